/**
 * How the today screen scales: 200, 2,000 and 20,000 tasks (daily, weekly, custom weekdays, monthly,
 * one-off on past and future dates, some overdue; a share of them done N times a week, paused,
 * archived or with skipped days) with one and with five years of history, on a real
 * store file (Node adapter), signed in offline (the backend unreachable: a closed loopback port).
 * For each size:
 * - load: a fresh LocalDatabase on the file, `new MainShellState`, `_loadData()` until the first
 *   screen is ready, then `todayView()`; and on to settled (the whole history in memory, the first
 *   pass's attempt and the reminders done), which is what a start leaves for after the first screen;
 * - `todayView()` alone, call after call: with nothing changed, after the completions changed (a
 *   tick) and after the task list changed (an edit, a pass);
 * - a tick: `_toggleTodayTask` then `todayView()`, and on to the thread free again (the store write,
 *   the re-read, the reminders; not the backend's refusal, which comes later);
 * - two baselines by bare better-sqlite3 on the same file, each opening it as the load does:
 *   (a) the rows the first screen needs: every live task, today's completions and the latest of
 *   each task with a fixed date (of any periodicity: some recurring ones carry a stray one); (b) only
 *   the rows the screen shows: today's tasks, which of them are done, the overdue ones. Each is
 *   checked against the screen's own figures.
 * Medians and ranges over the runs; ratios to the baselines, and the growth with tasks and history.
 *   npx tsx bench/today_scaling.bench.ts [--tasks 200,2000,20000] [--years 1,5] [--runs 5]
 *                                        [--load-ms 3000] [--view-ms 1000] [--ticks 20] [--reseed]
 * The stores are seeded once per schema into the temp folder and reused (--reseed to write them
 * again); each size works on a copy.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import type { TaskFormResult } from '../app/src/components/add_task_dialog';
import type { TaskDefinition } from '../app/src/models/models';
import { UserInfo } from '../app/src/models/user_info';
import { NodeHttpTransport } from '../app/src/platform/node/node_http_transport';
import { MainShellState, type ShellUi } from '../app/src/screens/main_shell_state';
import { AuthService } from '../app/src/services/auth_service';
import { LocalDatabase } from '../app/src/services/local_database';
import { SyncService } from '../app/src/services/sync_service';
import { unreachableApiBaseUrl } from '../app/test/closed_port';
import { FakeClock } from '../app/test/fake_clock';
import { MemoryKeyValueStore } from '../app/test/memory_key_value_store';
import { BenchLog, DEBUG_LINES } from './bench_log';
import { completionMapOf, copyStore, type CompletionRow } from './bare_store';
import { aim, formatSpread, printTable, ratio, spread, timeCalls, type Spread } from './figures';
import { installNodePlatform } from './node_platform';
import { seedTodayStore, type TodayData } from './today_data';

const { values: args } = parseArgs({
  options: {
    tasks: { type: 'string', default: '200,2000,20000' },
    years: { type: 'string', default: '1,5' },
    runs: { type: 'string', default: '5' },
    'load-ms': { type: 'string', default: '3000' },
    'view-ms': { type: 'string', default: '1000' },
    ticks: { type: 'string', default: '20' },
    reseed: { type: 'boolean', default: false },
  },
});
const SIZES = String(args.tasks).split(',').map(Number);
const HISTORIES = String(args.years).split(',').map(Number);
const RUNS = Number(args.runs);
const LOAD_MS = Number(args['load-ms']);
const WARM_UP_MS = 500;
const VIEW_MS = Number(args['view-ms']);
const TICKS = Number(args.ticks);
const TODAY = Temporal.PlainDate.from('2026-03-04');
const ZONE = 'Europe/Madrid';
const STORE_FILE = 'tarvelo.db';
// Written into the seeded files' names: a change to what is seeded means new files.
const DATA_VERSION = 3;
const WAIT_MS = 120_000;

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-today-bench-'));
const seeded = join(tmpdir(), 'ordalia-today-bench-stores');
const apiBaseUrl = await unreachableApiBaseUrl();
const http = new NodeHttpTransport();
const log = new BenchLog(['LocalDatabase', 'MainShell']);
const user = new UserInfo('1', 'Ana', 'ana@example.com');

/** The dialogs are never opened; the messages (a change the backend did not take) are not shown. */
class BenchUi implements ShellUi {
  async showAddTaskDialog(): Promise<TaskFormResult | null> {
    return null;
  }
  async showEditTaskDialog(): Promise<TaskFormResult | null> {
    return null;
  }
  async confirmDelete(): Promise<boolean> {
    return false;
  }
  openAllOverdue(): void {}
  openNote(): void {}
  showSnackBar(): void {}
}

