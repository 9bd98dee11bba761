/**
 * What one listing request costs, against its fair floor:
 *
 *   npx tsx bench/backend_requests.bench.ts [--rounds 7] [--seconds 1.5] [--connections 8]
 *
 * The real server (server/src/main.ts) and the floor (bench/backend_bare_server.ts) run in
 * processes of their own on loopback, on the same database: SQLite always, PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set (in a schema of its own, dropped after). The floor
 * is a bare Fastify route that runs the same statements, session lookup included, straight on the
 * driver and writes the same bytes (checked before the rounds). A phase sends requests over
 * keep-alive connections for a while; its cost is the CPU time of the server process (every
 * thread, /proc/PID/task/*\/schedstat) and, on PostgreSQL, of the database backends serving that
 * process's connections (found by application_name, /proc/PID/schedstat; the cluster must run on
 * this machine), over the requests answered. Each round runs, per scenario, the floor's phase and
 * then the real one's; a ratio is taken within the pair. Scenarios, all one user's, seeded through
 * the API: 25 tasks (some with a reminder time, some recurring with a stray fixed_date) × 30 days =
 * 750 completions:
 * - tasks, plain listing, and tasks, empty incremental listing;
 * - completions, empty incremental listing: a device that has every change asks with a later `since`;
 * - 750 completions, the plain listing, as after a sign-in;
 * - 750 completions again, a retried pass (the same `since`): the incremental path with rows.
 * It reports and never gates. Aim: each ratio ≤ 1.2×, the database's CPU counted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { seededTask } from './backend_seed';
import {
  cpuNs,
  startServerProcess,
  stopServerProcess,
  threadCpuNs,
  type ServerProcess,
} from './server_process';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    seconds: { type: 'string', default: '1.5' },
    connections: { type: 'string', default: '8' },
  },
});
const ROUNDS = Number(args.rounds);
const PHASE_MS = Number(args.seconds) * 1000;
const CONNECTIONS = Number(args.connections);
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const TASKS = 25;
const DAYS = 30;
const AIM = 1.2;

// ---- CPU

/** Where a target's CPU is spent: its Node process, and the database backends of its connections. */
interface Meter {
  /** CPU nanoseconds so far: Node's and the database's. */
  read(): Promise<{ node: number; db: number }>;
}

/** The PostgreSQL backends whose connections carry `applicationName`, each by its pid. */
async function backendCpuNs(admin: pg.Client, applicationName: string): Promise<Map<number, number>> {
  const { rows } = await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
    [applicationName],
  );
  return new Map(rows.map((r) => [r.pid, threadCpuNs(`/proc/${r.pid}`)]));
}

function meter(pid: number, db: { admin: pg.Client; applicationName: string } | null): Meter {
  // A backend seen before keeps its reading; one opened since counts from nothing.
  const seen = new Map<number, number>();
  return {
    read: async () => {
      if (db)
        for (const [backend, ns] of await backendCpuNs(db.admin, db.applicationName)) seen.set(backend, ns);
      let dbNs = 0;
      for (const ns of seen.values()) dbNs += ns;
      return { node: cpuNs(pid), db: dbNs };
    },
  };
}

// ---- requests

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  url: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function ok(url: string, init: Parameters<typeof request>[1] = {}): Promise<Record<string, unknown>> {
  const r = await request(url, init);
  if (r.status >= 300) throw new Error(`${init.method ?? 'GET'} ${url} answered ${r.status}: ${r.body}`);
  return JSON.parse(r.body) as Record<string, unknown>;
}

interface Scenario {
  name: string;
  /** The path and query under /api, the same on both servers. */
  route: string;
  token: string;
  /** How many records each answer holds. */
  rows: number;
}

/** CPU nanoseconds per request of one phase of `scenario` against `server`, Node's and the database's. */
async function phase(server: ServerProcess, m: Meter, scenario: Scenario) {
  let answered = 0;
  const url = `${server.url}/api${scenario.route}`;
  const end = performance.now() + PHASE_MS;
  const before = await m.read();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const r = await request(url, { token: scenario.token });
        if (r.status !== 200) throw new Error(`${scenario.name} answered ${r.status}`);
        answered += 1;
      }
    }),
  );
  const after = await m.read();
  return { node: (after.node - before.node) / answered, db: (after.db - before.db) / answered };
}

