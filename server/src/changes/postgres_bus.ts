import pg from 'pg';
import { endGoneSessions, type BusParts, type ChangeBus } from './change_bus.js';

/** What travels on the channel: an account's new stamp, or that some of its sessions ended. */
type Notice = { account: string; stamp: number } | { account: string; sessions: 'ended' };

function parseNotice(payload: string | undefined): Notice | null {
  try {
    const n = JSON.parse(payload ?? '') as Record<string, unknown>;
    if (typeof n.account !== 'string') return null;
    if (typeof n.stamp === 'number') return { account: n.account, stamp: n.stamp };
    if (n.sessions === 'ended') return { account: n.account, sessions: 'ended' };
  } catch {
    // Not ours: nothing to do.
  }
  return null;
}

/** The wait before listening again after the connection was lost, doubling up to the last. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MOST_MS = 30_000;

export interface PostgresBusOptions {
  connectionString: string;
  /** The schema the server works in, when not the URL's own. */
  schema: string | null;
}

/** Every process working in one schema shares its channel; other schemas' processes have their own. */
export function channelOf(schema: string): string {
  // PostgreSQL cuts longer names to this many bytes, LISTEN's as well as NOTIFY's.
  return `ordalia_changes_${schema}`.slice(0, 63);
}

/**
 * NOTIFY on one channel, LISTEN on one connection of each process, which hands every notice to
 * its streams (its own writes come back the same way). PostgreSQL delivers a notice only to
 * those listening at the time: a lost connection is replaced, and once it listens again every
 * stream here is told to run a pass, which brings what it missed meanwhile.
 */
export class PostgresBus implements ChangeBus {
  /** Known once it first listens. */
  private channel: string | null = null;
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly parts: BusParts,
    private readonly options: PostgresBusOptions,
  ) {}

  /** Listens; throws when the first connection cannot be made. */
  async start(): Promise<void> {
    await this.listen();
  }

  dataChanged(userId: string): void {
    this.notify(
      `SELECT pg_notify($1, json_build_object('account', id, 'stamp', change_seq)::text) FROM users WHERE id = $2`,
      [this.channel ?? '', userId],
    );
  }

  sessionsEnded(userId: string): void {
    this.notify(`SELECT pg_notify($1, $2)`, [
      this.channel ?? '',
      JSON.stringify({ account: userId, sessions: 'ended' }),
    ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
    this.client = null;
  }

  private notify(sql: string, params: string[]): void {
    this.parts.db.run(sql, params).catch((err: unknown) => this.parts.warn('change notice not sent', err));
  }

  private async listen(): Promise<void> {
    const { connectionString, schema } = this.options;
    const client = new pg.Client({
      connectionString,
      ...(schema === null ? {} : { options: `-c search_path=${schema}` }),
    });
    client.on('notification', (message) => this.receive(parseNotice(message.payload)));
    // Either may come first, or both: the first one counts.
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      void client.end().catch(() => undefined);
      this.again();
    };
    try {
      await client.connect();
      const where = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.channel = channelOf(where.rows[0]?.schema ?? 'public');
      await client.query(`LISTEN "${this.channel.replaceAll('"', '""')}"`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    client.on('error', onLost);
    client.on('end', onLost);
    this.client = client;
    this.failures = 0;
  }

  private again(): void {
    if (this.closed) return;
    const delay = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.listen().then(
        () => {
          if (this.closed) void this.close();
          else this.parts.hub.passAll();
        },
        (err: unknown) => {
          this.parts.warn('change channel not listened to again', err);
          this.again();
        },
      );
    }, delay);
  }

  private receive(notice: Notice | null): void {
    if (notice === null) return;
    if ('stamp' in notice) {
      this.parts.hub.deliver(notice.account, notice.stamp);
      return;
    }
    endGoneSessions(this.parts, notice.account).catch((err: unknown) =>
      this.parts.warn('ended sessions not checked', err),
    );
  }
}
