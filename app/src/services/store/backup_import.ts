import { Temporal } from 'temporal-polyfill';
import type { Backup, BackupCompletion } from '../../models/backup_format';
import { SyncStatus, sqlTextForm, type TaskDefinition } from '../../models/models';
import type { DbRow } from '../../platform/sql_engine';
import { parseDateField, toIsoUtc } from '../../models/date_utils';
import { LIVE_TASKS, readableTasks } from './early_reads';
import { RESTORE_HISTORY } from './held_history';
import {
  HABIT_COLUMNS,
  keysOf,
  LISTED_COMPLETION_COLUMNS,
  TASK_SETS,
  TASK_VALUES,
  taskArgs,
  type CompletionKey,
  type StoreContext,
} from './rows';

/** How far an import has gone through the file's completions. */
export type ImportProgress = (done: number, total: number) => void;

/**
 * What an import wrote: rows that were not there, and rows it replaced with a newer copy; and the
 * tasks it left out because their deletion, confirmed since the copy was made, is newer.
 */
export interface ImportCounts {
  readonly tasksAdded: number;
  readonly tasksSkipped: number;
  readonly tasksUpdated: number;
  readonly completionsAdded: number;
  readonly completionsUpdated: number;
}

const LIVE_TASK_IDS = 'SELECT id FROM tareas WHERE sync_status != ?';
/** The columns of a task that a file may not know: such a copy leaves the stored ones as they are. */
const UNKNOWN_TO_OLD_FILES = new Set<string>(HABIT_COLUMNS);
/** An imported copy of a task replaces the stored row only when it is newer; it waits to be sent. */
const importTask = (sets: readonly string[]) =>
  `${TASK_VALUES} ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')}, ` +
  'updated_at = excluded.updated_at, local_rev = tareas.local_rev + 1 WHERE excluded.updated_at > tareas.updated_at';
const IMPORT_TASK = importTask(TASK_SETS);
const IMPORT_TASK_KEEPING_HABITS = importTask(
  TASK_SETS.filter((set) => !UNKNOWN_TO_OLD_FILES.has(set.slice(0, set.indexOf(' ')))),
);
/*
 * A skipped day is a removed tick, as it is stored everywhere else. A copy that does not say what
 * the note is (null: a version-1 file) keeps the stored note.
 */
const IMPORT_COMPLETION =
  `INSERT INTO completaciones (${LISTED_COMPLETION_COLUMNS}) VALUES (?, ?, ?, NULL, 'pending', 'done', NULL) ` +
  'ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, ' +
  "state = excluded.state, note = COALESCE(excluded.note, completaciones.note), sync_status = 'pending', " +
  'local_rev = completaciones.local_rev + 1 WHERE excluded.updated_at > completaciones.updated_at';

/*
 * An import's completions are written to a table of this connection's own in parts, so the user
 * sees it go on, and merged from there in the one transaction that also writes its tasks.
 */
const IMPORT_PART = 2_000;
const STAGED = 'temp.completaciones_importadas';
const STAGING = [
  {
    sql:
      'CREATE TEMP TABLE IF NOT EXISTS completaciones_importadas ' +
      '(tarea_id TEXT, fecha TEXT, updated_at TEXT, state TEXT, note TEXT)',
  },
  { sql: `DELETE FROM ${STAGED}` },
];
const IMPORT_STAGED_COMPLETIONS =
  `INSERT INTO completaciones (${LISTED_COMPLETION_COLUMNS}) SELECT tarea_id, fecha, updated_at, ` +
  "CASE WHEN state = 'skipped' THEN updated_at END, 'pending', state, note " +
  `FROM ${STAGED} WHERE true ${IMPORT_COMPLETION.slice(IMPORT_COMPLETION.indexOf('ON CONFLICT'))}`;

/** When each stored row, by its key `k`, was last written. */
function storedTimes(rows: DbRow[]): Map<string, Temporal.Instant> {
  return new Map(rows.map((row) => [sqlTextForm(row['k']), parseDateField(row['updated_at'] ?? null)]));
}

function isNewer(time: Temporal.Instant, stored: Temporal.Instant | undefined): boolean {
  return stored === undefined || Temporal.Instant.compare(time, stored) > 0;
}

function keyOf(c: BackupCompletion): CompletionKey {
  return { taskId: c.taskId, day: c.day };
}

