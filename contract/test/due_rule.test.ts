import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { isDueOn, monthlyDueDay, MonthlyWithoutDay, type DueFields } from '../src/due_rule.js';

// Created at 04:30 UTC on 16 March: the 15th still, on a device five hours behind UTC.
const CREATED = Temporal.Instant.from('2025-03-16T04:30:00Z');

const task = (fields: Partial<DueFields>): DueFields => ({
  periodicity: 'daily',
  daysOfWeek: [],
  dayOfMonth: null,
  fixedDate: null,
  createdAt: CREATED,
  ...fields,
});

const day = (text: string) => Temporal.PlainDate.from(text);

describe('isDueOn', () => {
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
    expect(isDueOn(task(init), day(date), withoutDay)).toBe(due);
  });

  it('names the day a reminder is set for, or none', () => {
    expect(monthlyDueDay(task({ periodicity: 'monthly', dayOfMonth: 5 }), MonthlyWithoutDay.never)).toBe(5);
    expect(monthlyDueDay(task({ periodicity: 'monthly' }), MonthlyWithoutDay.never)).toBeNull();
    expect(monthlyDueDay(task({ periodicity: 'monthly' }), MonthlyWithoutDay.creationDay)).toBe(16);
  });
});
