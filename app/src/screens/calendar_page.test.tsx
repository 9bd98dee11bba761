// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap } from '../models/completion_entry';
import { formatDate, TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { _formatDayHeading, _formatMonthTitle } from './calendar_dates';
import { _dayStatus, _monthGrid, _tasksFor } from './calendar_days';
import { CalendarPage } from './calendar_page';

const date = (text: string) => Temporal.PlainDate.from(text);

const STAMP = Temporal.Instant.from('2025-03-05T09:00:00Z');
// Both stamps given, so fixtures can be built before a platform (and its clock) is installed.
function task(init: Omit<TaskDefinitionInit, 'title'> & { title?: string }): TaskDefinition {
  // `init` is spread last, so a title given there replaces the id that stands in by default.
  return new TaskDefinition({ title: init.id, createdAt: STAMP, updatedAt: STAMP, ...init });
}

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // A Wednesday, and 09:00 UTC, since Madrid is an hour ahead in early March. The page tests count
  // on this day as today unless they move the clock themselves, which they must do before
  // rendering.
  p.clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
// Unmounts the calendar after each test, so the queries on `screen` don't find the cells of an
// earlier one.
afterEach(cleanup);

describe('_monthGrid', () => {
  // The number after the description is the column of day 1, with Monday as 0, followed by the
  // month's length. December 2024 starts in column 6, so its 31 days fill cells 6 to 36, and the
  // sixth row begins at cell 35.
  it.each([
    ['2025-09-01', 'starts on a Monday', 0, 30],
    ['2025-06-01', 'starts on a Sunday', 6, 30],
    ['2024-12-01', 'has 31 days from a Sunday, reaching the sixth row', 6, 31],
    ['2025-03-01', 'has 31 days from a Saturday, reaching the sixth row', 5, 31],
    ['2024-02-01', 'is a leap February', 3, 29],
    ['2025-02-01', 'is a common February', 5, 28],
  ])('%s %s: days 1…n from column %i, empty cells elsewhere', (first, _what, offset, days) => {
    const grid = _monthGrid(date(first));
    expect(grid).toHaveLength(6);
    for (const week of grid) expect(week).toHaveLength(7);
    // Flattened to day keys and nulls, so one comparison covers the place of all 42 cells.
    const cells = grid.flat().map((d) => (d === null ? null : formatDate(d)));
    // For March 2025 the offset is 5: cell 5 is the 1st, cell 35 the 31st, and cells 0 to 4 and 36
    // to 41 stay null.
    const expected = Array.from({ length: 42 }, (_, i) =>
      i < offset || i >= offset + days ? null : formatDate(date(first).add({ days: i - offset })),
    );
    expect(cells).toEqual(expected);
  });
});

describe('_tasksFor', () => {
  // Weekdays count from 1 for Monday. "no-days", "undated" and "monthly-bare" lack the field their
  // periodicity needs, so they must appear in none of the expected lists.
  const tasks = [
    task({ id: 'daily', periodicity: 'daily' }),
    task({ id: 'mon-wed', periodicity: 'weekly', daysOfWeek: [1, 3] }),
    task({ id: 'fri-mon', periodicity: 'custom', daysOfWeek: [5, 1] }),
    task({ id: 'no-days', periodicity: 'weekly' }),
    task({ id: 'on-5th', periodicity: 'fixed', fixedDate: date('2025-03-05') }),
    task({ id: 'undated', periodicity: 'fixed' }),
    task({ id: 'on-31st', periodicity: 'monthly', dayOfMonth: 31 }),
    // Created on the 5th, but without a day of its own the calendar gives it none.
    task({ id: 'monthly-bare', periodicity: 'monthly' }),
  ];

  // 30 April shows that a task on the 31st isn't moved to the last day of a shorter month, and 5
  // April that a fixed date doesn't come back a month later.
  it.each([
    ['2025-03-01', ['daily']], // before every creation date: a daily task is still due
    ['2025-03-03', ['daily', 'mon-wed', 'fri-mon']],
    ['2025-03-05', ['daily', 'mon-wed', 'on-5th']],
    ['2025-03-07', ['daily', 'fri-mon']],
    ['2025-03-31', ['daily', 'mon-wed', 'fri-mon', 'on-31st']],
    ['2025-04-30', ['daily', 'mon-wed']],
    ['2025-04-05', ['daily']],
  ])('on %s: %j, in list order', (day, ids) => {
    expect(_tasksFor(tasks, date(day)).map((t) => t.id)).toEqual(ids);
  });
});

describe('_dayStatus', () => {
  // Monday the 3rd: two due. Tuesday the 4th: nothing due. Wednesday the 5th: only "gym" due.
  const tasks = [
    task({ id: 'gym', periodicity: 'weekly', daysOfWeek: [1, 3] }),
    task({ id: 'read', periodicity: 'custom', daysOfWeek: [1] }),
    task({ id: 'doctor', periodicity: 'fixed', fixedDate: date('2025-02-20') }),
  ];

  // Only the number of recorded ids is weighed against the number due, not whose they are. On the
  // 5th one task is due and one id recorded, so the day is complete although "gym" itself is open.
  // On the 4th nothing is due, and the status is 0 whatever is recorded.
  it.each([
    ['two due, none ticked', '2025-03-03', undefined, 1],
    ['two due, empty list under the key', '2025-03-03', [], 1],
    ['two due, one ticked', '2025-03-03', ['read'], 2],
    ['two due, both ticked', '2025-03-03', ['gym', 'read'], 3],
    ['nothing due, a completion recorded', '2025-03-04', ['gym'], 0],
    ['one due and open, another task ticked that day', '2025-03-05', ['doctor'], 3],
    ['one due and open, a deleted task ticked that day', '2025-03-05', ['gone'], 3],
  ])('%s', (_what, day, ids, status) => {
    // Undefined leaves the day without a key, while an empty array stores a key with no ids; both
    // must read as nothing done.
    const completions: CompletionMap = ids === undefined ? new Map() : new Map([[day, ids]]);
    expect(_dayStatus(tasks, completions, date(day))).toBe(status);
  });
});

describe('Spanish date titles', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = originalTz;
  });

  it.each([
    // Zones on either side of UTC must not move the day that is written.
    ['America/Los_Angeles', '2025-05-05', 'Mayo 2025', 'Lunes, 5 de mayo de 2025'],
    ['Pacific/Kiritimati', '2025-01-01', 'Enero 2025', 'Miércoles, 1 de enero de 2025'],
    ['UTC', '2024-12-31', 'Diciembre 2024', 'Martes, 31 de diciembre de 2024'],
  ])('in a process zone %s, %s gives "%s" and "%s"', (zone, day, month, heading) => {
    // The formatter is created when its module loads and is fixed to UTC, so changing the zone
    // here must leave both texts alone. Midnight UTC on 5 May is still Sunday the 4th in Los
    // Angeles, so a slip would show as "Domingo" in the heading.
    process.env['TZ'] = zone;
    expect(_formatMonthTitle(date(day).with({ day: 1 }))).toBe(month);
    expect(_formatDayHeading(date(day))).toBe(heading);
  });
});

