/*
 * Checks on which calendar days a task counts as due, through tables of cases. Each row gives only
 * the fields that differ from a plain daily task, and `task` fills in the rest before `isDueOn` is
 * asked about one date. The first table varies the policy for a monthly task that names no day.
 * The second holds that policy still and adds skips, pauses, archiving and a weekly count, with
 * day marks looked up in a small in-memory map. Rows share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import {
  isDueOn,
  monthlyDueDay,
  MonthlyWithoutDay,
  type DayMark,
  type DayMarks,
  type DueFields,
} from '../src/due_rule.js';

// Created at 04:30 UTC on 16 March: the 15th still, on a device five hours behind UTC.
const CREATED = Temporal.Instant.from('2025-03-16T04:30:00Z');

/**
 * Overrides are spread last, so they win over the daily defaults. Pause, archive and weekly-count
 * fields are absent here rather than null, so rows that do not name them also cover a task without
 * them. `createdAt` is fixed, which gives a monthly task without a day the 16th in UTC.
 */
const task = (fields: Partial<DueFields>): DueFields => ({
  periodicity: 'daily',
  daysOfWeek: [],
  dayOfMonth: null,
  fixedDate: null,
  createdAt: CREATED,
  ...fields,
});

/**
 * A plain date has no time or zone, so results do not depend on the zone of the machine running
 * the tests. An impossible day such as 2025-02-30 throws here instead of rolling over into March.
 */
const day = (text: string) => Temporal.PlainDate.from(text);

describe('isDueOn', () => {
  // The policy matters only to a monthly task with no day of its own. Several rows pass
  // `creationDay` where it must change nothing: day 31 on 1 May stays not due, and so does a
  // one-off without a date.
  const { creationDay, never } = MonthlyWithoutDay;
  it.each<[string, Partial<DueFields>, string, MonthlyWithoutDay, boolean]>([
    ['daily, before its creation too', {}, '2024-01-01', never, true],
    [
      'weekdays, on one of them (Monday)',
      { periodicity: 'custom', daysOfWeek: [1, 3] },
      '2025-03-03',
      never,
      true,
    ],
    [
      'weekdays, on another (Tuesday)',
      { periodicity: 'custom', daysOfWeek: [1, 3] },
      '2025-03-04',
      never,
      false,
    ],
    ['weekly on Sunday (7)', { periodicity: 'weekly', daysOfWeek: [7] }, '2025-03-09', creationDay, true],
    [
      'one-off, on its date',
      { periodicity: 'fixed', fixedDate: day('2025-03-05') },
      '2025-03-05',
      never,
      true,
    ],
    [
      'one-off, the day after',
      { periodicity: 'fixed', fixedDate: day('2025-03-05') },
      '2025-03-06',
      never,
      false,
    ],
    ['one-off without a date', { periodicity: 'fixed' }, '2025-03-05', creationDay, false],
    ['day 31 on 31 May', { periodicity: 'monthly', dayOfMonth: 31 }, '2025-05-31', never, true],
    [
      'day 31 in April: no day of its own',
      { periodicity: 'monthly', dayOfMonth: 31 },
      '2025-04-30',
      never,
      false,
    ],
    [
      'day 31 is not carried into May',
      { periodicity: 'monthly', dayOfMonth: 31 },
      '2025-05-01',
      creationDay,
      false,
    ],
    ['day 29 in a leap February', { periodicity: 'monthly', dayOfMonth: 29 }, '2024-02-29', never, true],
    [
      'day 29 in a short February',
      { periodicity: 'monthly', dayOfMonth: 29 },
      '2025-02-28',
      creationDay,
      false,
    ],
    ['day 30 in February', { periodicity: 'monthly', dayOfMonth: 30 }, '2024-02-29', never, false],
    ['no day, creation day: its UTC day', { periodicity: 'monthly' }, '2025-04-16', creationDay, true],
    ['no day, creation day: not its local day', { periodicity: 'monthly' }, '2025-04-15', creationDay, false],
    ['no day, never: not even its creation day', { periodicity: 'monthly' }, '2025-04-16', never, false],
  ])('%s', (_, init, date, withoutDay, due) => {
    // No marks are passed here, so the date and the task's fields decide alone. The last rows
    // differ only in date or policy: 2025-04-16 is due under `creationDay` and not under `never`,
    // while 2025-04-15 is not due even under `creationDay`.
    expect(isDueOn(task(init), day(date), withoutDay)).toBe(due);
  });

  it('names the day a reminder is set for, or none', () => {
    // The task's own day is returned whatever the policy for a missing one.
    expect(monthlyDueDay(task({ periodicity: 'monthly', dayOfMonth: 5 }), MonthlyWithoutDay.never)).toBe(5);
    expect(monthlyDueDay(task({ periodicity: 'monthly' }), MonthlyWithoutDay.never)).toBeNull();
    // 16 is the UTC day of the creation instant; five hours behind UTC it would be 15.
    expect(monthlyDueDay(task({ periodicity: 'monthly' }), MonthlyWithoutDay.creationDay)).toBe(16);
  });
});

