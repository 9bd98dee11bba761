/*
 * Checks that the two ways to a day's status agree: `_dayStatus`, which goes through the tasks for
 * one day, and `_monthStatuses`, which works from counts made once by `_dueCounts`. The first
 * group compares them over whole months with a shared set of tasks and completions. The second
 * takes single days of tasks that need judging day by day, and also checks which tasks `_tasksFor`
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../models/completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { _dayStatus, _dueCounts, _monthStatuses, _tasksFor } from './calendar_days';

const STAMP = Temporal.Instant.from('2025-03-05T09:00:00Z');
/**
 * Uses the id as the title, so a fixture names only the fields its case is about.
 */
const task = (init: Omit<TaskDefinitionInit, 'title' | 'createdAt' | 'updatedAt'>) =>
  new TaskDefinition({ title: init.id, createdAt: STAMP, updatedAt: STAMP, ...init });

// One of each way a task falls due, and the ones the calendar's rule lets fall on no day.
const TASKS = [
  task({ id: 'daily', periodicity: 'daily' }),
  task({ id: 'monday', periodicity: 'weekly', daysOfWeek: [1] }),
  task({ id: 'twice-listed', periodicity: 'custom', daysOfWeek: [3, 3, 7] }),
  task({ id: 'no-days', periodicity: 'custom', daysOfWeek: [] }),
  task({ id: 'on-31st', periodicity: 'monthly', dayOfMonth: 31 }),
  task({ id: 'on-15th', periodicity: 'monthly', dayOfMonth: 15 }),
  task({ id: 'no-day', periodicity: 'monthly', dayOfMonth: null }),
  task({ id: 'one-off', periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-04-10') }),
  task({ id: 'other-month', periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-05-10') }),
];

/**
 * The ids "gone" and "someone-else" match no task here, yet they count as completions. On 15 April
 * two tasks are due, "daily" and "on-15th", and the one foreign id makes the day partly done:
 * status 2.
 */
const COMPLETIONS: CompletionMap = new Map([
  ['2025-04-07', ['daily', 'monday']],
  ['2025-04-09', ['daily']],
  ['2025-04-10', ['daily', 'one-off', 'gone']],
  ['2025-04-15', ['someone-else']],
  ['2025-02-28', ['daily']],
]);

describe('the statuses of a month', () => {
  // The months have 30, 28, 29, 31 and 31 days, so the task on the 31st falls due in some and not
  // in others. May also holds the date of "other-month".
  it.each(['2025-04-01', '2025-02-01', '2024-02-01', '2025-05-01', '2025-03-01'])(
    'gives each day of %s what the status of that one day gives',
    (month) => {
      const first = Temporal.PlainDate.from(month);
      const expected = Array.from({ length: first.daysInMonth }, (_, i) =>
        _dayStatus(TASKS, COMPLETIONS, first.add({ days: i })),
      );
      expect(_monthStatuses(_dueCounts(TASKS), COMPLETIONS, first)).toEqual(expected);
    },
  );

  it('reads the month of the date it is given, from its first day', () => {
    // Starts from the 20th on purpose: index 0 must still be 1 April, which puts 7 April at index
    // 6.
    const statuses = _monthStatuses(_dueCounts(TASKS), COMPLETIONS, Temporal.PlainDate.from('2025-04-20'));
    expect(statuses).toHaveLength(30);
    // 7 April: the daily and the Monday task due, both done; 9 April: two due, one done; 10 April:
    // two due, three ids recorded.
    expect([statuses[6], statuses[8], statuses[9]]).toEqual([3, 2, 3]);
  });
});

describe('a day of tasks paused, archived or done N times a week', () => {
  const twice = task({ id: 'twice', periodicity: 'daily', timesPerWeek: 2 });
  const rest = task({
    id: 'rest',
    periodicity: 'daily',
    pausedFrom: Temporal.PlainDate.from('2025-04-20'),
    pausedUntil: Temporal.PlainDate.from('2025-04-25'),
  });
  const gone = task({ id: 'gone', periodicity: 'daily', archivedAt: STAMP });
  // Builds a map that marks only "twice" on the given April days; it serves as completions or as
  // skips, since both have the same shape.
  const days = (...keys: string[]) => new Map(keys.map((key) => [`2025-04-${key}`, ['twice']]));
  // April 2025: Monday the 7th and the 14th begin weeks.
  it.each<[string, TaskDefinition, CompletionMap, CompletionMap, string, number, string[]]>([
    ['twice a week, on the day of its second', twice, days('07', '09'), new Map(), '09', 3, ['twice']],
    ['twice a week, on a day after its second', twice, days('07', '09'), new Map(), '10', 0, []],
    ['twice a week, on the next Monday', twice, days('07', '09'), new Map(), '14', 1, ['twice']],
    [
      'twice a week, a third tick, listed to be undone',
      twice,
      days('07', '09', '11'),
      new Map(),
      '11',
      3,
      ['twice'],
    ],
    ['twice a week, a day skipped before its second', twice, days('07'), days('08'), '08', 4, ['twice']],
    ['paused, on a paused day', rest, new Map(), new Map(), '22', 0, []],
    ['paused, the day after its pause', rest, new Map(), new Map(), '26', 1, ['rest']],
    ['archived', gone, new Map(), new Map(), '22', 0, []],
  ])('%s', (_, t, completions, skips, day, status, listed) => {
    const date = Temporal.PlainDate.from(`2025-04-${day}`);
    // Both ways must give the expected status. For the skip on the 8th, one task is due and one
    // skipped, so none is left to count and the status is 4. `_tasksFor` takes no skips, which is
    // why the task is still listed.
    const month = _monthStatuses(_dueCounts([t]), completions, date, skips);
    expect([month[date.day - 1], _dayStatus([t], completions, date, skips)]).toEqual([status, status]);
    expect(_tasksFor([t], date, completions).map((x) => x.id)).toEqual(listed);
  });
});
