import { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { formatDate, TaskDefinition, type TaskDefinitionInit } from '../models/models';
import type { ProfileTemplate } from '../models/profile_templates';
import { resumedPause, type HoldFields } from '../models/task_hold';
import { ApiService } from './api_service';
import { changeTime } from './backend_clock';
import { localNow, localToday } from '../models/date_utils';
import { LocalDatabase, type CompletionKey } from './local_database';
import { SyncService } from './sync_service';

/** What a message offers to do, such as taking back the change it reports. */
export interface SnackAction {
  label: string;
  run: () => void;
}

/** What the task form sets on a task. */
export type TaskFields = Pick<
  TaskDefinitionInit,
  'title' | 'periodicity' | 'daysOfWeek' | 'dayOfMonth' | 'fixedDate' | 'time' | 'priority' | 'timesPerWeek'
>;

/** New lists for the screen; `changed` names the pairs whose completion changed, or all of them. */
export interface ShownChange {
  tasks?: readonly TaskDefinition[];
  completions?: CompletionMap;
  skips?: SkipMap;
  changed: readonly CompletionKey[] | 'all';
}

/**
 * The screen the commands change: what it shows now, and how a change is shown there. Every
 * `show…` answers false once the screen is gone, and the command then stops.
 */
export interface TaskCommandView {
  mounted(): boolean;
  tasks(): readonly TaskDefinition[];
  completions(): CompletionMap;
  skips(): SkipMap;
  /** Called before each write to the store, so a re-read begun before it is not shown after it. */
  countWrite(): void;
  show(change: ShownChange): boolean;
  /** The lists become these tasks and no completions, with the onboarding over. */
  showOnly(tasks: readonly TaskDefinition[]): boolean;
  showSnackBar(message: string, ...actions: SnackAction[]): void;
  /** Opens the note of the task's completion on the day. */
  openNote(taskId: string, day: string): void;
  showError(prefix: string, error: unknown): void;
  /** The local change stays; the backend did not take it. */
  backendFailed(operation: string, error: unknown): void;
  scheduleNotifications(): Promise<void>;
  log(message: string, error?: unknown): void;
}

const UNDO_TEXTS = {
  deleted: 'Tarea eliminada',
  completed: 'Completada',
  skipped: 'Día saltado',
  archived: 'Tarea archivada',
  undo: 'Deshacer',
  addNote: 'Añadir nota',
} as const;

/** A copy of the map with the task completed on the day or not; the day's list is a new value too. */
function withCompletion(map: CompletionMap, taskId: string, day: string, completed: boolean): CompletionMap {
  const next = new Map(map);
  const others = (next.get(day) ?? []).filter((id) => id !== taskId);
  next.set(day, completed ? [...others, taskId] : others);
  return next;
}

/** A copy of the map without the task on any day. */
function withoutTask(map: CompletionMap, taskId: string): CompletionMap {
  const next: CompletionMap = new Map();
  for (const [day, ids] of map) {
    const kept = ids.filter((id) => id !== taskId);
    if (kept.length > 0) next.set(day, kept);
  }
  return next;
}

/**
 * Every change the user makes to the tasks and completions: the local store and the screen first,
 * then the reminders, then the backend through the synchroniser's outbox.
 */
export class TaskCommands {
  constructor(private readonly _view: TaskCommandView) {}

  /** Shows the task as completed on the day or not, as it was tapped or as the store kept it. */
  private _showCompletion(taskId: string, day: string, completed: boolean): boolean {
    const completions = withCompletion(this._view.completions(), taskId, day, completed);
    return this._view.show({ completions, changed: [{ taskId, day }] });
  }

  /**
   * Flips the task's completion on the day on screen and in the store, then sends the state it now
   * has: the backend is told a set, not a toggle.
   */
  async toggleCompletion(taskId: string, date: Temporal.ZonedDateTime | Temporal.PlainDate): Promise<void> {
    const view = this._view;
    const day = formatDate(date);
    const db = LocalDatabase.instance;
    view.countWrite();
    const completed = !completedIdsOn(view.completions(), day).includes(taskId);
    if (!this._showCompletion(taskId, day, completed)) return;
    try {
      if (completed) await db.saveCompletation(taskId, day);
      else await db.removeCompletation(taskId, day);
    } catch (error) {
      // The store kept the row as it was, and so does the screen.
      view.showError('Error al guardar localmente: ', error);
      this._showCompletion(taskId, day, !completed);
      return;
    }
    void view.scheduleNotifications();
    try {
      // The backend's answer reaches the screen through the store, where it is kept.
      await SyncService.instance.pushCompletion({ taskId, day });
    } catch (error) {
      view.backendFailed('toggleCompletion', error);
    }
  }

  toggleToday(taskId: string): void {
    void this.toggleCompletion(taskId, localNow());
  }

  /** Ticks an overdue task off today; it leaves the block, so the message offers to take it back. */
  toggleOverdue(taskId: string): void {
    const view = this._view;
    const now = localNow();
    void this.toggleCompletion(taskId, now);
    if (!view.mounted()) return;
    const day = formatDate(now);
    view.showSnackBar(
      UNDO_TEXTS.completed,
      {
        label: UNDO_TEXTS.undo,
        run: () => {
          if (completedIdsOn(view.completions(), day).includes(taskId))
            void this.toggleCompletion(taskId, now);
        },
      },
      { label: UNDO_TEXTS.addNote, run: () => view.openNote(taskId, day) },
    );
  }

  /** Keeps the note with the day's completion (an empty text clears it) and sends it. */
  async saveNote(taskId: string, day: string, note: string): Promise<void> {
    const view = this._view;
    view.countWrite();
    try {
      await LocalDatabase.instance.setCompletionNote(taskId, day, note.trim());
    } catch (error) {
      view.showError('Error al guardar localmente: ', error);
      return;
    }
    try {
      await SyncService.instance.pushCompletion({ taskId, day });
    } catch (error) {
      view.backendFailed('saveNote', error);
    }
  }

  /**
   * Skips the task today, or takes the skip back: a skipped day is neither done nor missed. It is
   * stored and sent as a tick is, and the message offers to take it back.
   */
  async toggleSkipToday(taskId: string): Promise<void> {
    const view = this._view;
    const now = localNow();
    const day = formatDate(now);
    const skipped = !completedIdsOn(view.skips(), day).includes(taskId);
    const before = { completions: view.completions(), skips: view.skips() };
    view.countWrite();
    const shown = view.show({
      completions: skipped ? withCompletion(before.completions, taskId, day, false) : before.completions,
      skips: withCompletion(before.skips, taskId, day, skipped),
      changed: [{ taskId, day }],
    });
    if (!shown) return;
    try {
      if (skipped) await LocalDatabase.instance.skipDay(taskId, day);
      else await LocalDatabase.instance.removeCompletation(taskId, day);
    } catch (error) {
      view.showError('Error al guardar localmente: ', error);
      view.show({ ...before, changed: [{ taskId, day }] });
      return;
    }
    if (skipped) {
      view.showSnackBar(UNDO_TEXTS.skipped, {
        label: UNDO_TEXTS.undo,
        run: () => {
          if (completedIdsOn(view.skips(), day).includes(taskId)) void this.toggleSkipToday(taskId);
        },
      });
    }
    void view.scheduleNotifications();
    try {
      await SyncService.instance.pushCompletion({ taskId, day });
    } catch (error) {
      view.backendFailed('toggleSkipToday', error);
    }
  }

  async addTask(id: string, fields: TaskFields): Promise<void> {
    const view = this._view;
    const now = changeTime();
    const task = new TaskDefinition({ id, ...fields, syncStatus: 'pending', createdAt: now, updatedAt: now });
    view.countWrite();
    try {
      await LocalDatabase.instance.upsertTask(task);
      view.log(`Nueva tarea guardada localmente: ${task.id}`);
    } catch (error) {
      view.log(`Error guardando nueva tarea localmente: ${String(error)}`, error);
      view.showError('Error al guardar localmente: ', error);
      return;
    }
    if (!view.show({ tasks: [...view.tasks(), task], changed: [] })) return;
    void view.scheduleNotifications();
    await this._push(task.id, 'addTask');
  }

  editTask(task: TaskDefinition, fields: TaskFields): Promise<void> {
    return this._saveEdit(task, fields, 'editTask');
  }

  /** Pauses the task from a day, through `until` or with no end. */
  pauseTask(task: TaskDefinition, from: Temporal.PlainDate, until: Temporal.PlainDate | null): Promise<void> {
    return this._saveEdit(task, { pausedFrom: from, pausedUntil: until }, 'pauseTask');
  }

  /** Ends the task's pause today; the days it held stay paused. */
  resumeTask(task: TaskDefinition): Promise<void> {
    return this._saveEdit(task, resumedPause(task, localToday()), 'resumeTask');
  }

  /** Hides the task everywhere, its history kept; the message offers to bring it back. */
  async archiveTask(task: TaskDefinition): Promise<void> {
    await this._saveEdit(task, { archivedAt: changeTime() }, 'archiveTask');
    if (!this._view.mounted()) return;
    this._view.showSnackBar(UNDO_TEXTS.archived, {
      label: UNDO_TEXTS.undo,
      run: () => {
        const current = this._view.tasks().find((t) => t.id === task.id);
        if (current !== undefined && current.archivedAt !== null) void this.unarchiveTask(current);
      },
    });
  }

  unarchiveTask(task: TaskDefinition): Promise<void> {
    return this._saveEdit(task, { archivedAt: null }, 'unarchiveTask');
  }

  private async _saveEdit(
    task: TaskDefinition,
    fields: TaskFields | HoldFields,
    operation: string,
  ): Promise<void> {
    const view = this._view;
    const edited = new TaskDefinition({ ...task, ...fields });
    edited.touch(changeTime());
    view.countWrite();
    try {
      await LocalDatabase.instance.upsertTask(edited);
    } catch {
      return;
    }
    const tasks = view.tasks().map((t) => (t.id === edited.id ? edited : t));
    if (!view.show({ tasks, changed: [] })) return;
    void view.scheduleNotifications();
    await this._push(edited.id, operation);
  }

  /** Gives the named tasks their new places in the user's own order, each an edit that travels. */
  async placeTasks(places: ReadonlyMap<string, number>): Promise<void> {
    const view = this._view;
    const now = changeTime();
    const placed = view
      .tasks()
      .filter((t) => places.has(t.id))
      .map((t) => {
        const task = new TaskDefinition({ ...t, sortOrder: places.get(t.id) ?? null });
        task.touch(now);
        return task;
      });
    if (placed.length === 0) return;
    view.countWrite();
    try {
      await LocalDatabase.instance.upsertTasks(placed);
    } catch (error) {
      view.showError('Error al guardar localmente: ', error);
      return;
    }
    const byId = new Map(placed.map((t) => [t.id, t]));
    if (!view.show({ tasks: view.tasks().map((t) => byId.get(t.id) ?? t), changed: [] })) return;
    for (const task of placed) await this._push(task.id, 'placeTasks');
  }

  /** Deletes the task; the message offers to bring it back with its history. */
  async deleteTask(task: TaskDefinition): Promise<void> {
    const view = this._view;
    const history = [...view.completions()]
      .filter(([, ids]) => ids.includes(task.id))
      .map(([day]) => ({ taskId: task.id, day }));
    view.countWrite();
    try {
      await LocalDatabase.instance.markTaskDeleted(task.id);
    } catch {
      return;
    }
    const shown = view.show({
      tasks: view.tasks().filter((t) => t.id !== task.id),
      completions: withoutTask(view.completions(), task.id),
      changed: 'all',
    });
    if (!shown) return;
    view.showSnackBar(UNDO_TEXTS.deleted, {
      label: UNDO_TEXTS.undo,
      run: () => void this.restoreTask(task, history),
    });
    void view.scheduleNotifications();
    await this._push(task.id, 'deleteTask');
  }

  /**
   * Brings a deleted task back with its history, as a change newer than the deletion. The history
   * is stored and sent once the task has been sent: the backend drops a tick of a task it holds as
   * deleted, and the synchroniser sends tasks before ticks. The screen follows the store.
   */
  async restoreTask(task: TaskDefinition, history: readonly CompletionKey[]): Promise<void> {
    if (!this._view.mounted()) return;
    const restored = new TaskDefinition({ ...task });
    const afterTask = task.updatedAt.add({ seconds: 1 });
    const now = changeTime();
    restored.touch(Temporal.Instant.compare(now, afterTask) > 0 ? now : afterTask);
    const db = LocalDatabase.instance;
    try {
      await db.upsertTask(restored);
    } catch {
      return;
    }
    let failure: unknown = null;
    try {
      await SyncService.instance.pushTask(restored.id);
    } catch (error) {
      failure = error;
    }
    try {
      await db.restoreCompletions(history);
    } catch {
      return;
    }
    try {
      if (failure === null) for (const key of history) await SyncService.instance.pushCompletion(key);
    } catch (error) {
      failure = error;
    }
    if (failure !== null) this._view.backendFailed('restoreTask', failure);
  }

  /** Stores a fresh copy of the template's tasks and shows them; the next pass sends them. */
  async applyTemplate(template: ProfileTemplate): Promise<void> {
    const copy = template.withFreshIds();
    try {
      await ApiService.instance.applyTemplate(copy.id);
    } catch {
      // The choice is only a hint for the backend; the tasks travel with the next pass.
    }
    for (const task of copy.tasks) task.syncStatus = 'pending';
    this._view.countWrite();
    try {
      await LocalDatabase.instance.upsertTasks(copy.tasks);
    } catch {
      return;
    }
    if (!this._view.showOnly(copy.tasks)) return;
    void SyncService.instance.triggerSync();
    void this._view.scheduleNotifications();
  }

  /** Sends the task's waiting change; the backend's answer reaches the screen through the store. */
  private async _push(taskId: string, operation: string): Promise<void> {
    try {
      await SyncService.instance.pushTask(taskId);
    } catch (error) {
      this._view.backendFailed(operation, error);
    }
  }
}
