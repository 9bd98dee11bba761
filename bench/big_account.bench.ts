/**
 * What a user with a real history feels: a backup of 2,000 tasks and 50,000 completions imported
 * through the app's own import, until the backend holds all of it, and what the page's memory does
 * meanwhile.
 *   npx tsx bench/big_account.bench.ts [--runs 3]
 *
 * Set-up, all on loopback: the release build (into a scratch folder) served with the API by the real
 * backend, run as `npm start -w server` runs it in a process of its own, its SQLite file in the
 * scratch folder. Each run and each account has a new user, signed in through the app's login screen
 * in Debian's headless Chromium (390 × 844, touch, a profile of its own on disk, service workers
 * blocked), its CPU slowed 4× (Emulation.setCPUThrottlingRate) before it navigates. Once its first
 * pass has ended, the backup is picked on "Perfil" → "Importar datos" from a file on disk (a buffer
 * handed to the driver would be rebuilt in the page's own heap), and the clock runs from the file's
 * pick until the backend's tables hold every task and every completion of it (read from its SQLite
 * file, not through the API, so that looking costs the server nothing).
 * Three figures each run:
 * - the big account: 2,000 tasks (some with reminder times, some recurring ones carrying a stray
 *   fixed date) and 50,000 completions;
 * - a small account: the same work with 20 tasks and 500 completions;
 * - the floor: the big account's rows sent by a bare client to a new user, through the same batch
 *   routes in batches of the most they take, one after another, with no app.
 * For the app's runs: the time, the page's peak JS heap (Runtime.getHeapUsage every 100 ms) and its
 * heap at rest once the upload has ended (after a collection), and the longest main-thread task
 * meanwhile (a 'longtask' observer, which sees those of 50 ms or more). Then, the upload over, the
 * page selects "Tareas", "Próximas", "Estadística" and "Inicio" in turn, and bench/tab_switches.ts
 * gives each switch's longest main-thread task (0 when none reached 50 ms), as
 * bench/tab_switch.bench.ts does on accounts seeded straight into the backend. Medians and ranges
 * over the runs, the aims. It reports and never gates: it exits 0 whatever the figures are.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { MAX_BATCH_RECORDS } from '@ordalia/contract';
import { passEnded, signIn } from '../app/e2e/app_page';
import { sampleHeapPeak } from '../app/e2e/heap_peak';
import { encodeBackup, type Backup } from '../app/src/models/backup_format';
import { TaskDefinition, type Periodicity, type TaskPriority } from '../app/src/models/models';
import { setCompletionWireBody, taskWireBody } from '../app/src/models/wire_body';
import { launchPhone } from './chromium';
import { aim, formatSpread, printTable, ratio, spread, type Spread } from './figures';
import { wholeOption } from './options';
import { releaseSite } from './release_site';
import { startServerProcess, stopServerProcess } from './server_process';
import { longestTaskPerTabSwitch, longTasksSince, OBSERVE_LONG_TASKS } from './tab_switches';

const RUNS = wholeOption('runs', 3, 20);
const CPU_SLOWDOWN = 4;
const BIG = { tasks: 2_000, completions: 50_000 };
const SMALL = { tasks: 20, completions: 500 };
const UPLOAD_AIM_S = 30;
const HEAP_AIM_MB = 64;
const TAB_SWITCH_AIM_MS = 100;
const TABS = ['Tareas', 'Próximas', 'Estadística', 'Inicio'] as const;
/** The other screens' code is fetched 5 s after the start (shell_pages.ts); the switches come after it. */
const PRELOAD_WAIT_MS = 7_000;
const HEAP_SAMPLE_MS = 100;
const PASSWORD = 'una clave larga 123';
/** How long the bench waits for an import to reach the backend before it gives up on the run. */
const UPLOAD_LIMIT_MS = 30 * 60_000;

// ---------------------------------------------------------------------------------------------------
// The backup

const KINDS: readonly Periodicity[] = ['daily', 'daily', 'weekly', 'custom', 'monthly', 'fixed'];
const PRIORITIES: readonly TaskPriority[] = ['none', 'none', 'medium', 'high'];

