/**
 * Backend load benchmark: many simulated devices against the real server on loopback, with a bare
 * Fastify route in a process of its own as the baseline.
 *
 *   npx tsx bench/backend_load.ts [--users 100] [--tasks 50] [--days 90] [--seconds 5] [--rounds 3]
 *                                 [--clients 32] [--generators N] [--store sqlite|postgres|both]
 *
 * Stores: SQLite, and PostgreSQL too when a server is named by --database-url, BENCH_DATABASE_URL
 * or TEST_DATABASE_URL (--store picks one). On PostgreSQL the same data is served by one process
 * and by two (WORKERS=2); the run works in a schema of its own and drops it. --users 1000
 * --days 365 is the full size.
 *
 * Each user is one device with its own session, holding `tasks` tasks and a completion on about
 * 60 % of the last `days` days per task. Time is compressed: `clients` keep-alive connections run
 * device passes back to back, as the app does every 30 s: pull tasks and completions with the
 * device's `since`, toggle a completion on one pass in three, push an edited task on one pass in
 * ten. The baseline gets the same connections on a route that does nothing. A first round does not
 * count: it warms up the code of the generators and the servers and runs every device's first pass
 * (full listings), reported with its ratio to that round's baseline.
 *
 * The load comes from --generators processes (a third of the CPUs by default) that share the
 * connections. Each round measures the baseline, then every server, `seconds` each; a figure is the
 * median of the rounds with their range, its ratio to the baseline taken per round. CPU comes from
 * /proc (Linux): the generators' share of the machine and the busiest one's share of a core (near
 * 100 % the generator, not the server, sets the pace), the server's processes together, and the
 * rest of the machine (PostgreSQL, mostly).
 */
import { execFileSync, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { newToken } from '../server/src/auth/tokens.js';
import type { Database } from '../server/src/db/database.js';
import { migrate } from '../server/src/db/migrations.js';
import { PostgresDatabase } from '../server/src/db/postgres.js';
import { SqliteDatabase } from '../server/src/db/sqlite.js';
import { formatTimestamp } from '../server/src/time.js';
import { seededTask } from './backend_seed';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(THIS_FILE), '..');
const BARE_ROUTE = 'GET /ping (bare Fastify)';

interface Device {
  userId: string;
  token: string;
  taskIds: string[];
  since: string | null;
}

/** What a generator is asked to do: ping the bare route, or run device passes. */
type Work =
  | { kind: 'ping'; url: string }
  /** With `once`, each device's pass runs once (its first, full listings) and the run ends. */
  | { kind: 'passes'; api: string; devices: Device[]; once: boolean };

interface Run {
  work: Work;
  clients: number;
  seconds: number;
}

interface Ran {
  /** Latency in milliseconds of each request, per route. */
  samples: Record<string, number[]>;
  failures: string[];
  /** CPU time of the generator process during the run, in seconds. */
  cpuSeconds: number;
  /** Device passes run to their end. */
  passes: number;
  seconds: number;
  devices: Device[];
}

// ---- the generator side: a process of its own, told what to run over IPC

