/**
 * What the change stream gives and what it costs.
 *   npx tsx bench/change_stream.bench.ts [--taps 20] [--streams 10000] [--fanout 1000] [--rounds 15]
 *     [--idle-seconds 10] [--no-browser]
 *
 * a) Two phones in headless Chromium (the release build served with the API by the real backend on
 *    loopback) signed in to one account: the time from a tap on A's today row to B's row showing it,
 *    over --taps taps (ticks and unticks in turn), median and p95 (aim: p95 under 1 s).
 * b) --streams open streams on one backend process (server/src/main.ts, SQLite) against a bare Node
 *    HTTP server (bench/stream_bare_server.ts) holding as many idle event-stream answers: resident
 *    memory per stream, and CPU per heartbeat round (both beat every second here) scaled to the
 *    backend's default heartbeat; aims within 2× of the bare server.
 * c) One event to --fanout streams of one account, from the write's request to the last stream
 *    having it, against the bare server writing one event to as many answers on a POST; --rounds
 *    rounds in turn, medians and ranges; aim within 2×.
 * d) The incremental passes per device per hour, with the timer alone and with a stream open, from
 *    the synchroniser's own intervals.
 * The clients are raw loopback sockets of this process; each server holds one descriptor per stream,
 * under the `ulimit -n` of 20,000 this machine has. It reports and never gates.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { hashToken, newToken } from '../server/src/auth/tokens';
import { loadSettings } from '../server/src/config';
import { STREAMED_SYNC_INTERVAL_MS, SYNC_INTERVAL_MS } from '../app/src/services/sync_service';
import { register, templateTitles, type Account } from '../app/e2e/journey';
import { openSignedIn, todayRow } from '../app/e2e/open_devices';
import { chromiumOrExit } from './chromium';
import { aim, formatSpread, ms, printTable, ratio, spread } from './figures';
import { wholeOption } from './options';
import { releaseSite, serveSite } from './release_site';
import { cpuNs, rssBytes, startServerProcess, stopServerProcess, type ServerProcess } from './server_process';

const TAPS = wholeOption('taps', 20, 1_000);
const STREAMS = wholeOption('streams', 10_000, 18_000);
const FANOUT = wholeOption('fanout', 1_000, 18_000);
const ROUNDS = wholeOption('rounds', 15, 1_000);
const IDLE_SECONDS = wholeOption('idle-seconds', 10, 600);
/** Beats this often in (b), so a short run sees many rounds; the figure is scaled to the default. */
const BENCH_HEARTBEAT_SECONDS = 1;
const DEFAULT_HEARTBEAT_SECONDS = loadSettings({}).changeStreams.heartbeatSeconds;
/** Streams being opened at once. */
const OPENING = 200;
const PASSWORD = 'bench-password';

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-change-stream-bench-'));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// ---- a) a tap on one phone to the row on the other

/** Sets `window.__shown` (and answers nothing, so the page does not wait for it) to when the row of `title` next shows `ticked`, or now if it does already. */
function shownScript(title: string, ticked: boolean): string {
  return `window.__shown = new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('[role="checkbox"][aria-label=' + CSS.escape(${JSON.stringify(title)}) + ']');
      if (row?.getAttribute('aria-checked') !== '${String(ticked)}') return false;
      resolve(performance.timeOrigin + performance.now());
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  undefined`;
}

