/**
 * What a tab switch and a tick cost the main thread on a big account, against a small one.
 *   npx tsx bench/tab_switch.bench.ts [--runs 5]
 *
 * Set-up, all on loopback and in one run:
 * - the release build (app/vite.config.ts, production mode) into a scratch folder, served with the API
 *   by the real backend (startServer) from one origin;
 * - two registered users whose tasks and completions are written straight into the backend's tables
 *   (as bench/browser_start.bench.ts does): a big account of 2,000 tasks (daily, weekly, custom
 *   weekdays, monthly and one-off, some with reminder times) and 50,000 completions over the last
 *   two years, and a small one of 30 tasks and 1,000 completions;
 * - Debian's Chromium, headless, 390 × 844 with touch, one browser profile on disk per account, signed
 *   into once through the login screen, its first pass filling the local store.
 * Each run is a new page with the CPU slowed 4× (Emulation.setCPUThrottlingRate) before it navigates:
 * once its start-up pass has ended and the other screens' code has loaded, it selects "Tareas",
 * "Próximas", "Estadística" and "Inicio" in turn, then ticks a task of the today screen, and
 * bench/tab_switches.ts gives each step's longest main-thread task (the page's 'longtask' observer:
 * a step whose tasks all stay under 50 ms counts as 0). Medians and ranges over the runs, the big
 * account against the small one and the aim (100 ms). It reports and never gates: it exits 0 whatever
 * the figures are.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { passEnded, signIn } from '../app/e2e/app_page';
import { writeAccountRows, type CompletionRow, type TaskRow } from './backend_tables';
import type { RunningServer } from '../server/src/server';
import { launchPhone, PHONE_VIEWPORT } from './chromium';
import { aim, formatSpread, printTable, spread } from './figures';
import { wholeOption } from './options';
import { buildRelease, loadVite, serveSite } from './release_site';
import { seededRandom } from './seeded_random';
import { longestTaskDuring, longestTaskPerTabSwitch } from './tab_switches';

const CPU_SLOWDOWN = 4;
const AIM_MS = 100;
const TABS = ['Tareas', 'Próximas', 'Estadística', 'Inicio'] as const;
const TICK = 'tick on "Inicio"';
/** The other screens' code is fetched 5 s after the start (shell_pages.ts); the switches come after it. */
const PRELOAD_WAIT_MS = 7_000;
const HISTORY_DAYS = 730;
const PASS_LIMIT_MS = 600_000;

const RUNS = wholeOption('runs', 5, 50);

interface Account {
  name: string;
  email: string;
  tasks: number;
  completions: number;
}
const ACCOUNTS: readonly Account[] = [
  { name: 'big', email: 'big@example.com', tasks: 2_000, completions: 50_000 },
  { name: 'small', email: 'small@example.com', tasks: 30, completions: 1_000 },
];
const PASSWORD = 'bench-password';

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

type SeedTask = Omit<TaskRow, 'title' | 'createdAt'>;

function seedTask(index: number, next: () => number, days: readonly Date[]): SeedTask {
  const kind = next();
  const periodicity =
    kind < 0.35 ? 'daily' : kind < 0.5 ? 'weekly' : kind < 0.6 ? 'custom' : kind < 0.75 ? 'monthly' : 'fixed';
  const daysOfWeek =
    periodicity === 'weekly'
      ? [1 + Math.floor(next() * 7)]
      : periodicity === 'custom'
        ? [1, 2, 3, 4, 5, 6, 7].filter(() => next() < 0.5)
        : [];
  // One-off tasks fall over the history and up to two months ahead.
  const on = periodicity === 'fixed' ? Math.floor(next() * (days.length + 60)) : 0;
  const fixed = new Date(days[0] ?? new Date());
  fixed.setDate(fixed.getDate() + on);
  return {
    id: `task-${String(index).padStart(5, '0')}`,
    periodicity,
    daysOfWeek,
    dayOfMonth: periodicity === 'monthly' ? 1 + Math.floor(next() * 28) : null,
    fixedDate: periodicity === 'fixed' ? dayKey(fixed) : null,
    time: next() < 0.3 ? `${String(6 + Math.floor(next() * 16)).padStart(2, '0')}:30` : null,
    priority: (['high', 'medium', 'none', 'none'] as const)[Math.floor(next() * 4)] ?? 'none',
  };
}

function dueOn(task: SeedTask, date: Date, key: string): boolean {
  const weekday = ((date.getDay() + 6) % 7) + 1;
  switch (task.periodicity) {
    case 'daily':
      return true;
    case 'weekly':
    case 'custom':
      return task.daysOfWeek.includes(weekday);
    case 'monthly':
      return task.dayOfMonth === date.getDate();
    case 'fixed':
      return task.fixedDate === key;
  }
}

