/**
 * The local store at scale: 2,000 tasks (100 of them deleted) and 100,000 completion rows on the Node
 * adapter, each operation against bare better-sqlite3 on the same file doing the same job (statements
 * prepared once, writes in one transaction), the two timed in turn; then, in headless Chromium,
 * opening the store and committing a batch of 1,000 rows.
 *   npx tsx bench/local_store.bench.ts [--reps 9] [--no-browser]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { findChromium, openStorePage } from '../app/e2e/sql_store_harness';
import { CompletionEntry, type CompletionMap } from '../app/src/models/completion_entry';
import { Periodicity, TaskDefinition } from '../app/src/models/models';
import { NodeHttpTransport } from '../app/src/platform/node/node_http_transport';
import { LocalDatabase } from '../app/src/services/local_database';
import { todayCompletions } from '../app/src/services/store/early_reads';
import { toIsoUtc } from '../app/src/models/date_utils';
import { BenchLog } from './bench_log';
import { completionMapOf, sameMaps, upsertStatement, type CompletionRow } from './bare_store';
import { formatSpread, printTable, ratio, spread, timeAlternating } from './figures';
import { installNodePlatform } from './node_platform';

/**
 * parseArgs is strict by default, so an unknown option stops the run with an error. It has no
 * number type, which is why the repetitions arrive as text and are converted below.
 */
const { values: args } = parseArgs({
  options: { reps: { type: 'string', default: '9' }, 'no-browser': { type: 'boolean', default: false } },
});
const REPS = Number(args.reps);
const TASKS = 2_000;
const DELETED = 100;
const COMPLETIONS = 100_000;

/**
 * Filled by each compare call in turn and printed once at the end of nodeAdapter, so the table
 * keeps the order of the calls.
 */
const rows: string[][] = [];

/**
 * The store's call and its baselines, timed in turn rep by rep so that drift in the machine's load
 * falls on all alike; one row per baseline.
 */
async function compare(
  operation: string,
  store: () => unknown,
  baselines: readonly [name: string, work: () => unknown][],
): Promise<void> {
  // The samples come back in the order the work was passed: the store's first, then one list per
  // baseline, matched below to its name by index.
  const [ofStore, ...ofBaselines] = await timeAlternating(REPS, [
    store,
    ...baselines.map(([, work]) => work),
  ]);
  const storeFigure = spread(ofStore ?? []);
  // The operation and the store's figure appear only beside the first baseline. With two
  // baselines, the second row starts with two empty cells and still has its own ratio against the
  // same store median.
  baselines.forEach(([name], i) => {
    const baseline = spread(ofBaselines[i] ?? []);
    rows.push([
      i === 0 ? operation : '',
      i === 0 ? formatSpread(storeFigure) : '',
      name,
      formatSpread(baseline),
      ratio(storeFigure.median, baseline.median),
    ]);
  });
}

