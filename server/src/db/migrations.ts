import type { Database } from './database.js';

/**
 * The schema, one entry per version; each is a list of single statements valid in both
 * SQLite and PostgreSQL. Never edit a released entry: add the next version.
 */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT UNIQUE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      avatar TEXT,
      template_id TEXT,
      change_seq BIGINT NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX sessions_user ON sessions(user_id)`,
    `CREATE INDEX sessions_expiry ON sessions(expires_at)`,
    `CREATE TABLE pull_cursors (
      token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      since_text TEXT NOT NULL,
      since_stamp BIGINT NOT NULL,
      served_stamp BIGINT NOT NULL,
      PRIMARY KEY (token_hash, kind)
    )`,
    `CREATE TABLE login_failures (
      key TEXT NOT NULL,
      at BIGINT NOT NULL
    )`,
    `CREATE INDEX login_failures_key ON login_failures(key, at)`,
    `CREATE TABLE tasks (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      title TEXT NOT NULL,
      periodicity TEXT NOT NULL,
      days_of_week TEXT NOT NULL,
      day_of_month INTEGER,
      fixed_date TEXT,
      time TEXT,
      priority TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT,
      change_seq BIGINT NOT NULL,
      PRIMARY KEY (user_id, id)
    )`,
    `CREATE INDEX tasks_changes ON tasks(user_id, change_seq)`,
    `CREATE TABLE completions (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      task_id TEXT NOT NULL,
      day TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      deleted_at TEXT,
      change_seq BIGINT NOT NULL,
      PRIMARY KEY (user_id, task_id, day)
    )`,
    `CREATE INDEX completions_changes ON completions(user_id, change_seq)`,
  ],
  [
    // Keyed by the e-mail as sent, known or not: an unknown one gets a row too, so that the answer
    // and its timing say nothing about which e-mails have accounts.
    `CREATE TABLE password_resets (
      email TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX password_resets_expiry ON password_resets(expires_at)`,
  ],
  [
    // Whether the account's e-mail is proven (a verified Google sign-in or a completed reset);
    // accounts from before start unproven.
    `ALTER TABLE users ADD COLUMN email_verified BOOLEAN NOT NULL DEFAULT FALSE`,
    // Wrong codes are counted per e-mail among the sign-in attempts, across codes.
    `ALTER TABLE password_resets DROP COLUMN failures`,
  ],
  [
    // Why a session was ended before its time, so that its device can say so; each row goes once
    // the session would have expired anyway.
    `CREATE TABLE revoked_sessions (
      token_hash TEXT PRIMARY KEY,
      reason TEXT NOT NULL,
      revoked_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX revoked_sessions_expiry ON revoked_sessions(expires_at)`,
  ],
  [
    // One VAPID pair for every process: the first to start makes it, the others read it.
    `CREATE TABLE push_keys (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL,
      private_key TEXT NOT NULL
    )`,
    // A device's subscription lives as long as the session that registered it: signing out,
    // ending the session and deleting the account remove it with the session.
    `CREATE TABLE push_subscriptions (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      time_zone TEXT NOT NULL,
      next_check BIGINT NOT NULL,
      planned_until BIGINT NOT NULL,
      PRIMARY KEY (user_id, device_id)
    )`,
    `CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash)`,
    `CREATE INDEX push_subscriptions_next ON push_subscriptions(next_check)`,
    // Each notification of a local day, written once before it is sent; the key keeps a second
    // process, or a second look, from sending it again.
    `CREATE TABLE push_sends (
      user_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      notification_id INTEGER NOT NULL,
      day TEXT NOT NULL,
      payload TEXT NOT NULL,
      due_at BIGINT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      retry_at BIGINT NOT NULL,
      claimed_until BIGINT NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, device_id, notification_id, day),
      FOREIGN KEY (user_id, device_id) REFERENCES push_subscriptions(user_id, device_id) ON DELETE CASCADE
    )`,
    `CREATE INDEX push_sends_pending ON push_sends(state, retry_at)`,
    `CREATE INDEX push_sends_due ON push_sends(due_at)`,
  ],
  [
    // A task's pause, archive, own place and times a week; every row reads as before: none of them.
    `ALTER TABLE tasks ADD COLUMN paused_from TEXT`,
    `ALTER TABLE tasks ADD COLUMN paused_until TEXT`,
    `ALTER TABLE tasks ADD COLUMN archived_at TEXT`,
    `ALTER TABLE tasks ADD COLUMN sort_order INTEGER`,
    `ALTER TABLE tasks ADD COLUMN times_per_week INTEGER`,
    // A day skipped is a removed completion in this state; each row so far is a tick or an untick.
    `ALTER TABLE completions ADD COLUMN state TEXT NOT NULL DEFAULT 'done'`,
    `ALTER TABLE completions ADD COLUMN note TEXT`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to SCHEMA_VERSION; safe to run from several processes at once. */
export async function migrate(db: Database): Promise<number> {
  return db.transaction(async (q) => {
    // Everything under the lock, the version table too: PostgreSQL's CREATE TABLE IF NOT EXISTS
    // fails with a duplicate key when two processes run it at once. SQLite's transaction already
    // holds the write lock.
    if (db.dialect === 'postgres') await q.all(`SELECT pg_advisory_xact_lock(724001)`);
    await q.run(
      `CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
    );
    const rows = await q.all<{ v: number | null }>(`SELECT MAX(version) AS v FROM schema_version`);
    const current = Number(rows[0]?.v ?? 0);
    if (current > SCHEMA_VERSION) {
      throw new Error(`database schema version ${current} is newer than this server (${SCHEMA_VERSION})`);
    }
    for (let v = current + 1; v <= SCHEMA_VERSION; v++) {
      for (const statement of MIGRATIONS[v - 1] ?? []) await q.run(statement);
      await q.run(`INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)`, [
        v,
        new Date().toISOString(),
      ]);
    }
    return SCHEMA_VERSION;
  });
}
