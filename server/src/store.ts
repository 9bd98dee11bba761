import type { Database, Queryable, Row, SqlValue } from './db/database.js';
import { one } from './db/database.js';
import { SESSION_END_REASONS, type SessionEndReason } from './auth/session_end.js';
import { formatTimestamp, parseTimestamp } from './time.js';

export type Periodicity = 'daily' | 'weekly' | 'custom' | 'fixed' | 'monthly';
export type Priority = 'none' | 'medium' | 'high';

export interface UserRecord {
  id: string;
  name: string;
  email: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  avatar: string | null;
  templateId: string | null;
  /** The e-mail is proven: a Google sign-in said it is verified, or a mailed code set the password. */
  emailVerified: boolean;
}

export interface TaskInput {
  id: string;
  title: string;
  periodicity: Periodicity;
  daysOfWeek: number[];
  dayOfMonth: number | null;
  fixedDate: string | null;
  time: string | null;
  priority: Priority;
  createdAt: string;
  updatedAt: string;
}

export interface TaskRecord extends TaskInput {
  deletedAt: string | null;
}

export interface CompletionRecord {
  taskId: string;
  day: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** A completion's state as of its change time, as a set stores it. */
export interface CompletionWrite {
  taskId: string;
  day: string;
  completed: boolean;
  updatedAt: string;
}

export type ListingKind = 'tasks' | 'completions';

/** Where a page ends: the stamp the listing started above, and the last row's stamp and key. */
export interface ListingPosition {
  start: number;
  stamp: number;
  key: string[];
}

/** At most `limit` rows, past `after` (from the start when null). */
export interface PageRequest {
  limit: number;
  after: ListingPosition | null;
}

/** A page's rows, and where the next page starts: null on the last one. */
export interface ListingPage<R> {
  rows: R[];
  next: ListingPosition | null;
}

/** A task as the app reads it: snake_case keys, plus deleted_at. */
export interface ListedTask {
  id: string;
  title: string;
  periodicity: Periodicity;
  days_of_week: number[];
  day_of_month: number | null;
  fixed_date: string | null;
  time: string | null;
  priority: Priority;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ListedCompletion {
  task_id: string;
  completed_date: string;
  updated_at: string;
  /** Left out by the listing of live records, whose answer writes it as null. */
  deleted_at?: string | null;
  [k: string]: unknown;
}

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

interface TaskRow {
  id: string;
  title: string;
  periodicity: string;
  days_of_week: string;
  day_of_month: number | null;
  fixed_date: string | null;
  time: string | null;
  priority: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  [k: string]: unknown;
}

interface CompletionRow {
  task_id: string;
  day: string;
  updated_at: string;
  deleted_at: string | null;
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

function toTask(r: TaskRow): TaskRecord {
  return {
    id: r.id,
    title: r.title,
    periodicity: r.periodicity as Periodicity,
    daysOfWeek: JSON.parse(r.days_of_week) as number[],
    dayOfMonth: r.day_of_month === null ? null : Number(r.day_of_month),
    fixedDate: r.fixed_date,
    time: r.time,
    priority: r.priority as Priority,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    deletedAt: r.deleted_at,
  };
}

/** days_of_week is stored as JSON text; every other column goes out as it is. */
function listedTask(r: TaskRow): ListedTask {
  return {
    id: r.id,
    title: r.title,
    periodicity: r.periodicity as Periodicity,
    days_of_week: JSON.parse(r.days_of_week) as number[],
    day_of_month: r.day_of_month,
    fixed_date: r.fixed_date,
    time: r.time,
    priority: r.priority as Priority,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
  };
}

function toCompletion(r: CompletionRow): CompletionRecord {
  return { taskId: r.task_id, day: r.day, updatedAt: r.updated_at, deletedAt: r.deleted_at };
}

/** A tombstone stamped on arrival: now, or a second past a task time that lies ahead of now. */
function arrivalStamp(existing: TaskRecord | null, nowMs: number): string {
  const previous = existing ? parseTimestamp(existing.updatedAt) : null;
  return previous !== null && previous >= nowMs ? formatTimestamp(previous + 1000) : formatTimestamp(nowMs);
}

/**
 * What a deletion as of `at` does to the stored task: a newer write stays as it is (a tie goes
 * to the deletion, as it would to an edit); a task already deleted as of then keeps its
 * tombstone and loses only the history that came in since; otherwise it becomes a tombstone.
 * Without `at` every deletion of a live task wins.
 */
function deletionOutcome(existing: TaskRecord | null, at: string | null): 'kept' | 'history' | 'tombstone' {
  if (existing === null) return 'tombstone';
  const deleted = existing.deletedAt !== null;
  const newer = at === null || existing.updatedAt > at || (deleted && existing.updatedAt === at);
  if (!newer) return 'tombstone';
  if (deleted) return 'history';
  return at === null ? 'tombstone' : 'kept';
}

/** What a tombstone of a task never seen here holds. */
function placeholderTask(id: string, at: string): TaskRecord {
  return {
    id,
    title: '',
    periodicity: 'daily',
    daysOfWeek: [],
    dayOfMonth: null,
    fixedDate: null,
    time: null,
    priority: 'none',
    createdAt: at,
    updatedAt: at,
    deletedAt: at,
  };
}

const USER_COLUMNS = 'id, name, email, password_hash, google_sub, avatar, template_id, email_verified';

const TASK_COLUMNS =
  'id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at, deleted_at';
const COMPLETION_COLUMNS = 'task_id, day, updated_at, deleted_at';

export class EmailTakenError extends Error {}

/** The account was deleted between its session's check and a write of that session. */
export class UserGoneError extends Error {}

/** Prefix of the password reset's keys among the sign-in attempts. */
export const RESET_KEY = 'reset:';

/** The attempts key under which wrong reset codes of an e-mail are counted, across its codes. */
export function wrongCodesKey(email: string): string {
  return `${RESET_KEY}code:${email}`;
}

/** Attempts under `key` counted over the last `windowMs`. */
export interface AttemptLimit {
  key: string;
  windowMs: number;
}

/** Attempt rows are kept at least this long: the longest window a limit counts over (a day). */
export const ATTEMPTS_KEPT_MS = 86_400_000;

export interface ResetCode {
  hash: string;
  expiresAt: number;
}

export type ResetVerdict = 'right' | 'wrong' | 'expired';

/**
 * Every read and write the routes need. All statements are parameterised, and every task or
 * completion statement carries the owner's user id in its key, so one user's request can
 * never reach another user's rows whatever ids it names.
 */
export class Store {
  private readonly listings: ReturnType<typeof listingStatements>;

