/*
 * Checks when work put off by the two functions really runs, with the browser's frame and idle
 * callbacks replaced by stubs that the tests control. The message sent after a frame still goes
 * through a real MessageChannel, so tests that get a frame wait asynchronously, while the 100 ms
 * fallback is stepped by hand on faked timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, afterNextPaintWhenIdle } from './after_paint';

/** The longest wait of `afterNextPaint` for a frame. */
const LONGEST_WAIT_MS = 100;

describe('afterNextPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs the work once, after the frame, and not again when the longest wait passes', async () => {
    // Only the fallback's timer is faked: the frame is the test's to give, and its message is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // The promise's executor runs synchronously, so `ran` is set before the work can call it.
    let ran!: () => void;
    const done = new Promise<void>((resolve) => (ran = resolve));
    const work = vi.fn(() => ran());
    afterNextPaint(work);
    vi.advanceTimersByTime(LONGEST_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();

    // Delivers the requested frame: its callback only posts a message, and the work waits for that
    // message's own task.
    frames.shift()?.();
    expect(work).not.toHaveBeenCalled(); // the frame's own callbacks come before it is drawn
    await done;
    expect(vi.getTimerCount()).toBe(0); // the fallback is dropped
    vi.advanceTimersByTime(LONGEST_WAIT_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work once the longest wait has passed when no frame comes (a page in the background)', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Accepts the request and never calls back, so only the timer can run the work: not at 99 ms,
    // once at 100.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(LONGEST_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('afterNextPaintWhenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Gives the frame at once, and keeps the idle callbacks for the test to run. */
  function pageWithIdleCallbacks(): { idle: (() => void)[]; timeouts: (number | undefined)[] } {
    const idle: (() => void)[] = [];
    const timeouts: (number | undefined)[] = [];
    // Even with the frame given synchronously, the work still waits for the posted message, hence
    // the `waitFor` in the tests below.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callback());
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
      idle.push(callback);
      timeouts.push(options?.timeout);
    });
    return { idle, timeouts };
  }

  it('runs the work after the frame only once the page is idle, and within a bounded wait', async () => {
    const { idle, timeouts } = pageWithIdleCallbacks();
    const work = vi.fn();
    afterNextPaintWhenIdle(work);
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(work).not.toHaveBeenCalled();
    // Any positive timeout will do here; the exact length is not pinned.
    expect(timeouts[0]).toBeGreaterThan(0);
    idle[0]?.();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work after the frame where the page has no idle callbacks', async () => {
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callback());
    // With this stub `typeof requestIdleCallback` is 'undefined', which sends the code down its
    // direct branch.
    vi.stubGlobal('requestIdleCallback', undefined);
    const work = vi.fn();
    afterNextPaintWhenIdle(work);
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
  });
});
