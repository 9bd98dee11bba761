/**
 * A synchronisation pass at scale: 2,000 tasks and 100,000 completions, Node adapters (better-sqlite3,
 * undici) against the real backend on loopback. Each round signs in a fresh device and times a full
 * pass, the first pass with `since` on the session, and an incremental pass (after 20 task edits and
 * 500 ticks elsewhere), each split into parts that add up to it: store (local database calls),
 * network (backend calls, JSON read and turned into records, while no store call runs) and merge
 * (the rest: the synchroniser's own work), with the download that overlaps the store's writes shown
 * apart; and each against a
 * baseline timed in the same round: the same GET requests sent again through the same HTTP client
 * with their JSON parsed, and the same rows written by bare prepared upserts in one transaction on a
 * copy of the store as it was before the pass.
 *   npx tsx bench/sync_pass.bench.ts [--rounds 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { loadSettings } from '../server/src/config';
import { startServer } from '../server/src/server';
import type { HttpRequest, HttpResponse, HttpTransport } from '../app/src/platform/http_transport';
import { NodeHttpTransport } from '../app/src/platform/node/node_http_transport';
import { ApiService } from '../app/src/services/api_service';
import { AuthService } from '../app/src/services/auth_service';
import { LocalDatabase, TASK_COLUMNS } from '../app/src/services/local_database';
import { SyncService } from '../app/src/services/sync_service';
import { writeAccountRows, type TaskRow } from './backend_tables';
import { BenchLog } from './bench_log';
import { copyStore, upsertStatement } from './bare_store';
import { aim, formatSpread, ms, printTable, ratio, spread } from './figures';
import { installNodePlatform } from './node_platform';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
const ROUNDS = Number(args.rounds);
const TASKS = 2_000;
const COMPLETIONS = 100_000;
const EDITS = 20;
const TICKS = 500;
const PASSWORD = 'bench-password';
const STORE_FILE = 'tarvelo.db';

type Part = 'network' | 'store';

/**
 * The pass's wall time split so that the parts add up: store while a LocalDatabase call runs,
 * network while only ApiService calls run, merge (the rest) while neither does. A page asked for
 * ahead downloads while the store writes: that time is the store's, and is kept as the overlap too.
 * Calls made inside calls, and calls that overlap, count once.
 */
class PassClock {
  readonly ms = { network: 0, store: 0, overlap: 0 };
  private readonly _running = { network: 0, store: 0 };
  private _at = 0;

  reset(): void {
    this.ms.network = this.ms.store = this.ms.overlap = 0;
    this._at = performance.now();
  }

  /** Wraps every method of the object's class, on the object itself, as time of `part`. */
  watch(target: object, part: Part): void {
    const methods = Object.entries(Object.getOwnPropertyDescriptors(Object.getPrototypeOf(target)))
      .filter(([name, d]) => name !== 'constructor' && typeof d.value === 'function')
      .map(([name, d]) => [name, d.value as (...a: unknown[]) => unknown] as const);
    for (const [name, original] of methods) {
      Object.defineProperty(target, name, {
        configurable: true,
        value: (...a: unknown[]) => {
          this._move(part, 1);
          let result: unknown;
          try {
            result = original.apply(target, a);
          } catch (error) {
            this._move(part, -1);
            throw error;
          }
          if (result instanceof Promise) return result.finally(() => this._move(part, -1));
          this._move(part, -1);
          return result;
        },
      });
    }
  }

  /** Books the time since the last move to what was running, then counts the call in or out. */
  private _move(part: Part, by: 1 | -1): void {
    const now = performance.now();
    const elapsed = now - this._at;
    this._at = now;
    if (this._running.store > 0) {
      this.ms.store += elapsed;
      if (this._running.network > 0) this.ms.overlap += elapsed;
    } else if (this._running.network > 0) this.ms.network += elapsed;
    this._running[part] += by;
  }
}

/** The app's HTTP client, keeping the GET requests it sends: the baseline sends them again. */
class KeptRequests implements HttpTransport {
  readonly gets: HttpRequest[] = [];
  constructor(readonly client: NodeHttpTransport) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (request.method === 'GET') this.gets.push(request);
    return this.client.request(request);
  }
}

const root = mkdtempSync(join(tmpdir(), 'ordalia-sync-bench-'));
const backend = await startServer(
  loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(root, 'backend'),
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
  }),
);
const apiBaseUrl = `${backend.url}/api`;

