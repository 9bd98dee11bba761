import { randomUUID } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unreachableApiBaseUrl } from '../../test/closed_port';
import { shellSuite } from '../../test/shell_suite';
import type { TestPlatform } from '../../test/test_platform';
import { TaskFormResult } from '../components/task_form_state';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { seedTemplates } from '../models/profile_templates';
import { ApiService } from '../services/api_service';
import { AppException } from '../services/app_exception';
import { LocalDatabase } from '../services/local_database';
import { SyncService } from '../services/sync_service';
import type { SnackAction } from '../services/task_commands';
import { MainShellState, type ShellUi } from './main_shell_state';

/**
 * Other dates in the tests are picked around this day: moving it breaks the weekday, day-of-month
 * and overdue cases, which spell out their own dates.
 */
const TODAY = '2025-03-05';

/** Answers the shell's dialogs as a user would, and keeps the messages it showed. */
class ScriptedUi implements ShellUi {
  readonly snackBars: string[] = [];
  /** The first action each message offered, by its text. */
  readonly actions = new Map<string, SnackAction>();
  /** Every action each message offered, by its text. */
  readonly allActions = new Map<string, readonly SnackAction[]>();
  readonly notesOpened: string[] = [];
  formResults: Array<TaskFormResult | null> = [];
  deleteAnswer = true;
  deleteAsked: string[] = [];
  overdueOpened = 0;

  async showAddTaskDialog() {
    return this.formResults.shift() ?? null;
  }
  async showEditTaskDialog() {
    return this.formResults.shift() ?? null;
  }
  async confirmDelete(task: TaskDefinition) {
    this.deleteAsked.push(task.title);
    return this.deleteAnswer;
  }
  showSnackBar(message: string, ...actions: SnackAction[]) {
    this.snackBars.push(message);
    const [first] = actions;
    if (first !== undefined) this.actions.set(message, first);
    this.allActions.set(message, actions);
  }
  openNote(taskId: string, day: string) {
    this.notesOpened.push(`${taskId} ${day}`);
  }
  openAllOverdue() {
    this.overdueOpened += 1;
  }
}

let p: TestPlatform;
let ui: ScriptedUi;
let shell: MainShellState;

const suite = shellSuite(
  { localTime: `${TODAY}T10:00`, zone: 'Europe/Madrid', ui: () => new ScriptedUi() },
  (started) => {
    ({ platform: p, ui, shell } = started);
  },
);

/** The pass the shell starts on loading runs beside the test; let it end before acting or moving on. */
async function syncIdle(): Promise<void> {
  // Both counts rest on the exact log texts. If the starting message were reworded, started()
  // would stay 0 and the wait would end at once without waiting for anything; the same happens
  // when no pass has begun yet.
  const started = () => p.log.messages('SyncService').filter((m) => m === 'Iniciando sync con API...').length;
  const ended = () =>
    p.log.messages('SyncService').filter((m) => m === 'Sync completado' || m.startsWith('Error en sync'))
      .length;
  await until(() => ended() >= started(), 'the synchronisation pass');
}

/**
 * A whole pass begun from now on. triggerSync does nothing while a pass runs, and the one running
 * (the change stream's, say) may have read the store before the last change: that change waits
 * for the next pass.
 */
async function passBegunNow(): Promise<void> {
  await syncIdle();
  await SyncService.instance.triggerSync();
  // The change stream may have begun one between the two, and triggerSync left it to that one.
  await syncIdle();
}

// Mocks go first, so that a pass still running meets the real client. The shell and the sync
// service are then stopped, and the last pass is awaited before the next test installs another
// platform.
afterEach(async () => {
  vi.restoreAllMocks();
  shell.dispose();
  SyncService.instance.stop();
  await syncIdle();
});

/** A task made on this device: the first pass sends it before it lists. */
const daily = (init: Partial<TaskDefinitionInit> = {}) =>
  new TaskDefinition({
    id: randomUUID(),
    title: 'Leer',
    periodicity: 'daily',
    syncStatus: 'pending',
    ...init,
  });

