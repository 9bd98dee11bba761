import { one, type Database } from '../db/database.js';

/** The account's change stamp now: the stamp of its latest committed write (0 before any). */
export async function changeStamp(db: Database, userId: string): Promise<number | null> {
  const r = await one<{ change_seq: number }>(db, `SELECT change_seq FROM users WHERE id = $1`, [userId]);
  return r === undefined ? null : Number(r.change_seq);
}

/** Which of these sessions of the account are still alive. */
export async function liveSessions(
  db: Database,
  userId: string,
  sessions: readonly string[],
  nowMs: number,
): Promise<Set<string>> {
  const rows = await db.all<{ token_hash: string }>(
    `SELECT token_hash FROM sessions WHERE user_id = $1 AND expires_at > $2`,
    [userId, nowMs],
  );
  const live = new Set(rows.map((r) => r.token_hash));
  return new Set(sessions.filter((s) => live.has(s)));
}
