/**
 * What sending Web Push costs the backend, against a bare loop that only encrypts and posts:
 *
 *   npx tsx bench/push_load.bench.ts [--subscriptions 10000] [--days 3]
 *
 * 10,000 subscriptions across 24 zones, each account with a timed daily task, a timed task on every
 * weekday and one without a time: four pushes a device a day. The backend (the real server, in a
 * process of its own on loopback, SQLite; PostgreSQL too when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL is set) is driven through simulated days one minute at a time, a whole push
 * check per minute, and its CPU time (every thread's, from /proc) is read around each day. The
 * baseline then posts the very pushes the backend sent that day to the same loopback service from
 * a bare loop (bench/push_bare_loop.ts), encrypting each as the backend does. It reports, per day:
 * the backend's CPU per simulated minute and per push sent, and its ratio to the bare loop's CPU
 * per push (aim: within 2×). It reports and never gates.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import webpush from 'web-push';
import type { Database, Queryable, SqlValue } from '../server/src/db/database';
import { migrate } from '../server/src/db/migrations';
import { PostgresDatabase } from '../server/src/db/postgres';
import { SqliteDatabase } from '../server/src/db/sqlite';
import { startServerProcess, type ServerProcess } from '../server/test/server_processes';
import type { BareJob, BarePush } from './push_bare_loop';
import { formatSpread, printTable, ratio, spread } from './figures';
import { wholeOption } from './options';

const SUBSCRIPTIONS = wholeOption('subscriptions', 10_000, 200_000);
const DAYS = wholeOption('days', 3, 30);
/**
 * With `||`, an empty variable counts as unset and falls through to the next one; if both are
 * empty, the PostgreSQL half is skipped.
 */
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const ZONES = [
  'Pacific/Pago_Pago',
  'Pacific/Honolulu',
  'America/Anchorage',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'America/Santiago',
  'America/Sao_Paulo',
  'Atlantic/South_Georgia',
  'Atlantic/Azores',
  'Europe/London',
  'Europe/Madrid',
  'Europe/Athens',
  'Europe/Moscow',
  'Asia/Dubai',
  'Asia/Karachi',
  'Asia/Kolkata',
  'Asia/Dhaka',
  'Asia/Bangkok',
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Australia/Sydney',
  'Pacific/Auckland',
];
/**
 * The simulated clock, the seeded rows and each day's window all count from this instant.
 */
const START = Date.parse('2025-03-04T12:00:00Z');
const MINUTE = 60_000;
const DAY = 1440 * MINUTE;
/**
 * Equals the bare loop's `maxSockets`, so none of its workers has to queue for a connection.
 */
const SENDS_AT_ONCE = 64;