  constructor(readonly db: Database) {
    this.listings = listingStatements(db.dialect);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // ---- users and sessions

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

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.run(`DELETE FROM sessions WHERE token_hash = $1`, [tokenHash]);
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
      await this.lockUser(q, user.id);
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

  // ---- password reset codes: one per e-mail, known or not, so both cost the same work

  /**
   * Replaces the e-mail's code; codes a day past their expiry go. Wrong codes stay counted
   * among the attempts, whatever code comes next.
   */
  async saveResetCode(email: string, codeHash: string, nowMs: number, expiresAt: number): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.run(`DELETE FROM password_resets WHERE expires_at <= $1`, [nowMs - 86_400_000]);
      await q.run(
        `INSERT INTO password_resets (email, code_hash, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
        [email, codeHash, expiresAt],
      );
    });
  }

  /**
   * Judges a code against the e-mail's stored one under its lock, so a right code sent twice at
   * once is consumed by one of them only.
   */
  async tryResetCode(email: string, judge: (code: ResetCode | null) => ResetVerdict): Promise<ResetVerdict> {
    const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
    return this.db.transaction(async (q) => {
      const row = await one<{ code_hash: string; expires_at: number | string }>(
        q,
        `SELECT code_hash, expires_at FROM password_resets WHERE email = $1${lock}`,
        [email],
      );
      const verdict = judge(row ? { hash: row.code_hash, expiresAt: Number(row.expires_at) } : null);
      if (verdict === 'right') await q.run(`DELETE FROM password_resets WHERE email = $1`, [email]);
      return verdict;
    });
  }

  // ---- sign-in attempts: a row per key, kept as a failure unless the sign-in succeeds

  async countFailures(key: string, sinceMs: number): Promise<number> {
    const r = await one<{ n: number | string }>(
      this.db,
      `SELECT COUNT(*) AS n FROM login_failures WHERE key = $1 AND at > $2`,
      [key, sinceMs],
    );
    return Number(r?.n ?? 0);
  }

  /**
   * Records an attempt under the key of every limit (once per key) before it is judged, unless
   * `admit`, handed how many attempts each limit already counts in its window, refuses it by
   * throwing. Counting and recording are one step: PostgreSQL holds a lock per key until commit
   * and SQLite runs one transaction at a time, so attempts sent at once each see the ones before.
   */
  async addAttempt(
    limits: readonly AttemptLimit[],
    nowMs: number,
    admit: (counts: number[]) => void,
  ): Promise<void> {
    const keys = [...new Set(limits.map((l) => l.key))];
    await this.db.transaction(async (q) => {
      await this.lockAttempts(q, keys);
      const counts: number[] = [];
      for (const { key, windowMs } of limits) {
        const r = await one<{ n: number | string }>(
          q,
          `SELECT COUNT(*) AS n FROM login_failures WHERE key = $1 AND at > $2`,
          [key, nowMs - windowMs],
        );
        counts.push(Number(r?.n ?? 0));
      }
      admit(counts);
      for (const key of keys) {
        await q.run(`INSERT INTO login_failures (key, at) VALUES ($1, $2)`, [key, nowMs]);
      }
    });
    // Old rows of every key go, so guessed e-mails do not pile up; outside the transaction,
    // whose locks are per key.
    const kept = Math.max(ATTEMPTS_KEPT_MS, ...limits.map((l) => l.windowMs));
    await this.db.run(`DELETE FROM login_failures WHERE at <= $1`, [nowMs - kept]);
  }

  /**
   * After a success at `atMs`: every row of `key` (the account's failures) goes, when given, and
   * under each other key the attempt's own row (rows of one key and time are alike, so any one).
   */
  async clearFailures(key: string | null, otherKeys: string[], atMs: number): Promise<void> {
    const row = this.db.dialect === 'postgres' ? 'ctid' : 'rowid';
    await this.db.transaction(async (q) => {
      // Two successes at the same moment must not pick the same row.
      await this.lockAttempts(q, otherKeys);
      if (key !== null) await q.run(`DELETE FROM login_failures WHERE key = $1`, [key]);
      for (const other of otherKeys) {
        await q.run(
          `DELETE FROM login_failures
           WHERE ${row} = (SELECT ${row} FROM login_failures WHERE key = $1 AND at = $2 LIMIT 1)`,
          [other, atMs],
        );
      }
    });
  }

  private async lockAttempts(q: Queryable, keys: string[]): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    // Always in the same order, so two transactions never wait for each other's second lock.
    for (const key of [...keys].sort()) {
      await q.all(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [key]);
    }
  }

  // ---- change stamps

  /**
   * Serialises the user's writes (PostgreSQL holds the row lock until commit; SQLite has one
   * writer anyway), so stamps are handed out in commit order.
   */
  private async lockUser(q: Queryable, userId: string): Promise<void> {
    if (this.db.dialect !== 'postgres') return;
    const locked = await q.all(`SELECT 1 FROM users WHERE id = $1 FOR UPDATE`, [userId]);
    if (locked.length === 0) throw new UserGoneError();
  }

  private async nextStamp(q: Queryable, userId: string): Promise<number> {
    const r = await one<{ change_seq: number }>(
      q,
      `UPDATE users SET change_seq = change_seq + 1 WHERE id = $1 RETURNING change_seq`,
      [userId],
    );
    if (!r) throw new UserGoneError();
    return Number(r.change_seq);
  }

  /** Runs `work` in one transaction under the user's lock. */
  private locked<T>(userId: string, work: (q: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (q) => {
      await this.lockUser(q, userId);
      return work(q);
    });
  }

  // ---- tasks

  /** Last-write-wins on updated_at (a tie goes to the write); answers the stored task. */
  upsertTask(userId: string, t: TaskInput): Promise<TaskRecord> {
    return this.locked(userId, (q) => this.writeTask(q, userId, t));
  }

  /** Each task as `upsertTask` stores it, in order, all in one transaction; answers the stored tasks. */
  upsertTasks(userId: string, tasks: readonly TaskInput[]): Promise<TaskRecord[]> {
    return this.locked(userId, (q) => inTurn(tasks, (t) => this.writeTask(q, userId, t)));
  }

  private async writeTask(q: Queryable, userId: string, t: TaskInput): Promise<TaskRecord> {
    const existing = await one<TaskRow>(
      q,
      `SELECT ${TASK_COLUMNS} FROM tasks WHERE user_id = $1 AND id = $2`,
      [userId, t.id],
    );
    if (existing && existing.updated_at > t.updatedAt) return toTask(existing);
    const stamp = await this.nextStamp(q, userId);
    const params: SqlValue[] = [
      userId,
      t.id,
      t.title,
      t.periodicity,
      JSON.stringify(t.daysOfWeek),
      t.dayOfMonth,
      t.fixedDate,
      t.time,
      t.priority,
      t.createdAt,
      t.updatedAt,
      stamp,
    ];
    await q.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time,
                          priority, created_at, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, NULL, $12)
       ON CONFLICT (user_id, id) DO UPDATE SET
         title = excluded.title, periodicity = excluded.periodicity, days_of_week = excluded.days_of_week,
         day_of_month = excluded.day_of_month, fixed_date = excluded.fixed_date, time = excluded.time,
         priority = excluded.priority, created_at = excluded.created_at, updated_at = excluded.updated_at,
         deleted_at = NULL, change_seq = excluded.change_seq`,
      params,
    );
    return { ...t, deletedAt: null };
  }

