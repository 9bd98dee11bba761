import { beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { localToday } from './date_utils';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import type { CompletionMap } from './completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from './models';
import { currentStreak, historyStart, HISTORY_WEEKS, TaskHistory, type DayStatus } from './task_history';

const day = (text: string) => Temporal.PlainDate.from(text);
/**
 * `historyStart` takes this exact instant as "creation time unknown" and starts from today instead
 * of from 1970.
 */
const EPOCH = Temporal.Instant.fromEpochMilliseconds(0);

/**
 * `createdAt` is required because the start of the history hangs on it. Both timestamps are
 * supplied, so the constructor never falls back to the current time and the helper also works
 * inside the case tables.
 */
function task(
  init: Omit<Partial<TaskDefinitionInit>, 'createdAt'> & { createdAt: string | Temporal.Instant },
): TaskDefinition {
  // Accepts a text or an Instant. The parsed value is put after `...init` below, otherwise the
  // spread would restore the raw text.
  const createdAt = Temporal.Instant.from(init.createdAt);
  return new TaskDefinition({
    id: 't',
    title: 'Tarea',
    periodicity: 'daily',
    updatedAt: createdAt,
    ...init,
    createdAt,
  });
}

/** Each day key with the ids done that day; other tasks' ids sit beside the task's own. */
const completions = (entries: Record<string, string[]>): CompletionMap => new Map(Object.entries(entries));

/** The statuses of the days from `first` to `last`, by day key. */
function statusesBetween(history: TaskHistory, first: string, last: string): Record<string, DayStatus> {
  const out: Record<string, DayStatus> = {};
  // Both ends are included, and days outside the history can be asked for as well.
  for (let d = day(first); Temporal.PlainDate.compare(d, day(last)) <= 0; d = d.add({ days: 1 })) {
    out[d.toString()] = history.statusOn(d);
  }
  return out;
}

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // A Monday. Tests that call `localToday()` without setting the clock again get 2025-03-03.
  p.clock.setLocal('2025-03-03T10:00', 'UTC');
});

describe('historyStart', () => {
  // In the second case the search begins below 2025-02-20: the 19th holds just the other task's
  // id, the 18th holds `t` and becomes the new bound, the 10th again lacks `t`, and the 21st lies
  // past the bound. The epoch cases search below today instead, which is why a completion on 9
  // March leaves the start at 3 March.
  it.each<[string, TaskDefinition, Record<string, string[]>, string]>([
    ['the local day of its creation', task({ createdAt: '2025-02-20T09:00:00Z' }), {}, '2025-02-20'],
    [
      'an earlier completion, from a device whose clock was behind',
      task({ createdAt: '2025-02-20T09:00:00Z' }),
      { '2025-02-19': ['x'], '2025-02-18': ['t'], '2025-02-10': ['x'], '2025-02-21': ['t'] },
      '2025-02-18',
    ],
    [
      'an epoch creation: its first completion, wherever the map holds it',
      task({ createdAt: EPOCH }),
      { '2025-01-10': ['t'], '2024-11-02': ['x', 't'], '2024-10-01': ['x'], '2025-01-05': ['t'] },
      '2024-11-02',
    ],
    [
      'an epoch creation never completed: today',
      task({ createdAt: EPOCH }),
      { '2025-01-10': ['x'], '2025-01-11': [] },
      '2025-03-03',
    ],
    [
      'an epoch creation completed only ahead of today: today',
      task({ createdAt: EPOCH }),
      { '2025-03-09': ['t'] },
      '2025-03-03',
    ],
    [
      'keys that are not days are passed over',
      task({ createdAt: '2025-02-20T09:00:00Z' }),
      { '2025-02-30': ['t'], ayer: ['t'], '2025-02-19': ['t'] },
      '2025-02-19',
    ],
  ])('%s', (_what, t, entries, expected) => {
    expect(historyStart(t, completions(entries), localToday()).toString()).toBe(expected);
  });

  it('reads the creation in the device zone: 23:30 UTC is already the next day in Madrid', () => {
    const t = task({ createdAt: '2025-03-29T23:30:00Z' });
    // The explicit zone overrides the clock's. With the map empty, the result is simply the
    // creation's calendar day in that zone.
    expect(historyStart(t, new Map(), localToday(), 'UTC').toString()).toBe('2025-03-29');
    p.clock.setZone('Europe/Madrid');
    // Madrid is still at UTC+1 at that instant, so 23:30 on the 29th reads as 00:30 on the 30th.
    expect(historyStart(t, new Map(), localToday()).toString()).toBe('2025-03-30');
  });
});

