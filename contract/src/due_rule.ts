import type { Temporal } from 'temporal-polyfill';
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
}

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

/** Whether a task falls due on a local date. Its creation date plays no part beyond `withoutDay`. */
export function isDueOn(task: DueFields, date: Temporal.PlainDate, withoutDay: MonthlyWithoutDay): boolean {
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