async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const threadFree = () => new Promise<void>((resolve) => setImmediate(resolve));

function completionsHeld(state: MainShellState): number {
  let n = 0;
  for (const ids of state._completions.values()) n += ids.length;
  return n;
}

/** Resolves once the state holds every completion of the store. */
function wholeHistory(state: MainShellState, total: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (completionsHeld(state) < total) return false;
      resolve();
      return true;
    };
    if (check()) return;
    const unsubscribe = state.subscribe(() => {
      if (check()) unsubscribe();
    });
  });
}

interface Shell {
  state: MainShellState;
  ui: BenchUi;
  close(): Promise<void>;
}

interface Load extends Shell {
  firstScreen: number;
  settled: number;
}

/** The app started on the store in `directory`, signed in with the backend unreachable. */
async function loadShell(directory: string, data: TodayData): Promise<Load> {
  const clock = new FakeClock();
  clock.setLocal(`${TODAY}T09:30`, ZONE);
  const preferences = new MemoryKeyValueStore();
  preferences.values.set('cached_user', JSON.stringify(user.toJson()));
  const secureStorage = new MemoryKeyValueStore();
  secureStorage.values.set('api_token', 'bench-token');
  const sql = installNodePlatform({ directory, apiBaseUrl, http, log, clock, preferences, secureStorage });
  await AuthService.instance.init();
  if (!AuthService.instance.isAuthenticated) throw new Error('the cached sign-in was not taken');
  const passEnded = log.next('SyncService', (m) => m === 'Sync completado' || m.startsWith('Error en sync'));
  const reminders = log.next('NotificationService', (m) => m.startsWith('Notificaciones programadas'));
  const ui = new BenchUi();

  const started = performance.now();
  const state = new MainShellState(ui, { pollIntervalMs: 5 });
  await state._loadData();
  const view = state.todayView();
  const firstScreen = performance.now() - started;
  await within(
    Promise.all([passEnded, reminders, wholeHistory(state, data.completions)]),
    'the start to settle',
  );
  const settled = performance.now() - started;

  log.check();
  if (state._loading || state._tasks.length !== data.tasks || view.tasks.length === 0) {
    throw new Error(`the first screen shows ${view.tasks.length} of ${state._tasks.length} tasks`);
  }
  const close = async () => {
    state.dispose();
    SyncService.instance.stop();
    await sql.closeAll();
  };
  return { state, ui, close, firstScreen, settled };
}

/**
 * A day index makes "today's completions" a range; without one, a look-up per task (tasks outside,
 * held there by CROSS JOIN) is the quick way, where SQLite would scan every completion.
 */
function hasDayIndex(db: Database.Database): boolean {
  return (
    db
      .prepare(
        "SELECT 1 FROM pragma_index_list('completaciones') AS l, pragma_index_info(l.name) AS i " +
          "WHERE i.seqno = 0 AND i.name = 'fecha'",
      )
      .get() !== undefined
  );
}

function bareOpen(file: string): Database.Database {
  const db = new Database(file);
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  return db;
}

/**
 * (a): every live task, today's completions, each dated task's latest on another day and the week's
 * of the tasks done N times a week, as a map.
 */
