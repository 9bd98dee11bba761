import { Temporal } from 'temporal-polyfill';
import type { TaskDefinition } from '../models/models';
import { priorityRank } from '../models/task_appearance';
import { localToday } from '../services/date_utils';

/** Whole calendar days from a date to the device's local today (1 for yesterday). */
function ageInDays(date: Temporal.PlainDate): number {
  return date.until(localToday(), { largestUnit: 'days' }).days;
}

function allowedByPriority(task: TaskDefinition, age: number): boolean {
  switch (task.priority) {
    case 'high':
      return true;
    case 'medium':
      return age <= 7;
    case 'none':
      return false;
  }
}

/** The one-off tasks whose date has passed undone, high priority first, then the oldest first. */
export function getOverdueTasks(
  tasks: readonly TaskDefinition[],
  completedTodayIds: readonly string[],
): TaskDefinition[] {
  const overdue = tasks.filter((task) => {
    if (task.fixedDate === null) return false;
    if (completedTodayIds.includes(task.id)) return false;
    const age = ageInDays(task.fixedDate);
    return age > 0 && allowedByPriority(task, age);
  });
  return overdue.sort(
    (a, b) =>
      priorityRank(a.priority) - priorityRank(b.priority) ||
      (a.fixedDate !== null && b.fixedDate !== null
        ? Temporal.PlainDate.compare(a.fixedDate, b.fixedDate)
        : 0),
  );
}

/** How long ago a date was, in Spanish; empty for today or a later day. */
export function formatOverdueText(date: Temporal.PlainDate): string {
  const days = ageInDays(date);
  if (days <= 0) return '';
  if (days === 1) return 'Ayer';
  if (days < 14) return `Hace ${days} días`;
  if (days < 30) return `Hace ${Math.floor(days / 7)} semanas`;
  const months = Math.floor(days / 30);
  return `Hace ${months} ${months === 1 ? 'mes' : 'meses'}`;
}
