/**
 * What a person feels on a mid-range phone: cold start to an interactive today screen, against the
 * same 200 rows drawn through the app's own stack (React inside its theme), and a tick's tap to its
 * redrawn row; a baseline page that only opens the same database and draws plain rows is shown too.
 *   npx tsx bench/browser_start.bench.ts [--runs 9] [--taps 40] [--trace FILE]
 *
 * Set-up, all on loopback and in one run:
 * - the real app build (app/vite.config.ts, production mode) into a scratch folder, and the baseline
 *   (bench/baseline: the app's own WebSqlEngine, worker, WASM and OPFS store, plain DOM rows) built
 *   beside it, its hashed files in the same assets/ folder so both get the same HTTP caching; with
 *   it, the same rows drawn through the app's stack (React alone, then React inside the app's theme
 *   with its fonts), whose starts show how much of the app's start the stack takes before any screen
 *   of its own;
 * - the real backend (startServer) serving that folder and the API from one origin, so the app and the
 *   baseline share the origin-private file system and the database file in it;
 * - a registered user whose 200 daily tasks and two years of completions (half the tasks each day) are
 *   written straight into the backend's tables, as bench/sync_pass.bench.ts does: the start is measured,
 *   not 73,000 requests;
 * - Debian's Chromium, headless, 390 × 844 with touch, one browser profile on disk: the app is signed into once
 *   through its login screen and its first load and synchronisation pass fill the local store (the page
 *   stays open until the pass says it is done); service workers are blocked so
 *   every page load goes to the server the same way for both pages.
 * Each measured page is new and has the CPU slowed 4× (Emulation.setCPUThrottlingRate) before it
 * navigates. Times are read in the page (performance.now(), from navigation start); "drawn" is the end of
 * the first frame after the DOM change (requestAnimationFrame, then a task).
 * - start: navigation → the 200 rows on screen ("rows drawn"), and → the first row, tapped the moment
 *   it is drawn, shows its tick ("interactive"), for the app, the baseline and the stack's pages;
 * - tick: the tap's pointerup → its row drawn with the new checked state, over many rows, page warm
 *   (the app's start-up synchronisation pass has ended: each page that closed before its pass ended
 *   left the next one the same pass to make again). Two figures: "on screen", the browser's own event
 *   timing of the tap (to the frame shown after its handlers, in steps of 8 ms, which counts only
 *   taps of a frame or more: the others count as one frame), the figure the aim is read from; and
 *   "next task", "drawn" as above, which also counts whatever work was queued before it (the store's
 *   answer to the tick, say); the aim is read from the latter, since the former moves in whole frames.
 * Every run is printed, each page's start and the app's ratio to React + theme in that run; the aim
 * is read from the medians, and the range of the per-run ratios says how far the noise goes.
 * --trace FILE: after the runs, one more start of the app and of React + theme, each recorded as a
 * Chromium trace (FILE-app.json, FILE-themed.json: open in Perfetto or chrome://tracing).
 * It reports and never gates: it exits 0 whatever the figures are.
 */
import { EventEmitter } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { passEnded, signIn } from '../app/e2e/app_page';
import { compileWhole } from '../app/compile_whole';
import { buildRelease, loadVite, serveSite } from './release_site';
import { launchPhone, PHONE_VIEWPORT as VIEWPORT } from './chromium';
import { wholeOption } from './options';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const BASELINE_DIR = join(ROOT, 'bench', 'baseline');

const TASKS = 200;
const DAYS = 730;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
/** How long a page waits after a tick's frame for the browser's timing of it. */
const ENTRY_WAIT_MS = 250;

const RUNS = wholeOption('runs', 9, 50);
const TAPS = wholeOption('taps', 40, 200);
const traceAt = process.argv.indexOf('--trace');
const TRACE = traceAt < 0 ? undefined : process.argv[traceAt + 1];
/** The start's aim: the app within this of the same rows through React and the app's theme. */
const START_AIM = 1.15;
// What a trace records: every task of the renderer's threads, the scripts' compiling and running,
// the network and the frames.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
  'disabled-by-default-v8.cpu_profiler',
];

