import type { FastifyBaseLogger } from 'fastify';
import { GoogleTokenError, type GoogleIdentity } from '../auth/google.js';
import { decoyHash, HashSlots, hashPassword, verifyPassword } from '../auth/passwords.js';
import { newToken } from '../auth/tokens.js';
import { userJson, type Context } from '../context.js';
import { HttpError } from '../http_errors.js';
import type { UserRecord } from '../store.js';
import { hasVisibleText } from '../text.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BUSY = 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de unos segundos.';
export const INVALID_CREDENTIALS = 'Credenciales inválidas';

export function normalEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (!EMAIL.test(email)) throw new HttpError(400, 'El correo no es válido');
}

/** The display name as stored: trimmed, not blank, with something to see. */
export function checkedName(raw: string): string {
  const name = raw.trim();
  if (!name) throw new HttpError(400, 'El nombre es obligatorio');
  if (!hasVisibleText(name)) throw new HttpError(400, 'El nombre debe tener al menos un carácter visible');
  return name;
}

export function checkNewPassword(password: string): void {
  if (password.length < 8) throw new HttpError(400, 'La contraseña debe tener al menos 8 caracteres');
}

/**
 * What every route that takes a password or a Google token shares: the scrypt slots, the
 * sign-in limits and the session issued at the end.
 */
export class Credentials {
  private readonly hashing: HashSlots;
  private decoy: Promise<string> | null = null;

  constructor(private readonly ctx: Context) {
    this.hashing = new HashSlots(ctx.settings.scryptConcurrency);
  }

  /** A new session of the user, answered as every sign-in answers. */
  async issue(user: UserRecord) {
    const { token, hash } = newToken();
    const now = this.ctx.now();
    await this.ctx.store.createSession(hash, user.id, now, now + this.ctx.settings.tokenTtlSeconds * 1000);
    return { token, data: userJson(user) };
  }

  hash(password: string): Promise<string> {
    return this.hashing.run(() => hashPassword(password, this.ctx.settings.scrypt));
  }

  lockedOut(): HttpError {
    const { windowSeconds } = this.ctx.settings.login;
    const minutes = Math.ceil(windowSeconds / 60);
    return new HttpError(
      429,
      `Demasiados intentos fallidos. Inténtalo de nuevo dentro de ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
      { 'retry-after': String(windowSeconds) },
    );
  }

  /**
   * Whether `password` is the account's, counted under the sign-in limits of the e-mail and the
   * client address: a failure stays counted, a success clears the account's failures.
   * Not only a check: it records the attempt first, and takes one of the hashing slots for it.
   */
  async checkPassword(email: string, address: string, user: UserRecord | null, password: string) {
    const { login } = this.ctx.settings;
    const keys = [`email:${email}`, `ip:${address}`];
    const windowMs = login.windowSeconds * 1000;
    const at = this.ctx.now();
    const held: { slot?: Promise<() => void> } = {};
    try {
      // Counted before the password is checked, so guesses sent at once cannot all pass.
      const limits = keys.map((key) => ({ key, windowMs }));
      await this.ctx.store.addAttempt(limits, at, (counts) => {
        const [account = 0, addressCount = 0] = counts;
        if (account >= login.maxFailuresPerAccount || addressCount >= login.maxFailuresPerAddress) {
          throw this.lockedOut();
        }
        if (held.slot) return; // a retried transaction keeps the place it took
        // While the slots are busy, an address with attempts already counted (failed or still
        // being checked) is turned away rather than queued ahead of other people's sign-ins.
        if (this.hashing.full && addressCount > 0) throw new HttpError(429, BUSY, { 'retry-after': '5' });
        held.slot = this.hashing.take(address);
      });
    } catch (err) {
      void held.slot?.then((release) => release());
      throw err;
    }
    const release = await (held.slot as Promise<() => void>);
    let ok = false;
    try {
      if (user?.passwordHash) {
        ok = await verifyPassword(password, user.passwordHash);
      } else {
        // Spend the same work as a real check, so timing does not tell which e-mails exist.
        this.decoy ??= decoyHash(this.ctx.settings.scrypt);
        await verifyPassword(password, await this.decoy);
      }
    } finally {
      release();
    }
    // A failure is the attempt's rows left in place.
    if (!ok || !user) return false;
    await this.ctx.store.clearFailures(keys[0] as string, keys.slice(1), at);
    return true;
  }

  /**
   * Counts an attempt from `address` against its limit before the route goes on (as a sign-in
   * from there would be counted); the answer clears it once the attempt has succeeded.
   */
  async countAddress(address: string): Promise<{ succeeded: () => Promise<void> }> {
    const { login } = this.ctx.settings;
    const key = `ip:${address}`;
    const at = this.ctx.now();
    await this.ctx.store.addAttempt([{ key, windowMs: login.windowSeconds * 1000 }], at, ([count = 0]) => {
      if (count >= login.maxFailuresPerAddress) throw this.lockedOut();
    });
    return { succeeded: () => this.ctx.store.clearFailures(null, [key], at) };
  }

  /**
   * The identity of a Google ID token, checked as the Google sign-in checks it (and issued
   * within `maxAgeSeconds`, when given); refused with `status`.
   */
  async googleIdentity(
    idToken: string,
    log: FastifyBaseLogger,
    { status = 401, maxAgeSeconds }: { status?: number; maxAgeSeconds?: number } = {},
  ): Promise<GoogleIdentity> {
    const { google } = this.ctx;
    if (!google.enabled) throw new HttpError(status, 'El inicio de sesión con Google no está disponible');
    try {
      return await google.verify(idToken, maxAgeSeconds);
    } catch (err) {
      if (err instanceof GoogleTokenError) {
        log.info({ reason: err.message }, 'google token rejected');
        throw new HttpError(status, 'Token de Google no válido');
      }
      throw err;
    }
  }
}
