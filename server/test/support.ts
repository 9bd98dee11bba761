import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import pg from 'pg';
import { loadSettings, type Settings } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { needed } from './suite_needs.js';

/** TEST_DATABASE_URL, the PostgreSQL server the suites run on besides SQLite. */
export const postgresUrl = needed('postgres', 'the PostgreSQL runs of the backend tests');

/**
 * Every suite runs against each store: SQLite always, PostgreSQL when TEST_DATABASE_URL
 * names a server (.ci/run starts a throwaway one). Each test server gets its own SQLite
 * folder or its own PostgreSQL schema, dropped when it closes.
 */
export const backends: { name: string; databaseUrl: string | null }[] = [
  { name: 'sqlite', databaseUrl: null },
  ...(postgresUrl === null ? [] : [{ name: 'postgres', databaseUrl: postgresUrl }]),
];

/** scrypt at 2^10 keeps the suites fast; one account test runs the OWASP default (2^17). */
export const FAST_SCRYPT_LOG_N = 10;

export class TestClock {
  offsetMs = 0;
  readonly now = () => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestServer extends RunningServer {
  api: string;
  clock: TestClock;
  settings: Settings;
}

export async function startTestServer(
  backend: { databaseUrl: string | null },
  env: Record<string, string> = {},
  adjust: (s: Settings) => void = () => undefined,
  logger: FastifyServerOptions['logger'] = false,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-server-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dir,
    SCRYPT_LOG_N: String(FAST_SCRYPT_LOG_N),
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    STATIC_DIR: path.join(dir, 'no-app'),
    ...(backend.databaseUrl ? { DATABASE_URL: backend.databaseUrl } : {}),
    ...env,
  });
  let schema: string | null = null;
  if (backend.databaseUrl) {
    schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(backend.databaseUrl, `CREATE SCHEMA ${schema}`);
    settings.databaseSchema = schema;
  }
  adjust(settings);
  const clock = new TestClock();
  const dropAll = async () => {
    if (schema && backend.databaseUrl) await adminQuery(backend.databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    server = await startServer(settings, { now: clock.now, logger });
  } catch (err) {
    await dropAll();
    throw err;
  }
  return {
    ...server,
    api: `${server.url}/api`,
    clock,
    settings,
    async close() {
      await server.close();
      await dropAll();
    },
  };
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/** One request as the app sends it: JSON headers always, the bearer token when given. */
export async function call(
  base: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  const res = await fetch(base + route, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, text };
}

let counter = 0;
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${counter}.${crypto.randomBytes(3).toString('hex')}@example.com`;
}

/** Registers a fresh account; answers its token and user id. */
export async function newAccount(
  api: string,
  name = 'Ana',
): Promise<{ token: string; id: string; email: string }> {
  const email = uniqueEmail(name.toLowerCase());
  const r = await call(api, 'POST', '/register', { body: { name, email, password: 'contraseña-segura' } });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${r.text}`);
  return { token: r.body.token as string, id: (r.body.data as { id: string }).id, email };
}

/** Two sessions of one new user: a writer that registered, and a reader signed in beside it. */
export async function twoDevices(api: string): Promise<{ writer: string; reader: string }> {
  const writer = await newAccount(api);
  const login = await call(api, 'POST', '/login', {
    body: { email: writer.email, password: 'contraseña-segura' },
  });
  return { writer: writer.token, reader: login.body.token as string };
}

/** The habit fields of a task that has none, as the backend stores and lists them. */
export const NO_HABITS = {
  paused_from: null,
  paused_until: null,
  archived_at: null,
  sort_order: null,
  times_per_week: null,
} as const;

/** Timestamp text of a moment relative to the real clock. */
export function stamp(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
}