const vite = await loadVite();

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
const median = (values: readonly number[]) => quantile(values, 0.5);
const p90 = (values: readonly number[]) => quantile(values, 0.9);

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// ---------------------------------------------------------------------------------------------------
// Builds

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-start-bench-'));
const site = join(scratch, 'site');
let cleanup: () => Promise<void> = async () => rmSync(scratch, { recursive: true, force: true });
process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));

const buildStarted = performance.now();
await buildRelease(vite, site);
/** The baseline page, and the same rows drawn through the app's stack, to show what the stack alone costs. */
const BASELINE_PAGES = {
  baseline: 'index.html',
  'React alone': 'react.html',
  'React + theme': 'themed.html',
} as const;
type BaselinePage = keyof typeof BASELINE_PAGES;

mkdirSync(join(site, 'baseline'));
for (const [name, html] of Object.entries(BASELINE_PAGES)) {
  const out = join(scratch, html);
  await vite.build({
    configFile: false,
    root: BASELINE_DIR,
    base: '/',
    mode: 'production',
    logLevel: 'error',
    // The stack's pages are built as the app's start is: every file compiled whole as it loads.
    plugins: name === 'baseline' ? [] : [compileWhole(Object.keys)],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(BASELINE_DIR, html) } },
  });
  // Hashed names never clash (the SQLite files are the same bytes, so the same names).
  for (const file of readdirSync(join(out, 'assets'))) {
    renameSync(join(out, 'assets', file), join(site, 'assets', file));
  }
  cpSync(join(out, html), join(site, 'baseline', html));
}
console.log(`built the app and the baseline in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`);

// ---------------------------------------------------------------------------------------------------
// Backend and data

const backend = await serveSite(site, scratch);
const origin = backend.url;
const appUrl = `${origin}/`;
type StartPage = 'app' | BaselinePage;
const pageUrl = (page: StartPage) => (page === 'app' ? appUrl : `${origin}/baseline/${BASELINE_PAGES[page]}`);

