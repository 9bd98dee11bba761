// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import type { CompletionMap, SkipMap } from '../models/completion_entry';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform } from '../../test/test_platform';
import { TaskPage } from './task_page';

/**
 * A Wednesday. It is passed to the page as `today` and matches the day the test clock is set to
 * below, so code that reads the clock and code that takes the prop agree.
 */
const TODAY = Temporal.PlainDate.from('2025-03-05');
/**
 * 10:00 in Madrid, so the local day of creation is 27 February. From then to TODAY a daily task
 * has seven days, the span that the counts below are worked out from.
 */
const CREATED = Temporal.Instant.from('2025-02-27T09:00:00Z');

/**
 * Builds a daily task with the id "t", the id that `doneOn` ticks. `init` is spread last, so a
 * test's own values win over these defaults.
 */
function task(init: Partial<TaskDefinitionInit>): TaskDefinition {
  return new TaskDefinition({
    id: 't',
    title: 'Beber agua',
    periodicity: 'daily',
    createdAt: CREATED,
    updatedAt: CREATED,
    ...init,
  });
}

/**
 * Lists another task's id before "t" on each day, so the page has to look for its own task in the
 * day's list and can't just take the first entry or the day's presence.
 */
const doneOn = (...days: string[]): CompletionMap => new Map(days.map((d) => [d, ['other', 't']]));

/**
 * Renders the page inside the app's theme, which the history's colours are read from. `onNote` is
 * not passed, so the notes card stays out of all these tests.
 */
function renderPage(t: TaskDefinition, completions: CompletionMap = new Map(), skips: SkipMap = new Map()) {
  const handlers = {
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onBack: vi.fn(),
    onPause: vi.fn(),
    onResume: vi.fn(),
    onArchive: vi.fn(),
  };
  const view = render(
    <ThemeProvider theme={appTheme}>
      <TaskPage task={t} completions={completions} skips={skips} today={TODAY} {...handlers} />
    </ThemeProvider>,
  );
  // The mocks are spread at the top level, so a test can take `onPause` or look one up by name, as
  // in `page[h]`.
  return { ...handlers, view };
}

/** The text of the element that follows a label: a rate's "n de m" and percentage, a streak's days. */
function row(label: string): string {
  // A rate sits in an `li`, a streak in a `div` that directly holds its `dt`. The text returned
  // starts with the label and has no spaces between elements: "Últimos 7 días", "4 de 6" and "67%"
  // read "Últimos 7 días4 de 667%".
  const item = screen.getByText(label).closest('li, div:has(> dt)');
  if (item === null) throw new Error(`No row for ${label}`);
  return item.textContent ?? '';
}