/**
 * Tasks as people keep them: mostly daily, some weekly or on three weekdays, monthly and one-off; one
 * in three with a reminder time; one recurring task in ten carrying a stray fixed date; and
 * `completions` spread evenly over the tasks, on past days.
 */
function backupOf(size: { tasks: number; completions: number }): Backup {
  const today = Temporal.Now.plainDateISO();
  const written = Temporal.Instant.from('2025-01-01T08:00:00Z');
  const tasks = Array.from({ length: size.tasks }, (_, i) => {
    const periodicity = KINDS[i % KINDS.length] ?? 'daily';
    const minutes = 6 * 60 + ((i * 35) % (16 * 60));
    const strayDate = periodicity !== 'fixed' && i % 10 === 0;
    return new TaskDefinition({
      id: `big-${String(i).padStart(5, '0')}`,
      title: `Tarea ${i + 1}`,
      periodicity,
      daysOfWeek: periodicity === 'custom' ? [1, 3, 5] : periodicity === 'weekly' ? [1 + (i % 7)] : [],
      dayOfMonth: periodicity === 'monthly' ? 1 + (i % 28) : null,
      fixedDate: periodicity === 'fixed' || strayDate ? today.add({ days: 1 + (i % 30) }) : null,
      time:
        i % 3 === 0
          ? `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
          : null,
      priority: PRIORITIES[i % PRIORITIES.length] ?? 'none',
      createdAt: written,
      updatedAt: written,
    });
  });
  const perTask = Math.ceil(size.completions / size.tasks);
  const completions = Array.from({ length: size.completions }, (_, n) => {
    const task = tasks[n % size.tasks];
    if (task === undefined) throw new Error('a backup needs tasks');
    const k = Math.floor(n / size.tasks);
    return {
      taskId: task.id,
      day: today.subtract({ days: 1 + k + (n % 7) * perTask }).toString(),
      updatedAt: written,
    };
  });
  return { exportedAt: written.add({ hours: 1 }), tasks, completions };
}

// ---------------------------------------------------------------------------------------------------
// The backend

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-big-account-'));
const site = await releaseSite(scratch);
const dataDir = join(scratch, 'backend');
const server = await startServerProcess('server/src/main.ts', {
  NODE_ENV: 'production',
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  STATIC_DIR: site,
  LOG_LEVEL: 'silent',
  SCRYPT_LOG_N: '10',
});
const origin = server.url;
const cleanup = async () => {
  await stopServerProcess(server).catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
};
process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));

/** The backend's own file, read beside it: what it holds, at no cost to it. */
const held = new Database(join(dataDir, 'ordalia.db'), { readonly: true, fileMustExist: true });
const heldTasks = held.prepare('SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND deleted_at IS NULL');
const heldCompletions = held.prepare(
  'SELECT COUNT(*) AS n FROM completions WHERE user_id = ? AND deleted_at IS NULL',
);
const holds = (userId: string, size: { tasks: number; completions: number }) =>
  (heldTasks.get(userId) as { n: number }).n >= size.tasks &&
  (heldCompletions.get(userId) as { n: number }).n >= size.completions;

async function api(path: string, body: object, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

let users = 0;
/** A new user with one task of its own, so that signing in opens the today screen. */
async function newUser(): Promise<{ id: string; email: string; token: string }> {
  const email = `big.${++users}.${Date.now()}@example.com`;
  const registered = await api('/register', { name: 'Banco', email, password: PASSWORD });
  const id = String((registered['data'] as { id: unknown }).id);
  const token = String((await api('/login', { email, password: PASSWORD }))['token']);
  await api(
    '/tasks',
    { id: 'own-task', title: 'Regar las plantas', periodicity: 'daily', updated_at: '2025-01-01T08:00:00Z' },
    token,
  );
  return { id, email, token };
}

/** Polls the backend's file until it holds `size` for the user; the time it took since `started`. */
async function heldAfter(userId: string, size: { tasks: number; completions: number }, started: number) {
  while (!holds(userId, size)) {
    if (performance.now() - started > UPLOAD_LIMIT_MS)
      throw new Error('the backend did not get all of it in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return performance.now() - started;
}

// ---------------------------------------------------------------------------------------------------
// The app's runs

interface AppFigures {
  ms: number;
  peakHeapMb: number;
  restHeapMb: number;
  longestTaskMs: number | null;
  /** Each tab switch's longest task once the upload has ended, by tab. */
  tabSwitchMs: Record<string, number>;
}

const MB = 1024 * 1024;

async function appRun(
  size: { tasks: number; completions: number },
  file: string,
  run: string,
): Promise<AppFigures> {
  const user = await newUser();
  const context = await launchPhone(join(scratch, `profile-${run}`), { locale: 'es-ES' });
  try {
    await context.addInitScript(OBSERVE_LONG_TASKS);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`);
    const firstPass = passEnded(page, UPLOAD_LIMIT_MS);
    await signIn(page, { email: user.email, password: PASSWORD });
    await firstPass;
    const signedIn = performance.now();
    await page.getByRole('navigation').getByRole('button', { name: 'Perfil' }).click();
    const profile = page.getByRole('tabpanel', { name: 'Perfil' });

    const heapPeak = sampleHeapPeak(cdp, HEAP_SAMPLE_MS);
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Importar datos' }).click();
    const pageStarted = await page.evaluate(() => performance.now());
    const started = performance.now();
    const sent = passEnded(page, UPLOAD_LIMIT_MS);
    // From a file on disk: a buffer would be built in the page's own heap by the driver.
    await (await chooser).setFiles(file);
    const ms = await heldAfter(user.id, { tasks: size.tasks + 1, completions: size.completions }, started);
    // The pass that sent it ends, and what it held may go.
    await sent;
    const peakHeapMb = await heapPeak();
    await cdp.send('HeapProfiler.collectGarbage');
    const restHeapMb = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
    const long = await longTasksSince(page, pageStarted);
    await page.waitForTimeout(Math.max(0, PRELOAD_WAIT_MS - (performance.now() - signedIn)));
    const tabSwitchMs = await longestTaskPerTabSwitch(page, TABS);
    return {
      ms,
      peakHeapMb,
      restHeapMb,
      longestTaskMs: long.length === 0 ? null : Math.max(...long),
      tabSwitchMs,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// The floor: the same rows through the same routes, no app

async function bareRun(backup: Backup): Promise<number> {
  const user = await newUser();
  const started = performance.now();
  for (let i = 0; i < backup.tasks.length; i += MAX_BATCH_RECORDS) {
    const tasks = backup.tasks.slice(i, i + MAX_BATCH_RECORDS).map(taskWireBody);
    await api('/tasks/batch', { tasks }, user.token);
  }
  for (let i = 0; i < backup.completions.length; i += MAX_BATCH_RECORDS) {
    const completions = backup.completions
      .slice(i, i + MAX_BATCH_RECORDS)
      .map((c) => setCompletionWireBody(c.taskId, c.day, true, c.updatedAt));
    await api('/completions/batch', { completions }, user.token);
  }
  return heldAfter(
    user.id,
    { tasks: backup.tasks.length + 1, completions: backup.completions.length },
    started,
  );
}

// ---------------------------------------------------------------------------------------------------

const big = backupOf(BIG);
const small = backupOf(SMALL);
const bigFile = join(scratch, 'copia-grande.json');
const smallFile = join(scratch, 'copia-pequena.json');
writeFileSync(bigFile, encodeBackup(big));
writeFileSync(smallFile, encodeBackup(small));
console.log(
  `backups: ${BIG.tasks} tasks and ${BIG.completions} completions (${(statSync(bigFile).size / MB).toFixed(1)} MB), ` +
    `${SMALL.tasks} and ${SMALL.completions}`,
);

const runs: { big: AppFigures; small: AppFigures; bare: number }[] = [];
const shortTask = (t: number | null) => (t === null ? '< 50' : t.toFixed(0));
const tabSwitch = (figures: AppFigures, tab: string) => (figures.tabSwitchMs[tab] ?? 0).toFixed(0);
try {
  for (let run = 0; run < RUNS; run++) {
    const r = {
      big: await appRun(BIG, bigFile, `big-${run}`),
      small: await appRun(SMALL, smallFile, `small-${run}`),
      bare: await bareRun(big),
    };
    runs.push(r);
    console.log(
      `run ${run + 1}: big ${(r.big.ms / 1000).toFixed(1)} s, heap ${r.big.peakHeapMb.toFixed(1)} MB peak, ` +
        `${r.big.restHeapMb.toFixed(1)} MB at rest, longest task ${shortTask(r.big.longestTaskMs)} ms; ` +
        `small ${(r.small.ms / 1000).toFixed(1)} s, heap ${r.small.peakHeapMb.toFixed(1)} MB peak; ` +
        `bare upload ${(r.bare / 1000).toFixed(1)} s; tab switches (big / small) ` +
        TABS.map((tab) => `${tab} ${tabSwitch(r.big, tab)} / ${tabSwitch(r.small, tab)} ms`).join(', '),
    );
  }
} finally {
  held.close();
  await cleanup();
}

const seconds = (s: Spread) =>
  `${(s.median / 1000).toFixed(1)} s (${(s.min / 1000).toFixed(1)}–${(s.max / 1000).toFixed(1)})`;
const megabytes = (s: Spread) => `${s.median.toFixed(1)} MB (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
const of = (pick: (r: (typeof runs)[number]) => number) => spread(runs.map(pick));
/** The runs that had a task of 50 ms or more, and the longest of those. */
function longest(pick: (r: (typeof runs)[number]) => AppFigures): string {
  const long = runs.flatMap((r) => pick(r).longestTaskMs ?? []);
  if (long.length === 0) return '< 50 ms';
  const s = spread(long);
  return long.length === RUNS
    ? formatSpread(s)
    : `${long.length} of ${RUNS} runs, up to ${s.max.toFixed(0)} ms`;
}

const bigTime = of((r) => r.big.ms);
const bareTime = of((r) => r.bare);
const bigPeak = of((r) => r.big.peakHeapMb);
const bigRest = of((r) => r.big.restHeapMb);
console.log(`\n${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, on a machine others share; median (range)`);
printTable(
  ['', 'import to backend', 'to floor', 'peak heap', 'heap at rest', 'longest task'],
  [
    [
      `big: ${BIG.tasks} tasks, ${BIG.completions} completions`,
      seconds(bigTime),
      ratio(bigTime.median, bareTime.median),
      megabytes(bigPeak),
      megabytes(bigRest),
      longest((r) => r.big),
    ],
    [
      `small: ${SMALL.tasks} tasks, ${SMALL.completions} completions`,
      seconds(of((r) => r.small.ms)),
      '',
      megabytes(of((r) => r.small.peakHeapMb)),
      megabytes(of((r) => r.small.restHeapMb)),
      longest((r) => r.small),
    ],
    ['floor: bare batch upload of the big rows', seconds(bareTime), '', '', '', ''],
  ],
);
const tabSwitches = (pick: (r: (typeof runs)[number]) => AppFigures, tab: string) =>
  spread(runs.map((r) => pick(r).tabSwitchMs[tab] ?? 0));
console.log('\ntab switches once the upload has ended, longest main-thread task (0: none of 50 ms or more)');
printTable(
  ['switch to', `big: ${BIG.tasks} tasks`, `small: ${SMALL.tasks} tasks`],
  TABS.map((tab) => [
    `"${tab}"`,
    formatSpread(tabSwitches((r) => r.big, tab)),
    formatSpread(tabSwitches((r) => r.small, tab)),
  ]),
);
console.log('\naims');
console.log(
  aim(
    `upload of ${BIG.completions} completions ≤ ${UPLOAD_AIM_S} s`,
    bigTime.median <= UPLOAD_AIM_S * 1000,
    seconds(bigTime),
  ),
);
console.log(aim(`peak heap ≤ ${HEAP_AIM_MB} MB`, bigPeak.max <= HEAP_AIM_MB, megabytes(bigPeak)));
console.log(aim(`heap at rest ≤ ${HEAP_AIM_MB} MB`, bigRest.max <= HEAP_AIM_MB, megabytes(bigRest)));
for (const tab of TABS) {
  const big = tabSwitches((r) => r.big, tab);
  console.log(
    aim(
      `switch to "${tab}", big account, longest task ≤ ${TAB_SWITCH_AIM_MS} ms`,
      big.median <= TAB_SWITCH_AIM_MS,
      `${formatSpread(big)}; small account ${formatSpread(tabSwitches((r) => r.small, tab))}`,
    ),
  );
}
