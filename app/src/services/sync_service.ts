import { SyncStatus, type TaskDefinition } from '../models/models';
import { HttpTransportError } from '../platform/http_transport';
import { platform } from '../platform/platform';
import { MAX_BATCH_RECORDS } from '@ordalia/contract';
import { ApiService, type ListingPage, type RecordOutcome } from './api_service';
import { AppException, RequestRefused } from './app_exception';
import { AuthService } from './auth_service';
import { nowUtc } from '../models/date_utils';
import { EventChannel, type EventSource } from './event_channel';
import {
  LocalDatabase,
  type CompletionKey,
  type PendingCompletion,
  type PendingTask,
} from './local_database';
import { lazyInstance } from './service_registry';

const TAG = 'SyncService';
export const SYNC_INTERVAL_MS = 30_000;
/** Rows asked for per page of a listing: the most the backend answers in one. */
const PAGE_SIZE = 5_000;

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

/** How a record the backend refused is set aside, and named to the user. */
interface SetAside {
  readonly what: string;
  /** Whether the record still held what was sent, and so was set aside. */
  readonly setAside: () => Promise<boolean>;
  readonly taskName: () => Promise<string>;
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
    return this.runMany([key], async () => new Map([[key, await send()]]))[0] ?? Promise.resolve('nothing');
  }

  /**
   * One send of several records, as `run` sends one: it starts once every send of those records
   * asked before it has ended, and is shared meanwhile. A record whose send is already waiting to
   * start is left to that send. `send` is told the records that are its own, and answers what
   * became of each (a record it leaves out: nothing waited).
   */
  runMany(
    keys: readonly string[],
    send: (own: readonly string[]) => Promise<ReadonlyMap<string, SendOutcome>>,
  ): Promise<SendOutcome>[] {
    const own = keys.filter((key) => !this._waiting.has(key));
    const shared = (key: string) => this._waiting.get(key) ?? Promise.resolve<SendOutcome>('nothing');
    if (own.length === 0) return keys.map(shared);
    const outcomes = new Map<string, Promise<SendOutcome>>();
    const previous = own.map((key) => (this._last.get(key) ?? Promise.resolve()).then(noop, noop));
    const sent = Promise.all(previous).then(() => {
      for (const key of own) if (this._waiting.get(key) === outcomes.get(key)) this._waiting.delete(key);
      return send(own);
    });
    for (const key of own) {
      const mine = sent.then((answered) => answered.get(key) ?? 'nothing');
      outcomes.set(key, mine);
      this._waiting.set(key, mine);
      this._last.set(key, mine);
      void mine.then(noop, noop).then(() => {
        if (this._last.get(key) === mine) this._last.delete(key);
      });
    }
    return keys.map((key) => outcomes.get(key) ?? shared(key));
  }
}

/** The items in runs of at most `size`. */
function* runsOf<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

