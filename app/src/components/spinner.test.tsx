// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LATE_TEXT_DELAY_MS, Spinner } from './spinner';

beforeEach(() => {
  // The fake clock must be in place before a render, so that the spinner's timeout is one the
  // tests can advance and count.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts before the real clock returns, so the effect's cleanup clears its timeout on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

const TEXT = 'Preparando tus tareas…';

describe('Spinner', () => {
  it('says what it is waiting for only once the wait has lasted a second, in a polite live region', () => {
    render(<Spinner label="Cargando" fill="screen" lateText={TEXT} />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // One millisecond short of the 1000 ms delay: the region exists but is still empty.
    act(() => vi.advanceTimersByTime(999));
    expect(status.textContent).toBe('');
    act(() => vi.advanceTimersByTime(1));
    // The same region, so the change is what a screen reader hears.
    expect(screen.getByRole('status')).toBe(status);
    expect(status.textContent).toBe(TEXT);
  });

  it('shows nothing late when it is gone before the second, or has no text to show', () => {
    const { unmount } = render(<Spinner label="Cargando" fill="screen" lateText={TEXT} />);
    act(() => vi.advanceTimersByTime(LATE_TEXT_DELAY_MS / 2));
    unmount();
    // The unmount came at 500 ms, with the timeout still pending, so a count of zero proves the
    // cleanup cleared it.
    expect(vi.getTimerCount()).toBe(0);

    render(<Spinner label="Cargando" fill="panel" />);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
