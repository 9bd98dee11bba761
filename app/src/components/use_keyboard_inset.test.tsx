// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useKeyboardInset } from './use_keyboard_inset';

/** The part of the visual viewport the hook reads: its size, offset and change events. */
class FakeVisualViewport extends EventTarget {
  /**
   * Starts at the full window height, so the inset is 0 until a keyboard is shown.
   */
  height = window.innerHeight;
  offsetTop = 0;

  showKeyboard(height: number, offsetTop = 0) {
    // With a window 768 high, a keyboard of 300 and an offset of 40 leave 428; the hook then gets
    // 768 - 428 - 40 = 300.
    this.height = window.innerHeight - height - offsetTop;
    this.offsetTop = offsetTop;
    // Sent last, because listeners run during the dispatch and read both fields.
    this.dispatchEvent(new Event('resize'));
  }
}

const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

function installViewport(viewport: FakeVisualViewport | null) {
  // `configurable` lets later tests redefine the property and `afterEach` delete or restore it.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

afterEach(() => {
  // Without an own property at the start there is no descriptor to put back, so the fake is
  // removed.
  if (original === undefined) Reflect.deleteProperty(window, 'visualViewport');
  else Object.defineProperty(window, 'visualViewport', original);
});

describe('useKeyboardInset', () => {
  it('follows the keyboard as the visual viewport shrinks and grows again', () => {
    const viewport = new FakeVisualViewport();
    // Must precede the render: the hook looks up the viewport once, when it mounts.
    installViewport(viewport);
    const { result } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);
    act(() => viewport.showKeyboard(300));
    expect(result.current).toBe(300);
    // A page scrolled inside the visual viewport: the offset is not keyboard.
    act(() => viewport.showKeyboard(300, 40));
    expect(result.current).toBe(300);
    act(() => viewport.showKeyboard(0));
    expect(result.current).toBe(0);
  });

  it('stays 0 without a visual viewport', () => {
    installViewport(null);
    const { result } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);
  });
});
