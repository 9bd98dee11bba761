import type { Temporal } from 'temporal-polyfill';
import type { CompletionEntry } from '../../models/completion_entry';
import { SyncStatus, type TaskDefinition } from '../../models/models';
import type { SqlStep, SqlValue } from '../../platform/sql_engine';
import { toIsoUtc } from '../../models/date_utils';
import { afterDeletionSteps, HELD, heldHistory, RESTORE_HISTORY } from './held_history';
import { lastSyncStep } from './meta';
import {
  completionRowsStep,
  LISTED_COMPLETION_COLUMNS,
  keysOf,
  pairOf,
  TASK_COLUMNS,
  TASK_SETS,
  taskArgs,
  type StoreContext,
} from './rows';

/*
 * How a row the backend sent meets the stored one:
 *
 *   stored row                  | a pass's changes            | a full listing
 *   ----------------------------+-----------------------------+------------------------------
 *   none                        | the backend's copy          | the backend's copy
 *   confirmed ('synced')        | the later; a tie: backend's | the backend's copy, whatever
 *                               |                             | its time (a clock ran ahead)
 *   not sent ('pending', a      | the later; a tie: backend's | the later; a tie: backend's
 *   task's 'deleted')           |                             |
 *   set aside ('held')          | stays                       | stays
 *
 * A task's copy older than a deletion confirmed here was read before it: the deletion stands.
 * Every write of a row, a merge's too, moves its `local_rev` on: the backend's answer to what was
 * sent (a confirmation, a refusal) applies only while the row still holds the rev it was sent at,
 * so a change made meanwhile stays, to be sent next.
 */
const newerOrFull = (table: string, full: boolean, time = 'excluded.updated_at') =>
  `${full ? `${table}.sync_status = 'synced' OR ` : ''}${time} >= ${table}.updated_at`;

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

const onCompletionConflict = (full: boolean) =>
  'ON CONFLICT(tarea_id, fecha) DO UPDATE SET updated_at = excluded.updated_at, ' +
  'deleted_at = excluded.deleted_at, state = excluded.state, note = excluded.note, ' +
  "sync_status = 'synced', local_rev = completaciones.local_rev + 1 " +
  `WHERE completaciones.sync_status != ${HELD} AND (${newerOrFull('completaciones', full)})`;
const mergeCompletion = (full: boolean) =>
  `INSERT INTO completaciones (${LISTED_COMPLETION_COLUMNS}) VALUES (?, ?, ?, ?, 'synced', ?, ?) ` +
  onCompletionConflict(full);

/*
 * A full listing holds every live completion of the backend, its ticks and its skips: a confirmed
 * row of either it leaves out was removed there. The confirmed live rows are noted with their revision as the listing begins; a
 * listed one moves on when it is merged (a full merge always takes the backend's copy of a
 * confirmed row), and so does one changed meanwhile. Those still at the noted revision once the
 * last page is merged were left out, and go. The note is a table of this connection's own, so a
 * listing of any size is followed page by page.
 */
