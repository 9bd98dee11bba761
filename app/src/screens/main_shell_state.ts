import { Temporal } from 'temporal-polyfill';
import type { TaskFormResult } from '../components/add_task_dialog';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import { placesAfterMove } from '../models/own_order';
import type { ProfileTemplate } from '../models/profile_templates';
import { FirstLoad, type FirstLoadView } from '../services/first_load';
import { localNow } from '../models/date_utils';
import { LocalDatabase, type CompletionKey } from '../services/local_database';
import { NotificationService } from '../services/notification_service';
import { SyncService } from '../services/sync_service';
import {
  TaskCommands,
  type ShownChange,
  type SnackAction,
  type TaskCommandView,
  type TaskFields,
} from '../services/task_commands';
import { ConnectionBar, type ConnectionStatus } from './connection_bar';
import { ShellMessages } from './shell_messages';
import { ShellRefresh, type RefreshView } from './shell_refresh';
import { TodayFigures, type TodayView } from './today_figures';

/** What the shell asks of the screen: the dialogs it opens and the messages it shows. */
export interface ShellUi {
  showAddTaskDialog(): Promise<TaskFormResult | null>;
  showEditTaskDialog(task: TaskDefinition): Promise<TaskFormResult | null>;
  /** The delete confirmation; true only when the user chose "Eliminar". */
  confirmDelete(task: TaskDefinition): Promise<boolean>;
  /** A short message; with an action, a button that runs it while the message is shown. */
  showSnackBar(message: string, ...actions: SnackAction[]): void;
  openAllOverdue(): void;
  /** Opens the note of the task's completion on the day. */
  openNote(taskId: string, day: string): void;
}

export interface MainShellOptions {
  /** Pause between the polls that wait for the first synchronisation. */
  pollIntervalMs?: number;
  pollCount?: number;
  /** Runs work once the first screen is drawn and answers taps; by default in a task of its own. */
  afterFirstScreen?: (work: () => void) => void;
}

/** What the task form sets on a task. */
function formFields(result: TaskFormResult): TaskFields {
  return {
    title: result.title,
    periodicity: result.periodicity,
    daysOfWeek: [...result.daysOfWeek],
    dayOfMonth: result.dayOfMonth,
    fixedDate: result.fixedDate,
    time: result.time,
    priority: result.priority,
    timesPerWeek: result.timesPerWeek,
  };
}

/**
 * The signed-in user's tasks and completions as the main screen shows them, re-read from the store
 * on its change events (`ShellRefresh`); the user's changes go through `TaskCommands`, and what went
 * wrong is told through `ShellMessages`. The component behind the main screen subscribes to it and
 * redraws; once disposed (sign-out) no step touches the screen.
 */
export class MainShellState {
  _currentIndex = 0;
  _loading = true;
  _showOnboarding = false;
  /** Until `_fullyLoaded`, only what the today screen may show: today's tasks and the overdue block's. */
  _tasks: readonly TaskDefinition[] = [];
  /** Until `_fullyLoaded`, only today's completions and the latest of the dated tasks the overdue block needs. */
  _completions: CompletionMap = new Map();
  /** Day key → the tasks skipped that day, read with the whole history. */
  _skips: SkipMap = new Map();

  private _disposed = false;
  // The whole task list and the whole history are read once the first screen is up.
  private _allTasksRead = false;
  private _allCompletionsRead = false;
  private _version = 0;
  private readonly _refresh = new ShellRefresh(this._refreshView());
  private readonly _commands = new TaskCommands(this._commandView());
  private readonly _unsubscribeStore: () => void;
  private readonly _unsubscribeRefusals: () => void;
  private readonly _listeners = new Set<() => void>();
  private readonly _firstLoad: FirstLoad;
  private readonly _afterFirstScreen: (work: () => void) => void;
  private readonly _bar: ConnectionBar;
  private readonly _messages: ShellMessages;
  private readonly _figures = new TodayFigures();
  private _shownTasks: {
    all: readonly TaskDefinition[];
    active: TaskDefinition[];
    archived: TaskDefinition[];
  } = {
    all: [],
    active: [],
    archived: [],
  };

  constructor(
    private readonly _ui: ShellUi,
    options: MainShellOptions = {},
  ) {
    this._firstLoad = new FirstLoad(this._firstLoadView(), {
      intervalMs: options.pollIntervalMs ?? 500,
      count: options.pollCount ?? 10,
    });
    this._afterFirstScreen = options.afterFirstScreen ?? ((work) => setTimeout(work, 0));
    this._unsubscribeStore = LocalDatabase.instance.changes.subscribe((change) =>
      this._refresh.storeChanged(change),
    );
    const sync = SyncService.instance;
    this._unsubscribeRefusals = sync.refusals.subscribe((refusal) => {
      this._messages.refused(refusal);
      void this._bar.countPending();
    });
    this._bar = new ConnectionBar(
      (change) => this._update(change),
      () => !this._disposed,
    );
    this._messages = new ShellMessages(this._ui, this._bar, () => !this._disposed);
  }

