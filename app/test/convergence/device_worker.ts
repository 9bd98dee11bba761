/**
 * One simulated device: its own database file, its own services and its own clock, in a worker
 * thread of its own because the services are process-wide singletons. It makes changes through the
 * shell's own operations and runs passes when the harness says so; its network can drop, and a
 * sign-out or a change can come while a request is out, at the point the harness chose.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Temporal } from 'temporal-polyfill';
import { TaskFormResult } from '../../src/components/task_form_state';
import { Periodicity, SyncStatus, type TaskDefinition } from '../../src/models/models';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../src/platform/http_transport';
import { NodeHttpTransport } from '../../src/platform/node/node_http_transport';
import { NodeSqlEngine } from '../../src/platform/node/node_sql_engine';
import type { ShellUi } from '../../src/screens/main_shell_state';
import { MainShellState } from '../../src/screens/main_shell_state';
import { AuthService } from '../../src/services/auth_service';
import { BackendClock } from '../../src/services/backend_clock';
import { LocalDatabase } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import { FakeClock } from '../fake_clock';
import { installTestPlatform } from '../test_platform';
import type {
  ChangeCommand,
  ChangeDone,
  Cut,
  DeviceCommand,
  DeviceReply,
  DeviceRequest,
  DeviceSetup,
  Priority,
  Snapshot,
} from './protocol';
import { Random } from './random';

const noop = () => undefined;

/** Runs as answer `after` arrives, told which request it answers; null when the command ended first. */
interface Hook {
  after: number;
  run: (answered: HttpRequest | null) => Promise<unknown>;
}

/** The record a request sends: a task, or a task's completion on a day. */
function recordOf(request: HttpRequest | null): Target | null {
  if (request === null) return null;
  const url = new URL(request.url);
  if (request.method === 'DELETE') return { id: decodeURIComponent(url.pathname.split('/').pop() ?? '') };
  if (request.method !== 'POST' || request.body === undefined) return null;
  const body = JSON.parse(request.body) as Record<string, unknown>;
  if (url.pathname.endsWith('/completions/set')) {
    return { id: String(body['task_id']), day: String(body['completed_date']) };
  }
  return url.pathname.endsWith('/tasks') ? { id: String(body['id']) } : null;
}

/**
 * The device's network, one request at a time in the order asked, so which request reaches the
 * backend first never hangs on timing. It can drop in the middle of a command, and something can
 * run as an answer arrives, before the app reads it.
 */
class DeviceNetwork implements HttpTransport {
  private readonly _inner = new NodeHttpTransport();
  private readonly _random: Random;
  private _line: Promise<unknown> = Promise.resolve();
  private _down = false;
  private _answered = 0;
  private _drop: { after: number; delivered: boolean } | null = null;
  private _hook: Hook | null = null;
  private _started: Promise<unknown> | null = null;

  constructor(
    private readonly _backends: readonly string[],
    spreadSeed: number,
  ) {
    this._random = new Random(spreadSeed);
  }

  arm(drop: { after: number; delivered: boolean } | null, hook: Hook | null): void {
    this._answered = 0;
    this._drop = drop;
    this._hook = hook;
    this._started = null;
  }

  /** Ends the command's cut: a drop or a hook that did not come yet comes now. Answers the hook's result. */
  async disarm(): Promise<unknown> {
    if (this._drop !== null) this._down = true;
    this._drop = null;
    this._startHook(null);
    const started = this._started;
    this._started = null;
    return started;
  }

  restore(): void {
    this._down = false;
  }

