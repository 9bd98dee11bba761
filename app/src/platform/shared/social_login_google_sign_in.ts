import { SocialLogin } from '@capgo/capacitor-social-login';
import type { GoogleSignIn } from '../google_sign_in';

export interface GoogleClientIds {
  /** The web client id: the browser's own, and the audience of Android's ID tokens. */
  webClientId?: string;
  iOSClientId?: string;
  iOSServerClientId?: string;
}

export const GOOGLE_NOT_CONFIGURED =
  'El inicio de sesión con Google no está configurado en esta versión de la aplicación';

/** The client ids fixed at build time. */
export function googleClientIdsFromBuild(): GoogleClientIds {
  const env = import.meta.env;
  const read = (name: string): string | undefined => {
    const value: unknown = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const ids: GoogleClientIds = {};
  const web = read('VITE_GOOGLE_WEB_CLIENT_ID');
  const ios = read('VITE_GOOGLE_IOS_CLIENT_ID');
  if (web !== undefined) ids.webClientId = web;
  if (ios !== undefined) ids.iOSClientId = ios;
  // The backend checks the audience against the web client id on every platform.
  if (web !== undefined && ios !== undefined) ids.iOSServerClientId = web;
  return ids;
}

// Android reports a closed chooser as a cancellation, iOS as canceled, the web as a closed popup.
const CANCELLED = /cancel|popup closed|dismiss/i;

/** Google sign-in through the social-login plugin; standard sign-in, no extra scopes. */
export class SocialLoginGoogleSignIn implements GoogleSignIn {
  private _initialized: Promise<void> | null = null;

  constructor(
    private readonly _ids: GoogleClientIds,
    private readonly _os: 'android' | 'ios' | 'web',
  ) {}

  get available(): boolean {
    return this._os === 'ios' ? this._ids.iOSClientId !== undefined : this._ids.webClientId !== undefined;
  }

  private _initialize(): Promise<void> {
    this._initialized ??= SocialLogin.initialize({ google: { ...this._ids, mode: 'online' } }).catch(
      (error: unknown) => {
        this._initialized = null;
        throw error;
      },
    );
    return this._initialized;
  }

  async signIn(): Promise<{ idToken: string | null } | null> {
    // Without a client id the plugin would wait for a chooser that never opens.
    if (!this.available) throw new Error(GOOGLE_NOT_CONFIGURED);
    await this._initialize();
    try {
      const { result } = await SocialLogin.login({ provider: 'google', options: {} });
      return { idToken: result.responseType === 'online' ? result.idToken : null };
    } catch (error) {
      if (CANCELLED.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    if (this._initialized === null) return;
    await this._initialized;
    await SocialLogin.logout({ provider: 'google' });
  }
}