/** Plays the shell: keeps the map and flips a completion on the day it is given. */
function Shell({
  tasks,
  initial,
  onToggle,
}: {
  tasks: TaskDefinition[];
  initial: CompletionMap;
  onToggle: (id: string, key: string) => void;
}) {
  // `initial` counts on the first render only; from then on the map changes through toggles alone.
  const [completions, setCompletions] = useState(initial);
  return (
    <CalendarPage
      tasks={tasks}
      completions={completions}
      onToggleCompletion={(id, when) => {
        const key = formatDate(when);
        // Reported outside the state updater, because React expects an updater to have no side
        // effects.
        onToggle(id, key);
        setCompletions((old) => {
          // The map and the day's list are copied, never changed in place, so React sees a new
          // value and the caller's map stays as it was. With "water" recorded, ticking "gym" gives
          // both ids, and ticking it again leaves "water".
          const next = new Map(old);
          const list = next.get(key) ?? [];
          next.set(key, list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);
          return next;
        });
      }}
    />
  );
}

/**
 * Renders the calendar inside the stateful shell, so a tick comes back as a new map. The spy
 * records each toggle as an id and a day key.
 */
function renderCalendar(tasks: TaskDefinition[], completions: CompletionMap = new Map()) {
  const onToggle = vi.fn<(id: string, key: string) => void>();
  render(
    <ThemeProvider theme={appTheme}>
      <Shell tasks={tasks} initial={completions} onToggle={onToggle} />
    </ThemeProvider>,
  );
  return { onToggle, user: userEvent.setup() };
}

