/*
 * Checks which tasks count as overdue, in what order they are listed, and how their age is worded
 * in Spanish. The test platform's clock is reset before each test to the morning of 2 April 2025
 * in Madrid, and dates are built as offsets from that day; the clock-change tests then move the
 * clock themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { formatDate, TaskDefinition, type TaskDefinitionInit, type TaskPriority } from '../models/models';
import { formatOverdueText, getOverdueTasks } from './overdue_utils';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // Must stay on the same day as `today()` below, which is a fixed date and does not read this
  // clock.
  p.clock.setLocal('2025-04-02T10:00', 'Europe/Madrid');
});

const today = () => Temporal.PlainDate.from('2025-04-02');
/**
 * A negative count gives a future date: `daysAgo(-1)` is tomorrow.
 */
const daysAgo = (n: number) => today().subtract({ days: n });
const fixed = (id: string, priority: TaskPriority, date: Temporal.PlainDate | null) =>
  new TaskDefinition({ id, title: id, periodicity: 'fixed', priority, fixedDate: date });

const pausedFixed = (hold: Pick<TaskDefinitionInit, 'pausedFrom' | 'pausedUntil' | 'archivedAt'>) =>
  new TaskDefinition({
    id: 'a',
    title: 'a',
    periodicity: 'fixed',
    priority: 'high',
    fixedDate: daysAgo(3),
    ...hold,
  });

describe('getOverdueTasks', () => {
  // The rows sit on the limits: medium tasks drop out after 7 days, while high ones still count at
  // 400. The last day of a pause is part of it, so one ending today still hides the task and one
  // that ended yesterday does not.
  it.each<[string, () => TaskDefinition, boolean]>([
    ['no fixed date', () => fixed('a', 'high', null), false],
    ['medium, 7 days ago', () => fixed('a', 'medium', daysAgo(7)), true],
    ['medium, 8 days ago', () => fixed('a', 'medium', daysAgo(8)), false],
    ['high, 400 days ago', () => fixed('a', 'high', daysAgo(400)), true],
    ['no priority, yesterday', () => fixed('a', 'none', daysAgo(1)), false],
    ['high, today', () => fixed('a', 'high', today()), false],
    ['high, tomorrow', () => fixed('a', 'high', daysAgo(-1)), false],
    [
      'a daily task carrying a past date',
      () =>
        new TaskDefinition({
          id: 'a',
          title: 'a',
          periodicity: 'daily',
          priority: 'high',
          fixedDate: daysAgo(3),
        }),
      true,
    ],
    ['high, 3 days ago, paused since yesterday', () => pausedFixed({ pausedFrom: daysAgo(1) }), false],
    [
      'high, 3 days ago, paused until today',
      () => pausedFixed({ pausedFrom: daysAgo(2), pausedUntil: today() }),
      false,
    ],
    [
      'high, 3 days ago, its pause over yesterday',
      () => pausedFixed({ pausedFrom: daysAgo(3), pausedUntil: daysAgo(1) }),
      true,
    ],
    ['high, 3 days ago, paused from tomorrow', () => pausedFixed({ pausedFrom: daysAgo(-1) }), true],
    [
      'high, 3 days ago, archived',
      () => pausedFixed({ archivedAt: Temporal.Instant.from('2025-04-01T08:00:00Z') }),
      false,
    ],
  ])('%s → overdue %s', (_, makeTask, overdue) => {
    // Built inside the test, so after `beforeEach` has installed the platform and set the clock.
    const task = makeTask();
    expect(getOverdueTasks([task], [])).toEqual(overdue ? [task] : []);
  });

  it('leaves out a task completed today', () => {
    expect(getOverdueTasks([fixed('a', 'high', daysAgo(2))], ['a'])).toEqual([]);
  });

  it.each([
    ['on its date', 3, true],
    ['late, from the overdue list', 1, true],
    ['only before its date', 5, false],
  ])('a task completed %s is done for good: %s', (_, completedDaysAgo, done) => {
    const task = fixed('a', 'high', daysAgo(3));
    // Completions are keyed by formatted date, each with the ids done that day. The task is dated
    // 3 days ago, so a completion 3 or 1 days ago settles it, and one 5 days ago does not.
    const completions = new Map([[formatDate(daysAgo(completedDaysAgo)), ['a']]]);
    expect(getOverdueTasks([task], [], completions)).toEqual(done ? [] : [task]);
  });

  it('puts high first, oldest first, and medium after however old; the input stays as it was', () => {
    const input = [
      fixed('medium-old', 'medium', daysAgo(6)),
      fixed('high-new', 'high', daysAgo(1)),
      fixed('high-old', 'high', daysAgo(30)),
    ];
    // A copy of the array, because sorting `input` in place would otherwise go unnoticed.
    const before = [...input];
    expect(getOverdueTasks(input, []).map((t) => t.id)).toEqual(['high-old', 'high-new', 'medium-old']);
    expect(input).toEqual(before);
  });

  it('counts calendar days across a clock change', () => {
    // Madrid moved its clocks forward on 30 March 2025: 7 calendar days are less than 7 × 24 hours.
    const task = fixed('a', 'medium', Temporal.PlainDate.from('2025-03-26'));
    // From the start of 26 March to this moment only 167.5 hours pass, so dividing by 24 and
    // rounding down would give 6 days, not 7.
    p.clock.setLocal('2025-04-02T00:30', 'Europe/Madrid');
    expect(getOverdueTasks([task], [])).toEqual([task]);
    expect(formatOverdueText(task.fixedDate ?? today())).toBe('Hace 7 días');
  });
});

describe('formatOverdueText', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, 'Ayer'],
    [2, 'Hace 2 días'],
    [13, 'Hace 13 días'],
    [14, 'Hace 2 semanas'],
    [20, 'Hace 2 semanas'],
    [29, 'Hace 4 semanas'],
    [30, 'Hace 1 mes'],
    [59, 'Hace 1 mes'],
    [60, 'Hace 2 meses'],
    [400, 'Hace 13 meses'],
  ])('%i days → %s', (age, text) => {
    // Weeks start at 14 days and months at 30, both rounded down: 20 days are 2 weeks, 400 are 13
    // months. Months are blocks of 30 days: 59 days ago is 2 February, two calendar months back,
    // yet reads as one.
    expect(formatOverdueText(daysAgo(age))).toBe(text);
  });

  it('says "Ayer" just after midnight after autumn’s clock change', () => {
    // 26 October had 25 hours in Madrid, so its start lies 25 hours and 10 minutes back, still one
    // calendar day.
    p.clock.setLocal('2025-10-27T00:10', 'Europe/Madrid');
    expect(formatOverdueText(Temporal.PlainDate.from('2025-10-26'))).toBe('Ayer');
  });
});
