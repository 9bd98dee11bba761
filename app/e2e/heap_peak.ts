import type { CDPSession } from 'playwright-core';

const MB = 1024 * 1024;

/**
 * The page's used JS heap (Runtime.getHeapUsage), sampled every `everyMs` from now until the
 * returned stop is called; the stop gives the largest seen, in MB.
 */
export function sampleHeapPeak(cdp: CDPSession, everyMs = 100): () => Promise<number> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return peak / MB;
  };
}