/** Registers the account and writes its tasks and completions into the backend's tables. */
async function seedAccount(backend: RunningServer, account: Account): Promise<void> {
  const response = await fetch(`${backend.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Banco', email: account.email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`register: ${response.status} ${await response.text()}`);
  const userId = String(((await response.json()) as { data: { id: unknown } }).data.id);
  const next = seededRandom(account.tasks);
  const today = new Date();
  const days = Array.from(
    { length: HISTORY_DAYS },
    (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - HISTORY_DAYS + i),
  );
  const tasks = Array.from({ length: account.tasks }, (_, i) => seedTask(i, next, days));
  const created = `${dayKey(days[0] ?? today)} 08:00:00`;
  // Spread evenly over the past days, each day's share among the tasks due that day.
  const perDay = Math.ceil(account.completions / HISTORY_DAYS);
  const completions: CompletionRow[] = [];
  for (const date of days) {
    const key = dayKey(date);
    const due = tasks.filter((task) => dueOn(task, date, key));
    for (const task of due.slice(0, Math.min(perDay, account.completions - completions.length)))
      completions.push({ taskId: task.id, day: key, updatedAt: `${key} 20:00:00` });
  }
  const rows = tasks.map((task, i) => ({
    ...task,
    title: `Tarea ${i + 1}: ${['leer', 'correr', 'llamar', 'regar', 'repasar'][i % 5]}`,
    createdAt: created,
  }));
  await writeAccountRows(backend.store.db, userId, rows, completions);
  account.completions = completions.length;
}

/** Signs in once through the login screen, so that the profile's store is filled by its first pass. */
async function signInOnce(context: BrowserContext, url: string, email: string): Promise<void> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const synced = passEnded(page, PASS_LIMIT_MS);
  await page.goto(url);
  await signIn(page, { email, password: PASSWORD });
  const pass = await synced;
  if (!pass.text().includes('Sync completado')) throw new Error(`the first pass failed: ${pass.text()}`);
  await page.close();
}

type Run = Record<string, number>;

/** A new, slowed page: each tab switch's longest task, then a tick's. */
async function measuredRun(context: BrowserContext, url: string): Promise<Run> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const synced = passEnded(page, PASS_LIMIT_MS);
    await page.goto(url);
    await synced;
    await page.waitForTimeout(PRELOAD_WAIT_MS);
    const figures = await longestTaskPerTabSwitch(page, TABS);
    const row = page.getByRole('tabpanel', { name: 'Inicio' }).getByRole('checkbox').first();
    figures[TICK] = await longestTaskDuring(page, () => row.click());
    return figures;
  } finally {
    await page.close();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-tabs-bench-'));
const site = join(scratch, 'site');
await buildRelease(await loadVite(), site);
const backend = await serveSite(site, scratch);
const contexts: BrowserContext[] = [];
const cleanup = async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await backend.close().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
};
process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));

try {
  const runs = new Map<string, Run[]>();
  for (const account of ACCOUNTS) {
    await seedAccount(backend, account);
    // A profile on disk per account, as an installed app has (see bench/browser_start.bench.ts).
    const context = await launchPhone(join(scratch, `profile-${account.name}`));
    contexts.push(context);
    await signInOnce(context, `${backend.url}/`, account.email);
    const ofAccount: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      ofAccount.push(await measuredRun(context, `${backend.url}/`));
      process.stdout.write(`  ${account.name} account: run ${run + 1}/${RUNS}\r`);
    }
    runs.set(account.name, ofAccount);
    await context.close();
  }

  const steps = [...TABS.map((tab) => `switch to "${tab}"`), TICK];
  const keys = [...TABS, TICK];
  const figure = (account: string, key: string) =>
    spread((runs.get(account) ?? []).map((run) => run[key] ?? 0));
  console.log(
    `\ntab switches and a tick, longest main-thread task (0: none of 50 ms or more): headless Chromium, ` +
      `CPU ${CPU_SLOWDOWN}× slower, ${PHONE_VIEWPORT.width} × ${PHONE_VIEWPORT.height}, median (range) of ${RUNS} runs`,
  );
  printTable(
    ['step', ...ACCOUNTS.map((a) => `${a.name}: ${a.tasks} tasks, ${a.completions} completions`)],
    steps.map((step, i) => [step, ...ACCOUNTS.map((a) => formatSpread(figure(a.name, keys[i] ?? '')))]),
  );
  console.log('aims:');
  for (const [i, step] of steps.entries()) {
    const big = figure('big', keys[i] ?? '');
    const small = figure('small', keys[i] ?? '');
    console.log(
      aim(
        `${step}, big account, ≤ ${AIM_MS} ms`,
        big.median <= AIM_MS,
        `${formatSpread(big)}; small account ${formatSpread(small)}`,
      ),
    );
  }
} finally {
  await cleanup();
}
process.exit(0);
