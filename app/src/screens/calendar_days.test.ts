import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../models/completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { _dayStatus, _dueCounts, _monthStatuses } from './calendar_days';

const STAMP = Temporal.Instant.from('2025-03-05T09:00:00Z');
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

const COMPLETIONS: CompletionMap = new Map([
  ['2025-04-07', ['daily', 'monday']],
  ['2025-04-09', ['daily']],
  ['2025-04-10', ['daily', 'one-off', 'gone']],
  ['2025-04-15', ['someone-else']],
  ['2025-02-28', ['daily']],
]);

describe('the statuses of a month', () => {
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
    const statuses = _monthStatuses(_dueCounts(TASKS), COMPLETIONS, Temporal.PlainDate.from('2025-04-20'));
    expect(statuses).toHaveLength(30);
    // 7 April: the daily and the Monday task due, both done; 9 April: two due, one done; 10 April:
    // two due, three ids recorded.
    expect([statuses[6], statuses[8], statuses[9]]).toEqual([3, 2, 3]);
  });
});
