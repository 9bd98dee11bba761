import { SyncStatus } from '../models/models';
import { HttpTransportError } from '../platform/http_transport';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { AppException, RequestRefused } from './app_exception';
import { AuthService } from './auth_service';
import { nowUtc } from './date_utils';
import { EventChannel, type EventSource } from './event_channel';
import { LocalDatabase, type CompletionKey } from './local_database';
import { lazyInstance } from './service_registry';

const TAG = 'SyncService';
export const SYNC_INTERVAL_MS = 30_000;

/** The error's printable form, as every other component logs it ("Exception: …" for ours). */
function errorText(error: unknown): string {
  return String(error);
}

/** Raised in a pass or a push that a sign-out overtook: nothing more of it may be written. */
export class SessionEnded extends AppException {
  constructor() {
    super('La sesión terminó antes de guardar la respuesta');
  }
}

const noop = () => undefined;

/** What became of a record's send: nothing waited, the backend took it, or it refused it for good. */
export type SendOutcome = 'nothing' | 'sent' | 'refused';

/** A record the backend refused for good: the task it belongs to, and the backend's reason. */
export interface Refusal {
  readonly taskName: string;
  readonly reason: string;
}

/**
 * Whether the request failed without an answer from the backend (no connection, a broken one, or
 * its time ran out), as opposed to an answer that said no.
 */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AppException && error.cause instanceof HttpTransportError;
}

/** A pass under way: how many changes it found waiting and how many it has sent, then its pulls. */
export interface PassProgress {
  /** A first pass, which pulls everything the backend holds (a new device, a new store). */
  readonly full: boolean;
  readonly toSend: number;
  readonly sent: number;
  readonly receiving: boolean;
}

/** How the user knows a task: its title, or its id when it has none. */
function nameOf(title: string | null, id: string): string {
  return title === null || title.trim() === '' ? id : title;
}

/**
 * One send at a time per record, in the order asked: two sends of one record in flight could
 * reach the backend in either order. A caller that comes while one is waiting to start shares it,
 * since it reads the record when it starts.
 */
class SendQueue {
  private readonly _last = new Map<string, Promise<SendOutcome>>();
  private readonly _waiting = new Map<string, Promise<SendOutcome>>();

