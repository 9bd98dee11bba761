import type { Temporal } from 'temporal-polyfill';
import type { Backup } from '../models/backup_format';
import type { CompletionEntry, CompletionMap, SkipMap } from '../models/completion_entry';
import { sqlTextForm, type TaskDefinition } from '../models/models';
import type { SqlConnection } from '../platform/sql_engine';
import { parseIsoUtc, toIsoUtc } from '../models/date_utils';
import { EventChannel, type EventSource } from './event_channel';
import { lazyInstance } from './service_registry';
import { importBackup, readBackup, type ImportCounts, type ImportProgress } from './store/backup_import';
import { CompletionRows, type CompletionAnswer } from './store/completion_rows';
import { EarlyReads, type Reader } from './store/early_reads';
import { HeldChanges } from './store/held_changes';
import { changeAccount } from './store/kept_stores';
import {
  BEGIN_LISTED,
  mergePulled,
  NOTE_UNLISTED,
  NOTE_UNLISTED_TASKS,
  NO_UNLISTED,
  WHOLE_LISTING,
  type Pulled,
} from './store/merge_rule';
import { LAST_SYNC_KEY, SET_META } from './store/meta';
import type { CompletionKey, PendingCompletion, PendingTask, StoreChange, StoreContext } from './store/rows';
import { createSchema, EMPTY_ACCOUNT_TABLES, openOrRecover, upgradeSchema } from './store/schema';
import { TaskRows, type TaskAnswer } from './store/task_rows';

export type { ImportCounts, ImportProgress } from './store/backup_import';
export type { CompletionAnswer } from './store/completion_rows';
export type { TaskAnswer } from './store/task_rows';
export { keptStoreName } from './store/kept_stores';
export type { CompletionKey, PendingCompletion, PendingTask, StoreChange } from './store/rows';
export { TASK_COLUMNS } from './store/rows';

/** Which listing of the backend a merge is handed. */
export interface ListingKind {
  /** Every live record of the backend, rather than its changes since the last pass (the default). */
  readonly fullListing?: boolean;
}

/**
 * The device's SQLite store of tasks, completions and sync bookkeeping: the one face the rest of the
 * app uses, composed of the parts under `store/`.
 */
export class LocalDatabase {
  private static readonly _instance = lazyInstance(() => new LocalDatabase());

  static get instance(): LocalDatabase {
    return LocalDatabase._instance();
  }

  private _database: SqlConnection | null = null;
  private readonly _changes = new EventChannel<StoreChange>();
  private _opening: Promise<SqlConnection> | null = null;
  private readonly _early = new EarlyReads();
  private readonly _store: StoreContext = {
    connection: () => this.database,
    announce: (change) => this._changes.publish(change),
  };
  private readonly _pulled = new HeldChanges((change) => this._store.announce(change));
  /** Where a paged pull's merges go: its announcements held until the pull ends. */
  private readonly _pullStore: StoreContext = {
    connection: () => this.database,
    announce: (change) => this._pulled.announce(change),
  };
  private readonly _tasks = new TaskRows(this._store, this._early);
  private readonly _completions = new CompletionRows(this._store, this._early);

  /** Every write that changed rows, with what it changed. */
  get changes(): EventSource<StoreChange> {
    return this._changes;
  }

  /** The open connection; the first call opens (creating, upgrading or recovering) the file. */
  get database(): Promise<SqlConnection> {
    if (this._database !== null) return Promise.resolve(this._database);
    // Callers that come while the file is being opened share that opening: a second one running
    // beside it would see a half-made schema and could set the file aside under the first.
    this._opening ??= this._init()
      .then((db) => {
        this._database = db;
        return db;
      })
      .finally(() => {
        this._opening = null;
      });
    return this._opening;
  }

  /** Opens the file, setting a damaged one aside (see `openOrRecover`), reading the first screen's rows as it does. */
  _init(): Promise<SqlConnection> {
    return openOrRecover(this._early.opening());
  }

  _onCreate(db: SqlConnection, version: number): Promise<void> {
    return createSchema(db, version);
  }

