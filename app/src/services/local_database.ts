import { Temporal } from 'temporal-polyfill';
import type { Backup, BackupCompletion } from '../models/backup_format';
import type { CompletionEntry, CompletionMap } from '../models/completion_entry';
import { formatDate, SyncStatus, TaskDefinition, sqlTextForm } from '../models/models';
import type { DbRow, SqlStep, SqlValue } from '../platform/sql_engine';
import { platform } from '../platform/platform';
import { sqlErrorKind, type SqlConnection, type SqlEngine } from '../platform/sql_engine';
import { changeTime } from './backend_clock';
import { localToday, parseDateField, parseIsoUtc, toIsoUtc } from './date_utils';
import { EventChannel, type EventSource } from './event_channel';
import { lazyInstance } from './service_registry';

const DATABASE_NAME = 'tarvelo.db';
const DATABASE_VERSION = 8;
const LOG_NAME = 'LocalDatabase';
const LAST_SYNC_KEY = 'last_sync';

/** The columns of a task's row, in the order the store writes them. */
export const TASK_COLUMNS = [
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
] as const;

const CREATE_TAREAS =
  'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity TEXT NOT NULL, ' +
  'days_of_week TEXT, day_of_month INTEGER, fixed_date TEXT, time TEXT, priority TEXT NOT NULL, ' +
  "created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00', updated_at TEXT NOT NULL, " +
  "sync_status TEXT NOT NULL DEFAULT 'synced', local_rev INTEGER NOT NULL DEFAULT 0, refused_rev INTEGER)";
const CREATE_COMPLETACIONES =
  'CREATE TABLE completaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, tarea_id TEXT NOT NULL, ' +
  'fecha TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, ' +
  "sync_status TEXT NOT NULL DEFAULT 'synced', local_rev INTEGER NOT NULL DEFAULT 0, refused_rev INTEGER, " +
  'UNIQUE(tarea_id, fecha))';
const CREATE_META = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
// The deletions the backend confirmed, by task and the tombstone's time: an older copy of the task,
// from a backup or a listing read before the deletion, does not bring it back.
const CREATE_TAREAS_ELIMINADAS =
  'CREATE TABLE IF NOT EXISTS tareas_eliminadas (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL)';
// Every change of a task looks for its history set aside with a deletion (HELD below): rarely any.
const CREATE_HELD_INDEX =
  "CREATE INDEX IF NOT EXISTS completaciones_apartadas ON completaciones (tarea_id) WHERE sync_status = 'held'";
// The today screen and the calendar read completions by day.
const CREATE_DAY_INDEX = 'CREATE INDEX IF NOT EXISTS completaciones_fecha ON completaciones (fecha)';
// A pass looks for the few changes waiting to be sent among every completion ever made.
const CREATE_PENDING_INDEX =
  "CREATE INDEX IF NOT EXISTS completaciones_pendientes ON completaciones (sync_status) WHERE sync_status = 'pending'";

const UPGRADES: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: ["ALTER TABLE tareas ADD COLUMN created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00'"],
  },
  { below: 3, statements: ['ALTER TABLE completaciones ADD COLUMN deleted_at TEXT'] },
  {
    below: 4,
    statements: [
      'ALTER TABLE tareas ADD COLUMN day_of_month INTEGER',
      'ALTER TABLE tareas ADD COLUMN time TEXT',
    ],
  },
  {
    // The tasks of an older file keep their status. Its completions had no outbox: the backend may
    // never have had them, so each is sent as a set, of which the backend keeps the later one. Its
    // times may come from a clock that ran ahead, so the next pass is a full one, which puts
    // confirmed rows right.
    below: 5,
    statements: [
      "DELETE FROM meta WHERE key = 'last_sync'",
      'ALTER TABLE tareas ADD COLUMN local_rev INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE completaciones ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'synced'",
      'ALTER TABLE completaciones ADD COLUMN local_rev INTEGER NOT NULL DEFAULT 0',
      "UPDATE completaciones SET sync_status = 'pending'",
    ],
  },
  { below: 6, statements: [CREATE_DAY_INDEX, CREATE_PENDING_INDEX] },
  {
    below: 7,
    statements: [
      'ALTER TABLE tareas ADD COLUMN refused_rev INTEGER',
      'ALTER TABLE completaciones ADD COLUMN refused_rev INTEGER',
    ],
  },
  { below: 8, statements: [CREATE_TAREAS_ELIMINADAS, CREATE_HELD_INDEX] },
];

/*
 * A change the backend refused for good is set aside by the rev it was refused at: it waits no
 * longer, and any later write of the row (the user's, a merge, an import) moves the rev on and
 * makes it a change to send again.
 */
const NOT_REFUSED = 'refused_rev IS NOT local_rev';

/*
 * Every write of a row moves its `local_rev` on, so a confirmation of what was sent applies only
 * while the row still holds what was sent. A change made on the device is stamped at least a
 * second after the row's own time: otherwise a change made within the same second as the copy it
 * replaces would tie with that copy and lose to it.
 */
const laterThan = (table: string, time: string) =>
  `MAX(${time}, COALESCE(strftime('%Y-%m-%d %H:%M:%S', ${table}.updated_at, '+1 second'), ${time}))`;

const TASK_VALUES = `INSERT INTO tareas (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`;
const TASK_SETS = TASK_COLUMNS.filter((c) => c !== 'id' && c !== 'updated_at').map(
  (c) => `${c} = excluded.${c}`,
);
/** A task as the device changed it. */
const UPSERT_TASK =
  `${TASK_VALUES} ON CONFLICT(id) DO UPDATE SET ${TASK_SETS.join(', ')}, ` +
  `updated_at = ${laterThan('tareas', 'excluded.updated_at')}, local_rev = tareas.local_rev + 1`;
/*
 * The backend's copy of a row wins unless the stored row is newer (a tie goes to the backend). A
 * full listing starts the device afresh: there, a confirmed row takes the backend's copy whatever
 * its time, since that time may come from a device clock that ran ahead.
 */
const newerOrFull = (table: string, full: boolean, time = 'excluded.updated_at') =>
  `${full ? `${table}.sync_status = 'synced' OR ` : ''}${time} >= ${table}.updated_at`;
/** A copy older than a deletion confirmed here was read before it: the deletion stands. */
const mergeTask = (full: boolean) =>
  `INSERT INTO tareas (${TASK_COLUMNS.join(', ')}) SELECT ${TASK_COLUMNS.map(() => '?').join(', ')} ` +
  'WHERE NOT EXISTS (SELECT 1 FROM tareas_eliminadas WHERE id = ? AND updated_at > ?) ' +
  `ON CONFLICT(id) DO UPDATE SET ${TASK_SETS.join(', ')}, ` +
  `updated_at = excluded.updated_at, local_rev = tareas.local_rev + 1 WHERE ${newerOrFull('tareas', full)}`;
/** The arguments of `mergeTask`: the row's, then its id and time for the tombstone's check. */
function mergeTaskArgs(task: TaskDefinition): SqlValue[] {
  const args = taskArgs(task);
  return [...args, task.id, args[TASK_COLUMNS.indexOf('updated_at')] ?? null];
}
const mergeTaskTombstone = (full: boolean) =>
  `DELETE FROM tareas WHERE id = ? AND (${newerOrFull('tareas', full, '?')})`;
