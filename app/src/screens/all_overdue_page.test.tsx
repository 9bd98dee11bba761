// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskDefinition } from '../models/models';
import { appTheme } from '../theme';
import { installTestPlatform } from '../../test/test_platform';
import { AllOverduePage, type AllOverduePageProps } from './all_overdue_page';

/**
 * The due date lies 13 days before the 5 March set below. No stamps are passed, so call this
 * inside a test, once the platform and its clock are installed.
 */
const overdue = (id: string) =>
  new TaskDefinition({
    id,
    title: `Atrasada ${id}`,
    periodicity: 'fixed',
    fixedDate: Temporal.PlainDate.from('2025-02-20'),
    priority: 'high',
  });

const page = (props: AllOverduePageProps) => (
  <ThemeProvider theme={appTheme}>
    <AllOverduePage {...props} />
  </ThemeProvider>
);

beforeEach(() => {
  // Runs before each test, since whether a task is overdue depends on the installed clock.
  installTestPlatform().clock.setLocal('2025-03-05T10:00', 'Europe/Madrid');
});
afterEach(cleanup);

describe('AllOverduePage', () => {
  it('opened with no task shows the empty text under its title', () => {
    render(page({ tasks: [], onToggle: vi.fn(), onBack: vi.fn() }));
    expect(screen.getByRole('heading', { name: 'Tareas Atrasadas' })).toBeTruthy();
    expect(screen.getByText('No hay tareas atrasadas')).toBeTruthy();
  });

  it('lists every task in order, and follows the list the shell hands it after each tick', async () => {
    const tasks = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(overdue);
    const onToggle = vi.fn();
    const onBack = vi.fn();
    const { rerender } = render(page({ tasks, onToggle, onBack }));
    // Compares whole arrays, so a missing, extra or reordered row fails as well as a wrong label.
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual(
      tasks.map((t) => t.title),
    );

    await userEvent.click(screen.getByRole('checkbox', { name: 'Atrasada g' }));
    expect(onToggle).toHaveBeenCalledWith('g');
    // The click alone removes nothing, because the page keeps no list of its own. The row goes
    // only when the parent passes a shorter list, here a to f.
    rerender(page({ tasks: tasks.slice(0, 6), onToggle, onBack }));
    expect(screen.queryByRole('checkbox', { name: 'Atrasada g' })).toBeNull();
    rerender(page({ tasks: [], onToggle, onBack }));
    expect(await screen.findByText('No hay tareas atrasadas')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('takes the focus when it opens and gives it back to the control that opened it', async () => {
    // The opener stays mounted beside the page. If it were swapped out for the page, there would
    // be no element left to return the focus to.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Ver todas (6)</button>
          {open && page({ tasks: [overdue('a')], onToggle: vi.fn(), onBack: () => setOpen(false) })}
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Ver todas (6)' });
    await userEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Volver' }));
    // Enter goes to whichever element has the focus, so closing the page this way also proves that
    // the back button works from the keyboard without a click or Tab first.
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('heading', { name: 'Tareas Atrasadas' })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
