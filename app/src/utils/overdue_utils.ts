import { isOnHold, type HoldFields } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition, type TaskPriority } from '../models/models';
import { priorityRank } from '../models/task_appearance';
import { localToday } from '../models/date_utils';

/** Whole calendar days from a date to the device's local today (1 for yesterday). */
function ageInDays(date: Temporal.PlainDate, today = localToday()): number {
  return date.until(today, { largestUnit: 'days' }).days;
}

/** How long the overdue block shows a medium-priority task after its date, in days. */
export const MEDIUM_OVERDUE_DAYS = 7;

/** The fields of a task that decide whether the overdue block may show it. */
export type OverdueFields = HoldFields & {
  readonly fixedDate: Temporal.PlainDate | null;
  readonly priority: TaskPriority;
};

/**
 * Whether the overdue block may show on `today` a task with this date and priority: its date has
 * passed, its priority allows its age, and it is neither archived nor paused today. Read for every
 * dated task, so no duration is made.
 */
export function mayBeOverdue(task: OverdueFields, today: Temporal.PlainDate): boolean {
  if (task.fixedDate === null || Temporal.PlainDate.compare(task.fixedDate, today) >= 0) return false;
  if (isOnHold(task, today)) return false;
  switch (task.priority) {
    case 'high':
      return true;
    case 'medium':
      return Temporal.PlainDate.compare(task.fixedDate, today.subtract({ days: MEDIUM_OVERDUE_DAYS })) >= 0;
    case 'none':
      return false;
  }
}

/**
 * The days on which each one-off task was completed. A one-off task done on or after its date (on
 * the date itself, or late from the overdue list) is no longer overdue; kept apart from the history,
 * this answers that without reading the history at every redraw.
 */
export class OneOffCompletions {
  private constructor(
    private readonly _ids: ReadonlySet<string>,
    private readonly _days: Map<string, Set<string>>,
  ) {}

  /** The one-off tasks among `tasks`, with their days read from the map once. */
  static of(tasks: readonly TaskDefinition[], completions: CompletionMap): OneOffCompletions {
    const ids = new Set(tasks.filter((t) => t.fixedDate !== null).map((t) => t.id));
    const days = new Map<string, Set<string>>();
    if (ids.size > 0) {
      for (const [day, done] of completions) {
        for (const id of done) if (ids.has(id)) OneOffCompletions._add(days, id, day);
      }
    }
    return new OneOffCompletions(ids, days);
  }

  private static _add(days: Map<string, Set<string>>, id: string, day: string): void {
    const known = days.get(id);
    if (known === undefined) days.set(id, new Set([day]));
    else known.add(day);
  }

  /** Whether these are the one-off tasks of `tasks`, so that the days kept still hold for them. */
  covers(tasks: readonly TaskDefinition[]): boolean {
    let count = 0;
    for (const task of tasks) {
      if (task.fixedDate === null) continue;
      if (!this._ids.has(task.id)) return false;
      count++;
    }
    return count === this._ids.size;
  }

  /** Records that the task is now completed, or not, on the day. */
  set(taskId: string, day: string, completed: boolean): void {
    if (!this._ids.has(taskId)) return;
    if (completed) OneOffCompletions._add(this._days, taskId, day);
    else this._days.get(taskId)?.delete(day);
  }

  doneOnOrAfter(task: TaskDefinition): boolean {
    if (task.fixedDate === null) return false;
    const date = formatDate(task.fixedDate);
    for (const day of this._days.get(task.id) ?? []) if (day >= date) return true;
    return false;
  }
}

/** The one-off tasks whose date has passed that the overdue block may show, high priority first, then the oldest first. */
export function overdueCandidates(tasks: readonly TaskDefinition[], today = localToday()): TaskDefinition[] {
  const candidates = tasks.filter((task) => mayBeOverdue(task, today));
  return candidates.sort(
    (a, b) =>
      priorityRank(a.priority) - priorityRank(b.priority) ||
      (a.fixedDate !== null && b.fixedDate !== null
        ? Temporal.PlainDate.compare(a.fixedDate, b.fixedDate)
        : 0),
  );
}

/** Of the candidates, in their order, those not completed today nor on any day from their date on. */
export function stillOverdue(
  candidates: readonly TaskDefinition[],
  completedToday: ReadonlySet<string>,
  oneOff: OneOffCompletions,
): TaskDefinition[] {
  return candidates.filter((task) => !completedToday.has(task.id) && !oneOff.doneOnOrAfter(task));
}

/**
 * The one-off tasks whose date has passed undone, high priority first, then the oldest first.
 * Given the whole completion map, a task completed on or after its date on any day is done too.
 */
export function getOverdueTasks(
  tasks: readonly TaskDefinition[],
  completedTodayIds: readonly string[],
  completions: CompletionMap = new Map(),
): TaskDefinition[] {
  const candidates = overdueCandidates(tasks);
  return stillOverdue(candidates, new Set(completedTodayIds), OneOffCompletions.of(candidates, completions));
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
