import { MAX_BATCH_RECORDS } from '@ordalia/contract';
import { platform } from '../platform/platform';
import { AuthService } from './auth_service';
import { ChangeStream } from './change_stream';
import { EventChannel, type EventSource } from './event_channel';
import { LocalDatabase, type CompletionKey } from './local_database';
import { lazyInstance } from './service_registry';
import { pullListings, type Pulled } from './sync/listing_pull';
import { Outbox } from './sync/outbox';
import {
  errorText,
  isConnectionFailure,
  SessionEnded,
  type Refusal,
  type SendOutcome,
} from './sync/sync_outcomes';

export { isConnectionFailure, SessionEnded };
export type { Pulled, Refusal, SendOutcome };

const TAG = 'SyncService';
export const SYNC_INTERVAL_MS = 30_000;
/** The timer's interval while a change stream is open: the stream tells of changes, the timer is a safety net. */
export const STREAMED_SYNC_INTERVAL_MS = 5 * 60_000;
/** Rows asked for per page of a listing: the most the backend answers in one. */
const PAGE_SIZE = 5_000;

/** A pass under way: how many changes it found waiting and how many it has sent, then its pulls. */
export interface PassProgress {
  /** A first pass, which pulls everything the backend holds (a new device, a new store). */
  readonly full: boolean;
  readonly toSend: number;
  readonly sent: number;
  readonly receiving: boolean;
}

/**
 * How a pass ended: what it pulled, or the error that ended it; `skipped` when it did not run, as
 * another was running or the periodic passes had already started.
 */
export type PassEnd = { readonly pulled: Pulled } | { readonly failed: unknown } | { readonly skipped: true };

const SKIPPED: PassEnd = { skipped: true };

/**
 * Keeps the local store and the backend in step. Every change made on the device waits in the
 * store as pending until the backend acknowledges it; a pass sends what waits, pulls what changed,
 * and merges it. The store decides each merge row by row, so nothing newer is overwritten.
 */
export class SyncService {
  static get instance(): SyncService {
    return instance();
  }

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopReturns: (() => void) | null = null;
  private _isSyncing = false;
  private _periodicStarted = false;
  // Moved on by stop: a pass, push or start begun before it writes nothing more and owns nothing.
  private _generation = 0;
  /** The pass under way, or null between passes. */
  private _pass: PassProgress | null = null;
  private readonly _passes = new EventChannel<PassProgress | null>();
  private _reachable: boolean | null = null;
  private readonly _connection = new EventChannel<boolean>();
  private readonly _refusals = new EventChannel<Refusal>();
  private readonly _outbox = new Outbox({
    batchSize: () => this.sendBatchSize,
    fence: () => this._fence(),
    reached: (reachable) => this._reached(reachable),
    observe: (error) => this._observe(error),
    countSent: (count) => this._countSent(count),
    refused: (refusal) => this._refusals.publish(refusal),
    log: (message) => this._log(message),
  });
  /** Records sent in one request at most; settable so a test sees a pass send several. */
  sendBatchSize = MAX_BATCH_RECORDS;
  /** Rows asked for per page of a listing; settable so a test sees a pass follow several. */
  pageSize = PAGE_SIZE;

  constructor() {
    AuthService.instance.beforeSessionEnds(() => this.stop());
  }

  /** Each record the backend refused for good, once, as it is set aside. */
  get refusals(): EventSource<Refusal> {
    return this._refusals;
  }

  /** The pass under way as it goes on, and null once it ends. */
  get passes(): EventSource<PassProgress | null> {
    return this._passes;
  }

  get pass(): PassProgress | null {
    return this._pass;
  }

  /** Whether the backend answered the last request sent to it: at each change, true or false. */
  get connection(): EventSource<boolean> {
    return this._connection;
  }

  /** Null until a request has been answered or has failed without an answer. */
  get reachable(): boolean | null {
    return this._reachable;
  }

  private _reached(reachable: boolean): void {
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    this._connection.publish(reachable);
  }

  /** What a request's outcome says of the connection: any answer, even a refusal, is one. */
  private _observe(error: unknown): void {
    this._reached(!isConnectionFailure(error));
  }

  private _setPass(pass: PassProgress | null): void {
    this._pass = pass;
    this._passes.publish(pass);
  }

  private get _mayRun(): boolean {
    return !this._isSyncing && AuthService.instance.isAuthenticated;
  }

  /** One pass now, when none is running and a user is signed in. */
  async triggerSync(): Promise<void> {
    if (!this._mayRun) return;
    await this._syncFromApi();
  }