function bareFirstScreenRows(file: string): { tasks: number; todayDone: number } {
  const db = bareOpen(file);
  try {
    const today = TODAY.toString();
    const tasks = db.prepare("SELECT * FROM tareas WHERE sync_status != 'deleted'").all();
    const todays = db
      .prepare(
        hasDayIndex(db)
          ? 'SELECT fecha, tarea_id FROM completaciones WHERE fecha = ? AND deleted_at IS NULL'
          : 'SELECT c.fecha, c.tarea_id FROM tareas t CROSS JOIN completaciones c ON c.tarea_id = t.id AND c.fecha = ? ' +
              'WHERE c.deleted_at IS NULL',
      )
      .all(today) as CompletionRow[];
    const oneOff = db
      .prepare(
        'SELECT (SELECT c.fecha FROM completaciones c WHERE c.tarea_id = t.id AND c.fecha != ? AND ' +
          'c.deleted_at IS NULL ORDER BY c.fecha DESC LIMIT 1) AS fecha, t.id AS tarea_id FROM tareas t ' +
          'WHERE t.fixed_date IS NOT NULL AND fecha IS NOT NULL',
      )
      .all(today) as CompletionRow[];
    // A task done N times a week is due today while its week so far holds fewer than N.
    const week = db
      .prepare(
        'SELECT c.fecha, c.tarea_id FROM tareas t JOIN completaciones c ON c.tarea_id = t.id ' +
          'WHERE t.times_per_week IS NOT NULL AND c.fecha >= ? AND c.fecha < ? AND c.deleted_at IS NULL',
      )
      .all(TODAY.subtract({ days: TODAY.dayOfWeek - 1 }).toString(), today) as CompletionRow[];
    const map = completionMapOf([...todays, ...oneOff, ...week]);
    return { tasks: tasks.length, todayDone: map.get(today)?.length ?? 0 };
  } finally {
    db.close();
  }
}

/** Neither archived nor paused today. */
const NOT_HELD =
  't.archived_at IS NULL AND NOT (t.paused_from IS NOT NULL AND t.paused_from <= @today AND ' +
  '(t.paused_until IS NULL OR t.paused_until >= @today))';

const DUE_TODAY =
  `t.sync_status != 'deleted' AND ${NOT_HELD} AND NOT EXISTS (SELECT 1 FROM completaciones s WHERE ` +
  "s.tarea_id = t.id AND s.fecha = @today AND s.state = 'skipped') AND (t.times_per_week IS NULL OR " +
  '(SELECT COUNT(*) FROM completaciones w WHERE w.tarea_id = t.id AND w.fecha >= @monday AND ' +
  'w.fecha < @today AND w.deleted_at IS NULL) < t.times_per_week) AND ' +
  "(t.periodicity = 'daily' " +
  "OR (t.periodicity IN ('weekly', 'custom') AND instr(',' || t.days_of_week || ',', @weekday) > 0) " +
  "OR (t.periodicity = 'fixed' AND t.fixed_date = @today) " +
  "OR (t.periodicity = 'monthly' AND COALESCE(t.day_of_month, CAST(substr(t.created_at, 9, 2) AS INTEGER)) = @dayOfMonth))";

