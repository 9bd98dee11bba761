// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { appTheme } from '../theme';
import { homePageProps } from '../../test/home_page_props';
import { installTestPlatform } from '../../test/test_platform';
import { CalendarPage } from './calendar_page';
import { HomePage } from './home_page';
import { TaskListPage } from './task_list_page';

/**
 * The fixtures below are placed around this date: a pause from the 5th has just begun, one from
 * the 10th is still ahead, and one until the 4th is over.
 */
const TODAY = '2025-03-05';
/**
 * The defaults come before the spread, so a test may replace the title or the periodicity. A daily
 * task is due every day, which keeps the rows on show whatever the date.
 */
const task = (init: Partial<TaskDefinitionInit> & { id: string }) =>
  new TaskDefinition({ title: `Tarea ${init.id}`, periodicity: 'daily', ...init });
const themed = (page: ReactElement) => render(<ThemeProvider theme={appTheme}>{page}</ThemeProvider>);

beforeEach(() => {
  // Set before anything renders, since the pause texts and the calendar's expectations hold only
  // with this day as today.
  installTestPlatform().clock.setLocal(`${TODAY}T10:00`, 'Europe/Madrid');
});
afterEach(cleanup);

/**
 * Draws two due tasks and returns the props given to the page, so a test can check the callbacks
 * it received. Skipped tasks leave the total: one skipped of two gives a totalCount of 1.
 */
function renderHome(skipped: string[]) {
  const tasks = [task({ id: 'read', title: 'Leer' }), task({ id: 'run', title: 'Correr' })];
  const props = homePageProps(tasks, [], { skippedIds: new Set(skipped), totalCount: 2 - skipped.length });
  themed(<HomePage {...props} />);
  return props;
}

