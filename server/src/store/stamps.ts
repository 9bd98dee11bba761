import type { Database, Queryable } from '../db/database.js';
import { one } from '../db/database.js';

/** The account was deleted between its session's check and a write of that session. */
export class UserGoneError extends Error {}

/**
 * Serialises the user's writes (PostgreSQL holds the row lock until commit; SQLite has one
 * writer anyway), so stamps are handed out in commit order. A no-op on SQLite.
 */
export async function lockUser(dialect: Database['dialect'], q: Queryable, userId: string): Promise<void> {
  if (dialect !== 'postgres') return;
  const locked = await q.all(`SELECT 1 FROM users WHERE id = $1 FOR UPDATE`, [userId]);
  if (locked.length === 0) throw new UserGoneError();
}

export async function nextStamp(q: Queryable, userId: string): Promise<number> {
  const r = await one<{ change_seq: number }>(
    q,
    `UPDATE users SET change_seq = change_seq + 1 WHERE id = $1 RETURNING change_seq`,
    [userId],
  );
  if (!r) throw new UserGoneError();
  // The account's push subscriptions are looked at again: the change may move or reword a push.
  await q.run(`UPDATE push_subscriptions SET next_check = 0 WHERE user_id = $1 AND next_check <> 0`, [
    userId,
  ]);
  return Number(r.change_seq);
}

/** Runs `work` in one transaction under the user's lock. */
export function locked<T>(db: Database, userId: string, work: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (q) => {
    await lockUser(db.dialect, q, userId);
    return work(q);
  });
}

/** Runs `work` on each item in turn, not at once: the writes of one transaction share its connection. */
export async function inTurn<I, O>(items: readonly I[], work: (item: I) => Promise<O>): Promise<O[]> {
  const out: O[] = [];
  for (const item of items) out.push(await work(item));
  return out;
}
