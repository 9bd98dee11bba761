/**
 * The local store at scale: 2,000 tasks and 100,000 completion rows on the Node adapter, each
 * operation against the same statements run directly on better-sqlite3 (prepared, one transaction);
 * then, in headless Chromium, opening the store and committing a batch of 1,000 rows.
 *   npx tsx bench/local_store.bench.ts [--no-browser]
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { findChromium, openStorePage } from '../app/e2e/sql_store_harness';
import { CompletionEntry } from '../app/src/models/completion_entry';
import { Periodicity, TaskDefinition } from '../app/src/models/models';
import { LocalDatabase } from '../app/src/services/local_database';
import { toIsoUtc } from '../app/src/services/date_utils';
import { RecordingLog } from '../app/test/recording_log';
import { installTestPlatform } from '../app/test/test_platform';

const TASKS = 2_000;
const COMPLETIONS = 100_000;

/** Counts lines instead of keeping them: getTasks prints every row. */
class CountingLog extends RecordingLog {
  count = 0;
  override log(): void {
    this.count += 1;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(reps: number, work: () => unknown): Promise<number> {
  await work(); // warm-up: statements prepared, pages cached
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const rows: string[][] = [];
function row(name: string, store: number, raw: number, decoded: number): void {
  rows.push([
    name,
    store.toFixed(1),
    raw.toFixed(1),
    (store / raw).toFixed(2),
    decoded.toFixed(1),
    (store / decoded).toFixed(2),
  ]);
}

function printTable(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(header));
  for (const r of body) console.log(line(r));
}

async function nodeAdapter(): Promise<void> {
  const p = installTestPlatform({ log: new CountingLog() });
  const store = LocalDatabase.instance;
  const base = Temporal.Instant.from('2025-01-01T08:00:00Z');
  const periodicities = Periodicity.values;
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
  const perTask = COMPLETIONS / TASKS;
  const day0 = Temporal.PlainDate.from('2024-01-01');
  const entries = Array.from({ length: COMPLETIONS }, (_, i) => {
    const t = tasks[i % TASKS] as TaskDefinition;
    return new CompletionEntry(
      t.id,
      day0.add({ days: Math.floor(i / TASKS) }).toString(),
      base.add({ seconds: i }),
    );
  });
  console.log(`Node adapter: ${TASKS} tasks, ${COMPLETIONS} completion rows (${perTask} per task)`);

  await store.upsertTasks(tasks);
  await store.mergeCompletions(entries, true);
  for (const t of tasks.slice(0, 100)) await store.markTaskDeleted(t.id);

  // The floor: the same file, statements prepared once, writes in one transaction.
  const db = new Database(p.sql.path('tarvelo.db'));
  const selectLiveTasks = db.prepare('SELECT * FROM tareas WHERE sync_status != ?');
  const selectLiveCompletions = db.prepare('SELECT * FROM completaciones WHERE deleted_at IS NULL');
  const columns = Object.keys(tasks[0]?.toDbMap() ?? {});
  const insertTask = db.prepare(
    `INSERT OR REPLACE INTO tareas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const mergeCompletion = db.prepare(
    "INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status) VALUES (?, ?, ?, NULL, 'synced') " +
      'ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, ' +
      "sync_status = 'synced', local_rev = completaciones.local_rev + 1 WHERE completaciones.sync_status = 'synced' " +
      'OR excluded.updated_at >= completaciones.updated_at',
  );
  const writeTasks = db.transaction((args: unknown[][]) => {
    for (const a of args) insertTask.run(...a);
  });
  const writeCompletions = db.transaction((args: unknown[][]) => {
    for (const a of args) mergeCompletion.run(...a);
  });
  const taskArgs = tasks.map((t) => Object.values(t.toDbMap()));
  const completionArgs = entries.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]);

  row(
    'getTasks',
    await timed(5, () => store.getTasks()),
    await timed(5, () => selectLiveTasks.all('deleted')),
    await timed(5, () => (selectLiveTasks.all('deleted') as never[]).map((r) => TaskDefinition.fromDbMap(r))),
  );
  row(
    'getCompletations',
    await timed(5, () => store.getCompletations()),
    await timed(5, () => selectLiveCompletions.all()),
    await timed(5, () => {
      const map = new Map<string, string[]>();
      for (const r of selectLiveCompletions.all() as { tarea_id: string; fecha: string }[]) {
        const ids = map.get(r.fecha);
        if (ids === undefined) map.set(r.fecha, [r.tarea_id]);
        else ids.push(r.tarea_id);
      }
      return map;
    }),
  );
  row(
    `upsertTasks (${TASKS})`,
    await timed(5, () => store.upsertTasks(tasks)),
    await timed(5, () => writeTasks(taskArgs)),
    await timed(5, () => writeTasks(tasks.map((t) => Object.values(t.toDbMap())))),
  );
  row(
    `mergeCompletions, full (${COMPLETIONS})`,
    await timed(3, () => store.mergeCompletions(entries, true)),
    await timed(3, () => writeCompletions(completionArgs)),
    await timed(3, () => writeCompletions(entries.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]))),
  );
  db.close();

  printTable(['operation (median ms)', 'store', 'raw SQL', 'ratio', 'SQL+codec', 'ratio'], rows);
  console.log(
    '  raw SQL: the statements alone on prepared better-sqlite3 statements, one transaction per write;\n' +
      '  SQL+codec: the same plus turning rows into records (fromDbMap) or records into rows (toDbMap, toIsoUtc).\n' +
      '  getTasks also counts the rows and reads and prints the whole table to the log, as it must.',
  );
  await p.sql.closeAll();
  rmSync(p.sql.directory, { recursive: true, force: true });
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
    const create = await page.evaluate(() => window.sqlStore.open());
    await page.evaluate(() => window.sqlStore.writeSample());
    const opens: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.reload();
      await page.waitForFunction(() => 'sqlStore' in window);
      opens.push(await page.evaluate(() => window.sqlStore.open()));
    }
    const restarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await storePage.restart();
      restarts.push(await storePage.page.evaluate(() => window.sqlStore.open()));
    }
    const batches: number[] = [];
    for (let i = 0; i < 9; i++) {
      batches.push(await storePage.page.evaluate(() => window.sqlStore.timeBatch(1000)));
    }
    console.log('\nChromium (headless, opfs-sahpool in a worker):');
    console.log(
      `  open a new store (worker, WASM, VFS, schema creation, first query): ${create.toFixed(1)} ms`,
    );
    console.log(
      `  open the existing store after a reload (worker, WASM, VFS, first query): median ${median(opens).toFixed(1)} ms ` +
        `(min ${Math.min(...opens).toFixed(1)}, max ${Math.max(...opens).toFixed(1)})`,
    );
    console.log(
      `  open the existing store after a browser restart: median ${median(restarts).toFixed(1)} ms ` +
        `(min ${Math.min(...restarts).toFixed(1)}, max ${Math.max(...restarts).toFixed(1)})`,
    );
    console.log(
      `  commit a batch of 1,000 rows: median ${median(batches).toFixed(1)} ms ` +
        `(min ${Math.min(...batches).toFixed(1)}, max ${Math.max(...batches).toFixed(1)})`,
    );
  } finally {
    await storePage.close();
  }
}

await nodeAdapter();
if (!process.argv.includes('--no-browser')) await browser();
