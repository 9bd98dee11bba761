/**
 * One simulated device: its own database file, its own services and its own clock, in a worker
 * thread of its own because the services are process-wide singletons. It makes changes through the
 * shell's own operations and runs passes when the harness says so.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Temporal } from 'temporal-polyfill';
import { TaskFormResult } from '../../src/components/task_form_state';
import { Periodicity, type TaskDefinition } from '../../src/models/models';
import { NodeSqlEngine } from '../../src/platform/node/node_sql_engine';
import type { ShellUi } from '../../src/screens/main_shell_state';
import { MainShellState } from '../../src/screens/main_shell_state';
import { AuthService } from '../../src/services/auth_service';
import { LocalDatabase } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import { FakeClock } from '../fake_clock';
import { installTestPlatform } from '../test_platform';
import type { DeviceCommand, DeviceReply, DeviceRequest, DeviceSetup, Snapshot } from './protocol';

const setup = workerData as DeviceSetup;
const clock = new FakeClock();
const p = installTestPlatform({
  clock,
  sql: new NodeSqlEngine(setup.dbDir),
  config: { apiBaseUrl: setup.apiBaseUrl },
});

/** The dialogs answer what the harness chose; delete is always confirmed. */
class ScriptedUi implements ShellUi {
  nextForm: TaskFormResult | null = null;
  readonly snackBars: string[] = [];

  showAddTaskDialog(): Promise<TaskFormResult | null> {
    return Promise.resolve(this.nextForm);
  }

  showEditTaskDialog(): Promise<TaskFormResult | null> {
    return Promise.resolve(this.nextForm);
  }

  confirmDelete(): Promise<boolean> {
    return Promise.resolve(true);
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }

  openAllOverdue(): void {}
}

const ui = new ScriptedUi();
const shell = new MainShellState(ui);

/** The shell as freshly created: what the store holds now. */
async function reloadShell(): Promise<void> {
  shell._tasks = await LocalDatabase.instance.getTasks();
  shell._completions = await LocalDatabase.instance.getCompletations();
}

function picked(pick: number): TaskDefinition | undefined {
  return shell._tasks[Math.floor(pick * shell._tasks.length)];
}

function form(id: string, title: string, priority: 'none' | 'medium' | 'high'): TaskFormResult {
  return new TaskFormResult({
    id,
    title,
    periodicity: Periodicity.daily,
    daysOfWeek: [],
    dayOfMonth: null,
    fixedDate: null,
    time: null,
    priority,
  });
}

export async function snapshotOfStore(): Promise<Snapshot> {
  const tasks = (await LocalDatabase.instance.getTasks()).map(
    (t) => `${t.id}:${t.title}:${t.priority}:${t.periodicity}`,
  );
  const completions: string[] = [];
  for (const [day, ids] of await LocalDatabase.instance.getCompletations()) {
    for (const id of ids) completions.push(`${id}|${day}`);
  }
  return { tasks: tasks.sort(), completions: completions.sort() };
}

async function run(command: DeviceCommand): Promise<unknown> {
  switch (command.op) {
    case 'signIn':
      await AuthService.instance.loginWithEmail(command.email, command.password);
      return null;
    case 'setBaseUrl':
      p.config.apiBaseUrl = command.url;
      return null;
    case 'add':
      await reloadShell();
      ui.nextForm = form(command.id, command.title, command.priority);
      await shell._addTask();
      return null;
    case 'edit': {
      await reloadShell();
      const task = picked(command.pick);
      if (task === undefined) return 'nothing to edit';
      ui.nextForm = form(task.id, command.title, command.priority);
      await shell._editTask(task);
      return task.id;
    }
    case 'delete': {
      await reloadShell();
      const task = picked(command.pick);
      if (task === undefined) return 'nothing to delete';
      await shell._deleteTask(task);
      return task.id;
    }
    case 'tick': {
      await reloadShell();
      const task = picked(command.pick);
      if (task === undefined) return 'nothing to tick';
      const unsent = !command.online || task.syncStatus === 'pending';
      if (unsent && !setup.allowUnsentTicks) return 'skipped: the backend would not hear of it';
      const day = Temporal.PlainDate.from(command.day);
      const toggles = [shell._toggleTaskCompletion(task.id, day)];
      // The second tap lands while the first one still waits for the backend.
      if (command.twice) toggles.push(shell._toggleTaskCompletion(task.id, day));
      await Promise.all(toggles);
      return task.id;
    }
    case 'pass':
      await SyncService.instance.triggerSync();
      return null;
    case 'snapshot':
      return snapshotOfStore();
    case 'recentLog':
      return p.log.lines.slice(-300).map((l) => `${l.name}: ${l.message}`);
  }
}

const port = parentPort;
if (port === null) throw new Error('device_worker runs as a worker thread');
let queue = Promise.resolve();
port.on('message', (request: DeviceRequest) => {
  // One command at a time, in the order sent.
  queue = queue.then(async () => {
    clock.set(Temporal.Instant.fromEpochMilliseconds(request.now));
    let reply: DeviceReply;
    try {
      reply = { id: request.id, ok: true, value: await run(request.command) };
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      };
    }
    // Keep memory flat over long runs.
    if (p.log.lines.length > 2000) p.log.lines.splice(0, p.log.lines.length - 1000);
    port.postMessage(reply);
  });
});
