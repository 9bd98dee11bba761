import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresDatabase } from '../src/db/postgres.js';
import { FAST_SCRYPT_LOG_N } from './support.js';

/** What the parent tells a process of child_server.ts, and what it answers. */
export type ToChild = { op: 'now'; now: number | null } | { op: 'stop' };
export type ToParent = { op: 'listening'; url: string } | { op: 'now'; now: number | null };

const ENTRY = fileURLToPath(new URL('./child_server.ts', import.meta.url));
const ROOT = path.resolve(path.dirname(ENTRY), '..', '..');

/** A backend in a process of its own, on a random loopback port. */
export interface ServerProcess {
  /** Ends in /api. */
  api: string;
  pid: number;
  /**
   * Stops the process's clock at `now` (null: the real clock again); resolves once it is so and a
   * push check has run at that time.
   */
  setNow(now: number | null): Promise<void>;
  /** Requests in flight finish, then the process exits. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = fork(ENTRY, [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      SCRYPT_LOG_N: String(FAST_SCRYPT_LOG_N),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const told: (() => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: ToParent) => {
      if (message.op === 'listening') resolve(message.url);
      // Answers come in the order asked.
      else told.shift()?.();
    });
    child.once('exit', (code) => reject(new Error(`the backend process exited with ${code}: ${errors}`)));
  });
  const send = (message: ToChild) => child.send(message);
  return {
    api: `${url}/api`,
    pid: child.pid ?? 0,
    setNow: (now) =>
      new Promise((resolve) => {
        told.push(resolve);
        send({ op: 'now', now });
      }),
    async stop() {
      if (child.connected) send({ op: 'stop' });
      await exited;
    },
  };
}

/** `count` processes on the same settings, started at the same time; none is left if one fails. */
export async function startServerProcesses(
  count: number,
  env: Record<string, string>,
): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServerProcess(env)));
  const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failure = started.find((s) => s.status === 'rejected');
  if (failure === undefined) return up;
  await Promise.all(up.map((p) => p.stop()));
  throw failure.reason;
}

/** A schema of its own on the PostgreSQL server, and the DATABASE_URL that works in it. */
export async function throwawaySchema(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const db = new PostgresDatabase({ connectionString: serverUrl, max: 1 });
    try {
      await db.run(sql);
    } finally {
      await db.close();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}

/** main.ts in a process of its own, as `npm start` runs it, its output collected as it comes. */
export interface MainProcess {
  child: ChildProcess;
  /** The exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  lines(): string[];
  /** Waits until the output matches `what`. */
  until(what: RegExp, timeoutMs?: number): Promise<void>;
  /** The API's base once the start is announced. */
  api(): Promise<string>;
}

export function spawnMain(env: Record<string, string>): MainProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      SCRYPT_LOG_N: String(FAST_SCRYPT_LOG_N),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Polled by hand: set-up hooks may wait too, where expect.poll is not allowed.
  const until = async (what: RegExp, timeoutMs = 20_000) => {
    const end = Date.now() + timeoutMs;
    while (!what.test(output)) {
      if (Date.now() > end) throw new Error(`gave up waiting for ${String(what)} in: ${output.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    child,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    lines: () => output.split('\n'),
    until,
    async api() {
      await until(/abre http:\/\/localhost:\d+/);
      return `http://127.0.0.1:${/abre http:\/\/localhost:(\d+)/.exec(output)?.[1]}/api`;
    },
  };
}

/** The pids of the processes that logged `message`. */
export function pidsOf(lines: string[], message: string): Set<number> {
  const pids = new Set<number>();
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid: number; msg: string };
    if (entry.msg === message) pids.add(entry.pid);
  }
  return pids;
}