/** Nanoseconds of CPU the process has run, all its threads together. */
function cpuNs(pid: number): number {
  // Linux lists one folder per thread here, and the process total is their sum.
  const dir = `/proc/${pid}/task`;
  let total = 0;
  for (const task of fs.readdirSync(dir)) {
    try {
      // The first field of `schedstat` is the time spent running, in nanoseconds; the fields after
      // it are not CPU time.
      total += Number(fs.readFileSync(`${dir}/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended in between.
    }
  }
  return total;
}

/** The stand-in push service: takes every push and counts it. */
async function startReceiver(): Promise<{ origin: string; count: () => number; close: () => Promise<void> }> {
  let count = 0;
  const server = http.createServer((req, res) => {
    // The body has to be drained, or `end` would never fire and the sender would get no answer.
    req.resume();
    req.on('end', () => {
      // Counted before the answer goes out, so a push whose sender has seen its 201 is already in
      // `count()`.
      count += 1;
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => count,
    close: () => {
      // Senders keep their connections alive, and `server.close` would wait for those to end.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Inserts in batches of at most 900 bound parameters: ten columns give 90 rows a statement, nine
 * give 100. With no rows it runs nothing. Table and column names go into the SQL as they are, so
 * pass literals only.
 */
async function insertRows(q: Queryable, table: string, columns: string[], rows: SqlValue[][]): Promise<void> {
  const per = Math.floor(900 / columns.length);
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    // Placeholders number on across rows: with five columns the second row starts at 1 * 5 + 0 +
    // 1, which is `$6`. `chunk.flat()` lists the values in the same order.
    const values = chunk.map(
      (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, chunk.flat());
  }
}

/** Accounts, sessions, tasks and one subscription each, written straight into the database. */
async function seed(db: Database, origin: string, keys: webpush.VapidKeys): Promise<void> {
  await migrate(db);
  const created = '2025-03-01 08:00:00';
  const users: SqlValue[][] = [];
  const sessions: SqlValue[][] = [];
  const tasks: SqlValue[][] = [];
  const subs: SqlValue[][] = [];
  for (let i = 0; i < SUBSCRIPTIONS; i++) {
    const user = `user-${i}`;
    const token = crypto.randomBytes(16).toString('hex');
    // Encrypting a payload needs a valid point on this curve, so each subscription gets a real key
    // pair. The private half is dropped, since nothing here decrypts.
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    users.push([user, `Usuario ${i}`, `u${i}@example.com`, 1, created]);
    // Expires a year after the simulated start, well beyond the days a run covers. The same token
    // goes into the subscription's `token_hash`.
    sessions.push([token, user, START + 365 * DAY, START]);
    // The order of the values must match the column list given to `insertRows` for `tasks` below.
    const task = (
      id: string,
      title: string,
      periodicity: string,
      days: number[],
      time: string | null,
      priority: string,
    ) =>
      tasks.push([user, id, title, periodicity, JSON.stringify(days), time, priority, created, created, 1]);
    task('t1', 'Regar las plantas', 'daily', [], '07:30', 'high');
    task('t2', 'Estirar', 'weekly', [1, 2, 3, 4, 5, 6, 7], '18:00', 'none');
    task('t3', 'Leer', 'daily', [], null, 'none');
    const endpoint = `${origin}/push/${i}`;
    const p256dh = ecdh.getPublicKey('base64url');
    const auth = crypto.randomBytes(16).toString('base64url');
    // Zones are dealt out in turn: `user-25` gets index 25 % 24 = 1, Honolulu. Equal local times
    // thus fall at different minutes of the simulated day.
    subs.push([user, 'web', token, endpoint, p256dh, auth, ZONES[i % ZONES.length] ?? 'UTC', START, START]);
  }
  // One transaction, so the store ends up with all the rows or none. Users go in before the rows
  // that carry their ids.
  await db.transaction(async (q) => {
    await q.run(`INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2)`, [
      keys.publicKey,
      keys.privateKey,
    ]);
    await insertRows(q, 'users', ['id', 'name', 'email', 'change_seq', 'created_at'], users);
    await insertRows(q, 'sessions', ['token_hash', 'user_id', 'expires_at', 'created_at'], sessions);
    await insertRows(
      q,
      'tasks',
      [
        'user_id',
        'id',
        'title',
        'periodicity',
        'days_of_week',
        'time',
        'priority',
        'created_at',
        'updated_at',
        'change_seq',
      ],
      tasks,
    );
    await insertRows(
      q,
      'push_subscriptions',
      [
        'user_id',
        'device_id',
        'token_hash',
        'endpoint',
        'p256dh',
        'auth',
        'time_zone',
        'next_check',
        'planned_until',
      ],
      subs,
    );
  });
}

/** The bare loop's CPU nanoseconds for posting `pushes`. */
async function bareLoop(pushes: BarePush[], keys: webpush.VapidKeys, dir: string): Promise<number> {
  const file = path.join(dir, 'bare-job.json');
  const job: BareJob = { pushes, ...keys, subject: 'mailto:no-reply@localhost', atOnce: SENDS_AT_ONCE };
  // Written before the fork because the child reads it as soon as it loads; each day's job
  // replaces the last.
  fs.writeFileSync(file, JSON.stringify(job));
  const child = fork(fileURLToPath(new URL('./push_bare_loop.ts', import.meta.url)), [file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const said = (what: string) =>
    new Promise<void>((resolve) => child.on('message', (m) => m === what && resolve()));
  // Waiting for `ready` keeps the child's start-up, module loading and job parsing out of the
  // cost.
  await said('ready');
  const before = cpuNs(child.pid ?? 0);
  // Listens before `go` is sent, so the answer cannot arrive unheard.
  const done = said('done');
  child.send('go');
  await done;
  // Read while the child is still alive, as its `/proc` entry goes when it exits.
  const cost = cpuNs(child.pid ?? 0) - before;
  child.kill();
  return cost;
}

/**
 * One simulated day's results, with CPU nanoseconds already turned into milliseconds or
 * microseconds.
 */
interface DayFigures {
  perMinuteMs: number;
  perPushUs: number;
  barePerPushUs: number;
  pushes: number;
}

/**
 * Seeds the store, then for each day drives the backend and replays that day's pushes through the
 * bare loop. The store must be empty, since the seeded ids are fixed.
 */
async function measure(store: string, db: Database, env: Record<string, string>, dir: string): Promise<void> {
  const receiver = await startReceiver();
  const keys = webpush.generateVAPIDKeys();
  await seed(db, receiver.origin, keys);
  let backend: ServerProcess | null = null;
  const figures: DayFigures[] = [];
  try {
    backend = await startServerProcess({
      ...env,
      LOG_LEVEL: 'warn',
      PUSH_TEST_ORIGIN: receiver.origin,
      PUSH_CHECK_INTERVAL_MS: '600000',
      CHILD_SERVER_NOW: String(START),
    });
    for (let day = 0; day < DAYS; day++) {
      const from = START + day * DAY;
      const sentBefore = receiver.count();
      const before = cpuNs(backend.pid);
      // Minutes run from 1 to 1440, so a day covers `from` exclusive to `from + DAY` inclusive,
      // the same bounds as the query below.
      for (let minute = 1; minute <= 1440; minute++) await backend.setNow(from + minute * MINUTE);
      const cost = cpuNs(backend.pid) - before;
      // Taken before the bare loop runs, because that posts to the same receiver; `sentBefore` is
      // read afresh each day for the same reason.
      const pushes = receiver.count() - sentBefore;
      const sent = await db.all<{ endpoint: string; p256dh: string; auth: string; payload: string }>(
        `SELECT s.endpoint, s.p256dh, s.auth, p.payload FROM push_sends p
         JOIN push_subscriptions s ON s.user_id = p.user_id AND s.device_id = p.device_id
         WHERE p.state = 'sent' AND p.due_at > $1 AND p.due_at <= $2`,
        [from, from + DAY],
      );
      // Both costs are divided by `pushes`, so a lost or repeated push stops the run rather than
      // skewing the ratio.
      if (sent.length !== pushes)
        throw new Error(`${pushes} pushes arrived, ${sent.length} recorded as sent`);
      const bare = await bareLoop(sent, keys, dir);
      // For example, 2.88e9 ns over 40,000 pushes comes to 2 ms a minute and 72 µs a push.
      figures.push({
        perMinuteMs: cost / 1440 / 1e6,
        perPushUs: cost / pushes / 1e3,
        barePerPushUs: bare / pushes / 1e3,
        pushes,
      });
    }
  } finally {
    // The backend stops before the receiver closes, so its last sends still have somewhere to go.
    // It is null if start-up failed.
    await backend?.stop();
    await receiver.close();
  }
  // Swaps the ` ms` in the formatted text for the row's own unit; an empty unit leaves bare
  // numbers.
  const column = (pick: (f: DayFigures) => number, unit: string) => {
    const s = spread(figures.map(pick));
    return formatSpread(s).replaceAll(' ms', unit);
  };
  console.log(`\n[${store}] ${SUBSCRIPTIONS} subscriptions, ${ZONES.length} zones, ${DAYS} simulated days`);
  printTable(
    ['figure', `median (range) of ${DAYS} days`],
    [
      ['pushes sent a day', column((f) => f.pushes, '')],
      ['backend CPU per minute of scheduling', column((f) => f.perMinuteMs, ' ms')],
      ['backend CPU per push sent', column((f) => f.perPushUs, ' µs')],
      ['bare loop CPU per push', column((f) => f.barePerPushUs, ' µs')],
      ['backend / bare loop, per push (aim ≤ 2×)', column((f) => f.perPushUs / f.barePerPushUs, '×')],
    ],
  );
  // The median of the daily ratios, which can differ from the ratio of the two medians.
  const medianRatio = spread(figures.map((f) => f.perPushUs / f.barePerPushUs)).median;
  console.log(`aim within 2×: ${medianRatio <= 2 ? 'met' : 'missed'} (${ratio(medianRatio, 1)})`);
}

/**
 * Uses a connection of its own, because the schema must exist before the store is opened and is
 * dropped after it closes.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

console.log(`Push load: Node ${process.version}, ${os.cpus().length} CPUs, a machine shared with other work`);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-push-bench-'));
try {
  const sqlite = new SqliteDatabase(path.join(dir, 'ordalia.db'));
  try {
    await measure('sqlite', sqlite, { DATA_DIR: dir }, dir);
  } finally {
    await sqlite.close();
  }
  if (PG_URL) {
    // A random schema keeps the run apart from other tables in that database. Hex digits after a
    // letter prefix need no quoting in the SQL.
    const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
    await admin(`CREATE SCHEMA ${schema}`);
    const url = new URL(PG_URL);
    // The backend gets only a URL, so the schema travels in it as a connection option and
    // unqualified table names resolve there.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const postgres = new PostgresDatabase({ connectionString: PG_URL, schema, max: 2 });
    try {
      await measure('postgres', postgres, { DATABASE_URL: url.toString() }, dir);
    } finally {
      // The pool closes first, so none of its connections still uses the schema when it is
      // dropped.
      await postgres.close();
      await admin(`DROP SCHEMA ${schema} CASCADE`);
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
