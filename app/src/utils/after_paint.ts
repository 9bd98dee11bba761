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