describe("a today row's menu", () => {
  // Each way of opening is a function of the row, fired straight at it, so no focus has to be set
  // first.
  it.each([
    ['Shift+F10', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'F10', shiftKey: true })],
    ['the menu key', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'ContextMenu' })],
    ['a right click', (row: HTMLElement) => fireEvent.contextMenu(row)],
  ])('opens on %s and offers "Saltar hoy", without ticking', async (_how, open) => {
    const { onSkip, onToggle } = renderHome([]);
    open(screen.getByRole('checkbox', { name: 'Leer' }));
    const menu = await screen.findByRole('menu', { name: 'Opciones de Leer' });
    const skip = within(menu).getByRole('menuitemcheckbox', { name: 'Saltar hoy' });
    expect(skip.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(skip);
    expect(onSkip).toHaveBeenCalledWith('read');
    // Neither opening the menu nor choosing in it may reach the row's own toggle, or a skip would
    // also mark the task done.
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('opens on a finger held still, and a held finger ticks nothing', async () => {
    // Only the two timer functions a hold needs are faked; everything else keeps running on real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { onToggle } = renderHome([]);
      const row = screen.getByRole('checkbox', { name: 'Correr' });
      fireEvent.pointerDown(row, { pointerType: 'touch', clientX: 10, clientY: 10 });
      // Holding for 600 ms must be enough to open the menu. The finger lifts only afterwards, so
      // the release is that of a long press.
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(row, { pointerType: 'touch' });
      // findByRole below waits on timers itself, so the real ones have to be back before it is
      // called.
      vi.useRealTimers();
      expect(await screen.findByRole('menu', { name: 'Opciones de Correr' })).toBeTruthy();
      expect(onToggle).not.toHaveBeenCalled();
    } finally {
      // Repeated here for a failure before the switch above; otherwise the fake timers would leak
      // into the next test.
      vi.useRealTimers();
    }
  });

  it('a finger that moves away is a scroll, not a long press', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      renderHome([]);
      const row = screen.getByRole('checkbox', { name: 'Correr' });
      fireEvent.pointerDown(row, { pointerType: 'touch', clientX: 10, clientY: 10 });
      // The finger goes from y 10 to y 60, 50 pixels down, before the hold time has passed, which
      // has to cancel the pending menu.
      fireEvent.pointerMove(row, { pointerType: 'touch', clientX: 10, clientY: 60 });
      vi.advanceTimersByTime(600);
      expect(screen.queryByRole('menu')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a skipped row reads apart, and its menu shows "Saltar hoy" checked to take it back', async () => {
    const { onSkip } = renderHome(['read']);
    const row = screen.getByRole('checkbox', { name: 'Leer' });
    // Skipped is not done: the checkbox stays unticked, and only the class and the text tell the
    // state.
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(row.className).toContain('TodayRow-skipped');
    expect(row.textContent).toContain('Diaria · Saltado');
    // The other row is the control: the mark belongs to the skipped task and not to the whole
    // list.
    expect(screen.getByRole('checkbox', { name: 'Correr' }).textContent).not.toContain('Saltado');
    fireEvent.contextMenu(row);
    const skip = await screen.findByRole('menuitemcheckbox', { name: 'Saltar hoy' });
    expect(skip.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(skip);
    // Taking a skip back calls the same onSkip with the same id, so whoever receives it must tell
    // the two directions apart from its own state.
    expect(onSkip).toHaveBeenCalledWith('read');
  });
});

describe('the task list', () => {
  // Against 5 March: begun on the 1st with an end gives "hasta", begun today without one gives the
  // bare text, and not begun until the 10th gives "desde". The first day of a pause already counts
  // as paused.
  it.each([
    [
      {
        pausedFrom: Temporal.PlainDate.from('2025-03-01'),
        pausedUntil: Temporal.PlainDate.from('2027-01-20'),
      },
      'En pausa hasta 20 ene 2027',
    ],
    [{ pausedFrom: Temporal.PlainDate.from('2025-03-05'), pausedUntil: null }, 'En pausa'],
    [{ pausedFrom: Temporal.PlainDate.from('2025-03-10'), pausedUntil: null }, 'En pausa desde 10 mar 2025'],
  ])('says a task is paused: %j', (pause, text) => {
    themed(
      <TaskListPage
        tasks={[task({ id: 'p', ...pause })]}
        onAdd={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    // A string matches an element's whole text, so the bare "En pausa" case would fail if a date
    // followed it.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a pause that ended, or none, says nothing of it', () => {
    // The end is the day before today, the closest a finished pause can come to still being in
    // force.
    const ended = task({
      id: 'e',
      pausedFrom: Temporal.PlainDate.from('2025-02-01'),
      pausedUntil: Temporal.PlainDate.from('2025-03-04'),
    });
    themed(
      <TaskListPage tasks={[ended, task({ id: 'n' })]} onAdd={vi.fn()} onEdit={vi.fn()} onDelete={vi.fn()} />,
    );
    // The pattern would match each of the three wordings above, on either of the two tasks.
    expect(screen.queryByText(/En pausa/)).toBeNull();
  });

  it('keeps the archived tasks folded in "Archivadas" at the end, each with "Restaurar"', async () => {
    const user = userEvent.setup();
    const onRestore = vi.fn();
    const archived = task({
      id: 'a',
      title: 'Guitarra',
      archivedAt: Temporal.Instant.from('2025-03-01T10:00:00Z'),
    });
    themed(
      <TaskListPage
        tasks={[task({ id: 'r', title: 'Leer' })]}
        archivedTasks={[archived]}
        onRestore={onRestore}
        onAdd={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    const toggle = screen.getByRole('button', { name: 'Archivadas (1)' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // While folded, the archived title is absent from the document, not merely hidden by style.
    expect(screen.queryByText('Guitarra')).toBeNull();
    // Regions come back in document order, so the last one is the section at the end of the page.
    const sections = screen.getAllByRole('region');
    expect(sections.at(-1)?.getAttribute('aria-label')).toBe('Archivadas');
    await user.click(toggle);
    await user.click(screen.getByRole('button', { name: 'Restaurar Guitarra' }));
    // The callback is given the whole task, not just its id.
    expect(onRestore).toHaveBeenCalledWith(archived);
  });

  // onRestore is left out here: the section has to draw without it.
  it('with only archived tasks shows that none is active and the section', () => {
    const archived = task({ id: 'a', archivedAt: Temporal.Instant.from('2025-03-01T10:00:00Z') });
    themed(
      <TaskListPage
        tasks={[]}
        archivedTasks={[archived]}
        onAdd={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    expect(screen.getByText('No hay tareas definidas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Archivadas (1)' })).toBeTruthy();
  });
});

describe('the calendar', () => {
  it('marks a skipped task on its day, and a day of skips alone as "Saltado"', async () => {
    const read = task({ id: 'read', title: 'Leer' });
    const run = task({ id: 'run', title: 'Correr' });
    // Keyed by ISO day, then task ids. On the 3rd both tasks are skipped; today one is skipped and
    // the other done, so each day tests a different outcome.
    const skips = new Map([
      ['2025-03-03', ['read', 'run']],
      [TODAY, ['read']],
    ]);
    const completions = new Map([[TODAY, ['run']]]);
    themed(
      <CalendarPage
        tasks={[read, run]}
        completions={completions}
        skips={skips}
        onToggleCompletion={vi.fn()}
      />,
    );
    // A day's button is named by its date alone, and its state sits in the element that
    // aria-describedby points to. A missing description gives null or undefined, which fails the
    // comparison.
    const spoken = (name: string) => {
      const id = screen.getByRole('button', { name }).getAttribute('aria-describedby');
      return id === null ? null : document.getElementById(id)?.textContent;
    };
    expect(spoken('3 de marzo de 2025')).toBe('Saltado');
    // Today the one left due is done: the skipped one is not waiting.
    expect(spoken('5 de marzo de 2025')).toBe('Todo completado');
    // Neither skipped nor done: both daily tasks were due that day and are still counted as
    // missed.
    expect(spoken('4 de marzo de 2025')).toBe('Nada completado');
    const list = screen.getByRole('list');
    const rows = within(list).getAllByRole('listitem');
    // No day was clicked, so the list is today's: Leer skipped, Correr not. The 3rd would give two
    // trues.
    expect(rows.map((r) => r.querySelector('[data-mark="skipped"]') !== null)).toEqual([true, false]);
  });
});