async function call(
  path: string,
  body: object | undefined,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const email = 'bench@example.com';
const registered = await call('/register', { name: 'Banco', email, password: PASSWORD });
const userId = String((registered['data'] as Record<string, unknown>)['id']);

// Seeded straight into the backend's tables: the pass is what is measured, not 102,000 requests.
const days = Array.from({ length: COMPLETIONS / (TASKS / 2) }, (_, i) =>
  new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
);
const seededTasks = Array.from({ length: TASKS }, (_, i): TaskRow => ({
  id: `task-${i}`,
  title: `Tarea ${i}`,
  periodicity: 'weekly',
  daysOfWeek: [1, 3, 5],
  dayOfMonth: null,
  fixedDate: null,
  time: '08:30',
  priority: 'medium',
  createdAt: '2024-01-01 08:00:00',
}));
// Half of the tasks carry a completion on each of 100 days.
const seededCompletions = days.flatMap((day) =>
  Array.from({ length: TASKS / 2 }, (_, i) => ({ taskId: `task-${i}`, day, updatedAt: `${day} 20:00:00` })),
);
await writeAccountRows(backend.store.db, userId, seededTasks, seededCompletions);

const other = (await call('/login', { email, password: PASSWORD }))['token'] as string;
const http = new KeptRequests(new NodeHttpTransport());
const log = new BenchLog(['SyncService', 'LocalDatabase']);

type Json = Record<string, unknown>;

interface Pass {
  total: number;
  /** Backend calls while no store call runs. */
  network: number;
  store: number;
  /** Backend calls while a store call runs, inside `store`. */
  overlap: number;
  /** The baseline: the same listings fetched and parsed, the same rows written. */
  bareNetwork: number;
  bareStore: number;
}

const bareTotal = (p: Pass) => p.bareNetwork + p.bareStore;

async function liveCompletions(): Promise<number> {
  const db = await LocalDatabase.instance.database;
  const rows = await db.query('SELECT COUNT(*) AS n FROM completaciones WHERE deleted_at IS NULL');
  return Number(rows[0]?.['n'] ?? 0);
}

const COMPLETION_COLUMNS = ['tarea_id', 'fecha', 'updated_at', 'deleted_at', 'sync_status'];

/** The listings' rows written by bare statements in one transaction, on the copy of the store. */
function writeBare(file: string, tasks: readonly Json[], completions: readonly Json[]): number {
  const db = new Database(file);
  try {
    const started = performance.now();
    const upsertTask = db.prepare(upsertStatement('tareas', TASK_COLUMNS, ['id']));
    const removeTask = db.prepare('DELETE FROM tareas WHERE id = ?');
    const upsertCompletion = db.prepare(
      upsertStatement('completaciones', COMPLETION_COLUMNS, ['tarea_id', 'fecha']),
    );
    const setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    db.transaction(() => {
      for (const t of tasks) {
        if (t['deleted_at'] !== null) {
          removeTask.run(t['id']);
          continue;
        }
        const week = t['days_of_week'] as number[];
        upsertTask.run(
          t['id'],
          t['title'],
          t['periodicity'],
          week.length === 0 ? null : week.join(','),
          t['day_of_month'],
          t['fixed_date'],
          t['time'],
          t['priority'],
          t['created_at'],
          t['updated_at'],
          'synced',
          t['paused_from'] ?? null,
          t['paused_until'] ?? null,
          t['archived_at'] ?? null,
          t['sort_order'] ?? null,
          t['times_per_week'] ?? null,
          // Known when the backend lists the habit fields at all, as the app reads them.
          'paused_from' in t ? 1 : 0,
        );
      }
      for (const c of completions) {
        upsertCompletion.run(c['task_id'], c['completed_date'], c['updated_at'], c['deleted_at'], 'synced');
      }
      setMeta.run('last_sync', new Date().toISOString());
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/** The GET requests of the pass again, through the same client, their JSON parsed; each listing's pages as one. */
async function fetchBare(requests: readonly HttpRequest[]): Promise<{ ms: number; listings: Json[][] }> {
  const started = performance.now();
  const listings = new Map<string, Json[]>();
  for (const request of requests) {
    const response = await http.client.request(request);
    if (response.status !== 200) throw new Error(`${request.url} answered ${response.status}`);
    const rows = (JSON.parse(new TextDecoder().decode(response.body)) as { data: Json[] }).data;
    const listing = new URL(request.url).pathname;
    listings.set(listing, [...(listings.get(listing) ?? []), ...rows]);
  }
  return { ms: performance.now() - started, listings: [...listings.values()] };
}

async function measuredPass(device: string, clock: PassClock): Promise<Pass> {
  http.gets.length = 0;
  const before = join(root, `${device}-before.db`);
  copyStore(join(root, device, STORE_FILE), before);
  let received = '';
  void log.next('SyncService', (m) => m.startsWith('Datos recibidos')).then((m) => (received = m));
  const started = performance.now();
  clock.reset();
  await SyncService.instance.triggerSync();
  const total = performance.now() - started;
  const { network, store, overlap } = clock.ms;
  log.check();
  await Promise.resolve();
  const listings = http.gets.filter((r) => /\/api\/(tasks|completions)(\?|$)/.test(r.url));
  const bare = await fetchBare(listings);
  const [tasks = [], completions = []] = bare.listings;
  const counted = `${tasks.length} tareas, ${completions.length} completaciones`;
  // The pass says what it received; the baseline must have fetched the same.
  if (!received.endsWith(counted)) {
    throw new Error(`the baseline fetched ${counted}; the pass logged "${received}"`);
  }
  const bareStore = writeBare(before, tasks, completions);
  rmSync(before, { force: true });
  return { total, network, store, overlap, bareNetwork: bare.ms, bareStore };
}

console.log(
  `sync pass: ${TASKS} tasks, ${COMPLETIONS} completions, Node adapters, real backend on loopback, ${ROUNDS} rounds`,
);
const passes = { full: [] as Pass[], 'first since': [] as Pass[], incremental: [] as Pass[] };
for (let round = 1; round <= ROUNDS; round++) {
  const device = `device-${round}`;
  installNodePlatform({ directory: join(root, device), apiBaseUrl, http, log });
  await AuthService.instance.loginWithEmail(email, PASSWORD);
  await LocalDatabase.instance.database;
  const clock = new PassClock();
  clock.watch(ApiService.instance, 'network');
  clock.watch(LocalDatabase.instance, 'store');

  passes.full.push(await measuredPass(device, clock));
  const stored = await liveCompletions();
  if (stored !== COMPLETIONS) throw new Error(`full pass stored ${stored} completions`);

  // Changes made elsewhere, then the next pass a second later (the cursor is whole seconds). The
  // first pass with `since` on a session gets everything again (the backend has no cursor for it
  // yet); the one after it is the steady state. The second batch of ticks undoes the first.
  for (const pass of [1, 2]) {
    for (let i = 0; i < EDITS; i++) {
      await call(
        '/tasks',
        {
          id: `task-${i}`,
          title: `Editada ${round}.${pass}`,
          periodicity: 'daily',
          updated_at: '2030-01-01 00:00:00',
        },
        other,
      );
    }
    for (let i = 0; i < TICKS; i++) {
      await call(
        '/completions/toggle',
        { task_id: `task-${i}`, completed_date: '2025-06-01', updated_at: `2030-01-01 00:00:0${pass}` },
        other,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1100));
    passes[pass === 1 ? 'first since' : 'incremental'].push(await measuredPass(device, clock));
    const expected = COMPLETIONS + (pass === 1 ? TICKS : 0);
    const held = await liveCompletions();
    if (held !== expected)
      throw new Error(`incremental pass ${pass} left ${held} completions, not ${expected}`);
  }
  SyncService.instance.stop();
  const totals = Object.entries(passes).map(([name, list]) => `${name} ${ms(list.at(-1)?.total ?? NaN)}`);
  console.log(`  round ${round}/${ROUNDS}: ${totals.join(', ')}`);
}

const figure = (values: number[]) => formatSpread(spread(values));
const share = (p: Pass) => (100 * p.store) / p.total;
const medianOf = (list: Pass[], of: (p: Pass) => number) => spread(list.map(of)).median;
printTable(
  [
    'pass (median, range)',
    'total',
    'network',
    'merge',
    'store',
    'overlap',
    'store share',
    'baseline',
    'ratio',
  ],
  Object.entries(passes).map(([name, list]) => [
    name,
    figure(list.map((p) => p.total)),
    figure(list.map((p) => p.network)),
    figure(list.map((p) => p.total - p.network - p.store)),
    figure(list.map((p) => p.store)),
    figure(list.map((p) => p.overlap)),
    `${medianOf(list, share).toFixed(0)}%`,
    figure(list.map(bareTotal)),
    ratio(
      medianOf(list, (p) => p.total),
      medianOf(list, bareTotal),
    ),
  ]),
);
console.log(
  'baseline split (median): the same GET requests through the same client, JSON parsed | the same rows by bare upserts',
);
for (const [name, list] of Object.entries(passes)) {
  const bareNetwork = medianOf(list, (p) => p.bareNetwork);
  const bareStore = medianOf(list, (p) => p.bareStore);
  console.log(
    `  ${name.padEnd(12)} fetch ${ms(bareNetwork).padStart(9)} (app's network ${ratio(
      medianOf(list, (p) => p.network + p.overlap),
      bareNetwork,
    )})` +
      ` | write ${ms(bareStore).padStart(9)} (app's store ${ratio(
        medianOf(list, (p) => p.store),
        bareStore,
      )})`,
  );
}
console.log(
  '  store: wall time while a LocalDatabase call runs (nested calls once); network: while only ApiService\n' +
    '  calls run; merge: the rest of the pass, so the three add up to the total. overlap: ApiService calls\n' +
    "  (a page asked for ahead) running during store calls, counted in store; the app's network in the\n" +
    '  baseline split is network and overlap. The baseline writes on a copy of the store taken just before the pass.',
);
const incremental = medianOf(passes.incremental, (p) => p.total);
const incrementalShare = medianOf(passes.incremental, share);
const full = medianOf(passes.full, (p) => p.total);
console.log('aims (medians):');
console.log(aim('incremental pass <= 100 ms', incremental <= 100, ms(incremental)));
console.log(
  aim('incremental pass: store share <= 50%', incrementalShare <= 50, `${incrementalShare.toFixed(0)}%`),
);
console.log(aim('full pass <= 2 s', full <= 2000, ms(full)));

await http.client.close();
await backend.close();
rmSync(root, { recursive: true, force: true });
