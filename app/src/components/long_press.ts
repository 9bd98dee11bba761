import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { LONG_PRESS_MS, type TapHandlers } from './touch_tap';

/** A finger may drift this far while held before the press is taken for a scroll. */
const DRIFT_PX = 10;

export interface LongPressHandlers extends TapHandlers {
  onPointerUp: () => void;
  onPointerMove: (event: PointerEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/** The keys that ask for an element's menu: the menu key, and Shift+F10 where there is none. */
function asksForMenu(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/**
 * The tap's handlers, and a long press answered with `onLongPress` on the pressed element: a finger
 * held still, a right click, or the menu key. Some phones announce a long press as a context menu
 * of their own and some don't, so both are taken; the answer must bear being called twice.
 */
export function withLongPress(
  tap: TapHandlers,
  onLongPress: (element: HTMLElement) => void,
): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  // Set when the held finger opened the menu: its lifting must not reach what the menu put under it.
  let answered = false;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    ...tap,
    onPointerDown: (event) => {
      tap.onPointerDown(event);
      stop();
      answered = false;
      if (event.pointerType !== 'touch') return;
      const element = event.currentTarget as HTMLElement;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        answered = true;
        onLongPress(element);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      if (timer !== undefined && Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRIFT_PX)
        stop();
    },
    onPointerUp: stop,
    onPointerCancel: () => {
      stop();
      tap.onPointerCancel();
    },
    onTouchEnd: (event) => {
      if (!answered) {
        tap.onTouchEnd(event);
        return;
      }
      answered = false;
      if (event.cancelable) event.preventDefault();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      onLongPress(event.currentTarget as HTMLElement);
    },
    onKeyDown: (event) => {
      if (!asksForMenu(event)) return;
      event.preventDefault();
      onLongPress(event.currentTarget as HTMLElement);
    },
  };
}