/** Every live task and every day done or skipped of those tasks, with the time of its last write. */
export async function readBackup(store: StoreContext, exportedAt: Temporal.Instant): Promise<Backup> {
  const db = await store.connection();
  const rows = await db.query(
    'SELECT tarea_id, fecha, updated_at, state, note FROM completaciones ' +
      `WHERE (deleted_at IS NULL OR state = 'skipped') AND tarea_id IN (${LIVE_TASK_IDS}) ORDER BY fecha, id`,
    [SyncStatus.deleted],
  );
  return {
    exportedAt,
    tasks: readableTasks(await db.query(LIVE_TASKS.sql, [...LIVE_TASKS.args])),
    completions: rows.map((row) => ({
      taskId: sqlTextForm(row['tarea_id']),
      day: sqlTextForm(row['fecha']),
      updatedAt: parseDateField(row['updated_at'] ?? null),
      state: row['state'] === 'skipped' ? 'skipped' : 'done',
      note: sqlTextForm(row['note']),
    })),
  };
}

/**
 * Merges a backup by last write, per task and per (task, day), in one transaction. What it writes
 * waits to be sent like any change made here. A task whose deletion was confirmed here after the
 * copy's time is skipped, and a completion of a task that stays deleted here is left out: the
 * deletion is the newer write. `onProgress` hears how many of the file's completions have been
 * gone through.
 */
export async function importBackup(
  store: StoreContext,
  backup: Backup,
  onProgress?: ImportProgress,
): Promise<ImportCounts> {
  const db = await store.connection();
  const storedTasks = storedTimes(await db.query('SELECT id AS k, updated_at FROM tareas'));
  const tombstones = storedTimes(await db.query('SELECT id AS k, updated_at FROM tareas_eliminadas'));
  const deletedSince = (t: TaskDefinition) => {
    const tombstone = tombstones.get(t.id);
    return tombstone !== undefined && !storedTasks.has(t.id) && !isNewer(t.updatedAt, tombstone);
  };
  const skipped = backup.tasks.filter(deletedSince);
  const tasks = backup.tasks.filter((t) => !deletedSince(t) && isNewer(t.updatedAt, storedTasks.get(t.id)));
  const liveIds = new Set(tasks.map((t) => t.id));
  for (const row of await db.query(LIVE_TASK_IDS, [SyncStatus.deleted])) liveIds.add(sqlTextForm(row['id']));
  const storedCompletions = storedTimes(
    await db.query("SELECT tarea_id || '|' || fecha AS k, updated_at FROM completaciones"),
  );
  const completions: BackupCompletion[] = [];
  const total = backup.completions.length;
  await db.batch(STAGING);
  for (let start = 0; start < total; start += IMPORT_PART) {
    const part = backup.completions
      .slice(start, start + IMPORT_PART)
      .filter(
        (c) => liveIds.has(c.taskId) && isNewer(c.updatedAt, storedCompletions.get(`${c.taskId}|${c.day}`)),
      );
    await db.batch([
      {
        sql: `INSERT INTO ${STAGED} VALUES (?, ?, ?, ?, ?)`,
        manyArgs: part.map((c) => [
          c.taskId,
          c.day,
          toIsoUtc(c.updatedAt),
          c.state ?? 'done',
          c.note ?? null,
        ]),
      },
    ]);
    completions.push(...part);
    onProgress?.(Math.min(start + IMPORT_PART, total), total);
    // A task's turn between parts, so the screen can show it whatever the engine.
    if (onProgress !== undefined) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  for (const task of tasks) task.syncStatus = SyncStatus.pending;
  await db.batch([
    { sql: IMPORT_TASK, manyArgs: tasks.filter((t) => t.habitsKnown).map(taskArgs) },
    { sql: IMPORT_TASK_KEEPING_HABITS, manyArgs: tasks.filter((t) => !t.habitsKnown).map(taskArgs) },
    RESTORE_HISTORY,
    { sql: IMPORT_STAGED_COMPLETIONS },
    { sql: `DELETE FROM ${STAGED}` },
  ]);
  if (tasks.length > 0 || completions.length > 0) {
    store.announce({ tasks: tasks.length > 0, completions: keysOf(completions.map(keyOf)) });
  }
  const added = <T>(items: readonly T[], key: (item: T) => string, stored: Map<string, unknown>) =>
    items.filter((item) => !stored.has(key(item))).length;
  const tasksAdded = added(tasks, (t) => t.id, storedTasks);
  const completionsAdded = added(completions, (c) => `${c.taskId}|${c.day}`, storedCompletions);
  return {
    tasksAdded,
    tasksSkipped: skipped.length,
    tasksUpdated: tasks.length - tasksAdded,
    completionsAdded,
    completionsUpdated: completions.length - completionsAdded,
  };
}