async function tapToRow(): Promise<void> {
  const chromiumPath = chromiumOrExit();
  const site = await releaseSite(scratch);
  const backend = await serveSite(site, join(scratch, 'taps'));
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const account: Account = { name: 'Banco Doble', email: 'taps@example.com', password: PASSWORD };
    await register(backend.url, account);
    const a = await openSignedIn(browser, backend.url, account, 'A', { template: true });
    const b = await openSignedIn(browser, backend.url, account, 'B');
    const [title] = templateTitles(1) as [string];
    await todayRow(b.page, title).waitFor();
    const times: number[] = [];
    for (let tap = 0; tap < TAPS; tap++) {
      // B notes the moment its row shows the new state, on the wall clock both browsers share. A
      // script of text: the bundler's helpers for named functions do not exist in the page.
      await b.page.evaluate(shownScript(title, tap % 2 === 0));
      const tapped = performance.timeOrigin + performance.now();
      await todayRow(a.page, title).tap();
      const shown = (await b.page.evaluate('window.__shown')) as number;
      times.push(shown - tapped);
    }
    const errors = [...a.errors, ...b.errors];
    if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    const p95 = percentile(times, 95);
    console.log(`\na) A's tap to B's row, ${TAPS} taps (ticks and unticks in turn)`);
    printTable(
      ['', 'median', 'p95', 'range'],
      [['tap to row', ms(spread(times).median), ms(p95), formatSpread(spread(times))]],
    );
    console.log(aim('p95 under 1 s', p95 < 1000, ms(p95)));
  } finally {
    await browser.close();
    await backend.close();
  }
}

// ---- raw streams over loopback

/** One open stream as a bare socket: its first event has come; `armed` waits for the next event. */
interface RawStream {
  socket: net.Socket;
  armed: ((at: number) => void) | null;
}

/** Opens a stream of `path`, resolving once its first event has come. */
function openRaw(port: number, path: string, token: string | null): Promise<RawStream> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const stream: RawStream = { socket, armed: null };
    let head: string | null = '';
    socket.setNoDelay(true);
    socket.on('error', reject);
    socket.on('connect', () => {
      const auth = token === null ? '' : `authorization: Bearer ${token}\r\n`;
      socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\naccept: text/event-stream\r\n${auth}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (head !== null) {
        head += chunk.toString();
        if (head.includes('\r\n\r\n') && !head.startsWith('HTTP/1.1 200')) reject(new Error(head));
        else if (head.includes('event: change')) {
          head = null;
          resolve(stream);
        }
        return;
      }
      if (!chunk.includes('event: change')) return;
      const armed = stream.armed;
      stream.armed = null;
      armed?.(performance.now());
    });
  });
}

/** `count` streams, OPENING at a time, the i-th opened by `open(i)`. */
async function openMany(count: number, open: (i: number) => Promise<RawStream>): Promise<RawStream[]> {
  const streams: RawStream[] = [];
  for (let from = 0; from < count; from += OPENING) {
    const batch = Array.from({ length: Math.min(OPENING, count - from) }, (_, k) => open(from + k));
    streams.push(...(await Promise.all(batch)));
  }
  return streams;
}

function closeAll(streams: readonly RawStream[]): void {
  for (const stream of streams) stream.socket.destroy();
}

/** Resolves with the time the last of `streams` has the next event. */
function nextEventEverywhere(streams: readonly RawStream[]): Promise<number> {
  let left = streams.length;
  let last = 0;
  return new Promise((resolve) => {
    for (const stream of streams) {
      stream.armed = (at) => {
        last = Math.max(last, at);
        left -= 1;
        if (left === 0) resolve(last);
      };
    }
  });
}

// ---- the two servers

/** A server to measure: how its streams open, and how one event is made to go to all of them. */
interface StreamServer {
  name: string;
  process: ServerProcess;
  port: number;
  open(i: number): Promise<RawStream>;
  /** Sends the write (or the POST) that makes one event go. */
  trigger(): Promise<void>;
  stop(): Promise<void>;
}

async function startBare(heartbeatSeconds: number): Promise<StreamServer> {
  const process = await startServerProcess('bench/stream_bare_server.ts', {
    STREAM_HEARTBEAT: String(heartbeatSeconds),
  });
  const port = Number(new URL(process.url).port);
  return {
    name: 'bare Node HTTP',
    process,
    port,
    open: () => openRaw(port, '/stream', null),
    async trigger() {
      const response = await fetch(`${process.url}/event`, { method: 'POST' });
      if (response.status !== 204) throw new Error(`bare event: ${response.status}`);
    },
    stop: () => stopServerProcess(process),
  };
}

