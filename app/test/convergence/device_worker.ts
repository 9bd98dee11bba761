/**
 * One simulated device: its own database file, its own services and its own clock, in a worker
 * thread of its own because the services are process-wide singletons. It makes changes through the
 * shell's own operations and runs passes when the harness says so; its network can drop, one
 * request can fail or be held while the others go through, and a sign-out or a change can come
 * while a request is out, at the point the harness chose. A command ends once the device is
 * quiet: nothing in flight and nothing more to do but wait for a held request, so the work that
 * waits for it goes on after a later `release`, as it would behind a screen the user kept using.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Temporal } from 'temporal-polyfill';
import { TaskFormResult } from '../../src/components/task_form_state';
import { BackupError } from '../../src/models/backup_format';
import { Periodicity, SyncStatus, TaskDefinition, formatDate, sqlTextForm } from '../../src/models/models';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamRequest,
  type StreamResponse,
} from '../../src/platform/http_transport';
import { NodeHttpTransport } from '../../src/platform/node/node_http_transport';
import { NodeSqlEngine } from '../../src/platform/node/node_sql_engine';
import type { ShellUi } from '../../src/screens/main_shell_state';
import { MainShellState } from '../../src/screens/main_shell_state';
import { AuthService } from '../../src/services/auth_service';
import { BackendClock, changeTime } from '../../src/services/backend_clock';
import { BackupService } from '../../src/services/backup_service';
import { ChangeStream } from '../../src/services/change_stream';
import { LocalDatabase } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import type { SnackAction } from '../../src/services/task_commands';
import { FakeClock } from '../fake_clock';
import { installTestPlatform } from '../test_platform';
import {
  habitLine,
  isChange,
  type ChangeCommand,
  type ChangeDone,
  type HabitCommand,
  type Cut,
  type DeviceCommand,
  type DeviceReply,
  type DeviceRequest,
  type DeviceSetup,
  type Imported,
  type Priority,
  type Released,
  type Snapshot,
} from './protocol';
import { Random } from './random';

const noop = () => undefined;

/** What a command or a cut set going: its value as soon as known, and the work it goes on with. */
interface Started {
  value: unknown;
  work: Promise<unknown>;
}

/** Runs as answer `after` arrives, told which request it answers; null when the command ended first. */
interface Hook {
  after: number;
  run: (answered: HttpRequest | null) => Promise<Started>;
}

interface Held {
  request: HttpRequest;
  answerLost: boolean;
  resolve: (response: HttpResponse) => void;
  reject: (error: unknown) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
 * backend first never hangs on timing. It can drop in the middle of a command, fail one request or
 * hold it while the line goes on, and something can run as an answer arrives, before the app reads it.
 */
class DeviceNetwork implements HttpTransport {
  private readonly _inner = new NodeHttpTransport();
  private readonly _random: Random;
  private _line: Promise<void> = Promise.resolve();
  private _down = false;
  private _answered = 0;
  private _drop: { after: number; delivered: boolean } | null = null;
  private _fail: { after: number; delivered: boolean } | null = null;
  private _hold: { after: number; answerLost: boolean } | null = null;
  private _hook: Hook | null = null;
  private _started: Promise<Started> | null = null;
  private _held: Held | null = null;
  /** Requests asked for and not answered yet, the held one left out. */
  private _busy = 0;
  /** Moves on as requests come and go, so a quiet spell can be told from a short gap. */
  private _activity = 0;
  private _idle: (() => void)[] = [];

  constructor(
    private readonly _backends: readonly string[],
    spreadSeed: number,
  ) {
    this._random = new Random(spreadSeed);
  }

  get holding(): boolean {
    return this._held !== null;
  }

  arm(cut: Cut | undefined, hook: Hook | null): void {
    this._answered = 0;
    this._drop = cut?.kind === 'drop' ? cut : null;
    this._fail = cut?.kind === 'fail' ? cut : null;
    this._hold = cut?.kind === 'hold' ? cut : null;
    this._hook = hook;
    this._started = null;
  }

  /** Ends the command's cut: a drop or a hook that did not come yet comes now. Answers what the hook started. */
  async disarm(): Promise<Started | null> {
    if (this._drop !== null) this._down = true;
    this._drop = null;
    this._fail = null;
    this._hold = null;
    this._startHook(null);
    const started = this._started;
    this._started = null;
    return started;
  }

  restore(): void {
    this._down = false;
  }

  /** Waits until no request is out and the app, given a few turns, asks for none. */
  async quiet(): Promise<void> {
    for (;;) {
      while (this._busy > 0) await new Promise<void>((resolve) => this._idle.push(resolve));
      const seen = this._activity;
      // The store answers without I/O: what an answer set going has asked for by then.
      await nextTurn();
      await nextTurn();
      if (this._busy === 0 && seen === this._activity) return;
    }
  }