  private _startHook(answered: HttpRequest | null): void {
    const hook = this._hook;
    this._hook = null;
    if (hook !== null) this._started = hook.run(answered);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const turn = this._line.then(() => this._send(request));
    this._line = turn.then(noop, noop);
    return turn;
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    if (this._down) throw new HttpTransportError('socket', 'the network dropped');
    const drop = this._drop;
    if (drop !== null && this._answered >= drop.after) {
      this._drop = null;
      this._down = true;
      if (drop.delivered) await this._inner.request(this._spread(request)).catch(noop);
      throw new HttpTransportError('socket', 'the network dropped');
    }
    const response = await this._inner.request(this._spread(request));
    this._answered++;
    if (this._hook !== null && this._answered >= this._hook.after) {
      this._startHook(request);
      // The store works without yielding to I/O, so what the hook does here is done by then.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return response;
  }

  /** The request to a backend picked at random; an offline one stays as it is. */
  private _spread(request: HttpRequest): HttpRequest {
    const [first] = this._backends;
    if (first === undefined || this._backends.length < 2 || !request.url.startsWith(first)) return request;
    return { ...request, url: this._random.pick(this._backends) + request.url.slice(first.length) };
  }
}

const setup = workerData as DeviceSetup;
const apiBaseUrl = setup.apiBaseUrls[0] ?? setup.offlineUrl;
const clock = new FakeClock();
const network = new DeviceNetwork(setup.apiBaseUrls, setup.spreadSeed);
const p = installTestPlatform({
  clock,
  sql: new NodeSqlEngine(setup.dbDir),
  http: network,
  config: { apiBaseUrl },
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
let shell = new MainShellState(ui);
// As the app's screen does: the shell goes with the session.
AuthService.instance.authStateChanges.subscribe((signedIn) => {
  if (!signedIn) shell.dispose();
});

/** The shell as freshly created: what the store holds now. */
async function reloadShell(): Promise<void> {
  shell._tasks = await LocalDatabase.instance.getTasks();
  shell._completions = await LocalDatabase.instance.getCompletations();
}

function pickedTask(pick: number): TaskDefinition | undefined {
  return shell._tasks[Math.floor(pick * shell._tasks.length)];
}

/** The pair to tap: any shown task on the day, or one of the pairs ticked now. */
function pickedPair(
  pick: number,
  day: string,
  ticked: boolean,
): { task: TaskDefinition; day: string } | null {
  if (!ticked) {
    const task = pickedTask(pick);
    return task === undefined ? null : { task, day };
  }
  const pairs: { task: TaskDefinition; day: string }[] = [];
  for (const [d, ids] of [...shell._completions].sort(([a], [b]) => a.localeCompare(b))) {
    for (const task of shell._tasks) if (ids.includes(task.id)) pairs.push({ task, day: d });
  }
  return pairs[Math.floor(pick * pairs.length)] ?? null;
}

function form(id: string, title: string, priority: Priority): TaskFormResult {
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

/** What the cut runs, if anything, as an answer arrives. */
function hookOf(cut: Cut | undefined): Hook | null {
  if (cut?.kind === 'signOut') return { after: cut.after, run: () => AuthService.instance.signOut() };
  if (cut?.kind === 'change') {
    return {
      after: cut.after,
      run: (answered) => change(cut.change, cut.sameRecord ? recordOf(answered) : null),
    };
  }
  return null;
}

/** A task, or a task on a day, that a change aims at instead of the one its pick gives. */
interface Target {
  id: string;
  day?: string;
}

/** A change through the shell, as the user makes it on what the screen shows now. */
async function change(command: ChangeCommand, target: Target | null = null): Promise<ChangeDone | null> {
  const offsetMs = BackendClock.instance.offsetMs;
  await reloadShell();
  const aimed = shell._tasks.find((t) => t.id === target?.id);
  const picked = (pick: number) => aimed ?? pickedTask(pick);
  switch (command.op) {
    case 'add':
      ui.nextForm = form(command.id, command.title, command.priority);
      await shell._addTask();
      return { id: command.id, offsetMs };
    case 'edit': {
      const task = picked(command.pick);
      if (task === undefined) return null;
      ui.nextForm = form(task.id, command.title, command.priority);
      await shell._editTask(task);
      return { id: task.id, offsetMs };
    }
    case 'delete': {
      const task = picked(command.pick);
      if (task === undefined) return null;
      await shell._deleteTask(task);
      return { id: task.id, offsetMs };
    }
    case 'tick': {
      const pair =
        aimed !== undefined && target?.day !== undefined
          ? { task: aimed, day: target.day }
          : pickedPair(command.pick, command.day, command.ticked);
      if (pair === null) return null;
      const { task, day } = pair;
      const tap = {
        day,
        untick: shell._completions.get(day)?.includes(task.id) ?? false,
        pendingTask: task.syncStatus === SyncStatus.pending,
      };
      const date = Temporal.PlainDate.from(day);
      const toggles = [shell._toggleTaskCompletion(task.id, date)];
      // The second tap lands while the first one still waits for the backend.
      if (command.twice) toggles.push(shell._toggleTaskCompletion(task.id, date));
      await Promise.all(toggles);
      return { id: task.id, offsetMs, tap };
    }
  }
}

async function run(command: DeviceCommand): Promise<unknown> {
  switch (command.op) {
    case 'signIn':
      await AuthService.instance.loginWithEmail(command.email, command.password);
      if (!shell.mounted) shell = new MainShellState(ui);
      return null;
    case 'signOut':
      await AuthService.instance.signOut();
      return null;
    case 'network':
      p.config.apiBaseUrl = command.online ? apiBaseUrl : setup.offlineUrl;
      if (command.online) network.restore();
      return null;
    case 'add':
    case 'edit':
    case 'delete':
    case 'tick':
      return change(command);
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
    const { cut } = request;
    network.arm(cut?.kind === 'drop' ? cut : null, hookOf(cut));
    let reply: DeviceReply;
    try {
      let value: unknown;
      let during: unknown;
      try {
        value = await run(request.command);
      } finally {
        during = await network.disarm();
      }
      reply = { id: request.id, ok: true, value: cut?.kind === 'change' ? { value, during } : value };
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