describe('day statuses', () => {
  it('a daily task over 28 February to 3 March: before the start, missed, done, today open, ahead', () => {
    const t = task({ createdAt: '2025-02-27T08:00:00Z' });
    // A tick ahead of today (the calendar allows it) and other tasks' ticks change nothing.
    const map = completions({
      '2025-02-26': ['x'],
      '2025-02-28': ['x', 't'],
      '2025-03-01': ['t'],
      '2025-03-02': [],
      '2025-03-04': ['t'],
    });
    // The history spans 27 February to 3 March, indexes 0 to 4. 26 February falls on index -1 and
    // 4 March on index 5, so both read as `notDue` and the tick on the 4th is never looked up.
    expect(statusesBetween(TaskHistory.of(t, map, day('2025-03-03')), '2025-02-26', '2025-03-04')).toEqual({
      '2025-02-26': 'notDue',
      '2025-02-27': 'missed',
      '2025-02-28': 'done',
      '2025-03-01': 'done',
      '2025-03-02': 'missed',
      '2025-03-03': 'pending',
      '2025-03-04': 'notDue',
    });
  });

  it('Mon/Wed/Fri: days off are not due, and a tick on one of them still shows as done', () => {
    const t = task({ createdAt: '2025-02-24T08:00:00Z', periodicity: 'custom', daysOfWeek: [1, 3, 5] });
    const map = completions({ '2025-02-24': ['t'], '2025-02-25': ['t'], '2025-03-03': ['t'] });
    // 24 February is a Monday. Tuesday the 25th reads `done` because completion is tested before
    // dueness.
    expect(statusesBetween(TaskHistory.of(t, map, day('2025-03-03')), '2025-02-24', '2025-03-03')).toEqual({
      '2025-02-24': 'done',
      '2025-02-25': 'done',
      '2025-02-26': 'missed',
      '2025-02-27': 'notDue',
      '2025-02-28': 'missed',
      '2025-03-01': 'notDue',
      '2025-03-02': 'notDue',
      '2025-03-03': 'done',
    });
  });

  it('reads today and the start in Madrid across the change to summer time on 30 March 2025', () => {
    // 00:30 on Monday 31 March in Madrid is still Sunday 30 March in UTC.
    p.clock.setLocal('2025-03-31T00:30', 'Europe/Madrid');
    // Created at 00:30 on the 30th in Madrid, 23:30 on the 29th in UTC.
    const t = task({ createdAt: '2025-03-29T23:30:00Z' });
    // Today and the start must be read in the same zone. Here both come from the Madrid clock,
    // giving a history of two days, the 30th and the 31st.
    const history = TaskHistory.of(t, completions({ '2025-03-30': ['t'] }), localToday());
    expect(statusesBetween(history, '2025-03-29', '2025-04-01')).toEqual({
      '2025-03-29': 'notDue',
      '2025-03-30': 'done',
      '2025-03-31': 'pending',
      '2025-04-01': 'notDue',
    });
    // The 30th counts as one, and the open 31st neither adds to the run nor resets it.
    expect(history.streaks()).toEqual({ current: 1, best: 1 });
    // The current week, begun on that Monday, is the grid's last column.
    const grid = history.grid();
    expect(grid.at(-1)?.[0]).toEqual({ date: day('2025-03-31'), status: 'pending', future: false });
    expect(grid.at(-2)?.[6]).toEqual({ date: day('2025-03-30'), status: 'done', future: false });
  });
});