  /** The screen as loading sees it. */
  private _firstLoadView(): FirstLoadView {
    return {
      mounted: () => !this._disposed,
      show: (tasks, completions) => this._show(tasks, completions),
      showOnboarding: () =>
        this._update(() => {
          this._showOnboarding = true;
          this._loading = false;
        }),
      stopLoading: () =>
        this._update(() => {
          this._loading = false;
        }),
      log: (message, error) => this._messages.log(message, error),
    };
  }

  /** The screen as the commands see it: the lists shown, and how they show a change. */
  private _commandView(): TaskCommandView {
    return {
      mounted: () => !this._disposed,
      tasks: () => this._tasks,
      completions: () => this._completions,
      skips: () => this._skips,
      countWrite: () => this._refresh.countWrite(),
      show: (change) => this._showChange(change),
      showOnly: (tasks) => this._showOnly(tasks),
      showSnackBar: (message, ...actions) => this._ui.showSnackBar(message, ...actions),
      openNote: (taskId, day) => {
        if (!this._disposed) this._ui.openNote(taskId, day);
      },
      showError: (prefix, error) => this._messages.showError(prefix, error),
      backendFailed: (operation, error) => this._messages.backendFailed(operation, error),
      scheduleNotifications: () => this._scheduleNotifications(),
      log: (message, error) => this._messages.log(message, error),
    };
  }

  /** The screen as the re-reads of the store see it. */
  private _refreshView(): RefreshView {
    return {
      mounted: () => !this._disposed,
      completions: () => this._completions,
      skips: () => this._skips,
      readWhole: (whole) => {
        if ((whole.tasks && !this._allTasksRead) || (whole.completions && !this._allCompletionsRead)) {
          this._update(() => {
            this._allTasksRead ||= whole.tasks;
            this._allCompletionsRead ||= whole.completions;
          });
        }
      },
      show: (change) => this._showChange(change),
      scheduleNotifications: () => void this._scheduleNotifications(),
      countPending: () => void this._bar.countPending(),
    };
  }

  /** What the today screen's bar shows; null when all is well and nothing long is under way. */
  get connectionStatus(): ConnectionStatus | null {
    return this._bar.status;
  }

  /** Whether `_tasks` and `_completions` hold everything, as the other tabs and the reminders need. */
  get _fullyLoaded(): boolean {
    return this._allTasksRead && this._allCompletionsRead;
  }

  /** Changes with every update, so a screen knows when to redraw. */
  get version(): number {
    return this._version;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._unsubscribeStore();
    this._unsubscribeRefusals();
    this._bar.dispose();
  }

  get todayStr(): string {
    return formatDate(localNow());
  }

  private _showChange(change: ShownChange): boolean {
    return this._update(() => {
      if (change.tasks !== undefined) this._tasks = change.tasks;
      if (change.completions !== undefined) this._completions = change.completions;
      if (change.skips !== undefined) this._skips = change.skips;
      this._indexOneOff(change.changed);
    });
  }

  /** Keeps the days of the one-off tasks in step with `_completions` after the named pairs changed. */
  private _indexOneOff(changed: readonly CompletionKey[] | 'all'): void {
    this._figures.indexOneOff(this._tasks, this._completions, changed);
  }

  /** Every figure of the today screen from one reading of the clock, for a screen's redraw. */
  todayView(): TodayView {
    return this._figures.view(this.activeTasks, this._completions, this._skips);
  }

  private _splitTasks(): { active: TaskDefinition[]; archived: TaskDefinition[] } {
    if (this._shownTasks.all !== this._tasks) {
      const active: TaskDefinition[] = [];
      const archived: TaskDefinition[] = [];
      for (const task of this._tasks) (task.archivedAt === null ? active : archived).push(task);
      this._shownTasks = { all: this._tasks, active, archived };
    }
    return this._shownTasks;
  }

  /** The tasks every screen, reminder and figure shows: the archived ones left out. */
  get activeTasks(): readonly TaskDefinition[] {
    return this._splitTasks().active;
  }

  get archivedTasks(): readonly TaskDefinition[] {
    return this._splitTasks().archived;
  }

  get todayTasks(): readonly TaskDefinition[] {
    return this.todayView().tasks;
  }

  get todayCompletedIds(): readonly string[] {
    return completedIdsOn(this._completions, this.todayStr);
  }