const CONFIRM_TASK = `UPDATE tareas SET ${TASK_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = ?`)
  .join(', ')}, local_rev = local_rev + 1 WHERE id = ? AND local_rev = ?`;

/*
 * A deleted task's completions are set aside ('held') until the backend confirms the deletion: off
 * the screen, not sent, untouched by merges, each as it was. If the task wins over its own deletion
 * (an undo, a newer edit from elsewhere) they come back, to be sent again (the backend keeps the
 * later copy); once the deletion is confirmed they are removed as of the backend's tombstone, so
 * that no time of this device's clock outlives it.
 */
const HELD = "'held'";
const COMPLETION_COLUMNS = 'tarea_id, fecha, updated_at, deleted_at, sync_status';
const onCompletionConflict = (full: boolean) =>
  'ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, ' +
  "deleted_at = excluded.deleted_at, sync_status = 'synced', local_rev = completaciones.local_rev + 1 " +
  `WHERE completaciones.sync_status != ${HELD} AND (${newerOrFull('completaciones', full)})`;
const mergeCompletion = (full: boolean) =>
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}) VALUES (?, ?, ?, ?, 'synced') ${onCompletionConflict(full)}`;
/*
 * A full listing holds every live completion of the backend: a confirmed row it leaves out was
 * removed there. The confirmed live rows are noted with their revision as the listing begins; a
 * listed one moves on when it is merged (a full merge always takes the backend's copy of a
 * confirmed row), and so does one changed meanwhile. Those still at the noted revision once the
 * last page is merged were left out, and go. The note is a table of this connection's own, so a
 * listing of any size is followed page by page.
 */
const UNLISTED = 'temp.completaciones_sin_listar';
const NOTE_UNLISTED: readonly SqlStep[] = [
  {
    sql:
      'CREATE TEMP TABLE IF NOT EXISTS completaciones_sin_listar ' +
      '(id INTEGER PRIMARY KEY, tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, local_rev INTEGER NOT NULL)',
  },
  { sql: `DELETE FROM ${UNLISTED}` },
  {
    sql:
      `INSERT INTO ${UNLISTED} SELECT id, tarea_id, fecha, local_rev FROM completaciones ` +
      "WHERE sync_status = 'synced' AND deleted_at IS NULL",
  },
];
/** Leaves in the note only the rows still at their noted revision, and removes them. */
const DROP_UNLISTED: readonly SqlStep[] = [
  {
    sql:
      `DELETE FROM ${UNLISTED} WHERE NOT EXISTS (SELECT 1 FROM completaciones c ` +
      'WHERE c.id = completaciones_sin_listar.id AND c.local_rev = completaciones_sin_listar.local_rev)',
  },
  { sql: `DELETE FROM completaciones WHERE id IN (SELECT id FROM ${UNLISTED})` },
];
const DROPPED_UNLISTED = `SELECT tarea_id, fecha FROM ${UNLISTED}`;
/*
 * A full listing's completions wait in a table of this connection's own until its last page, and
 * go into the store in that page's transaction: a commit per page would write the scattered pages
 * of the pair index again each time, and a new device's store grows with every one.
 */
const LISTED = 'temp.completaciones_listadas';
const BEGIN_LISTED: readonly SqlStep[] = [
  {
    sql:
      'CREATE TEMP TABLE IF NOT EXISTS completaciones_listadas ' +
      '(tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, updated_at TEXT, deleted_at TEXT)',
  },
  { sql: `DELETE FROM ${LISTED}` },
];
const STAGE_LISTED = `INSERT INTO ${LISTED} (tarea_id, fecha, updated_at, deleted_at) VALUES (?, ?, ?, ?)`;
/** In the order listed, so that a pair listed twice ends as its later copy. */
const MERGE_LISTED: readonly SqlStep[] = [
  {
    sql:
      `INSERT INTO completaciones (${COMPLETION_COLUMNS}) SELECT tarea_id, fecha, updated_at, deleted_at, ` +
      `'synced' FROM ${LISTED} WHERE true ORDER BY rowid ${onCompletionConflict(true)}`,
  },
  { sql: `DELETE FROM ${LISTED}` },
];

/** Brings back the history of every task that is live again; run after any write that may revive one. */
const RESTORE_HISTORY: SqlStep = {
  sql:
    "UPDATE completaciones SET deleted_at = NULL, sync_status = 'pending', local_rev = local_rev + 1 " +
    `WHERE sync_status = ${HELD} AND EXISTS (SELECT 1 FROM tareas WHERE tareas.id = completaciones.tarea_id ` +
    `AND tareas.sync_status != '${SyncStatus.deleted}')`,
};
const HELD_PAIRS = `SELECT tarea_id, fecha FROM completaciones WHERE sync_status = ${HELD}`;
/** Args: the tombstone's time twice, the task's id twice. Only once the task's row is gone. */
const SETTLE_HISTORY =
  "UPDATE completaciones SET deleted_at = ?, updated_at = ?, sync_status = 'synced', local_rev = local_rev + 1 " +
  `WHERE tarea_id = ? AND (deleted_at IS NULL OR sync_status = ${HELD}) AND NOT EXISTS (SELECT 1 FROM tareas WHERE id = ?)`;
/** Args: the task's id, the tombstone's time, the task's id. */
const KEEP_TOMBSTONE =
  'INSERT INTO tareas_eliminadas (id, updated_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM tareas WHERE id = ?) ' +
  'ON CONFLICT(id) DO UPDATE SET updated_at = MAX(tareas_eliminadas.updated_at, excluded.updated_at)';

const SAVE_COMPLETION =
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}) VALUES (?, ?, ?, NULL, 'pending') ` +
  `ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = ${laterThan('completaciones', 'excluded.updated_at')}, ` +
  "deleted_at = NULL, sync_status = 'pending', local_rev = completaciones.local_rev + 1";
const LIVE_TASK_IDS = 'SELECT id FROM tareas WHERE sync_status != ?';
/** An imported copy of a task replaces the stored row only when it is newer; it waits to be sent. */
const IMPORT_TASK =
  `${TASK_VALUES} ON CONFLICT(id) DO UPDATE SET ${TASK_SETS.join(', ')}, ` +
  'updated_at = excluded.updated_at, local_rev = tareas.local_rev + 1 WHERE excluded.updated_at > tareas.updated_at';
const IMPORT_COMPLETION =
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}) VALUES (?, ?, ?, NULL, 'pending') ` +
  "ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = NULL, sync_status = 'pending', " +
  'local_rev = completaciones.local_rev + 1 WHERE excluded.updated_at > completaciones.updated_at';

/*
 * An import's completions are written to a table of this connection's own in parts, so the user
 * sees it go on, and merged from there in the one transaction that also writes its tasks.
 */
const IMPORT_PART = 2_000;
const STAGED = 'temp.completaciones_importadas';
const STAGING = [
  {
    sql: `CREATE TEMP TABLE IF NOT EXISTS completaciones_importadas (tarea_id TEXT, fecha TEXT, updated_at TEXT)`,
  },
  { sql: `DELETE FROM ${STAGED}` },
];
const IMPORT_STAGED_COMPLETIONS =
  `INSERT INTO completaciones (${COMPLETION_COLUMNS}) SELECT tarea_id, fecha, updated_at, NULL, 'pending' ` +
  `FROM ${STAGED} WHERE true ${IMPORT_COMPLETION.slice(IMPORT_COMPLETION.indexOf('ON CONFLICT'))}`;