beforeEach(() => {
  installTestPlatform().clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
// Unmounts what the test rendered; otherwise the next test's `screen` queries would also match the
// old page.
afterEach(cleanup);

describe('TaskPage', () => {
  it("heads the page with the title, a back button first, as the screen's main part", () => {
    const { view } = renderPage(task({ title: 'Leer 20 minutos antes de dormir' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Leer 20 minutos antes de dormir');
    expect(view.container.firstElementChild?.tagName).toBe('MAIN');
    // Headings go down by one level only: h1, then the cards' h2.
    const levels = [...view.container.querySelectorAll('h1, h2, h3')].map((h) => h.tagName);
    // The three H2 are the history, the rates and the streaks. The card with the repetition and
    // the reminder has no heading.
    expect(levels).toEqual(['H1', 'H2', 'H2', 'H2']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Volver' }));
  });

  it.each([
    ['Volver', 'onBack'],
    ['Editar', 'onEdit'],
    ['Eliminar', 'onDelete'],
  ] as const)('%s calls %s and nothing else', async (name, handler) => {
    const page = renderPage(task({}));
    await userEvent.click(screen.getByRole('button', { name }));
    for (const h of ['onBack', 'onEdit', 'onDelete'] as const) {
      expect(page[h]).toHaveBeenCalledTimes(h === handler ? 1 : 0);
    }
  });

  it.each<[string, Partial<TaskDefinitionInit>, string, string]>([
    ['a daily task at 08:30', { time: '08:30' }, 'Diaria', '08:30'],
    ['a stored time with seconds', { time: '21:05:00' }, 'Diaria', '21:05'],
    [
      'Mon/Wed without reminder',
      { periodicity: 'custom', daysOfWeek: [1, 3] },
      'Lun, Mié',
      'Sin recordatorio',
    ],
  ])('%s: how it repeats and its reminder', (_what, init, repeats, reminder) => {
    renderPage(task(init));
    // Relies on the value being the node right after its label, as `Fact` draws them.
    expect(screen.getByText('Repetición').nextSibling?.textContent).toBe(repeats);
    expect(screen.getByText('Recordatorio').nextSibling?.textContent).toBe(reminder);
  });

  it('draws 26 weeks of 7 cells in the calendar colours and sums them up for a screen reader', () => {
    // Created 27 Feb: done 28 Feb and 1, 2, 4 March; 27 Feb and 3 March missed; today open.
    const { view } = renderPage(task({}), doneOn('2025-02-28', '2025-03-01', '2025-03-02', '2025-03-04'));
    // The accessible name carries the count of done days, since the cells themselves have no text.
    const grid = screen.getByRole('img', { name: 'Historial de las últimas 26 semanas: 4 días completados' });
    const cells = [...grid.children] as HTMLElement[];
    expect(cells).toHaveLength(26 * 7);
    // With 182 cells, a tab stop on each would bury the rest of the page for keyboard users.
    expect(grid.querySelector('[tabindex], button')).toBeNull();
    const byStatus = (status: string) => cells.filter((c) => c.dataset['status'] === status);
    expect(byStatus('done').map((c) => c.style.backgroundColor)).toEqual(Array(4).fill('rgb(76, 175, 80)'));
    // Due and not done, past or today, in the outline grey.
    const open = [...byStatus('missed'), ...byStatus('pending')].map((c) => c.style.backgroundColor);
    // 27 February and 3 March as missed, and 5 March as pending, which makes three.
    expect(open).toEqual(Array(3).fill('rgb(115, 119, 127)'));
    // Today is a Wednesday: Thursday to Sunday lie ahead, unmarked.
    expect(byStatus('future').map((c) => c.style.backgroundColor)).toEqual(Array(4).fill('transparent'));
    // The 11 are the marked or future cells: 4 done, 2 missed, 1 pending and 4 ahead. The days
    // before the task's creation make up the other 171.
    expect(byStatus('notDue')).toHaveLength(26 * 7 - 11);
    // "Pendiente" is the state text of a one-off task and must not show up for a repeating one.
    expect(view.container.textContent).not.toContain('Pendiente');
  });

  it('shows the rates with their counts and the streaks in days', () => {
    // Since 27 Feb: done 28 Feb, 1, 2, 4 March; 27 Feb and 3 March missed; today (5 March) open.
    renderPage(task({}), doneOn('2025-02-28', '2025-03-01', '2025-03-02', '2025-03-04'));
    // Today is still open and doesn't count as due, so 4 of 6 days give 66.7%, shown as 67%. The
    // three rates are equal because the task is only a week old.
    expect(row('Últimos 7 días')).toBe('Últimos 7 días4 de 667%');
    expect(row('Últimos 30 días')).toBe('Últimos 30 días4 de 667%');
    expect(row('Desde el inicio')).toBe('Desde el inicio4 de 667%');
    // Only 4 March, since 3 March was missed. The open day today doesn't break the streak. The
    // best run is 28 February to 2 March.
    expect(row('Racha actual')).toBe('Racha actual1 día');
    expect(row('Mejor racha')).toBe('Mejor racha3 días');
  });

  it('a task with nothing due yet shows no percentage and streaks of 0 días', () => {
    // With the creation at the epoch's start, the test expects no due days at all: "0 de 0", and a
    // dash where a percentage would stand.
    renderPage(task({ createdAt: Temporal.Instant.fromEpochMilliseconds(0) }));
    expect(row('Desde el inicio')).toBe('Desde el inicio0 de 0—');
    expect(row('Racha actual')).toBe('Racha actual0 días');
  });

  it.each([
    ['done late, on 3 March', doneOn('2025-03-03'), 'Completada el 3 de marzo de 2025'],
    ['not done', new Map<string, string[]>(), 'Pendiente'],
  ])('a one-off task %s shows its state in place of rates and streaks', (_what, completions, state) => {
    // Due on 1 March but ticked on the 3rd in the first case: the state names the day it was done,
    // not the day it was due.
    const oneOff = task({ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-03-01') });
    renderPage(oneOff, completions);
    const section = screen.getByRole('heading', { name: 'Estado' }).closest('section');
    expect(within(section as HTMLElement).getByText(state)).toBeTruthy();
    expect(screen.queryByText('Racha actual')).toBeNull();
    expect(screen.queryByText('Últimos 7 días')).toBeNull();
  });
});

describe('skipped days, pauses and the archive', () => {
  it('marks a skipped day apart, with its legend, and leaves it out of the rates and streaks', () => {
    const skips: SkipMap = new Map([['2025-03-03', ['t']]]);
    const { view } = renderPage(
      task({}),
      doneOn('2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02', '2025-03-04'),
      skips,
    );
    expect(view.container.querySelector('[data-status="skipped"]')).not.toBeNull();
    expect(screen.getByText('Saltado')).toBeTruthy();
    // 3 March is skipped and today is open, so 5 of the 7 days are due, all of them done. The
    // streak runs across the skipped day and counts 5, not 6.
    expect(row('Últimos 7 días')).toBe('Últimos 7 días5 de 5100%');
    expect(row('Racha actual')).toBe('Racha actual5 días');
  });

  it('a task never skipped has no "Saltado" in its legend', () => {
    renderPage(task({}), doneOn('2025-03-04'));
    expect(screen.queryByText('Saltado')).toBeNull();
  });

  it('"Pausar" asks from today, with or without an end, and refuses an end before the start', async () => {
    const user = userEvent.setup();
    const { onPause } = renderPage(task({}));
    await user.click(screen.getByRole('button', { name: 'Pausar' }));
    // The page and the dialog both have a button named "Pausar", so the queries from here on are
    // limited to the dialog.
    const dialog = screen.getByRole('dialog', { name: 'Pausar tarea' });
    expect((within(dialog).getByLabelText('Desde') as HTMLInputElement).value).toBe('2025-03-05');
    await user.click(within(dialog).getByRole('checkbox', { name: 'Con fecha de fin' }));
    const until = within(dialog).getByLabelText('Hasta');
    await user.clear(until);
    await user.type(until, '2025-03-01');
    expect(within(dialog).getByText('La fecha de fin no puede ser anterior a la de inicio')).toBeTruthy();
    // An end on 1 March lies before the start on 5 March, so the confirming button is disabled
    // until the end is corrected.
    expect(within(dialog).getByRole('button', { name: 'Pausar' })).toHaveProperty('disabled', true);
    await user.clear(until);
    await user.type(until, '2025-03-20');
    await user.click(within(dialog).getByRole('button', { name: 'Pausar' }));
    expect(onPause).toHaveBeenCalledWith(TODAY, Temporal.PlainDate.from('2025-03-20'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['through a day', { pausedUntil: Temporal.PlainDate.from('2027-01-20') }, 'En pausa hasta 20 ene 2027'],
    ['with no end', { pausedUntil: null }, 'En pausa'],
  ])('a task paused %s says so and offers "Reanudar"', async (_what, until, text) => {
    const user = userEvent.setup();
    // A null `pausedUntil` together with a `pausedFrom` means a pause with no end. The handlers
    // are mocks, so the task stays paused after "Reanudar" and "Archivar" can still be clicked.
    const { onResume, onArchive } = renderPage(task({ pausedFrom: TODAY, ...until }));
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Reanudar' }));
    expect(onResume).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Archivar' }));
    expect(onArchive).toHaveBeenCalledOnce();
  });
});
