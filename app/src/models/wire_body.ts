import type { SetCompletionBody, TaskBody } from '@ordalia/contract';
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
  };
}

/** A completion's state on a day, as of `updatedAt`, as POST /completions/set takes it. */
export function setCompletionWireBody(
  taskId: string,
  dayKey: string,
  completed: boolean,
  updatedAt: Temporal.Instant,
): SetCompletionBody {
  return { task_id: taskId, completed_date: dayKey, completed, updated_at: toIsoUtc(updatedAt) };
}
