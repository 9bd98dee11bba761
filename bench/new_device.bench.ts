/**
 * A new device signing in to a big account: 2,000 tasks and 100,000 completions, on a phone-sized
 * Chromium whose CPU is slowed 4×.
 *   npx tsx bench/new_device.bench.ts [--runs 3] [--dist]
 *
 * The release build (as `npm run build -w app` makes it, into a scratch folder; with --dist, app/dist
 * as it is) and the API served by the real backend on loopback; the account's rows are written
 * straight into the backend's tables, as bench/sync_pass.bench.ts does (the sign-in is measured, not
 * 102,000 requests). Tasks daily, weekly, monthly and one-off, some with reminder times and some
 * recurring ones with a stray fixed date; completions of half the tasks on each of 100 days.
 *
 * Each run is a new device: a browser profile of its own on disk (service workers blocked, so only the
 * sign-in's own traffic counts), the page's CPU slowed 4× (Emulation.setCPUThrottlingRate) before it
 * navigates. From the tap on "Iniciar sesión" to the today screen showing its tasks with the first
 * synchronisation pass ended ("Sync completado"), the time and every response's bytes as they crossed
 * the network (headers and encoded body), with the listing requests counted.
 * The baseline, in the same run and on the same kind of page: the same listings fetched bare from the
 * page (fetch and JSON.parse, page after page of the same size, compressed as the browser accepts),
 * nothing stored, nothing drawn. The listings' uncompressed size is shown for reference.
 * It reports and never gates: it exits 0 whatever the figures are.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { passEnded } from '../app/e2e/app_page';
import { launchPhone, PHONE_VIEWPORT } from './chromium';
import { aim, formatSpread, printTable, ratio, spread } from './figures';
import { wholeOption } from './options';
import { writeAccountRows, type CompletionRow, type TaskRow } from './backend_tables';
import { releaseSite, serveSite } from './release_site';

const TASKS = 2_000;
const COMPLETIONS = 100_000;
const CPU_SLOWDOWN = 4;
/** The rows a listing page holds, as the app asks for them. */
const PAGE_SIZE = 5_000;
const TIME_AIM_MS = 2_500;
const BYTES_AIM = 3 * 1024 * 1024;
const EMAIL = 'nuevo@example.com';
const PASSWORD = 'nuevo-dispositivo';

const RUNS = wholeOption('runs', 3, 20);

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-new-device-'));
const site = await releaseSite(scratch);
const backend = await serveSite(site, scratch);
const origin = backend.url;
let context: BrowserContext | null = null;
const cleanup = async () => {
  await context?.close().catch(() => {});
  await backend.close().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
};
process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const registered = await post('/register', { name: 'Nuevo', email: EMAIL, password: PASSWORD });
const userId = String((registered['data'] as Record<string, unknown>)['id']);

const dayKey = (date: Date) => date.toISOString().slice(0, 10);
const today = new Date();
const days = Array.from({ length: COMPLETIONS / (TASKS / 2) }, (_, i) =>
  dayKey(new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 100 + i))),
);

const ids = Array.from({ length: TASKS }, () => randomUUID());
const two = (n: number) => String(n).padStart(2, '0');
/** A time of day that differs from row to row, as a person's ticks do. */
const timeOf = (n: number) => `${two(7 + (n % 15))}:${two((n * 7) % 60)}:${two((n * 13) % 60)}`;