function send(
  agent: http.Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function generate({ work, clients, seconds }: Run): Promise<Ran> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const samples: Record<string, number[]> = {};
  const failures: string[] = [];
  let passes = 0;
  const timed = async (
    route: string,
    url: string,
    method: string,
    headers: Record<string, string>,
    body?: string,
  ) => {
    const t0 = performance.now();
    const status = await send(agent, url, method, headers, body);
    (samples[route] ??= []).push(performance.now() - t0);
    if (status >= 300 && failures.length < 10) failures.push(`${route} answered ${status}`);
  };

  const devicePass = async (api: string, d: Device, pass: number) => {
    const headers = { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' };
    const started = formatTimestamp(Date.now());
    const q = d.since ? `?since=${encodeURIComponent(d.since)}` : '';
    await timed('GET /tasks', `${api}/tasks${q}`, 'GET', headers);
    await timed('GET /completions', `${api}/completions${q}`, 'GET', headers);
    const taskId = d.taskIds[pass % d.taskIds.length] ?? '';
    if (pass % 3 === 0) {
      const body = JSON.stringify({
        task_id: taskId,
        completed_date: started.slice(0, 10),
        updated_at: started,
      });
      await timed('POST /completions/toggle', `${api}/completions/toggle`, 'POST', headers, body);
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
      await timed('POST /tasks', `${api}/tasks`, 'POST', headers, body);
    }
    d.since = formatTimestamp(Date.now());
    passes += 1;
  };

  const devices = work.kind === 'passes' ? work.devices : [];
  // A device runs one pass at a time, as the app does; the main side gives no more connections
  // than devices.
  const idle = [...devices];
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      if (work.kind === 'ping') {
        while (performance.now() < end) await timed(BARE_ROUTE, work.url, 'GET', {});
      } else if (work.once) {
        for (let d = idle.shift(); d; d = idle.shift()) await devicePass(work.api, d, 1);
      } else {
        for (let i = 0; performance.now() < end; i++) {
          const d = idle.shift() as Device;
          await devicePass(work.api, d, i);
          idle.push(d);
        }
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  agent.destroy();
  return {
    samples,
    failures,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    passes,
    seconds: elapsed,
    devices,
  };
}

// ---- the measuring side

interface Generator {
  run(run: Run): Promise<Ran>;
  stop(): void;
}

function startGenerator(): Generator {
  const child = fork(THIS_FILE, [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_LOAD_GENERATOR: '1' },
    serialization: 'advanced',
  });
  let waiting: { resolve: (ran: Ran) => void; reject: (err: Error) => void } | null = null;
  child.on('message', (ran: Ran) => waiting?.resolve(ran));
  child.on('exit', (code) => waiting?.reject(new Error(`a load generator exited with ${code}`)));
  return {
    run: (run) =>
      new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.send(run);
      }),
    stop: () => child.kill(),
  };
}

// ---- CPU from /proc, in seconds

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** utime + stime of a process and all its descendants (cluster workers, tsx's esbuild). */
function treeCpuSeconds(rootPid: number): number {
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // Fields after the command name, which may hold spaces: state, ppid, … utime (14), stime (15).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const ppid = Number(fields[1]);
    own.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let ticks = 0;
  const queue = [rootPid];
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    ticks += own.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return ticks / TICKS_PER_SECOND;
}

/** utime + stime of one process, in ticks; 0 once it is gone. */
function processTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * CPU seconds so far of the PostgreSQL backends serving connections named `applicationName` (the
 * cluster runs on this machine). A backend keeps its last reading once it is gone; one opened since
 * the last call counts from its start.
 */
function databaseMeter(admin: pg.Client, applicationName: string): () => Promise<number> {
  const seen = new Map<number, number>();
  return async () => {
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [applicationName],
    );
    for (const { pid } of rows) seen.set(pid, processTicks(pid));
    let ticks = 0;
    for (const t of seen.values()) ticks += t;
    return ticks / TICKS_PER_SECOND;
  };
}

/** CPU time the whole machine spent busy, over all its CPUs. */
function machineCpuSeconds(): number {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1).map(Number);
  return (
    ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) /
    TICKS_PER_SECOND
  );
}

// ---- seeding, straight into the database (through HTTP it would take scrypt per user)

async function seed(db: Database, users: number, tasks: number, days: number): Promise<Device[]> {
  await migrate(db);
  const devices: Device[] = [];
  const now = Date.now();
  const nowText = formatTimestamp(now);
  const dayKeys = Array.from({ length: days }, (_, i) => formatTimestamp(now - i * 86400_000).slice(0, 10));
  for (let u = 0; u < users; u++) {
    const userId = crypto.randomUUID();
    const { token, hash } = newToken();
    const taskIds = Array.from({ length: tasks }, () => crypto.randomUUID());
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
        'tasks (user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at, change_seq)',
        taskIds.map((id, i) => {
          const t = seededTask(i, id, nowText);
          return [
            userId,
            id,
            t.title,
            t.periodicity,
            JSON.stringify(t.days_of_week ?? []),
            t.day_of_month ?? null,
            t.fixed_date ?? null,
            t.time ?? null,
            t.priority ?? 'none',
            nowText,
            nowText,
            ++stamp,
          ];
        }),
      );
      const completions: (string | number)[][] = [];
      for (const id of taskIds) {
        for (const day of dayKeys) {
          if (Math.random() < 0.6) completions.push([userId, id, day, `${day} 12:00:00`, ++stamp]);
        }
      }
      await insertMany(q, 'completions (user_id, task_id, day, updated_at, change_seq)', completions);
      await q.run(`UPDATE users SET change_seq = $2 WHERE id = $1`, [userId, stamp]);
    });
    devices.push({ userId, token, taskIds, since: null });
  }
  // A PostgreSQL in use has its planner statistics from autovacuum, which would come only minutes
  // after a bulk load. The server never analyses SQLite, so neither does this.
  if (db.dialect === 'postgres') await db.run(`ANALYZE users, sessions, tasks, completions`);
  return devices;
}