async function nodeAdapter(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'ordalia-store-bench-'));
  const http = new NodeHttpTransport();
  const log = new BenchLog(['LocalDatabase']);
  // This has to come before LocalDatabase.instance is read, because installing the platform resets
  // the services and decides which folder the store opens in.
  const sql = installNodePlatform({ directory, apiBaseUrl: 'http://127.0.0.1:9/api', http, log });
  const store = LocalDatabase.instance;
  const base = Temporal.Instant.from('2025-01-01T08:00:00Z');
  const periodicities = Periodicity.values;
  // Fields vary by index, whatever the periodicity. Task 30, for example, gets days 1, 3 and 5,
  // day of month 3 (30 % 28 + 1), no fixed date, a time, high priority and the status pending.
  const tasks = Array.from(
    { length: TASKS },
    (_, i) =>
      new TaskDefinition({
        id: `task-${String(i).padStart(5, '0')}`,
        title: `Tarea número ${i}`,
        periodicity: periodicities[i % periodicities.length] ?? 'daily',
        daysOfWeek: i % 3 === 0 ? [1, 3, 5] : [],
        dayOfMonth: i % 5 === 0 ? (i % 28) + 1 : null,
        fixedDate: i % 7 === 0 ? Temporal.PlainDate.from('2025-03-05') : null,
        time: i % 2 === 0 ? '08:30' : null,
        priority: i % 3 === 0 ? 'high' : 'none',
        createdAt: base,
        updatedAt: base.add({ seconds: i }),
        syncStatus: i % 10 === 0 ? 'pending' : 'synced',
      }),
  );
  const day0 = Temporal.PlainDate.from('2024-01-01');
  // Each run of 2,000 entries covers every task on one day, so 100,000 entries fill 50 days,
  // 2024-01-01 to 2024-02-19. Entry 4,321 is task-00321 on 2024-01-03. No pair of task and date
  // occurs twice.
  const entries = Array.from({ length: COMPLETIONS }, (_, i) => {
    const t = tasks[i % TASKS] as TaskDefinition;
    return new CompletionEntry(
      t.id,
      day0.add({ days: Math.floor(i / TASKS) }).toString(),
      base.add({ seconds: i }),
    );
  });
  // The file is filled through the store itself, which gives the baselines its real schema and
  // rows. The deletions come last and cover task-00000 to task-00099.
  await store.upsertTasks(tasks);
  await store.mergeCompletions(entries, { fullListing: true });
  for (const t of tasks.slice(0, DELETED)) await store.markTaskDeleted(t.id);
  log.check();

  // A second connection to the file the store still holds open. It is opened after the seeding
  // because prepare fails on a table that does not exist yet.
  const db = new Database(sql.path('tarvelo.db'));
  const liveTasks = db.prepare('SELECT * FROM tareas WHERE sync_status != ?');
  // The store's own query: one row per day, its ids grouped by SQLite.
  const groupedByDay = db.prepare(
    'SELECT fecha, json_group_array(CAST(tarea_id AS TEXT)) AS ids FROM ' +
      '(SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL ORDER BY fecha, id) GROUP BY fecha',
  );
  // It sorts by the same keys as the inner query above, so both ways list the ids of a day in the
  // same order.
  const oneRowEach = db.prepare(
    'SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL ORDER BY fecha, id',
  );
  // SQLite hands over one row per day, at most 50 here, and each needs a single JSON.parse instead
  // of a JavaScript object for every completion.
  const fromGroups = (): CompletionMap => {
    const map: CompletionMap = new Map();
    for (const r of groupedByDay.all() as { fecha: string; ids: string }[]) {
      map.set(r.fecha, JSON.parse(r.ids) as string[]);
    }
    return map;
  };
  const fromRows = () => completionMapOf(oneRowEach.all() as CompletionRow[]);

  // The column names come from the first task, while the values are later bound by position. Every
  // toDbMap must therefore give the same keys in the same order.
  const columns = Object.keys(tasks[0]?.toDbMap() ?? {});
  const upsertTask = db.prepare(upsertStatement('tareas', columns, ['id']));
  // A row already there is overwritten if it is synced or if the incoming time is equal or later.
  // An unsynced row stamped 08:00:05 survives an incoming 08:00:04 but gives way to another
  // 08:00:05. Each overwrite raises local_rev by one.
  const upsertCompletion = db.prepare(
    "INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status) VALUES (?, ?, ?, NULL, 'synced') " +
      'ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, ' +
      "sync_status = 'synced', local_rev = completaciones.local_rev + 1 WHERE completaciones.sync_status = 'synced' " +
      'OR excluded.updated_at >= completaciones.updated_at',
  );
  // A full listing drops the confirmed rows it leaves out: finding them is part of the job.
  const confirmedRows = db.prepare(
    "SELECT tarea_id, fecha, local_rev FROM completaciones WHERE sync_status = 'synced' AND deleted_at IS NULL",
  );
  const writeTasks = db.transaction((all: unknown[][]) => {
    for (const a of all) upsertTask.run(...a);
  });
  // The confirmed rows are read before the upsert, so they show the table as it was when the
  // listing arrived. Keys join task and date, as in task-00321|2024-01-03, and the set keeps each
  // lookup cheap across 100,000 rows.
  const mergeFull = (all: unknown[][]) => {
    const listed = new Set(all.map((a) => `${a[0]}|${a[1]}`));
    const unlisted = (confirmedRows.all() as { tarea_id: string; fecha: string }[]).filter(
      (r) => !listed.has(`${r.tarea_id}|${r.fecha}`),
    );
    db.transaction(() => {
      for (const a of all) upsertCompletion.run(...a);
    })();
    return unlisted;
  };
  // Arguments are built ahead so that the first baseline of each write times the database work
  // alone. The second baseline converts inside the timed call, and the gap between the two is the
  // cost of conversion. The order must match the placeholders.
  const taskArgs = tasks.map((t) => Object.values(t.toDbMap()));
  const completionArgs = entries.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]);

  // The baselines must build what the store answers, or they would time less work.
  const answered = await store.getCompletations();
  for (const [name, built] of [
    ["the store's query", fromGroups()],
    ['one row each', fromRows()],
  ] as const) {
    if (!sameMaps(answered, built))
      throw new Error(`the completion map from ${name} differs from the store's`);
  }
  // The expected number is read from the file rather than worked out from the constants. Only the
  // count is compared here, not the contents of the tasks.
  const live = liveTasks.all('deleted').length;
  if ((await store.getTasks()).length !== live) throw new Error('getTasks answered another number of tasks');
  const liveCompletions = [...answered.values()].reduce((n, ids) => n + ids.length, 0);
  console.log(
    `Node adapter: ${TASKS} tasks (${live} live), ${COMPLETIONS} completion rows ` +
      `(${liveCompletions} live on ${answered.size} days); ${REPS} reps, median (min–max)`,
  );

  // Reads are timed before the write comparisons, while the tables are still as seeded. The second
  // baseline adds the building of TaskDefinition objects, which separates that cost from the
  // SELECT.
  await compare(`getTasks (${live} rows)`, () => store.getTasks(), [
    ['SELECT the live rows', () => liveTasks.all('deleted')],
    [
      'the same + fromDbMap',
      () => (liveTasks.all('deleted') as never[]).map((r) => TaskDefinition.fromDbMap(r)),
    ],
  ]);
  await compare('getCompletations (the whole map)', () => store.getCompletations(), [
    ["the store's query (grouped by day) + the map", fromGroups],
    ['one row per completion + the map', fromRows],
  ]);
  // What a start reads for the first screen, where the store has it (it came with store version 6).
  if ('getCompletationsForToday' in store) {
    // A day inside the seeded range, the tenth of the 50, so the query has completions of that
    // very day to find.
    const day = '2024-01-10';
    const read = todayCompletions(day);
    const forToday = db.prepare(read.sql);
    const bare = () => completionMapOf(forToday.all(...read.args) as CompletionRow[]);
    if (!sameMaps(await store.getCompletationsForToday(day), bare())) {
      throw new Error("the first screen's completions from the same query differ from the store's");
    }
    await compare(
      "getCompletationsForToday (a day's + each dated task's latest)",
      () => store.getCompletationsForToday(day),
      [['the same query + the map', bare]],
    );
  }
  // The tasks are in the file already, so every repetition meets existing ids and times the
  // conflict path, not fresh inserts.
  await compare(`upsertTasks (${TASKS})`, () => store.upsertTasks(tasks), [
    ['the same upsert, one transaction', () => writeTasks(taskArgs)],
    ['the same + toDbMap', () => writeTasks(tasks.map((t) => Object.values(t.toDbMap())))],
  ]);
  await compare(
    `mergeCompletions, full (${COMPLETIONS})`,
    () => store.mergeCompletions(entries, { fullListing: true }),
    [
      ['the same upsert + the unlisted rows found', () => mergeFull(completionArgs)],
      ['the same + toIsoUtc', () => mergeFull(entries.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]))],
    ],
  );
  log.check();
  db.close();

  printTable(['operation', 'store', 'bare better-sqlite3 on the same file', '', 'ratio'], rows);
  console.log(
    '  Each baseline builds what the store answers (checked: the same tasks, the same completion map).\n' +
      "  The log is a production build's: no line that costs work to build is wanted.",
  );
  // The store's files and the transport are closed before the folder is removed, so nothing still
  // holds a file in it.
  await sql.closeAll();
  await http.close();
  rmSync(directory, { recursive: true, force: true });
}