// Undefined marks and empty marks are different inputs: undefined means the caller knows none,
// `marks()` means nothing was marked. The weekly count takes in done days before the asked date,
// within its Monday-to-Sunday week. With the third tick on 2025-03-05, that day stays due, the 6th
// to the 9th are not, and Monday the 10th starts again from zero.
describe('isDueOn with skips, pauses and times a week', () => {
  // No row in this table is monthly, so one policy serves them all.
  const never = MonthlyWithoutDay.never;
  /** Marks from a list of days, each "yyyy-MM-dd" done or, with a trailing "s", skipped. */
  const marks = (...days: string[]): DayMarks => {
    // "2025-03-05s" becomes the key "2025-03-05" with "skipped"; without the suffix the whole text
    // is the key, marked "done". A day listed twice would keep its last mark.
    const byDay = new Map(days.map((d) => (d.endsWith('s') ? [d.slice(0, -1), 'skipped'] : [d, 'done'])));
    // Looked up by text, because a map compares date objects by identity and an equal date would
    // not be found. An unmarked day gives null, not undefined.
    return { markOn: (date) => (byDay.get(date.toString()) as DayMark | undefined) ?? null };
  };
  const thrice: Partial<DueFields> = { periodicity: 'daily', timesPerWeek: 3 };
  // Both ends belong to the pause: from 2025-03-05 until 2025-03-10, the 5th and the 10th are not
  // due, while the 4th and the 11th are. A null end leaves the pause open, still in force a year
  // later.
  const paused = (from: string, until: string | null = null): Partial<DueFields> => ({
    pausedFrom: day(from),
    pausedUntil: until === null ? null : day(until),
  });
  // The week of Monday 2025-03-03 to Sunday 2025-03-09; the week of 2025-03-24 to 2025-03-30 has
  // Europe's change to summer time on its Sunday.
  it.each<[string, Partial<DueFields>, DayMarks | undefined, string, boolean]>([
    ['a daily task with nothing new', {}, marks(), '2025-03-05', true],
    ['a skipped day', {}, marks('2025-03-05s'), '2025-03-05', false],
    ['the day after a skipped one', {}, marks('2025-03-05s'), '2025-03-06', true],
    ['a skip unknown to a first pick', {}, undefined, '2025-03-05', true],
    [
      'a skipped weekday of a weekly task',
      { periodicity: 'weekly', daysOfWeek: [3] },
      marks('2025-03-05s'),
      '2025-03-05',
      false,
    ],
    ['the first day of a pause', paused('2025-03-05'), marks(), '2025-03-05', false],
    ['the day before a pause', paused('2025-03-05'), marks(), '2025-03-04', true],
    ['an open pause, a year on', paused('2025-03-05'), marks(), '2026-03-05', false],
    ['the last day of a pause', paused('2025-03-05', '2025-03-10'), marks(), '2025-03-10', false],
    ['the day a pause ends after', paused('2025-03-05', '2025-03-10'), marks(), '2025-03-11', true],
    [
      'a paused one-off on its date',
      { periodicity: 'fixed', fixedDate: day('2025-03-06'), ...paused('2025-03-05') },
      undefined,
      '2025-03-06',
      false,
    ],
    [
      'an archived task',
      { archivedAt: Temporal.Instant.from('2025-03-01T00:00:00Z') },
      marks(),
      '2025-03-05',
      false,
    ],
    ['3 a week, Monday with nothing done', thrice, marks(), '2025-03-03', true],
    [
      '3 a week, the day the third is done',
      thrice,
      marks('2025-03-03', '2025-03-04', '2025-03-05'),
      '2025-03-05',
      true,
    ],
    [
      '3 a week, the day after the third',
      thrice,
      marks('2025-03-03', '2025-03-04', '2025-03-05'),
      '2025-03-06',
      false,
    ],
    [
      '3 a week, Sunday once they are done',
      thrice,
      marks('2025-03-03', '2025-03-04', '2025-03-05'),
      '2025-03-09',
      false,
    ],
    [
      '3 a week, the next Monday',
      thrice,
      marks('2025-03-03', '2025-03-04', '2025-03-05'),
      '2025-03-10',
      true,
    ],
    [
      "3 a week, last week's ticks do not count",
      thrice,
      marks('2025-03-07', '2025-03-08', '2025-03-09'),
      '2025-03-10',
      true,
    ],
    [
      '3 a week, the third on Sunday: due that day',
      thrice,
      marks('2025-03-03', '2025-03-08', '2025-03-09'),
      '2025-03-09',
      true,
    ],
    ['3 a week, two by Sunday: Sunday is due', thrice, marks('2025-03-03', '2025-03-08'), '2025-03-09', true],
    ['3 a week, a skipped day is not due', thrice, marks('2025-03-04s'), '2025-03-04', false],
    [
      '3 a week, a skip does not count as done',
      thrice,
      marks('2025-03-03', '2025-03-04s', '2025-03-05'),
      '2025-03-06',
      true,
    ],
    [
      '3 a week, a week that starts mid-pause: Monday',
      { ...thrice, ...paused('2025-02-27', '2025-03-04') },
      marks(),
      '2025-03-03',
      false,
    ],
    [
      '3 a week, a week that starts mid-pause: the day after it',
      { ...thrice, ...paused('2025-02-27', '2025-03-04') },
      marks(),
      '2025-03-05',
      true,
    ],
    [
      '3 a week, a week that starts mid-pause: done by Friday',
      { ...thrice, ...paused('2025-02-27', '2025-03-04') },
      marks('2025-03-05', '2025-03-06', '2025-03-07'),
      '2025-03-08',
      false,
    ],
    [
      '3 a week, a daylight-saving week: its Sunday',
      thrice,
      marks('2025-03-24', '2025-03-26'),
      '2025-03-30',
      true,
    ],
    [
      '3 a week, a daylight-saving week: done on Saturday',
      thrice,
      marks('2025-03-24', '2025-03-26', '2025-03-29'),
      '2025-03-30',
      false,
    ],
    [
      '3 a week, the Monday after a daylight-saving week',
      thrice,
      marks('2025-03-24', '2025-03-26', '2025-03-29'),
      '2025-03-31',
      true,
    ],
    ['3 a week unknown to a first pick', thrice, undefined, '2025-03-06', true],
    [
      'a weekly count on a task that is not daily is not read',
      { periodicity: 'weekly', daysOfWeek: [4], timesPerWeek: 1 },
      marks('2025-03-03'),
      '2025-03-06',
      true,
    ],
  ])('%s', (_, init, known, date, due) => {
    // A pause does not lower the weekly count: paused until Tuesday the 4th, the task still needs
    // three ticks, so ticks on the 5th, 6th and 7th clear Saturday the 8th. A skip adds nothing:
    // done on the 3rd and 5th with the 4th skipped makes two, so the 6th is due.
    expect(isDueOn(task(init), day(date), never, known)).toBe(due);
  });
});
