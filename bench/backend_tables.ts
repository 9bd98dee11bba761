/**
 * An account's rows written straight into the backend's tables, for the benchmarks that measure what
 * the app does with a big account rather than the many requests that would fill it.
 */
import type { Database } from '../server/src/db/database';

export interface TaskRow {
  id: string;
  title: string;
  periodicity: 'daily' | 'weekly' | 'custom' | 'monthly' | 'fixed';
  daysOfWeek: readonly number[];
  dayOfMonth: number | null;
  fixedDate: string | null;
  time: string | null;
  priority: 'high' | 'medium' | 'none';
  /** Both its creation and its last write, as the backend stores them ("2025-03-05 08:00:00"). */
  createdAt: string;
}

export interface CompletionRow {
  taskId: string;
  day: string;
  updatedAt: string;
}

/** Writes the rows in one transaction, each with the next change stamp, and moves the user's stamp past them. */
export async function writeAccountRows(
  db: Database,
  userId: string,
  tasks: Iterable<TaskRow>,
  completions: Iterable<CompletionRow>,
): Promise<void> {
  await db.transaction(async (q) => {
    let seq = 0;
    for (const task of tasks) {
      await q.run(
        `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority,
                            created_at, updated_at, deleted_at, change_seq)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10, NULL, $11)`,
        [
          userId,
          task.id,
          task.title,
          task.periodicity,
          JSON.stringify(task.daysOfWeek),
          task.dayOfMonth,
          task.fixedDate,
          task.time,
          task.priority,
          task.createdAt,
          ++seq,
        ],
      );
    }
    for (const completion of completions) {
      await q.run(
        `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq) VALUES ($1, $2, $3, $4, NULL, $5)`,
        [userId, completion.taskId, completion.day, completion.updatedAt, ++seq],
      );
    }
    await q.run(`UPDATE users SET change_seq = $2 WHERE id = $1`, [userId, seq]);
  });
}
