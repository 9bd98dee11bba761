import { isDueOn, MonthlyWithoutDay, weekStart } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../../models/completion_entry';
import { dueFieldsOfRow, formatDate, SyncStatus, TaskDefinition, sqlTextForm } from '../../models/models';
import { platform } from '../../platform/platform';
import type { DbRow, SqlConnection, SqlRead } from '../../platform/sql_engine';
import { localToday } from '../../models/date_utils';
import { mayBeOverdue, MEDIUM_OVERDUE_DAYS } from '../../utils/overdue_utils';
import type { OpeningReads } from './schema';
import { log, printed } from './store_log';

// One row per day, grouped by the store itself: far fewer values cross from the engine than one row
// per completion. Within a day the ids keep the order they were stored in.
const COMPLETION_MAP_QUERY =
  'SELECT fecha, json_group_array(CAST(tarea_id AS TEXT)) AS ids FROM ' +
  '(SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL ORDER BY fecha, id) GROUP BY fecha';
// Changes on this connection and commits of any other: the same answer twice means no write came
// between the two readings.
export type Read = SqlRead;

const CHANGES: Read = {
  sql: 'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version',
  args: [],
};

/** Reads with the same statement and arguments get the same answer. */
function readKey(read: Read): string {
  return `${read.sql}\u0000${JSON.stringify(read.args)}`;
}

export const COUNT_TASKS: Read = { sql: 'SELECT COUNT(*) as c FROM tareas', args: [] };
export const ALL_TASKS: Read = { sql: 'SELECT * FROM tareas', args: [] };
export const LIVE_TASKS: Read = {
  sql: 'SELECT * FROM tareas WHERE sync_status != ?',
  args: [SyncStatus.deleted],
};
export const COMPLETION_MAP: Read = { sql: COMPLETION_MAP_QUERY, args: [] };

/**
 * The day of a date column kept as a day, or as a time of day without an offset (whose day it is in
 * UTC too); null for any other form, which only a record reads exactly.
 */
function plainDay(column: string): string {
  const time = `substr(${column}, 11)`;
  return (
    `(CASE WHEN typeof(${column}) = 'text' AND substr(${column}, 1, 10) GLOB ` +
    `'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND (length(${column}) = 10 OR ` +
    `(substr(${column}, 11, 1) IN (' ', 'T') AND instr(${time}, '+') = 0 AND instr(${time}, '-') = 0)) ` +
    `THEN substr(${column}, 1, 10) END)`
  );
}

/**
 * What the today screen needs of the history: the day's completions (by the day's index), and the
 * latest completion on another day of each dated task that the task read does not decide, since one
 * done on or after its date is not overdue: a one-off task whose date is kept in another form than
 * a plain day, and a recurring task with a date all the same (read whenever it is due). One row per
 * task at most: such a task may have years of completions. The latest day is on or after the date
 * whenever any is. Of a task done N times a week, its days of the week so far, which decide whether
 * it is still due.
 */
export function todayCompletions(day: string): Read {
  return {
    sql:
      'SELECT fecha, tarea_id FROM completaciones WHERE deleted_at IS NULL AND (fecha = ? OR id IN ' +
      '(SELECT (SELECT c.id FROM completaciones c WHERE c.tarea_id = t.id AND c.fecha != ? AND ' +
      'c.deleted_at IS NULL ORDER BY c.fecha DESC LIMIT 1) FROM tareas t ' +
      `WHERE t.fixed_date IS NOT NULL AND (t.periodicity != 'fixed' OR ${plainDay('t.fixed_date')} IS NULL)) ` +
      'OR (fecha >= ? AND fecha < ? AND tarea_id IN (SELECT id FROM tareas WHERE times_per_week IS NOT NULL))) ' +
      'ORDER BY fecha, id',
    args: [day, day, formatDate(weekStart(Temporal.PlainDate.from(day))), day],
  };
}

const FIXED_DAY = plainDay('tareas.fixed_date');
const CREATION_DAY = plainDay('tareas.created_at');

/**
 * The live rows that may hold a task due on the day or one the overdue block shows: a cheap
 * superset (a weekday's digit anywhere in the list, a date or a creation time in another form than a
 * plain day), read exactly afterwards. A task dated on a plain day is read for
 * the overdue block only while its priority allows its age and nothing was done on or after it.
 */
export function todayTasks(today: Temporal.PlainDate): Read {
  return {
    sql:
      'SELECT * FROM tareas WHERE sync_status != ? AND (' +
      "periodicity NOT IN ('weekly', 'custom', 'fixed', 'monthly') " +
      "OR (periodicity IN ('weekly', 'custom') AND days_of_week LIKE ?) " +
      `OR (periodicity = 'monthly' AND (day_of_month = ? OR (day_of_month IS NULL AND ` +
      `coalesce(CAST(substr(${CREATION_DAY}, 9, 2) AS INTEGER) = ?, 1)))) ` +
      `OR (fixed_date IS NOT NULL AND (${FIXED_DAY} IS NULL OR ${FIXED_DAY} = ? OR (${FIXED_DAY} ` +
      "BETWEEN (CASE priority WHEN 'high' THEN '' WHEN 'medium' THEN ? END) AND ? AND NOT EXISTS " +
      '(SELECT 1 FROM completaciones c WHERE c.tarea_id = tareas.id AND c.deleted_at IS NULL AND ' +
      'c.fecha >= substr(tareas.fixed_date, 1, 10))))))',
    args: [
      SyncStatus.deleted,
      `%${today.dayOfWeek}%`,
      today.day,
      today.day,
      formatDate(today),
      formatDate(today.subtract({ days: MEDIUM_OVERDUE_DAYS })),
      formatDate(today.subtract({ days: 1 })),
    ],
  };
}