  run(key: string, send: () => Promise<SendOutcome>): Promise<SendOutcome> {
    const waiting = this._waiting.get(key);
    if (waiting !== undefined) return waiting;
    const previous = this._last.get(key) ?? Promise.resolve();
    const mine: Promise<SendOutcome> = previous.then(noop, noop).then(() => {
      if (this._waiting.get(key) === mine) this._waiting.delete(key);
      return send();
    });
    this._waiting.set(key, mine);
    this._last.set(key, mine);
    void mine.then(noop, noop).then(() => {
      if (this._last.get(key) === mine) this._last.delete(key);
    });
    return mine;
  }
}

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
  private readonly _sends = new SendQueue();
  private readonly _refusals = new EventChannel<Refusal>();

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
   * foreground or online; a second call before `stop` does nothing.
   */
  async startPeriodicSync(): Promise<void> {
    if (this._periodicStarted) return;
    this._periodicStarted = true;
    const generation = this._generation;
    await this._syncFromApi();
    // Stopped during the first pass (a sign-out): a timer armed now would outlive the session.
    if (generation !== this._generation) return;
    this._cancelTriggers();
    const passIfIdle = () => {
      if (this._mayRun) void this._syncFromApi();
    };
    this._timer = setInterval(passIfIdle, SYNC_INTERVAL_MS);
    this._stopReturns = platform().activity.onReturn(passIfIdle);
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

  async _syncFromApi(): Promise<void> {
    if (this._isSyncing) return;
    const generation = this._generation;
    const alive = this._fence();
    this._isSyncing = true;
    try {
      this._log('Iniciando sync con API...');
      const db = LocalDatabase.instance;
      const api = ApiService.instance;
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
      const tasks = await api.getTasks({ lastSync });
      const entries = await api.getCompletionEntries(lastSync);
      this._reached(true);
      this._log(`Datos recibidos del servidor: ${tasks.length} tareas, ${entries.length} completaciones`);
      alive();
      // A row is replaced only by a copy that is not older; a full listing also drops the confirmed
      // completions it leaves out.
      await db.mergePass(tasks, entries, lastSync === null, nowUtc());
      this._log('Sync completado');
    } catch (error) {
      if (!(error instanceof SessionEnded)) this._observe(error);
      this._log(`Error en sync: ${errorText(error)}`, error);
    } finally {
      // After a stop the flag may belong to a pass begun since: clearing it would let a third overlap.
      if (generation === this._generation) {
        this._isSyncing = false;
        this._setPass(null);
      }
    }
  }

  /** Sends every change that waits: tasks, then deletions, then ticks and unticks. */
  async _pushLocalChanges(): Promise<void> {
    const db = LocalDatabase.instance;
    const pending = await db.getPendingTasks();
    this._log(`Tareas pending para push: ${pending.length}`);
    for (const task of pending) {
      if (task.id === '') continue;
      try {
        if ((await this.pushTask(task.id)) !== 'refused') this._log(`Tarea pending sincronizada: ${task.id}`);
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        this._log(`Error sincronizando tarea pending ${task.id}: ${errorText(error)}`);
      }
    }
    for (const task of await db.getDeletedPendingTasks()) {
      try {
        await this.pushTask(task.id);
      } catch (error) {
        // Still marked deleted: the next pass sends it again.
        if (error instanceof SessionEnded) throw error;
      }
    }
    const completions = await db.getPendingCompletions();
    this._log(`Completaciones pending para push: ${completions.length}`);
    for (const key of completions) {
      try {
        await this.pushCompletion(key);
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        // Not a refusal of this one: the rest would most likely fail the same way, and all of them
        // wait for the next pass.
        this._log(`Error sincronizando completación pending ${key.taskId}|${key.day}: ${errorText(error)}`);
        return;
      }
    }
  }

  /**
   * Sends the task's change or deletion that waits, if any, and stores the backend's answer; one it
   * refuses for good is set aside. Any other failure reaches the caller; the change then waits for
   * the next pass.
   */
  pushTask(id: string): Promise<SendOutcome> {
    const alive = this._fence();
    return this._sends.run(`task|${id}`, async () => {
      alive();
      const db = LocalDatabase.instance;
      const api = ApiService.instance;
      const sent = await db.taskToPush(id);
      if (sent === null) return 'nothing';
      const aside = {
        what: `tarea ${id}`,
        setAside: () => db.setTaskAside(sent),
        taskName: async () => nameOf(sent.task.title, id),
      };
      return this._sendOrSetAside(alive, aside, async () => {
        if (sent.task.syncStatus === SyncStatus.deleted) {
          const answer = await api.deleteTask(id, sent.task.updatedAt);
          alive();
          await db.storeDeletedTask(sent, answer);
        } else {
          const answer = await api.updateTask(sent.task);
          alive();
          await db.storePushedTask(sent, answer);
        }
      });
    });
  }

  /**
   * Sends the pair's tick or untick that waits, if any, and stores what the backend then holds; one
   * it refuses for good is set aside, as in `pushTask`.
   */
  pushCompletion(key: CompletionKey): Promise<SendOutcome> {
    const alive = this._fence();
    return this._sends.run(`completion|${key.taskId}|${key.day}`, async () => {
      alive();
      const db = LocalDatabase.instance;
      const sent = await db.completionToPush(key);
      if (sent === null) return 'nothing';
      const aside = {
        what: `completación ${key.taskId}|${key.day}`,
        setAside: () => db.setCompletionAside(sent),
        taskName: async () => nameOf(await db.taskTitle(key.taskId), key.taskId),
      };
      return this._sendOrSetAside(alive, aside, async () => {
        const answer = await ApiService.instance.setCompletion(
          sent.taskId,
          sent.day,
          sent.completed,
          sent.updatedAt,
        );
        alive();
        await db.storeCompletionAnswer(sent, answer);
      });
    });
  }

  /** One more of the pass's waiting changes has gone, sent or set aside. */
  private _countSent(): void {
    const pass = this._pass;
    if (pass !== null && !pass.receiving && pass.sent < pass.toSend)
      this._setPass({ ...pass, sent: pass.sent + 1 });
  }

  /**
   * Runs `send`. When the backend refuses the record for good, the record is set aside (kept in the
   * store, sent no more) and the user is told once, unless it changed meanwhile: that change waits
   * to be sent.
   */
  private async _sendOrSetAside(
    alive: () => void,
    aside: { what: string; setAside: () => Promise<boolean>; taskName: () => Promise<string> },
    send: () => Promise<void>,
  ): Promise<SendOutcome> {
    try {
      await send();
      this._reached(true);
      this._countSent();
      return 'sent';
    } catch (error) {
      if (!(error instanceof SessionEnded)) this._observe(error);
      if (!(error instanceof RequestRefused)) throw error;
      this._countSent();
      alive();
      if (await aside.setAside()) {
        this._log(`Rechazada por el servidor, queda apartada: ${aside.what}: ${errorText(error)}`);
        this._refusals.publish({ taskName: await aside.taskName(), reason: error.message });
      }
      return 'refused';
    }
  }
}

const instance = lazyInstance(() => new SyncService());