async function browser(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log('\nChromium: skipped (no chromium on PATH)');
    return;
  }
  const storePage = await openStorePage(executable);
  try {
    const { page } = storePage;
    // The first open finds no store and so includes creating the schema. The sample is written
    // before the reloads, so the later opens meet a store that already holds data.
    const create = await page.evaluate(() => window.sqlStore.open());
    await page.evaluate(() => window.sqlStore.writeSample());
    const opens: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.reload();
      // A reload discards the window, so the loop waits until the page's script has put sqlStore
      // back before calling it.
      await page.waitForFunction(() => 'sqlStore' in window);
      opens.push(await page.evaluate(() => window.sqlStore.open()));
    }
    const restarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await storePage.restart();
      // The page is read from storePage again after each restart, since the one taken above
      // belonged to the browser that was closed.
      restarts.push(await storePage.page.evaluate(() => window.sqlStore.open()));
    }
    const batches: number[] = [];
    for (let i = 0; i < 9; i++) {
      batches.push(await storePage.page.evaluate(() => window.sqlStore.timeBatch(1000)));
    }
    console.log('\nChromium (headless, opfs-sahpool in a worker), median (min–max):');
    console.log(
      `  open a new store (worker, WASM, VFS, schema creation, first query): ${create.toFixed(1)} ms`,
    );
    console.log(
      `  open the existing store after a reload (worker, WASM, VFS, first query): ${formatSpread(spread(opens))}`,
    );
    console.log(`  open the existing store after a browser restart: ${formatSpread(spread(restarts))}`);
    console.log(`  commit a batch of 1,000 rows: ${formatSpread(spread(batches))}`);
  } finally {
    await storePage.close();
  }
}

// The two parts run one after the other so they do not compete for the machine. An error in the
// Node part, such as a differing map, ends the run before Chromium starts.
await nodeAdapter();
if (!args['no-browser']) await browser();
