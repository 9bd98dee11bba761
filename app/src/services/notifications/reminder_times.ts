import { Temporal } from 'temporal-polyfill';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A time on the wall clock of the zone the notifications are built in. */
export interface TimeOfDay {
  /** 0–23 */
  hour: number;
  /** 0–59 */
  minute: number;
}

/** At most one of the first three is given; none means a daily time. */
export interface NextInstanceOptions {
  dayOfMonth?: number;
  fixedDate?: Temporal.PlainDate;
  /** 1 = Monday … 7 = Sunday */
  weekday?: number;
  /** The first instance falls after today: today's is not wanted. */
  afterToday?: boolean;
}

/** The date at the wall time in a zone. */
export type ZonedAt = (date: Temporal.PlainDate, time: TimeOfDay) => Temporal.ZonedDateTime;

export function isWeekday(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 7;
}

/** "H:M" with decimal hour 0–23 and minute 0–59; anything else is no time. */
export function parseTime(text: string | null | undefined): TimeOfDay | null {
  if (text === null || text === undefined || text === '') return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hourText, minuteText] = parts as [string, string];
  if (!DECIMAL_INTEGER.test(hourText) || !DECIMAL_INTEGER.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/** On a day whose daylight-saving gap skips the time, the instant the zone's rules give. */
export function zonedAt(date: Temporal.PlainDate, time: TimeOfDay, zone: string): Temporal.ZonedDateTime {
  return date
    .toPlainDateTime(new Temporal.PlainTime(time.hour, time.minute))
    .toZonedDateTime(zone, { disambiguation: 'compatible' });
}

/**
 * The next local date-time at the given time, from `now` in its own zone. Moves go by calendar days and
 * months in the zone, so the hour and minute stay put across a daylight-saving change. On a day whose gap
 * skips the time it is the instant the zone's rules give (02:30 in a 02:00→03:00 gap is 03:30). `at`
 * builds each candidate, so that a caller may keep what it has built.
 */
export function nextInstanceOfTime(
  clockNow: Temporal.ZonedDateTime,
  time: TimeOfDay,
  options: NextInstanceOptions = {},
  at: ZonedAt = (date, t) => zonedAt(date, t, clockNow.timeZoneId),
): Temporal.ZonedDateTime {
  // Without today, the search starts as tomorrow begins.
  const now = options.afterToday === true ? clockNow.add({ days: 1 }).startOfDay() : clockNow;
  const today = now.toPlainDate();
  const on = (date: Temporal.PlainDate): Temporal.ZonedDateTime => at(date, time);
  const isBeforeNow = (s: Temporal.ZonedDateTime): boolean => Temporal.ZonedDateTime.compare(s, now) < 0;

  if (options.fixedDate !== undefined) {
    // Dated in the past: today at the time, which the scheduler refuses once that has gone by too.
    const s = on(options.fixedDate);
    return isBeforeNow(s) ? on(today) : s;
  }
  if (options.dayOfMonth !== undefined) {
    const s = on(carriedDate(today.year, today.month, options.dayOfMonth));
    return isBeforeNow(s) ? on(carriedDate(today.year, today.month + 1, options.dayOfMonth)) : s;
  }
  if (options.weekday === undefined) {
    const s = on(today);
    return isBeforeNow(s) ? on(today.add({ days: 1 })) : s;
  }
  if (!isWeekday(options.weekday)) throw new RangeError(`Weekday ${options.weekday} is not 1 to 7`);
  const k = (((options.weekday - today.dayOfWeek) % 7) + 7) % 7;
  const s = on(today.add({ days: k }));
  return isBeforeNow(s) ? on(today.add({ days: k + 7 })) : s;
}

/** Year, month and day with the calendar carry: month 13 is January of the next year, day 31 of April is 1 May. */
export function carriedDate(year: number, month: number, day: number): Temporal.PlainDate {
  return new Temporal.PlainDate(year, 1, 1).add({ months: month - 1, days: day - 1 });
}
