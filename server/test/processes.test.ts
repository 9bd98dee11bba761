/*
 * Tests what must hold when several backend processes share one PostgreSQL: startup settings,
 * concurrent migrations, connection limits, sessions, sign-in limits and incremental pulls. The
 * middle suites either race calls inside this process or drive two servers, `a` and `b`, doing
 * something on one and checking it on the other. The last one runs the real entry point with two
 * workers and reads pids from its output. Apart from the settings checks, everything is skipped
 * without a PostgreSQL URL, and each suite works in throwaway schemas it drops at the end.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { migrate, SCHEMA_VERSION } from '../src/db/migrations.js';
import { PostgresDatabase } from '../src/db/postgres.js';
import { startServer } from '../src/server.js';
import { call, newAccount, postgresUrl } from './support.js';
import {
  pidsOf,
  spawnMain,
  startServerProcesses,
  throwawaySchema,
  type ServerProcess,
} from './server_processes.js';

const POSTGRES = postgresUrl ?? '';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'contraseña-segura'; // newAccount's
const MINUTE = 60_000;

type Json = Record<string, unknown>;

describe('WORKERS', () => {
  it.each([
    [{ WORKERS: '3', DATABASE_URL: 'postgres://u@127.0.0.1/db' }, 3],
    [{}, 1],
  ])('reads %o', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  // The first two values are bad in themselves; '2' is a valid count, refused only because no
  // PostgreSQL URL comes with it.
  it.each([{ WORKERS: '0' }, { WORKERS: 'dos' }, { WORKERS: '2' }])('refuses %o with SQLite', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it('stops the server with a settings error when SQLite is asked for several processes', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, WORKERS: '2', DATABASE_URL: '', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // The whole of stderr is compared, so a stack trace or an extra warning beside the message
    // would fail the test as well.
    expect({ code, errors: errors.trim() }).toEqual({
      code: 2,
      errors:
        'Configuración no válida: WORKERS above 1 needs PostgreSQL (DATABASE_URL): a SQLite file belongs to one process',
    });
  }, 30_000);
});

describe.skipIf(!POSTGRES)('migrations run by several processes at once', () => {
  it('bring an empty schema up once, whoever comes first', async () => {
    // A race may happen to go well once, so it is run five times, each on a new empty schema with
    // four separate pools.
    for (let round = 0; round < 5; round++) {
      const schema = await throwawaySchema(POSTGRES);
      const dbs = Array.from({ length: 4 }, () => new PostgresDatabase({ connectionString: schema.url }));
      try {
        // Callers that lose the race must also resolve to the final version, not reject.
        expect(await Promise.all(dbs.map((db) => migrate(db)))).toEqual(dbs.map(() => SCHEMA_VERSION));
        const versions = await dbs[0]?.all(`SELECT version FROM schema_version ORDER BY version`);
        // One row per version from 1 up, with no gaps: a migration recorded twice would show as a
        // duplicate here.
        expect(versions).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })));
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
        await schema.drop();
      }
    }
  }, 60_000);
});

describe.skipIf(!POSTGRES)('the connections of every process against max_connections', () => {
  it('stop the start with a settings error when WORKERS × DATABASE_POOL_SIZE is above it', async () => {
    const schema = await throwawaySchema(POSTGRES);
    const admin = new PostgresDatabase({ connectionString: POSTGRES, max: 1 });
    try {
      // The limit is asked of the server under test, so the numbers below fit whatever it is
      // configured with.
      const limit = await admin.maxConnections();
      const tooMany = (workers: number, pool: number) =>
        `WORKERS × DATABASE_POOL_SIZE (${workers} × ${pool} = ${workers * pool}) is above PostgreSQL's max_connections (${limit})`;
      // With the default of one worker, the pool alone has to be over the limit.
      const alone = loadSettings({
        DATABASE_URL: schema.url,
        DATABASE_POOL_SIZE: String(limit + 1),
        PORT: '0',
      });
      await expect(startServer(alone, { logger: false })).rejects.toThrow(
        new SettingsError(tooMany(1, limit + 1)),
      );

      // Half the limit, rounded up past it: for 100 it is ceil(101 / 2) = 51. One process with 51
      // would fit, but 2 × 51 = 102 does not, so only the product can cause the refusal.
      const pool = Math.ceil((limit + 1) / 2);
      const main = spawnMain({ WORKERS: '2', DATABASE_URL: schema.url, DATABASE_POOL_SIZE: String(pool) });
      expect(await main.exited).toBe(2);
      expect(main.lines()).toContain(`Configuración no válida: ${tooMany(2, pool)}`);
    } finally {
      await admin.close();
      await schema.drop();
    }
  }, 60_000);
});

describe.skipIf(!POSTGRES)('two backend processes on one PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof throwawaySchema>>;
  // Starts empty so that teardown can still run, and drop the schema, if startup fails before the
  // processes are assigned.
  let both: ServerProcess[] = [];
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    schema = await throwawaySchema(POSTGRES);
    // Started at once on the empty schema, so their migrations meet.
    both = await startServerProcesses(2, {
      DATABASE_URL: schema.url,
      TOKEN_TTL: '1h',
      TOKEN_MAX_AGE: '3h',
      LOGIN_MAX_FAILURES: '5',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
      TRUST_PROXY: 'true',
    });
    [a, b] = both as [ServerProcess, ServerProcess];
  }, 60_000);
  afterAll(async () => {
    await Promise.all(both.map((p) => p.stop()));
    await schema?.drop();
  });

  const user = (p: ServerProcess, token: string) => call(p.api, 'GET', '/user', { token });

  it('accept a session signed in on either, and refuse it on both once signed out on one', async () => {
    const { email } = await newAccount(a.api);
    const signIn = await call(b.api, 'POST', '/login', { body: { email, password: PASSWORD } });
    const token = signIn.body.token as string;
    expect([(await user(a, token)).status, (await user(b, token)).status]).toEqual([200, 200]);

    expect((await call(b.api, 'POST', '/logout', { token })).status).toBe(204);
    expect([(await user(a, token)).status, (await user(b, token)).status]).toEqual([401, 401]);
  });

  it('keep a session alive that is renewed on the other one', async () => {
    const start = Date.now();
    // Moves both clocks together; with one left behind, the two processes would disagree on a
    // token's age for reasons of the test's own.
    const at = (ms: number) => Promise.all(both.map((p) => p.setNow(start + ms)));
    try {
      // Pinned before the account is made, so the token's age counts from `start`.
      await at(0);
      const { token } = await newAccount(a.api);
      // A lifetime of an hour: each use renews it on the process that served it.
      for (const [minutes, p] of [
        [50, b],
        [100, a],
        [150, b],
      ] as const) {
        // The token is used at 50, 100 and 150 minutes. At 100 it is past its first hour and lives
        // only by the renewal made on `b` at 50, which `a` has to see; at 150 the roles are
        // swapped.
        await at(minutes * MINUTE);
        expect((await user(p, token)).status).toBe(200);
      }
      // The absolute limit holds whoever renewed it.
      await at(185 * MINUTE);
      // At 185 minutes the last renewal, at 150, is only 35 minutes old, so the one-hour lifetime
      // is not what ends it: the three-hour maximum, 180 minutes, is.
      expect([(await user(a, token)).status, (await user(b, token)).status]).toEqual([401, 401]);
    } finally {
      // In `finally` because the tests that follow use the same two processes and must not inherit
      // this clock, even after a failure here.
      await Promise.all(both.map((p) => p.setNow(null)));
    }
  });

  it('count the sign-in attempts sent to both at once against one limit', async () => {
    const { email } = await newAccount(a.api);
    let address = 0;
    // Each attempt claims an address of its own, and the limit per address is set very high, so
    // the limit of five failures per account is what the test meets.
    const attempt = (p: ServerProcess, password: string) =>
      call(p.api, 'POST', '/login', {
        body: { email, password },
        headers: { 'x-forwarded-for': `10.9.0.${++address}` },
      });
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt(i % 2 ? a : b, `adivinando-${i}`)),
    );
    // Sorted because which five of the parallel attempts get through is left to chance. Each
    // process receives ten, so counting separately would let through up to five on each, ten 401s
    // instead of five.
    const statuses = guesses.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(15).fill(429)]);
    // Even the right password is refused now, on both: the block belongs to the account, not to
    // the process that counted the failures.
    expect([(await attempt(a, PASSWORD)).status, (await attempt(b, PASSWORD)).status]).toEqual([429, 429]);
    // Another account is not held back.
    const other = await newAccount(b.api);
    const r = await call(a.api, 'POST', '/login', { body: { email: other.email, password: PASSWORD } });
    expect(r.status).toBe(200);
  });

  it('serve an incremental pull on one exactly the changes since a pass on the other', async () => {
    const writer = await newAccount(a.api);
    // A second session of the same account stands for another device: `writer` makes the changes
    // and `reader` pulls them.
    const login = await call(b.api, 'POST', '/login', { body: { email: writer.email, password: PASSWORD } });
    const reader = login.body.token as string;
    // Every write carries the same `updated_at`, 10:00:00, which is earlier than each `since` used
    // below. Rows are still expected back, so a pull cannot be a plain comparison of those two
    // times.
    const write = (p: ServerProcess, id: string, title: string) =>
      call(p.api, 'POST', '/tasks', {
        token: writer.token,
        body: { id, title, periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
      });
    // A toggle: the first call for a task and day turns the completion on, the second turns it
    // off, which the pull must report as a deleted row.
    const tick = (p: ServerProcess, id: string) =>
      call(p.api, 'POST', '/completions/toggle', {
        token: writer.token,
        body: { task_id: id, completed_date: '2025-03-05', updated_at: '2025-03-05 10:00:00' },
      });
    /** Both listings with the reader's `since`, the way a device's pass pulls them. */
    const pass = async (p: ServerProcess, since: string) => {
      const q = `?since=${encodeURIComponent(since)}`;
      const tasks = await call(p.api, 'GET', `/tasks${q}`, { token: reader });
      const completions = await call(p.api, 'GET', `/completions${q}`, { token: reader });
      return {
        tasks: (tasks.body.data as Json[]).map((t) => `${t.id as string}:${t.title as string}`),
        completions: (completions.body.data as Json[]).map(
          (c) => `${c.task_id as string}:${c.deleted_at ? 'off' : 'on'}`,
        ),
      };
    };

    await write(a, 'uno', 'Uno');
    // Written and pulled on `a`. This is the pass whose record `b` needs in order to leave 'uno'
    // out of its answer next.
    expect(await pass(a, '2025-03-05 10:00:01')).toEqual({ tasks: ['uno:Uno'], completions: [] });
    await write(b, 'dos', 'Dos');
    await tick(a, 'uno');
    const changes = { tasks: ['dos:Dos'], completions: ['uno:on'] };
    expect(await pass(b, '2025-03-05 10:00:02')).toEqual(changes);
    // The device lost that answer and asks again with the same `since`, of the other process.
    expect(await pass(a, '2025-03-05 10:00:02')).toEqual(changes);
    // A new `since` tells that the previous answer arrived, so the changes already delivered are
    // not sent again.
    expect(await pass(b, '2025-03-05 10:00:03')).toEqual({ tasks: [], completions: [] });
    await write(b, 'uno', 'Uno bis');
    await tick(b, 'uno');
    expect(await pass(a, '2025-03-05 10:00:04')).toEqual({
      tasks: ['uno:Uno bis'],
      completions: ['uno:off'],
    });
  });
});