async function insertMany(
  q: { run(sql: string, p: (string | number | null)[]): Promise<number> },
  target: string,
  rows: (string | number | null)[][],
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

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

// ---- figures

/** One measurement of one target. */
interface Phase {
  rps: number;
  p50: number;
  p99: number;
  routes: Map<string, number[]>;
  /** Busy cores on average: the server's processes, the generators, the rest of the machine. */
  serverCores: number;
  generatorCores: number;
  otherCores: number;
  /** The busiest generator's share of one core. */
  busiestGenerator: number;
  /** Device passes per second, and CPU seconds per pass: the server's, and its database's on PostgreSQL. */
  passesPerSecond: number;
  serverPerPass: number;
  databasePerPass: number | null;
}

/** How often a device runs its incremental pass. */
const PASS_EVERY_S = 30;

function pct(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** "median [min–max]" of the rounds. */
function spread(values: readonly number[], digits: number): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

const pad = (text: string, width: number) => text.padEnd(width);

interface Target {
  name: string;
  /** What the generators run against it. */
  work: (devices: Device[][], once: boolean) => Work[];
  pid: number;
  /** The devices of its store, shared by the targets of one store; null for the baseline. */
  devices: Device[] | null;
  /** CPU seconds so far of its database's backends, on PostgreSQL. */
  databaseCpu?: () => Promise<number>;
}

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    options: {
      users: { type: 'string', default: '100' },
      tasks: { type: 'string', default: '50' },
      days: { type: 'string', default: '90' },
      seconds: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      clients: { type: 'string', default: '32' },
      generators: { type: 'string', default: String(Math.max(2, Math.floor(os.cpus().length / 3))) },
      store: { type: 'string', default: '' },
      'database-url': { type: 'string', default: '' },
    },
  });
  const users = Number(args.users);
  const seconds = Number(args.seconds);
  const rounds = Number(args.rounds);
  const clients = Math.min(Number(args.clients), users);
  const generatorCount = Math.min(Number(args.generators), clients, users);
  const pgUrl = args['database-url'] || process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const store = args.store || (pgUrl ? 'both' : 'sqlite');
  if (!['sqlite', 'postgres', 'both'].includes(store)) throw new Error('--store is sqlite, postgres or both');
  const stores = store === 'both' ? ['sqlite', 'postgres'] : [store];
  if (stores.includes('postgres') && !pgUrl) {
    throw new Error('PostgreSQL needs --database-url, BENCH_DATABASE_URL or TEST_DATABASE_URL');
  }
  const cpus = os.cpus().length;
  console.log(
    `Backend load: ${users} devices, ${args.tasks} tasks each, ${args.days} days of completions, ` +
      `${clients} connections from ${generatorCount} generator processes, ${rounds} rounds of ${seconds} s ` +
      `per target, Node ${process.version}, ${cpus} CPUs`,
  );

  /** The connections split over the generators as the devices are, so none has more than devices. */
  const share = Array.from({ length: generatorCount }, (_, g) => Math.ceil((clients - g) / generatorCount));
  const generators = Array.from({ length: generatorCount }, startGenerator);
  const children: ServerProcess[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const bare = await startServerProcess('bench/backend_bare_server.ts', {});
    children.push(bare);
    const targets: Target[] = [
      {
        name: 'bare route, 1 process',
        work: () => generators.map(() => ({ kind: 'ping', url: `${bare.url}/ping` })),
        pid: bare.child.pid as number,
        devices: null,
      },
    ];
    const passes = (api: string) => (split: Device[][], once: boolean) =>
      split.map((devices): Work => ({ kind: 'passes', api, devices, once }));

    for (const kind of stores) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-bench-'));
      const env: Record<string, string> = { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dir };
      let db: Database;
      let schema: string | null = null;
      /** The server's database URL for its number of processes, each under a name of its own. */
      let databaseUrl: (workers: number) => string | null = () => null;
      let watcher: pg.Client | null = null;
      if (kind === 'postgres') {
        const named = `bench_${crypto.randomBytes(5).toString('hex')}`;
        schema = named;
        await admin(pgUrl, `CREATE SCHEMA ${schema}`);
        db = new PostgresDatabase({ connectionString: pgUrl, schema });
        watcher = new pg.Client({ connectionString: pgUrl });
        await watcher.connect();
        databaseUrl = (workers) => {
          const url = new URL(pgUrl);
          url.searchParams.set('options', `-c search_path=${named}`);
          url.searchParams.set('application_name', `${named}_${workers}`);
          return url.toString();
        };
      } else {
        db = new SqliteDatabase(path.join(dir, 'ordalia.db'));
      }
      cleanups.push(async () => {
        await watcher?.end();
        if (schema) await admin(pgUrl, `DROP SCHEMA ${schema} CASCADE`);
        fs.rmSync(dir, { recursive: true, force: true });
      });
      const t0 = performance.now();
      const devices = await seed(db, users, Number(args.tasks), Number(args.days));
      await db.close();
      console.log(`[${kind}] seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      for (const workers of kind === 'postgres' ? [1, 2] : [1]) {
        const url = databaseUrl(workers);
        const server = await startServerProcess('server/src/main.ts', {
          ...env,
          WORKERS: String(workers),
          ...(url ? { DATABASE_URL: url } : {}),
        });
        children.push(server);
        targets.push({
          name: `${kind}, ${workers} process${workers > 1 ? 'es' : ''}`,
          work: passes(`${server.url}/api`),
          pid: server.child.pid as number,
          devices,
          ...(url && watcher
            ? { databaseCpu: databaseMeter(watcher, new URL(url).searchParams.get('application_name') ?? '') }
            : {}),
        });
      }
    }

    const measure = async (target: Target, once = false): Promise<Phase> => {
      const split = generators.map((_, g) =>
        (target.devices ?? []).filter((_, i) => i % generatorCount === g),
      );
      const work = target.work(split, once);
      const server0 = treeCpuSeconds(target.pid);
      const database0 = await target.databaseCpu?.();
      const machine0 = machineCpuSeconds();
      const t0 = performance.now();
      const ran = await Promise.all(
        generators.map((g, i) => g.run({ work: work[i] as Work, clients: share[i] as number, seconds })),
      );
      const wall = (performance.now() - t0) / 1000;
      const serverCpu = treeCpuSeconds(target.pid) - server0;
      const machineCpu = machineCpuSeconds() - machine0;
      const database1 = await target.databaseCpu?.();
      const databaseCpu = database0 === undefined || database1 === undefined ? null : database1 - database0;
      const passCount = ran.reduce((sum, r) => sum + r.passes, 0);
      const failures = ran.flatMap((r) => r.failures);
      if (failures.length > 0) throw new Error(`${target.name}: ${failures.join('; ')}`);
      // Their `since` moved on in the generators.
      if (target.devices) {
        const byUser = new Map(ran.flatMap((r) => r.devices).map((d) => [d.userId, d.since]));
        for (const d of target.devices) d.since = byUser.get(d.userId) ?? d.since;
      }
      const routes = new Map<string, number[]>();
      for (const r of ran) {
        for (const [route, list] of Object.entries(r.samples))
          routes.set(route, [...(routes.get(route) ?? []), ...list]);
      }
      const all = [...routes.values()].flat().sort((a, b) => a - b);
      const generatorCpu = ran.reduce((sum, r) => sum + r.cpuSeconds, 0);
      return {
        rps: all.length / wall,
        p50: pct(all, 50),
        p99: pct(all, 99),
        routes,
        serverCores: serverCpu / wall,
        generatorCores: generatorCpu / wall,
        otherCores: Math.max(0, machineCpu - serverCpu - generatorCpu) / wall,
        busiestGenerator: Math.max(...ran.map((r) => r.cpuSeconds / r.seconds)),
        passesPerSecond: passCount / wall,
        serverPerPass: serverCpu / passCount,
        databasePerPass: databaseCpu === null ? null : databaseCpu / passCount,
      };
    };

    // A round that does not count, so that the generators' and the servers' code is warm; each
    // store's devices have their first pass in it.
    const warmBaseline = await measure(targets[0] as Target);
    const firstPassed = new Set<Device[]>();
    for (const target of targets) {
      if (target.devices && !firstPassed.has(target.devices)) {
        firstPassed.add(target.devices);
        const first = await measure(target, true);
        reportRoutes(`${target.name}: every device's first pass (full listings)`, [first], [warmBaseline]);
      }
      if (target.devices) await measure(target);
    }
    const results = new Map<Target, Phase[]>(targets.map((t) => [t, []]));
    const baselines: Phase[] = [];
    for (let round = 1; round <= rounds; round++) {
      for (const target of targets) {
        const phase = await measure(target);
        if (target.devices === null) baselines.push(phase);
        results.get(target)?.push(phase);
        console.log(
          `round ${round} ${pad(target.name, 24)} ${phase.rps.toFixed(0).padStart(7)} req/s, p50 ${phase.p50.toFixed(2)} ms`,
        );
      }
    }
    report(results, baselines, cpus);
  } finally {
    generators.forEach((g) => g.stop());
    await Promise.all(children.map(stopServerProcess));
    for (const cleanup of cleanups) await cleanup();
  }
}