  /** The held request reaches the backend now; its answer comes back unless lost or `offline`. */
  async release(offline: boolean): Promise<{ request: string; status: number | null } | null> {
    const held = this._held;
    if (held === null) return null;
    this._held = null;
    const request = `${held.request.method} ${new URL(held.request.url).pathname}`;
    this._began();
    try {
      let response: HttpResponse;
      try {
        response = await this._inner.request(this._spread(held.request));
      } catch (error) {
        held.reject(error);
        return { request, status: null };
      }
      if (held.answerLost || offline || this._down) {
        held.reject(new HttpTransportError('socket', 'the answer was lost'));
        return { request, status: null };
      }
      held.resolve(response);
      return { request, status: response.status };
    } finally {
      this._ended();
    }
  }

  private _began(): void {
    this._busy++;
    this._activity++;
  }

  private _ended(): void {
    this._busy--;
    this._activity++;
    if (this._busy > 0) return;
    for (const wake of this._idle.splice(0)) wake();
  }

  private _startHook(answered: HttpRequest | null): void {
    const hook = this._hook;
    this._hook = null;
    if (hook !== null) this._started = hook.run(answered);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this._began();
    const previous = this._line;
    let freeLine: () => void = noop;
    this._line = new Promise<void>((resolve) => {
      freeLine = resolve;
    });
    let counted = true;
    // Once per request: when it is answered, or when it is held and the line goes on without it.
    const leave = () => {
      freeLine();
      if (!counted) return;
      counted = false;
      this._ended();
    };
    return previous.then(() => this._send(request, leave)).finally(leave);
  }

  private async _send(request: HttpRequest, leave: () => void): Promise<HttpResponse> {
    if (this._down) throw new HttpTransportError('socket', 'the network dropped');
    const drop = this._drop;
    if (drop !== null && this._answered >= drop.after) {
      this._drop = null;
      this._down = true;
      if (drop.delivered) await this._inner.request(this._spread(request)).catch(noop);
      throw new HttpTransportError('socket', 'the network dropped');
    }
    const fail = this._fail;
    if (fail !== null && this._answered >= fail.after) {
      this._fail = null;
      if (fail.delivered) await this._inner.request(this._spread(request)).catch(noop);
      throw new HttpTransportError('socket', 'the request failed');
    }
    const hold = this._hold;
    if (hold !== null && this._answered >= hold.after) {
      this._hold = null;
      return new Promise<HttpResponse>((resolve, reject) => {
        this._held = { request, answerLost: hold.answerLost, resolve, reject };
        leave();
      });
    }
    const response = await this._inner.request(this._spread(request));
    this._answered++;
    this._note(request);
    if (this._hook !== null && this._answered >= this._hook.after) {
      this._startHook(request);
      // The store works without yielding to I/O, so what the hook does here is done by then.
      await nextTurn();
    }
    return response;
  }

  /** Kinds of request sent since the last reply, for the harness to tell what a run tried. */
  private readonly _traffic = new Map<string, number>();

  private _note(request: HttpRequest): void {
    const url = new URL(request.url);
    const kind = url.pathname.endsWith('/batch')
      ? Object.values(JSON.parse(request.body ?? '{}') as Record<string, unknown[]>)[0]?.length === 1
        ? 'batch of one record'
        : 'batch of several records'
      : url.searchParams.has('cursor')
        ? 'listing page after the first'
        : null;
    if (kind !== null) this.count(kind);
  }

  count(kind: string): void {
    this._traffic.set(kind, (this._traffic.get(kind) ?? 0) + 1);
  }

  /** The requests counted since the last call, by kind. */
  takeTraffic(): Record<string, number> {
    const taken = Object.fromEntries(this._traffic);
    this._traffic.clear();
    return taken;
  }

  /**
   * A change stream, beside the line of requests: it lasts, and a command never waits for it.
   * The network's drops cut no stream that is open, as a real one's would not at once.
   */
  stream(request: StreamRequest): Promise<StreamResponse> {
    if (this._down) return Promise.reject(new HttpTransportError('socket', 'the network dropped'));
    return this._inner.stream(this._spread(request));
  }

