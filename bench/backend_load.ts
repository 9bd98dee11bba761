/**
 * Backend load benchmark: many simulated devices against the real server (SQLite, and
 * PostgreSQL when a URL is given), on loopback, with a bare Fastify route as the baseline.
 *
 *   npx tsx bench/backend_load.ts [--users 100] [--tasks 50] [--days 90] [--seconds 10]
 *                                 [--clients 32] [--store sqlite|postgres|both]
 *
 * PostgreSQL: --database-url, or BENCH_DATABASE_URL / TEST_DATABASE_URL; the run works in a
 * schema of its own and drops it. The full size is --users 1000 --days 365.
 *
 * Each user is one device with its own session, holding `tasks` tasks and a completion on
 * about 60 % of the last `days` days per task. Time is compressed: `clients` connections run
 * device passes back to back, as the app does every 30 s: pull tasks and completions with
 * the device's `since`, toggle a completion on one pass in three, push an edited task on one
 * pass in ten. The baseline gets the same `clients` connections on a route that does nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { newToken } from '../server/src/auth/tokens.js';
import type { Database } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrations.js';
import { PostgresDatabase } from '../server/src/db/postgres.js';
import { SqliteDatabase } from '../server/src/db/sqlite.js';
import { formatTimestamp } from '../server/src/time.js';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '100' },
    tasks: { type: 'string', default: '50' },
    days: { type: 'string', default: '90' },
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: '32' },
    store: { type: 'string', default: '' },
    'database-url': { type: 'string', default: '' },
  },
});

const USERS = Number(args.users);
const TASKS = Number(args.tasks);
const DAYS = Number(args.days);
const SECONDS = Number(args.seconds);
const CLIENTS = Number(args.clients);
const PG_URL = args['database-url'] || process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const STORES =
  (args.store || (PG_URL ? 'both' : 'sqlite')) === 'both' ? ['sqlite', 'postgres'] : [args.store];
if (STORES.includes('postgres') && !PG_URL)
  throw new Error('PostgreSQL needs --database-url or BENCH_DATABASE_URL');
if (!STORES.every((s) => s === 'sqlite' || s === 'postgres'))
  throw new Error('--store is sqlite, postgres or both');

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

interface Device {
  userId: string;
  token: string;
  taskIds: string[];
  since: string | null;
}

// ---- seeding, straight into the database (through HTTP it would take scrypt per user)

async function seed(db: Database): Promise<Device[]> {
  await migrate(db);
  const devices: Device[] = [];
  const now = Date.now();
  const nowText = formatTimestamp(now);
  const days = Array.from({ length: DAYS }, (_, i) => formatTimestamp(now - i * 86400_000).slice(0, 10));
  for (let u = 0; u < USERS; u++) {
    const userId = crypto.randomUUID();
    const { token, hash } = newToken();
    const taskIds = Array.from({ length: TASKS }, () => crypto.randomUUID());
    let stamp = 0;
    await db.transaction(async (q) => {
      await q.run(`INSERT INTO users (id, name, email, created_at) VALUES ($1, $2, $3, $4)`, [
        userId,
        `Usuario ${u}`,
        `bench.${u}.${userId.slice(0, 8)}@example.com`,
        nowText,
      ]);
      await q.run(
        `INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)`,
        [hash, userId, now + 86400_000, now],
      );
      await insertMany(
        q,
        'tasks (user_id, id, title, periodicity, days_of_week, priority, created_at, updated_at, change_seq)',
        taskIds.map((id, i) => [userId, id, `Tarea ${i}`, 'daily', '[]', 'none', nowText, nowText, ++stamp]),
      );
      const completions: (string | number)[][] = [];
      for (const id of taskIds) {
        for (const day of days) {
          if (Math.random() < 0.6) completions.push([userId, id, day, `${day} 12:00:00`, ++stamp]);
        }
      }
      await insertMany(q, 'completions (user_id, task_id, day, updated_at, change_seq)', completions);
      await q.run(`UPDATE users SET change_seq = $2 WHERE id = $1`, [userId, stamp]);
    });
    devices.push({ userId, token, taskIds, since: null });
  }
  return devices;
}

async function insertMany(
  q: { run(sql: string, p: (string | number)[]): Promise<number> },
  target: string,
  rows: (string | number)[][],
): Promise<void> {
  const width = rows[0]?.length ?? 0;
  for (let i = 0; i < rows.length; i += 400) {
    const chunk = rows.slice(i, i + 400);
    const values = chunk
      .map((_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`)
      .join(', ');
    await q.run(`INSERT INTO ${target} VALUES ${values}`, chunk.flat());
  }
}

// ---- processes

function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(?:abre|listening) (http:\/\/[^\s)]+)/.exec(out);
      if (m?.[1]) {
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- load

type Samples = Map<string, number[]>;

async function timed(samples: Samples, route: string, url: string, init: RequestInit): Promise<void> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  const ms = performance.now() - t0;
  if (!res.ok) throw new Error(`${route} answered ${res.status}`);
  let list = samples.get(route);
  if (!list) samples.set(route, (list = []));
  list.push(ms);
}

async function devicePass(api: string, d: Device, samples: Samples, pass: number): Promise<void> {
  const headers = { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' };
  const started = formatTimestamp(Date.now());
  const q = d.since ? `?since=${encodeURIComponent(d.since)}` : '';
  await timed(samples, 'GET /tasks', `${api}/tasks${q}`, { headers });
  await timed(samples, 'GET /completions', `${api}/completions${q}`, { headers });
  const taskId = d.taskIds[pass % d.taskIds.length] ?? '';
  if (pass % 3 === 0) {
    const body = JSON.stringify({
      task_id: taskId,
      completed_date: started.slice(0, 10),
      updated_at: started,
    });
    await timed(samples, 'POST /completions/toggle', `${api}/completions/toggle`, {
      method: 'POST',
      headers,
      body,
    });
  }
  if (pass % 10 === 0) {
    const body = JSON.stringify({
      id: taskId,
      title: `Editada ${pass}`,
      periodicity: 'daily',
      priority: 'none',
      created_at: started,
      updated_at: started,
    });
    await timed(samples, 'POST /tasks', `${api}/tasks`, { method: 'POST', headers, body });
  }
  d.since = formatTimestamp(Date.now());
}

async function runLoad(work: (client: number, i: number) => Promise<void>): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; performance.now() < end; i++) await work(client, i);
    }),
  );
  return (performance.now() - t0) / 1000;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(title: string, samples: Samples, seconds: number): { rps: number; p50: number } {
  console.log(`\n${title}`);
  console.log('  route                         requests     req/s    p50 ms    p99 ms');
  let total = 0;
  const all: number[] = [];
  for (const [route, list] of samples) {
    const sorted = [...list].sort((a, b) => a - b);
    total += list.length;
    all.push(...list);
    console.log(
      `  ${route.padEnd(28)}${String(list.length).padStart(10)}${(list.length / seconds).toFixed(0).padStart(10)}` +
        `${pct(sorted, 50).toFixed(2).padStart(10)}${pct(sorted, 99).toFixed(2).padStart(10)}`,
    );
  }
  all.sort((a, b) => a - b);
  return { rps: total / seconds, p50: pct(all, 50) };
}

async function main(): Promise<void> {
  console.log(
    `Backend load: ${USERS} devices, ${TASKS} tasks each, ${DAYS} days of completions, ` +
      `${CLIENTS} connections, ${SECONDS} s per measurement, Node ${process.version}, ${os.cpus().length} CPUs`,
  );

  const bare = await startProcess('bench/backend_bare_server.ts', {});
  const bareSamples: Samples = new Map();
  const bareSeconds = await runLoad(() =>
    timed(bareSamples, 'GET /ping (bare Fastify)', `${bare.url}/ping`, {}),
  );
  const baseline = report('Baseline: a bare Fastify route', bareSamples, bareSeconds);
  await stop(bare.child);

  for (const store of STORES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-bench-'));
    let schema: string | null = null;
    let db: Database;
    const env: Record<string, string> = { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dir };
    if (store === 'postgres') {
      schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
      await admin(PG_URL, `CREATE SCHEMA ${schema}`);
      db = new PostgresDatabase({ connectionString: PG_URL, schema });
      const url = new URL(PG_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.DATABASE_URL = url.toString();
    } else {
      db = new SqliteDatabase(path.join(dir, 'ordalia.db'));
    }
    try {
      const t0 = performance.now();
      const devices = await seed(db);
      await db.close();
      console.log(`\n[${store}] seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

      const server = await startProcess('server/src/main.ts', env);
      try {
        const api = `${server.url}/api`;
        const samples: Samples = new Map();
        // First pass of every device (no since: the full listing), then timed passes with since.
        const first: Samples = new Map();
        let next = 0;
        const firstStart = performance.now();
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            for (let d = devices[next++]; d; d = devices[next++]) await devicePass(api, d, first, 1);
          }),
        );
        report(
          `[${store}] first pass of each device (full listings)`,
          first,
          (performance.now() - firstStart) / 1000,
        );
        let cursor = 0;
        const seconds = await runLoad(async (_c, i) => {
          const d = devices[cursor++ % devices.length] as Device;
          await devicePass(api, d, samples, i);
        });
        const result = report(`[${store}] device passes with since, toggles and edits`, samples, seconds);
        console.log(
          `  all routes: ${result.rps.toFixed(0)} req/s, p50 ${result.p50.toFixed(2)} ms; ` +
            `ratio to the bare route: throughput ${(result.rps / baseline.rps).toFixed(3)}, ` +
            `p50 latency ${(result.p50 / baseline.p50).toFixed(1)}x`,
        );
      } finally {
        await stop(server.child);
      }
    } finally {
      if (schema) await admin(PG_URL, `DROP SCHEMA ${schema} CASCADE`);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

await main();