  get todayTotal(): number {
    return this.todayView().total;
  }

  get todayDone(): number {
    return this.todayView().done;
  }

  get todayProgress(): number {
    return this.todayView().progress;
  }

  get overdueTasks(): readonly TaskDefinition[] {
    return this.todayView().overdue;
  }

  selectTab(index: number): void {
    this._update(() => {
      this._currentIndex = index;
    });
  }

  /** Applies a change and redraws, unless the shell is gone. */
  private _update(change: () => void): boolean {
    if (this._disposed) return false;
    change();
    this._version += 1;
    for (const listener of this._listeners) listener();
    return true;
  }

  /**
   * The first screen, from what it needs; the rest is read once it is up, and the reminders are
   * scheduled then (from today's tasks alone they would lose the others').
   */
  private _show(tasks: readonly TaskDefinition[], completions: CompletionMap): void {
    const shown = this._update(() => {
      this._tasks = tasks;
      this._completions = completions;
      this._allTasksRead = false;
      this._allCompletionsRead = false;
      this._indexOneOff('all');
      this._loading = false;
    });
    if (shown) this._afterFirstScreen(() => this._refresh.storeChanged({ tasks: true, completions: 'all' }));
  }

  async _loadData(): Promise<void> {
    await this._firstLoad.load();
  }

  async _waitForSyncData(): Promise<void> {
    await this._firstLoad.waitForSyncData();
  }

  /** Flips the completion on screen and in the store, and sends the state it now has (a set). */
  _toggleTaskCompletion(taskId: string, date: Temporal.ZonedDateTime | Temporal.PlainDate): Promise<void> {
    return this._commands.toggleCompletion(taskId, date);
  }

  _toggleTodayTask(taskId: string): void {
    this._commands.toggleToday(taskId);
  }

  _toggleOverdueTask(taskId: string): void {
    this._commands.toggleOverdue(taskId);
  }

  _skipToday(taskId: string): void {
    void this._commands.toggleSkipToday(taskId);
  }

  _pauseTask(task: TaskDefinition, from: Temporal.PlainDate, until: Temporal.PlainDate | null): void {
    void this._commands.pauseTask(task, from, until);
  }

  _resumeTask(task: TaskDefinition): void {
    void this._commands.resumeTask(task);
  }

  _archiveTask(task: TaskDefinition): void {
    void this._commands.archiveTask(task);
  }

  _unarchiveTask(task: TaskDefinition): void {
    void this._commands.unarchiveTask(task);
  }

  async _addTask(): Promise<void> {
    const result = await this._ui.showAddTaskDialog();
    if (result === null || this._disposed) return;
    await this._commands.addTask(result.id, formFields(result));
  }

  async _editTask(task: TaskDefinition): Promise<void> {
    const result = await this._ui.showEditTaskDialog(task);
    if (result === null || this._disposed) return;
    await this._commands.editTask(task, formFields(result));
  }

  async _deleteTask(task: TaskDefinition): Promise<void> {
    if (!(await this._ui.confirmDelete(task)) || this._disposed) return;
    await this._commands.deleteTask(task);
  }

  _saveNote(taskId: string, day: string, note: string): Promise<void> {
    return this._commands.saveNote(taskId, day, note);
  }

  /** Moves a group's task, shown in `group`'s order, from one place of it to another. */
  _moveTask(group: readonly TaskDefinition[], from: number, to: number): Promise<void> {
    return this._commands.placeTasks(placesAfterMove(group, from, to));
  }

  _viewAllOverdue(): void {
    if (!this._disposed) this._ui.openAllOverdue();
  }

  /** A template's tasks, or none for a start from scratch. */
  async _applyTemplate(template: ProfileTemplate | null): Promise<void> {
    if (template === null) this._showOnly([]);
    else await this._commands.applyTemplate(template);
  }

  private _showOnly(tasks: readonly TaskDefinition[]): boolean {
    return this._update(() => {
      this._tasks = [...tasks];
      this._completions = new Map();
      this._skips = new Map();
      this._indexOneOff('all');
      this._allTasksRead = true;
      this._allCompletionsRead = true;
      this._showOnboarding = false;
    });
  }

  async _scheduleNotifications(): Promise<void> {
    // From the first screen's tasks alone the other tasks' reminders would go; the whole list comes next.
    if (!this._allTasksRead) return;
    const notifications = NotificationService.instance;
    try {
      await notifications.requestPermissions();
      // Signed out meanwhile: the sign-out has cancelled this user's reminders.
      if (this._disposed) return;
      await notifications.scheduleAllNotifications(this._completions, this.activeTasks, this._skips);
    } catch (error) {
      this._messages.log(`Error programando notificaciones: ${String(error)}`, error);
    }
  }
}
