import { describeKind, firstPresent, isJsonObject, textOr, type Json, type JsonObject } from '../models/json';
import { UserInfo } from '../models/user_info';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { HttpTransportError, type HttpResponse } from '../platform/http_transport';
import { platform } from '../platform/platform';
import { ApiService, decodeBody, type AccountProof } from './api_service';
import { AppException } from './app_exception';
import { BackendClock } from './backend_clock';
import { nowUtc } from '../models/date_utils';
import { EventChannel, type EventSource } from './event_channel';
import { LocalDatabase } from './local_database';
import { NotificationService } from './notification_service';
import { lazyInstance } from './service_registry';

// Preference keys; "api_token" lives in protected storage, the others in the preference store.
const API_TOKEN = 'api_token';
const USER_ID = 'user_id';
const USER_NAME = 'user_name';
const USER_EMAIL = 'user_email';
const USER_AVATAR = 'user_avatar';
const CACHED_USER = 'cached_user';
/** The copy of the user kept for a start without the backend; "user_id" is not among them. */
const STORED_USER = [USER_NAME, USER_EMAIL, USER_AVATAR, CACHED_USER] as const;

const SESSION_ENDED = 'Tu sesión ha caducado. Inicia sesión de nuevo.';
/** What the sign-in screen says of a session the backend ended, by the reason it gave. */
const SESSION_ENDED_BECAUSE: Readonly<Record<string, string>> = {
  password_changed: 'Tu sesión se cerró porque la contraseña de tu cuenta cambió.',
  account_deleted: 'Tu sesión se cerró porque se eliminó tu cuenta.',
  google_linked: 'Tu sesión se cerró porque tu cuenta se vinculó a una cuenta de Google.',
};

/** How long a start with a stored copy of the user waits for the backend's word on the session. */
export const SESSION_CHECK_WAIT_MS = 3_000;

/** What `promise` gave, or undefined when it has not settled within `ms`. */
async function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function parseObject(text: string): JsonObject {
  const value = (text === '' ? {} : JSON.parse(text)) as Json;
  if (!isJsonObject(value)) throw new TypeError(`The answer is a ${describeKind(value)}, not an object`);
  return value;
}

/** The user's session: sign-in, the stored token and cached user, restore and sign-out. */
export class AuthService {
  static get instance(): AuthService {
    return instance();
  }

  private readonly _authState = new EventChannel<boolean>();
  private readonly _userChanges = new EventChannel<UserInfo | null>();
  private readonly _beforeSessionEnds = new Set<() => void | Promise<void>>();
  /** Set while the session is being ended, so the 401s of its last requests end nothing more. */
  private _ending = false;
  private _notice: string | null = null;
  private _noticeEmail: string | null = null;
  private _restore: Promise<void> | null = null;
  private readonly _googleSignIn: GoogleSignIn = platform().googleSignIn;
  private _currentUser: UserInfo | null = null;
  private _token: string | null = null;

  get currentUser(): UserInfo | null {
    return this._currentUser;
  }

  get token(): string | null {
    return this._token;
  }

  constructor() {
    ApiService.instance.onUnauthorised = (token, reason) => this.onSessionExpired(token, reason);
  }

  /** Every change of `currentUser`: a sign-in, a new name, the end of the session. */
  get userChanges(): EventSource<UserInfo | null> {
    return this._userChanges;
  }

  private _setCurrentUser(user: UserInfo | null): void {
    if (user === this._currentUser) return;
    this._currentUser = user;
    this._userChanges.publish(user);
  }

  get isAuthenticated(): boolean {
    return this._currentUser !== null && this._token !== null;
  }

  /** True after a sign-in or restore, false when there is no session or after sign-out. */
  get authStateChanges(): EventSource<boolean> {
    return this._authState;
  }

  /**
   * Runs `hook` as each session ends, by a sign-out or because the backend refused it, before
   * anything of it is cleared. A sign-out tells the backend once what the hook started has ended.
   */
  beforeSessionEnds(hook: () => void | Promise<void>): () => void {
    const entry = () => hook();
    this._beforeSessionEnds.add(entry);
    return () => this._beforeSessionEnds.delete(entry);
  }