describe('rates and streaks', () => {
  interface Case {
    what: string;
    task: TaskDefinition;
    done: string[];
    today: string;
    /** done / due over 7 days, 30 days and the whole history */
    rates: [string, string, string];
    /**
     * Current streak first, then the best one.
     */
    streaks: [number, number];
  }
  // By 10 June the due days are 31 December, January, March and May. The first three are done,
  // which gives 3/4 and a best run of 3; the missed May day brings the current run to 0.
  const monthly31 = task({ createdAt: '2024-12-15T08:00:00Z', periodicity: 'monthly', dayOfMonth: 31 });
  // Created on Monday 10 February, so nine due days are over by 3 March, with that Monday itself
  // still open. The 7-day window starts on 25 February and holds just the 26th and the 28th.
  const customMwf = task({ createdAt: '2025-02-10T08:00:00Z', periodicity: 'custom', daysOfWeek: [1, 3, 5] });
  const daily = task({ createdAt: '2025-02-27T08:00:00Z' });
  it.each<Case>([
    {
      what: 'daily across the month end, today still open: neither counted nor breaking the streak',
      task: daily,
      done: ['2025-02-28', '2025-03-01', '2025-03-02'],
      today: '2025-03-03',
      rates: ['3/4', '3/4', '3/4'],
      streaks: [3, 3],
    },
    {
      what: 'daily, today done: counted and extending the streak',
      task: daily,
      done: ['2025-02-28', '2025-03-01', '2025-03-02', '2025-03-03'],
      today: '2025-03-03',
      rates: ['4/5', '4/5', '4/5'],
      streaks: [4, 4],
    },
    {
      what: 'daily, a missed day breaks the run; the longest run stays the best',
      task: task({ createdAt: '2025-02-01T08:00:00Z' }),
      done: ['2025-02-20', '2025-02-21', '2025-02-22', '2025-02-24', '2025-03-02'],
      today: '2025-03-03',
      rates: ['1/6', '5/29', '5/30'],
      streaks: [1, 3],
    },
    {
      what: 'Mon/Wed/Fri: days off neither break nor extend, a tick on one is not in the rate',
      task: customMwf,
      // Wed 19, Fri 21, Mon 24, Wed 26, Fri 28 Feb done; Tue 25 and Sat 1 Mar ticked off their days.
      done: [
        '2025-02-19',
        '2025-02-21',
        '2025-02-24',
        '2025-02-25',
        '2025-02-26',
        '2025-02-28',
        '2025-03-01',
      ],
      today: '2025-03-03',
      // Mon 10, Wed 12, Fri 14 and Mon 17 Feb missed.
      rates: ['2/2', '5/9', '5/9'],
      streaks: [5, 5],
    },
    {
      what: 'monthly on the 31st: the short months have no due day and break nothing',
      task: monthly31,
      done: ['2024-12-31', '2025-01-31', '2025-03-31'],
      today: '2025-06-10',
      // 31 May missed; February and April have no 31st.
      rates: ['0/0', '0/1', '3/4'],
      streaks: [0, 3],
    },
    {
      what: 'a one-off done late: the due day stays missed',
      task: task({ createdAt: '2025-02-20T08:00:00Z', periodicity: 'fixed', fixedDate: day('2025-03-01') }),
      done: ['2025-03-03'],
      today: '2025-03-03',
      rates: ['0/1', '0/1', '0/1'],
      streaks: [0, 0],
    },
    {
      what: 'an epoch task without completions: nothing due yet but today',
      task: task({ createdAt: EPOCH }),
      done: [],
      today: '2025-03-03',
      rates: ['0/0', '0/0', '0/0'],
      streaks: [0, 0],
    },
  ])('$what', ({ task: t, done, today, rates, streaks }) => {
    // Another task's id comes first in each list, so the lookup has to search the list rather than
    // compare its first entry.
    const map = completions(Object.fromEntries(done.map((key) => [key, ['x', t.id]])));
    const history = TaskHistory.of(t, map, day(today));
    expect([history.rate(7), history.rate(30), history.rate()].map((r) => `${r.done}/${r.due}`)).toEqual(
      rates,
    );
    expect(history.streaks()).toEqual({ current: streaks[0], best: streaks[1] });
    // `currentStreak` walks back from today while `streaks` runs forward over stored statuses; the
    // two must agree in each case.
    expect(currentStreak(t, map, day(today))).toBe(streaks[0]);
  });

  // The percentage is floor((200 * done + due) / (2 * due)), which rounds halves up in whole
  // numbers: 1 of 8 gives floor(208 / 16) = 13, and 1 of 3 gives floor(203 / 6) = 33.
  it.each([
    [0, 0, null],
    [3, 4, 75],
    [1, 3, 33],
    // An exact half goes up.
    [1, 8, 13],
    [5, 5, 100],
  ])('%i of %i due days is %s %', (doneDays, dueDays, percent) => {
    const today = day('2025-03-03');
    // Created `dueDays` days before today, so that many days are over, and today, left unticked,
    // stays pending and out of the rate. With 0 the history is today alone, nothing counts as due
    // and the percentage is null.
    const t = task({ createdAt: today.subtract({ days: dueDays }).toZonedDateTime('UTC').toInstant() });
    // The ticks run backwards from yesterday: for 3 of 4 they are 2 March, 1 March and 28
    // February.
    const keys = Array.from({ length: doneDays }, (_, i) => today.subtract({ days: i + 1 }).toString());
    const map = completions(Object.fromEntries(keys.map((key) => [key, ['t']])));
    expect(TaskHistory.of(t, map, today).rate()).toEqual({ done: doneDays, due: dueDays, percent });
  });
});

