export interface GoogleSignIn {
  /** False when this build has no client id: a sign-in could never open the account chooser. */
  readonly available: boolean;
  /** Null when the user closed the account chooser. */
  signIn(): Promise<{ idToken: string | null } | null>;
  signOut(): Promise<void>;
}
