import type { CompletionState, SetCompletionBody, TaskBody } from '@ordalia/contract';
import type { Temporal } from 'temporal-polyfill';
import { toIsoUtc } from './date_utils';
import { formatDate, type TaskDefinition } from './models';

/** A task as POST /tasks takes it; what is unset is left out. */
export function taskWireBody(task: TaskDefinition): TaskBody {
  return {
    id: task.id,
    title: task.title,
    periodicity: task.periodicity,
    ...(task.daysOfWeek.length > 0 ? { days_of_week: [...task.daysOfWeek] } : {}),
    ...(task.dayOfMonth !== null ? { day_of_month: task.dayOfMonth } : {}),
    ...(task.fixedDate !== null ? { fixed_date: formatDate(task.fixedDate) } : {}),
    ...(task.time !== null && task.time !== '' ? { time: task.time } : {}),
    priority: task.priority,
    created_at: toIsoUtc(task.createdAt),
    updated_at: toIsoUtc(task.updatedAt),
    // Always sent once known, null included: left out, the backend keeps what it has.
    ...(task.habitsKnown
      ? {
          paused_from: task.pausedFrom === null ? null : formatDate(task.pausedFrom),
          paused_until: task.pausedUntil === null ? null : formatDate(task.pausedUntil),
          archived_at: task.archivedAt === null ? null : toIsoUtc(task.archivedAt),
          sort_order: task.sortOrder,
          times_per_week: task.timesPerWeek,
        }
      : {}),
  };
}

/** What a completion says beyond done or not: a skip, and its note (null: none known here). */
export interface CompletionExtras {
  readonly state: CompletionState;
  readonly note: string | null;
}

const PLAIN: CompletionExtras = { state: 'done', note: null };

/**
 * A completion's state on a day, as of `updatedAt`, as POST /completions/set takes it. A skip is
 * sent as not completed, so that the backend and older apps read it so; a note none knows here is
 * left out and a cleared one ('') sent as null.
 */
export function setCompletionWireBody(
  taskId: string,
  dayKey: string,
  completed: boolean,
  updatedAt: Temporal.Instant,
  extras: CompletionExtras = PLAIN,
): SetCompletionBody {
  return {
    task_id: taskId,
    completed_date: dayKey,
    completed,
    updated_at: toIsoUtc(updatedAt),
    ...(!completed && extras.state === 'skipped' ? { state: 'skipped' } : {}),
    ...(extras.note === null ? {} : { note: extras.note === '' ? null : extras.note }),
  };
}
