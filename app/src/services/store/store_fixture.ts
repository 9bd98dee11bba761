// The store's tests share this: a fresh test platform per test, and small readers and writers of rows.
import { mkdirSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach } from 'vitest';
import { TaskDefinition } from '../../models/models';
import type { DbRow, SqlConnection, SqlValue } from '../../platform/sql_engine';
import { installTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { LocalDatabase, type StoreChange } from '../local_database';

export const LOG = 'LocalDatabase';
export const FILE = 'tarvelo.db';

// Reinstalled before each test; importers see the current one.
export let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  p.clock.set('2025-03-05T12:00:00Z');
});

afterEach(async () => {
  await p.sql.closeAll();
  rmSync(p.sql.directory, { recursive: true, force: true });
});

export function task(
  id: string,
  init: Partial<ConstructorParameters<typeof TaskDefinition>[0]> = {},
): TaskDefinition {
  return new TaskDefinition({
    id,
    title: `Tarea ${id}`,
    periodicity: 'daily',
    createdAt: Temporal.Instant.from('2025-03-01T08:00:00Z'),
    updatedAt: Temporal.Instant.from('2025-03-02T09:30:00Z'),
    ...init,
  });
}

// Times of the day the clock stands on: as an instant, and as the store writes it.
export const DAY = '2025-03-05';
export const at = (time: string) => Temporal.Instant.from(`${DAY}T${time}Z`);
export const stamp = (time: string) => `${DAY} ${time}`;

export function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

/** A file made with better-sqlite3 directly, as an older app version left it. */
export function writeFile(build: (db: Database.Database) => void): void {
  rmSync(p.sql.directory, { recursive: true, force: true });
  mkdirSync(p.sql.directory, { recursive: true });
  const db = new Database(p.sql.path(FILE));
  build(db);
  db.close();
}

export async function connection(): Promise<SqlConnection> {
  return LocalDatabase.instance.database;
}

export async function columns(table: string): Promise<string[]> {
  const rows = await (await connection()).query(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r['name']));
}

export const COMPLETION_INDEXES = [
  'completaciones_fecha',
  'completaciones_pendientes',
  'completaciones_apartadas',
];

/** The indexes of the completions table beside its own key. */
export async function completionIndexes(): Promise<unknown[]> {
  const found = await rows(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'completaciones' AND sql IS NOT NULL",
  );
  return found.map((r) => r['name']);
}

export async function rows(sql: string, args: SqlValue[] = []): Promise<DbRow[]> {
  return (await connection()).query(sql, args);
}

/** A completion row as another device's sync or an earlier session left it. */
export async function putCompletion(
  taskId: string,
  row: { status: 'synced' | 'pending'; time: string; deleted?: boolean; skipped?: boolean; day?: string },
): Promise<void> {
  // A skipped day is a removed row whose state says so.
  const removed = row.deleted === true || row.skipped === true;
  await (
    await connection()
  ).run(
    'INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status, state) VALUES (?, ?, ?, ?, ?, ?)',
    [
      taskId,
      row.day ?? DAY,
      stamp(row.time),
      removed ? stamp(row.time) : null,
      row.status,
      row.skipped === true ? 'skipped' : 'done',
    ],
  );
}

export function messages(): string[] {
  return p.log.messages(LOG);
}

/** The store's announcements from now on, keys as "task|day". */
export function recordChanges(): { tasks: boolean; completions: string[] | 'all' }[] {
  const seen: { tasks: boolean; completions: string[] | 'all' }[] = [];
  LocalDatabase.instance.changes.subscribe((change: StoreChange) =>
    seen.push({
      tasks: change.tasks,
      completions:
        change.completions === 'all' ? 'all' : change.completions.map((k) => `${k.taskId}|${k.day}`),
    }),
  );
  return seen;
}

export const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const TAREAS_COLUMNS = [
  'id',
  'title',
  'periodicity',
  'days_of_week',
  'day_of_month',
  'fixed_date',
  'time',
  'priority',
  'created_at',
  'updated_at',
  'sync_status',
  'local_rev',
  'refused_rev',
  'paused_from',
  'paused_until',
  'archived_at',
  'sort_order',
  'times_per_week',
  'habits_known',
];
export const COMPLETACIONES_COLUMNS = [
  'id',
  'tarea_id',
  'fecha',
  'updated_at',
  'deleted_at',
  'sync_status',
  'local_rev',
  'refused_rev',
  'state',
  'note',
];

/** Starts the platform anew within a test, as a new start of the app on the same files would. */
export function reinstall(options: Parameters<typeof installTestPlatform>[0]): void {
  p = installTestPlatform(options);
}