  /** Why the last session ended, when the user did not end it; for the sign-in screen. */
  get notice(): string | null {
    return this._notice;
  }

  /** The e-mail of the session the backend ended, for the sign-in form; null with no notice. */
  get noticeEmail(): string | null {
    return this._noticeEmail;
  }

  /**
   * Restores the session at start-up, once: a later call waits for that same restore. The backend
   * is asked once; with a stored copy of the user, the start waits for its answer at most
   * `SESSION_CHECK_WAIT_MS`, and the check goes on behind the screen: a refusal that comes later
   * still ends the session, loudly.
   */
  init(): Promise<void> {
    this._restore ??= this._restoreSession();
    return this._restore;
  }

  /** Restores again from what is stored, as at the start ("Reintentar" of a start that found no user). */
  restoreAgain(): Promise<void> {
    this._restore = this._restoreSession();
    return this._restore;
  }

  private async _restoreSession(): Promise<void> {
    const { secureStorage } = platform();
    const token = await secureStorage.get(API_TOKEN);
    if (token === null) {
      this._authState.publish(false);
      return;
    }
    this._token = token;
    ApiService.instance.token = token;

    const stored = await this._storedUser();
    // No network: the stored copy serves. A token the backend refused has ended the session.
    const check = ApiService.instance.getUser().catch(() => null);
    const answer = stored === null ? await check : await settledWithin(check, SESSION_CHECK_WAIT_MS);
    if (this._token !== token) return;
    if (answer !== undefined && answer !== null) {
      await this._confirmUser(answer);
      this._authState.publish(true);
      return;
    }
    if (stored === null) {
      this._token = null;
      this._setCurrentUser(null);
      ApiService.instance.token = null;
      this._authState.publish(false);
      return;
    }
    this._setCurrentUser(stored);
    this._authState.publish(true);
    if (answer === undefined) {
      void check.then(async (user) => {
        if (user !== null && this._token === token) await this._confirmUser(user);
      });
    }
  }

  /** The backend's user for this session, kept as the copy for a start without it. */
  private async _confirmUser(user: UserInfo): Promise<void> {
    this._setCurrentUser(user);
    await platform().preferences.set(CACHED_USER, JSON.stringify(user.toJson()));
  }

  /** The copy of the user kept for a start without the backend: "cached_user", else the single keys. */
  private async _storedUser(): Promise<UserInfo | null> {
    const { preferences } = platform();
    const cached = await this._readCachedUser();
    if (cached !== null) return cached;
    const name = await preferences.get(USER_NAME);
    const email = await preferences.get(USER_EMAIL);
    const avatar = await preferences.get(USER_AVATAR);
    const id = await preferences.get(USER_ID);
    if (name === null || email === null || id === null) return null;
    return new UserInfo(id, name, email, avatar);
  }

  /** A damaged cached copy counts as none, so the restore falls back to the single keys. */
  private async _readCachedUser(): Promise<UserInfo | null> {
    const text = await platform().preferences.get(CACHED_USER);
    if (text === null) return null;
    try {
      return UserInfo.fromJson(parseObject(text));
    } catch {
      return null;
    }
  }

  async loginWithEmail(email: string, password: string): Promise<UserInfo> {
    const response = await this._postSignIn('/login', { email, password });
    if (response.status === 200) return this._processAuthResponse(parseObject(decodeBody(response)));
    throw new AppException(this._failureText(response) ?? 'Credenciales inválidas');
  }

  async register(name: string, email: string, password: string): Promise<UserInfo> {
    const response = await this._postSignIn('/register', { name, email, password });
    if (response.status === 201) return this._processAuthResponse(parseObject(decodeBody(response)));
    throw new AppException(this._failureText(response) ?? 'Error al registrar');
  }

  async signInWithGoogle(): Promise<UserInfo> {
    const idToken = await this.googleIdToken();
    const response = await this._postSignIn('/login/google', { id_token: idToken });
    if (response.status !== 200) throw new AppException('Error al autenticar con el servidor');
    return this._processAuthResponse(parseObject(decodeBody(response)));
  }