/** A task the backend knows, stored locally as synced, with the shell showing it. */
async function showSyncedTask(): Promise<TaskDefinition> {
  // updateTask also creates: the backend has not seen this id before. The answer it returns is
  // what gets stored.
  const task = await ApiService.instance.updateTask(daily());
  // Must be set before storing, or the task could count as a local change still to be sent.
  task.syncStatus = 'synced';
  await LocalDatabase.instance.upsertTask(task);
  await shell._loadData();
  // Without this wait, the pass begun by the load could overlap the test's own action and change
  // its outcome.
  await syncIdle();
  return task;
}

async function serverCompletedToday(taskId: string): Promise<boolean> {
  const entries = await ApiService.instance.getCompletionEntries();
  return entries.some((e) => e.taskId === taskId && e.date === TODAY);
}

/**
 * The stored map goes from date to task ids; a date with no entry counts as not completed.
 */
async function storedCompletedToday(taskId: string): Promise<boolean> {
  const map = await LocalDatabase.instance.getCompletations();
  return map.get(TODAY)?.includes(taskId) ?? false;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. It gives up
 * after 200 checks, about two seconds of sleeping plus the time the checks take. A condition that
 * throws ends the wait at once instead of being retried.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('loading', () => {
  it('shows stored tasks at once', async () => {
    const task = daily();
    await LocalDatabase.instance.upsertTask(task);
    await shell._loadData();
    expect(shell._loading).toBe(false);
    expect(shell._tasks.map((t) => t.id)).toEqual([task.id]);
    expect(p.log.messages('MainShell')).toContain('Datos locales: 1 tareas, 0 fechas de completaciones');
  });

  it('ends in onboarding after the polls when the store and the backend are empty', async () => {
    await shell._loadData();
    expect([shell._loading, shell._showOnboarding]).toEqual([false, true]);
    // The whole log is compared in order, so this also shows that the waiting message is written
    // once, however many polls follow it.
    expect(p.log.messages('MainShell')).toEqual([
      'Cargando datos locales...',
      'Datos locales: 0 tareas, 0 fechas de completaciones',
      'No hay tareas locales, intentando cargar desde API...',
      'Tareas desde API: 0',
      'Esperando sync para cargar datos...',
      'No se encontraron datos, mostrando onboarding',
    ]);
  });

  it('takes the backend tasks when the store is empty, and stores them as synced', async () => {
    // The task goes to the backend alone; the store stays empty, which is what sends the load to
    // the API.
    const remote = await ApiService.instance.updateTask(daily({ title: 'Correr' }));
    await ApiService.instance.setCompletion(remote.id, TODAY, true, p.clock.now());
    await shell._loadData();
    expect(shell._tasks.map((t) => [t.title, t.syncStatus])).toEqual([['Correr', 'synced']]);
    expect(shell.todayCompletedIds).toEqual([remote.id]);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.syncStatus)).toEqual(['synced']);
  });

  it('shows what a pass brings on the open screen, without loading again', async () => {
    const task = await showSyncedTask();
    // Both changes are made directly on the backend, as another device would. The shell is not
    // told, and _loadData is not called again, so they can reach the screen just through the pass.
    await ApiService.instance.updateTask(daily({ title: 'Nadar' }));
    await ApiService.instance.setCompletion(task.id, TODAY, true, p.clock.now());
    await SyncService.instance.triggerSync();
    await until(
      () => shell._tasks.length === 2 && shell.todayCompletedIds.includes(task.id),
      'the pass on the screen',
    );
    expect(shell._tasks.map((t) => t.title)).toEqual(['Leer', 'Nadar']);
  });

  it("shows another device's skip and its undo as passes merge them, reading only the pairs changed", async () => {
    const task = await showSyncedTask();
    await until(() => shell._fullyLoaded, 'the whole history');
    const wholeReads = vi.spyOn(LocalDatabase.instance, 'getSkippedDays');
    const skippedToday = () => shell.todayView().skippedIds.has(task.id);

    await ApiService.instance.setCompletion(task.id, TODAY, false, p.clock.now(), {
      state: 'skipped',
      note: null,
    });
    await passBegunNow();
    await until(skippedToday, 'the skip on the screen');
    expect(shell._skips).toEqual(new Map([[TODAY, [task.id]]]));

    await ApiService.instance.setCompletion(task.id, TODAY, false, p.clock.now().add({ seconds: 1 }));
    await passBegunNow();
    await until(() => !skippedToday(), 'the undo on the screen');
    expect(shell._skips).toEqual(new Map());

    p.clock.advance({ seconds: 2 });
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    await until(() => shell.todayCompletedIds.includes(task.id), 'the tick on the screen');
    await passBegunNow();
    expect(wholeReads).not.toHaveBeenCalled();
  });

  it('draws the first screen from what it shows, and reads the rest once it is up', async () => {
    const habit = daily();
    const once = daily({ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-02-10') });
    // Today is a Wednesday, the 5th.
    const monday = daily({ periodicity: 'weekly', daysOfWeek: [1], time: '08:00' });
    const fifth = daily({ periodicity: 'monthly', dayOfMonth: 5 });
    const twentieth = daily({ periodicity: 'monthly', dayOfMonth: 20 });
    await LocalDatabase.instance.upsertTasks([habit, once, monday, fifth, twentieth]);
    for (const [id, day] of [
      [habit.id, '2025-03-01'],
      [habit.id, TODAY],
      [once.id, '2025-02-12'],
    ] as const) {
      await LocalDatabase.instance.saveCompletation(id, day);
    }
    const afterFirstScreen: (() => void)[] = [];
    shell.dispose();
    shell = new MainShellState(ui, {
      pollIntervalMs: 5,
      afterFirstScreen: (work) => afterFirstScreen.push(work),
    });
    await shell._loadData();
    expect([shell._loading, shell._fullyLoaded]).toEqual([false, false]);
    // The one-off task of no priority is past its day: the overdue block would not show it.
    expect(shell._tasks.map((t) => t.id)).toEqual([habit.id, fifth.id]);
    expect([...shell._completions]).toEqual([[TODAY, [habit.id]]]);
    expect(shell.todayView()).toMatchObject({ done: 1, total: 2, overdue: [] });
    // Scheduled from today's tasks alone, the Monday reminder would be cancelled.
    expect(p.notifications.calls).not.toContain('cancelAll');
    expect(afterFirstScreen).toHaveLength(1);
    afterFirstScreen[0]?.();
    await until(() => shell._fullyLoaded, 'the rest');
    await until(() => p.log.messages('NotificationService').length > 0, 'the reminders');
    expect(shell._tasks.map((t) => t.id)).toEqual([habit.id, once.id, monday.id, fifth.id, twentieth.id]);
    expect([...p.notifications.pending.values()].map((n) => n.title)).toContain('\u23F0 Leer');
    expect([...shell._completions]).toEqual([
      ['2025-02-12', [once.id]],
      ['2025-03-01', [habit.id]],
      [TODAY, [habit.id]],
    ]);
  });
});

it('opens the tabs, not the onboarding, when no stored task falls due today', async () => {
  await LocalDatabase.instance.upsertTask(daily({ periodicity: 'weekly', daysOfWeek: [1] }));
  await shell._loadData();
  // The drawn list is empty because today is not a Monday, but the store is not. Onboarding must
  // depend on the store, or a user with tasks would be sent back to it on a free day.
  expect([shell._loading, shell._showOnboarding, shell._tasks.length]).toEqual([false, false, 0]);
  await until(() => shell._tasks.length === 1, 'the whole list');
});

describe('the overdue block', () => {
  // The id doubles as the title, so the expected lists below read as names.
  const oneOff = (id: string, priority: 'high' | 'medium', date: string) =>
    daily({ id, title: id, priority, periodicity: 'fixed', fixedDate: Temporal.PlainDate.from(date) });

  it('follows ticks on any day from the date on, and leaves out what was done before its date', async () => {
    const tasks = [
      oneOff('late', 'high', '2025-02-20'),
      oneOff('early', 'high', '2025-02-25'),
      oneOff('open', 'medium', '2025-03-02'),
    ];
    await LocalDatabase.instance.upsertTasks(tasks);
    // 'late' was due on 20 February and ticked on 1 March, so it is done. 'early' was due on the
    // 25th but ticked on the 24th, before its date, which does not count. With 'open' never
    // ticked, the block starts as early and open.
    await LocalDatabase.instance.saveCompletation('late', '2025-03-01');
    await LocalDatabase.instance.saveCompletation('early', '2025-02-24');
    await shell._loadData();
    const overdue = () => shell.todayView().overdue.map((t) => t.id);
    expect(overdue()).toEqual(['early', 'open']);
    await shell._toggleTaskCompletion('early', Temporal.PlainDate.from(TODAY));
    expect(overdue()).toEqual(['open']);
    // This day already holds a tick, so the toggle removes it and the task is overdue again.
    await shell._toggleTaskCompletion('late', Temporal.PlainDate.from('2025-03-01'));
    expect(overdue()).toEqual(['late', 'open']);
    // A tick on 3 March, one day after its date, settles 'open'. The next line takes today's tick
    // off 'early', leaving just the one from before its date, so it returns.
    await shell._toggleTaskCompletion('open', Temporal.PlainDate.from('2025-03-03'));
    await shell._toggleTaskCompletion('early', Temporal.PlainDate.from(TODAY));
    expect(overdue()).toEqual(['late', 'early']);
    // The same answer is expected once the full history is read, so the first stage's ticks and
    // the toggles made since must agree with it.
    await until(() => shell._fullyLoaded, 'the history');
    expect(overdue()).toEqual(['late', 'early']);
  });
});

/** A backend client whose completion answers come late or not at all. */
function slowCompletions(mode: 'slow' | 'silent'): void {
  const api = ApiService.instance;
  // Taken before the spy replaces the method, otherwise the mock would call itself. Binding keeps
  // the service as its this.
  const send = api.setCompletion.bind(api);
  let calls = 0;
  // The waits are 120, 80, 40 and then 10 ms. With taps 15 ms apart, requests sent together would
  // arrive after about 120, 95 and 70 ms, the last tap first, leaving the backend with the oldest
  // one.
  vi.spyOn(api, 'setCompletion').mockImplementation(async (...args) => {
    // Earlier requests take longer, so any two in flight at once would arrive out of order.
    await new Promise((r) => setTimeout(r, Math.max(10, 120 - 40 * calls++)));
    // The request is dropped after its wait and never reaches the backend, so the tap lives on
    // locally until a pass sends it.
    if (mode === 'silent') throw new AppException('Tiempo de espera agotado');
    return send(...args);
  });
}

describe('ticking', () => {
  it.each([
    { taps: 2, mode: 'slow' },
    { taps: 3, mode: 'slow' },
    { taps: 5, mode: 'slow' },
    { taps: 2, mode: 'silent' },
    { taps: 3, mode: 'silent' },
    { taps: 5, mode: 'silent' },
  ] as const)(
    '$taps quick taps with a $mode backend end in the last tap everywhere',
    async ({ taps, mode }) => {
      const task = await showSyncedTask();
      slowCompletions(mode);
      const toggles: Promise<void>[] = [];
      for (let i = 0; i < taps; i++) {
        toggles.push(shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid')));
        await new Promise((r) => setTimeout(r, 15));
      }
      await Promise.all(toggles);
      vi.restoreAllMocks();
      await passBegunNow();
      const last = taps % 2 === 1;
      await until(() => shell.todayCompletedIds.includes(task.id) === last, 'the screen');
      expect(await storedCompletedToday(task.id)).toBe(last);
      expect(await serverCompletedToday(task.id)).toBe(last);
      expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([]);
    },
  );

  it.each([
    { name: 'tick', ticked: false },
    { name: 'untick', ticked: true },
  ])('a $name the store fails to write goes back on the screen and says why', async ({ ticked }) => {
    const task = await showSyncedTask();
    const now = () => p.clock.now().toZonedDateTimeISO('Europe/Madrid');
    if (ticked) await shell._toggleTaskCompletion(task.id, now());
    const db = await LocalDatabase.instance.database;
    for (const event of ['INSERT', 'UPDATE']) {
      await db.run(
        `CREATE TRIGGER refuse_${event} BEFORE ${event} ON completaciones BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
      );
    }
    ui.snackBars.length = 0;

    await shell._toggleTaskCompletion(task.id, now());

    expect(ui.snackBars).toHaveLength(1);
    expect(ui.snackBars[0]).toMatch(/^Error al guardar localmente: .*disco lleno/);
    expect(shell.todayCompletedIds).toEqual(ticked ? [task.id] : []);
    expect(shell.todayDone).toBe(ticked ? 1 : 0);
    expect(await storedCompletedToday(task.id)).toBe(ticked);
    expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([]);
    expect(await serverCompletedToday(task.id)).toBe(ticked);
  });

  it('sends the tick of a task the backend does not know yet', async () => {
    const task = daily({ syncStatus: 'pending' });
    await LocalDatabase.instance.upsertTask(task);
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    await shell._loadData();
    p.config.apiBaseUrl = suite.backend.apiBaseUrl;
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(shell.todayCompletedIds).toEqual([task.id]);
    expect(await storedCompletedToday(task.id)).toBe(true);
    expect(await serverCompletedToday(task.id)).toBe(true);
  });

  it('follows the backend when it holds a newer change', async () => {
    const task = await showSyncedTask();
    // Another device's untick, stamped a minute after this tap.
    await ApiService.instance.setCompletion(task.id, TODAY, false, p.clock.now().add({ minutes: 1 }));
    // The tap shows a tick, but the backend's untick carries the later time and wins, so the
    // screen and the store must both give the tick up.
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    await until(() => !shell.todayCompletedIds.includes(task.id), 'the backend on the screen');
    expect(await storedCompletedToday(task.id)).toBe(false);
    expect(await serverCompletedToday(task.id)).toBe(false);
  });

  it('keeps the local tick and says so when the backend cannot be reached, and a pass sends it', async () => {
    const task = await showSyncedTask();
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(shell.todayCompletedIds).toEqual([task.id]);
    expect(await storedCompletedToday(task.id)).toBe(true);
    expect(ui.snackBars).toEqual(['Local ok, API error: Error de conexión: no se pudo conectar al servidor']);
    expect(p.log.debugLines.some((l) => l.startsWith('toggleCompletion error: '))).toBe(true);

    p.config.apiBaseUrl = suite.backend.apiBaseUrl;
    await passBegunNow();
    expect(await serverCompletedToday(task.id)).toBe(true);
  });
});

describe('an offline spell', () => {
  it('shows while the backend is out of reach with the changes that wait, tells the failure once, and goes once they are sent', async () => {
    const task = await showSyncedTask();
    const other = await ApiService.instance.updateTask(daily({ title: 'Correr' }));
    other.syncStatus = 'synced';
    await LocalDatabase.instance.upsertTask(other);
    expect(shell.connectionStatus).toBeNull();
    const now = () => p.clock.now().toZonedDateTimeISO('Europe/Madrid');
    const failure = 'Local ok, API error: Error de conexión: no se pudo conectar al servidor';

    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    await shell._toggleTaskCompletion(task.id, now());
    await until(() => shell.connectionStatus?.pending === 1, 'one change waiting');
    expect(shell.connectionStatus).toEqual({ offline: true, pending: 1, pass: null });
    await shell._toggleTaskCompletion(other.id, now());
    await shell._toggleTaskCompletion(task.id, now());
    await shell._toggleTaskCompletion(task.id, now());
    await until(() => shell.connectionStatus?.pending === 2, 'two changes waiting');
    // A failed pass is part of the same spell.
    await SyncService.instance.triggerSync();
    expect(ui.snackBars).toEqual([failure]);
    expect(shell.connectionStatus).toEqual({ offline: true, pending: 2, pass: null });

    p.config.apiBaseUrl = suite.backend.apiBaseUrl;
    await SyncService.instance.triggerSync();
    await until(() => shell.connectionStatus === null, 'the end of the spell');
    expect(await serverCompletedToday(task.id)).toBe(true);
    expect(await serverCompletedToday(other.id)).toBe(true);

    // A new spell tells its failure again.
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    await shell._toggleTaskCompletion(other.id, now());
    expect(ui.snackBars).toEqual([failure, failure]);
    await until(() => shell.connectionStatus?.pending === 1, 'the new spell');
  });

  it('tells every failure the backend answered, as it is no spell', async () => {
    const task = await showSyncedTask();
    vi.spyOn(ApiService.instance, 'setCompletion').mockRejectedValue(new AppException('Error del servidor'));
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(ui.snackBars).toEqual([
      'Local ok, API error: Error del servidor',
      'Local ok, API error: Error del servidor',
    ]);
    expect(shell.connectionStatus).toBeNull();
  });
});

describe('records the backend refuses', () => {
  it('names each one once, among ticks that still reach the backend, and again only after a new change', async () => {
    // An id the backend never takes, with a tick: both refused, and neither may hold the good tick back.
    const refused = daily({ id: 'mal id', title: 'Pintar', syncStatus: 'pending' });
    const good = await ApiService.instance.updateTask(daily({ title: 'Correr' }));
    await LocalDatabase.instance.upsertTasks([refused, good]);
    await LocalDatabase.instance.saveCompletation(refused.id, TODAY);
    await LocalDatabase.instance.saveCompletation(good.id, TODAY);
    await shell._loadData();
    await syncIdle();
    const named = [
      'No se pudo sincronizar «Pintar»: El campo «id» no es válido',
      'No se pudo sincronizar «Pintar»: El campo «task_id» no es válido',
    ];
    await until(() => ui.snackBars.length === 2, 'the two messages');
    expect(ui.snackBars).toEqual(named);
    expect(await serverCompletedToday(good.id)).toBe(true);

    await SyncService.instance.triggerSync();
    await shell._toggleTaskCompletion(refused.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    await until(() => ui.snackBars.length === 3, 'the message of the untick');
    expect(ui.snackBars).toEqual([...named, named[1]]);
    expect(shell.todayCompletedIds).toEqual([good.id]);
  });
});

describe('changing tasks', () => {
  // An edit passes the id of the task it changes, while an added task gets a new one, which the
  // shell must keep as the task's id.
  const form = (init: { id?: string; title: string }) =>
    new TaskFormResult({
      id: init.id ?? randomUUID(),
      title: init.title,
      periodicity: 'daily',
      daysOfWeek: [],
      dayOfMonth: null,
      fixedDate: null,
      time: '07:30',
      priority: 'high',
    });

  it('adds a task locally as pending, then keeps the backend copy as synced', async () => {
    await shell._loadData();
    const result = form({ title: 'Meditar' });
    ui.formResults = [result];
    await shell._addTask();
    // _addTask may return before the backend's answer is in, with the task still pending, so the
    // synced copy is waited for.
    await until(() => shell._tasks[0]?.syncStatus === 'synced', 'the backend copy');
    expect(shell._tasks.map((t) => [t.id, t.title, t.syncStatus])).toEqual([
      [result.id, 'Meditar', 'synced'],
    ]);
    expect((await ApiService.instance.getTasks()).map((t) => t.id)).toEqual([result.id]);
    expect(p.notifications.calls.length).toBeGreaterThan(0);
  });

  it('keeps an added task pending when the backend cannot be reached', async () => {
    await shell._loadData();
    // Cut off after the load, so that adding the task is what fails. The task then stays pending,
    // which is how a later pass can find it.
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    ui.formResults = [form({ title: 'Sin red' })];
    await shell._addTask();
    expect(shell._tasks.map((t) => [t.title, t.syncStatus])).toEqual([['Sin red', 'pending']]);
    expect((await LocalDatabase.instance.getPendingTasks()).map((t) => t.title)).toEqual(['Sin red']);
    expect(ui.snackBars).toEqual(['Local ok, API error: Error de conexión: no se pudo conectar al servidor']);
  });

  it('edits the shown record, and a cancelled form changes nothing', async () => {
    const task = await showSyncedTask();
    // A null answer is a cancelled form.
    ui.formResults = [null];
    await shell._editTask(task);
    expect(shell._tasks[0]?.title).toBe('Leer');
    ui.formResults = [form({ id: task.id, title: 'Leer 20 páginas' })];
    await shell._editTask(task);
    await until(() => shell._tasks[0]?.syncStatus === 'synced', 'the backend copy');
    // One entry shows the record was replaced and not added beside the old one. The priority comes
    // from the form, so more than the title was taken over.
    expect(shell._tasks.map((t) => [t.title, t.syncStatus, t.priority])).toEqual([
      ['Leer 20 páginas', 'synced', 'high'],
    ]);
    expect((await ApiService.instance.getTasks()).map((t) => t.title)).toEqual(['Leer 20 páginas']);
  });

  it('deletes a task and its ids from every day, dropping days left empty', async () => {
    const task = await showSyncedTask();
    const other = daily({ title: 'Otra' });
    await LocalDatabase.instance.upsertTask(other);
    for (const [id, day] of [
      [task.id, '2025-03-03'],
      [task.id, '2025-03-04'],
      [other.id, '2025-03-04'],
    ] as const) {
      await LocalDatabase.instance.saveCompletation(id, day);
    }
    shell.dispose();
    shell = new MainShellState(ui, { pollIntervalMs: 5 });
    await shell._loadData();
    await syncIdle();
    await until(() => shell._fullyLoaded, 'the history');
    await shell._deleteTask(task);
    expect(ui.deleteAsked).toEqual(['Leer']);
    expect(shell._tasks.map((t) => t.title)).toEqual(['Otra']);
    expect([...shell._completions]).toEqual([['2025-03-04', [other.id]]]);
    expect((await ApiService.instance.getTasks()).map((t) => t.id)).not.toContain(task.id);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.title)).toEqual(['Otra']);
    expect(await LocalDatabase.instance.getDeletedPendingTasks()).toEqual([]);
  });

  it('brings a deleted task back with its history, here and on the backend, when the user undoes it', async () => {
    const task = await showSyncedTask();
    for (const day of ['2025-03-03', TODAY])
      await shell._toggleTaskCompletion(task.id, Temporal.PlainDate.from(day));
    await until(() => shell._fullyLoaded, 'the history');
    await shell._deleteTask(task);
    expect(await ApiService.instance.getTasks()).toEqual([]);
    const undo = ui.actions.get('Tarea eliminada');
    expect(undo?.label).toBe('Deshacer');

    // Puts the undo later than the deletion, so the restored task and ticks carry the newer times
    // and win over it on the backend.
    p.clock.advance({ seconds: 2 });
    undo?.run();
    const history = [
      [task.id, '2025-03-03'],
      [task.id, TODAY],
    ];
    // The undo gives nothing to await. Entries removed with the task can remain listed with a
    // deletedAt, so just those without one are counted.
    await until(
      async () =>
        (await ApiService.instance.getCompletionEntries()).filter((e) => e.deletedAt === null).length === 2,
      'the history on the backend',
    );
    expect((await ApiService.instance.getTasks()).map((t) => [t.id, t.title])).toEqual([[task.id, 'Leer']]);
    const backendHistory = (await ApiService.instance.getCompletionEntries()).filter(
      (e) => e.deletedAt === null,
    );
    expect(backendHistory.map((e) => [e.taskId, e.date]).sort()).toEqual(history);
    await until(() => shell._tasks.length === 1, 'the task on screen');
    await until(() => shell._completions.size === 2, 'the history on screen');
    // Turns each [id, date] pair into a [date, [id]] entry, the shape of the shell's map: two days
    // with one task each.
    expect([...shell._completions].sort()).toEqual(history.map(([id, day]) => [day, [id]]));
    expect(await LocalDatabase.instance.getPendingTasks()).toEqual([]);
    expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([]);
    expect(ui.snackBars).toEqual(['Tarea eliminada']);
  });

  it('unticks an overdue task ticked off today when the user undoes it', async () => {
    const task = daily({
      title: 'Pagar',
      priority: 'high',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-01'),
    });
    await LocalDatabase.instance.upsertTask(task);
    await shell._loadData();
    expect(shell.todayView().overdue.map((t) => t.id)).toEqual([task.id]);
    // The screen changes before this call returns, while the write to the store follows later. The
    // test therefore checks the block at once and waits for the store before undoing, so the undo
    // meets a finished tick.
    shell._toggleOverdueTask(task.id);
    expect(shell.todayView().overdue).toEqual([]);
    expect(ui.actions.get('Completada')?.label).toBe('Deshacer');
    await until(() => storedCompletedToday(task.id), 'the tick');
    ui.actions.get('Completada')?.run();
    expect(shell.todayView().overdue.map((t) => t.id)).toEqual([task.id]);
    await until(async () => !(await storedCompletedToday(task.id)), 'the untick');
    // Taken back already: a second tap changes nothing.
    ui.actions.get('Completada')?.run();
    expect(shell.todayView().overdue.map((t) => t.id)).toEqual([task.id]);
  });

  it('offers a note on an overdue task just ticked; the note is kept with the tick and sent', async () => {
    const task = daily({
      title: 'Pagar',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-01'),
    });
    await LocalDatabase.instance.upsertTask(task);
    await shell._loadData();
    shell._toggleOverdueTask(task.id);
    const offered = ui.allActions.get('Completada') ?? [];
    expect(offered.map((a) => a.label)).toEqual(['Deshacer', 'Añadir nota']);
    offered[1]?.run();
    expect(ui.notesOpened).toEqual([`${task.id} ${TODAY}`]);
    await until(() => storedCompletedToday(task.id), 'the tick');
    await shell._saveNote(task.id, TODAY, '  Pagado en efectivo ');
    expect(await LocalDatabase.instance.completionNote(task.id, TODAY)).toBe('Pagado en efectivo');
    await until(async () => (await LocalDatabase.instance.getPendingCompletions()).length === 0, 'the send');
    const sent = (await ApiService.instance.getCompletionEntries()).find((e) => e.taskId === task.id);
    expect(sent?.note).toBe('Pagado en efectivo');
  });

  it('keeps a task when the user does not confirm its deletion', async () => {
    const task = await showSyncedTask();
    ui.deleteAnswer = false;
    await shell._deleteTask(task);
    expect(shell._tasks).toHaveLength(1);
    // Refusing must also leave no deletion mark behind, or a pass would still remove the task from
    // the backend.
    expect(await LocalDatabase.instance.getDeletedPendingTasks()).toEqual([]);
  });
});

describe('onboarding', () => {
  it('applying a template shows its tasks at once as pending, with no completions', async () => {
    await shell._loadData();
    const template = seedTemplates()[1];
    // Indexing may give undefined; this fails clearly and narrows the type for the lines below.
    if (template === undefined) throw new Error('no template');
    await shell._applyTemplate(template);
    expect(shell._showOnboarding).toBe(false);
    expect(shell._tasks.map((t) => t.title)).toEqual(template.tasks.map((t) => t.title));
    // Still pending although the backend can be reached, as the tasks are shown without waiting
    // for it.
    expect(shell._tasks.every((t) => t.syncStatus === 'pending')).toBe(true);
    // The shell must hold copies: sharing the template's own objects would let later status
    // changes and edits alter the template.
    expect(shell._tasks.some((t) => template.tasks.includes(t))).toBe(false);
    expect(shell._completions.size).toBe(0);
  });

  it('skipping shows the tabs with no tasks', async () => {
    await shell._loadData();
    // Null stands for skipping. The empty list that results must not bring the onboarding back.
    await shell._applyTemplate(null);
    expect([shell._showOnboarding, shell._loading, shell._tasks.length]).toEqual([false, false, 0]);
  });
});

it('stops touching the screen once disposed', async () => {
  const task = await showSyncedTask();
  let redraws = 0;
  // Subscribed before disposing, so a count of 0 shows that dispose silences listeners it already
  // had.
  shell.subscribe(() => (redraws += 1));
  shell.dispose();
  await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
  expect(redraws).toBe(0);
  // The state itself must stay as it was too, not just the redraws.
  expect(shell.todayCompletedIds).toEqual([]);
});
