// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap, SkipMap } from '../models/completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { STATUS_COLOR, priorityColor } from '../models/task_appearance';
import { appTheme } from '../theme';
import { argbToRgba } from '../utils/argb';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import {
  StatsPage,
  _buildPeriodData,
  _percent,
  _periods,
  _possibleInRange,
  _progressColor,
} from './stats_page';

const date = (text: string) => Temporal.PlainDate.from(text);
/**
 * 09:00 UTC is 10:00 in Madrid on that day, the same moment the clock is set to before each test.
 */
const STAMP = Temporal.Instant.from('2025-03-05T09:00:00Z');
// Both stamps given, so fixtures can be built before a platform (and its clock) is installed.
function task(init: Omit<TaskDefinitionInit, 'title'> & { title?: string }): TaskDefinition {
  // The title falls back to the id, which lets the expectations below name rows by id. Since init
  // is spread last, a test can still override the title or either stamp.
  return new TaskDefinition({ title: init.id, createdAt: STAMP, updatedAt: STAMP, ...init });
}

/** A map with each id completed on each of the given days. */
function completedOn(entries: Record<string, string[]>): CompletionMap {
  // Skips have the same shape, day to ids, so the tests build those with this helper as well.
  return new Map(Object.entries(entries));
}

/** An opaque colour as the computed style writes it. */
function opaque(argb: number): string {
  // The channels come as fractions from 0 to 1 and are scaled to 255. Alpha is dropped, so a
  // translucent colour would not match its computed style.
  const { red, green, blue } = argbToRgba(argb);
  return `rgb(${[red, green, blue].map((c) => Math.round(c * 255)).join(', ')})`;
}

/** The day keys of the n days ending on `last`. */
function lastDays(last: string, n: number): string[] {
  // Newest first: index i is i days before `last`. Tests rely on this order, where `i < 4` picks
  // the four most recent days.
  return Array.from({ length: n }, (_, i) => date(last).subtract({ days: i }).toString());
}