/** How far an import has gone through the file's completions. */
export type ImportProgress = (done: number, total: number) => void;

function taskArgs(task: TaskDefinition): SqlValue[] {
  const row = task.toDbMap();
  return TASK_COLUMNS.map((column) => row[column] ?? null);
}

/** What follows a task row's removal on the backend's word: its history and its tombstone. */
function afterDeletionSteps(tombstones: readonly { id: string; at: string }[]): SqlStep[] {
  return [
    { sql: SETTLE_HISTORY, manyArgs: tombstones.map(({ id, at }) => [at, at, id, id]) },
    { sql: KEEP_TOMBSTONE, manyArgs: tombstones.map(({ id, at }) => [id, at, id]) },
  ];
}

function mergeTaskSteps(tasks: readonly TaskDefinition[], full: boolean): SqlStep[] {
  const live = tasks.filter((t) => t.syncStatus !== SyncStatus.deleted);
  const removed = tasks
    .filter((t) => t.syncStatus === SyncStatus.deleted)
    .map((t) => ({ id: t.id, at: toIsoUtc(t.updatedAt) }));
  for (const task of live) task.syncStatus = SyncStatus.synced;
  return [
    { sql: mergeTask(full), manyArgs: live.map(mergeTaskArgs) },
    RESTORE_HISTORY,
    { sql: mergeTaskTombstone(full), manyArgs: removed.map(({ id, at }) => [id, at]) },
    ...afterDeletionSteps(removed),
  ];
}

function mergeCompletionStep(entries: readonly CompletionEntry[], full: boolean): SqlStep {
  return completionRowsStep(mergeCompletion(full), entries);
}

function completionRowsStep(sql: string, entries: readonly CompletionEntry[]): SqlStep {
  return {
    sql,
    manyArgs: entries.map((e) => [
      e.taskId,
      e.date,
      toIsoUtc(e.updatedAt),
      e.deletedAt === null ? null : toIsoUtc(e.deletedAt),
    ]),
  };
}

function pairOf(row: DbRow): CompletionKey {
  return { taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) };
}

function pendingCompletion(row: DbRow): PendingCompletion {
  return {
    ...pairOf(row),
    completed: row['deleted_at'] === null || row['deleted_at'] === undefined,
    updatedAt: parseDateField(row['updated_at'] ?? null),
    rev: revOf(row),
  };
}

/**
 * Whether a merge notes the confirmed completions a full listing must hold, and drops those it did
 * not; and whether its completions wait for the listing's last page (which, dropping, stores them all).
 */
interface UnlistedSteps {
  readonly noted: boolean;
  readonly dropped: boolean;
  readonly staged: boolean;
}
const NO_UNLISTED: UnlistedSteps = { noted: false, dropped: false, staged: false };
const WHOLE_LISTING: UnlistedSteps = { noted: true, dropped: true, staged: false };

const SET_META = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';

/** A completion's place: one task on one day. */
export interface CompletionKey {
  readonly taskId: string;
  readonly day: string;
}

/** Which rows a write changed: all the tasks or none, and the completions named, or all of them. */
export interface StoreChange {
  readonly tasks: boolean;
  readonly completions: readonly CompletionKey[] | 'all';
}

/** A local change not yet acknowledged by the backend, as read for sending. */
export interface PendingTask {
  readonly task: TaskDefinition;
  readonly rev: number;
}

export interface PendingCompletion extends CompletionKey {
  readonly completed: boolean;
  readonly updatedAt: Temporal.Instant;
  readonly rev: number;
}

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

// Past this many, re-reading the whole map is cheaper than asking for each.
const MAX_NAMED_COMPLETIONS = 1_000;
// Pairs asked about in one statement, well within SQLite's bound on arguments.
const PAIRS_PER_QUERY = 200;

function keysOf(entries: readonly CompletionKey[]): readonly CompletionKey[] | 'all' {
  return entries.length > MAX_NAMED_COMPLETIONS ? 'all' : entries;
}

function revOf(row: DbRow): number {
  return Number(row['local_rev'] ?? 0);
}

