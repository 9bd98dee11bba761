import type { Database, Queryable, SqlValue } from '../db/database.js';
import { one } from '../db/database.js';
import { formatTimestamp, parseTimestamp } from '../time.js';
import { inTurn, locked, lockUser, nextStamp } from './stamps.js';
import type {
  CompletionRecord,
  CompletionWrite,
  Periodicity,
  Priority,
  TaskInput,
  TaskRecord,
} from './types.js';

export interface TaskRow {
  id: string;
  title: string;
  periodicity: string;
  days_of_week: string;
  day_of_month: number | null;
  fixed_date: string | null;
  time: string | null;
  priority: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  [k: string]: unknown;
}

interface CompletionRow {
  task_id: string;
  day: string;
  updated_at: string;
  deleted_at: string | null;
  [k: string]: unknown;
}

function toTask(r: TaskRow): TaskRecord {
  return {
    id: r.id,
    title: r.title,
    periodicity: r.periodicity as Periodicity,
    daysOfWeek: JSON.parse(r.days_of_week) as number[],
    dayOfMonth: r.day_of_month === null ? null : Number(r.day_of_month),
    fixedDate: r.fixed_date,
    time: r.time,
    priority: r.priority as Priority,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    deletedAt: r.deleted_at,
  };
}

function toCompletion(r: CompletionRow): CompletionRecord {
  return { taskId: r.task_id, day: r.day, updatedAt: r.updated_at, deletedAt: r.deleted_at };
}

/** A tombstone stamped on arrival: now, or a second past a task time that lies ahead of now. */
function arrivalStamp(existing: TaskRecord | null, nowMs: number): string {
  const previous = existing ? parseTimestamp(existing.updatedAt) : null;
  return previous !== null && previous >= nowMs ? formatTimestamp(previous + 1000) : formatTimestamp(nowMs);
}

/**
 * What a deletion as of `at` does to the stored task: a newer write stays as it is (a tie goes
 * to the deletion, as it would to an edit); a task already deleted as of then keeps its
 * tombstone and loses only the history that came in since; otherwise it becomes a tombstone.
 * Without `at` every deletion of a live task wins.
 */
function deletionOutcome(existing: TaskRecord | null, at: string | null): 'kept' | 'history' | 'tombstone' {
  if (existing === null) return 'tombstone';
  const deleted = existing.deletedAt !== null;
  const newer = at === null || existing.updatedAt > at || (deleted && existing.updatedAt === at);
  if (!newer) return 'tombstone';
  if (deleted) return 'history';
  return at === null ? 'tombstone' : 'kept';
}

/** What a tombstone of a task never seen here holds. */
function placeholderTask(id: string, at: string): TaskRecord {
  return {
    id,
    title: '',
    periodicity: 'daily',
    daysOfWeek: [],
    dayOfMonth: null,
    fixedDate: null,
    time: null,
    priority: 'none',
    createdAt: at,
    updatedAt: at,
    deletedAt: at,
  };
}

export const TASK_COLUMNS =
  'id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at, deleted_at';
const COMPLETION_COLUMNS = 'task_id, day, updated_at, deleted_at';

/** Tasks and their completions, one at a time or a batch in one transaction. */
export class Tasks {
  constructor(private readonly db: Database) {}

  /** Last-write-wins on updated_at (a tie goes to the write); answers the stored task. */
  upsertTask(userId: string, t: TaskInput): Promise<TaskRecord> {
    return locked(this.db, userId, (q) => this.writeTask(q, userId, t));
  }

  /** Each task as `upsertTask` stores it, in order, all in one transaction; answers the stored tasks. */
  upsertTasks(userId: string, tasks: readonly TaskInput[]): Promise<TaskRecord[]> {
    return locked(this.db, userId, (q) => inTurn(tasks, (t) => this.writeTask(q, userId, t)));
  }

