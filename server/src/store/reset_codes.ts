import type { Database } from '../db/database.js';
import { one } from '../db/database.js';

/** Prefix of the password reset's keys among the sign-in attempts. */
export const RESET_KEY = 'reset:';

/** The attempts key under which wrong reset codes of an e-mail are counted, across its codes. */
export function wrongCodesKey(email: string): string {
  return `${RESET_KEY}code:${email}`;
}

export interface ResetCode {
  hash: string;
  expiresAt: number;
}

export type ResetVerdict = 'right' | 'wrong' | 'expired';

/** Password reset codes: one per e-mail, known or not, so both cost the same work. */
export class ResetCodes {
  constructor(private readonly db: Database) {}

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
}