/** A value as the developer log prints it: maps as {key: value, …}, lists as [a, b]. */
function printed(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(printed).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${printed(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** An instant as a file name takes it: 20250305T120000Z. */
function fileStamp(instant: Temporal.Instant): string {
  return instant.toString({ smallestUnit: 'second' }).replace(/[-:]/g, '');
}

function log(message: string, error?: unknown): void {
  if (error === undefined) {
    platform().log.log(LOG_NAME, message);
    return;
  }
  const stackTrace = error instanceof Error ? error.stack : undefined;
  platform().log.log(LOG_NAME, message, stackTrace === undefined ? { error } : { error, stackTrace });
}

// One row per day, grouped by the store itself: far fewer values cross from the engine than one row
// per completion. Within a day the ids keep the order they were stored in.
const COMPLETION_MAP_QUERY =
  'SELECT fecha, json_group_array(CAST(tarea_id AS TEXT)) AS ids FROM ' +
  '(SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL ORDER BY fecha, id) GROUP BY fecha';
// Changes on this connection and commits of any other: the same answer twice means no write came
// between the two readings.
const CHANGES_QUERY =
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version';

interface Read {
  sql: string;
  args: readonly SqlValue[];
}

/** Reads with the same statement and arguments get the same answer. */
function readKey(read: Read): string {
  return `${read.sql}\u0000${JSON.stringify(read.args)}`;
}

const COUNT_TASKS: Read = { sql: 'SELECT COUNT(*) as c FROM tareas', args: [] };
const ALL_TASKS: Read = { sql: 'SELECT * FROM tareas', args: [] };
const LIVE_TASKS: Read = { sql: 'SELECT * FROM tareas WHERE sync_status != ?', args: [SyncStatus.deleted] };
const COMPLETION_MAP: Read = { sql: COMPLETION_MAP_QUERY, args: [] };

/**
 * What the today screen needs of the history: the day's completions (by the day's index), and every
 * completion of the one-off tasks (by the task's), since one done on or after its date is not overdue.
 */
function todayCompletions(day: string): Read {
  return {
    sql:
      'SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL AND ' +
      '(fecha = ? OR tarea_id IN (SELECT id FROM tareas WHERE fixed_date IS NOT NULL)) ORDER BY fecha, id',
    args: [day],
  };
}

/**
 * The live rows that may hold a task due on the day or a one-off task: a cheap superset (a weekday's
 * digit anywhere in the list, any monthly task without its own day), read exactly afterwards.
 */
function todayTasks(today: Temporal.PlainDate): Read {
  return {
    sql:
      'SELECT * FROM tareas WHERE sync_status != ? AND (fixed_date IS NOT NULL ' +
      "OR periodicity NOT IN ('weekly', 'custom', 'fixed', 'monthly') " +
      "OR (periodicity IN ('weekly', 'custom') AND days_of_week LIKE ?) " +
      "OR (periodicity = 'monthly' AND (day_of_month IS NULL OR day_of_month = ?)))",
    args: [SyncStatus.deleted, `%${today.dayOfWeek}%`, today.day],
  };
}

/** The reads of `getTasks`: the live rows, and the whole table for the developer log when it is wanted. */
function taskReads(): readonly Read[] {
  return platform().log.verbose ? [COUNT_TASKS, ALL_TASKS, LIVE_TASKS] : [LIVE_TASKS];
}

/**
 * `work` on a read's answer, done once per answer: an early answer's is done while the start waits
 * for the backend, and handed out with it. A fresh read is a new answer, worked anew.
 */
function perAnswer<T>(work: (rows: DbRow[]) => T): (rows: DbRow[]) => T {
  const done = new WeakMap<DbRow[], T>();
  return (rows) => {
    if (!done.has(rows)) done.set(rows, work(rows));
    return done.get(rows) as T;
  };
}

type TaskParse = { task: TaskDefinition } | { row: DbRow; error: unknown };

const parsedTasks = perAnswer((rows): TaskParse[] =>
  rows.map((row) => {
    try {
      return { task: TaskDefinition.fromDbMap(row) };
    } catch (error) {
      return { row, error };
    }
  }),
);
const printedRows = perAnswer((rows) => printed(rows));

/** The rows read as tasks; a row that cannot be read is logged and left out. */
function readableTasks(rows: DbRow[]): TaskDefinition[] {
  const tasks: TaskDefinition[] = [];
  for (const parse of parsedTasks(rows)) {
    if ('task' in parse) tasks.push(parse.task);
    else log(`Error parseando tarea local: ${printed(parse.row)}, error: ${parse.error}`, parse.error);
  }
  return tasks;
}

function dayOf(row: DbRow): string | null {
  const day = row['fecha'] ?? null;
  if (day !== null && typeof day !== 'string') throw new TypeError('Column fecha does not hold a text');
  return day;
}

/** A map from rows of one day each with its ids as a JSON list. */
const completionMap = perAnswer((rows): CompletionMap | { failure: unknown } => {
  try {
    const map: CompletionMap = new Map();
    for (const row of rows) {
      const day = dayOf(row);
      if (day === null) continue;
      const ids = (JSON.parse(String(row['ids'])) as (string | null)[]).filter((id) => id !== null);
      if (ids.length > 0) map.set(day, ids);
    }
    return map;
  } catch (failure) {
    return { failure };
  }
});

/** A map from rows of one completion each, in day order. */
const pairMap = perAnswer((rows): CompletionMap | { failure: unknown } => {
  try {
    const map: CompletionMap = new Map();
    for (const row of rows) {
      const day = dayOf(row);
      const id = row['tarea_id'] ?? null;
      if (day === null || id === null) continue;
      const ids = map.get(day);
      if (ids === undefined) map.set(day, [sqlTextForm(id)]);
      else ids.push(sqlTextForm(id));
    }
    return map;
  } catch (failure) {
    return { failure };
  }
});

/** Answers read as soon as the file opened, by read, and the changes count they were read at. */
interface EarlyReads {
  changes: string;
  answers: Map<string, DbRow[]>;
}

const CREATE_STATEMENTS = [
  CREATE_TAREAS,
  CREATE_COMPLETACIONES,
  CREATE_META,
  CREATE_DAY_INDEX,
  CREATE_PENDING_INDEX,
  CREATE_TAREAS_ELIMINADAS,
  CREATE_HELD_INDEX,
] as const;

/** The tables that hold an account's data. */
const ACCOUNT_TABLES = ['tareas', 'completaciones', 'meta', 'tareas_eliminadas'] as const;
const EMPTY_ACCOUNT_TABLES: readonly SqlStep[] = ACCOUNT_TABLES.map((table) => ({
  sql: `DELETE FROM ${table}`,
}));

/** The file in which an account's store waits while another account uses the device: by its id. */
export function keptStoreName(userId: string): string {
  const hex = [...new TextEncoder().encode(userId)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `tarvelo-cuenta-${hex}.db`;
}

/**
 * Inserts that copy every account table of `source` into the same, empty, tables of `target`, by
 * the columns both files have (a file kept by another version of the app may have others).
 */
async function copySteps(source: SqlConnection, target: SqlConnection): Promise<SqlStep[]> {
  const steps: SqlStep[] = [];
  for (const table of ACCOUNT_TABLES) {
    const rows = await source.query(`SELECT * FROM ${table}`);
    const first = rows[0];
    if (first === undefined) continue;
    const known = new Set((await target.query(`PRAGMA table_info(${table})`)).map((c) => String(c['name'])));
    const columns = Object.keys(first).filter((column) => known.has(column));
    const quoted = columns.map((column) => `"${column.replaceAll('"', '""')}"`);
    steps.push({
      sql: `INSERT INTO ${table} (${quoted.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      manyArgs: rows.map((row) => columns.map((column) => row[column] ?? null)),
    });
  }
  return steps;
}

/** The device's SQLite store of tasks, completions and sync bookkeeping. */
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

export class LocalDatabase {
  private static readonly _instance = lazyInstance(() => new LocalDatabase());

  static get instance(): LocalDatabase {
    return LocalDatabase._instance();
  }

  private _database: SqlConnection | null = null;
  private readonly _changes = new EventChannel<StoreChange>();
  private _opening: Promise<SqlConnection> | null = null;
  /**
   * The first screen's reads, made as soon as the file is open: the start asks for them only after
   * notifications and the session, and the engine would be idle meanwhile.
   */
  private _earlyReads: Promise<EarlyReads | null> | null = null;

  /** Every write that changed rows, with what it changed. */
  get changes(): EventSource<StoreChange> {
    return this._changes;
  }

  private _announce(change: StoreChange): void {
    this._changes.publish(change);
  }

  /** The open connection; the first call opens (creating, upgrading or recovering) the file. */
  get database(): Promise<SqlConnection> {
    if (this._database !== null) return Promise.resolve(this._database);
    // Callers that come while the file is being opened share that opening: a second one running
    // beside it would see a half-made schema and could set the file aside under the first.
    this._opening ??= this._init()
      .then((db) => {
        this._database = db;
        // All asked in the same turn, so no other request comes between them. A failure only means
        // each reader reads again.
        // What the first screen reads, in the order it reads it.
        const day = localToday();
        const tasks = todayTasks(day);
        const completions = todayCompletions(formatDate(day));
        const reads = [tasks, completions];
        this._earlyReads = Promise.all([
          db.query(CHANGES_QUERY),
          ...reads.map((read) => db.query(read.sql, read.args)),
        ])
          .then(([changes, ...answers]): EarlyReads => {
            const early = {
              changes: JSON.stringify(changes),
              answers: new Map(reads.map((read, i) => [readKey(read), answers[i] ?? []])),
            };
            // In a task of its own, while the start waits for the backend.
            setTimeout(() => {
              const answer = (read: Read) => early.answers.get(readKey(read)) ?? [];
              parsedTasks(answer(tasks));
              pairMap(answer(completions));
            }, 0);
            return early;
          })
          .catch(() => null);
        return db;
      })
      .finally(() => {
        this._opening = null;
      });
    return this._opening;
  }

  /**
   * A reader for these reads that gives each its early answer, once, while nothing has been written
   * since; otherwise, or if that reading failed, it asks the store.
   */
  private async _reader(
    db: SqlConnection,
    reads: readonly Read[],
  ): Promise<(read: Read) => Promise<DbRow[]>> {
    const early = await this._takeEarly(db, reads);
    return async (read) => {
      const key = readKey(read);
      const answer = early.get(key);
      early.delete(key);
      return answer ?? db.query(read.sql, read.args);
    };
  }

  private async _takeEarly(db: SqlConnection, reads: readonly Read[]): Promise<Map<string, DbRow[]>> {
    const taken = new Map<string, DbRow[]>();
    const pending = this._earlyReads;
    if (pending === null) return taken;
    try {
      const [early, now] = await Promise.all([pending, db.query(CHANGES_QUERY)]);
      if (early === null || early.changes !== JSON.stringify(now)) {
        this._earlyReads = null;
        return taken;
      }
      for (const key of reads.map(readKey)) {
        const answer = early.answers.get(key);
        if (answer !== undefined) taken.set(key, answer);
        early.answers.delete(key);
      }
      if (early.answers.size === 0) this._earlyReads = null;
    } catch {
      // Each read asks the store: that reading's failure is the one reported.
      this._earlyReads = null;
    }
    return taken;
  }

  /**
   * Opens the file; one that SQLite finds damaged or not a database is kept aside under a stamped
   * name and a new one made. Any other failure (another tab holding the file, a lock, a worker that
   * did not start) may pass, and the file holds the changes not yet sent: it stays as it is and the
   * error goes to the caller.
   */
  async _init(): Promise<SqlConnection> {
    const engine = platform().sql;
    try {
      return await this._open(engine);
    } catch (error) {
      log(`Error inicializando base de datos local: ${error}`, error);
      if (sqlErrorKind(error) !== 'corrupt') throw error;
      const asideName = `${DATABASE_NAME}.corrupt-${fileStamp(platform().clock.now())}`;
      let kept: string;
      try {
        kept = await engine.moveAside(DATABASE_NAME, asideName);
      } catch (moveError) {
        log(`No se pudo apartar la base de datos dañada: ${moveError}`, moveError);
        throw error;
      }
      log(`Base de datos local dañada guardada como ${kept}, se recreará`);
      return await this._open(engine);
    }
  }

  /** Opens the file at the current version; each callback sets the version in its own exclusive transaction. */
  private async _open(engine: SqlEngine, name = DATABASE_NAME): Promise<SqlConnection> {
    const db = await engine.open(name);
    const version = await db.userVersion();
    if (version === 0) await this._onCreate(db, DATABASE_VERSION);
    else if (version < DATABASE_VERSION) await this._onUpgrade(db, version, DATABASE_VERSION);
    else if (version > DATABASE_VERSION)
      await db.batch([], { exclusive: true, userVersion: DATABASE_VERSION });
    return db;
  }

  async _onCreate(db: SqlConnection, version: number): Promise<void> {
    log(`Creando base de datos local versión ${version}`);
    await db.batch(
      CREATE_STATEMENTS.map((sql) => ({ sql })),
      { exclusive: true, userVersion: version },
    );
    log('Base de datos local creada correctamente');
  }

  async _onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void> {
    log(`Actualizando base de datos de ${oldVersion} a ${newVersion}`);
    const statements = UPGRADES.filter((u) => oldVersion < u.below).flatMap((u) => u.statements);
    await db.batch(
      statements.map((sql) => ({ sql })),
      { exclusive: true, userVersion: newVersion },
    );
    log('Actualización de base de datos completada');
  }

  /**
   * Empties the three tables in one transaction: half of it would leave the previous account's rows
   * waiting to be sent into the next one. The file, schema and version stay.
   */
  async resetDatabase(): Promise<void> {
    const db = await this.database;
    await db.batch(EMPTY_ACCOUNT_TABLES);
    this._announce({ tasks: true, completions: 'all' });
  }

  /**
   * Hands the store from the account `from` to the account `to`, on a sign-in of another account.
   * When `from` has changes not yet sent, its whole store is first copied to a file of its own
   * (`keptStoreName`), which nothing here deletes until that account signs in on this device
   * again. The store is then emptied, and `to`'s kept store, if this device has one, brought back
   * in the same transaction: its changes go at the next pass.
   */
  async changeAccount(from: string, to: string): Promise<void> {
    const engine = platform().sql;
    const db = await this.database;
    const keptFrom = keptStoreName(from);
    // Left by a return cut short after its transaction: the store has held all of it since.
    if (await engine.exists(keptFrom)) await engine.delete(keptFrom);
    const waiting = await this.pendingChangeCount();
    if (waiting > 0) {
      const kept = await engine.open(keptFrom);
      // Created and filled in one transaction: a copy cut short is an empty file, and the store
      // still holds everything, under the same account.
      const creates = [...CREATE_STATEMENTS].map((sql) => ({ sql }));
      // The kept file has this version's tables, as the store has.
      await kept.batch([...creates, ...(await copySteps(db, db))], {
        exclusive: true,
        userVersion: DATABASE_VERSION,
      });
      log(`${waiting} cambios sin enviar de la cuenta anterior guardados en ${keptFrom}`);
    }
    const keptTo = keptStoreName(to);
    const returning = (await engine.exists(keptTo)) ? await this._open(engine, keptTo) : null;
    await db.batch([...EMPTY_ACCOUNT_TABLES, ...(returning === null ? [] : await copySteps(returning, db))]);
    this._announce({ tasks: true, completions: 'all' });
    if (returning !== null) {
      await engine.delete(keptTo);
      log(`Recuperada la base de datos guardada de esta cuenta (${keptTo})`);
    }
  }

  async _getMeta(key: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [key]);
    const value = rows[0]?.['value'] ?? null;
    return value === null ? null : sqlTextForm(value);
  }

  async _setMeta(key: string, value: string): Promise<void> {
    const db = await this.database;
    await db.run(SET_META, [key, value]);
  }

  async getLastSyncTimestamp(): Promise<Temporal.Instant | null> {
    const value = await this._getMeta(LAST_SYNC_KEY);
    return value === null ? null : parseIsoUtc(value);
  }

  async setLastSyncTimestamp(instant: Temporal.Instant): Promise<void> {
    await this._setMeta(LAST_SYNC_KEY, toIsoUtc(instant));
  }

  // Tasks

  /** The tasks not marked deleted. Never fails: an error is logged and gives an empty list. */
  async getTasks(): Promise<TaskDefinition[]> {
    try {
      const db = await this.database;
      const read = await this._reader(db, taskReads());
      const verbose = platform().log.verbose;
      const raw = verbose ? await this._countTasksRaw(db, read) : 0;
      if (verbose) log(`Filas raw en tabla tareas: ${printedRows(await read(ALL_TASKS))}`);
      const rows = await read(LIVE_TASKS);
      const tasks = readableTasks(rows);
      if (verbose) log(`Tareas locales: raw=${raw}, no eliminadas=${rows.length}, parseadas=${tasks.length}`);
      return tasks;
    } catch (error) {
      log(`Error cargando tareas locales: ${error}`, error);
      return [];
    }
  }

  /**
   * The live tasks the today screen of `today` may show: those due that day, and every one-off
   * task, for the overdue block. Never fails: an error is logged and gives an empty list.
   */
  async getTasksForToday(today: Temporal.PlainDate): Promise<TaskDefinition[]> {
    try {
      const db = await this.database;
      const read = todayTasks(today);
      const tasks = readableTasks(await (await this._reader(db, [read]))(read));
      return tasks.filter((t) => t.fixedDate !== null || t.isDueOn(today));
    } catch (error) {
      log(`Error cargando tareas locales: ${error}`, error);
      return [];
    }
  }

  /** Whether the store holds any task not marked deleted. */
  async hasTasks(): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query('SELECT EXISTS (SELECT 1 FROM tareas WHERE sync_status != ?) AS found', [
      SyncStatus.deleted,
    ]);
    return Number(rows[0]?.['found'] ?? 0) === 1;
  }

  /** The rows of `tareas`, deleted ones included; `read` may answer from the early reads. */
  async _countTasksRaw(
    db: SqlConnection,
    read = (r: Read): Promise<DbRow[]> => db.query(r.sql, r.args),
  ): Promise<number> {
    const rows = await read(COUNT_TASKS);
    const count = rows[0]?.['c'] ?? null;
    return count === null ? 0 : Number(count);
  }

  /** A task as the device changed it: a new one, an edit. */
  async upsertTask(task: TaskDefinition): Promise<void> {
    try {
      const db = await this.database;
      const held = await this._heldHistory(db);
      await db.batch([{ sql: UPSERT_TASK, args: taskArgs(task) }, RESTORE_HISTORY]);
      this._announce({ tasks: true, completions: held });
      if (platform().log.verbose) {
        const count = await this._countTasksRaw(db);
        log(
          `Tarea guardada localmente: ${task.id} | total raw en BD: ${count} | datos: ${printed(task.toDbMap())}`,
        );
      }
    } catch (error) {
      log(`Error guardando tarea localmente: ${error}`, error);
      throw error;
    }
  }

  /** All tasks in one transaction: every row is written or none. */
  async upsertTasks(tasks: readonly TaskDefinition[]): Promise<void> {
    try {
      const db = await this.database;
      const held = await this._heldHistory(db);
      await db.batch([{ sql: UPSERT_TASK, manyArgs: tasks.map(taskArgs) }, RESTORE_HISTORY]);
      this._announce({ tasks: true, completions: held });
      log(`${tasks.length} tareas guardadas localmente`);
    } catch (error) {
      log(`Error guardando tareas localmente: ${error}`, error);
      throw error;
    }
  }

  /**
   * Soft delete: the row stays, marked deleted, until the backend confirms. The task's history is
   * set aside with it in the same transaction (see HELD); the backend removes it with the task, so
   * it is not sent.
   */
  async markTaskDeleted(id: string): Promise<void> {
    const db = await this.database;
    const now = toIsoUtc(changeTime());
    await db.batch([
      {
        sql: `UPDATE tareas SET sync_status = ?, updated_at = ${laterThan('tareas', '?')}, local_rev = local_rev + 1 WHERE id = ?`,
        args: [SyncStatus.deleted, now, now, id],
      },
      {
        sql:
          `UPDATE completaciones SET deleted_at = ?, sync_status = ${HELD}, local_rev = local_rev + 1 ` +
          'WHERE tarea_id = ? AND deleted_at IS NULL',
        args: [now, id],
      },
    ]);
    this._announce({ tasks: true, completions: 'all' });
  }

  getPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere(`SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED}`, [
      SyncStatus.pending,
    ]);
  }

  getDeletedPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere(`SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED}`, [
      SyncStatus.deleted,
    ]);
  }

  /** Every row must read as a task, else the whole call fails. */
  private async _tasksWhere(sql: string, args: SqlValue[]): Promise<TaskDefinition[]> {
    const db = await this.database;
    const rows = await db.query(sql, args);
    return rows.map((row) => TaskDefinition.fromDbMap(row));
  }

  /** The task's change or deletion that the backend has not acknowledged, if there is one. */
  async taskToPush(id: string): Promise<PendingTask | null> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM tareas WHERE id = ? AND sync_status != ? AND ${NOT_REFUSED}`, [
      id,
      SyncStatus.synced,
    ]);
    const row = rows[0];
    return row === undefined ? null : { task: TaskDefinition.fromDbMap(row), rev: revOf(row) };
  }

  /** Of these tasks, the changes (not deletions) the backend has not acknowledged, read as a batch is sent. */
  async tasksToPush(ids: readonly string[]): Promise<PendingTask[]> {
    if (ids.length === 0) return [];
    const db = await this.database;
    const rows = await db.query(
      `SELECT * FROM tareas WHERE sync_status = ? AND ${NOT_REFUSED} AND id IN (${ids.map(() => '?').join(', ')})`,
      [SyncStatus.pending, ...ids],
    );
    return rows.map((row) => ({ task: TaskDefinition.fromDbMap(row), rev: revOf(row) }));
  }

  /**
   * Sets the task's change aside as refused for good, while the row still holds what was sent;
   * whether it did. The row stays as it is.
   */
  async setTaskAside(sent: PendingTask): Promise<boolean> {
    const db = await this.database;
    const { changes } = await db.run(
      'UPDATE tareas SET refused_rev = local_rev WHERE id = ? AND local_rev = ?',
      [sent.task.id, sent.rev],
    );
    return changes > 0;
  }

  /** The stored title of the task, deleted or not, if the store holds it. */
  async taskTitle(id: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT title FROM tareas WHERE id = ?', [id]);
    const title = rows[0]?.['title'];
    return title === undefined || title === null ? null : sqlTextForm(title);
  }

  /**
   * Stores the backend's answer to a pushed task, while the row still holds what was pushed (a
   * change made meanwhile stays pending, to be sent next). The answer is the backend's copy: it may
   * have kept a newer write, or deleted the task. An answer without a task confirms ours.
   */
  async storePushedTask(sent: PendingTask, answer: TaskDefinition): Promise<void> {
    const db = await this.database;
    const { id } = sent.task;
    // Each statement checks the row again: a write may come between this reading and them.
    const [row] = await db.query('SELECT local_rev FROM tareas WHERE id = ?', [id]);
    if (row === undefined || revOf(row) !== sent.rev) return;
    if (answer.id !== id) {
      await db.run(
        'UPDATE tareas SET sync_status = ?, local_rev = local_rev + 1 WHERE id = ? AND local_rev = ?',
        [SyncStatus.synced, id, sent.rev],
      );
      this._announce({ tasks: true, completions: [] });
    } else if (answer.syncStatus === SyncStatus.deleted) {
      await db.batch([
        { sql: 'DELETE FROM tareas WHERE id = ? AND local_rev = ?', args: [id, sent.rev] },
        ...afterDeletionSteps([{ id, at: toIsoUtc(answer.updatedAt) }]),
      ]);
      this._announce({ tasks: true, completions: 'all' });
    } else {
      answer.syncStatus = SyncStatus.synced;
      const held = await this._heldHistory(db);
      await db.batch([
        { sql: CONFIRM_TASK, args: [...taskArgs(answer).slice(1), id, sent.rev] },
        RESTORE_HISTORY,
      ]);
      // A task that won over its own deletion has its history back.
      this._announce({ tasks: true, completions: held });
    }
  }

  /**
   * Stores the backend's answer to a pushed deletion as `storePushedTask` does: its tombstone, whose
   * time the store keeps and removes the task's history as of, or the newer copy that won over it.
   * An older backend answers nothing: the deletion stands as stamped here.
   */
  async storeDeletedTask(sent: PendingTask, answer: TaskDefinition | null): Promise<void> {
    await this.storePushedTask(sent, answer ?? sent.task);
  }

  /**
   * The pairs set aside with their task's deletion, read before a write that may bring some back:
   * the announcement names them all, the few that stay aside too.
   */
  private async _heldHistory(db: SqlConnection): Promise<CompletionKey[]> {
    const rows = await db.query(HELD_PAIRS);
    return rows.map((row) => ({ taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) }));
  }

  /**
   * The backend's tasks, each replacing the stored row on the terms above; a deleted one removes
   * the row on the same terms. One transaction, decided row by row inside it, so a change made on
   * the device meanwhile is never overwritten by an older copy.
   */
  async mergeTasks(tasks: readonly TaskDefinition[], full: boolean): Promise<void> {
    await this._merge({ tasks, full }, NO_UNLISTED);
  }

  /**
   * What a synchronisation pass pulled, merged as `mergeTasks` and `mergeCompletions` do, with the
   * time of the pass, all in one transaction: the pass is stored whole or not at all.
   */
  async mergePass(
    tasks: readonly TaskDefinition[],
    completions: readonly CompletionEntry[],
    full: boolean,
    syncedAt: Temporal.Instant,
  ): Promise<void> {
    await this._merge({ tasks, completions, full, syncedAt }, full ? WHOLE_LISTING : NO_UNLISTED);
  }

  /**
   * Begins a pass that pulls its listings page by page (`mergePage`); a full one first notes which
   * confirmed completions its listing must hold, and clears what a pass cut short had listed.
   */
  async beginPagedPull(full: boolean): Promise<void> {
    if (!full) return;
    const db = await this.database;
    await db.batch([...NOTE_UNLISTED, ...BEGIN_LISTED]);
  }

  /**
   * One page of a pass's listings, merged as a whole listing's rows are. The last page of the pass
   * comes with the time of the pass, stored with it. A full listing's completions are kept aside
   * until its last page, which stores them all and drops the confirmed ones that no page held.
   */
  async mergePage(
    page: { tasks?: readonly TaskDefinition[]; completions?: readonly CompletionEntry[] },
    full: boolean,
    syncedAt?: Temporal.Instant,
  ): Promise<void> {
    await this._merge(
      { ...page, full, ...(syncedAt === undefined ? {} : { syncedAt }) },
      { noted: false, dropped: full && syncedAt !== undefined, staged: full },
    );
  }

  private async _merge(
    pulled: {
      tasks?: readonly TaskDefinition[];
      completions?: readonly CompletionEntry[];
      full: boolean;
      syncedAt?: Temporal.Instant;
    },
    unlisted: UnlistedSteps,
  ): Promise<void> {
    const { tasks = [], completions = [], full, syncedAt } = pulled;
    const steps: SqlStep[] = unlisted.noted ? [...NOTE_UNLISTED] : [];
    if (tasks.length > 0) steps.push(...mergeTaskSteps(tasks, full));
    if (completions.length > 0) {
      steps.push(
        unlisted.staged
          ? completionRowsStep(STAGE_LISTED, completions)
          : mergeCompletionStep(completions, full),
      );
    }
    const everyListed = unlisted.staged && unlisted.dropped;
    if (everyListed) steps.push(...MERGE_LISTED);
    if (unlisted.dropped) steps.push(...DROP_UNLISTED);
    if (syncedAt !== undefined) {
      steps.push({ sql: SET_META, args: [LAST_SYNC_KEY, toIsoUtc(syncedAt)] });
    }
    if (steps.length === 0) return;
    const db = await this.database;
    const held = tasks.length > 0 ? await this._heldHistory(db) : [];
    await db.batch(steps);
    const dropped = unlisted.dropped ? (await db.query(DROPPED_UNLISTED)).map(pairOf) : [];
    const merged = unlisted.staged ? [] : completions.map((e) => ({ taskId: e.taskId, day: e.date }));
    const changed = [...merged, ...dropped];
    if (tasks.length > 0 || changed.length > 0 || everyListed) {
      const keys = everyListed ? 'all' : keysOf([...changed, ...held]);
      this._announce({ tasks: tasks.length > 0, completions: keys });
    }
  }

  // Completions

  /** Day key → ids of the live completions. Never fails: an error is logged and gives an empty map. */
  async getCompletations(): Promise<CompletionMap> {
    try {
      const db = await this.database;
      const read = await this._reader(db, [COMPLETION_MAP]);
      const map = completionMap(await read(COMPLETION_MAP));
      if (!(map instanceof Map)) throw map.failure;
      log(`Completaciones locales cargadas: ${map.size} fechas`);
      return map;
    } catch (error) {
      log(`Error cargando completaciones locales: ${error}`, error);
      return new Map();
    }
  }

  /**
   * What the today screen of `day` needs: the day's completions and every completion of the one-off
   * tasks. Never fails: an error is logged and gives an empty map.
   */
  async getCompletationsForToday(day: string): Promise<CompletionMap> {
    try {
      const db = await this.database;
      const read = todayCompletions(day);
      const map = pairMap(await (await this._reader(db, [read]))(read));
      if (!(map instanceof Map)) throw map.failure;
      return map;
    } catch (error) {
      log(`Error cargando completaciones locales: ${error}`, error);
      return new Map();
    }
  }

  /** Of the pairs named, those that are completed now. */
  async liveCompletions(keys: readonly CompletionKey[]): Promise<CompletionKey[]> {
    if (keys.length === 0) return [];
    const db = await this.database;
    const live: CompletionKey[] = [];
    for (let i = 0; i < keys.length; i += PAIRS_PER_QUERY) {
      const some = keys.slice(i, i + PAIRS_PER_QUERY);
      const rows = await db.query(
        'SELECT tarea_id, fecha FROM completaciones WHERE deleted_at IS NULL AND (' +
          some.map(() => '(tarea_id = ? AND fecha = ?)').join(' OR ') +
          ')',
        some.flatMap((k) => [k.taskId, k.day]),
      );
      for (const row of rows)
        live.push({ taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) });
    }
    return live;
  }

  /** Ticks the task off on the day: a live row, pending until the backend acknowledges it. */
  async saveCompletation(taskId: string, day: string): Promise<void> {
    const db = await this.database;
    const now = toIsoUtc(changeTime());
    await db.run(SAVE_COMPLETION, [taskId, day, now]);
    this._announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** Ticks each pair off again, as `saveCompletation` does, in one transaction. */
  async restoreCompletions(keys: readonly CompletionKey[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.database;
    const now = toIsoUtc(changeTime());
    await db.batch([{ sql: SAVE_COMPLETION, manyArgs: keys.map((k) => [k.taskId, k.day, now]) }]);
    this._announce({ tasks: false, completions: keysOf(keys) });
  }

  /** Soft delete of the pair's row, pending until the backend acknowledges it; without a row nothing happens. */
  async removeCompletation(taskId: string, day: string): Promise<void> {
    const db = await this.database;
    const now = toIsoUtc(changeTime());
    await db.run(
      `UPDATE completaciones SET deleted_at = ?, updated_at = ${laterThan('completaciones', '?')}, ` +
        "sync_status = 'pending', local_rev = local_rev + 1 WHERE tarea_id = ? AND fecha = ?",
      [now, now, now, taskId, day],
    );
    this._announce({ tasks: false, completions: [{ taskId, day }] });
  }

  /** How many ticks and unticks wait to be sent, not those set aside. */
  async pendingCompletionCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT COUNT(*) AS n FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}`,
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** How many changes wait to be sent: tasks (edits and deletions) and ticks, not those set aside. */
  async pendingChangeCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT (SELECT COUNT(*) FROM tareas WHERE sync_status != ? AND ${NOT_REFUSED}) + ` +
        `(SELECT COUNT(*) FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}) AS n`,
      [SyncStatus.synced],
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The pairs whose tick or untick the backend has not acknowledged, in row order. */
  async getPendingCompletions(): Promise<CompletionKey[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT tarea_id, fecha FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED}`,
    );
    return rows.map((row) => ({ taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) }));
  }

  /**
   * Up to `limit` pairs whose tick or untick waits, in row order, past the row `after` (0: from the
   * first), each with its row, where the next read goes on from.
   */
  async pendingCompletionsAfter(
    after: number,
    limit: number,
  ): Promise<{ row: number; key: CompletionKey }[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT id, tarea_id, fecha FROM completaciones WHERE sync_status = 'pending' AND ${NOT_REFUSED} ` +
        'AND id > ? ORDER BY id LIMIT ?',
      [after, limit],
    );
    return rows.map((row) => ({ row: Number(row['id']), key: pairOf(row) }));
  }

  /** Of these pairs, the ticks and unticks the backend has not acknowledged, read as a batch is sent. */
  async completionsToPush(keys: readonly CompletionKey[]): Promise<PendingCompletion[]> {
    const db = await this.database;
    const pending: PendingCompletion[] = [];
    for (let i = 0; i < keys.length; i += PAIRS_PER_QUERY) {
      const some = keys.slice(i, i + PAIRS_PER_QUERY);
      const rows = await db.query(
        'SELECT tarea_id, fecha, updated_at, deleted_at, local_rev FROM completaciones WHERE ' +
          `sync_status = 'pending' AND ${NOT_REFUSED} AND (` +
          some.map(() => '(tarea_id = ? AND fecha = ?)').join(' OR ') +
          ')',
        some.flatMap((k) => [k.taskId, k.day]),
      );
      pending.push(...rows.map(pendingCompletion));
    }
    return pending;
  }

  /** The pair's tick or untick that the backend has not acknowledged, if there is one. */
  async completionToPush(key: CompletionKey): Promise<PendingCompletion | null> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT updated_at, deleted_at, local_rev FROM completaciones WHERE tarea_id = ? AND fecha = ? AND ' +
        `sync_status = 'pending' AND ${NOT_REFUSED}`,
      [key.taskId, key.day],
    );
    const row = rows[0];
    return row === undefined ? null : pendingCompletion({ ...row, tarea_id: key.taskId, fecha: key.day });
  }

  /** Sets the pair's tick or untick aside as refused for good, as `setTaskAside` does; whether it did. */
  async setCompletionAside(sent: PendingCompletion): Promise<boolean> {
    const db = await this.database;
    const { changes } = await db.run(
      'UPDATE completaciones SET refused_rev = local_rev WHERE tarea_id = ? AND fecha = ? AND local_rev = ?',
      [sent.taskId, sent.day, sent.rev],
    );
    return changes > 0;
  }

  /** Stores what the backend holds for a pushed pair, while the row still holds what was pushed. */
  async storeCompletionAnswer(sent: PendingCompletion, answer: CompletionEntry): Promise<void> {
    const db = await this.database;
    const { changes } = await db.run(
      "UPDATE completaciones SET updated_at = ?, deleted_at = ?, sync_status = 'synced', " +
        'local_rev = local_rev + 1 WHERE tarea_id = ? AND fecha = ? AND local_rev = ?',
      [
        toIsoUtc(answer.updatedAt),
        answer.deletedAt === null ? null : toIsoUtc(answer.deletedAt),
        sent.taskId,
        sent.day,
        sent.rev,
      ],
    );
    if (changes > 0) this._announce({ tasks: false, completions: [{ taskId: sent.taskId, day: sent.day }] });
  }

  /**
   * The backend's completions, each replacing the stored row on the terms above, in one transaction.
   * A full listing holds every live completion of the backend: a confirmed row it leaves out was
   * removed there, and goes too, unless it changed since it was read here (see UNLISTED). Changes not
   * yet acknowledged always stay.
   */
  async mergeCompletions(entries: readonly CompletionEntry[], full: boolean): Promise<void> {
    await this._merge({ completions: entries, full }, full ? WHOLE_LISTING : NO_UNLISTED);
  }

  // Backups

  /** Every live task and every live completion of those tasks, with the time of its last write. */
  async getBackup(exportedAt: Temporal.Instant): Promise<Backup> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT tarea_id, fecha, updated_at FROM completaciones WHERE deleted_at IS NULL AND ' +
        `tarea_id IN (${LIVE_TASK_IDS}) ORDER BY fecha, id`,
      [SyncStatus.deleted],
    );
    return {
      exportedAt,
      tasks: readableTasks(await db.query(LIVE_TASKS.sql, [...LIVE_TASKS.args])),
      completions: rows.map((row) => ({
        taskId: sqlTextForm(row['tarea_id']),
        day: sqlTextForm(row['fecha']),
        updatedAt: parseDateField(row['updated_at'] ?? null),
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
  async importBackup(backup: Backup, onProgress?: ImportProgress): Promise<ImportCounts> {
    const db = await this.database;
    const storedTasks = storedTimes(await db.query('SELECT id AS k, updated_at FROM tareas'));
    const tombstones = storedTimes(await db.query('SELECT id AS k, updated_at FROM tareas_eliminadas'));
    const deletedSince = (t: TaskDefinition) => {
      const tombstone = tombstones.get(t.id);
      return tombstone !== undefined && !storedTasks.has(t.id) && !isNewer(t.updatedAt, tombstone);
    };
    const skipped = backup.tasks.filter(deletedSince);
    const tasks = backup.tasks.filter((t) => !deletedSince(t) && isNewer(t.updatedAt, storedTasks.get(t.id)));
    const liveIds = new Set(tasks.map((t) => t.id));
    for (const row of await db.query(LIVE_TASK_IDS, [SyncStatus.deleted]))
      liveIds.add(sqlTextForm(row['id']));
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
          sql: `INSERT INTO ${STAGED} VALUES (?, ?, ?)`,
          manyArgs: part.map((c) => [c.taskId, c.day, toIsoUtc(c.updatedAt)]),
        },
      ]);
      completions.push(...part);
      onProgress?.(Math.min(start + IMPORT_PART, total), total);
      // A task's turn between parts, so the screen can show it whatever the engine.
      if (onProgress !== undefined) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    for (const task of tasks) task.syncStatus = SyncStatus.pending;
    await db.batch([
      { sql: IMPORT_TASK, manyArgs: tasks.map(taskArgs) },
      RESTORE_HISTORY,
      { sql: IMPORT_STAGED_COMPLETIONS },
      { sql: `DELETE FROM ${STAGED}` },
    ]);
    if (tasks.length > 0 || completions.length > 0) {
      this._announce({ tasks: tasks.length > 0, completions: keysOf(completions.map(keyOf)) });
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
}
