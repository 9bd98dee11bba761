import type { Temporal } from 'temporal-polyfill';
import { completedIdsOn, dayMarksOf, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { isDueOn, MonthlyWithoutDay, weeklyTarget } from '@ordalia/contract';
import { formatDate, type TaskDefinition } from '../models/models';

/** 0: nothing due; 1: due, nothing done; 2: some done; 3: all done; 4: all that was due skipped. */
export type DayStatus = 0 | 1 | 2 | 3 | 4;

const NO_SKIPS: SkipMap = new Map();
const NO_COMPLETIONS: CompletionMap = new Map();

/**
 * The day's due rule as the calendar reads it: a monthly task needs its own day of the month, and a
 * task done N times a week is due until its week's N are done, and on each day it was done. A
 * skipped day stays due here: it is listed and counted apart.
 */
export function _isDueOn(
  task: TaskDefinition,
  date: Temporal.PlainDate,
  completions: CompletionMap = NO_COMPLETIONS,
): boolean {
  const marks = dayMarksOf(task.id, completions, NO_SKIPS);
  if (isDueOn(task, date, MonthlyWithoutDay.never, marks)) return true;
  return weeklyTarget(task) !== null && marks.markOn(date) === 'done';
}

/** The tasks due on a day, in list order; creation dates play no part. */
export function _tasksFor(
  tasks: readonly TaskDefinition[],
  date: Temporal.PlainDate,
  completions: CompletionMap = NO_COMPLETIONS,
): TaskDefinition[] {
  return tasks.filter((task) => _isDueOn(task, date, completions));
}

export function _totalCount(
  tasks: readonly TaskDefinition[],
  date: Temporal.PlainDate,
  completions: CompletionMap = NO_COMPLETIONS,
): number {
  return _tasksFor(tasks, date, completions).length;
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

/** The ids skipped on a day and not done on it. */
function skippedCount(completions: CompletionMap, skips: SkipMap, key: string): number {
  const done = completedIdsOn(completions, key);
  return completedIdsOn(skips, key).filter((id) => !done.includes(id)).length;
}

export function _dayStatus(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  date: Temporal.PlainDate,
  skips: SkipMap = NO_SKIPS,
): DayStatus {
  return statusOf(
    _totalCount(tasks, date, completions),
    _completedCount(completions, date),
    skippedCount(completions, skips, formatDate(date)),
  );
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
  /** Paused at some time, archived or done N times a week: judged day by day with their marks. */
  byRule: readonly TaskDefinition[];
}

/** Whether what the task's fields say of a weekday or a date alone is not enough. */
function judgedByDay(task: TaskDefinition): boolean {
  return task.pausedFrom !== null || task.archivedAt !== null || weeklyTarget(task) !== null;
}

export function _dueCounts(tasks: readonly TaskDefinition[]): DueCounts {
  let daily = 0;
  const byWeekday = Array.from({ length: 8 }, () => 0);
  const byDayOfMonth = Array.from({ length: 32 }, () => 0);
  const byFixedDate = new Map<string, number>();
  const byRule: TaskDefinition[] = [];
  for (const task of tasks) {
    if (judgedByDay(task)) {
      byRule.push(task);
      continue;
    }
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
  return { daily, byWeekday, byDayOfMonth, byFixedDate, byRule };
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
      (counts.byFixedDate.get(key) ?? 0) +
      counts.byRule.filter((task) => _isDueOn(task, date, completions)).length;
    return statusOf(total, completedIdsOn(completions, key).length, skippedCount(completions, skips, key));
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
