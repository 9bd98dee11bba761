import { Temporal } from 'temporal-polyfill';
import type { CompletionEntry } from '../models/completion_entry';
import { SyncStatus, type TaskDefinition } from '../models/models';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { nowUtc } from './date_utils';
import { EventChannel } from './event_channel';
import { LocalDatabase } from './local_database';
import { lazyInstance } from './service_registry';

const TAG = 'SyncService';
export const SYNC_INTERVAL_MS = 30_000;

/** The error's printable form, as every other component logs it ("Exception: …" for ours). */
function errorText(error: unknown): string {
  return String(error);
}

function isLater(a: Temporal.Instant, b: Temporal.Instant): boolean {
  return Temporal.Instant.compare(a, b) > 0;
}

function mergeKey(entry: CompletionEntry): string {
  return `${entry.taskId}|${entry.date}`;
}

/** Keeps the local store and the backend in step: push pending changes, pull, merge by last write. */
export class SyncService {
  static get instance(): SyncService {
    return instance();
  }

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _isSyncing = false;
  private _periodicStarted = false;
  // Moved on by stop: a pass or a start begun before it no longer owns the running flag or the timer.
  private _generation = 0;
  // Published for whoever wants to show a pass in progress; nothing reads it yet.
  private readonly _runningState = new EventChannel<boolean>();

  /** One pass now, when none is running and a user is signed in. */
  async triggerSync(): Promise<void> {
    if (this._isSyncing || !AuthService.instance.isAuthenticated) return;
    await this._syncFromApi();
  }

