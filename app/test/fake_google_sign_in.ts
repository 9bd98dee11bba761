import type { GoogleSignIn } from '../src/platform/google_sign_in';

/** Stands in for the account chooser: answers what the test queued. */
export class FakeGoogleSignIn implements GoogleSignIn {
  available = true;
  nextAnswer: { idToken: string | null } | null | Error = null;
  signOutCalls = 0;

  async signIn(): Promise<{ idToken: string | null } | null> {
    if (this.nextAnswer instanceof Error) throw this.nextAnswer;
    return this.nextAnswer;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
  }
}