// ---- set-up through the API

const since = (n: number) => `2030-01-01 00:00:${String(n).padStart(2, '0')}`;

async function seed(api: string): Promise<Scenario[]> {
  const email = `bench.${crypto.randomBytes(4).toString('hex')}@example.com`;
  const account = { email, password: 'contraseña-segura' };
  const writer = (await ok(`${api}/register`, { method: 'POST', body: { name: 'Banco', ...account } }))
    .token as string;
  const session = async () => (await ok(`${api}/login`, { method: 'POST', body: account })).token as string;
  const days = Array.from({ length: DAYS }, (_, d) => `2025-03-${String(d + 1).padStart(2, '0')}`);
  for (let t = 0; t < TASKS; t++) {
    const task = seededTask(t, `task-${t}`, '2025-03-01 08:00:00');
    await ok(`${api}/tasks`, { method: 'POST', token: writer, body: task });
    await Promise.all(
      days.map((day) =>
        ok(`${api}/completions/set`, {
          method: 'POST',
          token: writer,
          body: { task_id: task.id, completed_date: day, completed: true, updated_at: `${day} 12:00:00` },
        }),
      ),
    );
  }
  const upToDate = await session();
  const q = (kind: string, n: number) => `/${kind}?since=${encodeURIComponent(since(n))}`;
  for (const kind of ['tasks', 'completions']) await ok(`${api}${q(kind, 1)}`, { token: upToDate });
  const retrying = await session();
  const all = TASKS * DAYS;
  return [
    { name: 'tasks, plain listing', route: '/tasks', token: retrying, rows: TASKS },
    { name: 'tasks, empty incremental', route: q('tasks', 2), token: upToDate, rows: 0 },
    { name: 'completions, empty incremental', route: q('completions', 2), token: upToDate, rows: 0 },
    { name: `${all} completions, plain listing`, route: '/completions', token: retrying, rows: all },
    { name: `${all} completions, retried since`, route: q('completions', 1), token: retrying, rows: all },
  ];
}

/** The headers of a real answer that the floor writes too (Node adds the rest itself). */
function fixedHeaders(answer: Answer): Record<string, string> {
  const own = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding']);
  return Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name]) => !own.has(name))
      .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]),
  );
}

/** Both servers answer each scenario with the same status, rows and bytes. */
async function checkSameAnswers(real: ServerProcess, bare: ServerProcess, scenarios: Scenario[]) {
  for (const s of scenarios) {
    const [a, b] = await Promise.all(
      [real, bare].map((server) => request(`${server.url}/api${s.route}`, { token: s.token })),
    );
    if (!a || !b || a.status !== 200 || b.status !== 200) throw new Error(`${s.name}: not answered`);
    const rows = (JSON.parse(a.body) as { data: unknown[] }).data.length;
    if (rows !== s.rows) throw new Error(`${s.name}: ${rows} rows, not ${s.rows}`);
    if (a.body !== b.body) throw new Error(`${s.name}: the floor's answer differs from the server's`);
    const headers = (x: Answer) => JSON.stringify(fixedHeaders(x), Object.keys(fixedHeaders(x)).sort());
    if (headers(a) !== headers(b)) throw new Error(`${s.name}: the floor's headers differ from the server's`);
  }
}

// ---- report

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function line(name: string, values: number[], unit: string, digits: number): string {
  const f = (v: number) => v.toFixed(digits);
  return `${name.padEnd(38)} median ${f(median(values)).padStart(7)}${unit}  range ${f(Math.min(...values))}–${f(Math.max(...values))}${unit}`;
}

interface Store {
  name: string;
  /** The real server's environment. */
  env: Record<string, string>;
  /** The floor's environment, given the real server's data directory. */
  bareEnv: (dir: string) => Record<string, string>;
  /** The application names of the real server's and the floor's connections, on PostgreSQL. */
  backends: { admin: pg.Client; real: string; bare: string } | null;
}

