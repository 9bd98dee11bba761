export interface GoogleSignIn {
  /** Null when the user closed the account chooser. */
  signIn(): Promise<{ idToken: string | null } | null>;
  signOut(): Promise<void>;
}
