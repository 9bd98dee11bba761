/**
 * What one request costs the backend in CPU, against a bare Fastify route:
 *
 *   npx tsx bench/backend_requests.bench.ts [--rounds 7] [--seconds 1.5] [--connections 8]
 *
 * Both servers run in processes of their own on loopback (the real server/src/main.ts, and
 * bench/backend_bare_server.ts as the baseline); SQLite always, PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL is set (in a schema of its own, dropped after). A
 * phase sends requests over keep-alive connections for a while and reads the server process's
 * CPU time (every thread's, from /proc/PID/task/*\/schedstat) before and after; its cost is that
 * time over the requests answered. Each round runs a baseline phase, then one phase per
 * scenario; ratios are taken to the same round's baseline. Scenarios, all one user's, seeded
 * through the API (25 tasks × 30 days = 750 completions):
 * - empty incremental listing: a device that has every change asks again with a later `since`;
 * - 750 completions: the plain listing, as after a sign-in;
 * - 750 completions again: a retried pass (the same `since`), the incremental path with rows.
 * It reports and never gates.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { cpuNs, startServerProcess, stopServerProcess } from './server_process';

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

// ---- processes

// ---- requests

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

interface Answer {
  status: number;
  body: string;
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
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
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
  url: string;
  token?: string;
  /** How many records each answer must hold. */
  rows?: number;
}

/** CPU nanoseconds per request of one phase of `scenario` against the process `pid`. */
async function phase(pid: number, scenario: Scenario): Promise<number> {
  let answered = 0;
  const end = performance.now() + PHASE_MS;
  const before = cpuNs(pid);
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const r = await request(scenario.url, { token: scenario.token });
        if (r.status !== 200) throw new Error(`${scenario.name} answered ${r.status}`);
        if (scenario.rows !== undefined) {
          const rows = (JSON.parse(r.body) as { data: unknown[] }).data.length;
          if (rows !== scenario.rows) throw new Error(`${scenario.name}: ${rows} rows, not ${scenario.rows}`);
        }
        answered += 1;
      }
    }),
  );
  return (cpuNs(pid) - before) / answered;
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
    const id = `task-${t}`;
    await ok(`${api}/tasks`, {
      method: 'POST',
      token: writer,
      body: { id, title: `Tarea ${t}`, periodicity: 'daily', updated_at: '2025-03-01 08:00:00' },
    });
    await Promise.all(
      days.map((day) =>
        ok(`${api}/completions/set`, {
          method: 'POST',
          token: writer,
          body: { task_id: id, completed_date: day, completed: true, updated_at: `${day} 12:00:00` },
        }),
      ),
    );
  }
  const upToDate = await session();
  await ok(`${api}/completions?since=${encodeURIComponent(since(1))}`, { token: upToDate });
  const retrying = await session();
  const q = (n: number) => `${api}/completions?since=${encodeURIComponent(since(n))}`;
  return [
    { name: 'empty incremental listing', url: q(2), token: upToDate, rows: 0 },
    {
      name: '750 completions, plain listing',
      url: `${api}/completions`,
      token: retrying,
      rows: TASKS * DAYS,
    },
    { name: '750 completions, retried since', url: q(1), token: retrying, rows: TASKS * DAYS },
  ];
}

// ---- report

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function line(name: string, values: number[], unit: string, digits: number): string {
  const f = (v: number) => v.toFixed(digits);
  return `${name.padEnd(34)} median ${f(median(values)).padStart(7)}${unit}  range ${f(Math.min(...values))}–${f(Math.max(...values))}${unit}`;
}

async function measure(store: string, env: Record<string, string>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-requests-bench-'));
  const bare = await startServerProcess('bench/backend_bare_server.ts', {});
  const server = await startServerProcess('server/src/main.ts', {
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    SCRYPT_LOG_N: '10',
    DATA_DIR: dir,
    STATIC_DIR: path.join(dir, 'no-app'),
    ...env,
  });
  try {
    const scenarios = await seed(`${server.url}/api`);
    const baseline: Scenario = { name: 'bare Fastify route', url: `${bare.url}/ping` };
    const bareCosts: number[] = [];
    const costs = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
    const ratios = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
    // A warm-up phase of each, not counted: the JIT, caches and the database's pages.
    await phase(bare.child.pid ?? 0, baseline);
    for (const s of scenarios) await phase(server.child.pid ?? 0, s);
    for (let round = 0; round < ROUNDS; round++) {
      const base = await phase(bare.child.pid ?? 0, baseline);
      bareCosts.push(base / 1000);
      for (const s of scenarios) {
        const cost = await phase(server.child.pid ?? 0, s);
        costs.get(s.name)?.push(cost / 1000);
        ratios.get(s.name)?.push(cost / base);
      }
    }
    console.log(`\n[${store}] CPU per request of the server process`);
    console.log(`  ${line(baseline.name, bareCosts, ' µs', 1)}`);
    for (const s of scenarios) {
      console.log(`  ${line(s.name, costs.get(s.name) ?? [], ' µs', 1)}`);
      console.log(`  ${line('  ratio to the bare route', ratios.get(s.name) ?? [], 'x', 2)}`);
    }
  } finally {
    await Promise.all([stopServerProcess(server), stopServerProcess(bare)]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

console.log(
  `Backend requests: ${ROUNDS} rounds of ${PHASE_MS / 1000} s phases, ${CONNECTIONS} connections, ` +
    `Node ${process.version}, ${os.cpus().length} CPUs`,
);
await measure('sqlite', {});
if (PG_URL) {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  try {
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    await measure('postgres', { DATABASE_URL: url.toString() });
  } finally {
    await admin(`DROP SCHEMA ${schema} CASCADE`);
  }
}
agent.destroy();