describe('grid', () => {
  // Each row gives today, the first cell's date and the number of days left in the week. The first
  // cell is the Monday of today's week less 25 weeks: 3 March 2025 goes back 175 days to 9
  // September 2024.
  it.each([
    ['Monday', '2025-03-03', '2024-09-09', 6],
    ['Wednesday', '2025-03-05', '2024-09-09', 4],
    ['Sunday', '2025-03-16', '2024-09-16', 0],
  ])(
    'ending on a %s: Monday-first weeks of consecutive days, the days after today ahead',
    (_what, today, first, ahead) => {
      const t = task({ createdAt: '2025-03-01T08:00:00Z' });
      const grid = TaskHistory.of(t, completions({ [today]: ['t'] }), day(today)).grid();
      expect(grid).toHaveLength(HISTORY_WEEKS);
      expect(grid.every((week) => week.length === 7)).toBe(true);
      const cells = grid.flat();
      // Each cell must lie exactly its index in days after the first one, so a gap or repeat at a
      // week or month boundary fails here.
      expect(cells.map((c) => c.date.toString())).toEqual(
        cells.map((_, i) => day(first).add({ days: i }).toString()),
      );
      // The days ahead fill the end of the last week, so on the Wednesday, with 4 ahead, today is
      // the fifth cell from the end.
      expect(cells.at(-1 - ahead)?.date.toString()).toBe(today);
      expect(cells.filter((c) => c.future).map((c) => c.status)).toEqual(Array(ahead).fill('notDue'));
      // The future cells must be the trailing ones, in order. On the Sunday `ahead` is 0 and both
      // sides are empty.
      expect(cells.filter((c) => c.future)).toEqual(cells.slice(cells.length - ahead));
      // Nothing was due before the start on 1 March; from then on the daily task was missed until today.
      const missed = cells.filter((c) => c.status === 'missed').map((c) => c.date.toString());
      expect(missed[0]).toBe('2025-03-01');
      // The added 1 on the left is today, which is done rather than missed. For 5 March, 4 missed
      // days plus today equal the 5 days from 1 March on.
      expect(missed.length + 1).toBe(day('2025-03-01').until(day(today)).days + 1);
      expect(cells.filter((c) => c.status === 'done').map((c) => c.date.toString())).toEqual([today]);
    },
  );
});