  /** A fresh ID token from the account chooser; fails when the user closes it. */
  async googleIdToken(): Promise<string> {
    let account: { idToken: string | null } | null;
    try {
      account = await this._googleSignIn.signIn();
    } catch (error) {
      if (error instanceof AppException) throw error;
      throw new AppException(error instanceof Error ? error.message : String(error), { cause: error });
    }
    if (account === null) throw new AppException('Inicio de sesión cancelado');
    if (account.idToken === null || account.idToken === '') {
      throw new AppException('No se pudo obtener el token de Google');
    }
    return account.idToken;
  }

  /** The backend answers 204 whether or not the e-mail has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    await ApiService.instance.requestPasswordReset(email);
  }

  /** Sets the new password with the mailed code and signs this device in, as `loginWithEmail` does. */
  async confirmPasswordReset(email: string, code: string, password: string): Promise<UserInfo> {
    return this._processAuthResponse(await ApiService.instance.confirmPasswordReset(email, code, password));
  }

  /** Renames the signed-in user; `userChanges` tells whoever shows the name. */
  async updateName(name: string): Promise<UserInfo> {
    const user = await ApiService.instance.updateUserName(name);
    // A session that ended meanwhile keeps nothing of it.
    if (!this.isAuthenticated || this._currentUser?.id !== user.id) return user;
    this._setCurrentUser(user);
    const { preferences } = platform();
    await preferences.set(USER_NAME, user.name);
    await preferences.set(CACHED_USER, JSON.stringify(user.toJson()));
    return user;
  }

  /**
   * Deletes the account on the backend, then ends the session here as a sign-out does, without
   * telling the backend (the session went with the account), and leaves nothing of the account on
   * the device: the local store is emptied and "user_id" goes too. A refusal changes nothing.
   */
  async deleteAccount(proof: AccountProof): Promise<void> {
    await ApiService.instance.deleteUser(proof);
    void this._beginEnding();
    try {
      await this._googleSignIn.signOut();
    } catch {
      // Signed out here whatever the Google service says.
    }
    this._token = null;
    this._setCurrentUser(null);
    ApiService.instance.token = null;
    // A request refused meanwhile may have ended the session already, saying it expired: it did not.
    this._clearNotice();
    await this._finishEnding(async () => {
      await LocalDatabase.instance.resetDatabase();
      await platform().preferences.remove(USER_ID);
      await this._removeStoredUser();
    });
  }

  /** The answer's "error" text; the body of a failure is a JSON object or empty. */
  private _failureText(response: HttpResponse): string | null {
    const error = firstPresent(parseObject(decodeBody(response)), 'error');
    return error === undefined ? null : textOr(error, '', 'The error of a sign-in answer');
  }