interface Costs {
  real: { node: number; db: number }[];
  bare: { node: number; db: number }[];
}

async function measure(store: Store): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-requests-bench-'));
  const server = await startServerProcess('server/src/main.ts', {
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    SCRYPT_LOG_N: '10',
    DATA_DIR: dir,
    STATIC_DIR: path.join(dir, 'no-app'),
    ...store.env,
  });
  let bare: ServerProcess | null = null;
  try {
    const scenarios = await seed(`${server.url}/api`);
    const sample = await request(`${server.url}/api${scenarios[0]?.route ?? ''}`, {
      token: scenarios[0]?.token,
    });
    bare = await startServerProcess('bench/backend_bare_server.ts', {
      ...store.bareEnv(dir),
      BARE_HEADERS: JSON.stringify(fixedHeaders(sample)),
    });
    await checkSameAnswers(server, bare, scenarios);
    const b = store.backends;
    const realMeter = meter(server.child.pid ?? 0, b && { admin: b.admin, applicationName: b.real });
    const bareMeter = meter(bare.child.pid ?? 0, b && { admin: b.admin, applicationName: b.bare });
    const costs = new Map<string, Costs>(scenarios.map((s) => [s.name, { real: [], bare: [] }]));
    // A warm-up phase of each, not counted: the JIT, caches, the pools and the database's pages.
    for (const s of scenarios) {
      await phase(bare, bareMeter, s);
      await phase(server, realMeter, s);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of scenarios) {
        const c = costs.get(s.name);
        c?.bare.push(await phase(bare, bareMeter, s));
        c?.real.push(await phase(server, realMeter, s));
      }
    }
    const total = (c: { node: number; db: number }) => c.node + c.db;
    console.log(
      `\n[${store.name}] CPU per request, ${store.backends ? 'Node and the database' : 'Node (SQLite in-process)'}`,
    );
    for (const s of scenarios) {
      const c = costs.get(s.name) ?? { real: [], bare: [] };
      const ratios = c.real.map((r, i) => total(r) / total(c.bare[i] ?? r));
      console.log(`  ${s.name}`);
      console.log(
        `    ${line(
          'server',
          c.real.map(total).map((v) => v / 1000),
          ' µs',
          1,
        )}`,
      );
      console.log(
        `    ${line(
          'fair floor',
          c.bare.map(total).map((v) => v / 1000),
          ' µs',
          1,
        )}`,
      );
      if (store.backends) {
        const nodeRatios = c.real.map((r, i) => r.node / (c.bare[i]?.node ?? r.node));
        const dbRatios = c.real.map((r, i) => r.db / (c.bare[i]?.db ?? r.db));
        console.log(`    ${line('  Node only, ratio to the floor', nodeRatios, 'x', 2)}`);
        console.log(`    ${line('  database only, ratio to the floor', dbRatios, 'x', 2)}`);
      }
      console.log(`    ${line('ratio to the floor', ratios, 'x', 2)}  aim ≤ ${AIM}x`);
      console.log(`    runs: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    }
  } finally {
    await Promise.all([stopServerProcess(server), ...(bare ? [stopServerProcess(bare)] : [])]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `Backend requests against their fair floors: ${ROUNDS} rounds of ${PHASE_MS / 1000} s phases, ` +
    `${CONNECTIONS} connections, Node ${process.version}, ${os.cpus().length} CPUs`,
);
await measure({
  name: 'sqlite',
  env: {},
  bareEnv: (dir) => ({ BARE_SQLITE: path.join(dir, 'ordalia.db') }),
  backends: null,
});
if (PG_URL) {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const urlAs = (applicationName: string) => {
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    url.searchParams.set('application_name', applicationName);
    return url.toString();
  };
  const names = { real: `${schema}_server`, bare: `${schema}_floor` };
  try {
    await measure({
      name: 'postgres',
      env: { DATABASE_URL: urlAs(names.real) },
      bareEnv: () => ({ BARE_POSTGRES: urlAs(names.bare) }),
      backends: { admin, ...names },
    });
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
agent.destroy();
