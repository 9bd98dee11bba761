import type { Temporal } from 'temporal-polyfill';
import { CompletionEntry, type CompletionMap } from '../models/completion_entry';
import { SyncStatus, TaskDefinition, sqlTextForm, type DbRow, type SqlValue } from '../models/models';
import { platform } from '../platform/platform';
import type { SqlConnection, SqlEngine } from '../platform/sql_engine';
import { nowUtc, parseIsoUtc, toIsoUtc } from './date_utils';
import { lazyInstance } from './service_registry';

const DATABASE_NAME = 'tarvelo.db';
const DATABASE_VERSION = 4;
const LOG_NAME = 'LocalDatabase';
const LAST_SYNC_KEY = 'last_sync';

const TASK_COLUMNS = [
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
  "sync_status TEXT NOT NULL DEFAULT 'synced')";
const CREATE_COMPLETACIONES =
  'CREATE TABLE completaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, tarea_id TEXT NOT NULL, ' +
  'fecha TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, UNIQUE(tarea_id, fecha))';
const CREATE_META = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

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
];

const INSERT_TASK = `INSERT OR REPLACE INTO tareas (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`;
// REPLACE also when rewriting the whole table: an input naming a task and day twice keeps the later
// row instead of failing the batch, and so does a toggle that lands between the clearing and the batch.
const INSERT_LIVE_COMPLETION =
  'INSERT OR REPLACE INTO completaciones (tarea_id, fecha, updated_at, deleted_at) VALUES (?, ?, ?, NULL)';

