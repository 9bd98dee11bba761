import type { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap } from '../models/completion_entry';
import { isDueOn, MonthlyWithoutDay } from '../models/due_rule';
import { formatDate, type TaskDefinition } from '../models/models';

/** 0: nothing due; 1: due, nothing done; 2: some done; 3: all done. */
export type DayStatus = 0 | 1 | 2 | 3;

/** The day's due rule as the calendar reads it: a monthly task needs its own day of the month. */
export function _isDueOn(task: TaskDefinition, date: Temporal.PlainDate): boolean {
  return isDueOn(task, date, MonthlyWithoutDay.never);
}

/** The tasks due on a day, in list order; creation dates play no part. */
export function _tasksFor(tasks: readonly TaskDefinition[], date: Temporal.PlainDate): TaskDefinition[] {
  return tasks.filter((task) => _isDueOn(task, date));
}

export function _totalCount(tasks: readonly TaskDefinition[], date: Temporal.PlainDate): number {
  return _tasksFor(tasks, date).length;
}

/** Every id recorded that day counts, also those of tasks not due then or no longer there. */
export function _completedCount(completions: CompletionMap, date: Temporal.PlainDate): number {
  return completedIdsOn(completions, formatDate(date)).length;
}

export function _dayStatus(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  date: Temporal.PlainDate,
): DayStatus {
  const total = _totalCount(tasks, date);
  const completed = _completedCount(completions, date);
  if (total === 0) return 0;
  if (completed === 0) return 1;
  if (completed < total) return 2;
  return 3;
}

/** Six weeks of seven days, Monday first; null where the cell lies outside the month. */
export function _monthGrid(viewMonth: Temporal.PlainDate): (Temporal.PlainDate | null)[][] {
  const first = viewMonth.with({ day: 1 });
  const offset = (first.dayOfWeek - 1) % 7;
  const n = first.add({ months: 1 }).subtract({ days: 1 }).day;
  return Array.from({ length: 6 }, (_, r) =>
    Array.from({ length: 7 }, (_, c) => {
      const day = r * 7 + c - offset + 1;
      return day < 1 || day > n ? null : first.with({ day });
    }),
  );
}
/** Same year, month and day; the time of day doesn't matter. */
export function _isSameDay(
  a: Temporal.ZonedDateTime | Temporal.PlainDate,
  b: Temporal.ZonedDateTime | Temporal.PlainDate,
): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
