// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../theme';
import { ShellOverlays } from './shell_overlays';

/**
 * Matches the time the snack bar gives a message that has an action; one without actions gets 4000
 * ms.
 */
const UNDO_TIME_MS = 5000;

/**
 * The single action is what selects the 5 seconds. The snack prop stays the same after a close
 * request, so the tests judge by the calls to onCloseSnack, not by the message vanishing.
 */
function renderUndoMessage() {
  const onCloseSnack = vi.fn();
  const undo = { label: 'Deshacer', run: vi.fn() };
  render(
    <ThemeProvider theme={appTheme}>
      <ShellOverlays
        deleteRequest={null}
        onAnswerDelete={() => undefined}
        snack={{ text: 'Tarea eliminada', actions: [undo], key: 1 }}
        onCloseSnack={onCloseSnack}
        noteRequest={null}
        onSaveNote={() => undefined}
        onCloseNote={() => undefined}
        onMounted={() => undefined}
      />
    </ThemeProvider>,
  );
  return { onCloseSnack, button: screen.getByRole('button', { name: 'Deshacer' }) };
}

/**
 * Moves the fake clock on from where it stands, inside act so that React applies the updates the
 * timers cause.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// A mouse over an element gives it both events, as a browser does.
const pointerIn = (el: HTMLElement) => fireEvent.pointerEnter(el) && fireEvent.mouseEnter(el);
const pointerOut = (el: HTMLElement) => fireEvent.pointerLeave(el) && fireEvent.mouseLeave(el);

beforeEach(() => {
  // Installed before anything is rendered, so the snack bar's timer runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the timers being cleared are the ones it
  // made.
  cleanup();
  vi.useRealTimers();
});

describe('a message offering "Deshacer"', () => {
  it('goes after its 5 seconds when nobody is at it', async () => {
    const { onCloseSnack } = renderUndoMessage();
    // Stops at 4999 ms, so the single millisecond after it pins the limit exactly.
    await pass(UNDO_TIME_MS - 1);
    expect(onCloseSnack).not.toHaveBeenCalled();
    await pass(1);
    expect(onCloseSnack).toHaveBeenCalledOnce();
  });

  it.each([
    ['the focus', (el: HTMLElement) => fireEvent.focus(el), (el: HTMLElement) => fireEvent.blur(el)],
    ['the pointer', pointerIn, pointerOut],
  ])('stays while it has %s, and has its whole 5 seconds again after', async (_what, enter, leave) => {
    const { onCloseSnack, button } = renderUndoMessage();
    // Uses up 4000 of the 5000 ms. A timer that merely resumed afterwards would close the message
    // 1000 ms after leaving, and the check at 4999 ms would fail.
    await pass(UNDO_TIME_MS - 1000);
    await act(() => enter(button));
    await pass(10 * UNDO_TIME_MS);
    expect(onCloseSnack).not.toHaveBeenCalled();
    await act(() => leave(button));
    await pass(UNDO_TIME_MS - 1);
    expect(onCloseSnack).not.toHaveBeenCalled();
    await pass(1);
    expect(onCloseSnack).toHaveBeenCalledOnce();
  });

  it('stays while it keeps the focus though the pointer leaves it', async () => {
    const { onCloseSnack, button } = renderUndoMessage();
    await act(() => fireEvent.focus(button));
    await act(() => pointerIn(button));
    // Focus and pointer hold the message separately: the pointer's leaving must not start the
    // countdown while the focus remains.
    await act(() => pointerOut(button));
    await pass(10 * UNDO_TIME_MS);
    expect(onCloseSnack).not.toHaveBeenCalled();
  });
});