function taskArgs(row: Record<string, SqlValue>): SqlValue[] {
  return TASK_COLUMNS.map((column) => row[column] ?? null);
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
const COUNT_TASKS: Read = { sql: 'SELECT COUNT(*) as c FROM tareas', args: [] };
const ALL_TASKS: Read = { sql: 'SELECT * FROM tareas', args: [] };
const LIVE_TASKS: Read = { sql: 'SELECT * FROM tareas WHERE sync_status != ?', args: [SyncStatus.deleted] };
const COMPLETION_MAP: Read = { sql: COMPLETION_MAP_QUERY, args: [] };
const TASK_READS = [COUNT_TASKS, ALL_TASKS, LIVE_TASKS] as const;
/** What the first screen reads, in the order it reads it. */
const START_READS: readonly Read[] = [...TASK_READS, COMPLETION_MAP];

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
const completionMap = perAnswer((rows): CompletionMap | { failure: unknown } => {
  try {
    const map: CompletionMap = new Map();
    for (const row of rows) {
      const day = row['fecha'] ?? null;
      if (day !== null && typeof day !== 'string') throw new TypeError('Column fecha does not hold a text');
      if (day === null) continue;
      const ids = (JSON.parse(String(row['ids'])) as (string | null)[]).filter((id) => id !== null);
      if (ids.length > 0) map.set(day, ids);
    }
    return map;
  } catch (failure) {
    return { failure };
  }
});

/** Answers read as soon as the file opened, and the changes count they were read at. */
interface EarlyReads {
  changes: string;
  answers: Map<Read, DbRow[]>;
}

/** The device's SQLite store of tasks, completions and sync bookkeeping. */
export class LocalDatabase {
  private static readonly _instance = lazyInstance(() => new LocalDatabase());

  static get instance(): LocalDatabase {
    return LocalDatabase._instance();
  }

  private _database: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  /**
   * The first screen's reads, made as soon as the file is open: the start asks for them only after
   * notifications and the session, and the engine would be idle meanwhile.
   */
  private _earlyReads: Promise<EarlyReads | null> | null = null;

  /** The open connection; the first call opens (creating, upgrading or recovering) the file. */
  get database(): Promise<SqlConnection> {
    if (this._database !== null) return Promise.resolve(this._database);
    // Callers that come while the file is being opened share that opening: a second one running
    // beside it would see a half-made schema and could delete the file under the first.
    this._opening ??= this._init()
      .then((db) => {
        this._database = db;
        // All asked in the same turn, so no other request comes between them. A failure only means
        // each reader reads again.
        this._earlyReads = Promise.all([
          db.query(CHANGES_QUERY),
          ...START_READS.map((read) => db.query(read.sql, read.args)),
        ])
          .then(([changes, ...answers]) => {
            const early = {
              changes: JSON.stringify(changes),
              answers: new Map(START_READS.map((read, i) => [read, answers[i] ?? []])),
            };
            // In a task of its own, while the start waits for the backend.
            setTimeout(() => {
              printedRows(early.answers.get(ALL_TASKS) ?? []);
              parsedTasks(early.answers.get(LIVE_TASKS) ?? []);
              completionMap(early.answers.get(COMPLETION_MAP) ?? []);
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
      const answer = early.get(read);
      early.delete(read);
      return answer ?? db.query(read.sql, read.args);
    };
  }

  private async _takeEarly(db: SqlConnection, reads: readonly Read[]): Promise<Map<Read, DbRow[]>> {
    const taken = new Map<Read, DbRow[]>();
    const pending = this._earlyReads;
    if (pending === null) return taken;
    try {
      const [early, now] = await Promise.all([pending, db.query(CHANGES_QUERY)]);
      if (early === null || early.changes !== JSON.stringify(now)) {
        this._earlyReads = null;
        return taken;
      }
      for (const read of reads) {
        const answer = early.answers.get(read);
        if (answer !== undefined) taken.set(read, answer);
        early.answers.delete(read);
      }
      if (early.answers.size === 0) this._earlyReads = null;
    } catch {
      // Each read asks the store: that reading's failure is the one reported.
      this._earlyReads = null;
    }
    return taken;
  }

  async _init(): Promise<SqlConnection> {
    const engine = platform().sql;
    try {
      return await this._open(engine);
    } catch (error) {
      log(`Error inicializando base de datos local: ${error}`, error);
      try {
        if (await engine.exists(DATABASE_NAME)) {
          await engine.delete(DATABASE_NAME);
          log('Base de datos local eliminada, se recreará');
        }
      } catch (deleteError) {
        log(`No se pudo eliminar la base de datos: ${deleteError}`, deleteError);
      }
      return await this._open(engine);
    }
  }

  /** Opens the file at the current version; each callback sets the version in its own exclusive transaction. */
  private async _open(engine: SqlEngine): Promise<SqlConnection> {
    const db = await engine.open(DATABASE_NAME);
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
      [CREATE_TAREAS, CREATE_COMPLETACIONES, CREATE_META].map((sql) => ({ sql })),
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

  /** Empties the three tables, one statement each; the file, schema and version stay. */
  async resetDatabase(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM tareas');
    await db.run('DELETE FROM completaciones');
    await db.run('DELETE FROM meta');
  }

  async _getMeta(key: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT value FROM meta WHERE key = ?', [key]);
    const value = rows[0]?.['value'] ?? null;
    return value === null ? null : sqlTextForm(value);
  }

  async _setMeta(key: string, value: string): Promise<void> {
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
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
      const read = await this._reader(db, TASK_READS);
      const raw = await this._countTasksRaw(db, read);
      const allRows = await read(ALL_TASKS);
      log(`Filas raw en tabla tareas: ${printedRows(allRows)}`);
      const rows = await read(LIVE_TASKS);
      const tasks: TaskDefinition[] = [];
      for (const parse of parsedTasks(rows)) {
        if ('task' in parse) tasks.push(parse.task);
        else log(`Error parseando tarea local: ${printed(parse.row)}, error: ${parse.error}`, parse.error);
      }
      log(`Tareas locales: raw=${raw}, no eliminadas=${rows.length}, parseadas=${tasks.length}`);
      return tasks;
    } catch (error) {
      log(`Error cargando tareas locales: ${error}`, error);
      return [];
    }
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

  async upsertTask(task: TaskDefinition): Promise<void> {
    try {
      const db = await this.database;
      const row = task.toDbMap();
      await db.run(INSERT_TASK, taskArgs(row));
      const count = await this._countTasksRaw(db);
      log(`Tarea guardada localmente: ${task.id} | total raw en BD: ${count} | datos: ${printed(row)}`);
    } catch (error) {
      log(`Error guardando tarea localmente: ${error}`, error);
      throw error;
    }
  }

  /** All tasks in one transaction: every row is written or none. */
  async upsertTasks(tasks: readonly TaskDefinition[]): Promise<void> {
    try {
      const db = await this.database;
      await db.batch([{ sql: INSERT_TASK, manyArgs: tasks.map((task) => taskArgs(task.toDbMap())) }]);
      log(`${tasks.length} tareas guardadas localmente`);
    } catch (error) {
      log(`Error guardando tareas localmente: ${error}`, error);
      throw error;
    }
  }

  /** Soft delete: the row stays, marked deleted, until the backend confirms. */
  async markTaskDeleted(id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE tareas SET sync_status = ?, updated_at = ? WHERE id = ?', [
      SyncStatus.deleted,
      toIsoUtc(nowUtc()),
      id,
    ]);
  }

  /** Removes the task's row; its completion rows stay. */
  async removeTask(id: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM tareas WHERE id = ?', [id]);
  }

  getPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere('SELECT * FROM tareas WHERE sync_status = ?', [SyncStatus.pending]);
  }

  getDeletedPendingTasks(): Promise<TaskDefinition[]> {
    return this._tasksWhere('SELECT * FROM tareas WHERE sync_status = ?', [SyncStatus.deleted]);
  }

  getAllTasksIncludingDeleted(): Promise<TaskDefinition[]> {
    return this._tasksWhere('SELECT * FROM tareas', []);
  }

  /** Every row must read as a task, else the whole call fails. */
  private async _tasksWhere(sql: string, args: SqlValue[]): Promise<TaskDefinition[]> {
    const db = await this.database;
    const rows = await db.query(sql, args);
    return rows.map((row) => TaskDefinition.fromDbMap(row));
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

  /** A live completion for the pair, replacing any earlier row, live or soft-deleted. */
  async saveCompletation(taskId: string, day: string): Promise<void> {
    const db = await this.database;
    await db.run(INSERT_LIVE_COMPLETION, [taskId, day, toIsoUtc(nowUtc())]);
  }

  /** Soft delete of the pair's row; without a row nothing happens. */
  async removeCompletation(taskId: string, day: string): Promise<void> {
    const db = await this.database;
    await db.run(
      'UPDATE completaciones SET deleted_at = ?, updated_at = ? WHERE tarea_id = ? AND fecha = ?',
      [toIsoUtc(nowUtc()), toIsoUtc(nowUtc()), taskId, day],
    );
  }

  /** Replaces the table by the map's completions, all live and changed now. */
  async replaceAllCompletations(map: CompletionMap): Promise<void> {
    const now = toIsoUtc(nowUtc());
    const manyArgs: SqlValue[][] = [];
    for (const [day, ids] of map) for (const id of ids) manyArgs.push([id, day, now]);
    await this._replaceCompletions(manyArgs);
  }

  /**
   * The live completions, in row order. Soft-deleted rows are left out: the synchroniser writes
   * every entry it keeps back as a live row, which would bring back completions the user removed.
   */
  async getCompletionEntries(): Promise<CompletionEntry[]> {
    const db = await this.database;
    const rows: DbRow[] = await db.query('SELECT * FROM completaciones WHERE deleted_at IS NULL');
    return rows.map((row) => CompletionEntry.fromDbMap(row));
  }

  /** Replaces the table by the entries, all live, each with its own change time. */
  async replaceCompletionEntries(entries: readonly CompletionEntry[]): Promise<void> {
    await this._replaceCompletions(entries.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]));
  }

  /**
   * Clears the table and stores the rows in one transaction: cleared on its own, a failed or cut-off
   * batch (the app closed in between) would leave the table empty, every completion lost, and a tick
   * stored in between would make the batch fail on its pair.
   */
  private async _replaceCompletions(manyArgs: readonly (readonly SqlValue[])[]): Promise<void> {
    const db = await this.database;
    await db.batch([{ sql: 'DELETE FROM completaciones' }, { sql: INSERT_LIVE_COMPLETION, manyArgs }]);
  }

  /**
   * Writes what a merge changed and nothing else, in one transaction: the entries as live rows, and
   * the removed ones dropped. Rows it does not name stay as they are, a tick made meanwhile included.
   */
  async applyCompletionChanges(
    live: readonly CompletionEntry[],
    removed: readonly CompletionEntry[],
  ): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: INSERT_LIVE_COMPLETION, manyArgs: live.map((e) => [e.taskId, e.date, toIsoUtc(e.updatedAt)]) },
      {
        sql: 'DELETE FROM completaciones WHERE tarea_id = ? AND fecha = ?',
        manyArgs: removed.map((e) => [e.taskId, e.date]),
      },
    ]);
  }
}
