import type { MouseEvent, PointerEvent, TouchEvent } from 'react';

/** A press held longer is a long press, which phones answer with no click. */
export const LONG_PRESS_MS = 500;

interface Press {
  target: EventTarget;
  at: number;
}

// One finger's press at a time: a second finger down starts the press anew.
let press: Press | null = null;

export interface TapHandlers {
  onClick: (event: MouseEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerCancel: () => void;
  onTouchEnd: (event: TouchEvent) => void;
}

/**
 * Handlers that answer a finger's tap as it lifts, and a mouse, keyboard or assistive click as usual.
 * The click a phone makes of a tap comes later, after a round trip to the browser and the emulated
 * mouse events, each through every listener of the page; cancelling the touch's end skips all that.
 * A press the browser took over (a scroll, a zoom) is cancelled and taps nothing.
 */
export function tapHandlers(onTap: () => void): TapHandlers {
  return {
    onClick: onTap,
    onPointerDown: (event) => {
      press = event.pointerType === 'touch' ? { target: event.currentTarget, at: event.timeStamp } : null;
    },
    onPointerCancel: () => {
      press = null;
    },
    onTouchEnd: (event) => {
      const pressed = press;
      press = null;
      // An end that cannot be cancelled (the browser scrolled with the touch) is left to the click, if any.
      if (pressed === null || !event.cancelable || pressed.target !== event.currentTarget) return;
      if (event.timeStamp - pressed.at > LONG_PRESS_MS) return;
      event.preventDefault();
      onTap();
    },
  };
}
