/**
 * How long work waits at most for the frame: a page in the background draws no frames, and what was
 * put after the next one must still happen (the page may be closed before it draws again).
 */
const LONGEST_WAIT_MS = 100;

/** Runs `work` once, in a task of its own after the next frame is drawn. */
export function afterNextPaint(work: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    work();
  };
  const fallback = setTimeout(run, LONGEST_WAIT_MS);
  requestAnimationFrame(() => {
    // A frame's callbacks run before it is drawn; a message posted from one is handled after.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      clearTimeout(fallback);
      run();
    };
    channel.port2.postMessage(null);
  });
}

/** How long work put off for an idle page waits at most: a page kept busy must still get it done. */
const LONGEST_IDLE_WAIT_MS = 1000;

/**
 * Runs `work` once, after the next frame is drawn and once the page is idle: a tap on that frame,
 * and the frames it asks for, come before it.
 */
export function afterNextPaintWhenIdle(work: () => void): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => work(), { timeout: LONGEST_IDLE_WAIT_MS });
    } else work();
  });
}