/** What a person's list holds: mostly habits, a tenth with a reminder, a few carrying a stray date. */
function taskRow(i: number): TaskRow {
  const kind = i % 10;
  const periodicity = kind < 5 ? 'daily' : kind < 8 ? 'weekly' : kind < 9 ? 'monthly' : 'fixed';
  const fixedDate = periodicity === 'fixed' || i % 50 === 7 ? days[i % days.length] : null;
  const time = i % 10 === 3 ? `${two(6 + (i % 16))}:${i % 2 === 0 ? '00' : '30'}` : null;
  return {
    id: ids[i] ?? '',
    title: `Tarea ${i}: ${['leer', 'correr', 'llamar', 'regar', 'repasar'][i % 5]}`,
    periodicity,
    daysOfWeek: periodicity === 'weekly' ? [1, 3, 5] : [],
    dayOfMonth: periodicity === 'monthly' ? 1 + (i % 28) : null,
    fixedDate: fixedDate ?? null,
    time,
    priority: (['high', 'medium', 'none'] as const)[i % 3] ?? 'none',
    createdAt: `${days[0]} ${timeOf(i)}`,
  };
}

/** Half of the tasks done on each day, the other half the next. */
function* completionRows(): Generator<CompletionRow> {
  for (const [d, day] of days.entries()) {
    for (let i = d % 2; i < TASKS; i += 2)
      yield { taskId: ids[i] ?? '', day, updatedAt: `${day} ${timeOf(i * 31 + d)}` };
  }
}

await writeAccountRows(
  backend.store.db,
  userId,
  Array.from({ length: TASKS }, (_, i) => taskRow(i)),
  completionRows(),
);