let p: TestPlatform;
beforeEach(() => {
  // A new platform for each test, so a clock that one test moves does not carry over to the next.
  p = installTestPlatform();
  p.clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
afterEach(cleanup);

describe('_periods', () => {
  // After today come the four expected ranges in tab order: today, seven days counting today, the
  // month so far, and the whole previous month. Both ends are included, so 27 February to 5 March
  // is seven days.
  it.each([
    [
      '2025-03-05',
      ['2025-03-05', '2025-03-05'],
      ['2025-02-27', '2025-03-05'],
      ['2025-03-01', '2025-03-05'],
      ['2025-02-01', '2025-02-28'],
    ],
    // On the first day of a month "30 días" is just today.
    [
      '2024-03-01',
      ['2024-03-01', '2024-03-01'],
      ['2024-02-24', '2024-03-01'],
      ['2024-03-01', '2024-03-01'],
      ['2024-02-01', '2024-02-29'],
    ],
    [
      '2025-01-31',
      ['2025-01-31', '2025-01-31'],
      ['2025-01-25', '2025-01-31'],
      ['2025-01-01', '2025-01-31'],
      ['2024-12-01', '2024-12-31'],
    ],
  ])('today %s', (today, ...expected) => {
    // The rest parameter gathers the four pairs, and comparing the whole array also checks how
    // many periods there are and their order.
    expect(_periods(date(today)).map(({ first, last }) => [first.toString(), last.toString()])).toEqual(
      expected,
    );
  });
});

describe('_possibleInRange', () => {
  // 24 February (Monday) to 9 March 2025 (Sunday): two whole weeks across a month end.
  const first = date('2025-02-24');
  const last = date('2025-03-09');
  // Weekdays count from Monday as 1. Monday and Wednesday over two weeks give 4, while Friday
  // listed twice still counts once a week, giving 2. The 30th gives 0 because February has none
  // and 30 March lies past the range. A one-off counts once from its date onwards, however old it
  // is.
  it.each([
    ['daily', task({ id: 't', periodicity: 'daily' }), 14],
    ['weekly on Monday and Wednesday', task({ id: 't', periodicity: 'weekly', daysOfWeek: [1, 3] }), 4],
    ['custom with a weekday listed twice', task({ id: 't', periodicity: 'custom', daysOfWeek: [5, 5] }), 2],
    ['weekly without days', task({ id: 't', periodicity: 'weekly' }), 0],
    ['monthly on the 1st', task({ id: 't', periodicity: 'monthly', dayOfMonth: 1 }), 1],
    ['monthly on the 30th, February lacks it', task({ id: 't', periodicity: 'monthly', dayOfMonth: 30 }), 0],
    ['monthly without a day of its own', task({ id: 't', periodicity: 'monthly' }), 0],
    [
      'one-off long before the range',
      task({ id: 't', periodicity: 'fixed', fixedDate: date('2024-06-01') }),
      1,
    ],
    ['one-off on the last day', task({ id: 't', periodicity: 'fixed', fixedDate: date('2025-03-09') }), 1],
    ['one-off the day after', task({ id: 't', periodicity: 'fixed', fixedDate: date('2025-03-10') }), 0],
    ['one-off without a date', task({ id: 't', periodicity: 'fixed' }), 0],
  ])('%s: %i', (_what, t, expected) => {
    expect(_possibleInRange(t, first, last)).toBe(expected);
  });
});

describe('_buildPeriodData', () => {
  const today = date('2025-03-05');
  // Six days back, not seven, because both ends belong to the range.
  const week = { first: today.subtract({ days: 6 }), last: today };
  const todayOnly = { first: today, last: today };
  // No skips are passed, so the cases in this group also cover calling without that argument.
  const build = (
    tasks: TaskDefinition[],
    completions: CompletionMap,
    range: { first: Temporal.PlainDate; last: Temporal.PlainDate },
  ) => _buildPeriodData(tasks, completions, range.first, range.last);

  it('counts a completion on a day the task was not due, so completed can exceed possible', () => {
    // Tuesday 4 March: a Monday task ticked that day.
    const monday = task({ id: 'mon', periodicity: 'weekly', daysOfWeek: [1] });
    const data = build([monday], completedOn({ '2025-03-04': ['mon'] }), {
      first: date('2025-03-04'),
      last: date('2025-03-04'),
    });
    // toEqual ignores properties that are undefined, so an undefined inWeeks on the row would not
    // break this match.
    expect(data).toEqual({
      tasks: [{ id: 'mon', title: 'mon', priority: 'none', completed: 1, possible: 0 }],
      completed: 1,
      possible: 0,
    });
  });

  it('sorts by priority, then by completions, highest first; leaves out 0/0 and unknown ids', () => {
    // The input order is deliberately unlike the expected one, so only sorting can produce it.
    // "quiet" is never done but is owed every day and must stay; "tomorrow" is neither done nor
    // due and must go.
    const tasks = [
      task({ id: 'a2', periodicity: 'daily', priority: 'high' }),
      task({ id: 'quiet', periodicity: 'daily' }),
      task({ id: 'a5', periodicity: 'daily', priority: 'high' }),
      task({ id: 'm1', periodicity: 'daily', priority: 'medium' }),
      task({ id: 'a4', periodicity: 'daily', priority: 'high' }),
      task({ id: 'tomorrow', periodicity: 'fixed', fixedDate: date('2025-03-06') }),
    ];
    const days = lastDays('2025-03-05', 5);
    // i is the number of days back, so a5 is done on 5 days, a4 on 4, a2 on 2 and m1 on 1.
    // "deleted" is ticked on all five days but belongs to no task.
    const completions = completedOn(
      Object.fromEntries(
        days.map((d, i) => [
          d,
          ['a5', 'deleted', ...(i < 4 ? ['a4'] : []), ...(i < 2 ? ['a2'] : []), ...(i < 1 ? ['m1'] : [])],
        ]),
      ),
    );
    const data = build(tasks, completions, week);
    expect(data.tasks.map((t) => `${t.title} ${t.completed}/${t.possible}`)).toEqual([
      'a5 5/7',
      'a4 4/7',
      'a2 2/7',
      'm1 1/7',
      'quiet 0/7',
    ]);
    // 5 + 4 + 2 + 1 + 0 is 12, and five tasks over seven days owe 35. The ticks of the unknown id
    // are left out of the totals as well as the rows.
    expect([data.completed, data.possible]).toEqual([12, 35]);
  });

  it('keeps a one-off task owed after its date', () => {
    const oneOff = task({ id: 'once', periodicity: 'fixed', fixedDate: date('2025-02-27') });
    const completions = completedOn({ '2025-02-27': ['once'] });
    // The tick of 27 February lies outside today's range, so it is not counted as completed, yet
    // the task is still counted as possible: 0 of 1.
    expect(build([oneOff], completions, todayOnly).tasks).toEqual([
      { id: 'once', title: 'once', priority: 'none', completed: 0, possible: 1 },
    ]);
    // The week begins on 27 February itself, so the same tick now falls inside it and gives 1 of
    // 1.
    expect(build([oneOff], completions, week).tasks).toEqual([
      { id: 'once', title: 'once', priority: 'none', completed: 1, possible: 1 },
    ]);
  });
});

describe('a task done 3 times a week in the statistics', () => {
  // With timesPerWeek set, the figures count weeks and not days, even though the periodicity is
  // daily.
  const gym = () => task({ id: 'gym', periodicity: 'daily', timesPerWeek: 3 });
  // Week of 24 February met (the last two of its days in March); of 3 March, two by Wednesday 5.
  const ticks = {
    '2025-02-24': ['gym'],
    '2025-02-26': ['gym'],
    '2025-03-01': ['gym'],
    '2025-03-03': ['gym'],
    '2025-03-04': ['gym'],
  };
  // A week is judged as a whole, with its days before the range included: the range from 1 March
  // holds one of the three ticks, yet the week of 24 February counts as met. A week still open at
  // the range's end is left out until it is met, which is why the third tick on the 5th turns
  // nothing into 1/1. Null means no row at all.
  it.each<[string, Record<string, string[]>, string, string, string | null]>([
    ['this month so far: the week met; the current one still open', ticks, '2025-03-01', '2025-03-05', '1/1'],
    ['today, its week still open: nothing yet', ticks, '2025-03-05', '2025-03-05', null],
    [
      'today, its third done: the week met',
      { ...ticks, '2025-03-05': ['gym'] },
      '2025-03-05',
      '2025-03-05',
      '1/1',
    ],
    [
      // The week of 17 February missed; the one of 24 February runs on past the range, not met by then.
      'last month: a week missed, the last one still open at its end',
      { ...ticks, '2025-02-17': ['gym'] },
      '2025-02-01',
      '2025-02-28',
      '0/1',
    ],
  ])('%s', (_, done, first, last, expected) => {
    const data = _buildPeriodData([gym()], completedOn(done), date(first), date(last));
    expect(data.tasks.map((t) => `${t.completed}/${t.possible}`)).toEqual(
      expected === null ? [] : [expected],
    );
    // On an empty list `every` is true, so the case without a row passes here and is decided by
    // the comparison above.
    expect(data.tasks.every((t) => t.inWeeks === true)).toBe(true);
  });
});

describe('skipped, paused and archived in the statistics', () => {
  // Wednesday 5 March; "7 días" runs from Thursday 27 February.
  const week = { first: date('2025-02-27'), last: date('2025-03-05') };
  // It starts on a Saturday, inside the week of 24 February, so that week ends within the range
  // and can be counted in it.
  const month = { first: date('2025-03-01'), last: date('2025-03-05') };
  // Each case gives the task, the days done, the days skipped, the range and the rows expected.
  // Seven days less two skipped leave 5; seven less the pause of 1 to 3 March, both ends included,
  // leave 4. A one-off excused on its own date does not become owed on the days after it, and
  // having nothing done or owed it has no row.
  it.each<
    [string, TaskDefinition, Record<string, string[]>, Record<string, string[]>, typeof week, string[]]
  >([
    [
      'a daily task owes none of its skipped days',
      task({ id: 'run', periodicity: 'daily' }),
      { '2025-03-05': ['run'] },
      { '2025-03-03': ['run'], '2025-03-04': ['run'] },
      week,
      ['run 1/5'],
    ],
    [
      'a daily task owes none of its paused days',
      task({
        id: 'rest',
        periodicity: 'daily',
        pausedFrom: date('2025-03-01'),
        pausedUntil: date('2025-03-03'),
      }),
      {},
      {},
      week,
      ['rest 0/4'],
    ],
    [
      'a one-off task skipped on its date is owed nothing after it',
      task({ id: 'once', periodicity: 'fixed', fixedDate: date('2025-03-02') }),
      {},
      { '2025-03-02': ['once'] },
      week,
      [],
    ],
    [
      'a one-off task paused on its date is owed nothing after it',
      task({
        id: 'once',
        periodicity: 'fixed',
        fixedDate: date('2025-03-02'),
        pausedFrom: date('2025-03-01'),
      }),
      {},
      {},
      week,
      [],
    ],
    [
      'an archived task is not shown, done or not',
      task({ id: 'old', periodicity: 'daily', archivedAt: STAMP }),
      { '2025-03-04': ['old'] },
      {},
      week,
      [],
    ],
    [
      // Week of 24 February: done twice, its other five days skipped, so it asked for two.
      'a week of a task done 3 times a week with its other days skipped is met',
      task({ id: 'gym', periodicity: 'daily', timesPerWeek: 3 }),
      { '2025-02-24': ['gym'], '2025-02-26': ['gym'] },
      Object.fromEntries(['02-25', '02-27', '02-28', '03-01', '03-02'].map((d) => [`2025-${d}`, ['gym']])),
      month,
      ['gym 1/1'],
    ],
  ])('%s', (_, t, done, skipped, range, expected) => {
    // The skips go in as the fifth argument, after the range, and have the same shape as the
    // completions.
    const data = _buildPeriodData([t], completedOn(done), range.first, range.last, completedOn(skipped));
    expect(data.tasks.map((row) => `${row.title} ${row.completed}/${row.possible}`)).toEqual(expected);
  });

  // Counting the skip as a miss would give a streak of 0, and counting it as done would give 2.
  // Monday alone gives 1, with today not held against it while it is open.
  it('a skipped day neither breaks nor extends the streak shown', async () => {
    // Done on Monday, skipped on Tuesday, Wednesday still open.
    renderStats(
      [task({ id: 'run', title: 'Correr', periodicity: 'daily' })],
      completedOn({ '2025-03-03': ['run'] }),
      completedOn({ '2025-03-04': ['run'] }),
    );
    // The streak is drawn as a flame and a bare number, so its wording is found only in the
    // accessible name. A streak of 1 takes the singular "día".
    expect(await screen.findByRole('img', { name: 'Racha actual: 1 día' })).toBeTruthy();
  });
});

describe('_percent and _progressColor', () => {
  // With nothing possible the result is 0 and not a division by zero. Above the whole it is not
  // capped: 3 of 2 gives 150.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13], // an exact half rounds up
    [1, 0, 0],
    [0, 7, 0],
    [3, 2, 150],
  ])('%i of %i is %i %', (n, m, expected) => {
    expect(_percent(n, m)).toBe(expected);
  });

  // 3/7 is about 0.43, under half, so the priority's colour stays; 4/7 is about 0.57 and turns
  // orange. More than was due counts as complete, while 1 of 0 is taken as a share of 0.
  it.each([
    [3, 7, priorityColor('high')],
    [4, 7, STATUS_COLOR.partial],
    [7, 7, STATUS_COLOR.complete],
    [9, 7, STATUS_COLOR.complete],
    [1, 0, priorityColor('high')],
  ])('%i/%i on a high-priority task', (c, pp, expected) => {
    expect(_progressColor(c, pp, 'high')).toBe(expected);
  });
});