describe('skipped and paused days, and tasks done N times a week', () => {
  // From Monday 24 February to Wednesday 12 March 2025: the month turns on a Saturday.
  const today = day('2025-03-12');
  const created = '2025-02-24T09:00:00Z';
  const skips = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

  it('a skipped or paused day is neither done nor missed, across the month', () => {
    const t = task({
      createdAt: created,
      pausedFrom: day('2025-03-06'),
      pausedUntil: day('2025-03-08'),
    });
    // Not done: the last of February and the first of March skipped; 6 to 8 March paused.
    const notDone = new Set(['2025-02-28', '2025-03-01', '2025-03-06', '2025-03-07', '2025-03-08']);
    const done: Record<string, string[]> = {};
    for (let d = day('2025-02-24'); Temporal.PlainDate.compare(d, today) < 0; d = d.add({ days: 1 })) {
      if (!notDone.has(d.toString())) done[d.toString()] = ['t'];
    }
    const skipped = skips({ '2025-02-28': ['t'], '2025-03-01': ['t', 'x'] });
    const history = TaskHistory.of(t, completions(done), today, 'UTC', skipped);
    expect(statusesBetween(history, '2025-02-27', '2025-03-09')).toEqual({
      '2025-02-27': 'done',
      '2025-02-28': 'skipped',
      '2025-03-01': 'skipped',
      '2025-03-02': 'done',
      '2025-03-03': 'done',
      '2025-03-04': 'done',
      '2025-03-05': 'done',
      '2025-03-06': 'notDue',
      '2025-03-07': 'notDue',
      '2025-03-08': 'notDue',
      '2025-03-09': 'done',
    });
    // 16 days before today, 5 neither done nor due: 11 of 11; today still open.
    expect(history.rate()).toEqual({ done: 11, due: 11, percent: 100 });
    expect(history.streaks()).toEqual({ current: 11, best: 11 });
    expect(currentStreak(t, completions(done), today, 'UTC', skipped)).toBe(11);
    // Without the skips, the two days are missed and break the run; the pause still does not.
    const unskipped = TaskHistory.of(t, completions(done), today, 'UTC');
    expect(unskipped.rate()).toEqual({ done: 11, due: 13, percent: 85 });
    expect(unskipped.streaks()).toEqual({ current: 7, best: 7 });
    expect(currentStreak(t, completions(done), today, 'UTC')).toBe(7);
  });

  it('3 times a week: weeks met for the rate, weeks in a row for the streak', () => {
    const t = task({ createdAt: created, timesPerWeek: 3 });
    const done = completions({
      // Week of 24 February: Monday, Friday and the first of March (Saturday): met.
      '2025-02-24': ['t'],
      '2025-02-28': ['t'],
      '2025-03-01': ['t'],
      // Week of 3 March: only two: not met.
      '2025-03-04': ['t'],
      '2025-03-09': ['t'],
      // Week of 10 March, the current one: two by Tuesday, still open.
      '2025-03-10': ['t'],
      '2025-03-11': ['t'],
    });
    const history = TaskHistory.of(t, done, today, 'UTC');
    expect(statusesBetween(history, '2025-03-01', '2025-03-04')).toEqual({
      '2025-03-01': 'done',
      // After the week's third: not due until Monday.
      '2025-03-02': 'notDue',
      // Not done, but a day of such a task is never missed alone.
      '2025-03-03': 'notDue',
      '2025-03-04': 'done',
    });
    expect(history.statusOn(today)).toBe('pending');
    expect(history.rate()).toEqual({ done: 1, due: 2, percent: 50 });
    expect(history.streaks()).toEqual({ current: 0, best: 1 });

    // The third of this week done today: the week is met and counts at once.
    const met = new Map(done).set('2025-03-12', ['t']);
    expect(TaskHistory.of(t, met, today, 'UTC').rate()).toEqual({ done: 2, due: 3, percent: 67 });
    expect(currentStreak(t, met, today, 'UTC')).toBe(1);
  });

  it('3 times a week: a week with days skipped or paused asks only for its open days', () => {
    // Paused from Wednesday 26 February through Sunday 2 March, Monday skipped: one day left open,
    // Tuesday, done: met. The week after, every day but Sunday paused, Sunday done: met.
    const t = task({
      createdAt: created,
      timesPerWeek: 3,
      pausedFrom: day('2025-02-26'),
      pausedUntil: day('2025-03-08'),
    });
    const done = completions({ '2025-02-25': ['t'], '2025-03-09': ['t'] });
    const history = TaskHistory.of(t, done, day('2025-03-10'), 'UTC', skips({ '2025-02-24': ['t'] }));
    expect(history.rate()).toEqual({ done: 2, due: 2, percent: 100 });
    expect(history.streaks()).toEqual({ current: 2, best: 2 });
    // Without the skip, Monday is open too and the first week asks for two: missed.
    expect(TaskHistory.of(t, done, day('2025-03-10'), 'UTC').rate()).toEqual({
      done: 1,
      due: 2,
      percent: 50,
    });
  });
});
