import type { Database, Queryable } from '../db/database.js';
import { one } from '../db/database.js';
import { SESSION_END_REASONS, type SessionEndReason } from '../auth/session_end.js';
import { RESET_KEY, wrongCodesKey } from './reset_codes.js';
import { lockUser } from './stamps.js';
import type { UserRecord } from './types.js';

interface UserRow {
  id: string;
  name: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  avatar: string | null;
  template_id: string | null;
  /** BOOLEAN: true or false on PostgreSQL, 1 or 0 on SQLite. */
  email_verified: boolean | number;
  [k: string]: unknown;
}

function toUser(r: UserRow): UserRecord {
  return {
    id: r.id,
    name: r.name,
    email: r.email,
    passwordHash: r.password_hash,
    googleSub: r.google_sub,
    avatar: r.avatar,
    templateId: r.template_id,
    emailVerified: Boolean(r.email_verified),
  };
}

const USER_COLUMNS = 'id, name, email, password_hash, google_sub, avatar, template_id, email_verified';

export class EmailTakenError extends Error {}

/** Users and their sessions, with the sessions the backend ended and why. */
export class Accounts {
  constructor(private readonly db: Database) {}

  async createUser(u: Omit<UserRecord, 'templateId'>, createdAt: string): Promise<UserRecord> {
    try {
      await this.db.run(
        `INSERT INTO users (id, name, email, password_hash, google_sub, avatar, created_at, email_verified)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8 = 1)`,
        [u.id, u.name, u.email, u.passwordHash, u.googleSub, u.avatar, createdAt, u.emailVerified ? 1 : 0],
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
    return { ...u, templateId: null };
  }

  async userByEmail(email: string): Promise<UserRecord | null> {
    const r = await one<UserRow>(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]);
    return r ? toUser(r) : null;
  }

  async userByGoogleSub(sub: string): Promise<UserRecord | null> {
    const r = await one<UserRow>(this.db, `SELECT ${USER_COLUMNS} FROM users WHERE google_sub = $1`, [sub]);
    return r ? toUser(r) : null;
  }

  /**
   * Links a Google account, whose e-mail is verified, to a user that has none yet; null when the
   * user already has one. The e-mail is proven from then on. When it was not, whoever registered
   * it need not be its owner: their password and every session of the account go.
   */
  async linkGoogle(
    userId: string,
    sub: string,
    avatar: string | null,
    nowMs: number,
  ): Promise<UserRecord | null> {
    const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
    return this.db.transaction(async (q) => {
      const before = await one<{ email_verified: boolean | number }>(
        q,
        `SELECT email_verified FROM users WHERE id = $1 AND google_sub IS NULL${lock}`,
        [userId],
      );
      if (!before) return null;
      const proven = Boolean(before.email_verified);
      const r = await one<UserRow>(
        q,
        `UPDATE users SET google_sub = $2, avatar = COALESCE(avatar, $3), email_verified = TRUE
           ${proven ? '' : ', password_hash = NULL'}
         WHERE id = $1 RETURNING ${USER_COLUMNS}`,
        [userId, sub, avatar],
      );
      if (!proven) await this.endSessions(q, userId, 'google_linked', nowMs);
      return r ? toUser(r) : null;
    });
  }

  async setTemplate(userId: string, templateId: string): Promise<void> {
    await this.db.run(`UPDATE users SET template_id = $2 WHERE id = $1`, [userId, templateId]);
  }

  async createSession(tokenHash: string, userId: string, nowMs: number, expiresAt: number): Promise<void> {
    await this.db.run(`DELETE FROM sessions WHERE expires_at <= $1`, [nowMs]);
    await this.db.run(`DELETE FROM revoked_sessions WHERE expires_at <= $1`, [nowMs]);
    await this.db.run(
      `INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)`,
      [tokenHash, userId, expiresAt, nowMs],
    );
  }

  /**
   * The session's user, and the session renewed: used within its lifetime, it lives another
   * `ttlMs` from now, never past `maxAgeMs` from its creation. Renewed at most once a minute, so
   * a busy device does not write on every request.
   */
  async userBySession(
    tokenHash: string,
    nowMs: number,
    life: { ttlMs: number; maxAgeMs: number },
  ): Promise<UserRecord | null> {
    const r = await one<UserRow & { expires_at: number | string; session_created_at: number | string }>(
      this.db,
      `SELECT u.id, u.name, u.email, u.password_hash, u.google_sub, u.avatar, u.template_id,
              u.email_verified, s.expires_at, s.created_at AS session_created_at
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, nowMs],
    );
    if (!r) return null;
    const renewed = Math.min(nowMs + life.ttlMs, Number(r.session_created_at) + life.maxAgeMs);
    if (renewed > Number(r.expires_at) + 60_000) {
      await this.db.run(`UPDATE sessions SET expires_at = $2 WHERE token_hash = $1 AND expires_at < $2`, [
        tokenHash,
        renewed,
      ]);
    }
    return toUser(r);
  }

  /** Answers the session's user, or null when there was no such session. */
  async deleteSession(tokenHash: string): Promise<string | null> {
    const r = await one<{ user_id: string }>(
      this.db,
      `DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id`,
      [tokenHash],
    );
    return r?.user_id ?? null;
  }

  /** Why the backend ended this session, while it would still be alive otherwise; null when it did not. */
  async sessionEndReason(tokenHash: string, nowMs: number): Promise<SessionEndReason | null> {
    const r = await one<{ reason: string }>(
      this.db,
      `SELECT reason FROM revoked_sessions WHERE token_hash = $1 AND expires_at > $2`,
      [tokenHash, nowMs],
    );
    const reason = SESSION_END_REASONS.find((known) => known === r?.reason);
    return reason ?? null;
  }

  /** Ends every live session of the user, remembering why until each would have expired. */
  private async endSessions(
    q: Queryable,
    userId: string,
    reason: SessionEndReason,
    nowMs: number,
  ): Promise<void> {
    await q.run(
      `INSERT INTO revoked_sessions (token_hash, reason, revoked_at, expires_at)
       SELECT token_hash, $2, $3, expires_at FROM sessions WHERE user_id = $1 AND expires_at > $3
       ON CONFLICT (token_hash) DO NOTHING`,
      [userId, reason, nowMs],
    );
    await q.run(`DELETE FROM sessions WHERE user_id = $1`, [userId]);
  }

  /** The new name, or null when the user is gone. */
  async renameUser(userId: string, name: string): Promise<UserRecord | null> {
    const r = await one<UserRow>(
      this.db,
      `UPDATE users SET name = $2 WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [userId, name],
    );
    return r ? toUser(r) : null;
  }

  /**
   * A new password set with a mailed code: the e-mail is proven, and every session of the
   * account ends (their pull cursors go with them).
   */
  async setPassword(userId: string, passwordHash: string, nowMs: number): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.run(`UPDATE users SET password_hash = $2, email_verified = TRUE WHERE id = $1`, [
        userId,
        passwordHash,
      ]);
      await this.endSessions(q, userId, 'password_changed', nowMs);
    });
  }

  /** The account and everything keyed to it, its e-mail's sign-in failures and reset code too. */
  async deleteUser(user: UserRecord, nowMs: number): Promise<void> {
    await this.db.transaction(async (q) => {
      // A write of another session waits, then finds the user gone.
      await lockUser(this.db.dialect, q, user.id);
      await q.run(
        `DELETE FROM pull_cursors WHERE token_hash IN (SELECT token_hash FROM sessions WHERE user_id = $1)`,
        [user.id],
      );
      await this.endSessions(q, user.id, 'account_deleted', nowMs);
      for (const table of ['completions', 'tasks']) {
        await q.run(`DELETE FROM ${table} WHERE user_id = $1`, [user.id]);
      }
      if (user.email) {
        await q.run(`DELETE FROM login_failures WHERE key IN ($1, $2, $3)`, [
          `email:${user.email}`,
          `${RESET_KEY}email:${user.email}`,
          wrongCodesKey(user.email),
        ]);
        await q.run(`DELETE FROM password_resets WHERE email = $1`, [user.email]);
      }
      await q.run(`DELETE FROM users WHERE id = $1`, [user.id]);
    });
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