/** Each route's latency pooled over the rounds, with its ratio to the baseline's. */
function reportRoutes(title: string, phases: Phase[], baselines: Phase[]): void {
  const base50 = median(baselines.map((b) => b.p50));
  const base99 = median(baselines.map((b) => b.p99));
  console.log(`\n${title}`);
  console.log(
    `  ${pad('route', 26)}${'requests'.padStart(10)}${'p50 ms'.padStart(10)}${'× base'.padStart(9)}${'p99 ms'.padStart(10)}${'× base'.padStart(9)}`,
  );
  const routes = new Map<string, number[]>();
  for (const phase of phases) {
    for (const [route, list] of phase.routes) routes.set(route, [...(routes.get(route) ?? []), ...list]);
  }
  for (const [route, list] of routes) {
    const sorted = [...list].sort((a, b) => a - b);
    const [p50, p99] = [pct(sorted, 50), pct(sorted, 99)];
    console.log(
      `  ${pad(route, 26)}${String(list.length).padStart(10)}${p50.toFixed(2).padStart(10)}${(p50 / base50).toFixed(1).padStart(9)}` +
        `${p99.toFixed(2).padStart(10)}${(p99 / base99).toFixed(1).padStart(9)}`,
    );
  }
}

/** How many devices one core carries, each running its incremental pass every 30 s. */
function reportDevicesPerCore(results: Map<Target, Phase[]>): void {
  console.log(
    `\nDevices per core at one incremental pass every ${PASS_EVERY_S} s (a pass: both listings with \`since\`, ` +
      `a toggle on one in three, a task edit on one in ten):\n` +
      `  devices per server core = ${PASS_EVERY_S} s ÷ (server CPU seconds per pass); on PostgreSQL also ` +
      `${PASS_EVERY_S} s ÷ ((server + database) CPU seconds per pass), the database's backends counted.`,
  );
  console.log(
    `  ${pad('target', 24)}${pad('passes/s', 20)}${pad('server ms/pass', 22)}${pad('devices/core', 26)}` +
      `${pad('database ms/pass', 22)}devices/core, server + database`,
  );
  for (const [target, phases] of results) {
    if (target.devices === null) continue;
    const devices = (cpuPerPass: number) => PASS_EVERY_S / cpuPerPass;
    const withDatabase = phases.flatMap((p) =>
      p.databasePerPass === null
        ? []
        : [{ db: p.databasePerPass, both: p.serverPerPass + p.databasePerPass }],
    );
    console.log(
      `  ${pad(target.name, 24)}${pad(
        spread(
          phases.map((p) => p.passesPerSecond),
          0,
        ),
        20,
      )}${pad(
        spread(
          phases.map((p) => p.serverPerPass * 1000),
          2,
        ),
        22,
      )}${pad(
        spread(
          phases.map((p) => devices(p.serverPerPass)),
          0,
        ),
        26,
      )}` +
        (withDatabase.length === 0
          ? ''
          : `${pad(
              spread(
                withDatabase.map((w) => w.db * 1000),
                2,
              ),
              22,
            )}${spread(
              withDatabase.map((w) => devices(w.both)),
              0,
            )}`),
    );
  }
}

