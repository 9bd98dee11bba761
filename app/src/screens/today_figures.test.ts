/*
 * Checks when a task with a weekly target of three leaves the today list and when it comes back.
 * The test clock sets the day, `ticked` supplies the week's completions, and `TodayFigures.view`
 * combines them with a plain daily task that is due in each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import type { CompletionMap } from '../models/completion_entry';
import { TaskDefinition } from '../models/models';
import { TodayFigures } from './today_figures';

let p: TestPlatform;
let daily: TaskDefinition;
let tasks: TaskDefinition[];
beforeEach(() => {
  p = installTestPlatform();
  daily = new TaskDefinition({ id: 'read', title: 'Leer', periodicity: 'daily' });
  tasks = [
    new TaskDefinition({ id: 'gym', title: 'Gimnasio', periodicity: 'daily', timesPerWeek: 3 }),
    daily,
  ];
});

/** Each day's ticks of the week of Monday 3 March 2025. */
const ticked = (days: string[]): CompletionMap => new Map(days.map((d) => [`2025-03-${d}`, ['gym']]));

describe('a task done 3 times a week on the today screen', () => {
  // The columns are the case, today's day of March, the days ticked, and whether "gym" is expected
  // in the list.
  it.each<[string, string, string[], boolean]>([
    ['Monday, nothing done yet', '03', [], true],
    ['Wednesday after two', '05', ['03', '04'], true],
    // The third, done today, keeps its ticked row for the rest of the day.
    ['the day of its third', '05', ['03', '04', '05'], true],
    ['the day after its third', '06', ['03', '04', '05'], false],
    ['Sunday after three', '09', ['03', '05', '07'], false],
    ['Sunday after two: still open', '09', ['03', '05'], true],
    ['the next Monday', '10', ['03', '04', '05'], true],
  ])('%s', (_, day, done, shown) => {
    p.clock.setLocal(`2025-03-${day}T10:00`, 'Europe/Madrid');
    const view = new TodayFigures().view(tasks, ticked(done), new Map());
    // The ids are compared in order: filtering keeps the order of the task list, so "gym" stays
    // ahead of "read".
    expect(view.tasks.map((t) => t.id)).toEqual(shown ? ['gym', 'read'] : ['read']);
    expect(view.total).toBe(shown ? 2 : 1);
  });

  it('a tick on another day of the week redraws the list with or without the task', () => {
    p.clock.setLocal('2025-03-06T10:00', 'Europe/Madrid');
    // One instance for both calls, with the same list and day. Only the completions map is new,
    // which must be enough to drop the kept view.
    const figures = new TodayFigures();
    expect(figures.view(tasks, ticked(['03', '04']), new Map()).tasks).toHaveLength(2);
    expect(figures.view(tasks, ticked(['03', '04', '05']), new Map()).tasks).toEqual([daily]);
  });
});