/**
 * Wraps the page in the app's theme and adds a user to what render returns, so a test can click
 * tabs and also draw again with other props.
 */
function renderStats(
  tasks: TaskDefinition[],
  completions: CompletionMap = new Map(),
  skips: SkipMap = new Map(),
) {
  const view = render(
    <ThemeProvider theme={appTheme}>
      <StatsPage tasks={tasks} completions={completions} skips={skips} />
    </ThemeProvider>,
  );
  return { ...view, user: userEvent.setup() };
}

/**
 * In the order of the page's periods: the tests below pair each tab with its expected line by
 * index.
 */
const TABS = ['Hoy', '7 días', '30 días', 'Mes pasado'];

describe('StatsPage', () => {
  it('shows "Sin datos en este período" on every tab when there are no tasks', async () => {
    const { user } = renderStats([]);
    expect(await screen.findByRole('heading', { name: 'Reportes' })).toBeTruthy();
    for (const name of TABS) {
      await user.click(screen.getByRole('tab', { name }));
      expect(screen.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
      // Searched inside the panel, so the text has to belong to the tab just chosen.
      expect(within(screen.getByRole('tabpanel')).getByText('Sin datos en este período')).toBeTruthy();
    }
  });

  it('lets a keyboard reach its scrolling panel and ranks the cards’ titles under the bar’s', async () => {
    renderStats([task({ id: 'water', periodicity: 'daily' })]);
    const panel = await screen.findByRole('tabpanel', { name: 'Hoy' });
    // A scrolling area with nothing focusable in it can't be scrolled by keyboard unless it takes
    // focus itself.
    expect(panel.tabIndex).toBe(0);
    expect(screen.getByRole('heading', { level: 1, name: 'Reportes' })).toBeTruthy();
    expect(within(panel).getByRole('heading', { level: 2, name: 'Sin prioridad' })).toBeTruthy();
  });

  // The task is due every day, so each total is the period's length: 1, 7, 5 and February's 28. At
  // 00:30 in Tokyo on 1 February it is still 31 January in UTC, so these figures come out only if
  // today is the local day.
  it.each([
    // A daily task never completed; "30 días" runs from the 1st to today.
    [
      '2025-03-05T10:00',
      'Europe/Madrid',
      ['0 de 1 completadas', '0 de 7 completadas', '0 de 5 completadas', '0 de 28 completadas'],
    ],
    // On the first day of a month "30 días" equals "Hoy"; last month is the whole of January.
    [
      '2025-02-01T00:30',
      'Asia/Tokyo',
      ['0 de 1 completadas', '0 de 7 completadas', '0 de 1 completadas', '0 de 31 completadas'],
    ],
  ])('opens on "Hoy"; at %s in %s the tabs read %j', async (local, zone, lines) => {
    // Replaces the time set before each test, and must come before the page is drawn.
    p.clock.setLocal(local, zone);
    const { user } = renderStats([task({ id: 'water', periodicity: 'daily' })]);
    expect((await screen.findByRole('tab', { name: 'Hoy' })).getAttribute('aria-selected')).toBe('true');
    for (const [i, name] of TABS.entries()) {
      await user.click(screen.getByRole('tab', { name }));
      const panel = screen.getByRole('tabpanel');
      expect(within(panel).getByText(lines[i] ?? '')).toBeTruthy();
      expect(within(panel).getByText('0%')).toBeTruthy();
    }
  });

  // 4 March 2025 is a Tuesday and the task is due on Mondays, so the day has one completion and
  // nothing owed.
  it('reads "1 de 0 completadas" and 0% for a completion on a day nothing was due', async () => {
    p.clock.setLocal('2025-03-04T18:00', 'America/Argentina/Buenos_Aires');
    renderStats(
      [task({ id: 'gym', title: 'Gimnasio', periodicity: 'weekly', daysOfWeek: [1] })],
      completedOn({ '2025-03-04': ['gym'] }),
    );
    const panel = await screen.findByRole('tabpanel');
    expect(within(panel).getByText('1 de 0 completadas')).toBeTruthy();
    expect(within(panel).getByText('0%')).toBeTruthy();
    // The spacing tells the texts apart: a row's badge reads "1/0", while the card's head writes
    // its sum with spaces around the slash.
    expect(within(panel).getByText('1/0')).toBeTruthy();
    // The bar's value is 0 when nothing was possible, since the division would otherwise give
    // Infinity.
    expect(within(panel).getByRole('progressbar', { name: 'Gimnasio' }).getAttribute('aria-valuenow')).toBe(
      '0',
    );
  });

  it('colours each task row by its share: 3/7 priority colour, 4/7 orange, 7/7 green', async () => {
    // Created from fewest to most completions, the reverse of the order the card has to show them
    // in.
    const tasks = [3, 4, 7].map((n) =>
      task({ id: `t${n}`, title: `Tarea ${n}`, periodicity: 'daily', priority: 'high' }),
    );
    // The seven days run back from today: t7 is done on all of them, t4 on the latest four and t3
    // on the latest three.
    const completions = completedOn(
      Object.fromEntries(
        lastDays('2025-03-05', 7).map((d, i) => [
          d,
          ['t7', ...(i < 4 ? ['t4'] : []), ...(i < 3 ? ['t3'] : [])],
        ]),
      ),
    );
    const { user } = renderStats(tasks, completions);
    await user.click(await screen.findByRole('tab', { name: '7 días' }));
    const high = screen.getByRole('region', { name: 'Alta' });
    // The head adds up its rows: 3 + 4 + 7 done, of three tasks times seven days.
    expect(within(high).getByText('14 / 21')).toBeTruthy();
    expect(
      within(high)
        .getAllByText(/^Tarea \d$/)
        .map((e) => e.textContent),
    ).toEqual(['Tarea 7', 'Tarea 4', 'Tarea 3']);
    // The progressbar element carries the pale track; the span inside it is the fill, whose colour
    // shows the share.
    const barColor = (name: string) => {
      const fill = within(high).getByRole('progressbar', { name }).querySelector('span');
      return fill === null ? null : getComputedStyle(fill).backgroundColor;
    };
    const textColor = (text: string) => getComputedStyle(within(high).getByText(text)).color;
    expect(barColor('Tarea 3')).toBe(opaque(priorityColor('high')));
    expect(barColor('Tarea 4')).toBe(opaque(STATUS_COLOR.partial));
    expect(barColor('Tarea 7')).toBe(opaque(STATUS_COLOR.complete));
    // The badge keeps the priority's colour until every due day is done, so at 4/7 only the bar
    // has turned orange. Texts are compared with each other because their colour is a shade
    // adjusted for reading, not the plain one.
    expect(textColor('3/7')).toBe(textColor('4/7'));
    expect(textColor('7/7')).not.toBe(textColor('4/7'));
  });

  it("shows each repeating task's current streak beside its rate, whatever the period", async () => {
    const tasks = [
      task({ id: 'run', title: 'Correr', periodicity: 'daily', priority: 'high' }),
      // Monday, Wednesday, Friday: the days between neither break nor extend it.
      task({ id: 'gym', title: 'Gimnasio', periodicity: 'custom', daysOfWeek: [1, 3, 5], priority: 'high' }),
      task({
        id: 'pay',
        title: 'Pagar',
        periodicity: 'fixed',
        fixedDate: date('2025-03-05'),
        priority: 'high',
      }),
    ];
    // 5 March 2025 is a Wednesday; today is still open for the daily task.
    const completions = completedOn({
      '2025-03-02': ['run'],
      '2025-03-03': ['run', 'gym'],
      '2025-03-04': ['run'],
      '2025-03-05': ['gym', 'pay'],
    });
    const { user } = renderStats(tasks, completions);
    // Pairs each row's title, its first paragraph, with its streak's spoken name. A row without a
    // streak gives null, which is what the one-off task must show.
    const streaks = () =>
      within(screen.getByRole('region', { name: 'Alta' }))
        .getAllByRole('listitem')
        .map((row) => [
          row.querySelector('p')?.textContent,
          within(row)
            .queryByRole('img', { name: /^Racha actual/ })
            ?.getAttribute('aria-label') ?? null,
        ]);
    // Today's range holds only one of these days, so equal results on both tabs show that the
    // streak is not cut to the period.
    for (const tab of ['Hoy', '30 días']) {
      await user.click(await screen.findByRole('tab', { name: tab }));
      // Correr was done on the 2nd, 3rd and 4th, giving 3 with today still open. Gimnasio was done
      // on Monday and Wednesday, giving 2, as Tuesday was not due. Going through an object leaves
      // the rows' order out of the check.
      expect(Object.fromEntries(streaks())).toEqual({
        Correr: 'Racha actual: 3 días',
        Gimnasio: 'Racha actual: 2 días',
        Pagar: null,
      });
    }
  });

  it('figures follow new completions at the next drawing, and a swipe moves between tabs', async () => {
    const tasks = [task({ id: 'water', periodicity: 'daily', priority: 'medium' })];
    const view = renderStats(tasks);
    expect(await screen.findByText('0 de 1 completadas')).toBeTruthy();
    // The tasks array is the same one as before and only the completions map is new, so figures
    // remembered by tasks alone would stay at 0.
    view.rerender(
      <ThemeProvider theme={appTheme}>
        <StatsPage tasks={tasks} completions={completedOn({ '2025-03-05': ['water'] })} />
      </ThemeProvider>,
    );
    // Read without waiting: the new figures must be there as soon as the page is drawn again.
    expect(screen.getByText('1 de 1 completadas')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Media' })).getByText('1 / 1')).toBeTruthy();

    const panel = screen.getByRole('tabpanel');
    // The finger travels 200 pixels left and only 10 down, so it counts as a sideways swipe and
    // not a scroll. Moving left goes on to the next tab.
    fireEvent.touchStart(panel, { touches: [{ clientX: 300, clientY: 400 }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: 100, clientY: 410 }] });
    expect(screen.getByRole('tab', { name: '7 días' }).getAttribute('aria-selected')).toBe('true');
    // The same single completion is now measured against seven due days, which shows that the
    // panel changed along with the tab.
    expect(screen.getByText('1 de 7 completadas')).toBeTruthy();
  });
});