  /**
   * Deletes the task as of `at`, the device's change time, by the same rule as an edit: a stored
   * copy newer than `at` (an undo, an edit made elsewhere, a later deletion) stays as it is. Without
   * `at`, as older apps send it, the tombstone is stamped on arrival, newer than the task's own
   * time, so an older write that arrives later cannot bring the task back. Either way the task's
   * completions go with it, and an unknown id gets a tombstone too: its create may still be in
   * flight. Answers the stored task.
   */
  async deleteTask(
    userId: string,
    taskId: string,
    nowMs: number,
    at: string | null = null,
  ): Promise<TaskRecord> {
    return this.db.transaction(async (q) => {
      await this.lockUser(q, userId);
      const row = await one<TaskRow>(q, `SELECT ${TASK_COLUMNS} FROM tasks WHERE user_id = $1 AND id = $2`, [
        userId,
        taskId,
      ]);
      const existing = row ? toTask(row) : null;
      const removedAt = at ?? formatTimestamp(nowMs);
      const outcome = deletionOutcome(existing, at);
      if (existing && outcome !== 'tombstone') {
        // Already deleted: only a tick that came in since may be left to remove.
        if (outcome === 'history') {
          await this.removeHistory(q, userId, taskId, at === null ? removedAt : existing.updatedAt);
        }
        return existing;
      }
      const updatedAt = at ?? arrivalStamp(existing, nowMs);
      const stamp = await this.nextStamp(q, userId);
      if (existing) {
        await q.run(
          `UPDATE tasks SET deleted_at = $3, updated_at = $4, change_seq = $5 WHERE user_id = $1 AND id = $2`,
          [userId, taskId, removedAt, updatedAt, stamp],
        );
      } else {
        await q.run(
          `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, priority, created_at, updated_at,
                              deleted_at, change_seq)
           VALUES ($1, $2, '', 'daily', '[]', 'none', $3, $3, $3, $4)`,
          [userId, taskId, removedAt, stamp],
        );
      }
      await this.removeHistory(q, userId, taskId, removedAt);
      const deleted = existing ?? placeholderTask(taskId, removedAt);
      return { ...deleted, updatedAt, deletedAt: removedAt };
    });
  }