const UNLISTED = 'temp.completaciones_sin_listar';
export const NOTE_UNLISTED: readonly SqlStep[] = [
  {
    sql:
      'CREATE TEMP TABLE IF NOT EXISTS completaciones_sin_listar ' +
      '(id INTEGER PRIMARY KEY, tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, local_rev INTEGER NOT NULL)',
  },
  { sql: `DELETE FROM ${UNLISTED}` },
  {
    sql:
      `INSERT INTO ${UNLISTED} SELECT id, tarea_id, fecha, local_rev FROM completaciones ` +
      "WHERE sync_status = 'synced' AND (deleted_at IS NULL OR state = 'skipped')",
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
 * A paged full listing holds every live task too, and the backend answers the next pass from where
 * it began: a confirmed task it leaves out was deleted there before, and goes the same way.
 */
const UNLISTED_TASKS = 'temp.tareas_sin_listar';
export const NOTE_UNLISTED_TASKS: readonly SqlStep[] = [
  {
    sql: 'CREATE TEMP TABLE IF NOT EXISTS tareas_sin_listar (id TEXT PRIMARY KEY, local_rev INTEGER NOT NULL)',
  },
  { sql: `DELETE FROM ${UNLISTED_TASKS}` },
  { sql: `INSERT INTO ${UNLISTED_TASKS} SELECT id, local_rev FROM tareas WHERE sync_status = 'synced'` },
];
const DROP_UNLISTED_TASKS: readonly SqlStep[] = [
  {
    sql:
      `DELETE FROM ${UNLISTED_TASKS} WHERE NOT EXISTS (SELECT 1 FROM tareas t ` +
      'WHERE t.id = tareas_sin_listar.id AND t.local_rev = tareas_sin_listar.local_rev)',
  },
  { sql: `DELETE FROM tareas WHERE id IN (SELECT id FROM ${UNLISTED_TASKS})` },
];
const DROPPED_UNLISTED_TASKS = `SELECT 1 FROM ${UNLISTED_TASKS} LIMIT 1`;
/*
 * A full listing's completions wait in a table of this connection's own until its last page, and
 * go into the store in that page's transaction: a commit per page would write the scattered pages
 * of the pair index again each time, and a new device's store grows with every one.
 */
const LISTED = 'temp.completaciones_listadas';
export const BEGIN_LISTED: readonly SqlStep[] = [
  {
    sql:
      'CREATE TEMP TABLE IF NOT EXISTS completaciones_listadas ' +
      '(tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, updated_at TEXT, deleted_at TEXT, state TEXT, note TEXT)',
  },
  { sql: `DELETE FROM ${LISTED}` },
];
const STAGE_LISTED = `INSERT INTO ${LISTED} (tarea_id, fecha, updated_at, deleted_at, state, note) VALUES (?, ?, ?, ?, ?, ?)`;
/** In the order listed, so that a pair listed twice ends as its later copy. */
const MERGE_LISTED: readonly SqlStep[] = [
  {
    sql:
      `INSERT INTO completaciones (${LISTED_COMPLETION_COLUMNS}) SELECT tarea_id, fecha, updated_at, deleted_at, ` +
      `'synced', state, note FROM ${LISTED} WHERE true ORDER BY rowid ${onCompletionConflict(true)}`,
  },
  { sql: `DELETE FROM ${LISTED}` },
];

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

/**
 * Whether a merge notes the confirmed completions a full listing must hold, and drops those it did
 * not; and whether its completions wait for the listing's last page (which, dropping, stores them all).
 */
export interface UnlistedSteps {
  readonly noted: boolean;
  readonly dropped: boolean;
  readonly staged: boolean;
  /** Whether dropping takes the unlisted tasks too (noted as a paged listing begins). */
  readonly tasksDropped?: boolean;
}
export const NO_UNLISTED: UnlistedSteps = { noted: false, dropped: false, staged: false };
export const WHOLE_LISTING: UnlistedSteps = { noted: true, dropped: true, staged: false };

export interface Pulled {
  readonly tasks?: readonly TaskDefinition[];
  readonly completions?: readonly CompletionEntry[];
  /** Whether the rows are a full listing rather than the changes since the last pass. */
  readonly full: boolean;
  /** The time of the pass, stored with its last rows. */
  readonly syncedAt?: Temporal.Instant;
}

/** Merges what a pass pulled on the terms above, in one transaction, and announces what changed. */
export async function mergePulled(
  store: StoreContext,
  pulled: Pulled,
  unlisted: UnlistedSteps,
): Promise<void> {
  const { tasks = [], completions = [], full, syncedAt } = pulled;
  const steps: SqlStep[] = unlisted.noted ? [...NOTE_UNLISTED] : [];
  if (tasks.length > 0) steps.push(...mergeTaskSteps(tasks, full));
  if (completions.length > 0) {
    steps.push(completionRowsStep(unlisted.staged ? STAGE_LISTED : mergeCompletion(full), completions));
  }
  const everyListed = unlisted.staged && unlisted.dropped;
  if (everyListed) steps.push(...MERGE_LISTED);
  if (unlisted.dropped) steps.push(...DROP_UNLISTED);
  const tasksDropped = unlisted.dropped && unlisted.tasksDropped === true;
  if (tasksDropped) steps.push(...DROP_UNLISTED_TASKS);
  if (syncedAt !== undefined) steps.push(lastSyncStep(syncedAt));
  if (steps.length === 0) return;
  const db = await store.connection();
  const held = tasks.length > 0 ? await heldHistory(db) : [];
  await db.batch(steps);
  const dropped = unlisted.dropped ? (await db.query(DROPPED_UNLISTED)).map(pairOf) : [];
  const tasksChanged =
    tasks.length > 0 || (tasksDropped && (await db.query(DROPPED_UNLISTED_TASKS)).length > 0);
  const merged = unlisted.staged ? [] : completions.map((e) => ({ taskId: e.taskId, day: e.date }));
  const changed = [...merged, ...dropped];
  if (tasksChanged || changed.length > 0 || everyListed) {
    const keys = everyListed ? 'all' : keysOf([...changed, ...held]);
    store.announce({ tasks: tasksChanged, completions: keys });
  }
}
