import { SyncStatus } from '../../models/models';
import { ApiService, type RecordOutcome } from '../api_service';
import { RequestRefused } from '../app_exception';
import {
  LocalDatabase,
  type CompletionKey,
  type PendingCompletion,
  type PendingTask,
} from '../local_database';
import { SendQueue } from './send_queue';
import { errorText, SessionEnded, type Refusal, type SendOutcome } from './sync_outcomes';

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

/** The items in runs of at most `size`. */
function* runsOf<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

const taskKey = (id: string) => `task|${id}`;
const completionKey = (key: CompletionKey) => `completion|${key.taskId}|${key.day}`;

/** What the outbox reports to, and asks of, the synchroniser that owns it. */
export interface OutboxHost {
  /** Records sent in one request at most. */
  batchSize(): number;
  /** A check to make before each write: it raises once the session that began the work has ended. */
  fence(): () => void;
  /** The backend answered (true), or a request failed without an answer (false). */
  reached(reachable: boolean): void;
  /** What a request's failure says of the connection. */
  observe(error: unknown): void;
  /** More of the pass's waiting changes have gone, sent or set aside. */
  countSent(count?: number): void;
  /** A record the backend refused for good has been set aside. */
  refused(refusal: Refusal): void;
  log(message: string): void;
}

/**
 * Sends the changes that wait in the store and stores the backend's answers: one at a time per
 * record, in batches where it can, and a record the backend refuses for good set aside.
 */
export class Outbox {
  private readonly _sends = new SendQueue();

  constructor(private readonly _host: OutboxHost) {}

  /** Sends every change that waits, in batches: tasks, then deletions one by one, then ticks and unticks. */
  async pushLocalChanges(): Promise<void> {
    const db = LocalDatabase.instance;
    const pending = await db.getPendingTasks();
    this._host.log(`Tareas pending para push: ${pending.length}`);
    const ids = pending.map((task) => task.id).filter((id) => id !== '');
    for (const batch of runsOf(ids, this._host.batchSize())) {
      try {
        const outcomes = await this._pushTaskBatch(batch);
        for (const [i, id] of batch.entries()) {
          if (outcomes[i] !== 'refused') this._host.log(`Tarea pending sincronizada: ${id}`);
        }
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        this._host.log(`Error sincronizando ${batch.length} tareas pending: ${errorText(error)}`);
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
    this._host.log(`Completaciones pending para push: ${await db.pendingCompletionCount()}`);
    // Read a batch at a time, from where the last one ended: what waits may be many.
    for (let after = 0; ;) {
      const batch = await db.pendingCompletionsAfter(after, this._host.batchSize());
      const last = batch.at(-1);
      if (last === undefined) return;
      after = last.row;
      try {
        await this._pushCompletionBatch(batch.map(({ key }) => key));
      } catch (error) {
        if (error instanceof SessionEnded) throw error;
        // Not a refusal of these: the rest would most likely fail the same way, and all of them
        // wait for the next pass.
        this._host.log(`Error sincronizando ${batch.length} completaciones pending: ${errorText(error)}`);
        return;
      }
    }
  }

  /** The task's change or deletion that waits, if any; a failure other than a refusal reaches the caller. */
  pushTask(id: string): Promise<SendOutcome> {
    const alive = this._host.fence();
    return this._sends.run(taskKey(id), async () => {
      alive();
      const sent = await LocalDatabase.instance.taskToPush(id);
      return sent === null ? 'nothing' : this._sendTask(alive, sent);
    });
  }

  /** The pair's tick or untick that waits, if any, as `pushTask` sends a task. */
  pushCompletion(key: CompletionKey): Promise<SendOutcome> {
    const alive = this._host.fence();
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
        sent,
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
    const alive = this._host.fence();
    const outcomes = this._sends.runMany(ids.map(taskKey), async (own) => {
      alive();
      const mine = new Set(own);
      const sent = (await LocalDatabase.instance.tasksToPush(ids)).filter((s) =>
        mine.has(taskKey(s.task.id)),
      );
      return this._sendBatch(alive, sent, {
        key: (s) => taskKey(s.task.id),
        send: (records) => ApiService.instance.updateTasks(records.map((s) => s.task)),
        store: (answers) => LocalDatabase.instance.storePushedTasks(answers),
        aside: (s) => this._taskAside(s),
        alone: (s) => this._sendTask(alive, s),
      });
    });
    return Promise.all(outcomes);
  }

  /** The ticks and unticks of these pairs that wait, in one request, as `_pushTaskBatch` sends tasks. */
  private async _pushCompletionBatch(keys: readonly CompletionKey[]): Promise<SendOutcome[]> {
    const alive = this._host.fence();
    const outcomes = this._sends.runMany(keys.map(completionKey), async (own) => {
      alive();
      const mine = new Set(own);
      const sent = (await LocalDatabase.instance.completionsToPush(keys)).filter((s) =>
        mine.has(completionKey(s)),
      );
      return this._sendBatch(alive, sent, {
        key: completionKey,
        send: (records) => ApiService.instance.setCompletions(records),
        store: (answers) => LocalDatabase.instance.storeCompletionAnswers(answers),
        aside: (s) => this._completionAside(s),
        alone: (s) => this._sendCompletion(alive, s),
      });
    });
    return Promise.all(outcomes);
  }

  /**
   * Sends the records in one request and stores the answers of those it took in one go, then sets
   * aside each one the backend refused, as a send of that record alone would. A request refused as a whole (a backend
   * without batches, a body over its limit) sends them one by one instead.
   */
  private async _sendBatch<P, A>(
    alive: () => void,
    records: readonly P[],
    how: {
      key: (record: P) => string;
      send: (records: readonly P[]) => Promise<RecordOutcome<A>[]>;
      store: (answers: readonly { sent: P; answer: A }[]) => Promise<void>;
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
      if (!(error instanceof SessionEnded)) this._host.observe(error);
      if (!(error instanceof RequestRefused)) throw error;
      for (const record of records) outcomes.set(how.key(record), await how.alone(record));
      return outcomes;
    }
    this._host.reached(true);
    alive();
    const stored: { sent: P; answer: A }[] = [];
    const refused: { record: P; refusal: RequestRefused }[] = [];
    for (const [i, record] of records.entries()) {
      const answer = answers[i];
      if (answer === undefined) continue;
      if ('stored' in answer) stored.push({ sent: record, answer: answer.stored });
      else refused.push({ record, refusal: answer.refused });
    }
    await how.store(stored);
    for (const { sent } of stored) outcomes.set(how.key(sent), 'sent');
    for (const { record, refusal } of refused) {
      await this._setAside(alive, how.aside(record), refusal);
      outcomes.set(how.key(record), 'refused');
    }
    this._host.countSent(records.length);
    return outcomes;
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
      this._host.reached(true);
      this._host.countSent();
      return 'sent';
    } catch (error) {
      if (!(error instanceof SessionEnded)) this._host.observe(error);
      if (!(error instanceof RequestRefused)) throw error;
      this._host.countSent();
      await this._setAside(alive, aside, error);
      return 'refused';
    }
  }

  /** Sets the refused record aside and tells the user, unless it changed since it was sent. */
  private async _setAside(alive: () => void, aside: SetAside, refusal: RequestRefused): Promise<void> {
    alive();
    if (await aside.setAside()) {
      this._host.log(`Rechazada por el servidor, queda apartada: ${aside.what}: ${errorText(refusal)}`);
      this._host.refused({ taskName: await aside.taskName(), reason: refusal.message });
    }
  }
}