/**
 * A name given as a string must match in full, so "3 de marzo de 2025" doesn't also find the 13th
 * or the 23rd.
 */
const dayCell = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the hidden text through the cell's `aria-describedby`, as assistive technology would. Null
 * means the cell has no description; undefined would mean that its id points to no element.
 */
const statusOf = (name: string) => {
  const describedBy = dayCell(name).getAttribute('aria-describedby');
  return describedBy === null ? null : document.getElementById(describedBy)?.textContent;
};

describe('CalendarPage', () => {
  const water = task({ id: 'water', title: 'Beber agua', periodicity: 'daily', priority: 'high' });
  // Due on Mondays and Wednesdays, while "water" is due daily: on the 5th, the default today, both
  // are due, and on Tuesday the 4th only "water".
  const gym = task({ id: 'gym', title: 'Gimnasio', periodicity: 'weekly', daysOfWeek: [1, 3] });

  it.each([
    // 23:30 UTC on 31 March is already 1 April in Madrid, still 31 March in Mexico City.
    ['Europe/Madrid', 'Abril 2025', 'Martes, 1 de abril de 2025', '1 de abril de 2025'],
    ['America/Mexico_City', 'Marzo 2025', 'Lunes, 31 de marzo de 2025', '31 de marzo de 2025'],
  ])('opens on the device-zone today in %s', async (zone, month, heading, cell) => {
    // Replaces the time set before each test. The instant is the same in both cases, so only the
    // zone can account for the different day and month.
    p.clock.set('2025-03-31T23:30:00Z');
    p.clock.setZone(zone);
    renderCalendar([water]);
    expect(await screen.findByRole('heading', { name: month })).toBeTruthy();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(dayCell(cell).getAttribute('aria-current')).toBe('date');
    expect(dayCell(cell).getAttribute('aria-pressed')).toBe('true');
    // Today is already selected, so there is nothing to come back to and the button isn't offered.
    expect(screen.queryByRole('button', { name: 'Ir a hoy' })).toBeNull();
  });

  it('shows the status of each day beside its dot and lists the selected day with its ticks', async () => {
    // Monday the 3rd has both of its two tasks done, Tuesday the 4th none of its one, and
    // Wednesday the 5th one of two.
    const completions: CompletionMap = new Map([
      ['2025-03-03', ['water', 'gym']],
      ['2025-03-04', []],
      ['2025-03-05', ['water']],
    ]);
    renderCalendar([water, gym], completions);
    await screen.findByRole('heading', { name: 'Marzo 2025' });
    expect(statusOf('3 de marzo de 2025')).toBe('Todo completado');
    expect(statusOf('4 de marzo de 2025')).toBe('Nada completado');
    expect(statusOf('5 de marzo de 2025')).toBe('Completado en parte');

    const list = screen.getByRole('list');
    expect(
      within(list)
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-labelledby')),
    ).toHaveLength(2);
    expect((screen.getByRole('checkbox', { name: 'Beber agua' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('checkbox', { name: 'Gimnasio' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Semanal (Lun)')).toBeTruthy();
  });

  it('speaks of days to come as such, while their dots and the past days stay as they were', async () => {
    const completions: CompletionMap = new Map([
      ['2025-03-04', ['water']],
      ['2025-03-06', ['water', 'gym']],
    ]);
    renderCalendar([water, gym], completions);
    await screen.findByRole('heading', { name: 'Marzo 2025' });
    // Reads the status the dot was drawn with, apart from the spoken text, so the test can show
    // where the two differ.
    const dot = (name: string) => dayCell(name).querySelector('[data-status]')?.getAttribute('data-status');
    // Past, today, tomorrow (all ticked ahead), and a plain day further on.
    expect(
      ['4', '5', '6', '7'].map((day) => {
        const name = `${day} de marzo de 2025`;
        return [statusOf(name), dot(name)];
      }),
    ).toEqual([
      ['Todo completado', '3'],
      ['Nada completado', '1'],
      ['Día futuro', '3'],
      ['Día futuro', '1'],
    ]);
  });

  it('hands a tick to the shell for the selected day and follows the map it gets back', async () => {
    const { onToggle, user } = renderCalendar([water, gym]);
    // Clicks the title and not the checkbox, so the row's text has to toggle the task too; the
    // second tick goes through the checkbox itself.
    await user.click(await screen.findByText('Gimnasio'));
    expect(onToggle).toHaveBeenLastCalledWith('gym', '2025-03-05');
    expect((screen.getByRole('checkbox', { name: 'Gimnasio' }) as HTMLInputElement).checked).toBe(true);
    expect(statusOf('5 de marzo de 2025')).toBe('Completado en parte');
    await user.click(screen.getByRole('checkbox', { name: 'Beber agua' }));
    expect(statusOf('5 de marzo de 2025')).toBe('Todo completado');
  });

  it('selects past and future days; "Ir a hoy" comes back to today and its month', async () => {
    const { onToggle, user } = renderCalendar([water, gym]);
    await user.click(await screen.findByRole('button', { name: '3 de marzo de 2025' }));
    expect(screen.getByRole('heading', { name: 'Lunes, 3 de marzo de 2025' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Beber agua' })).toBeTruthy();

    // A future day: no heading, but its ticks still go to that day.
    await user.click(dayCell('20 de marzo de 2025'));
    // The pattern needs "de marzo de 2025" at the end, so it matches a day heading but not the
    // month title "Marzo 2025".
    expect(screen.queryByRole('heading', { name: /de marzo de 2025$/ })).toBeNull();
    // 20 March is a Thursday, when "gym" isn't due.
    expect(screen.queryByRole('checkbox', { name: 'Gimnasio' })).toBeNull();
    await user.click(screen.getByRole('checkbox', { name: 'Beber agua' }));
    expect(onToggle).toHaveBeenLastCalledWith('water', '2025-03-20');

    // Moves the view to April while the 20th stays selected, so the button pressed next has to
    // bring back both the month and the selection.
    await user.click(screen.getByRole('button', { name: 'Mes siguiente' }));
    await user.click(screen.getByRole('button', { name: 'Ir a hoy' }));
    expect(screen.getByRole('heading', { name: 'Marzo 2025' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Miércoles, 5 de marzo de 2025' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ir a hoy' })).toBeNull();
  });

  it('goes back from January into December of the year before, keeping the selection', async () => {
    // 15 January 2025 is a Wednesday, so "gym" is due on the selected day and its checkbox can be
    // looked for after the month changes.
    p.clock.setLocal('2025-01-15T08:00', 'America/New_York');
    const { user } = renderCalendar([gym]);
    await user.click(await screen.findByRole('button', { name: 'Mes anterior' }));
    expect(screen.getByRole('heading', { name: 'Diciembre 2024' })).toBeTruthy();
    expect(dayCell('31 de diciembre de 2024')).toBeTruthy();
    // Cells outside the viewed month are empty, so no day of January may be left as a button once
    // December is shown.
    expect(screen.queryByRole('button', { name: /de enero de 2025$/ })).toBeNull();
    // The selected day is still today, shown under another month.
    expect(screen.getByRole('heading', { name: 'Miércoles, 15 de enero de 2025' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Gimnasio' })).toBeTruthy();
    // Another month is in view, yet the selection is still today: the button follows the selected
    // day, not the month shown.
    expect(screen.queryByRole('button', { name: 'Ir a hoy' })).toBeNull();
  });

  it('is one Tab stop whose arrows, Home/End and Page Up/Down move the focus, and Enter picks the day', async () => {
    // 5 March 2025 is a Wednesday.
    const { user } = renderCalendar([water]);
    // Starts on the control just before the grid, so that one Tab enters it and the next has to
    // leave it altogether.
    (await screen.findByRole('button', { name: 'Mes siguiente' })).focus();
    await user.tab();
    expect(document.activeElement).toBe(dayCell('5 de marzo de 2025'));
    await user.tab();
    expect(screen.getByRole('grid').contains(document.activeElement)).toBe(false);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(dayCell('5 de marzo de 2025'));

    // Each step starts from the day the previous one reached, so the order of the rows matters.
    // ArrowLeft from 1 March crosses into February, and PageDown then keeps the day number, from
    // 28 February to 28 March.
    for (const [key, day] of [
      ['{ArrowRight}', '6 de marzo de 2025'],
      ['{ArrowDown}', '13 de marzo de 2025'],
      ['{Home}', '10 de marzo de 2025'],
      ['{End}', '16 de marzo de 2025'],
      ['{ArrowUp}', '9 de marzo de 2025'],
      ['{ArrowLeft}', '8 de marzo de 2025'],
      // The week's ends stop at the month's: 1 March is a Saturday.
      ['{ArrowUp}', '1 de marzo de 2025'],
      ['{Home}', '1 de marzo de 2025'],
      ['{ArrowLeft}', '28 de febrero de 2025'],
      ['{PageDown}', '28 de marzo de 2025'],
      ['{PageDown}', '28 de abril de 2025'],
      ['{PageUp}', '28 de marzo de 2025'],
    ] as const) {
      await user.keyboard(key);
      // The key is passed as the message, so a failure names the step it happened on.
      expect(document.activeElement, key).toBe(dayCell(day));
      const tabStops = within(screen.getByRole('grid'))
        .getAllByRole('button')
        .filter((cell) => cell.tabIndex === 0);
      // Exactly one day may hold tabindex 0, and it must move along with the focus; otherwise Tab
      // would come back to a different day than the one left.
      expect(tabStops, key).toEqual([dayCell(day)]);
    }
    expect(screen.getByRole('heading', { name: 'Marzo 2025' })).toBeTruthy();
    // Moving looks, it does not pick: the day is picked as a button is pressed.
    expect(dayCell('5 de marzo de 2025').getAttribute('aria-pressed')).toBe('true');
    // Enter acts on the focused day, the 28th, and moves the selection there from the 5th, which
    // the arrows had left alone.
    await user.keyboard('{Enter}');
    expect(dayCell('28 de marzo de 2025').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('grid', { name: 'Marzo 2025' }).querySelectorAll('[role=row]')).toHaveLength(6);
  });

  it('says so when nothing is due on the selected day', async () => {
    const { user } = renderCalendar([gym]);
    await user.click(await screen.findByRole('button', { name: '4 de marzo de 2025' }));
    expect(screen.getByText('Sin tareas para este día')).toBeTruthy();
    // With nothing due on a past day the cell carries no description, so there is no status to
    // read out.
    expect(statusOf('4 de marzo de 2025')).toBeNull();
  });
});
