import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { unreachableApiBaseUrl } from '../../test/closed_port';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { TaskFormResult } from '../components/task_form_state';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { seedTemplates } from '../models/profile_templates';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { LocalDatabase } from '../services/local_database';
import { SyncService } from '../services/sync_service';
import { MainShellState, type ShellUi } from './main_shell_state';

const TODAY = '2025-03-05';

/** Answers the shell's dialogs as a user would, and keeps the messages it showed. */
class ScriptedUi implements ShellUi {
  readonly snackBars: string[] = [];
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
  showSnackBar(message: string) {
    this.snackBars.push(message);
  }
  openAllOverdue() {
    this.overdueOpened += 1;
  }
}

let backend: TestBackend;
let p: TestPlatform;
let ui: ScriptedUi;
let shell: MainShellState;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  p.clock.setLocal(`${TODAY}T10:00`, 'Europe/Madrid');
  await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
  ui = new ScriptedUi();
  shell = new MainShellState(ui, { pollIntervalMs: 5 });
});

/** The pass the shell starts on loading runs beside the test; let it end before acting or moving on. */
async function syncIdle(): Promise<void> {
  const started = () => p.log.messages('SyncService').filter((m) => m === 'Iniciando sync con API...').length;
  const ended = () =>
    p.log.messages('SyncService').filter((m) => m === 'Sync completado' || m.startsWith('Error en sync'))
      .length;
  await until(() => ended() >= started(), 'the synchronisation pass');
}

afterEach(async () => {
  shell.dispose();
  SyncService.instance.stop();
  await syncIdle();
});

const daily = (init: Partial<TaskDefinitionInit> = {}) =>
  new TaskDefinition({ id: randomUUID(), title: 'Leer', periodicity: 'daily', ...init });

/** A task the backend knows, stored locally as synced, with the shell showing it. */
async function showSyncedTask(): Promise<TaskDefinition> {
  const task = await ApiService.instance.createTask(daily());
  task.syncStatus = 'synced';
  await LocalDatabase.instance.upsertTask(task);
  await shell._loadData();
  await syncIdle();
  return task;
}

async function serverCompletedToday(taskId: string): Promise<boolean> {
  const map = await ApiService.instance.getCompletions();
  return map.get(TODAY)?.includes(taskId) ?? false;
}

async function storedCompletedToday(taskId: string): Promise<boolean> {
  const map = await LocalDatabase.instance.getCompletations();
  return map.get(TODAY)?.includes(taskId) ?? false;
}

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
    const remote = await ApiService.instance.createTask(daily({ title: 'Correr' }));
    await ApiService.instance.toggleCompletion(remote.id, TODAY);
    await shell._loadData();
    expect(shell._tasks.map((t) => [t.title, t.syncStatus])).toEqual([['Correr', 'synced']]);
    expect(shell.todayCompletedIds).toEqual([remote.id]);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.syncStatus)).toEqual(['synced']);
  });
});

