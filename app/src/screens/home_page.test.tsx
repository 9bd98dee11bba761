// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDefinition, type TaskDefinitionInit } from '../models/models';
import { appTheme } from '../theme';
import { homePageProps } from '../../test/home_page_props';
import { installTestPlatform } from '../../test/test_platform';
import { _groupByPriority, HomePage, type HomePageProps } from './home_page';
import { progressPercentText } from './today_progress_card';

/**
 * Only the id is required. `init` is spread last, so what a test gives replaces the defaults: `{
 * id: 'a' }` alone makes a daily task titled "Tarea a".
 */
const task = (init: Partial<TaskDefinitionInit> & { id: string }) =>
  new TaskDefinition({ title: `Tarea ${init.id}`, periodicity: 'daily', ...init });

/** Renders the page with the figures the shell would derive from the tasks and the ids done. */
function renderHome(
  todayTasks: TaskDefinition[],
  completedIds: string[],
  extra: Partial<HomePageProps> = {},
) {
  const props = homePageProps(todayTasks, completedIds, extra);
  const view = render(
    <ThemeProvider theme={appTheme}>
      <HomePage {...props} />
    </ThemeProvider>,
  );
  // The props go back with the view so that a test can check the callbacks the page was given.
  return { ...view, props };
}

beforeEach(() => {
  // Fixes now at a Wednesday morning, so the dates below have a known side of today: 1 and 4 March
  // are past.
  installTestPlatform().clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
// Takes the rendered page out of the document; one left behind would give the next test's `screen`
// queries a second match.
afterEach(cleanup);

describe('progressPercentText', () => {
  // The ratio becomes a whole percentage by rounding, not by cutting off: 2/3 is 66.67 and reads
  // 67%, and 1/8 is exactly 12.5 and reads 13%.
  it.each([
    [0, '0%'],
    [1 / 3, '33%'],
    [2 / 3, '67%'],
    [1 / 8, '13%'],
    [29 / 200, '15%'], // 14.499999… in binary; a half still rounds up
    [1, '100%'],
  ])('%d reads %s', (progress, text) => {
    expect(progressPercentText(progress)).toBe(text);
  });
});

describe('_groupByPriority', () => {
  it('splits by priority and keeps the given order within each group', () => {
    // The priorities alternate, so the expected order holds only if each group keeps the order of
    // the input.
    const tasks = [
      task({ id: 'a', priority: 'none' }),
      task({ id: 'b', priority: 'high' }),
      task({ id: 'c', priority: 'none' }),
      task({ id: 'd', priority: 'high' }),
    ];
    const groups = _groupByPriority(tasks);
    expect(groups.high.map((t) => t.id)).toEqual(['b', 'd']);
    // A priority without tasks still has its own empty array, so callers can read its length
    // without a check.
    expect(groups.medium).toEqual([]);
    expect(groups.none.map((t) => t.id)).toEqual(['a', 'c']);
  });
});

describe('HomePage', () => {
  it.each([
    [1, '1 de 3', '33%'],
    [2, '2 de 3', '67%'],
  ])('with %d of three done shows %s and %s', (done, counts, percent) => {
    const tasks = [task({ id: 'a' }), task({ id: 'b' }), task({ id: 'c' })];
    // The first `done` tasks count as completed: with 1, only "a" is, and 1/3 reads 33%.
    renderHome(
      tasks,
      tasks.slice(0, done).map((t) => t.id),
    );
    expect(screen.getByText(counts)).toBeTruthy();
    expect(screen.getByText('tareas completadas hoy')).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
    // Screen readers hear the same rounded figure as the ring shows.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuetext')).toBe(percent);
  });

  // The half that rounds up, 12.5, checked this time through the figures of the page itself.
  it('shows one of eight as 13%', () => {
    const tasks = Array.from({ length: 8 }, (_, i) => task({ id: `t${i}` }));
    renderHome(tasks, ['t3']);
    expect(screen.getByText('1 de 8')).toBeTruthy();
    expect(screen.getByText('13%')).toBeTruthy();
  });

  it('with nothing due reads 0 de 0 and 0%, the empty text, and no overdue block', () => {
    const overdue = task({
      id: 'old',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-01'),
    });
    // There is an overdue task but nothing due today: the empty day wins and the overdue block
    // stays out.
    renderHome([], [], { overdueTasks: [overdue] });
    expect(screen.getByText('0 de 0')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('No hay tareas para hoy')).toBeTruthy();
    expect(screen.queryByText('Atrasadas')).toBeNull();
    // No row of either kind is drawn, so the overdue task is not there under some other heading
    // either.
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('leads from an empty day to the new-task form', async () => {
    const { props } = renderHome([], []);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar tarea' }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    // The first page has to go before the second is drawn, or its button would still be found and
    // the last check would fail.
    cleanup();
    renderHome([task({ id: 'a' })], []);
    expect(screen.queryByRole('button', { name: 'Agregar tarea' })).toBeNull();
  });

  // A pass part of the way through its sending; the last case below overrides it into a first pass
  // with nothing to send.
  const pass = { full: false, toSend: 50_000, sent: 12_000, receiving: false };
  it.each([
    ['nothing to say', null, []],
    [
      'offline, nothing waiting',
      { offline: true, pending: 0, pass: null },
      ['Sin conexión · los cambios se guardan en el teléfono'],
    ],
    [
      'offline, one change waiting',
      { offline: true, pending: 1, pass: null },
      ['Sin conexión · los cambios se guardan en el teléfono', '1 cambio por sincronizar'],
    ],
    [
      'back online, sending',
      { offline: false, pending: 12_345, pass: null },
      ['12.345 cambios por sincronizar'],
    ],
    ['a long pass sending', { offline: false, pending: 0, pass }, ['Enviando 12.000 de 50.000 cambios…']],
    [
      'a first pass pulling',
      { offline: false, pending: 0, pass: { ...pass, full: true, toSend: 0, sent: 0 } },
      ['Sincronizando tus datos…'],
    ],
  ] as const)('the bar with %s', (_, status, lines) => {
    renderHome([], [], { connectionStatus: status });
    // The element with the status role is expected in every case, even when there is nothing to
    // say; `getByRole` throws if it is absent.
    const bar = screen.getByRole('status');
    // Each line is a paragraph of its own, and comparing the whole list also catches an extra line
    // or a wrong order.
    expect([...bar.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
    expect(bar.closest('header')).not.toBeNull();
  });

  it('lists the groups high, medium, none with no header for an empty group, tasks in the given order', () => {
    // Priorities are mixed and "m1" is done, so the expected lists show that rows are grouped and
    // that a done task keeps its place ahead of "m2".
    const tasks = [
      task({ id: 'n1', title: 'Regar plantas', priority: 'none' }),
      task({ id: 'm1', title: 'Gimnasio', priority: 'medium' }),
      task({ id: 'n2', title: 'Leer', priority: 'none' }),
      task({ id: 'm2', title: 'Meditar', priority: 'medium' }),
    ];
    renderHome(tasks, ['m1']);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Media',
      'Sin prioridad',
    ]);
    expect(screen.queryByText('Alta')).toBeNull();
    // Rows come in document order, which runs across the groups: both of "Media" first, then both
    // without priority.
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual([
      'Gimnasio',
      'Meditar',
      'Regar plantas',
      'Leer',
    ]);
    // The badge counts done and open tasks alike.
    expect(within(screen.getByRole('region', { name: 'Media' })).getByText('2')).toBeTruthy();
  });

  it('ticks by the row: a tap hands the id over, and a done row shows ticked and struck through', async () => {
    const tasks = [
      task({ id: 'water', title: 'Beber agua', priority: 'high' }),
      task({ id: 'gym', title: 'Gimnasio', periodicity: 'weekly', daysOfWeek: [3] }),
    ];
    // One row starts done and the other open, so the taps below cover both directions.
    const { props } = renderHome(tasks, ['water']);

    const water = screen.getByRole('checkbox', { name: 'Beber agua' });
    expect(water.getAttribute('aria-checked')).toBe('true');
    expect(getComputedStyle(within(water).getByText('Beber agua')).textDecoration).toContain('line-through');
    const gym = screen.getByRole('checkbox', { name: 'Gimnasio' });
    expect(gym.getAttribute('aria-checked')).toBe('false');
    expect(gym.getAttribute('aria-describedby')).toBeTruthy();
    // Day 3 reads as Wednesday in the periodicity text, which sits inside the row.
    expect(within(gym).getByText('Semanal (Mié)')).toBeTruthy();

    await userEvent.click(gym);
    await userEvent.click(water);
    // The callbacks may run a little after the click, so the test waits for both calls before it
    // looks at their order.
    await vi.waitFor(() => expect(props.onToggle).toHaveBeenCalledTimes(2));
    // Ticking and unticking make the same call with the id alone; it is up to the shell to work
    // out which of the two it is.
    expect(props.onToggle).toHaveBeenNthCalledWith(1, 'gym');
    expect(props.onToggle).toHaveBeenNthCalledWith(2, 'water');
  });

  it('draws a tap at once and then what the shell holds: the tick when it took it, the old state when not', async () => {
    const tasks = [task({ id: 'gym', title: 'Gimnasio' }), task({ id: 'read', title: 'Leer' })];
    // A shell with real state instead of bare spies: the page has to be redrawn with new props for
    // the drawn tick to be confirmed or dropped.
    function Shell() {
      const [done, setDone] = useState<string[]>([]);
      // The shell takes ticks of the gym and ignores the others (as while it closes).
      const onToggle = (id: string) => {
        // Toggles the id: an absent one is added and a present one removed, which is what makes
        // the second tap on the gym untick it.
        if (id === 'gym') setDone((ids) => (ids.includes(id) ? ids.filter((d) => d !== id) : [...ids, id]));
      };
      return (
        <ThemeProvider theme={appTheme}>
          <HomePage
            todayTasks={tasks}
            completedIds={new Set(done)}
            skippedIds={new Set()}
            totalCount={2}
            doneCount={done.length}
            progress={done.length / 2}
            onToggle={onToggle}
            onSkip={() => undefined}
            overdueTasks={[]}
            onToggleOverdue={() => undefined}
            onViewAllOverdue={() => undefined}
            onAdd={() => undefined}
          />
        </ThemeProvider>
      );
    }
    render(<Shell />);
    const gym = screen.getByRole('checkbox', { name: 'Gimnasio' });
    const read = screen.getByRole('checkbox', { name: 'Leer' });

    // `fireEvent` returns at once, without the awaits of `userEvent`, so the state between the tap
    // and the shell's answer can still be seen.
    fireEvent.click(gym);
    fireEvent.click(read);
    // Both drawn ticked before the shell has heard of either.
    expect(screen.queryByText('1 de 2')).toBeNull();
    // Both rows are ticked while the count has not moved: the tick is drawn by the page itself,
    // the count comes from the shell's props.
    expect([gym, read].map((row) => row.getAttribute('aria-checked'))).toEqual(['true', 'true']);

    await screen.findByText('1 de 2');
    // The shell left its list without "read", so the row has to fall back to unticked with no
    // change of its props to prompt it.
    await vi.waitFor(() => expect(read.getAttribute('aria-checked')).toBe('false'));
    expect(gym.getAttribute('aria-checked')).toBe('true');
    expect(gym.className).toContain('TodayRow-done');
    expect(read.className).not.toContain('TodayRow-done');

    // With the gym held as done, another tap goes the other way: its id leaves the list and the
    // count returns to 0.
    await userEvent.click(gym);
    await screen.findByText('0 de 2');
    expect(gym.getAttribute('aria-checked')).toBe('false');
  });

  it('puts the overdue section after the groups and routes its taps to the overdue callbacks', async () => {
    // Due the day before the fixed clock, and as high in priority as today's task, so only its
    // being overdue can keep it out of "Alta".
    const overdue = task({
      id: 'passport',
      title: 'Renovar el pasaporte',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-04'),
      priority: 'high',
    });
    const { props } = renderHome([task({ id: 'a', priority: 'high' })], [], { overdueTasks: [overdue] });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Alta',
      'Atrasadas',
    ]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Renovar el pasaporte' }));
    expect(props.onToggleOverdue).toHaveBeenCalledWith('passport');
    // The tap must reach the overdue callback alone; a call to both would have the shell handle
    // one tap twice.
    expect(props.onToggle).not.toHaveBeenCalled();
  });
});