/** (b): today's tasks, which of them are done, and the overdue one-off tasks. */
function bareShownRows(file: string): { due: number; done: number; overdue: number } {
  const db = bareOpen(file);
  try {
    const day = {
      today: TODAY.toString(),
      weekday: `,${TODAY.dayOfWeek},`,
      dayOfMonth: TODAY.day,
      weekAgo: TODAY.subtract({ days: 7 }).toString(),
      monday: TODAY.subtract({ days: TODAY.dayOfWeek - 1 }).toString(),
    };
    const due = db.prepare(`SELECT t.* FROM tareas t WHERE ${DUE_TODAY}`).all(day);
    const done = db
      .prepare(
        `SELECT t.id FROM tareas t ${hasDayIndex(db) ? 'JOIN' : 'CROSS JOIN'} completaciones c ` +
          `ON c.tarea_id = t.id AND c.fecha = @today WHERE c.deleted_at IS NULL AND ${DUE_TODAY}`,
      )
      .all(day);
    const overdue = db
      .prepare(
        `SELECT t.* FROM tareas t WHERE t.sync_status != 'deleted' AND ${NOT_HELD} AND t.fixed_date < @today ` +
          "AND (t.priority = 'high' OR (t.priority = 'medium' AND t.fixed_date >= @weekAgo)) AND NOT EXISTS " +
          '(SELECT 1 FROM completaciones c WHERE c.tarea_id = t.id AND c.fecha >= t.fixed_date AND c.deleted_at IS NULL) ' +
          "ORDER BY CASE t.priority WHEN 'high' THEN 0 ELSE 1 END, t.fixed_date",
      )
      .all({ today: day.today, weekAgo: day.weekAgo });
    return { due: due.length, done: done.length, overdue: overdue.length };
  } finally {
    db.close();
  }
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

/** The schema the app creates, as a short key: stores seeded under another schema are not reused. */
async function schemaOfTheApp(): Promise<{ key: string; empty: string }> {
  const directory = join(scratch, 'empty');
  const sql = installNodePlatform({ directory, apiBaseUrl, http, log });
  await LocalDatabase.instance.database;
  await sql.closeAll();
  const empty = sql.path(STORE_FILE);
  const db = new Database(empty, { readonly: true });
  try {
    const schema = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    const version = db.pragma('user_version', { simple: true });
    const key = createHash('sha256')
      .update(JSON.stringify([schema, version, DATA_VERSION]))
      .digest('hex')
      .slice(0, 12);
    return { key, empty };
  } finally {
    db.close();
  }
}

function storeStats(file: string): TodayData {
  const db = new Database(file, { readonly: true });
  try {
    const tasks = db.prepare("SELECT COUNT(*) AS n FROM tareas WHERE sync_status != 'deleted'").get() as {
      n: number;
    };
    const completions = db
      .prepare(
        'SELECT COUNT(*) AS n, COUNT(DISTINCT fecha) AS days FROM completaciones WHERE deleted_at IS NULL',
      )
      .get() as { n: number; days: number };
    return { tasks: tasks.n, completions: completions.n, days: completions.days };
  } finally {
    db.close();
  }
}

/** The seeded store of this size, written now if there is none for the app's schema. */
function seededStore(schema: { key: string; empty: string }, tasks: number, years: number): string {
  mkdirSync(seeded, { recursive: true });
  const file = join(seeded, `today-${tasks}-${years}y-${schema.key}.db`);
  if (existsSync(file) && !args.reseed) return file;
  const started = performance.now();
  const partial = `${file}.partial`;
  copyStore(schema.empty, partial);
  seedTodayStore(partial, { tasks, years, today: TODAY });
  renameSync(partial, file);
  console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s (kept as ${file})`);
  return file;
}

interface Case {
  tasks: number;
  years: number;
  data: TodayData;
  load: Spread;
  settled: Spread;
  firstScreenRows: Spread;
  shownRows: Spread;
  views: Record<ViewKind, Spread>;
  tickView: Spread;
  tickFree: Spread;
}

const VIEW_KINDS = ['nothing changed', 'completions changed', 'task list changed'] as const;
type ViewKind = (typeof VIEW_KINDS)[number];

/** `todayView()` call after call; the state is touched between calls as a tick or an edit would. */
function timeViews(state: MainShellState): Record<ViewKind, Spread> {
  const options = { budgetMs: VIEW_MS, min: 5, max: 2_000 };
  const view = () => state.todayView();
  return {
    'nothing changed': spread(timeCalls(view, options)),
    'completions changed': spread(
      timeCalls(view, { ...options, prepare: () => (state._completions = new Map(state._completions)) }),
    ),
    'task list changed': spread(
      timeCalls(view, { ...options, prepare: () => (state._tasks = [...state._tasks]) }),
    ),
  };
}

/** Ticks today's tasks on and off again, each timed to its view and to the thread free again. */
async function timeTicks(shell: Shell): Promise<{ toView: number[]; toFree: number[] }> {
  const { state } = shell;
  const due: readonly TaskDefinition[] = state.todayView().tasks;
  const toView: number[] = [];
  const toFree: number[] = [];
  for (let k = 0; k < TICKS; k++) {
    const task = due[(Math.floor(k / 2) * 7919) % due.length] as TaskDefinition;
    const before = state.todayView().done;
    let written = false;
    const unsubscribe = LocalDatabase.instance.changes.subscribe(() => (written = true));
    // The screen tells of an unreachable backend once, in its bar; the log tells of every attempt.
    const refused = log.next(DEBUG_LINES, (m) => m.startsWith('toggleCompletion error:'));
    const started = performance.now();
    state._toggleTodayTask(task.id);
    const view = state.todayView();
    const shown = performance.now();
    await threadFree();
    const free = performance.now();
    unsubscribe();
    if (!written) throw new Error('the tick was not written to the store by the time the thread was free');
    if (Math.abs(view.done - before) !== 1)
      throw new Error(`a tick moved the done count from ${before} to ${view.done}`);
    await within(refused, "the backend's refusal of the tick");
    toView.push(shown - started);
    toFree.push(free - started);
  }
  log.check();
  return { toView, toFree };
}

async function measure(schema: { key: string; empty: string }, tasks: number, years: number): Promise<Case> {
  console.log(`\n${tasks} tasks, ${years} year${years === 1 ? '' : 's'} of history`);
  const seededFile = seededStore(schema, tasks, years);
  const directory = join(scratch, `${tasks}-${years}`);
  mkdirSync(directory, { recursive: true });
  const file = join(directory, STORE_FILE);
  copyStore(seededFile, file);
  const data = storeStats(file);
  console.log(`  ${data.tasks} tasks, ${data.completions} completions on ${data.days} days`);

  const loads: number[] = [];
  const settles: number[] = [];
  const firstScreenRows: number[] = [];
  const shownRows: number[] = [];
  const load = async () => {
    const shell = await loadShell(directory, data);
    await shell.close();
    loads.push(shell.firstScreen);
    settles.push(shell.settled);
  };
  const works = [
    load,
    async () => firstScreenRows.push(timed(() => bareFirstScreenRows(file)).ms),
    async () => shownRows.push(timed(() => bareShownRows(file)).ms),
  ];
  // Untimed first (the file in the page cache, the code compiled): at least one of each, more while
  // they are quick. Then the runs, each taking the three in turn: at least --runs, more (up to four
  // times as many) while within --load-ms.
  const warming = performance.now();
  for (let i = 0; i < 5 && (i === 0 || performance.now() - warming < WARM_UP_MS); i++) {
    await (await loadShell(directory, data)).close();
    bareFirstScreenRows(file);
    bareShownRows(file);
  }
  const measuring = performance.now();
  for (let run = 0; run < 4 * RUNS && (run < RUNS || performance.now() - measuring < LOAD_MS); run++) {
    for (let k = 0; k < works.length; k++) await works[(run + k) % works.length]?.();
  }

  const shell = await loadShell(directory, data);
  const view = shell.state.todayView();
  const rowsA = bareFirstScreenRows(file);
  const rowsB = bareShownRows(file);
  const expected = `${view.total} due, ${view.done} done, ${view.overdue.length} overdue`;
  const barely = `${rowsB.due} due, ${rowsB.done} done, ${rowsB.overdue} overdue`;
  if (expected !== barely) throw new Error(`the screen shows ${expected}; baseline (b) read ${barely}`);
  if (rowsA.tasks !== data.tasks || rowsA.todayDone < view.done) {
    throw new Error(`baseline (a) read ${rowsA.tasks} tasks and ${rowsA.todayDone} of today's completions`);
  }
  console.log(`  the screen: ${expected}`);
  const views = timeViews(shell.state);
  const ticks = await timeTicks(shell);
  await shell.close();
  rmSync(directory, { recursive: true, force: true });

  const result: Case = {
    tasks,
    years,
    data,
    load: spread(loads),
    settled: spread(settles),
    firstScreenRows: spread(firstScreenRows),
    shownRows: spread(shownRows),
    views,
    tickView: spread(ticks.toView),
    tickFree: spread(ticks.toFree),
  };
  console.log(
    `  load ${formatSpread(result.load)} | (a) ${formatSpread(result.firstScreenRows)} | ` +
      `(b) ${formatSpread(result.shownRows)} | settled ${formatSpread(result.settled)}`,
  );
  return result;
}