  private async taskDeleted(q: Queryable, userId: string, taskId: string): Promise<boolean> {
    const task = await one<{ deleted_at: string | null }>(
      q,
      `SELECT deleted_at FROM tasks WHERE user_id = $1 AND id = $2`,
      [userId, taskId],
    );
    return Boolean(task?.deleted_at);
  }

  /** The task's live completions removed, each with a change stamp so other devices drop them too. */
  private async removeHistory(q: Queryable, userId: string, taskId: string, now: string): Promise<void> {
    const live = await q.all<{ day: string }>(
      `SELECT day FROM completions WHERE user_id = $1 AND task_id = $2 AND deleted_at IS NULL`,
      [userId, taskId],
    );
    if (live.length === 0) return;
    const stamp = await this.nextStamp(q, userId);
    await q.run(
      `UPDATE completions SET deleted_at = $3,
         updated_at = CASE WHEN updated_at > $3 THEN updated_at ELSE $3 END, change_seq = $4
       WHERE user_id = $1 AND task_id = $2 AND deleted_at IS NULL`,
      [userId, taskId, now, stamp],
    );
  }

  // ---- completions

  /**
   * Flips the completion of (task, day); answers whether it is now completed. The stored
   * updated_at never goes back, even for a toggle sent with an older time: newer apps merge on
   * it and trust that it only grows.
   */
  async toggleCompletion(userId: string, taskId: string, day: string, updatedAt: string): Promise<boolean> {
    const stored = await this.locked(userId, (q) =>
      this.changeCompletion(q, userId, taskId, day, (existing) => {
        const completed = !existing || existing.deletedAt !== null;
        const at = existing && existing.updatedAt > updatedAt ? existing.updatedAt : updatedAt;
        return { taskId, day, updatedAt: at, deletedAt: completed ? null : at };
      }),
    );
    return stored.deletedAt === null;
  }

