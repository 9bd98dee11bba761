import type { Settings } from '../config.js';
import type { Database } from '../db/database.js';
import type { CommitListener } from '../store.js';
import { changeStamp } from './account_reads.js';
import { LocalBus, type BusParts } from './change_bus.js';
import { ChangeHub } from './change_hub.js';
import { PostgresBus } from './postgres_bus.js';

/** This process's change streams and the bus that feeds them; the store tells it of each commit. */
export class Changes implements CommitListener {
  readonly hub: ChangeHub;
  private readonly bus: LocalBus | PostgresBus;

  constructor(
    private readonly db: Database,
    settings: Settings,
    now: () => number,
    warn: BusParts['warn'],
  ) {
    this.hub = new ChangeHub(settings.changeStreams);
    const parts: BusParts = { db, hub: this.hub, now, warn };
    this.bus =
      settings.databaseUrl === null
        ? new LocalBus(parts)
        : new PostgresBus(parts, { connectionString: settings.databaseUrl, schema: settings.databaseSchema });
  }

  /** Begins to listen for other processes' notices, once the database answers. */
  async start(): Promise<void> {
    if (this.bus instanceof PostgresBus) await this.bus.start();
  }

  dataChanged(userId: string): void {
    this.bus.dataChanged(userId);
  }

  sessionsEnded(userId: string): void {
    this.bus.sessionsEnded(userId);
  }

  /** The account's change stamp now; null when it is gone. */
  stamp(userId: string): Promise<number | null> {
    return changeStamp(this.db, userId);
  }

  /** Ends every stream here and stops listening. */
  async close(): Promise<void> {
    this.hub.close();
    await this.bus.close();
  }
}
