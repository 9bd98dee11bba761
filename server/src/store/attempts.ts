import type { Database, Queryable } from '../db/database.js';
import { one } from '../db/database.js';

/** Attempts under `key` counted over the last `windowMs`. */
export interface AttemptLimit {
  key: string;
  windowMs: number;
}

/** Attempt rows are kept at least this long: the longest window a limit counts over (a day). */
export const ATTEMPTS_KEPT_MS = 86_400_000;

/** Sign-in attempts: a row per key, kept as a failure unless the sign-in succeeds. */
export class Attempts {
  constructor(private readonly db: Database) {}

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
}