  /**
   * Last-write-wins on updated_at (a tie goes to the write); answers the stored completion.
   * Sending the same write again changes nothing, so it is safe to retry.
   */
  setCompletion(userId: string, write: CompletionWrite): Promise<CompletionRecord> {
    return this.locked(userId, (q) => this.writeCompletion(q, userId, write));
  }

  /** Each write as `setCompletion` stores it, in order, all in one transaction; answers the stored completions. */
  setCompletions(userId: string, writes: readonly CompletionWrite[]): Promise<CompletionRecord[]> {
    return this.locked(userId, (q) => inTurn(writes, (w) => this.writeCompletion(q, userId, w)));
  }

  private writeCompletion(q: Queryable, userId: string, w: CompletionWrite): Promise<CompletionRecord> {
    const { taskId, day, completed, updatedAt } = w;
    return this.changeCompletion(
      q,
      userId,
      taskId,
      day,
      (existing) =>
        existing && existing.updatedAt > updatedAt
          ? existing
          : { taskId, day, updatedAt, deletedAt: completed ? null : updatedAt },
      true,
    );
  }

  /**
   * Reads (task, day), under the user's lock that the caller holds, and stores what `change` makes
   * of it with a new change stamp; the row as it is takes no stamp, so listings do not carry it
   * again. Answers the stored completion.
   */
  private async changeCompletion(
    q: Queryable,
    userId: string,
    taskId: string,
    day: string,
    change: (existing: CompletionRecord | null) => CompletionRecord,
    removedWithTask = false,
  ): Promise<CompletionRecord> {
    const row = await one<CompletionRow>(
      q,
      `SELECT ${COMPLETION_COLUMNS} FROM completions WHERE user_id = $1 AND task_id = $2 AND day = $3`,
      [userId, taskId, day],
    );
    const existing = row ? toCompletion(row) : null;
    let next = change(existing);
    // A deleted task has no history: a tick that comes after its deletion is kept as removed.
    if (removedWithTask && (await this.taskDeleted(q, userId, taskId))) {
      next = { ...next, deletedAt: next.deletedAt ?? next.updatedAt };
    }
    if (existing && next.updatedAt === existing.updatedAt && next.deletedAt === existing.deletedAt)
      return existing;
    const stamp = await this.nextStamp(q, userId);
    await q.run(
      `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id, task_id, day) DO UPDATE SET
         updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, change_seq = excluded.change_seq`,
      [userId, taskId, day, next.updatedAt, next.deletedAt, stamp],
    );
    return next;
  }

  // ---- listings

  /**
   * Without `since`: the live records. With `since`: every record whose change stamp is above
   * the cursor that `since` maps to for this session (see the README's rule), tombstones
   * included. Rows come in the keys the listings answer, ready for the route's serializer.
   */
  async listTasks(userId: string, session: string, since: string | null): Promise<ListedTask[]> {
    const rows = await this.listing<TaskRow>('tasks', userId, session, since);
    return rows.map(listedTask);
  }