const taskKey = (id: string) => `task|${id}`;
const completionKey = (key: CompletionKey) => `completion|${key.taskId}|${key.day}`;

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
      // A row is replaced only by a copy that is not older; a full listing also drops the confirmed
      // completions it leaves out. Page by page, and the time of the pass only with the last one.
      const full = lastSync === null;
      await db.beginPagedPull(full);
      const asked = (cursor: string | null) => ({ lastSync, limit: this.pageSize, cursor });
      // The tasks' last page waits for the completions' first, so that a pass whose listings fit
      // one page each stores them in one transaction.
      let lastTasks: TaskDefinition[] = [];
      const tasks = await this._pullPages(
        (cursor) => api.getTasksPage(asked(cursor)),
        async (page, last) => {
          if (last) {
            lastTasks = page;
            return;
          }
          alive();
          await db.mergePage({ tasks: page }, full);
        },
      );
      const entries = await this._pullPages(
        (cursor) => api.getCompletionsPage(asked(cursor)),
        async (page, last) => {
          alive();
          await db.mergePage({ tasks: lastTasks, completions: page }, full, last ? nowUtc() : undefined);
          lastTasks = [];
        },
      );
      this._log(`Datos recibidos del servidor: ${tasks} tareas, ${entries} completaciones`);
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

  /**
   * Every page of a listing, each merged as it comes (`last` with the last one), the next asked for
   * only once the page before it is merged; answers how many records came.
   */
  private async _pullPages<T>(
    read: (cursor: string | null) => Promise<ListingPage<T>>,
    merge: (items: T[], last: boolean) => Promise<void>,
  ): Promise<number> {
    let received = 0;
    let cursor: string | null = null;
    do {
      const page: ListingPage<T> = await read(cursor);
      this._reached(true);
      received += page.items.length;
      cursor = page.nextCursor;
      await merge(page.items, cursor === null);
    } while (cursor !== null);
    return received;
  }

  /** Sends every change that waits, in batches: tasks, then deletions one by one, then ticks and unticks. */
  async _pushLocalChanges(): Promise<void> {
    const db = LocalDatabase.instance;
    const pending = await db.getPendingTasks();
    this._log(`Tareas pending para push: ${pending.length}`);
    const ids = pending.map((task) => task.id).filter((id) => id !== '');
    for (const batch of runsOf(ids, this.sendBatchSize)) {
      try {
        const outcomes = await this._pushTaskBatch(batch);
        for (const [i, id] of batch.entries()) {
          if (outcomes[i] !== 'refused') this._log(`Tarea pending sincronizada: ${id}`);
        }
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        this._log(`Error sincronizando ${batch.length} tareas pending: ${errorText(error)}`);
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
    this._log(`Completaciones pending para push: ${await db.pendingCompletionCount()}`);
    // Read a batch at a time, from where the last one ended: what waits may be many.
    for (let after = 0; ;) {
      const batch = await db.pendingCompletionsAfter(after, this.sendBatchSize);
      const last = batch.at(-1);
      if (last === undefined) return;
      after = last.row;
      try {
        await this._pushCompletionBatch(batch.map(({ key }) => key));
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        // Not a refusal of these: the rest would most likely fail the same way, and all of them
        // wait for the next pass.
        this._log(`Error sincronizando ${batch.length} completaciones pending: ${errorText(error)}`);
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
    return this._sends.run(taskKey(id), async () => {
      alive();
      const sent = await LocalDatabase.instance.taskToPush(id);
      return sent === null ? 'nothing' : this._sendTask(alive, sent);
    });
  }

  /**
   * Sends the pair's tick or untick that waits, if any, and stores what the backend then holds; one
   * it refuses for good is set aside, as in `pushTask`.
   */
  pushCompletion(key: CompletionKey): Promise<SendOutcome> {
    const alive = this._fence();
    return this._sends.run(completionKey(key), async () => {
      alive();
      const sent = await LocalDatabase.instance.completionToPush(key);
      return sent === null ? 'nothing' : this._sendCompletion(alive, sent);
    });
  }

  private _sendTask(alive: () => void, sent: PendingTask): Promise<SendOutcome> {
    const db = LocalDatabase.instance;
    const api = ApiService.instance;
    return this._sendOrSetAside(alive, this._taskAside(sent), async () => {
      if (sent.task.syncStatus === SyncStatus.deleted) {
        const answer = await api.deleteTask(sent.task.id, sent.task.updatedAt);
        alive();
        await db.storeDeletedTask(sent, answer);
      } else {
        const answer = await api.updateTask(sent.task);
        alive();
        await db.storePushedTask(sent, answer);
      }
    });
  }

  private _sendCompletion(alive: () => void, sent: PendingCompletion): Promise<SendOutcome> {
    const db = LocalDatabase.instance;
    return this._sendOrSetAside(alive, this._completionAside(sent), async () => {
      const answer = await ApiService.instance.setCompletion(
        sent.taskId,
        sent.day,
        sent.completed,
        sent.updatedAt,
      );
      alive();
      await db.storeCompletionAnswer(sent, answer);
    });
  }

  private _taskAside(sent: PendingTask): SetAside {
    const { id, title } = sent.task;
    return {
      what: `tarea ${id}`,
      setAside: () => LocalDatabase.instance.setTaskAside(sent),
      taskName: async () => nameOf(title, id),
    };
  }

  private _completionAside(sent: PendingCompletion): SetAside {
    const db = LocalDatabase.instance;
    return {
      what: `completación ${sent.taskId}|${sent.day}`,
      setAside: () => db.setCompletionAside(sent),
      taskName: async () => nameOf(await db.taskTitle(sent.taskId), sent.taskId),
    };
  }

  /** The changes of these tasks that wait, in one request; each record's outcome, in order. */
  private async _pushTaskBatch(ids: readonly string[]): Promise<SendOutcome[]> {
    const alive = this._fence();
    const outcomes = this._sends.runMany(ids.map(taskKey), async (own) => {
      alive();
      const mine = new Set(own);
      const sent = (await LocalDatabase.instance.tasksToPush(ids)).filter((s) =>
        mine.has(taskKey(s.task.id)),
      );
      return this._sendBatch(alive, sent, {
        key: (s) => taskKey(s.task.id),
        send: (records) => ApiService.instance.updateTasks(records.map((s) => s.task)),
        store: (s, answer) => LocalDatabase.instance.storePushedTask(s, answer),
        aside: (s) => this._taskAside(s),
        alone: (s) => this._sendTask(alive, s),
      });
    });
    return Promise.all(outcomes);
  }

  /** The ticks and unticks of these pairs that wait, in one request, as `_pushTaskBatch` sends tasks. */
  private async _pushCompletionBatch(keys: readonly CompletionKey[]): Promise<SendOutcome[]> {
    const alive = this._fence();
    const outcomes = this._sends.runMany(keys.map(completionKey), async (own) => {
      alive();
      const mine = new Set(own);
      const sent = (await LocalDatabase.instance.completionsToPush(keys)).filter((s) =>
        mine.has(completionKey(s)),
      );
      return this._sendBatch(alive, sent, {
        key: completionKey,
        send: (records) => ApiService.instance.setCompletions(records),
        store: (s, answer) => LocalDatabase.instance.storeCompletionAnswer(s, answer),
        aside: (s) => this._completionAside(s),
        alone: (s) => this._sendCompletion(alive, s),
      });
    });
    return Promise.all(outcomes);
  }

  /**
   * Sends the records in one request and stores each one's answer, or sets aside each one the
   * backend refused, as a send of that record alone would. A request refused as a whole (a backend
   * without batches, a body over its limit) sends them one by one instead.
   */
  private async _sendBatch<P, A>(
    alive: () => void,
    records: readonly P[],
    how: {
      key: (record: P) => string;
      send: (records: readonly P[]) => Promise<RecordOutcome<A>[]>;
      store: (record: P, answer: A) => Promise<void>;
      aside: (record: P) => SetAside;
      alone: (record: P) => Promise<SendOutcome>;
    },
  ): Promise<Map<string, SendOutcome>> {
    const outcomes = new Map<string, SendOutcome>();
    if (records.length === 0) return outcomes;
    let answers: RecordOutcome<A>[];
    try {
      answers = await how.send(records);
    } catch (error) {
      if (!(error instanceof SessionEnded)) this._observe(error);
      if (!(error instanceof RequestRefused)) throw error;
      for (const record of records) outcomes.set(how.key(record), await how.alone(record));
      return outcomes;
    }
    this._reached(true);
    alive();
    for (const [i, record] of records.entries()) {
      const answer = answers[i];
      if (answer === undefined) continue;
      if ('stored' in answer) {
        await how.store(record, answer.stored);
        outcomes.set(how.key(record), 'sent');
      } else {
        await this._setAside(alive, how.aside(record), answer.refused);
        outcomes.set(how.key(record), 'refused');
      }
    }
    this._countSent(records.length);
    return outcomes;
  }

  /** More of the pass's waiting changes have gone, sent or set aside. */
  private _countSent(count = 1): void {
    const pass = this._pass;
    if (pass !== null && !pass.receiving && pass.sent < pass.toSend)
      this._setPass({ ...pass, sent: Math.min(pass.toSend, pass.sent + count) });
  }

  /**
   * Runs `send`. When the backend refuses the record for good, the record is set aside (kept in the
   * store, sent no more) and the user is told once, unless it changed meanwhile: that change waits
   * to be sent.
   */
  private async _sendOrSetAside(
    alive: () => void,
    aside: SetAside,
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
      await this._setAside(alive, aside, error);
      return 'refused';
    }
  }

  /** Sets the refused record aside and tells the user, unless it changed since it was sent. */
  private async _setAside(alive: () => void, aside: SetAside, refusal: RequestRefused): Promise<void> {
    alive();
    if (await aside.setAside()) {
      this._log(`Rechazada por el servidor, queda apartada: ${aside.what}: ${errorText(refusal)}`);
      this._refusals.publish({ taskName: await aside.taskName(), reason: refusal.message });
    }
  }
}

const instance = lazyInstance(() => new SyncService());
