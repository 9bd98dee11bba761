/**
 * What a device feels when an account's tasks carry reminder times, in the browser where the reminders
 * are the app's own timers and its saved list in localStorage.
 *   npx tsx bench/reminders.bench.ts [--runs 5]
 *
 * bench/reminders_page.ts (the app's NotificationService on its WebNotificationScheduler, the page's
 * real localStorage and timers) is built with the app's vite and served by the browser context itself
 * (no server) on an origin of its own. Debian's headless Chromium, each page new and its CPU slowed
 * 4× (Emulation.setCPUThrottlingRate) before it navigates, each figure in a context of its own:
 * - a new device: set-up and one scheduling pass of 2,000 timed tasks (daily, weekly, custom on three
 *   weekdays, monthly and one-off, at times in steps of 5 minutes), nothing saved before;
 * - the floor: the same saved entries, read from that pass's saved list, written to localStorage once
 *   as one JSON and each armed as a plain timer;
 * - a cold start: a page schedules 200 timed tasks and is closed; a new one sets up, arming again what
 *   the first saved, and schedules the same 200.
 * For each, the time of the work (from a task of the page's own) and its longest main-thread task (the
 * page's 'longtask' observer, which sees tasks of 50 ms or more), medians and ranges over the runs,
 * the pass against the floor, and the aims. It reports and never gates: it exits 0 whatever the
 * figures are.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { aim, formatSpread, ms, printTable, ratio, spread } from './figures';
import type { Figures } from './reminders_page';
import { loadVite } from './release_site';
import { chromiumOrExit } from './chromium';
import { wholeOption } from './options';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://reminders.bench';
const CPU_SLOWDOWN = 4;
const NEW_DEVICE_TASKS = 2000;
const COLD_START_TASKS = 200;
const PASS_AIM_MS = 200;
const PASS_TASK_AIM_MS = 50;
const COLD_START_TASK_AIM_MS = 100;

const RUNS = wholeOption('runs', 5, 50);

async function buildPage(): Promise<string> {
  const vite = await loadVite();
  process.env.NODE_ENV = 'production';
  const built = await vite.build({
    configFile: false,
    root: BENCH_DIR,
    mode: 'production',
    logLevel: 'error',
    build: {
      write: false,
      rollupOptions: { input: join(BENCH_DIR, 'reminders_page.ts'), output: { format: 'es' } },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) => ('output' in b ? b.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk' && o.isEntry);
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the page was built without an entry');
  return chunk.code;
}

const script = await buildPage();
const html =
  '<!doctype html><html><head><script type="module" src="/page.js"></script></head><body></body></html>';
const browser = await chromium.launch({ executablePath: chromiumOrExit(), headless: true });
process.on('SIGINT', () => void browser.close().finally(() => process.exit(130)));

/** A context of its own (its own localStorage) serving the page. */
async function newContext(b: Browser) {
  const context = await b.newContext();
  await context.route(`${ORIGIN}/**`, (route) => {
    const isScript = route.request().url().endsWith('/page.js');
    return route.fulfill({
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript ? script : html,
    });
  });
  return context;
}

async function throttledPage(context: Awaited<ReturnType<typeof newContext>>): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'reminders' in window);
  return page;
}

const passIn = (page: Page, count: number) => page.evaluate((n) => window.reminders.pass(n), count);

async function newDevice(): Promise<{ figures: Figures; savedList: string }> {
  const context = await newContext(browser);
  try {
    const page = await throttledPage(context);
    const figures = await passIn(page, NEW_DEVICE_TASKS);
    const savedList = await page.evaluate(() => localStorage.getItem('ordalia.pendingNotifications'));
    if (savedList === null) throw new Error('the pass saved no list');
    return { figures, savedList };
  } finally {
    await context.close();
  }
}

async function floor(savedList: string): Promise<Figures> {
  const context = await newContext(browser);
  try {
    const page = await throttledPage(context);
    return await page.evaluate((text) => window.reminders.floor(text), savedList);
  } finally {
    await context.close();
  }
}

async function coldStart(): Promise<Figures> {
  const context = await newContext(browser);
  try {
    const first = await throttledPage(context);
    await passIn(first, COLD_START_TASKS);
    await first.close();
    return await passIn(await throttledPage(context), COLD_START_TASKS);
  } finally {
    await context.close();
  }
}

const runs: { device: Figures; floor: Figures; cold: Figures }[] = [];
for (let run = 0; run < RUNS; run++) {
  const device = await newDevice();
  runs.push({ device: device.figures, floor: await floor(device.savedList), cold: await coldStart() });
  const r = runs.at(-1);
  if (r !== undefined) {
    console.log(
      `run ${run + 1}: pass ${r.device.ms.toFixed(0)} ms (longest task ${r.device.longestTaskMs?.toFixed(0) ?? '< 50'}), ` +
        `floor ${r.floor.ms.toFixed(1)} ms, cold start ${r.cold.ms.toFixed(0)} ms (longest task ${r.cold.longestTaskMs?.toFixed(0) ?? '< 50'})`,
    );
  }
}
await browser.close();

const failures = runs.reduce((n, r) => n + r.device.failures + r.cold.failures, 0);
if (failures > 0) console.log(`${failures} reminders were refused: the figures leave them out`);

const time = (pick: (r: (typeof runs)[number]) => Figures) => spread(runs.map((r) => pick(r).ms));
/** Tasks under 50 ms are not reported: the runs that had one of 50 ms or more, and the figures of those. */
function longest(pick: (r: (typeof runs)[number]) => Figures): { max: number; text: string } {
  const long = runs.flatMap((r) => pick(r).longestTaskMs ?? []);
  if (long.length === 0) return { max: 0, text: '< 50 ms' };
  const s = spread(long);
  const text = long.length === RUNS ? formatSpread(s) : `${long.length} of ${RUNS} runs, up to ${ms(s.max)}`;
  return { max: s.max, text };
}

const device = time((r) => r.device);
const floorTime = time((r) => r.floor);
const cold = time((r) => r.cold);
const deviceTask = longest((r) => r.device);
const coldTask = longest((r) => r.cold);
console.log(
  `\n${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, ${runs[0]?.device.pending ?? 0} notifications pending after a pass of ` +
    `${NEW_DEVICE_TASKS} tasks; median (range)`,
);
printTable(
  ['', 'time', 'longest task', 'to floor'],
  [
    [
      `new device, ${NEW_DEVICE_TASKS} timed tasks`,
      formatSpread(device),
      deviceTask.text,
      ratio(device.median, floorTime.median),
    ],
    ['floor: one JSON write, plain timers', formatSpread(floorTime), longest((r) => r.floor).text, ''],
    [`cold start, ${COLD_START_TASKS} timed tasks`, formatSpread(cold), coldTask.text, ''],
  ],
);
console.log('\naims');
console.log(
  aim(
    `the pass of ${NEW_DEVICE_TASKS} ≤ ${PASS_AIM_MS} ms`,
    device.median <= PASS_AIM_MS,
    formatSpread(device),
  ),
);
console.log(aim(`no task over ${PASS_TASK_AIM_MS} ms in that pass`, deviceTask.max === 0, deviceTask.text));
console.log(
  aim(
    `no task over ${COLD_START_TASK_AIM_MS} ms in a cold start with ${COLD_START_TASKS}`,
    coldTask.max <= COLD_START_TASK_AIM_MS,
    coldTask.text,
  ),
);
