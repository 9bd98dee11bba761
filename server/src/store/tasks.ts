import type { Database, Queryable, SqlValue } from '../db/database.js';
import { one } from '../db/database.js';
import { formatTimestamp, parseTimestamp } from '../time.js';
import { inTurn, locked, lockUser, nextStamp } from './stamps.js';
import {
  NO_HABITS,
  type CompletionRecord,
  type CompletionWrite,
  type ListedTask,
  type Periodicity,
  type Priority,
  type TaskHabits,
  type TaskInput,
  type TaskRecord,
} from './types.js';

/** A task's row as the database gives it: the listed shape, with its weekdays and kinds as stored text. */
export type TaskRow = Omit<ListedTask, 'periodicity' | 'days_of_week' | 'priority'> & {
  periodicity: string;
  days_of_week: string;
  priority: string;
  [k: string]: unknown;
};

interface CompletionRow {
  task_id: string;
  day: string;
  updated_at: string;
  deleted_at: string | null;
  state: string;
  note: string | null;
  [k: string]: unknown;
}

const integerOrNull = (value: number | string | null) => (value === null ? null : Number(value));

/** The habits a row holds. */
export function habitsOf(r: TaskRow): TaskHabits {
  return {
    pausedFrom: r.paused_from,
    pausedUntil: r.paused_until,
    archivedAt: r.archived_at,
    sortOrder: integerOrNull(r.sort_order),
    timesPerWeek: integerOrNull(r.times_per_week),
  };
}

/** The habits a write leaves stored: each one it states, the stored one of each it leaves out. */
function habitsAfter(stored: TaskHabits, t: TaskInput): TaskHabits {
  return {
    pausedFrom: t.pausedFrom === undefined ? stored.pausedFrom : t.pausedFrom,
    pausedUntil: t.pausedUntil === undefined ? stored.pausedUntil : t.pausedUntil,
    archivedAt: t.archivedAt === undefined ? stored.archivedAt : t.archivedAt,
    sortOrder: t.sortOrder === undefined ? stored.sortOrder : t.sortOrder,
    timesPerWeek: t.timesPerWeek === undefined ? stored.timesPerWeek : t.timesPerWeek,
  };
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
    ...habitsOf(r),
  };
}

function toCompletion(r: CompletionRow): CompletionRecord {
  return {
    taskId: r.task_id,
    day: r.day,
    updatedAt: r.updated_at,
    deletedAt: r.deleted_at,
    state: r.state === 'skipped' ? 'skipped' : 'done',
    note: r.note,
  };
}

function sameCompletion(a: CompletionRecord, b: CompletionRecord): boolean {
  return (
    a.updatedAt === b.updatedAt && a.deletedAt === b.deletedAt && a.state === b.state && a.note === b.note
  );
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
    ...NO_HABITS,
  };
}

export const TASK_COLUMNS =
  'id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at, ' +
  'deleted_at, paused_from, paused_until, archived_at, sort_order, times_per_week';
const COMPLETION_COLUMNS = 'task_id, day, updated_at, deleted_at, state, note';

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
    const habits = habitsAfter(existing ? habitsOf(existing) : NO_HABITS, t);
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
      habits.pausedFrom,
      habits.pausedUntil,
      habits.archivedAt,
      habits.sortOrder,
      habits.timesPerWeek,
    ];
    await q.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time,
                          priority, created_at, updated_at, deleted_at, change_seq,
                          paused_from, paused_until, archived_at, sort_order, times_per_week)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, NULL, $12, $13, $14, $15, $16, $17)
       ON CONFLICT (user_id, id) DO UPDATE SET
         title = excluded.title, periodicity = excluded.periodicity, days_of_week = excluded.days_of_week,
         day_of_month = excluded.day_of_month, fixed_date = excluded.fixed_date, time = excluded.time,
         priority = excluded.priority, created_at = excluded.created_at, updated_at = excluded.updated_at,
         deleted_at = NULL, change_seq = excluded.change_seq, paused_from = excluded.paused_from,
         paused_until = excluded.paused_until, archived_at = excluded.archived_at,
         sort_order = excluded.sort_order, times_per_week = excluded.times_per_week`,
      params,
    );
    return { ...t, ...habits, deletedAt: null };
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

  /**
   * The task's live completions and skips removed, each with a change stamp so other devices drop
   * them too; a skip's removal time stays its own.
   */
  private async removeHistory(q: Queryable, userId: string, taskId: string, now: string): Promise<void> {
    const standing = `user_id = $1 AND task_id = $2 AND (deleted_at IS NULL OR state = 'skipped')`;
    const live = await q.all<{ day: string }>(`SELECT day FROM completions WHERE ${standing}`, [
      userId,
      taskId,
    ]);
    if (live.length === 0) return;
    const stamp = await nextStamp(q, userId);
    await q.run(
      `UPDATE completions SET deleted_at = COALESCE(deleted_at, $3), state = 'done',
         updated_at = CASE WHEN updated_at > $3 THEN updated_at ELSE $3 END, change_seq = $4
       WHERE ${standing}`,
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
        // Older apps toggle: a skipped day is not done to them, so the toggle ticks it.
        const note = existing?.note ?? null;
        return { taskId, day, updatedAt: at, deletedAt: completed ? null : at, state: 'done', note };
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
          : {
              taskId,
              day,
              updatedAt,
              deletedAt: completed ? null : updatedAt,
              state: completed ? 'done' : (w.state ?? 'done'),
              note: w.note === undefined ? (existing?.note ?? null) : w.note,
            },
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
    // A deleted task has no history: a tick or a skip that comes after its deletion is kept as removed.
    if (removedWithTask && (await this.taskDeleted(q, userId, taskId))) {
      next = { ...next, deletedAt: next.deletedAt ?? next.updatedAt, state: 'done' };
    }
    if (existing && sameCompletion(existing, next)) return existing;
    const stamp = await nextStamp(q, userId);
    await q.run(
      `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq, state, note)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (user_id, task_id, day) DO UPDATE SET
         updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, change_seq = excluded.change_seq,
         state = excluded.state, note = excluded.note`,
      [userId, taskId, day, next.updatedAt, next.deletedAt, stamp, next.state, next.note],
    );
    return next;
  }
}