/** The backend with one account holding `sessions` sessions, written straight into its file. */
async function startBackend(name: string, heartbeatSeconds: number, sessions: number): Promise<StreamServer> {
  const dataDir = join(scratch, name);
  const process = await startServerProcess('server/src/main.ts', {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
    STREAM_HEARTBEAT: String(heartbeatSeconds),
    STREAMS_PER_ACCOUNT: String(sessions),
    STREAMS_PER_PROCESS: String(sessions),
  });
  const port = Number(new URL(process.url).port);
  const api = `${process.url}/api`;
  const account: Account = { name: 'Banco', email: `${name}@example.com`, password: PASSWORD };
  await register(process.url, account);
  const db = new Database(join(dataDir, 'ordalia.db'));
  const tokens: string[] = [];
  try {
    const { id } = db.prepare(`SELECT id FROM users WHERE email = ?`).get(account.email) as { id: string };
    const insert = db.prepare(
      `INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < sessions; i++) {
        const { token } = newToken();
        tokens.push(token);
        insert.run(hashToken(token), id, now + 86_400_000, now);
      }
    })();
  } finally {
    db.close();
  }
  let edits = 0;
  return {
    name: 'backend',
    process,
    port,
    open: (i) => openRaw(port, '/api/changes/stream', tokens[i] ?? ''),
    async trigger() {
      edits += 1;
      const response = await fetch(`${api}/tasks`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[0] ?? ''}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          id: 'bench-task',
          title: `tarea ${edits}`,
          periodicity: 'daily',
          updated_at: new Date().toISOString(),
        }),
      });
      if (!response.ok) throw new Error(`task write: ${response.status}`);
    },
    stop: () => stopServerProcess(process),
  };
}

// ---- b) idle streams

interface IdleFigures {
  bytesPerStream: number;
  /** CPU ms of the server per heartbeat round. */
  cpuPerBeatMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleFigures(server: StreamServer): Promise<IdleFigures> {
  const { pid } = server.process.child;
  if (pid === undefined) throw new Error('no server process');
  // Warmed up: a first batch opened and closed, so the code paths are compiled before the baseline.
  closeAll(await openMany(OPENING, (i) => server.open(STREAMS - 1 - i)));
  await sleep(2_000);
  const before = rssBytes(pid);
  const streams = await openMany(STREAMS, (i) => server.open(i));
  await sleep(2_000);
  const bytesPerStream = (rssBytes(pid) - before) / STREAMS;
  const cpuBefore = cpuNs(pid);
  const started = performance.now();
  await sleep(IDLE_SECONDS * 1000);
  const seconds = (performance.now() - started) / 1000;
  const cpuMs = (cpuNs(pid) - cpuBefore) / 1e6;
  closeAll(streams);
  return { bytesPerStream, cpuPerBeatMs: cpuMs / (seconds / BENCH_HEARTBEAT_SECONDS) };
}

async function idleStreams(): Promise<void> {
  const results: { backend: IdleFigures; bare: IdleFigures }[] = [];
  for (let round = 0; round < 2; round++) {
    const figures: Partial<Record<'backend' | 'bare', IdleFigures>> = {};
    // Each round in the other order, so the machine's drift falls on both.
    for (const kind of round % 2 === 0 ? (['backend', 'bare'] as const) : (['bare', 'backend'] as const)) {
      const server =
        kind === 'bare'
          ? await startBare(BENCH_HEARTBEAT_SECONDS)
          : await startBackend(`idle${round}`, BENCH_HEARTBEAT_SECONDS, STREAMS);
      try {
        figures[kind] = await idleFigures(server);
      } finally {
        await server.stop();
      }
    }
    results.push(figures as { backend: IdleFigures; bare: IdleFigures });
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const at = (beatMs: number) => `${((beatMs / (DEFAULT_HEARTBEAT_SECONDS * 1000)) * 100).toFixed(3)} %`;
  const figure = (pick: (f: IdleFigures) => number) => ({
    backend: spread(results.map((r) => pick(r.backend))).median,
    bare: spread(results.map((r) => pick(r.bare))).median,
  });
  const memory = figure((f) => f.bytesPerStream);
  const cpu = figure((f) => f.cpuPerBeatMs);
  console.log(
    `\nb) ${STREAMS} idle streams on one process, heartbeats every ${BENCH_HEARTBEAT_SECONDS} s, ` +
      `${results.length} rounds (medians); CPU scaled to one heartbeat every ${DEFAULT_HEARTBEAT_SECONDS} s`,
  );
  printTable(
    ['', 'memory per stream', 'CPU per heartbeat round', `share of a core at ${DEFAULT_HEARTBEAT_SECONDS} s`],
    [
      ['backend', kib(memory.backend), ms(cpu.backend), at(cpu.backend)],
      ['bare Node HTTP', kib(memory.bare), ms(cpu.bare), at(cpu.bare)],
      ['ratio', ratio(memory.backend, memory.bare), ratio(cpu.backend, cpu.bare), ''],
    ],
  );
  for (const [i, r] of results.entries()) {
    console.log(
      `  round ${i + 1}: backend ${kib(r.backend.bytesPerStream)}, ${ms(r.backend.cpuPerBeatMs)}; ` +
        `bare ${kib(r.bare.bytesPerStream)}, ${ms(r.bare.cpuPerBeatMs)}`,
    );
  }
  console.log(
    aim(
      'memory per stream within 2× of bare',
      memory.backend <= 2 * memory.bare,
      ratio(memory.backend, memory.bare),
    ),
  );
  console.log(
    aim('CPU per heartbeat within 2× of bare', cpu.backend <= 2 * cpu.bare, ratio(cpu.backend, cpu.bare)),
  );
}

// ---- c) one event to many streams

async function fanOut(): Promise<void> {
  const servers = [
    await startBackend('fanout', DEFAULT_HEARTBEAT_SECONDS, FANOUT),
    await startBare(DEFAULT_HEARTBEAT_SECONDS),
  ];
  try {
    const streams = await Promise.all(servers.map((s) => openMany(FANOUT, (i) => s.open(i))));
    const times = servers.map(() => [] as number[]);
    const once = async (k: number) => {
      const server = servers[k] as StreamServer;
      const arrived = nextEventEverywhere(streams[k] ?? []);
      const started = performance.now();
      await server.trigger();
      times[k]?.push((await arrived) - started);
    };
    await once(0);
    await once(1);
    times.forEach((t) => (t.length = 0));
    for (let round = 0; round < ROUNDS; round++) {
      for (let j = 0; j < servers.length; j++) await once((round + j) % servers.length);
    }
    for (const s of streams) closeAll(s);
    const [backend, bare] = times.map((t) => spread(t)) as [
      ReturnType<typeof spread>,
      ReturnType<typeof spread>,
    ];
    console.log(`\nc) one event to ${FANOUT} streams of one account, ${ROUNDS} rounds in turn`);
    printTable(
      ['', 'request to the last stream'],
      [
        ['backend (a task write)', formatSpread(backend)],
        ['bare Node HTTP (a POST)', formatSpread(bare)],
        ['ratio of medians', ratio(backend.median, bare.median)],
      ],
    );
    console.log(
      aim('within 2× of bare', backend.median <= 2 * bare.median, ratio(backend.median, bare.median)),
    );
  } finally {
    for (const server of servers) await server.stop();
  }
}

// ---- d) passes per hour

function passesPerHour(): void {
  const hour = 3_600_000;
  const timer = hour / SYNC_INTERVAL_MS;
  const streamed = hour / STREAMED_SYNC_INTERVAL_MS;
  console.log(
    `\nd) incremental passes per device per hour: the timer every ${SYNC_INTERVAL_MS / 1000} s alone, ` +
      `or every ${STREAMED_SYNC_INTERVAL_MS / 1000} s while a stream is open plus one per change to the account (its own come back as events too)`,
  );
  printTable(
    ['changes to the account per hour', 'timer alone', 'with a stream', 'fewer'],
    [0, 10, 30, 60].map((changes) => [
      String(changes),
      String(timer),
      String(streamed + changes),
      `${(100 * (1 - (streamed + changes) / timer)).toFixed(0)} %`,
    ]),
  );
}

try {
  console.log(`Node ${process.version}; a shared machine: figures are noisy, ratios of one run hold best.`);
  if (!process.argv.includes('--no-browser')) await tapToRow();
  await idleStreams();
  await fanOut();
  passesPerHour();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