describe('ticking', () => {
  it('two quick ticks end unticked everywhere, the backend having flipped twice', async () => {
    const task = await showSyncedTask();
    shell._toggleTodayTask(task.id);
    shell._toggleTodayTask(task.id);
    expect(shell.todayCompletedIds).toEqual([]);
    await until(
      async () =>
        (await storedCompletedToday(task.id)) === false && !shell.todayCompletedIds.includes(task.id),
      'both answers',
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(shell.todayCompletedIds).toEqual([]);
    expect(await storedCompletedToday(task.id)).toBe(false);
    expect(await serverCompletedToday(task.id)).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });

  it('never sends the tick of a task the backend does not know yet', async () => {
    const task = daily({ syncStatus: 'pending' });
    await LocalDatabase.instance.upsertTask(task);
    await shell._loadData();
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(shell.todayCompletedIds).toEqual([task.id]);
    expect(await storedCompletedToday(task.id)).toBe(true);
    expect((await ApiService.instance.getCompletions()).size).toBe(0);
  });

  it('follows the backend when it answers the opposite', async () => {
    const task = await showSyncedTask();
    await ApiService.instance.toggleCompletion(task.id, TODAY);
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(shell.todayCompletedIds).toEqual([]);
    expect(await storedCompletedToday(task.id)).toBe(false);
    expect(await serverCompletedToday(task.id)).toBe(false);
  });

  it('keeps the local tick and says so when the backend cannot be reached', async () => {
    const task = await showSyncedTask();
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
    expect(shell.todayCompletedIds).toEqual([task.id]);
    expect(await storedCompletedToday(task.id)).toBe(true);
    expect(ui.snackBars).toEqual(['Local ok, API error: Error de conexión: no se pudo conectar al servidor']);
    expect(p.log.debugLines.some((l) => l.startsWith('toggleCompletion error: '))).toBe(true);
  });
});

describe('changing tasks', () => {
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
    expect(shell._tasks.map((t) => [t.id, t.title, t.syncStatus])).toEqual([
      [result.id, 'Meditar', 'synced'],
    ]);
    expect((await ApiService.instance.getTasks()).map((t) => t.id)).toEqual([result.id]);
    expect(p.notifications.calls.length).toBeGreaterThan(0);
  });

  it('keeps an added task pending when the backend cannot be reached', async () => {
    await shell._loadData();
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    ui.formResults = [form({ title: 'Sin red' })];
    await shell._addTask();
    expect(shell._tasks.map((t) => [t.title, t.syncStatus])).toEqual([['Sin red', 'pending']]);
    expect((await LocalDatabase.instance.getPendingTasks()).map((t) => t.title)).toEqual(['Sin red']);
    expect(ui.snackBars).toEqual(['Local ok, API error: Error de conexión: no se pudo conectar al servidor']);
  });

  it('edits the shown record, and a cancelled form changes nothing', async () => {
    const task = await showSyncedTask();
    ui.formResults = [null];
    await shell._editTask(task);
    expect(shell._tasks[0]?.title).toBe('Leer');
    ui.formResults = [form({ id: task.id, title: 'Leer 20 páginas' })];
    await shell._editTask(task);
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
    await shell._deleteTask(task);
    expect(ui.deleteAsked).toEqual(['Leer']);
    expect(shell._tasks.map((t) => t.title)).toEqual(['Otra']);
    expect([...shell._completions]).toEqual([['2025-03-04', [other.id]]]);
    expect(await ApiService.instance.getTasks()).toEqual([]);
    expect((await LocalDatabase.instance.getAllTasksIncludingDeleted()).map((t) => t.title)).toEqual([
      'Otra',
    ]);
  });

  it('keeps a task when the user does not confirm its deletion', async () => {
    const task = await showSyncedTask();
    ui.deleteAnswer = false;
    await shell._deleteTask(task);
    expect(shell._tasks).toHaveLength(1);
    expect(await LocalDatabase.instance.getDeletedPendingTasks()).toEqual([]);
  });
});

describe('onboarding', () => {
  it('applying a template shows its tasks at once as pending, with no completions', async () => {
    await shell._loadData();
    const template = seedTemplates()[1];
    if (template === undefined) throw new Error('no template');
    await shell._applyTemplate(template);
    expect(shell._showOnboarding).toBe(false);
    expect(shell._tasks.map((t) => t.title)).toEqual(template.tasks.map((t) => t.title));
    expect(shell._tasks.every((t) => t.syncStatus === 'pending')).toBe(true);
    expect(shell._tasks.some((t) => template.tasks.includes(t))).toBe(false);
    expect(shell._completions.size).toBe(0);
  });

  it('skipping shows the tabs with no tasks', async () => {
    await shell._loadData();
    await shell._applyTemplate(null);
    expect([shell._showOnboarding, shell._loading, shell._tasks.length]).toEqual([false, false, 0]);
  });
});

it('stops touching the screen once disposed', async () => {
  const task = await showSyncedTask();
  let redraws = 0;
  shell.subscribe(() => (redraws += 1));
  shell.dispose();
  await shell._toggleTaskCompletion(task.id, p.clock.now().toZonedDateTimeISO('Europe/Madrid'));
  expect(redraws).toBe(0);
  expect(shell.todayCompletedIds).toEqual([]);
});