/** The reads of `getTasks`: the live rows, and the whole table for the developer log when it is wanted. */
export function taskReads(): readonly Read[] {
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
export const printedRows = perAnswer((rows) => printed(rows));

function logged(parses: readonly TaskParse[]): TaskDefinition[] {
  const tasks: TaskDefinition[] = [];
  for (const parse of parses) {
    if ('task' in parse) tasks.push(parse.task);
    else log(`Error parseando tarea local: ${printed(parse.row)}, error: ${parse.error}`, parse.error);
  }
  return tasks;
}

/** The rows read as tasks; a row that cannot be read is logged and left out. */
export function readableTasks(rows: DbRow[]): TaskDefinition[] {
  return logged(parsedTasks(rows));
}

/**
 * Whether the today screen of `today` may show the row's task: due that day by the shared rule
 * (without its marks, which only take days away), or one the overdue block may show. Only the
 * fields that decide it are read; a row that cannot be read is kept, to be logged as any other.
 */
function mayShowOn(row: DbRow, today: Temporal.PlainDate): TaskParse | null {
  try {
    const fields = dueFieldsOfRow(row);
    if (!isDueOn(fields, today, MonthlyWithoutDay.creationDay) && !mayBeOverdue(fields, today)) return null;
    return { task: TaskDefinition.fromRowFields(row, fields) };
  } catch (error) {
    return { row, error };
  }
}

const shownParses = new WeakMap<DbRow[], { day: string; parses: TaskParse[] }>();

/** Of the rows, those the today screen of `today` may show, read once per answer and day. */
function shownParsesOn(rows: DbRow[], today: Temporal.PlainDate): TaskParse[] {
  const day = formatDate(today);
  let known = shownParses.get(rows);
  if (known?.day !== day) {
    const parses: TaskParse[] = [];
    for (const row of rows) {
      const parse = mayShowOn(row, today);
      if (parse !== null) parses.push(parse);
    }
    known = { day, parses };
    shownParses.set(rows, known);
  }
  return known.parses;
}

/**
 * Of the rows, the tasks the today screen of `today` may show; the others are not made into
 * records. A row that cannot be read is logged and left out.
 */
export function readableTasksOn(rows: DbRow[], today: Temporal.PlainDate): TaskDefinition[] {
  return logged(shownParsesOn(rows, today));
}

function dayOf(row: DbRow): string | null {
  const day = row['fecha'] ?? null;
  if (day !== null && typeof day !== 'string') throw new TypeError('Column fecha does not hold a text');
  return day;
}

/** A map from rows of one day each with its ids as a JSON list. */
export const completionMap = perAnswer((rows): CompletionMap | { failure: unknown } => {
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
export const pairMap = perAnswer((rows): CompletionMap | { failure: unknown } => {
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
interface Answers {
  changes: string;
  answers: Map<string, DbRow[]>;
}

/** Asks `db` for `read`, or answers from the early reads. */
export type Reader = (read: Read) => Promise<DbRow[]>;

/**
 * The first screen's reads, made with the version check as the file opens: the start asks for them
 * only after notifications and the session, and the engine would be idle meanwhile.
 */
export class EarlyReads {
  private _answers: Answers | null = null;

  /** The first screen's reads, to be asked as the file opens (see `openStore`). */
  opening(): OpeningReads {
    // What the first screen reads, in the order it reads it.
    const day = localToday();
    const tasks = todayTasks(day);
    const completions = todayCompletions(formatDate(day));
    const reads = [tasks, completions];
    return {
      reads: [CHANGES, ...reads],
      answered: (rows) => {
        const [changes, ...answers] = rows ?? [];
        // A failure only means each reader reads again.
        if (changes === undefined) {
          this._answers = null;
          return;
        }
        const early = {
          changes: JSON.stringify(changes),
          answers: new Map(reads.map((read, i) => [readKey(read), answers[i] ?? []])),
        };
        this._answers = early;
        // In a task of its own, while the start waits for the backend.
        setTimeout(() => {
          const answer = (read: Read) => early.answers.get(readKey(read)) ?? [];
          shownParsesOn(answer(tasks), day);
          pairMap(answer(completions));
        }, 0);
      },
    };
  }

  /**
   * A reader for these reads that gives each its early answer, once, while nothing has been written
   * since; otherwise, or if that reading failed, it asks the store.
   */
  async reader(db: SqlConnection, reads: readonly Read[]): Promise<Reader> {
    const early = await this._take(db, reads);
    return async (read) => {
      const key = readKey(read);
      const answer = early.get(key);
      early.delete(key);
      return answer ?? db.query(read.sql, read.args);
    };
  }

  private async _take(db: SqlConnection, reads: readonly Read[]): Promise<Map<string, DbRow[]>> {
    const taken = new Map<string, DbRow[]>();
    const early = this._answers;
    if (early === null) return taken;
    try {
      const now = await db.query(CHANGES.sql, CHANGES.args);
      if (early.changes !== JSON.stringify(now)) {
        this._answers = null;
        return taken;
      }
      for (const key of reads.map(readKey)) {
        const answer = early.answers.get(key);
        if (answer !== undefined) taken.set(key, answer);
        early.answers.delete(key);
      }
      if (early.answers.size === 0 && this._answers === early) this._answers = null;
    } catch {
      // Each read asks the store: that reading's failure is the one reported.
      if (this._answers === early) this._answers = null;
    }
    return taken;
  }
}