  /** A first pass, then one every 30 seconds; a second call before `stop` does nothing. */
  async startPeriodicSync(): Promise<void> {
    if (this._periodicStarted) return;
    this._periodicStarted = true;
    const generation = this._generation;
    await this._syncFromApi();
    // Stopped during the first pass (a sign-out): a timer armed now would outlive the session.
    if (generation !== this._generation) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this._isSyncing || !AuthService.instance.isAuthenticated) return;
      void this._syncFromApi();
    }, SYNC_INTERVAL_MS);
  }

  /** Cancels the timer and lowers the running flag at once; a pass already running goes on to its end. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._periodicStarted = false;
    this._isSyncing = false;
    this._generation++;
    this._runningState.publish(false);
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
    this._isSyncing = true;
    this._runningState.publish(true);
    try {
      this._log('Iniciando sync con API...');
      const db = LocalDatabase.instance;
      const api = ApiService.instance;
      const lastSync = await db.getLastSyncTimestamp();
      await this._pushLocalChanges();
      const tasks = await api.getTasks({ lastSync });
      const entries = await api.getCompletionEntries(lastSync);
      this._log(`Datos recibidos del servidor: ${tasks.length} tareas, ${entries.length} completaciones`);
      await this._mergeServerChangesLWW(tasks);
      await this._mergeServerCompletionEntries(entries, lastSync === null);
      await db.setLastSyncTimestamp(nowUtc());
      this._log('Sync completado');
    } catch (error) {
      this._log(`Error en sync: ${errorText(error)}`, error);
    } finally {
      // After a stop the flag may belong to a pass begun since: clearing it would let a third overlap.
      if (generation === this._generation) {
        this._isSyncing = false;
        this._runningState.publish(false);
      }
    }
  }

  async _pushLocalChanges(): Promise<void> {
    const db = LocalDatabase.instance;
    const api = ApiService.instance;
    const pending = await db.getPendingTasks();
    this._log(`Tareas pending para push: ${pending.length}`);
    for (const task of pending) {
      if (task.id === '') continue;
      try {
        const stored = await api.updateTask(task);
        await this._storePushed(task, stored);
        this._log(`Tarea pending sincronizada: ${task.id}`);
      } catch (error) {
        this._log(`Error sincronizando tarea pending ${task.id}: ${errorText(error)}`);
      }
    }
    for (const task of await db.getDeletedPendingTasks()) {
      try {
        await api.deleteTask(task.id);
        await db.removeTask(task.id);
      } catch {
        // Still marked deleted: the next pass sends it again.
      }
    }
  }

  /**
   * Keeps the backend's copy of a pushed task: it may have refused an older write, deleted the
   * task, or taken its own time for a clock far ahead. Keeping ours instead would leave this device
   * with a version no later listing corrects. Without a copy in the answer, ours is confirmed.
   */
  private async _storePushed(task: TaskDefinition, stored: TaskDefinition): Promise<void> {
    const db = LocalDatabase.instance;
    if (stored.id !== task.id) {
      task.syncStatus = SyncStatus.synced;
      await db.upsertTask(task);
    } else if (stored.syncStatus === SyncStatus.deleted) {
      await db.removeTask(stored.id);
    } else {
      stored.syncStatus = SyncStatus.synced;
      await db.upsertTask(stored);
    }
  }

  async _mergeServerChangesLWW(serverTasks: readonly TaskDefinition[]): Promise<void> {
    // Nothing came: nothing to decide, and no need to read every local task.
    if (serverTasks.length === 0) return;
    const db = LocalDatabase.instance;
    const local = new Map<string, TaskDefinition>();
    for (const task of await db.getAllTasksIncludingDeleted()) local.set(task.id, task);

    for (const serverTask of serverTasks) {
      const localTask = local.get(serverTask.id);
      if (localTask !== undefined && this._resolveTaskConflictLWW(localTask, serverTask) === localTask)
        continue;
      if (serverTask.syncStatus === SyncStatus.deleted) {
        // A deletion on another device: storing the tombstone as synced would bring the task back.
        await db.removeTask(serverTask.id);
        local.delete(serverTask.id);
        continue;
      }
      serverTask.syncStatus = SyncStatus.synced;
      await db.upsertTask(serverTask);
      local.set(serverTask.id, serverTask);
    }
  }

  /** The winner of a task changed on both sides; a tie goes to the backend. */
  _resolveTaskConflictLWW(local: TaskDefinition, server: TaskDefinition): TaskDefinition {
    return isLater(local.updatedAt, server.updatedAt) ? local : server;
  }

  async _mergeServerCompletionEntries(
    serverEntries: readonly CompletionEntry[],
    isFullSync: boolean,
  ): Promise<void> {
    // An incremental pass that brought nothing changes nothing; a full one still drops what the
    // backend no longer has.
    if (!isFullSync && serverEntries.length === 0) return;
    const db = LocalDatabase.instance;
    const localEntries = new Set(await db.getCompletionEntries());
    const local = new Map<string, CompletionEntry>();
    for (const entry of localEntries) local.set(mergeKey(entry), entry);

    // Removed backend entries are kept here while merging, so a repeated key in the listing is
    // decided against them too; they are left out of what is written.
    const taken = new Map<string, CompletionEntry>();
    for (const serverEntry of serverEntries) {
      const key = mergeKey(serverEntry);
      const current = taken.get(key) ?? local.get(key);
      taken.set(key, current === undefined ? serverEntry : this._resolveConflictLWW(current, serverEntry));
      local.delete(key);
    }
    if (isFullSync) {
      await db.replaceCompletionEntries([...taken.values()].filter((entry) => entry.deletedAt === null));
      return;
    }
    // An incremental pass keeps every local entry the backend did not send, so only the backend's
    // winners are written: rewriting the whole table would cost a phone the full table every 30
    // seconds and drop a tick stored between reading the entries and writing them back.
    const won = [...taken.values()].filter((entry) => !localEntries.has(entry));
    await db.applyCompletionChanges(
      won.filter((entry) => entry.deletedAt === null),
      won.filter((entry) => entry.deletedAt !== null),
    );
  }

  /** The winner of a completion changed on both sides; a tie goes to the backend. */
  _resolveConflictLWW(local: CompletionEntry, server: CompletionEntry): CompletionEntry {
    return isLater(local.updatedAt, server.updatedAt) ? local : server;
  }
}

const instance = lazyInstance(() => new SyncService());