/** A GET on a connection of its own; answers the status. */
function freshGet(url: string, token: string): Promise<number> {
  // `agent: false` gives each request a new connection. A kept-alive one would stay with the
  // worker that accepted it, and the spreading of connections could not be seen.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
        // The body is not needed but must be consumed: without this the response would not reach
        // 'end' and the promise would not settle.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

describe.skipIf(!POSTGRES)('WORKERS=2 on PostgreSQL', () => {
  it('starts both on an empty schema, spreads connections, replaces a worker that dies and stops on SIGTERM', async () => {
    const schema = await throwawaySchema(POSTGRES);
    const out = spawnMain({ WORKERS: '2', DATABASE_URL: schema.url });
    const { child, exited } = out;
    try {
      await out.until(/abre http:\/\/localhost:\d+ .*2 procesos/);
      // The port is read from the startup line, so `until` has to have seen that line first.
      const port = /abre http:\/\/localhost:(\d+)/.exec(out.lines().join('\n'))?.[1];
      const api = `http://127.0.0.1:${port}/api`;
      const listening = pidsOf(out.lines(), 'Server listening at http://127.0.0.1:' + port);
      expect(listening.size).toBe(2);

      // The primary hands new connections to the workers in turn.
      const { token } = await newAccount(api);
      const statuses = [];
      // One after another, so that turns are taken in order; six requests give each of two workers
      // several chances.
      for (let i = 0; i < 6; i++) statuses.push(await freshGet(`${api}/user`, token));
      expect(statuses).toEqual(Array<number>(6).fill(200));
      // Equality of the sets says two things: both workers answered requests, and no other process
      // did.
      expect(pidsOf(out.lines(), 'request completed')).toEqual(listening);

      const [victim] = listening;
      // SIGKILL cannot be caught, so the worker dies with no chance to close anything or say
      // goodbye.
      process.kill(victim as number, 'SIGKILL');
      await out.until(/se arranca otro/);
      // The output keeps the dead worker's line, so the count goes from 2 to 3 distinct pids when
      // the replacement listens; 2 would mean that none has come up.
      await expect
        .poll(() => pidsOf(out.lines(), 'Server listening at http://127.0.0.1:' + port).size, {
          timeout: 20_000,
        })
        .toBe(3);
      // The token was issued before the worker died and must still be accepted.
      expect(await freshGet(`${api}/user`, token)).toBe(200);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(pidsOf(out.lines(), 'shutting down').size).toBe(2);
    } finally {
      // Has no effect once the process has exited. After a failed expectation it ends the primary
      // before its schema is dropped.
      child.kill('SIGKILL');
      await schema.drop();
    }
  }, 60_000);
});