  _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    return upgradeSchema(db, oldVersion, newVersion);
  }

  /**
   * Empties the account tables in one transaction: half of it would leave the previous account's
   * rows waiting to be sent into the next one. The file, schema and version stay.
   */
  async resetDatabase(): Promise<void> {
    const db = await this.database;
    await db.batch(EMPTY_ACCOUNT_TABLES);
    this._store.announce({ tasks: true, completions: 'all' });
  }

  /** Hands the store from the account `from` to the account `to` (see `changeAccount` in `store/`). */
  changeAccount(from: string, to: string): Promise<void> {
    return changeAccount(this._store, from, to, () => this.pendingChangeCount());
  }

  async _getMeta(key: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [key]);
    const value = rows[0]?.['value'] ?? null;
    return value === null ? null : sqlTextForm(value);
  }

  async _setMeta(key: string, value: string): Promise<void> {
    const db = await this.database;
    await db.run(SET_META, [key, value]);
  }

  async getLastSyncTimestamp(): Promise<Temporal.Instant | null> {
    const value = await this._getMeta(LAST_SYNC_KEY);
    return value === null ? null : parseIsoUtc(value);
  }

  async setLastSyncTimestamp(instant: Temporal.Instant): Promise<void> {
    await this._setMeta(LAST_SYNC_KEY, toIsoUtc(instant));
  }

  // Tasks

  getTasks(): Promise<TaskDefinition[]> {
    return this._tasks.getTasks();
  }

  getTasksForToday(today: Temporal.PlainDate): Promise<TaskDefinition[]> {
    return this._tasks.getTasksForToday(today);
  }

  hasTasks(): Promise<boolean> {
    return this._tasks.hasTasks();
  }

  _countTasksRaw(db: SqlConnection, read?: Reader): Promise<number> {
    return this._tasks.countTasksRaw(db, read);
  }

  upsertTask(task: TaskDefinition): Promise<void> {
    return this._tasks.upsertTask(task);
  }

  upsertTasks(tasks: readonly TaskDefinition[]): Promise<void> {
    return this._tasks.upsertTasks(tasks);
  }

  markTaskDeleted(id: string): Promise<void> {
    return this._tasks.markTaskDeleted(id);
  }

  getPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasks.getPendingTasks();
  }

  getDeletedPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasks.getDeletedPendingTasks();
  }

  taskToPush(id: string): Promise<PendingTask | null> {
    return this._tasks.taskToPush(id);
  }

  tasksToPush(ids: readonly string[]): Promise<PendingTask[]> {
    return this._tasks.tasksToPush(ids);
  }

  setTaskAside(sent: PendingTask): Promise<boolean> {
    return this._tasks.setTaskAside(sent);
  }

  taskTitle(id: string): Promise<string | null> {
    return this._tasks.taskTitle(id);
  }

  storePushedTask(sent: PendingTask, answer: TaskDefinition): Promise<void> {
    return this._tasks.storePushedTask(sent, answer);
  }

  storePushedTasks(answers: readonly TaskAnswer[]): Promise<void> {
    return this._tasks.storePushedTasks(answers);
  }

  /**
   * Stores the backend's answer to a pushed deletion as `storePushedTask` does: its tombstone, whose
   * time the store keeps and removes the task's history as of, or the newer copy that won over it.
   * An older backend answers nothing: the deletion stands as stamped here.
   */
  async storeDeletedTask(sent: PendingTask, answer: TaskDefinition | null): Promise<void> {
    await this.storePushedTask(sent, answer ?? sent.task);
  }

  // The backend's copies, merged by the rule in `store/merge_rule.ts`

  /**
   * The backend's tasks, each replacing the stored row on those terms; a deleted one removes the
   * row on the same terms. One transaction, decided row by row inside it, so a change made on the
   * device meanwhile is never overwritten by an older copy.
   */
  async mergeTasks(tasks: readonly TaskDefinition[], listing: ListingKind = {}): Promise<void> {
    await mergePulled(this._store, { tasks, full: listing.fullListing === true }, NO_UNLISTED);
  }

  /**
   * What a synchronisation pass pulled, merged as `mergeTasks` and `mergeCompletions` do, with the
   * time of the pass, all in one transaction: the pass is stored whole or not at all.
   */
  async mergePass(pass: Pulled & { readonly syncedAt: Temporal.Instant }): Promise<void> {
    await mergePulled(this._store, pass, pass.full ? WHOLE_LISTING : NO_UNLISTED);
  }

  /**
   * Begins a pass that pulls its listings page by page (`mergePage`); a full one first notes which
   * confirmed tasks and completions its listing must hold, and clears what a pass cut short had listed. What
   * its pages change is announced once, by `endPagedPull`.
   */
  async beginPagedPull(listing: ListingKind): Promise<void> {
    if (listing.fullListing === true) {
      await (await this.database).batch([...NOTE_UNLISTED, ...NOTE_UNLISTED_TASKS, ...BEGIN_LISTED]);
    }
    this._pulled.hold();
  }

  /** Ends a paged pull, whole or cut short: announces, as one, what its pages changed. */
  endPagedPull(): void {
    this._pulled.release();
  }

  /**
   * One page of a pass's listings, merged as a whole listing's rows are. The last page of the pass
   * comes with the time of the pass, stored with it. A full listing's completions are kept aside
   * until its last page, which stores them all and drops the confirmed tasks and completions that
   * no page held.
   */
  async mergePage(
    page: { tasks?: readonly TaskDefinition[]; completions?: readonly CompletionEntry[] },
    listing: ListingKind & { readonly syncedAt?: Temporal.Instant },
  ): Promise<void> {
    const full = listing.fullListing === true;
    const { syncedAt } = listing;
    await mergePulled(
      this._pullStore,
      { ...page, full, ...(syncedAt === undefined ? {} : { syncedAt }) },
      { noted: false, dropped: full && syncedAt !== undefined, staged: full, tasksDropped: full },
    );
  }

  /**
   * The backend's completions, each replacing the stored row on those terms, in one transaction.
   * A full listing holds every live completion of the backend: a confirmed row it leaves out was
   * removed there, and goes too, unless it changed since it was read here. Changes not yet
   * acknowledged always stay.
   */
  async mergeCompletions(entries: readonly CompletionEntry[], listing: ListingKind = {}): Promise<void> {
    const full = listing.fullListing === true;
    await mergePulled(this._store, { completions: entries, full }, full ? WHOLE_LISTING : NO_UNLISTED);
  }

  // Completions

  /** Day key → ids of the live completions. "Completation" after the table, `completaciones`. */
  getCompletations(): Promise<CompletionMap> {
    return this._completions.getCompletations();
  }

  getCompletationsForToday(day: string): Promise<CompletionMap> {
    return this._completions.getCompletationsForToday(day);
  }

  liveCompletions(keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    return this._completions.liveCompletions(keys);
  }

  skipStateOf(keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    return this._completions.skipStateOf(keys);
  }

  saveCompletation(taskId: string, day: string): Promise<void> {
    return this._completions.saveCompletation(taskId, day);
  }

  restoreCompletions(keys: readonly CompletionKey[]): Promise<void> {
    return this._completions.restoreCompletions(keys);
  }

  removeCompletation(taskId: string, day: string): Promise<void> {
    return this._completions.removeCompletation(taskId, day);
  }

  skipDay(taskId: string, day: string): Promise<void> {
    return this._completions.skipDay(taskId, day);
  }

  setCompletionNote(taskId: string, day: string, note: string): Promise<void> {
    return this._completions.setCompletionNote(taskId, day, note);
  }

  getSkippedDays(): Promise<SkipMap> {
    return this._completions.getSkippedDays();
  }

  completionNote(taskId: string, day: string): Promise<string | null> {
    return this._completions.completionNote(taskId, day);
  }

  completionNotes(taskId: string): Promise<Map<string, string>> {
    return this._completions.completionNotes(taskId);
  }

  pendingCompletionCount(): Promise<number> {
    return this._completions.pendingCompletionCount();
  }

  pendingChangeCount(): Promise<number> {
    return this._completions.pendingChangeCount();
  }

  getPendingCompletions(): Promise<CompletionKey[]> {
    return this._completions.getPendingCompletions();
  }

  pendingCompletionsAfter(after: number, limit: number): Promise<{ row: number; key: CompletionKey }[]> {
    return this._completions.pendingCompletionsAfter(after, limit);
  }

  completionsToPush(keys: readonly CompletionKey[]): Promise<PendingCompletion[]> {
    return this._completions.completionsToPush(keys);
  }

  completionToPush(key: CompletionKey): Promise<PendingCompletion | null> {
    return this._completions.completionToPush(key);
  }

  setCompletionAside(sent: PendingCompletion): Promise<boolean> {
    return this._completions.setCompletionAside(sent);
  }

  storeCompletionAnswer(sent: PendingCompletion, answer: CompletionEntry): Promise<void> {
    return this._completions.storeCompletionAnswer(sent, answer);
  }

  storeCompletionAnswers(answers: readonly CompletionAnswer[]): Promise<void> {
    return this._completions.storeCompletionAnswers(answers);
  }

  // Backups

  getBackup(exportedAt: Temporal.Instant): Promise<Backup> {
    return readBackup(this._store, exportedAt);
  }

  importBackup(backup: Backup, onProgress?: ImportProgress): Promise<ImportCounts> {
    return importBackup(this._store, backup, onProgress);
  }
}
