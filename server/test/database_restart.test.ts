/*
 * Runs the built server as separate processes against a PostgreSQL cluster that the tests can stop
 * and start at will. Each group starts its cluster first, then makes a schema while the database
 * is up, and only then spawns a server on it. One group cuts the database under a running server,
 * with one worker and with two; the other spawns a server while the database is already down.
 * Tests in a group share the cluster, so a test that stops it starts it again before the next one
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from './postgres_cluster.js';
import { pidsOf, spawnMain, throwawaySchema, type MainProcess } from './server_processes.js';
import { needed } from './suite_needs.js';
import { call, newAccount, stamp } from './support.js';

// These restart PostgreSQL, so they run a server of their own, never TEST_DATABASE_URL's.
const BIN = needed('postgresBinaries', 'the PostgreSQL restart tests');

interface Outcome {
  id: string;
  /** 0: no answer at all. */
  status: number;
  retryAfter: string | null;
}

/**
 * Task writes from `lanes` clients at once, each one after the other, until `stop` is called;
 * answers every write's outcome.
 */
function writeLoad(api: string, token: string, lanes = 12) {
  // Shared by the lanes and by the caller: `kept` counts it while the lanes are still adding to
  // it.
  const outcomes: Outcome[] = [];
  let stopped = false;
  const lane = async (n: number) => {
    for (let i = 0; !stopped; i++) {
      // Lane and turn already make the id unique within one load. All lanes start before any
      // answer is in, so the first ids are w0-0-0, w1-0-0 and so on up to w11-0-0.
      const id = `w${n}-${i}-${outcomes.length}`;
      try {
        const res = await fetch(`${api}/tasks`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ id, title: 'Carga', periodicity: 'daily', updated_at: stamp() }),
        });
        // The outcome is recorded only once the whole body has arrived, so an answer cut off
        // halfway lands in the catch as status 0. Reading to the end also frees the connection for
        // the lane's next write.
        await res.arrayBuffer();
        outcomes.push({ id, status: res.status, retryAfter: res.headers.get('retry-after') });
      } catch {
        outcomes.push({ id, status: 0, retryAfter: null });
      }
    }
  };
  const running = Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
  return {
    outcomes,
    /** Waits until `count` more writes than now have been answered 2xx. */
    async kept(count: number) {
      // The target is fixed at the moment of the call: with 45 already counted, `kept(30)` waits
      // for 75. Called after a restart, it therefore can't be met by writes answered before it.
      const target = outcomes.filter((o) => o.status < 300).length + count;
      await expect
        .poll(() => outcomes.filter((o) => o.status < 300).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(target);
    },
    async stop() {
      stopped = true;
      // A lane looks at `stopped` only between writes, so each one finishes the request it has in
      // flight. The list is complete only after this wait.
      await running;
      return outcomes;
    },
  };
}

/**
 * Keeps just the status and Retry-After, so a test can compare the whole result with `toEqual`.
 */
const health = async (api: string, query = '') => {
  const res = await fetch(`${api}/health${query}`);
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
};

