/*
 * Checks the pure helpers behind the task form with tables of inputs and expected values. Stored
 * times go through parsing and back to text, dates are held against the window around a given day,
 * and form states are compared field by field. Today is passed in as an argument in the date
 * tests, so their results don't depend on the clock.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { Periodicity, TaskPriority } from '../models/models';
import {
  _formatTime,
  _parseTime,
  dateWindow,
  formChanged,
  initialFormState,
  pickerStartDate,
  type TaskFormState,
} from './task_form_state';

describe('_parseTime', () => {
  it.each([
    ['18:45', '18:45'],
    ['07:30:00', '07:30'],
    ['7:5', '07:05'],
    // A stored text without a colon is read as the hour alone.
    ['7', '07:00'],
    ['', '09:00'],
    ['ab:cd', '09:00'],
    ['12:xx', '12:00'],
    // Out of range reads like unreadable, so the picker never opens on an impossible time.
    ['25:10', '09:10'],
    ['10:75', '10:00'],
  ])('%s reads as %s', (text, expected) => {
    // Hour and minute fall back separately: "25:10" loses its hour to 9 but keeps minute 10, while
    // "10:75" keeps hour 10 and gets minute 0.
    expect(_formatTime(_parseTime(text))).toBe(expected);
  });
});

describe('the date window', () => {
  it.each([
    ['2025-03-05', '2024-03-05', '2026-03-05'],
    // 365 days, not a year: a 29 February in between shifts the first day by one.
    ['2024-03-01', '2023-03-02', '2025-03-01'],
    ['2023-03-01', '2022-03-01', '2024-02-29'],
  ])('around %s runs from %s to %s', (today, first, last) => {
    const w = dateWindow(Temporal.PlainDate.from(today));
    expect([w.first.toString(), w.last.toString()]).toEqual([first, last]);
  });

  it.each([
    ['2025-06-01', '2025-06-01'],
    ['2020-01-15', '2024-03-05'],
    ['2030-01-15', '2026-03-05'],
  ])('the picker for %s opens on %s', (initial, expected) => {
    // The window here runs from 2024-03-05 to 2026-03-05, so 2020-01-15 is raised to the first day
    // and 2030-01-15 lowered to the last.
    const today = Temporal.PlainDate.from('2025-03-05');
    expect(pickerStartDate(Temporal.PlainDate.from(initial), today).toString()).toBe(expected);
  });
});

describe('formChanged', () => {
  const opened: TaskFormState = {
    ...initialFormState(null),
    _isRecurring: true,
    _periodicity: Periodicity.custom,
    _selectedDays: new Set([1, 3]),
    _time: { hour: 18, minute: 45 },
    _priority: TaskPriority.high,
  };
  it.each<[string, Partial<TaskFormState>, boolean]>([
    // Equal values in new objects are no change.
    ['the same days in another order', { _selectedDays: new Set([3, 1]) }, false],
    ['the same time picked again', { _time: { hour: 18, minute: 45 } }, false],
    ['a day more', { _selectedDays: new Set([1, 3, 5]) }, true],
    ['a day swapped', { _selectedDays: new Set([1, 4]) }, true],
    ['another minute', { _time: { hour: 18, minute: 46 } }, true],
    ['no time', { _time: null }, true],
    ['a date', { _fixedDate: Temporal.PlainDate.from('2025-03-05') }, true],
    ['another periodicity', { _periodicity: Periodicity.weekly }, true],
    ['another priority', { _priority: TaskPriority.none }, true],
    ['another date chip', { _whenOption: 'tomorrow' }, true],
  ])('%s', (_, change, expected) => {
    // Each row replaces one field of the opened state, so that field alone decides the result. The
    // swapped day keeps the set's size at 2, which makes membership count too.
    expect(formChanged(opened, { ...opened, ...change })).toBe(expected);
  });
});