  /**
   * A first pass, then one every 30 seconds and one each time the app comes back to the
   * foreground or online; a second call before `stop` does nothing. Answers how the first pass
   * ended, so that a new device's first screen shows what that pass downloaded.
   */
  async startPeriodicSync(): Promise<PassEnd> {
    if (this._periodicStarted) return SKIPPED;
    this._periodicStarted = true;
    const generation = this._generation;
    const first = await this._syncFromApi();
    // Stopped during the first pass (a sign-out): a timer armed now would outlive the session.
    if (generation !== this._generation) return first;
    this._cancelTriggers();
    const passIfIdle = () => {
      if (this._mayRun) void this._syncFromApi();
    };
    const arm = (ms: number) => {
      if (this._timer !== null) clearInterval(this._timer);
      this._timer = setInterval(passIfIdle, ms);
    };
    arm(SYNC_INTERVAL_MS);
    const { activity, http, config } = platform();
    const stream = new ChangeStream({
      pass: () => this._passAfterCurrent(),
      token: () => AuthService.instance.token,
      transport: http,
      url: `${config.apiBaseUrl}/changes/stream`,
      activity,
      log: (message) => this._log(message),
    });
    const stopOpenings = stream.openings.subscribe((open) => {
      if (this._timer !== null) arm(open ? STREAMED_SYNC_INTERVAL_MS : SYNC_INTERVAL_MS);
    });
    stream.start();
    const stopReturns = activity.onReturn(passIfIdle);
    this._stopReturns = () => {
      stopReturns();
      stopOpenings();
      stream.stop();
    };
    return first;
  }

  /** A pass once the one under way, if any, has ended: what it was told of may have come too late for it. */
  private async _passAfterCurrent(): Promise<void> {
    while (this._isSyncing) {
      await new Promise<void>((resolve) => {
        const unsubscribe = this._passes.subscribe((pass) => {
          if (pass !== null) return;
          unsubscribe();
          resolve();
        });
      });
    }
    if (AuthService.instance.isAuthenticated) await this._syncFromApi();
  }

  /**
   * The last send before a sign-out, while the session still holds: every change that waits, then
   * how many still wait (none sent, say, for want of a connection).
   */
  async sendBeforeSignOut(): Promise<number> {
    if (AuthService.instance.isAuthenticated) {
      try {
        await this._pushLocalChanges();
      } catch (error) {
        // The session ended meanwhile: what was not sent still waits in the store.
        this._log(`Error en el último envío: ${errorText(error)}`);
      }
    }
    return LocalDatabase.instance.pendingChangeCount();
  }

  /** Cancels the timer and lowers the running flag at once; a running pass writes nothing more. */
  stop(): void {
    this._cancelTriggers();
    this._periodicStarted = false;
    this._isSyncing = false;
    this._generation++;
    this._setPass(null);
  }

  private _cancelTriggers(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopReturns?.();
    this._stopReturns = null;
  }

  /** A check to make before each write: it raises once the session that began the work has ended. */
  private _fence(): () => void {
    const generation = this._generation;
    return () => {
      if (generation !== this._generation) throw new SessionEnded();
    };
  }

  private _log(message: string, error?: unknown): void {
    if (error === undefined) {
      platform().log.log(TAG, message);
      return;
    }
    const stackTrace = error instanceof Error ? error.stack : undefined;
    platform().log.log(TAG, message, stackTrace === undefined ? { error } : { error, stackTrace });
  }

  async _syncFromApi(): Promise<PassEnd> {
    if (this._isSyncing) return SKIPPED;
    const generation = this._generation;
    const alive = this._fence();
    this._isSyncing = true;
    try {
      this._log('Iniciando sync con API...');
      const db = LocalDatabase.instance;
      const lastSync = await db.getLastSyncTimestamp();
      const pass = {
        full: lastSync === null,
        toSend: await db.pendingChangeCount(),
        sent: 0,
        receiving: false,
      };
      if (generation === this._generation) this._setPass(pass);
      await this._pushLocalChanges();
      if (generation === this._generation) this._setPass({ ...(this._pass ?? pass), receiving: true });
      const pulled = await pullListings({
        lastSync,
        pageSize: this.pageSize,
        alive,
        answered: () => this._reached(true),
      });
      this._log(`Datos recibidos del servidor: ${pulled.tasks} tareas, ${pulled.completions} completaciones`);
      this._log('Sync completado');
      return { pulled };
    } catch (error) {
      if (!(error instanceof SessionEnded)) this._observe(error);
      this._log(`Error en sync: ${errorText(error)}`, error);
      return { failed: error };
    } finally {
      // After a stop the flag may belong to a pass begun since: clearing it would let a third overlap.
      if (generation === this._generation) {
        this._isSyncing = false;
        this._setPass(null);
      }
    }
  }

  /** Sends every change that waits, in batches: tasks, then deletions one by one, then ticks and unticks. */
  _pushLocalChanges(): Promise<void> {
    return this._outbox.pushLocalChanges();
  }

  /**
   * Sends the task's change or deletion that waits, if any, and stores the backend's answer; one it
   * refuses for good is set aside. Any other failure reaches the caller; the change then waits for
   * the next pass.
   */
  pushTask(id: string): Promise<SendOutcome> {
    return this._outbox.pushTask(id);
  }

  /**
   * Sends the pair's tick or untick that waits, if any, and stores what the backend then holds; one
   * it refuses for good is set aside, as in `pushTask`.
   */
  pushCompletion(key: CompletionKey): Promise<SendOutcome> {
    return this._outbox.pushCompletion(key);
  }

  /** More of the pass's waiting changes have gone, sent or set aside. */
  private _countSent(count = 1): void {
    const pass = this._pass;
    if (pass !== null && !pass.receiving && pass.sent < pass.toSend)
      this._setPass({ ...pass, sent: Math.min(pass.toSend, pass.sent + count) });
  }
}

const instance = lazyInstance(() => new SyncService());