  /** The request to a backend picked at random; an offline one stays as it is. */
  private _spread<R extends { url: string }>(request: R): R {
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
// Small, so that a run's few records go in several batches and pages.
SyncService.instance.sendBatchSize = setup.sendBatchSize;
SyncService.instance.pageSize = setup.pageSize;
/** A listening device's stream: a pass on each newer stamp, coalesced, as the open app runs them. */
const listener = setup.listens
  ? new ChangeStream({
      pass: () => {
        network.count('pass on a change stream event');
        return SyncService.instance.triggerSync();
      },
      token: () => AuthService.instance.token,
      transport: network,
      url: `${apiBaseUrl}/changes/stream`,
      activity: p.activity,
      log: (message) => p.log.log('ChangeStream', message),
    })
  : null;

const UNDO_MESSAGE = 'Tarea eliminada';
// How long the shell's snack bar shows a message that can be taken back.
const UNDO_SHOWN_MS = 5000;

/** The message on screen: the last one shown, as a newer one replaces it. */
interface Shown {
  message: string;
  action: SnackAction | undefined;
  /** The task of the delete confirmation that came before it. */
  task: TaskDefinition | null;
  at: Temporal.Instant;
}

/** The dialogs answer what the harness chose; delete is always confirmed. */
class ScriptedUi implements ShellUi {
  nextForm: TaskFormResult | null = null;
  shown: Shown | null = null;
  private _confirmed: TaskDefinition | null = null;

  showAddTaskDialog(): Promise<TaskFormResult | null> {
    return Promise.resolve(this.nextForm);
  }

  showEditTaskDialog(): Promise<TaskFormResult | null> {
    return Promise.resolve(this.nextForm);
  }

  confirmDelete(task: TaskDefinition): Promise<boolean> {
    this._confirmed = task;
    return Promise.resolve(true);
  }

  // The harness writes no notes.
  openNote(): void {}

  showSnackBar(message: string, action?: SnackAction): void {
    this.shown = { message, action, task: this._confirmed, at: clock.now() };
  }

  openAllOverdue(): void {}
}

const ui = new ScriptedUi();
let shell = new MainShellState(ui);
/** Why each session the backend ended since the last reply ended. */
const ended: string[] = [];
// As the app's screen does: the shell, and the message it showed, go with the session.
AuthService.instance.authStateChanges.subscribe((signedIn) => {
  if (signedIn) return;
  shell.dispose();
  ui.shown = null;
  const notice = AuthService.instance.notice;
  if (notice !== null) ended.push(notice);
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

const taskLine = (t: TaskDefinition) => `${t.id}:${t.title}:${t.priority}:${t.periodicity}`;
const dayOrNull = (date: Temporal.PlainDate | null) => (date === null ? null : formatDate(date));

/** The days done or skipped of the live tasks that hold a note. */
const NOTES =
  'SELECT tarea_id, fecha, note FROM completaciones WHERE (deleted_at IS NULL OR state = ?) ' +
  "AND note IS NOT NULL AND note != ''";

export async function snapshotOfStore(): Promise<Snapshot> {
  const store = LocalDatabase.instance;
  const live = await store.getTasks();
  const liveIds = new Set(live.map((t) => t.id));
  const pairs = async (map: Promise<Map<string, string[]>>) => {
    const lines: string[] = [];
    for (const [day, ids] of await map) for (const id of ids) if (liveIds.has(id)) lines.push(`${id}|${day}`);
    return lines.sort();
  };
  const notes = (await (await store.database).query(NOTES, ['skipped']))
    .filter((r) => liveIds.has(sqlTextForm(r['tarea_id'])))
    .map((r) => `${sqlTextForm(r['tarea_id'])}|${sqlTextForm(r['fecha'])}:${sqlTextForm(r['note'])}`);
  return {
    tasks: live.map(taskLine).sort(),
    completions: await pairs(store.getCompletations()),
    habits: live
      .map((t) =>
        habitLine(
          t.id,
          dayOrNull(t.pausedFrom),
          dayOrNull(t.pausedUntil),
          t.archivedAt !== null,
          t.sortOrder,
        ),
      )
      .sort(),
    skips: await pairs(store.getSkippedDays()),
    notes: notes.sort(),
  };
}

/** What the cut runs, if anything, as an answer arrives. */
function hookOf(cut: Cut | undefined): Hook | null {
  if (cut?.kind === 'signOut') {
    return { after: cut.after, run: async () => ({ value: null, work: AuthService.instance.signOut() }) };
  }
  if (cut?.kind === 'change') {
    return {
      after: cut.after,
      run: (answered) => startChange(cut.change, cut.sameRecord ? recordOf(answered) : null),
    };
  }
  return null;
}

/** A task, or a task on a day, that a change aims at instead of the one its pick gives. */
interface Target {
  id: string;
  day?: string;
}

const changed = (value: ChangeDone | null, work: Promise<unknown> = Promise.resolve()): Started => ({
  value,
  work,
});

/**
 * A change through the shell, as the user makes it on what the screen shows now; its value is
 * known before the shell's work ends, which may wait for a held request.
 */
async function startChange(command: ChangeCommand, target: Target | null = null): Promise<Started> {
  const offsetMs = BackendClock.instance.offsetMs;
  if (command.op === 'undo') return undo(offsetMs);
  await reloadShell();
  const aimed = shell._tasks.find((t) => t.id === target?.id);
  const picked = (pick: number) => aimed ?? pickedTask(pick);
  switch (command.op) {
    case 'add':
      ui.nextForm = form(command.id, command.title, command.priority);
      return changed({ id: command.id, offsetMs }, shell._addTask());
    case 'edit': {
      const task = picked(command.pick);
      if (task === undefined) return changed(null);
      ui.nextForm = form(task.id, command.title, command.priority);
      return changed({ id: task.id, offsetMs }, shell._editTask(task));
    }
    case 'delete': {
      const task = picked(command.pick);
      if (task === undefined) return changed(null);
      return changed({ id: task.id, offsetMs }, shell._deleteTask(task));
    }
    case 'tick': {
      const pair =
        aimed !== undefined && target?.day !== undefined
          ? { task: aimed, day: target.day }
          : pickedPair(command.pick, command.day, command.ticked);
      if (pair === null) return changed(null);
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
      return changed({ id: task.id, offsetMs, tap }, Promise.all(toggles));
    }
    case 'note': {
      // On a day done now, as the task page's history offers it.
      const aimedDone =
        aimed !== undefined && (shell._completions.get(target?.day ?? '')?.includes(aimed.id) ?? false);
      const pair =
        aimed === undefined
          ? pickedPair(command.pick, command.day, true)
          : aimedDone
            ? { task: aimed, day: target?.day ?? '' }
            : null;
      if (pair === null) return changed(null);
      return startHabitChange({ ...command, day: pair.day }, pair.task, offsetMs);
    }
    default: {
      const task = picked(command.pick);
      if (task === undefined) return changed(null);
      return startHabitChange(command, task, offsetMs);
    }
  }
}

/** Sends what a change left waiting, as the shell's commands do; a failure leaves it to the next pass. */
function sent(push: Promise<unknown>): Promise<unknown> {
  return push.catch(() => undefined);
}

/** The task changed as `fields` say, stamped and stored, then sent. */
async function changedTask(
  task: TaskDefinition,
  fields: Partial<TaskDefinition>,
  offsetMs: number,
): Promise<Started> {
  const edited = new TaskDefinition({ ...task, ...fields });
  edited.touch(changeTime());
  await LocalDatabase.instance.upsertTask(edited);
  return changed({ id: task.id, offsetMs }, sent(SyncService.instance.pushTask(task.id)));
}

/** A change of a task's habits or of a day beyond done or not, as the task page and the today screen make it. */
async function startHabitChange(
  command: HabitCommand,
  task: TaskDefinition,
  offsetMs: number,
): Promise<Started> {
  const store = LocalDatabase.instance;
  switch (command.op) {
    case 'pause': {
      const day = (text: string | null) => (text === null ? null : Temporal.PlainDate.from(text));
      return changedTask(task, { pausedFrom: day(command.from), pausedUntil: day(command.until) }, offsetMs);
    }
    case 'archive':
      return changedTask(task, { archivedAt: command.archived ? changeTime() : null }, offsetMs);
    case 'reorder':
      return changedTask(task, { sortOrder: command.sortOrder }, offsetMs);
    case 'skip': {
      const { day } = command;
      const skipped = (await store.getSkippedDays()).get(day)?.includes(task.id) ?? false;
      if (skipped) await store.removeCompletation(task.id, day);
      else await store.skipDay(task.id, day);
      const push = sent(SyncService.instance.pushCompletion({ taskId: task.id, day }));
      return changed({ id: task.id, offsetMs, day, skipped: !skipped }, push);
    }
    case 'note': {
      const { day } = command;
      await store.setCompletionNote(task.id, day, command.note);
      const push = sent(SyncService.instance.pushCompletion({ taskId: task.id, day }));
      return changed({ id: task.id, offsetMs, day }, push);
    }
  }
}

/** The tap on "Deshacer", while the deletion's message is still the one on screen. */
function undo(offsetMs: number): Started {
  const shown = ui.shown;
  const age = shown === null ? -1 : clock.now().epochMilliseconds - shown.at.epochMilliseconds;
  if (shown?.message !== UNDO_MESSAGE || shown.action === undefined || shown.task === null)
    return changed(null);
  if (age < 0 || age >= UNDO_SHOWN_MS) return changed(null);
  ui.shown = null;
  // The button runs the shell's restore without waiting for it; the command waits for the device to be quiet.
  shown.action.run();
  return changed({ id: shown.task.id, offsetMs, restored: taskLine(shown.task) });
}

/** Signed in again while a request was held. */
let signedInWhileHeld = false;

async function release(): Promise<Released | null> {
  const afterSignIn = signedInWhileHeld;
  signedInWhileHeld = false;
  const released = await network.release(p.config.apiBaseUrl === setup.offlineUrl);
  return released === null ? null : { ...released, afterSignIn };
}

/** The account screen's import of the file the user picks: whole, or refused with the reason. */
async function importFile(text: string): Promise<Imported> {
  p.files.picks.push(text);
  try {
    const counts = await BackupService.instance.importData();
    return { counts: { ...counts } };
  } catch (error) {
    if (error instanceof BackupError) return { refused: error.message };
    throw error;
  }
}

async function exportFile(): Promise<string> {
  await BackupService.instance.exportData();
  const saved = p.files.saved.pop() ?? [];
  p.files.saved.length = 0;
  const backup = saved.find((f) => f.mimeType === 'application/json');
  if (backup === undefined) throw new Error('the export wrote no backup');
  return backup.text;
}

async function run(command: Exclude<DeviceCommand, ChangeCommand>): Promise<unknown> {
  switch (command.op) {
    case 'signIn':
      await AuthService.instance.loginWithEmail(command.email, command.password);
      if (network.holding) signedInWhileHeld = true;
      if (!shell.mounted) shell = new MainShellState(ui);
      listener?.start();
      return null;
    case 'signOut':
      await AuthService.instance.signOut();
      return null;
    case 'network':
      p.config.apiBaseUrl = command.online ? apiBaseUrl : setup.offlineUrl;
      if (command.online) network.restore();
      return null;
    case 'pass':
      await SyncService.instance.triggerSync();
      return null;
    case 'release':
      return release();
    case 'export':
      return exportFile();
    case 'import':
      return importFile(command.text);
    case 'snapshot':
      return snapshotOfStore();
    case 'recentLog':
      return p.log.lines.slice(-300).map((l) => `${l.name}: ${l.message}`);
  }
}

/** What the command started: a change gives its value at once, any other command when it ends. */
async function start(command: DeviceCommand): Promise<Started> {
  if (isChange(command)) return startChange(command);
  const work = run(command);
  return { value: work, work };
}

/**
 * Waits until `work` has ended and the device is quiet, or until the device is quiet with the
 * work left waiting for the held request. Any failure of the work raises here.
 */
async function settle(work: Promise<unknown>): Promise<void> {
  let failure: { error: unknown } | null = null;
  let finished = false;
  const end = work.then(
    () => {
      finished = true;
    },
    (error: unknown) => {
      finished = true;
      failure = { error };
    },
  );
  for (;;) {
    await Promise.race([end, network.quiet()]);
    if (finished) {
      await network.quiet();
      break;
    }
    if (network.holding) break;
    // Quiet with nothing held: the work waits for a timer of the app's.
    await Promise.race([end, new Promise((resolve) => setTimeout(resolve, 5))]);
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** What `value` came to if it has settled by now; null while it waits for the held request. */
async function settledValue(value: unknown): Promise<unknown> {
  const waiting = Symbol('waiting');
  const settled: unknown = await Promise.race([value, Promise.resolve(waiting)]);
  return settled === waiting ? null : settled;
}

const port = parentPort;
if (port === null) throw new Error('device_worker runs as a worker thread');
let queue = Promise.resolve();
port.on('message', (request: DeviceRequest) => {
  // One command at a time, in the order sent.
  queue = queue.then(async () => {
    clock.set(Temporal.Instant.fromEpochMilliseconds(request.now));
    const { cut } = request;
    network.arm(cut, hookOf(cut));
    let reply: DeviceReply;
    try {
      let started: Started;
      let during: Started | null;
      try {
        started = await start(request.command);
        await settle(started.work);
      } finally {
        during = await network.disarm();
        if (during !== null) await settle(during.work);
      }
      // A command that is not a change answers once it ended; if it waits for a held request, null.
      const value = isChange(request.command) ? started.value : await settledValue(started.value);
      reply = {
        id: request.id,
        ok: true,
        value: cut?.kind === 'change' ? { value, during: during?.value } : value,
        state: {
          signedIn: AuthService.instance.isAuthenticated,
          holding: network.holding,
          ended: ended.splice(0),
          traffic: network.takeTraffic(),
        },
      };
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