  listCompletions(userId: string, session: string, since: string | null): Promise<ListedCompletion[]> {
    return this.listing<ListedCompletion>('completions', userId, session, since);
  }

  /** A page of what `listTasks` answers whole, from `after` on; `next` is where the page after it starts. */
  async listTasksPage(
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<ListedTask>> {
    const { rows, next } = await this.listingPage<TaskRow>('tasks', userId, session, since, page);
    return { rows: rows.map(listedTask), next };
  }

  listCompletionsPage(
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<ListedCompletion>> {
    return this.listingPage<ListedCompletion>('completions', userId, session, since, page);
  }

  private async listing<R extends Row>(
    kind: ListingKind,
    userId: string,
    session: string,
    since: string | null,
  ): Promise<R[]> {
    const sql = this.listings[kind];
    if (since === null) return this.db.all<R>(sql.live, [userId]);
    const mapped = [userId, session, since];
    // Nothing above the cursor: the saved cursor stays (see listingStatements).
    if ((await this.db.all(sql.any, mapped)).length === 0) return [];
    const { rows, cursor, top } = await this.db.transaction(
      async (q) => {
        const mark = await one<{ cursor: number; top: number }>(q, sql.mark, mapped);
        const cursor = Number(mark?.cursor ?? 0);
        const rows = await q.all<R>(sql.changes, [userId, cursor]);
        return { rows, cursor, top: Number(mark?.top ?? 0) };
      },
      { snapshot: true },
    );
    await this.db.run(SAVE_CURSOR, [session, kind, since, cursor, top]);
    return rows;
  }

  /**
   * Pages follow (change stamp, key), so a page may end inside one stamp. Each page reads its rows
   * and the counter in one snapshot, and stamps follow commit order: a record written while the
   * pages are read takes a stamp past every page already read, so it comes on a later page (again,
   * if it had come before), and the last page has served everything up to its counter. With
   * `since`, that counter is saved as served only with the last page, so a pass that stops between
   * pages and sends the same `since` again is answered from where it began.
   */
  private async listingPage<R extends Row>(
    kind: ListingKind,
    userId: string,
    session: string,
    since: string | null,
    page: PageRequest,
  ): Promise<ListingPage<R>> {
    const sql = this.listings[kind];
    const keyed = (position: ListingPosition | null, start: number) => [
      userId,
      position?.stamp ?? start,
      ...(position?.key ?? KEY_COLUMNS[kind].map(() => null)),
      page.limit + 1,
    ];
    const cut = (rows: (R & { change_seq: number })[], start: number): ListingPage<R> => {
      const last = rows.length > page.limit ? rows[page.limit - 1] : undefined;
      const served = last === undefined ? rows : rows.slice(0, page.limit);
      const key = last === undefined ? [] : KEY_COLUMNS[kind].map((column) => String(last[column]));
      return {
        rows: served,
        next: last === undefined ? null : { start, stamp: Number(last.change_seq), key },
      };
    };
    if (since === null) return cut(await this.db.all(sql.livePage, keyed(page.after, 0)), 0);
    const mapped = [userId, session, since];
    if (page.after === null && (await this.db.all(sql.any, mapped)).length === 0)
      return { rows: [], next: null };
    const read = await this.db.transaction(
      async (q) => {
        const mark = await one<{ cursor: number; top: number }>(q, sql.mark, mapped);
        const start = page.after?.start ?? Number(mark?.cursor ?? 0);
        const rows = await q.all<R & { change_seq: number }>(sql.changesPage, keyed(page.after, start));
        return { page: cut(rows, start), start, top: Number(mark?.top ?? 0) };
      },
      { snapshot: true },
    );
    if (read.page.next === null) await this.db.run(SAVE_CURSOR, [session, kind, since, read.start, read.top]);
    return read.page;
  }
}

/**
 * A listing's statements, built once. `live`: the live records of the user ($1). The others
 * take the device's `since` ($3) for its session ($2) and map it to a cursor, from the saved
 * (since_text, since_stamp, served_stamp); `since` comes from the device's clock, so it is
 * never compared with ours:
 * - the same `since` as last time: the previous pass did not finish; answer from the same cursor;
 * - a later `since`: the device finished the pass we served last; start after what we served it;
 * - anything else (first pull of this session, a clock that went back): from the beginning.
 * Both are canonical timestamp texts, compared byte by byte. `any`: whether a record lies above
 * the cursor. `mark`: the cursor and the user's counter; `changes`: the records above a cursor
 * ($2); both in one snapshot.
 *
 * A listing that answers nothing keeps the saved cursor as it was. Whatever the device sends
 * next then maps to the saved since_stamp, the saved served_stamp or 0: stamps it had confirmed
 * before this pass (it sent the saved `since`, or a later one after it), so nothing it lacks is
 * skipped. Between the cursor of the empty pass and the counter there is no record of this
 * kind, so the saved stamps answer the same records the skipped write would have. Only a `since`
 * that went back to between the saved one and the empty pass's is no longer answered from the
 * beginning: it is answered from what the device had already confirmed.
 */
function listingStatements(dialect: Database['dialect']) {
  const bytewise = dialect === 'postgres' ? ' COLLATE "C"' : '';
  const statements = (kind: ListingKind, columns: string, liveColumns = columns) => {
    // Past the position ($2, then the key from $3 on): a null key means past the whole stamp.
    const key = PAGE_KEYS[kind].map((column) => `${column}${bytewise}`);
    const n = key.length;
    const pastKey = key
      .map(
        (column, i) =>
          `(${[...key.slice(0, i).map((c, j) => `${c} = $${3 + j}`), `${column} > $${3 + i}`].join(' AND ')})`,
      )
      .join(' OR ');
    const page = `change_seq >= $2 AND (change_seq > $2 OR ${pastKey}) ORDER BY change_seq, ${key.join(', ')} LIMIT $${3 + n}`;
    const cursor = `COALESCE((SELECT CASE WHEN since_text = $3 THEN since_stamp
        WHEN since_text${bytewise} < $3 THEN served_stamp ELSE 0 END
      FROM pull_cursors WHERE token_hash = $2 AND kind = '${kind}'), 0)`;
    return {
      live: `SELECT ${liveColumns} FROM ${kind} WHERE user_id = $1 AND deleted_at IS NULL ORDER BY change_seq`,
      any: `SELECT 1 AS found FROM ${kind} WHERE user_id = $1 AND change_seq > ${cursor} LIMIT 1`,
      mark: `SELECT ${cursor} AS cursor, change_seq AS top FROM users WHERE id = $1`,
      changes: `SELECT ${columns} FROM ${kind} WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq`,
      livePage: `SELECT ${liveColumns}, change_seq FROM ${kind} WHERE user_id = $1 AND deleted_at IS NULL AND ${page}`,
      changesPage: `SELECT ${columns}, change_seq FROM ${kind} WHERE user_id = $1 AND ${page}`,
    };
  };
  return {
    tasks: statements('tasks', TASK_COLUMNS),
    // A column fewer for each of what can be thousands of rows: deleted_at is null in all of them.
    completions: statements(
      'completions',
      'task_id, day AS completed_date, updated_at, deleted_at',
      'task_id, day AS completed_date, updated_at',
    ),
  } satisfies Record<ListingKind, Record<string, string>>;
}

/** The columns that order a listing's rows within one change stamp, and the keys they answer under. */
const PAGE_KEYS = { tasks: ['id'], completions: ['task_id', 'day'] } as const satisfies Record<
  ListingKind,
  readonly string[]
>;
const KEY_COLUMNS = { tasks: ['id'], completions: ['task_id', 'completed_date'] } as const satisfies Record<
  ListingKind,
  readonly string[]
>;

const SAVE_CURSOR = `INSERT INTO pull_cursors (token_hash, kind, since_text, since_stamp, served_stamp)
  SELECT CAST($1 AS TEXT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT), CAST($5 AS BIGINT)
  WHERE EXISTS (SELECT 1 FROM sessions WHERE token_hash = $1)
  ON CONFLICT (token_hash, kind) DO UPDATE SET
    since_text = excluded.since_text, since_stamp = excluded.since_stamp, served_stamp = excluded.served_stamp`;

/** Runs `work` on each item in turn, not at once: the writes of one transaction share its connection. */
async function inTurn<I, O>(items: readonly I[], work: (item: I) => Promise<O>): Promise<O[]> {
  const out: O[] = [];
  for (const item of items) out.push(await work(item));
  return out;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