// The machines these run on are shared: a figure within this share above its aim counts as meeting
// it, so that an aim does not flip from run to run on noise alone.
const NOISE = 0.1;

/** An aim's line for `value` against `limit`, with the noise allowance. */
function aimWithin(what: string, value: number, limit: number): string {
  const met = value <= limit * (1 + NOISE);
  const note = value > limit && met ? ` (within the ${NOISE * 100} % allowed for noise)` : '';
  return aim(what, met, `${value.toFixed(2)}×${note}`);
}

function report(cases: readonly Case[]): void {
  const name = (c: Case) => `${c.tasks} tasks, ${c.years} y`;
  console.log(`\nToday ${TODAY} (${ZONE}); median (min–max) over the runs; the log is a production build's.`);
  console.log('\nload to the first screen, against bare better-sqlite3 on the same file (each opening it)');
  printTable(
    [
      'size',
      'completions',
      'runs',
      'load',
      '(a) rows it needs',
      'load/(a)',
      '(b) rows shown',
      'load/(b)',
      'to settled',
    ],
    cases.map((c) => [
      name(c),
      String(c.data.completions),
      String(c.load.count),
      formatSpread(c.load),
      formatSpread(c.firstScreenRows),
      ratio(c.load.median, c.firstScreenRows.median),
      formatSpread(c.shownRows),
      ratio(c.load.median, c.shownRows.median),
      formatSpread(c.settled),
    ]),
  );
  console.log(
    "  (a) every live task, today's completions, each dated task's latest and the week's of those done N times a week;\n" +
      "  (b) today's tasks, those done, the overdue.\n" +
      '  to settled: from the same start until the whole history is in memory and the first pass and the\n' +
      '  reminders are done, the work a start leaves for after its first screen.',
  );
  console.log(`\ntodayView() alone, call after call (${VIEW_MS} ms of calls each), and a tick`);
  printTable(
    ['size', ...VIEW_KINDS.map((k) => `view: ${k}`), 'tick: to its view', 'tick: to the thread free'],
    cases.map((c) => [
      name(c),
      ...VIEW_KINDS.map((k) => formatSpread(c.views[k])),
      formatSpread(c.tickView),
      formatSpread(c.tickFree),
    ]),
  );
  console.log(
    '  completions changed: a new completion map between calls, as a tick makes; task list changed: a new\n' +
      `  task list, as an edit or a pass makes. A tick: ${TICKS} taps, each task ticked and then unticked;\n` +
      '  to the thread free: its store write, the re-read and the reminders included.',
  );

  const figures: [string, (c: Case) => number][] = [
    ['load', (c) => c.load.median],
    ['(a) rows it needs', (c) => c.firstScreenRows.median],
    ['(b) rows shown', (c) => c.shownRows.median],
    ['to settled', (c) => c.settled.median],
    ['view: completions changed', (c) => c.views['completions changed'].median],
    ['view: task list changed', (c) => c.views['task list changed'].median],
    ['tick: to the thread free', (c) => c.tickFree.median],
  ];
  const find = (tasks: number, years: number) => cases.find((c) => c.tasks === tasks && c.years === years);
  const steps = SIZES.slice(1).map((size, i) => [SIZES[i] as number, size] as const);
  const longest = Math.max(...HISTORIES);
  const shortest = Math.min(...HISTORIES);
  console.log('\ngrowth (ratio of medians): with the tasks, at each history; with the history, at each size');
  printTable(
    [
      'figure',
      ...HISTORIES.flatMap((y) => steps.map(([a, b]) => `${a}→${b} tasks, ${y} y`)),
      ...(longest > shortest ? SIZES.map((s) => `${shortest}→${longest} y, ${s} tasks`) : []),
    ],
    figures.map(([label, of]) => {
      const grow = (a: Case | undefined, b: Case | undefined) =>
        a === undefined || b === undefined ? '' : ratio(of(b), of(a));
      return [
        label,
        ...HISTORIES.flatMap((y) => steps.map(([a, b]) => grow(find(a, y), find(b, y)))),
        ...(longest > shortest ? SIZES.map((s) => grow(find(s, shortest), find(s, longest))) : []),
      ];
    }),
  );

  console.log('\naims (medians):');
  const largest = Math.max(...SIZES);
  for (const c of cases.filter((c) => c.tasks === largest)) {
    const a = c.load.median / c.firstScreenRows.median;
    const b = c.load.median / c.shownRows.median;
    console.log(aimWithin(`${name(c)}: load within 3× of (a)`, a, 3));
    console.log(aimWithin(`${name(c)}: load within 2× of (b)`, b, 2));
  }
  for (const [a, b] of steps) {
    for (const y of HISTORIES) {
      const from = find(a, y);
      const to = find(b, y);
      if (from === undefined || to === undefined) continue;
      const growth = to.load.median / from.load.median;
      const linear = b / a;
      console.log(
        aimWithin(`load from ${a} to ${b} tasks, ${y} y: at most linear (${linear}×)`, growth, linear),
      );
    }
  }
  if (longest > shortest) {
    for (const s of SIZES) {
      const from = find(s, shortest);
      const to = find(s, longest);
      if (from === undefined || to === undefined) continue;
      const growth = to.load.median / from.load.median;
      console.log(
        aimWithin(
          `load at ${s} tasks independent of history (${shortest}→${longest} y within 1.25×)`,
          growth,
          1.25,
        ),
      );
    }
  }
}

try {
  const started = performance.now();
  const schema = await schemaOfTheApp();
  const cases: Case[] = [];
  for (const years of HISTORIES) {
    for (const tasks of SIZES) cases.push(await measure(schema, tasks, years));
  }
  report(cases);
  console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(0)} s`);
} finally {
  await http.close();
  rmSync(scratch, { recursive: true, force: true });
}
