import type { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { isDueOn, MonthlyWithoutDay } from '@ordalia/contract';
import { formatDate, type TaskDefinition } from '../models/models';

/** 0: nothing due; 1: due, nothing done; 2: some done; 3: all done; 4: all that was due skipped. */
export type DayStatus = 0 | 1 | 2 | 3 | 4;

const NO_SKIPS: SkipMap = new Map();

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

/** A skipped task is neither done nor due: it leaves the day's count, and a day of skips alone has its own mark. */
function statusOf(due: number, completed: number, skipped = 0): DayStatus {
  const total = due - Math.min(skipped, due);
  if (total === 0) return skipped > 0 && due > 0 ? 4 : 0;
  if (completed === 0) return 1;
  if (completed < total) return 2;
  return 3;
}

export function _dayStatus(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  date: Temporal.PlainDate,
): DayStatus {
  return statusOf(_totalCount(tasks, date), _completedCount(completions, date));
}

/**
 * How many tasks fall due on a day, by each part of a date the calendar's due rule reads: built in
 * one pass over the tasks, it answers for any day without going through them again.
 */
export interface DueCounts {
  daily: number;
  /** By weekday, 1 = Monday. */
  byWeekday: readonly number[];
  byDayOfMonth: readonly number[];
  /** By day key. */
  byFixedDate: ReadonlyMap<string, number>;
}

export function _dueCounts(tasks: readonly TaskDefinition[]): DueCounts {
  let daily = 0;
  const byWeekday = Array.from({ length: 8 }, () => 0);
  const byDayOfMonth = Array.from({ length: 32 }, () => 0);
  const byFixedDate = new Map<string, number>();
  for (const task of tasks) {
    switch (task.periodicity) {
      case 'daily':
        daily++;
        break;
      case 'weekly':
      case 'custom':
        for (const day of new Set(task.daysOfWeek))
          if (day in byWeekday) byWeekday[day] = (byWeekday[day] ?? 0) + 1;
        break;
      case 'monthly':
        if (task.dayOfMonth !== null && task.dayOfMonth in byDayOfMonth)
          byDayOfMonth[task.dayOfMonth] = (byDayOfMonth[task.dayOfMonth] ?? 0) + 1;
        break;
      case 'fixed':
        if (task.fixedDate !== null) {
          const key = formatDate(task.fixedDate);
          byFixedDate.set(key, (byFixedDate.get(key) ?? 0) + 1);
        }
    }
  }
  return { daily, byWeekday, byDayOfMonth, byFixedDate };
}

/** The status of each day of `month`, the first day's at 0: what `_dayStatus` gives for each. */
export function _monthStatuses(
  counts: DueCounts,
  completions: CompletionMap,
  month: Temporal.PlainDate,
  skips: SkipMap = NO_SKIPS,
): DayStatus[] {
  const first = month.with({ day: 1 });
  const firstWeekday = first.dayOfWeek;
  return Array.from({ length: first.daysInMonth }, (_, i) => {
    const date = first.add({ days: i });
    const key = formatDate(date);
    const total =
      counts.daily +
      (counts.byWeekday[((firstWeekday - 1 + i) % 7) + 1] ?? 0) +
      (counts.byDayOfMonth[i + 1] ?? 0) +
      (counts.byFixedDate.get(key) ?? 0);
    const done = completedIdsOn(completions, key);
    const skipped = completedIdsOn(skips, key).filter((id) => !done.includes(id)).length;
    return statusOf(total, done.length, skipped);
  });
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
