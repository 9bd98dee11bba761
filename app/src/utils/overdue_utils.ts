import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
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

/**
 * The days after which each task was last completed, for the tasks asked about: a one-off task done
 * on or after its date (on the date itself, or late from the overdue list) is no longer overdue.
 */
function lastCompletionDays(completions: CompletionMap, ids: ReadonlySet<string>): Map<string, string> {
  const last = new Map<string, string>();
  for (const [day, done] of completions) {
    for (const id of done) {
      if (!ids.has(id)) continue;
      const known = last.get(id);
      if (known === undefined || day > known) last.set(id, day);
    }
  }
  return last;
}

/**
 * The one-off tasks whose date has passed undone, high priority first, then the oldest first.
 * Given the whole completion map, a task completed on or after its date on any day is done too.
 */
export function getOverdueTasks(
  tasks: readonly TaskDefinition[],
  completedTodayIds: readonly string[],
  completions?: CompletionMap,
): TaskDefinition[] {
  const candidates = tasks.filter((task) => {
    if (task.fixedDate === null) return false;
    if (completedTodayIds.includes(task.id)) return false;
    const age = ageInDays(task.fixedDate);
    return age > 0 && allowedByPriority(task, age);
  });
  const last =
    completions === undefined || candidates.length === 0
      ? new Map<string, string>()
      : lastCompletionDays(completions, new Set(candidates.map((t) => t.id)));
  const overdue = candidates.filter((task) => {
    const day = last.get(task.id);
    return day === undefined || task.fixedDate === null || day < formatDate(task.fixedDate);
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