  /** Sign-in requests go on their own, without the bearer token and without the request limit. */
  private async _postSignIn(path: string, body: JsonObject): Promise<HttpResponse> {
    try {
      const sentAt = nowUtc();
      const response = await platform().http.request({
        method: 'POST',
        url: platform().config.apiBaseUrl + path,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The first changes after a sign-in are stamped on the backend's clock too.
      BackendClock.instance.observe(sentAt, nowUtc(), response.headers['date']);
      return response;
    } catch (error) {
      // The sign-in screen shows this text: the client's own wording for an unreachable server
      // ("Failed to fetch", "ECONNREFUSED") means nothing to the user.
      if (error instanceof HttpTransportError && error.kind === 'socket') {
        throw new AppException('Error de conexión: no se pudo conectar al servidor', { cause: error });
      }
      throw error;
    }
  }

  async _processAuthResponse(json: JsonObject): Promise<UserInfo> {
    // Everything is checked before anything changes, so a bad answer leaves the state as it was.
    const token = json['token'];
    if (typeof token !== 'string') throw new AppException('La respuesta del servidor no contiene una sesión');
    const userJson = json['data'] ?? json['user'] ?? json;
    if (!isJsonObject(userJson)) throw new AppException('La respuesta del servidor no contiene el usuario');
    const user = UserInfo.fromJson(userJson);

    const { preferences, secureStorage } = platform();
    const previousUserId = await preferences.get(USER_ID);
    // The local store holds the previous account's data until a different account signs in; what
    // it had not sent waits aside for it. A failure there fails the sign-in and changes nothing.
    if (previousUserId !== null && previousUserId !== user.id) {
      await LocalDatabase.instance.changeAccount(previousUserId, user.id);
    }

    this._token = token;
    this._setCurrentUser(user);
    this._clearNotice();

    await secureStorage.set(API_TOKEN, token);
    await preferences.set(USER_ID, user.id);
    await preferences.set(USER_NAME, user.name);
    await preferences.set(USER_EMAIL, user.email);
    if (user.avatar !== null) await preferences.set(USER_AVATAR, user.avatar);
    else await preferences.remove(USER_AVATAR);
    await preferences.set(CACHED_USER, JSON.stringify(user.toJson()));

    ApiService.instance.token = token;
    this._authState.publish(true);
    return user;
  }

  /** Never fails because of the backend or of the Google service. */
  async signOut(): Promise<void> {
    const hooksEnded = this._beginEnding();
    try {
      await this._googleSignIn.signOut();
    } catch {
      // Signed out here whatever the Google service says.
    }
    // What the hooks still ask of the backend needs the session it is about to end.
    await hooksEnded;
    try {
      await ApiService.instance.logout();
    } catch {
      // The backend's token expires on its own.
    }
    this._token = null;
    this._setCurrentUser(null);
    // "user_id" stays: it names the account whose data the local store still holds.
    await this._finishEnding(() => this._removeStoredUser());
  }

  private async _removeStoredUser(): Promise<void> {
    for (const key of STORED_USER) await platform().preferences.remove(key);
  }

  /**
   * Called on every 401 with the token the refused request carried and the reason the backend gave,
   * if any: the backend no longer takes that session (expired or revoked). When it is the current
   * one it ends here too, loudly: the sign-in screen says why, with the e-mail filled in. A 401 to an earlier session's token, answered after a sign-out and the
   * next sign-in, ends nothing. The store keeps every change not yet sent, and "user_id" stays, so
   * signing in again as the same user sends them; the copy of the user goes, as at a sign-out (the
   * account may be gone: deleted on another device).
   */
  onSessionExpired(token: string | null, reason: string | null = null): void {
    if (token === null || token !== this._token || this._ending) return;
    this._noticeEmail = this._currentUser?.email ?? null;
    void this._beginEnding();
    this._token = null;
    this._setCurrentUser(null);
    ApiService.instance.token = null;
    this._notice = (reason === null ? undefined : SESSION_ENDED_BECAUSE[reason]) ?? SESSION_ENDED;
    void this._finishEnding(async () => {
      // Refused before the start knew the user: the stored copy names the e-mail.
      this._noticeEmail ??= await platform().preferences.get(USER_EMAIL);
      await this._removeStoredUser();
    });
  }

  private _clearNotice(): void {
    this._notice = null;
    this._noticeEmail = null;
  }

  /**
   * What works for the session (the synchroniser) stops before anything of it is cleared; the answer
   * settles once what the hooks started has, failed or not.
   */
  private _beginEnding(): Promise<void> {
    this._ending = true;
    const started = [...this._beforeSessionEnds].map((hook) => hook());
    return Promise.allSettled(started).then(() => undefined);
  }

  /** The token goes, then what `clear` names, then the reminders; the screens are told last. */
  private async _finishEnding(clear: () => Promise<void>): Promise<void> {
    try {
      await platform().secureStorage.remove(API_TOKEN);
      await clear();
      // The reminders name this user's tasks: none may fire, or be armed again, over the sign-in screen.
      await NotificationService.instance.cancelAllNotifications();
    } finally {
      this._ending = false;
      this._authState.publish(false);
    }
  }
}

const instance = lazyInstance(() => new AuthService());
