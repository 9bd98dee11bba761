/**
 * The longest main-thread task a screen change costs, read in the page by its 'longtask' observer
 * (which sees tasks of 50 ms or more: a change whose tasks are all shorter counts as 0). Shared by
 * the benchmarks that switch the app's tabs on a signed-in page.
 */
import type { Page } from 'playwright-core';

/** How long the page must go without a long task before a change counts as done. */
const QUIET_MS = 1_000;
/** A change that never settles is cut off here; its longest task so far is its figure. */
const SETTLE_LIMIT_MS = 30_000;

// Plain text, as the page gets it: tsx would wrap a compiled function in helpers the page lacks.
/**
 * Starts the page's observer once; the entries are kept in the page, from then on. Also an init
 * script, for a benchmark that watches a page from its first script.
 */
export const OBSERVE_LONG_TASKS = `(() => {
  if (window.__longTasks !== undefined) return;
  const seen = [];
  window.__longTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask' });
})()`;

/** The longest task from `since` on, once the page has gone `quietMs` without one (or `limitMs` since). */
const SETTLED = (since: number) => `new Promise((resolve) => {
  const tasks = window.__longTasks;
  const check = () => {
    const now = performance.now();
    const lastEnd = Math.max(${since}, ...tasks.map((t) => t.end));
    if (now - lastEnd < ${QUIET_MS} && now - ${since} < ${SETTLE_LIMIT_MS}) return setTimeout(check, 100);
    resolve(Math.max(0, ...tasks.filter((t) => t.start >= ${since}).map((t) => t.end - t.start)));
  };
  // Two frames first, so the change has been drawn and its tasks reported.
  requestAnimationFrame(() => requestAnimationFrame(check));
})`;

/**
 * Runs `act` and returns the longest task (ms) that starts from then until the page has been free
 * of long tasks for a second, the drawing of what `act` changed included.
 */
export async function longestTaskDuring(page: Page, act: () => Promise<unknown>): Promise<number> {
  await page.evaluate(OBSERVE_LONG_TASKS);
  const since = await page.evaluate('performance.now()');
  await act();
  return page.evaluate<number>(SETTLED(Number(since)));
}

/** The durations (ms) of the long tasks that started at `since` (the page's clock) or later. */
export function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate<number[]>(
    `window.__longTasks.filter((t) => t.start >= ${since}).map((t) => t.end - t.start)`,
  );
}

/** The tab's button in the shell's navigation bar, by its name ("Inicio", "Tareas" …). */
function tabButton(page: Page, tab: string) {
  return page.getByRole('navigation').getByRole('button', { name: tab, exact: true });
}

/**
 * Selects each of `tabs` in turn, by its button in the navigation bar, on a signed-in page, and
 * gives each switch's longest main-thread task in ms (0 when none reached 50 ms), in the order of
 * `tabs` (a tab named twice is measured twice, under one key: the last switch to it).
 */
export async function longestTaskPerTabSwitch(
  page: Page,
  tabs: readonly string[],
): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const tab of tabs) {
    const button = tabButton(page, tab);
    figures[tab] = await longestTaskDuring(page, async () => {
      await button.click();
      // Its page drawn, past the spinner shown while its code or data loads.
      await page.locator(`[role="tabpanel"][aria-label="${tab}"]:not([hidden]) h1`).waitFor();
    });
  }
  return figures;
}