const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';
const response = await fetch(`${origin}/api/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ name: 'Banco', email: EMAIL, password: PASSWORD }),
});
if (!response.ok) throw new Error(`register: ${response.status} ${await response.text()}`);
const userId = String(((await response.json()) as { data: { id: unknown } }).data.id);

const PRIORITIES = ['high', 'medium', 'none'] as const;
const today = new Date();
const pastDays = Array.from({ length: DAYS }, (_, i) =>
  dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - DAYS + i)),
);
let completions = 0;
await backend.store.db.transaction(async (q) => {
  let seq = 0;
  for (let i = 0; i < TASKS; i++) {
    await q.run(
      `INSERT INTO tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority,
                          created_at, updated_at, deleted_at, change_seq)
       VALUES ($1, $2, $3, 'daily', '[]', NULL, NULL, NULL, $4, $5, $5, NULL, $6)`,
      [
        userId,
        `task-${String(i).padStart(3, '0')}`,
        `Tarea ${String(i + 1).padStart(3, '0')}`,
        PRIORITIES[i % 3] ?? 'none',
        `${pastDays[0]} 08:00:00`,
        ++seq,
      ],
    );
  }
  // Half of the tasks each day, a different half on alternate days; today is left undone.
  for (const [d, day] of pastDays.entries()) {
    for (let i = d % 2; i < TASKS; i += 2) {
      await q.run(
        `INSERT INTO completions (user_id, task_id, day, updated_at, deleted_at, change_seq) VALUES ($1, $2, $3, $4, NULL, $5)`,
        [userId, `task-${String(i).padStart(3, '0')}`, day, `${day} 20:00:00`, ++seq],
      );
      completions++;
    }
  }
  await q.run(`UPDATE users SET change_seq = $2 WHERE id = $1`, [userId, seq]);
});
console.log(`store: ${TASKS} daily tasks, ${completions} completions over ${DAYS} days`);

// ---------------------------------------------------------------------------------------------------
// Browser

interface RowsReport {
  drawnAt: number;
  x: number;
  y: number;
  count: number;
}
interface TickReport {
  tapAt: number;
  changedAt: number;
  drawnAt: number;
  /** The browser's tap-to-screen time (event timing, to 8 ms); null when under one frame. */
  presented: number | null;
  checked: string | null;
}

/**
 * Runs in every page before its own scripts: reports the rows drawn and each tap's redrawn row. Plain
 * text, as the page gets it: tsx would wrap a compiled function in helpers the page lacks.
 */
const INSTRUMENT = `(() => {
  const expected = ${TASKS};
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  let rowsSeen = false;
  let tapAt = null;
  addEventListener('pointerup', (event) => (tapAt = event.timeStamp), true);
  // The browser's own figure for a tap: from the finger's lift to the frame on screen that follows
  // the tap's handlers. It reports only events of at least one frame.
  const slowEvents = [];
  new PerformanceObserver((list) => slowEvents.push(...list.getEntries())).observe({
    type: 'event',
    durationThreshold: ${FRAME_MS},
    buffered: true,
  });
  const presented = (tap) => {
    const ofTap = slowEvents.filter((entry) => entry.interactionId > 0 && Math.abs(entry.startTime - tap) < 50);
    return ofTap.length === 0 ? null : Math.max(...ofTap.map((entry) => entry.duration));
  };
  new MutationObserver((records) => {
    if (!rowsSeen) {
      const rows = document.querySelectorAll('[role="checkbox"]');
      if (rows.length >= expected) {
        rowsSeen = true;
        afterFrame((drawnAt) => {
          const box = rows[0].getBoundingClientRect();
          window.__benchReport('rows', {
            drawnAt,
            x: box.x + box.width / 2,
            y: box.y + box.height / 2,
            count: rows.length,
          });
        });
      }
    }
    if (tapAt === null) return;
    for (const record of records) {
      const row = record.target;
      if (record.type !== 'attributes' || row.getAttribute('role') !== 'checkbox') continue;
      const tap = tapAt;
      tapAt = null;
      const changedAt = performance.now();
      afterFrame((drawnAt) =>
        // Entries come once the frame has been shown, in a task of their own.
        setTimeout(
          () =>
            window.__benchReport('ticked', {
              tapAt: tap,
              changedAt,
              drawnAt,
              presented: presented(tap),
              checked: row.getAttribute('aria-checked'),
            }),
          ${ENTRY_WAIT_MS},
        ),
      );
      return;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-checked'] });
})();`;

const reports = new EventEmitter();
function nextReport<T>(page: Page, name: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reports.off(name, listener);
      reject(new Error(`no "${name}" from ${page.url()} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (from: Page, data: T) => {
      if (from !== page) return;
      clearTimeout(timer);
      reports.off(name, listener);
      resolve(data);
    };
    reports.on(name, listener);
  });
}

// A profile on disk, as an installed app has: a throwaway (incognito) context keeps the origin's
// files in memory, where every first read of a database page is a round trip to the browser process
// that no phone makes (it turned a 30 ms table scan into 600 ms, for both pages).
const context = await launchPhone(join(scratch, 'profile'));
cleanup = async () => {
  await context.close().catch(() => {});
  await backend.close().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
};

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface Start {
  rows: number;
  interactive: number;
}

/**
 * A new page, navigation to the rows drawn, then the first row tapped at once until its tick is drawn;
 * with `traceFile`, the whole of it recorded there as a Chromium trace.
 */
async function coldStart(context: BrowserContext, url: string, traceFile?: string): Promise<Start> {
  const page = await throttledPage(context);
  const cdp = traceFile === undefined ? null : await context.newCDPSession(page);
  const events: unknown[] = [];
  if (cdp !== null) {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: TRACE_CATEGORIES },
    });
  }
  try {
    const rows = nextReport<RowsReport>(page, 'rows', 60_000);
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await rows;
    const ticked = nextReport<TickReport>(page, 'ticked', 30_000);
    await page.touchscreen.tap(drawn.x, drawn.y);
    const tick = await ticked;
    if (cdp !== null && traceFile !== undefined) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
    }
    return { rows: drawn.drawnAt, interactive: tick.drawnAt };
  } finally {
    await page.close();
  }
}

