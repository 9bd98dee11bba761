import { useEffect, useState } from 'react';

/**
 * False until the browser is first idle after the component is drawn, or `timeoutMs` has passed: for
 * work a screen puts off until its first frame and the start's own work are done.
 */
export function useSettled(timeoutMs: number): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const settle = () => setSettled(true);
    // Not every browser has idle callbacks.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(settle, timeoutMs);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(settle, { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }, [timeoutMs]);
  return settled;
}