function report(results: Map<Target, Phase[]>, baselines: Phase[], cpus: number): void {
  const ratios = (phases: Phase[], of: (p: Phase) => number) =>
    phases.map((p, i) => of(p) / of(baselines[i] as Phase));
  console.log(`\nMedian of the rounds [range]; × base: the ratio to the bare route of the same round.`);
  console.log(
    `  ${pad('target', 24)}${pad('req/s', 22)}${pad('× base', 22)}${pad('p50 ms', 20)}${pad('× base', 18)}${pad('p99 ms', 20)}× base`,
  );
  for (const [target, phases] of results) {
    console.log(
      `  ${pad(target.name, 24)}${pad(
        spread(
          phases.map((p) => p.rps),
          0,
        ),
        22,
      )}${pad(
        spread(
          ratios(phases, (p) => p.rps),
          3,
        ),
        22,
      )}` +
        `${pad(
          spread(
            phases.map((p) => p.p50),
            2,
          ),
          20,
        )}${pad(
          spread(
            ratios(phases, (p) => p.p50),
            1,
          ),
          18,
        )}` +
        `${pad(
          spread(
            phases.map((p) => p.p99),
            2,
          ),
          20,
        )}${spread(
          ratios(phases, (p) => p.p99),
          1,
        )}`,
    );
  }
  console.log(
    `\nCPU, busy cores of ${cpus} on average: the server's processes, the generators (and the busiest ` +
      `generator's share of its core), the rest of the machine; server CPU per request, × base.`,
  );
  console.log(
    `  ${pad('target', 24)}${pad('server', 20)}${pad('generators', 20)}${pad('busiest %', 22)}${pad('rest', 20)}${pad('server µs/req', 22)}× base`,
  );
  for (const [target, phases] of results) {
    const perRequest = (p: Phase) => (p.serverCores / p.rps) * 1e6;
    console.log(
      `  ${pad(target.name, 24)}${pad(
        spread(
          phases.map((p) => p.serverCores),
          2,
        ),
        20,
      )}` +
        `${pad(
          spread(
            phases.map((p) => p.generatorCores),
            2,
          ),
          20,
        )}` +
        `${pad(
          spread(
            phases.map((p) => p.busiestGenerator * 100),
            0,
          ),
          22,
        )}` +
        `${pad(
          spread(
            phases.map((p) => p.otherCores),
            2,
          ),
          20,
        )}${pad(spread(phases.map(perRequest), 0), 22)}` +
        `${spread(ratios(phases, perRequest), 1)}`,
    );
  }
  reportDevicesPerCore(results);
  const busiest = Math.max(...[...results.values()].flat().map((p) => p.busiestGenerator));
  if (busiest > 0.8) {
    console.log(`\nA generator was busy ${(busiest * 100).toFixed(0)} % of its core: raise --generators.`);
  }
  for (const [target, phases] of results) {
    if (target.devices !== null)
      reportRoutes(`${target.name}: device passes, routes pooled over the rounds`, phases, baselines);
  }
}

if (process.env.BENCH_LOAD_GENERATOR === '1') {
  process.on('message', (run: Run) => {
    void generate(run).then((ran) => process.send?.(ran));
  });
} else {
  await main();
}
