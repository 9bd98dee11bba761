import type { FastifyBaseLogger } from 'fastify';
import type { PushSettings, VapidKeys } from '../config.js';
import type { Database } from '../db/database.js';
import { PushStore } from './push_store.js';
import { PushScheduler } from './scheduler.js';
import { PushSender } from './sender.js';
import { vapidKeys } from './vapid.js';

/** The push side of one backend process: its key pair, its subscriptions and its scheduler. */
export class PushService {
  readonly store: PushStore;
  private keys: VapidKeys | null = null;
  private scheduler: PushScheduler | null = null;

  constructor(
    private readonly db: Database,
    readonly settings: PushSettings,
    private readonly now: () => number,
  ) {
    this.store = new PushStore(db);
  }

  /** Once the database is migrated: the key pair settled, and the scheduler running. */
  async start(log: FastifyBaseLogger): Promise<void> {
    this.keys = await vapidKeys(this.db, this.settings.keys, () =>
      log.info('made a VAPID key pair and stored it in the database'),
    );
    const { subject, testOrigin, sendTimeoutMs } = this.settings;
    const sender = new PushSender(this.keys, subject, testOrigin, sendTimeoutMs);
    this.scheduler = new PushScheduler(this.store, sender, this.now, log, this.settings.checkIntervalMs);
    this.scheduler.start();
  }

  get publicKey(): string {
    if (this.keys === null) throw new Error('push keys asked for before start-up');
    return this.keys.publicKey;
  }

  /** One check now, besides the regular ones; resolves once it is over. */
  check(): Promise<void> {
    return this.scheduler?.check() ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.scheduler?.stop();
  }
}
