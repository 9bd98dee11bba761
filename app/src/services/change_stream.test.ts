/*
 * Runs `ChangeStream` against a real test backend over the Node transport, with app activity faked
 * and the sync pass replaced by a counter. Tests write tasks over HTTP and watch how many passes
 * the resulting events cause. The backend and the transport are shared by the tests, while
 * accounts and devices are made anew in each. Streams are stopped after each test, before the
 * backend and the transport close.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../platform/node/node_http_transport';
import { FakeAppActivity } from '../../test/fake_app_activity';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { ChangeStream, reconnectDelay, RECONNECT_MOST_MS } from './change_stream';

const transport = new NodeHttpTransport();
let backend: TestBackend;

async function signIn(route: '/register' | '/login', email: string): Promise<string> {
  const r = await fetch(`${backend.apiBaseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...(route === '/register' ? { name: 'Ana' } : {}),
      email,
      password: 'contraseña-segura',
    }),
  });
  expect(r.ok).toBe(true);
  return ((await r.json()) as { token: string }).token;
}

/** A new account's session, and a way to open another one of the same account. */
async function register(): Promise<{ token: string; anotherSession: () => Promise<string> }> {
  // Time plus a random part keeps addresses apart on the shared backend, where accounts of earlier
  // tests remain during the run.
  const email = `stream.${Date.now()}.${Math.random().toString(16).slice(2)}@example.com`;
  return { token: await signIn('/register', email), anotherSession: () => signIn('/login', email) };
}

async function writeTask(token: string, id: string): Promise<void> {
  const r = await fetch(`${backend.apiBaseUrl}/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      id,
      title: 'Regar',
      periodicity: 'daily',
      updated_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
    }),
  });
  expect(r.status).toBe(200);
}

/** A device's stream with passes counted, and a way to hold a pass until the test lets it end. */
function device(token: () => string | null) {
  const activity = new FakeAppActivity();
  let passes = 0;
  let hold: Promise<void> | null = null;
  const stream = new ChangeStream({
    pass: async () => {
      passes += 1;
      // The pass is counted before it waits, so a held pass already shows in `passes`. With `hold`
      // null it ends at once.
      await hold;
    },
    token,
    transport,
    url: `${backend.apiBaseUrl}/changes/stream`,
    activity,
    log: () => undefined,
  });
  // Call this before the action that opens the stream: the channel keeps nothing for late
  // listeners, so a later call could miss the opening and wait forever.
  const opened = () => new Promise<void>((resolve) => stream.openings.subscribe((open) => open && resolve()));
  return {
    stream,
    activity,
    opened,
    get passes() {
      return passes;
    },
    holdPasses() {
      // The promise's executor runs synchronously, so `release` is assigned before the returned
      // function can use it.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const started: ChangeStream[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
// `splice(0)` empties the list as it returns it, so no stream is carried into the next test's
// cleanup. Stopping here also ends the reconnection loop when a test fails halfway.
afterEach(() => started.splice(0).forEach((s) => s.stop()));
afterAll(async () => {
  await backend.stop();
  await transport.close();
});

describe('the change stream of an open app', () => {
  it('passes once on opening, then on each newer stamp, and only once more for events during a pass', async () => {
    const { token, anotherSession } = await register();
    const d = device(() => token);
    const opened = d.opened();
    d.stream.start();
    started.push(d.stream);
    await opened;
    // A first opening requests no pass by itself, because `lost` is still false; this one comes
    // from the first event the backend sends.
    await expect.poll(() => d.passes).toBe(1);

    await writeTask(token, 'a');
    await expect.poll(() => d.passes).toBe(2);

    // Three writes while a pass runs: the pass under way, then a single one more.
    const release = d.holdPasses();
    await writeTask(token, 'b');
    await expect.poll(() => d.passes).toBe(3);
    await writeTask(token, 'c');
    await writeTask(token, 'd');
    // Both events are on their way before the pass ends: a second session's stream, opened after
    // them, starts at their stamp.
    const witnessToken = await anotherSession();
    const witness = device(() => witnessToken);
    const witnessOpened = witness.opened();
    witness.stream.start();
    started.push(witness.stream);
    await witnessOpened;
    await expect.poll(() => witness.passes).toBe(1);
    release();
    // The count so far: 1 on opening, 2 for a, 3 for b, which was held, and 4 for c and d
    // together, since both merely set the same `_again` flag.
    await expect.poll(() => d.passes).toBe(4);
    await writeTask(token, 'e');
    await expect.poll(() => d.passes).toBe(5);
  });

  it('closes in the background and opens again, with a pass, in the foreground', async () => {
    const { token } = await register();
    const d = device(() => token);
    let opened = d.opened();
    d.stream.start();
    started.push(d.stream);
    await opened;
    await expect.poll(() => d.passes).toBe(1);
    // Subscribed before leaving, for the same reason as `opened`; the earlier opening does not
    // resolve it, as it waits for a false.
    const closed = new Promise<void>((resolve) => d.stream.openings.subscribe((open) => !open && resolve()));
    d.activity.goAway();
    await closed;
    expect(d.stream.isOpen).toBe(false);
    // This write matters: the newest stamp heard survives the background, and a change event that
    // is not newer than it would cause no pass on return.
    await writeTask(token, 'away');
    // A fresh promise is needed, since the first one is already resolved and would not wait for
    // the second opening.
    opened = d.opened();
    d.activity.comeBack();
    await opened;
    await expect.poll(() => d.passes).toBe(2);
  });

  it('stops at a 401, with the pass that lets the session end', async () => {
    // The token must be wrong rather than null: with null the loop returns before sending
    // anything, and no pass is requested.
    const d = device(() => 'not a token');
    d.stream.start();
    started.push(d.stream);
    await expect.poll(() => d.passes).toBe(1);
    expect(d.stream.isOpen).toBe(false);
  });
});

describe('reconnectDelay', () => {
  // The step is 1,000 ms doubled per failure, capped at 60,000, and the wait falls between half of
  // it and the whole. Three failures give a step of 8,000, so random 0 waits 4,000; ten would give
  // 1,024,000 and hit the cap.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1_000],
    [3, 0, 4_000],
    [10, 0.999, RECONNECT_MOST_MS],
    [30, 0, RECONNECT_MOST_MS / 2],
  ])('after %i failures with %f: %i ms', (failures, random, ms) => {
    // Precision -2 accepts a difference under 50 ms, enough for random 0.999, which gives 59,970
    // at the cap.
    expect(reconnectDelay(failures, () => random)).toBeCloseTo(ms, -2);
  });
});