describe.skipIf(!BIN).each([1, 2])('PostgreSQL restarted under WORKERS=%i', (workers) => {
  let cluster: Cluster;
  let schema: Awaited<ReturnType<typeof throwawaySchema>>;
  let server: MainProcess;
  let api: string;
  beforeAll(async () => {
    cluster = await startCluster(BIN as string);
    schema = await throwawaySchema(cluster.url);
    // A worker that finds no database gives up soon, so the primary's restarts show.
    server = spawnMain({ WORKERS: String(workers), DATABASE_URL: schema.url, DATABASE_WAIT: '2s' });
    api = await server.api();
  }, 60_000);
  // Runs even if the setup failed halfway, hence the optional calls. The server is killed before
  // the cluster it is connected to is removed.
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await cluster?.remove();
  });

  // In pg_ctl's terms, `immediate` aborts the database without a clean shutdown, so it recovers
  // from its log on starting, while `fast` rolls back open transactions and disconnects the
  // clients first.
  it.each(['immediate', 'fast'] as const)(
    'with requests in flight (-m %s): only they fail, with 503, and the server goes on',
    async (mode) => {
      const { token } = await newAccount(api);
      const load = writeLoad(api, token);
      // Makes sure writes are flowing before the restart, so that it catches some of them in
      // flight.
      await load.kept(30);
      await cluster.ctl('restart', mode);
      // The pool reconnects: writes are kept again.
      await load.kept(30);
      const outcomes = await load.stop();

      // `exitCode` is null as long as the process has not exited: the main process outlived the
      // restart.
      expect(server.child.exitCode).toBeNull();
      const failed = outcomes.filter((o) => o.status >= 300);
      // Without at least one failure the next check would pass on an empty list and prove nothing.
      expect(failed.length).toBeGreaterThan(0);
      expect(failed.filter((o) => o.status !== 503 || o.retryAfter === null)).toEqual([]);
      // Never a 2xx for a write the database did not keep.
      const listed = await call(api, 'GET', '/tasks', { token });
      const stored = new Set((listed.body.data as { id: string }[]).map((t) => t.id));
      expect(outcomes.filter((o) => o.status < 300 && !stored.has(o.id))).toEqual([]);
    },
    90_000,
  );

  it('answers liveness but not readiness while the database is down, and both once it is back', async () => {
    const { token } = await newAccount(api);
    await cluster.ctl('stop', 'immediate');
    try {
      expect(await health(api)).toEqual({ status: 200, retryAfter: null });
      // Liveness stays at 200 with no Retry-After, while readiness follows the database and tells
      // the client when to come back.
      expect(await health(api, '?ready=1')).toEqual({ status: 503, retryAfter: '5' });
      const write = await call(api, 'POST', '/tasks', {
        token,
        body: { id: 'caida', title: 'Caída', periodicity: 'daily', updated_at: stamp() },
      });
      expect(write).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    } finally {
      // In `finally`, so that a failed check does not leave the database down for the tests that
      // follow.
      await cluster.ctl('start');
    }
    // Polled because the server may need a moment to reconnect. The token from before the outage
    // must still work afterwards.
    await expect.poll(async () => (await health(api, '?ready=1')).status, { timeout: 30_000 }).toBe(200);
    expect((await call(api, 'GET', '/tasks', { token })).status).toBe(200);
  }, 60_000);

  it.runIf(workers > 1)(
    'starts a worker again, waiting longer each time, while it cannot reach the database',
    async () => {
      const port = new URL(api).port;
      // The pids that have logged this line so far. A killed worker's line stays in the log, so
      // its pid goes on counting.
      const listening = () => pidsOf(server.lines(), `Server listening at http://127.0.0.1:${port}`);
      const before = listening().size;
      await cluster.ctl('stop', 'immediate');
      try {
        // Killed only once the database is down, so its replacements find none, give up after the
        // 2 s of DATABASE_WAIT and exit with code 1. The pause before the next attempt grows from
        // 1 s to 2 s.
        const [victim] = listening();
        process.kill(victim as number, 'SIGKILL');
        await server.until(/no llegó a arrancar \(código 1\); se arranca otro en 1 s/, 30_000);
        await server.until(/no llegó a arrancar \(código 1\); se arranca otro en 2 s/, 30_000);
        expect(pidsOf(server.lines(), 'waiting for the database').size).toBeGreaterThan(0);
      } finally {
        await cluster.ctl('start');
      }
      // One more pid than before, not the same number: with two workers listening at first, the
      // dead one still counts and its replacement makes three.
      await expect.poll(() => listening().size, { timeout: 30_000 }).toBe(before + 1);
      expect(server.child.exitCode).toBeNull();
      expect((await health(api, '?ready=1')).status).toBe(200);
    },
    90_000,
  );
});

describe.skipIf(!BIN)('a server started before its database', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(BIN as string);
  }, 60_000);
  afterAll(() => cluster?.remove());

  it('waits for it, saying so, and serves once it answers', async () => {
    // The schema has to be made while the database is up; only then is the cluster stopped.
    const schema = await throwawaySchema(cluster.url);
    await cluster.ctl('stop', 'fast');
    const server = spawnMain({ DATABASE_URL: schema.url, DATABASE_WAIT: '60s' });
    try {
      await server.until(/"msg":"waiting for the database"/);
      await cluster.ctl('start');
      // Registering an account needs the database, so this shows more than an open port.
      await newAccount(await server.api());
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 60_000);

  it('gives up after DATABASE_WAIT, exiting 1', async () => {
    const schema = await throwawaySchema(cluster.url);
    await cluster.ctl('stop', 'fast');
    try {
      const server = spawnMain({ DATABASE_URL: schema.url, DATABASE_WAIT: '2s' });
      // The server ends by itself here, so nothing has to kill it. Its log is read only after the
      // exit, when the message has been written.
      expect(await server.exited).toBe(1);
      expect(server.lines().join('\n')).toMatch(/the database did not answer within 2 s/);
    } finally {
      await cluster.ctl('start');
    }
  }, 60_000);
});
