import type { Database } from '../db/database.js';
import { changeStamp, liveSessions } from './account_reads.js';
import type { ChangeHub } from './change_hub.js';

/**
 * Carries what happened to an account, after its commit, to the streams of every process that
 * serves it: this process alone with SQLite, every process on one PostgreSQL.
 */
export interface ChangeBus {
  /** A write changed the account's data. */
  dataChanged(userId: string): void;
  /** Sessions of the account ended: their streams end too. */
  sessionsEnded(userId: string): void;
  close(): Promise<void>;
}

export interface BusParts {
  db: Database;
  hub: ChangeHub;
  now: () => number;
  /** Where a failure to send or receive is told; nothing waits on the bus. */
  warn: (message: string, err: unknown) => void;
}

/** Ends this process's streams of the account whose sessions are gone. */
export async function endGoneSessions(parts: BusParts, userId: string): Promise<void> {
  const open = parts.hub.sessionsOf(userId);
  if (open.length === 0) return;
  const live = await liveSessions(parts.db, userId, open, parts.now());
  parts.hub.end(open.filter((s) => !live.has(s)));
}

/** One process, one SQLite file: every write of the account passes through here. */
export class LocalBus implements ChangeBus {
  constructor(private readonly parts: BusParts) {}

  dataChanged(userId: string): void {
    const { hub, db } = this.parts;
    if (!hub.hasAccount(userId)) return;
    changeStamp(db, userId).then(
      (stamp) => {
        if (stamp !== null) hub.deliver(userId, stamp);
      },
      (err: unknown) => this.parts.warn('change stamp not read', err),
    );
  }

  sessionsEnded(userId: string): void {
    endGoneSessions(this.parts, userId).catch((err: unknown) =>
      this.parts.warn('ended sessions not checked', err),
    );
  }

  async close(): Promise<void> {}
}
