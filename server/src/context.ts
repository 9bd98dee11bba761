import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GoogleVerifier } from './auth/google.js';
import type { Changes } from './changes/changes.js';
import { SESSION_REVOKED, type SessionEndReason } from './auth/session_end.js';
import { bearer, hashToken } from './auth/tokens.js';
import type { Settings } from './config.js';
import type { Database } from './db/database.js';
import { HttpError } from './http_errors.js';
import type { PushService } from './push/push_service.js';
import type { Store, UserRecord } from './store.js';
import type { ProfileTemplate } from './templates.js';

export interface Context {
  store: Store;
  /** The store's database, for the readiness answer. */
  database: Pick<Database, 'ping'>;
  settings: Settings;
  /** Epoch milliseconds; the one clock of the server (tests move it). */
  now: () => number;
  google: GoogleVerifier;
  templates: ProfileTemplate[];
  /** This process's change streams. */
  changes: Changes;
  push: PushService;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRecord | null;
    /** SHA-256 of the bearer token of this request. */
    session: string;
  }
}

export const NOT_SIGNED_IN = 'Sesión no válida o caducada';

/** The 401 of a session the backend ended, saying why, so that its device can tell its user. */
export class SessionRevoked extends HttpError {
  constructor(readonly reason: SessionEndReason) {
    super(401, NOT_SIGNED_IN, {}, SESSION_REVOKED);
  }

  override get body(): { error: string; code: string; reason: SessionEndReason } {
    return { error: this.message, code: SESSION_REVOKED, reason: this.reason };
  }
}

export function authenticate(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearer(request.headers.authorization);
    if (!token) throw new HttpError(401, NOT_SIGNED_IN);
    const hash = hashToken(token);
    const now = ctx.now();
    const user = await ctx.store.userBySession(hash, now, {
      ttlMs: ctx.settings.tokenTtlSeconds * 1000,
      maxAgeMs: ctx.settings.tokenMaxAgeSeconds * 1000,
    });
    if (!user) {
      const reason = await ctx.store.sessionEndReason(hash, now);
      throw reason === null ? new HttpError(401, NOT_SIGNED_IN) : new SessionRevoked(reason);
    }
    request.user = user;
    request.session = hash;
  };
}

/** The signed-in user of a route that ran `authenticate`. */
export function signedIn(request: FastifyRequest): UserRecord {
  if (!request.user) throw new HttpError(401, NOT_SIGNED_IN);
  return request.user;
}

/** The user as the app reads it; `google_linked` tells it whether Google can prove who the user is. */
export function userJson(u: UserRecord) {
  return {
    id: u.id,
    name: u.name,
    email: u.email ?? '',
    avatar: u.avatar,
    google_linked: u.googleSub !== null,
  };
}