  private async writeTask(q: Queryable, userId: string, t: TaskInput): Promise<TaskRecord> {
    const existing = await one<TaskRow>(
      q,
      `SELECT ${TASK_COLUMNS} FROM tasks WHERE user_id = $1 AND id = $2`,
      [userId, t.id],
    );
    if (existing && existing.updated_at > t.updatedAt) return toTask(existing);
    const stamp = await nextStamp(q, userId);
    const params: SqlValue[] = [
      userId,
      t.id,
      t.title,
      t.periodicity,
      JSON.stringify(t.daysOfWeek),
      t.dayOfMonth,
      t.fixedDate,
      t.time,
      t.priority,
      t.createdAt,
      t.updatedAt,
      stamp,
    ];
    await q.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time,
                          priority, created_at, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, NULL, $12)
       ON CONFLICT (user_id, id) DO UPDATE SET
         title = excluded.title, periodicity = excluded.periodicity, days_of_week = excluded.days_of_week,
         day_of_month = excluded.day_of_month, fixed_date = excluded.fixed_date, time = excluded.time,
         priority = excluded.priority, created_at = excluded.created_at, updated_at = excluded.updated_at,
         deleted_at = NULL, change_seq = excluded.change_seq`,
      params,
    );
    return { ...t, deletedAt: null };
  }

  /**
   * Deletes the task as of `at`, the device's change time, by the same rule as an edit: a stored
   * copy newer than `at` (an undo, an edit made elsewhere, a later deletion) stays as it is. Without
   * `at`, as older apps send it, the tombstone is stamped on arrival, newer than the task's own
   * time, so an older write that arrives later cannot bring the task back. Either way the task's
   * completions go with it, and an unknown id gets a tombstone too: its create may still be in
   * flight. Answers the stored task.
   */
  async deleteTask(
    userId: string,
    taskId: string,
    nowMs: number,
    at: string | null = null,
  ): Promise<TaskRecord> {
    return this.db.transaction(async (q) => {
      await lockUser(this.db.dialect, q, userId);
      const row = await one<TaskRow>(q, `SELECT ${TASK_COLUMNS} FROM tasks WHERE user_id = $1 AND id = $2`, [
        userId,
        taskId,
      ]);
      const existing = row ? toTask(row) : null;
      const removedAt = at ?? formatTimestamp(nowMs);
      const outcome = deletionOutcome(existing, at);
      if (existing && outcome !== 'tombstone') {
        // Already deleted: only a tick that came in since may be left to remove.
        if (outcome === 'history') {
          await this.removeHistory(q, userId, taskId, at === null ? removedAt : existing.updatedAt);
        }
        return existing;
      }
      const updatedAt = at ?? arrivalStamp(existing, nowMs);
      const stamp = await nextStamp(q, userId);
      if (existing) {
        await q.run(
          `UPDATE tasks SET deleted_at = $3, updated_at = $4, change_seq = $5 WHERE user_id = $1 AND id = $2`,
          [userId, taskId, removedAt, updatedAt, stamp],
        );
      } else {
        await q.run(
          `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, priority, created_at, updated_at,
                              deleted_at, change_seq)
           VALUES ($1, $2, '', 'daily', '[]', 'none', $3, $3, $3, $4)`,
          [userId, taskId, removedAt, stamp],
        );
      }
      await this.removeHistory(q, userId, taskId, removedAt);
      const deleted = existing ?? placeholderTask(taskId, removedAt);
      return { ...deleted, updatedAt, deletedAt: removedAt };
    });
  }

  private async taskDeleted(q: Queryable, userId: string, taskId: string): Promise<boolean> {
    const task = await one<{ deleted_at: string | null }>(
      q,
      `SELECT deleted_at FROM tasks WHERE user_id = $1 AND id = $2`,
      [userId, taskId],
    );
    return Boolean(task?.deleted_at);
  }

  /** The task's live completions removed, each with a change stamp so other devices drop them too. */
  private async removeHistory(q: Queryable, userId: string, taskId: string, now: string): Promise<void> {
    const live = await q.all<{ day: string }>(
      `SELECT day FROM completions WHERE user_id = $1 AND task_id = $2 AND deleted_at IS NULL`,
      [userId, taskId],
    );
    if (live.length === 0) return;
    const stamp = await nextStamp(q, userId);
    await q.run(
      `UPDATE completions SET deleted_at = $3,
         updated_at = CASE WHEN updated_at > $3 THEN updated_at ELSE $3 END, change_seq = $4
       WHERE user_id = $1 AND task_id = $2 AND deleted_at IS NULL`,
      [userId, taskId, now, stamp],
    );
  }

  // ---- completions

  /**
   * Flips the completion of (task, day); answers whether it is now completed. The stored
   * updated_at never goes back, even for a toggle sent with an older time: newer apps merge on
   * it and trust that it only grows.
   */
  async toggleCompletion(userId: string, taskId: string, day: string, updatedAt: string): Promise<boolean> {
    const stored = await locked(this.db, userId, (q) =>
      this.changeCompletion(q, userId, taskId, day, (existing) => {
        const completed = !existing || existing.deletedAt !== null;
        const at = existing && existing.updatedAt > updatedAt ? existing.updatedAt : updatedAt;
        return { taskId, day, updatedAt: at, deletedAt: completed ? null : at };
      }),
    );
    return stored.deletedAt === null;
  }

  /**
   * Last-write-wins on updated_at (a tie goes to the write); answers the stored completion.
   * Sending the same write again changes nothing, so it is safe to retry.
   */
  setCompletion(userId: string, write: CompletionWrite): Promise<CompletionRecord> {
    return locked(this.db, userId, (q) => this.writeCompletion(q, userId, write));
  }

  /** Each write as `setCompletion` stores it, in order, all in one transaction; answers the stored completions. */
  setCompletions(userId: string, writes: readonly CompletionWrite[]): Promise<CompletionRecord[]> {
    return locked(this.db, userId, (q) => inTurn(writes, (w) => this.writeCompletion(q, userId, w)));
  }

  private writeCompletion(q: Queryable, userId: string, w: CompletionWrite): Promise<CompletionRecord> {
    const { taskId, day, completed, updatedAt } = w;
    return this.changeCompletion(
      q,
      userId,
      taskId,
      day,
      (existing) =>
        existing && existing.updatedAt > updatedAt
          ? existing
          : { taskId, day, updatedAt, deletedAt: completed ? null : updatedAt },
      true,
    );
  }

  /**
   * Reads (task, day), under the user's lock that the caller holds, and stores what `change` makes
   * of it with a new change stamp; the row as it is takes no stamp, so listings do not carry it
   * again. Answers the stored completion.
   */
  private async changeCompletion(
    q: Queryable,
    userId: string,
    taskId: string,
    day: string,
    change: (existing: CompletionRecord | null) => CompletionRecord,
    removedWithTask = false,
  ): Promise<CompletionRecord> {
    const row = await one<CompletionRow>(
      q,
      `SELECT ${COMPLETION_COLUMNS} FROM completions WHERE user_id = $1 AND task_id = $2 AND day = $3`,
      [userId, taskId, day],
    );
    const existing = row ? toCompletion(row) : null;
    let next = change(existing);
    // A deleted task has no history: a tick that comes after its deletion is kept as removed.
    if (removedWithTask && (await this.taskDeleted(q, userId, taskId))) {
      next = { ...next, deletedAt: next.deletedAt ?? next.updatedAt };
    }
    if (existing && next.updatedAt === existing.updatedAt && next.deletedAt === existing.deletedAt)
      return existing;
    const stamp = await nextStamp(q, userId);
    await q.run(
      `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id, task_id, day) DO UPDATE SET
         updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, change_seq = excluded.change_seq`,
      [userId, taskId, day, next.updatedAt, next.deletedAt, stamp],
    );
    return next;
  }
}
