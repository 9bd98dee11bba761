import { randomUUID } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { shellSuite } from '../../test/shell_suite';
import type { TestPlatform } from '../../test/test_platform';
import { TaskDefinition } from '../models/models';
import { ApiService } from '../services/api_service';
import { LocalDatabase } from '../services/local_database';
import { SyncService } from '../services/sync_service';
import type { SnackAction } from '../services/task_commands';
import { MainShellState, type ShellUi } from './main_shell_state';

const TODAY = '2025-03-05';
const ZONE = 'Europe/Madrid';

class ScriptedUi implements ShellUi {
  readonly actions = new Map<string, SnackAction>();
  readonly snackBars: string[] = [];
  async showAddTaskDialog() {
    return null;
  }
  async showEditTaskDialog() {
    return null;
  }
  async confirmDelete() {
    return false;
  }
  showSnackBar(message: string, action?: SnackAction) {
    this.snackBars.push(message);
    if (action !== undefined) this.actions.set(message, action);
  }
  openAllOverdue() {}
  openNote() {}
}

let p: TestPlatform;
let ui: ScriptedUi;
let shell: MainShellState;

shellSuite({ localTime: `${TODAY}T10:00`, zone: ZONE, ui: () => new ScriptedUi() }, (started) => {
  ({ platform: p, ui, shell } = started);
});
afterEach(async () => {
  shell.dispose();
  SyncService.instance.stop();
});

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Two synced daily tasks shown by the shell, one with a reminder at 20:00. */
async function showTasks(): Promise<[TaskDefinition, TaskDefinition]> {
  const make = async (title: string, time: string | null) => {
    const task = await ApiService.instance.updateTask(
      new TaskDefinition({ id: randomUUID(), title, periodicity: 'daily', time }),
    );
    task.syncStatus = 'synced';
    await LocalDatabase.instance.upsertTask(task);
    return task;
  };
  const tasks: [TaskDefinition, TaskDefinition] = [await make('Leer', '20:00'), await make('Correr', null)];
  await shell._loadData();
  await until(() => shell._fullyLoaded, 'the whole history');
  return tasks;
}

async function backendState(taskId: string): Promise<string | null> {
  const entry = (await ApiService.instance.getCompletionEntries()).find(
    (e) => e.taskId === taskId && e.date === TODAY,
  );
  if (entry === undefined) return null;
  return entry.deletedAt === null ? 'done' : entry.state;
}

const reminderTitles = () => [...p.notifications.pending.values()].map((n) => n.title);

describe('skipping today', () => {
  it('leaves the day neither done nor due, reaches the backend, and "Deshacer" takes it back', async () => {
    const [read, run] = await showTasks();
    shell._skipToday(read.id);
    expect(shell.todayView().skippedIds).toEqual(new Set([read.id]));
    expect([shell.todayTotal, shell.todayDone]).toEqual([1, 0]);
    await until(async () => (await backendState(read.id)) === 'skipped', 'the skip on the backend');
    expect((await LocalDatabase.instance.getSkippedDays()).get(TODAY)).toEqual([read.id]);

    shell._toggleTodayTask(run.id);
    expect([shell.todayTotal, shell.todayDone]).toEqual([1, 1]);

    const undo = ui.actions.get('Día saltado');
    expect(undo?.label).toBe('Deshacer');
    p.clock.advance({ seconds: 2 });
    undo?.run();
    expect(shell.todayView().skippedIds).toEqual(new Set());
    expect([shell.todayTotal, shell.todayDone]).toEqual([2, 1]);
    await until(async () => (await LocalDatabase.instance.getSkippedDays()).size === 0, 'the skip gone here');
    await until(async () => (await backendState(read.id)) !== 'skipped', 'the skip gone on the backend');
  });

  it('a tick on a skipped day makes it plainly done', async () => {
    const [read] = await showTasks();
    shell._skipToday(read.id);
    await until(async () => (await LocalDatabase.instance.getSkippedDays()).size === 1, 'the skip stored');
    p.clock.advance({ seconds: 1 });
    shell._toggleTodayTask(read.id);
    await until(() => shell.todayView().skippedIds.size === 0, 'the skip gone from the screen');
    expect(shell.todayCompletedIds).toEqual([read.id]);
    await until(async () => (await backendState(read.id)) === 'done', 'the tick on the backend');
  });
});

describe('pausing and archiving', () => {
  it('a paused task leaves today and its reminder until resumed', async () => {
    const [read, run] = await showTasks();
    await until(() => reminderTitles().some((t) => t.includes('Leer')), 'the reminder');
    shell._pauseTask(read, Temporal.PlainDate.from(TODAY), null);
    await until(() => shell.todayTasks.length === 1, 'the paused task gone from today');
    expect(shell.todayTasks.map((t) => t.id)).toEqual([run.id]);
    await until(() => !reminderTitles().some((t) => t.includes('Leer')), 'the reminder gone');
    await until(
      async () => (await ApiService.instance.getTasks()).some((t) => t.pausedFrom !== null),
      'the backend',
    );

    const paused = shell._tasks.find((t) => t.id === read.id);
    if (paused === undefined) throw new Error('the task went');
    p.clock.advance({ seconds: 1 });
    shell._resumeTask(paused);
    await until(() => shell.todayTasks.length === 2, 'the task back on today');
    // Paused and resumed the same day: nothing is left of the pause.
    expect(shell._tasks.find((t) => t.id === read.id)?.pausedFrom).toBeNull();
    await until(() => reminderTitles().some((t) => t.includes('Leer')), 'the reminder back');
  });

  it('an archived task goes from every list and reminder with its history kept, and comes back', async () => {
    const [read] = await showTasks();
    await shell._toggleTaskCompletion(read.id, Temporal.PlainDate.from('2025-03-04'));
    shell._archiveTask(read);
    await until(() => shell.archivedTasks.length === 1, 'the archive');
    expect(shell.activeTasks.map((t) => t.title)).toEqual(['Correr']);
    expect(shell.todayTasks.map((t) => t.title)).toEqual(['Correr']);
    await until(() => !reminderTitles().some((t) => t.includes('Leer')), 'the reminder gone');
    expect(shell._completions.get('2025-03-04')).toEqual([read.id]);
    await until(
      async () => (await ApiService.instance.getTasks()).find((t) => t.id === read.id)?.archivedAt != null,
      'the archive on the backend',
    );

    const archived = shell.archivedTasks[0];
    if (archived === undefined) throw new Error('no archived task');
    p.clock.advance({ seconds: 1 });
    shell._unarchiveTask(archived);
    await until(() => shell.activeTasks.length === 2, 'the task back');
    expect(shell.archivedTasks).toEqual([]);
    await until(
      async () => (await ApiService.instance.getTasks()).find((t) => t.id === read.id)?.archivedAt === null,
      'the restore on the backend',
    );
    await until(() => reminderTitles().some((t) => t.includes('Leer')), 'the reminder back');
  });
});