/** Each listing's pages as the app asks for them, uncompressed: what crossed the wire before. */
async function uncompressedListingBytes(token: string): Promise<number> {
  let bytes = 0;
  for (const listing of ['tasks', 'completions']) {
    let cursor: string | null = null;
    do {
      const query: string = `limit=${PAGE_SIZE}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
      const response = await fetch(`${origin}/api/${listing}?${query}`, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' },
      });
      const body = await response.text();
      bytes += Buffer.byteLength(body);
      const next = (JSON.parse(body) as { next_cursor?: unknown }).next_cursor;
      cursor = typeof next === 'string' ? next : null;
    } while (cursor !== null);
  }
  return bytes;
}

/** Bytes of the responses that finish from now on, and how many of them were listings. */
class WireTally {
  bytes = 0;
  listings = { tasks: 0, completions: 0 };
  private readonly _pending: Promise<void>[] = [];
  private _counting = false;

  constructor(page: Page) {
    page.on('requestfinished', (request) => {
      if (!this._counting) return;
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      if (url.pathname === '/api/tasks') this.listings.tasks += 1;
      if (url.pathname === '/api/completions') this.listings.completions += 1;
      this._pending.push(
        request.sizes().then((sizes) => {
          this.bytes += Math.max(0, sizes.responseHeadersSize) + Math.max(0, sizes.responseBodySize);
        }),
      );
    });
  }

  start(): void {
    this._counting = true;
  }

  async stop(): Promise<void> {
    this._counting = false;
    await Promise.all(this._pending);
  }
}

interface Figure {
  ms: number;
  bytes: number;
  listings: { tasks: number; completions: number };
}

/** A new device's profile, its page slowed before it navigates. */
async function newDevice(name: string): Promise<{ device: BrowserContext; page: Page }> {
  const device = await launchPhone(join(scratch, name));
  context = device;
  const page = device.pages()[0] ?? (await device.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await device.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { device, page };
}

async function signIn(run: number): Promise<Figure> {
  const { device, page } = await newDevice(`app-${run}`);
  try {
    await page.goto(`${origin}/`);
    await page.getByLabel('Correo electrónico').fill(EMAIL);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    const tally = new WireTally(page);
    const synced = passEnded(page);
    const todayShown = page
      .getByRole('tabpanel', { name: 'Inicio' })
      .getByRole('checkbox')
      .first()
      .waitFor({ timeout: 300_000 });
    tally.start();
    const tapped = performance.now();
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
    const [pass] = await Promise.all([synced, todayShown]);
    const ms = performance.now() - tapped;
    await tally.stop();
    if (!pass.text().includes('Sync completado')) throw new Error(`the first pass failed: ${pass.text()}`);
    return { ms, bytes: tally.bytes, listings: tally.listings };
  } finally {
    await device.close();
    context = null;
  }
}

/** The same listings fetched bare from a page of the same origin: fetch and parse, page after page. */
async function bareListings(run: number): Promise<Figure> {
  const token = String((await post('/login', { email: EMAIL, password: PASSWORD }))['token']);
  const { device, page } = await newDevice(`bare-${run}`);
  try {
    await page.goto(`${origin}/api/health`);
    const tally = new WireTally(page);
    tally.start();
    const ms = await page.evaluate(
      async ({ token, size }) => {
        const started = performance.now();
        for (const listing of ['tasks', 'completions']) {
          let cursor: string | null = null;
          do {
            const query: string = `limit=${size}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
            const response = await fetch(`/api/${listing}?${query}`, {
              headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
            });
            const next = ((await response.json()) as { next_cursor?: unknown }).next_cursor;
            cursor = typeof next === 'string' ? next : null;
          } while (cursor !== null);
        }
        return performance.now() - started;
      },
      { token, size: PAGE_SIZE },
    );
    await tally.stop();
    return { ms, bytes: tally.bytes, listings: tally.listings };
  } finally {
    await device.close();
    context = null;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

try {
  const app: Figure[] = [];
  const bare: Figure[] = [];
  // Taken in turn, each run starting with the other, so that drift in the machine's load falls on both.
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      app.push(await signIn(run));
      bare.push(await bareListings(run));
    } else {
      bare.push(await bareListings(run));
      app.push(await signIn(run));
    }
    const a = app.at(-1);
    const b = bare.at(-1);
    if (a === undefined || b === undefined) continue;
    console.log(
      `  run ${run + 1}/${RUNS}: new device ${seconds(a.ms)}, ${mb(a.bytes)} ` +
        `(${a.listings.tasks} task and ${a.listings.completions} completion requests); ` +
        `bare listings ${seconds(b.ms)}, ${mb(b.bytes)}`,
    );
  }
  const token = String((await post('/login', { email: EMAIL, password: PASSWORD }))['token']);
  const uncompressed = await uncompressedListingBytes(token);

  const time = { app: spread(app.map((f) => f.ms)), bare: spread(bare.map((f) => f.ms)) };
  const bytes = { app: spread(app.map((f) => f.bytes)), bare: spread(bare.map((f) => f.bytes)) };
  console.log(
    `\nnew device: headless Chromium, CPU ${CPU_SLOWDOWN}× slower, ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}, ` +
      `${TASKS} tasks and ${COMPLETIONS} completions, pages of ${PAGE_SIZE}; ${RUNS} runs, medians (ranges)`,
  );
  const mbRange = (s: typeof bytes.app) => `${mb(s.median)} (${mb(s.min)}–${mb(s.max)})`;
  printTable(
    ['', 'time', 'on the wire'],
    [
      ['sign-in to today screen, pass ended', formatSpread(time.app), mbRange(bytes.app)],
      ['baseline: the listings fetched bare', formatSpread(time.bare), mbRange(bytes.bare)],
      [
        'new device / baseline',
        ratio(time.app.median, time.bare.median),
        ratio(bytes.app.median, bytes.bare.median),
      ],
    ],
  );
  console.log(`the listings uncompressed, for reference: ${mb(uncompressed)}`);
  const listings = app.map((f) => `${f.listings.tasks}+${f.listings.completions}`).join(', ');
  console.log(`listing requests of each sign-in (tasks+completions): ${listings}`);
  console.log('aims:');
  console.log(
    aim(
      `on the today screen with the pass ended within ${seconds(TIME_AIM_MS)}`,
      time.app.median <= TIME_AIM_MS,
      seconds(time.app.median),
    ),
  );
  console.log(
    aim(`at most ${mb(BYTES_AIM)} on the wire`, bytes.app.median <= BYTES_AIM, mb(bytes.app.median)),
  );
} finally {
  await cleanup();
}
process.exit(0);
