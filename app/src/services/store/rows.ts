import type { Temporal } from 'temporal-polyfill';
import type { CompletionState } from '@ordalia/contract';
import type { CompletionEntry } from '../../models/completion_entry';
import { sqlTextForm, type TaskDefinition } from '../../models/models';
import type { DbRow, SqlConnection, SqlStep, SqlValue } from '../../platform/sql_engine';
import { parseDateField, toIsoUtc } from '../../models/date_utils';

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
  /** Of a day not completed: skipped, or plainly not done. */
  readonly state: CompletionState;
  /** Null: none known here, left out so that the backend keeps its own; '' clears it. */
  readonly note: string | null;
  readonly updatedAt: Temporal.Instant;
  readonly rev: number;
}

/** What each part of the store works on: the open connection, and the announcement of a write. */
export interface StoreContext {
  connection(): Promise<SqlConnection>;
  announce(change: StoreChange): void;
}

/** The columns of a task that came with habits: an older file or copy does not know them. */
export const HABIT_COLUMNS = [
  'paused_from',
  'paused_until',
  'archived_at',
  'sort_order',
  'times_per_week',
  'habits_known',
] as const;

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
  ...HABIT_COLUMNS,
] as const;

export const TASK_VALUES = `INSERT INTO tareas (${TASK_COLUMNS.join(', ')}) VALUES (${TASK_COLUMNS.map(() => '?').join(', ')})`;
export const TASK_SETS = TASK_COLUMNS.filter((c) => c !== 'id' && c !== 'updated_at').map(
  (c) => `${c} = excluded.${c}`,
);
export const COMPLETION_COLUMNS = 'tarea_id, fecha, updated_at, deleted_at, sync_status';
/** A listed completion's columns: those above, then its state and note. */
export const LISTED_COMPLETION_COLUMNS = `${COMPLETION_COLUMNS}, state, note`;

/*
 * A change the backend refused for good is set aside by the rev it was refused at: it waits no
 * longer, and any later write of the row (the user's, a merge, an import) moves the rev on and
 * makes it a change to send again.
 */
export const NOT_REFUSED = 'refused_rev IS NOT local_rev';

/*
 * A change made on the device is stamped at least a second after the row's own time: otherwise a
 * change made within the same second as the copy it replaces would tie with that copy and lose to it.
 */
export const laterThan = (table: string, time: string) =>
  `MAX(${time}, COALESCE(strftime('%Y-%m-%d %H:%M:%S', ${table}.updated_at, '+1 second'), ${time}))`;

export function taskArgs(task: TaskDefinition): SqlValue[] {
  const row = task.toDbMap();
  return TASK_COLUMNS.map((column) => row[column] ?? null);
}

export function completionRowsStep(sql: string, entries: readonly CompletionEntry[]): SqlStep {
  return {
    sql,
    manyArgs: entries.map((e) => [
      e.taskId,
      e.date,
      toIsoUtc(e.updatedAt),
      e.deletedAt === null ? null : toIsoUtc(e.deletedAt),
      e.state,
      e.note,
    ]),
  };
}

export function pairOf(row: DbRow): CompletionKey {
  return { taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) };
}

export function revOf(row: DbRow): number {
  return Number(row['local_rev'] ?? 0);
}

export function pendingCompletion(row: DbRow): PendingCompletion {
  return {
    ...pairOf(row),
    completed: row['deleted_at'] === null || row['deleted_at'] === undefined,
    state: row['state'] === 'skipped' ? 'skipped' : 'done',
    note: typeof row['note'] === 'string' ? row['note'] : null,
    updatedAt: parseDateField(row['updated_at'] ?? null),
    rev: revOf(row),
  };
}

// Past this many, re-reading the whole map is cheaper than asking for each.
const MAX_NAMED_COMPLETIONS = 1_000;

export function keysOf(entries: readonly CompletionKey[]): readonly CompletionKey[] | 'all' {
  return entries.length > MAX_NAMED_COMPLETIONS ? 'all' : entries;
}

/** What several writes changed, as one announcement; null when none changed anything. */
export function joinedChanges(changes: readonly StoreChange[]): StoreChange | null {
  if (changes.length === 0) return null;
  const named = changes.flatMap((c) => (c.completions === 'all' ? [] : c.completions));
  return {
    tasks: changes.some((c) => c.tasks),
    completions: changes.some((c) => c.completions === 'all') ? 'all' : keysOf(named),
  };
}
