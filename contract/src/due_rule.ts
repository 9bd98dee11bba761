import { Temporal } from 'temporal-polyfill';
import type { Periodicity } from './bodies.js';

/**
 * What a monthly task without a day of its own falls due on. The today screen gives it the day of
 * month of its creation in UTC; the calendar, the statistics and the reminders give it no day.
 */
export const MonthlyWithoutDay = { creationDay: 'creationDay', never: 'never' } as const;
export type MonthlyWithoutDay = (typeof MonthlyWithoutDay)[keyof typeof MonthlyWithoutDay];

/** The fields of a task the due rule reads. */
export interface DueFields {
  readonly periodicity: Periodicity;
  /** 1 = Monday … 7 = Sunday */
  readonly daysOfWeek: readonly number[];
  readonly dayOfMonth: number | null;
  readonly fixedDate: Temporal.PlainDate | null;
  readonly createdAt: Temporal.Instant;
  /** Paused from this day on, through `pausedUntil` when it is set: no paused day is due. */
  readonly pausedFrom?: Temporal.PlainDate | null;
  readonly pausedUntil?: Temporal.PlainDate | null;
  /** An archived task is never due; its history stays. */
  readonly archivedAt?: Temporal.Instant | null;
  /** On a daily task, the times (1–6) it is done in each Monday-to-Sunday week; null: every day. */
  readonly timesPerWeek?: number | null;
}

/** What a task's record says of a day: done, skipped, or nothing. */
export type DayMark = 'done' | 'skipped' | null;

/** A task's own marks, day by day. */
export interface DayMarks {
  markOn(date: Temporal.PlainDate): DayMark;
  /**
   * How many days of the date's week before it are marked done, where the marks count them faster
   * than day by day (a screen asks it of many tasks at each redraw); the same as `markOn` would give.
   */
  doneEarlierInWeek?(date: Temporal.PlainDate): number;
}

export const MIN_TIMES_PER_WEEK = 1;
export const MAX_TIMES_PER_WEEK = 6;

// Read at every redraw of the today screen, and the conversion to a UTC day is slow; the instant
// never changes, so its day is kept with it.
const creationDays = new WeakMap<Temporal.Instant, number>();

/** The day of month of a creation instant, read in UTC. */
export function creationDayOfMonth(createdAt: Temporal.Instant): number {
  let day = creationDays.get(createdAt);
  if (day === undefined) {
    day = createdAt.toZonedDateTimeISO('UTC').day;
    creationDays.set(createdAt, day);
  }
  return day;
}

/** The day of month a monthly task falls on, or null when it falls on none. Short months get no other day. */
export function monthlyDueDay(task: DueFields, withoutDay: MonthlyWithoutDay): number | null {
  if (task.dayOfMonth !== null) return task.dayOfMonth;
  return withoutDay === MonthlyWithoutDay.creationDay ? creationDayOfMonth(task.createdAt) : null;
}

/** The fields of a task that say whether it is held back on a day. */
export type HoldFields = Pick<DueFields, 'pausedFrom' | 'pausedUntil' | 'archivedAt'>;

/** Whether the task is paused on the day. */
export function isPausedOn(task: HoldFields, date: Temporal.PlainDate): boolean {
  const from = task.pausedFrom ?? null;
  if (from === null || Temporal.PlainDate.compare(date, from) < 0) return false;
  const until = task.pausedUntil ?? null;
  return until === null || Temporal.PlainDate.compare(date, until) <= 0;
}

/** Whether the task is held back on the day whatever its repetition says: archived or paused. */
export function isOnHold(task: HoldFields, date: Temporal.PlainDate): boolean {
  return (task.archivedAt ?? null) !== null || isPausedOn(task, date);
}

/** The N of a task done N times a week, or null for any other task. */
export function weeklyTarget(task: DueFields): number | null {
  return task.periodicity === 'daily' ? (task.timesPerWeek ?? null) : null;
}

/** The Monday of the day's week. */
export function weekStart(date: Temporal.PlainDate): Temporal.PlainDate {
  return date.subtract({ days: date.dayOfWeek - 1 });
}

/** How many days of the day's week before it are marked done. */
function doneEarlierInWeek(date: Temporal.PlainDate, marks: DayMarks): number {
  if (marks.doneEarlierInWeek !== undefined) return marks.doneEarlierInWeek(date);
  let done = 0;
  for (let d = weekStart(date); Temporal.PlainDate.compare(d, date) < 0; d = d.add({ days: 1 })) {
    if (marks.markOn(d) === 'done') done++;
  }
  return done;
}

/**
 * Whether the task's repetition falls on a local date, whatever holds it back: a pause, an archive,
 * a skip or its week's times already done.
 */
export function repeatsOn(task: DueFields, date: Temporal.PlainDate, withoutDay: MonthlyWithoutDay): boolean {
  switch (task.periodicity) {
    case 'daily':
      return true;
    case 'weekly':
    case 'custom':
      return task.daysOfWeek.includes(date.dayOfWeek);
    case 'fixed':
      return task.fixedDate !== null && task.fixedDate.equals(date);
    case 'monthly':
      return monthlyDueDay(task, withoutDay) === date.day;
  }
}

/**
 * Whether a task falls due on a local date. Its creation date plays no part beyond `withoutDay`.
 * Without `marks` a skipped day reads as any other, and a task done N times a week as due until it
 * is known to be done: what may be due, for a first pick among many tasks.
 */
export function isDueOn(
  task: DueFields,
  date: Temporal.PlainDate,
  withoutDay: MonthlyWithoutDay,
  marks?: DayMarks,
): boolean {
  if (isOnHold(task, date)) return false;
  if (marks !== undefined && marks.markOn(date) === 'skipped') return false;
  const target = weeklyTarget(task);
  if (target !== null) return marks === undefined || doneEarlierInWeek(date, marks) < target;
  return repeatsOn(task, date, withoutDay);
}
