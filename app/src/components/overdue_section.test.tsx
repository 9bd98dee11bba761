// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDefinition, type TaskPriority } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { OverdueSection } from './overdue_section';
import { OverdueTaskTile } from './overdue_task_tile';

/**
 * The title is built from the id, so a test can find a row by name, such as "Atrasada t4" for id
 * t4.
 */
const overdue = (id: string, fixedDate: string, priority: TaskPriority = 'high') =>
  new TaskDefinition({
    id,
    title: `Atrasada ${id}`,
    periodicity: 'fixed',
    fixedDate: Temporal.PlainDate.from(fixedDate),
    priority,
  });

const themed = (ui: ReactElement) => render(<ThemeProvider theme={appTheme}>{ui}</ThemeProvider>);

let p: TestPlatform;
// Today is 5 March 2025 in Madrid for each test unless it sets the clock again; the due dates
// below are measured from that day.
beforeEach(() => {
  p = installTestPlatform();
  p.clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
// Queries on screen search the whole document, so a tile left by an earlier test could match twice
// or hide a missing one.
afterEach(cleanup);

describe('OverdueTaskTile', () => {
  it('is an open checkbox named by the title that reads how long ago the task was due', async () => {
    const onTap = vi.fn();
    themed(<OverdueTaskTile task={overdue('a', '2025-03-02', 'medium')} onTap={onTap} />);
    const tile = screen.getByRole('checkbox', { name: 'Atrasada a' });
    // The state is compared as the text "false", since the attribute must be present and not
    // merely absent.
    expect(tile.getAttribute('aria-checked')).toBe('false');
    // From 2 March to 5 March is three days.
    expect(within(tile).getByText('Hace 3 días')).toBeTruthy();
    await userEvent.click(tile);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("reads Ayer for yesterday in the device's zone, even where UTC is still on that day", () => {
    p.clock.setLocal('2025-03-05T00:30', 'Europe/Madrid'); // 23:30 UTC on the 4th
    // The local date is already the 5th, one day after the due date. Counting from the UTC date,
    // still the 4th, would give a difference of zero and not "Ayer".
    themed(<OverdueTaskTile task={overdue('a', '2025-03-04')} onTap={vi.fn()} />);
    expect(screen.getByText('Ayer')).toBeTruthy();
  });
});

describe('OverdueSection', () => {
  // Ids run from t1 to tn and all share one due date, so the order of the rows can only follow the
  // order of the array.
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => overdue(`t${i + 1}`, '2025-03-01'));

  it('shows nothing at all without overdue tasks', () => {
    // The theme provider adds no element of its own, so a count of zero means that the section
    // rendered nothing.
    const { container } = themed(<OverdueSection tasks={[]} onToggle={vi.fn()} onViewAll={vi.fn()} />);
    expect(container.childElementCount).toBe(0);
  });

  // Each row gives the number of tasks, the rows expected and the button's label. Five is the last
  // count without a button and six the first with one; nine shows that the list still stops at
  // five rows.
  it.each([
    [1, 1, null],
    [5, 5, null],
    [6, 5, 'Ver todas (6)'],
    [9, 5, 'Ver todas (9)'],
  ])('with %d overdue tasks shows %d rows and the button %s', (count, rows, button) => {
    themed(<OverdueSection tasks={tasks(count)} onToggle={vi.fn()} onViewAll={vi.fn()} />);
    const section = screen.getByRole('region', { name: 'Atrasadas' });
    expect(within(section).getByRole('heading', { name: 'Atrasadas' })).toBeTruthy();
    // The badge counts every overdue task, also those beyond the fifth.
    expect(within(section).getByText(String(count))).toBeTruthy();
    // Comparing the labels as a list checks which tasks are shown and in what order: with 9 tasks,
    // t1 to t5.
    expect(
      within(section)
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(tasks(rows).map((t) => t.title));
    // The query form returns null when nothing matches, while the get form would throw before the
    // expectation ran.
    if (button === null) expect(within(section).queryByRole('button', { name: /Ver todas/ })).toBeNull();
    else expect(within(section).getByRole('button', { name: button })).toBeTruthy();
  });

  it('hands a row tap over with its task id and the button to the full list', async () => {
    const onToggle = vi.fn();
    const onViewAll = vi.fn();
    themed(<OverdueSection tasks={tasks(6)} onToggle={onToggle} onViewAll={onViewAll} />);
    // A row from the middle of the list shows that each handler is bound to its own task, not to
    // the first or last.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Atrasada t4' }));
    expect(onToggle).toHaveBeenCalledWith('t4');
    await userEvent.click(screen.getByRole('button', { name: 'Ver todas (6)' }));
    expect(onViewAll).toHaveBeenCalledOnce();
  });
});