/** A tap's times, from its pointerup. */
interface Tick {
  /** To the frame on screen that shows the row, as the browser times it (one frame when under it). */
  onScreen: number;
  /** To the first task after that frame's rendering, which waits behind any task queued before it. */
  nextTask: number;
}

/**
 * Taps rows down the list on a warm page, once `settled` (the app's start-up pass is over); each tap's
 * pointerup to its row drawn with the new state.
 */
async function ticks(
  context: BrowserContext,
  url: string,
  count: number,
  settled: (page: Page) => Promise<unknown>,
): Promise<Tick[]> {
  const page = await throttledPage(context);
  const times: Tick[] = [];
  try {
    const rows = nextReport<RowsReport>(page, 'rows', 60_000);
    const ready = settled(page);
    await page.goto(url, { waitUntil: 'commit' });
    await rows;
    await ready;
    await page.waitForTimeout(2_000); // what follows the first frame and the pass (reminders) settles
    const deadline = performance.now() + 120_000;
    for (let i = 0; i < count && performance.now() < deadline; i++) {
      const index = (i * 37) % TASKS; // spread over the list, every priority group
      const box = await page.evaluate((n) => {
        const row = document.querySelectorAll('[role="checkbox"]')[n];
        row?.scrollIntoView({ block: 'center' });
        const r = row?.getBoundingClientRect();
        return r === undefined ? null : { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, index);
      if (box === null) throw new Error(`no row ${index} on ${url}`);
      await page.waitForTimeout(250); // the scroll and its redraw are not part of the tap
      const ticked = nextReport<TickReport>(page, 'ticked', 10_000);
      await page.touchscreen.tap(box.x, box.y);
      const tick = await ticked;
      times.push({ onScreen: tick.presented ?? FRAME_MS, nextTask: tick.drawnAt - tick.tapAt });
      await page.waitForTimeout(400); // a person's pace: the store write and the backend call finish
    }
  } finally {
    await page.close();
  }
  return times;
}

try {
  await context.exposeBinding('__benchReport', (source, name: string, data: unknown) => {
    reports.emit(name, source.page, data);
  });
  await context.addInitScript({ content: INSTRUMENT });

  // Sign in once through the login screen; the first load fills the local store.
  const first = await context.newPage();
  first.on('pageerror', (error) => console.error('page error:', error.message));
  const filled = nextReport<RowsReport>(first, 'rows', 120_000);
  // Closed before its first synchronisation pass has written the store, the page would leave the
  // store half-written and every later start would measure that.
  const synced = passEnded(first);
  await first.goto(appUrl);
  await signIn(first, { email: EMAIL, password: PASSWORD });
  const seen = await filled;
  if (seen.count < TASKS) throw new Error(`the today screen shows ${seen.count} rows, not ${TASKS}`);
  const pass = await synced;
  if (!pass.text().includes('Sync completado')) throw new Error(`the first pass failed: ${pass.text()}`);
  await first.close();

  const pages: StartPage[] = ['app', ...(Object.keys(BASELINE_PAGES) as BaselinePage[])];
  const starts = Object.fromEntries(pages.map((page) => [page, [] as Start[]])) as Record<StartPage, Start[]>;
  // One warm-up of each (first compile of the code, first open of the pool), then runs that take the
  // pages in turn, each run starting one page further on, so that drift in the machine's load and
  // whatever a page leaves behind for the next fall on all alike.
  for (const page of pages) await coldStart(context, pageUrl(page));
  const ms = (v: number) => `${v.toFixed(v < 100 ? 1 : 0)} ms`.padStart(9);
  const times = (n: number) => `${n.toFixed(2)}×`;
  const ratio = (a: number, b: number) => times(a / b).padStart(7);
  const floor: BaselinePage = 'React + theme';
  /** The app's interactive start over React + theme's, run by run. */
  const runRatios: number[] = [];
  console.log(`cold starts, interactive (the app's ratio to ${floor} in the same run):`);
  for (let run = 0; run < RUNS; run++) {
    const shift = run % pages.length;
    for (const page of [...pages.slice(shift), ...pages.slice(0, shift)]) {
      starts[page].push(await coldStart(context, pageUrl(page)));
    }
    const of = (page: StartPage) => starts[page][run]?.interactive ?? NaN;
    runRatios.push(of('app') / of(floor));
    console.log(
      `  run ${String(run + 1).padStart(2)}: ${pages.map((page) => `${page} ${ms(of(page)).trim()}`).join(', ')}; ` +
        `app / ${floor} ${times(of('app') / of(floor))}`,
    );
  }
  if (TRACE !== undefined) {
    for (const [page, name] of [
      ['app', 'app'],
      [floor, 'themed'],
    ] as const) {
      const file = `${TRACE}-${name}.json`;
      const traced = await coldStart(context, pageUrl(page), file);
      console.log(`  traced: ${page} interactive at ${ms(traced.interactive).trim()}, in ${file}`);
    }
  }
  const { app, baseline: base } = starts;
  const appTicks = await ticks(context, appUrl, TAPS, passEnded);
  const baseTicks = await ticks(context, pageUrl('baseline'), TAPS, async () => {});

  const line = (name: string, a: readonly number[], b: readonly number[]) =>
    `${name.padEnd(22)} app median ${ms(median(a))} p90 ${ms(p90(a))} | baseline median ${ms(median(b))} p90 ${ms(p90(b))} | ratio ${ratio(median(a), median(b))} (p90 ${ratio(p90(a), p90(b)).trim()})`;

  console.log(
    `\nbrowser start and tick: headless Chromium, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
      `${TASKS} tasks, ${completions} completions; ${RUNS} cold starts and ${appTicks.length}/${baseTicks.length} taps each`,
  );
  const figures: [string, number[], number[]][] = [
    ['start: rows drawn', app.map((s) => s.rows), base.map((s) => s.rows)],
    ['start: interactive', app.map((s) => s.interactive), base.map((s) => s.interactive)],
    ['tick: tap to on screen', appTicks.map((t) => t.onScreen), baseTicks.map((t) => t.onScreen)],
    ['tick: tap to next task', appTicks.map((t) => t.nextTask), baseTicks.map((t) => t.nextTask)],
  ];
  for (const [name, ofApp, ofBaseline] of figures) console.log(line(name, ofApp, ofBaseline));
  const interactive = (of: readonly Start[]) => median(of.map((s) => s.interactive));
  console.log(
    "the same rows through the app's stack, start: interactive (median, and its ratio to the plain page):",
  );
  for (const page of pages.filter((page) => page !== 'app' && page !== 'baseline')) {
    console.log(
      `  ${page.padEnd(20)} ${ms(interactive(starts[page]))} ${ratio(interactive(starts[page]), interactive(base))}`,
    );
  }
  const startRatio = interactive(app) / interactive(starts[floor]);
  console.log(
    `  the app against ${floor}: ${times(startRatio)} of the medians; ` +
      `per run ${times(Math.min(...runRatios))}–${times(Math.max(...runRatios))} (median ${times(median(runRatios))}); ` +
      `against the plain page ${times(interactive(app) / interactive(base))}`,
  );
  const tickMedian = median(appTicks.map((t) => t.nextTask));
  console.log(
    `aims: start within ${START_AIM}× of ${floor}: ${startRatio <= START_AIM ? 'met' : 'not met'} (${times(startRatio)}); ` +
      `tick to its next task within one frame (${FRAME_MS} ms) at the median: ${tickMedian <= FRAME_MS ? 'met' : 'not met'} (${tickMedian.toFixed(1)} ms)`,
  );
} finally {
  await cleanup();
}
process.exit(0);
