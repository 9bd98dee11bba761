import { SyncStatus, sqlTextForm } from '../../models/models';
import type { SqlConnection, SqlStep } from '../../platform/sql_engine';
import type { CompletionKey } from './rows';

/*
 * A deleted task's completions are set aside ('held') until the backend confirms the deletion: off
 * the screen, not sent, untouched by merges, each as it was. If the task wins over its own deletion
 * (an undo, a newer edit from elsewhere) they come back, to be sent again (the backend keeps the
 * later copy); once the deletion is confirmed they are removed as of the backend's tombstone, so
 * that no time of this device's clock outlives it.
 */
export const HELD = "'held'";

/** Brings back the history of every task that is live again; run after any write that may revive one. */
export const RESTORE_HISTORY: SqlStep = {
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

/** What follows a task row's removal on the backend's word: its history and its tombstone. */
export function afterDeletionSteps(tombstones: readonly { id: string; at: string }[]): SqlStep[] {
  return [
    { sql: SETTLE_HISTORY, manyArgs: tombstones.map(({ id, at }) => [at, at, id, id]) },
    { sql: KEEP_TOMBSTONE, manyArgs: tombstones.map(({ id, at }) => [id, at, id]) },
  ];
}

/**
 * The pairs set aside with their task's deletion, read before a write that may bring some back:
 * the announcement names them all, the few that stay aside too.
 */
export async function heldHistory(db: SqlConnection): Promise<CompletionKey[]> {
  const rows = await db.query(HELD_PAIRS);
  return rows.map((row) => ({ taskId: sqlTextForm(row['tarea_id']), day: sqlTextForm(row['fecha']) }));
}
