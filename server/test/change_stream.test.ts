/*
 * Follows the event stream that tells a device its account has changed. The tests open streams
 * with openStream, make writes over the ordinary routes, and wait for the next change event to
 * read its stamp, a number that starts at 0 for a new account and grows with its writes. They also
 * cover how streams end with their session, the limits per session, account and process, and
 * heartbeats. Each stream opened through the shared helper is remembered, so that afterAll can
 * close it before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream, stampOf, type OpenedStream, type StreamEvent } from './event_stream.js';
import {
  backends,
  call,
  newAccount,
  stamp,
  startTestServer,
  twoDevices,
  type TestServer,
} from './support.js';

type Json = Record<string, unknown>;

const task = (id: string, fields: Json = {}): Json => ({
  id,
  title: 'Regar',
  periodicity: 'daily',
  updated_at: stamp(),
  ...fields,
});
const tick = (taskId: string, completed: boolean): Json => ({
  task_id: taskId,
  completed_date: '2025-03-05',
  completed,
  updated_at: stamp(),
});

/**
 * Lets a test wait for a change and leave events of other kinds aside.
 */
const isChange = (e: StreamEvent) => e.event === 'change';

/** Each write that changes an account's data, made on a session of that account. */
const writes: [string, string, string, unknown][] = [
  ['a task', 'POST', '/tasks', task('t1', { title: 'Regar las plantas' })],
  ['a batch of tasks', 'POST', '/tasks/batch', { tasks: [task('t2'), task('t3')] }],
  ['a completion set', 'POST', '/completions/set', tick('t1', true)],
  [
    'a toggle',
    'POST',
    '/completions/toggle',
    { task_id: 't2', completed_date: '2025-03-05', updated_at: stamp() },
  ],
  [
    'a batch of completions',
    'POST',
    '/completions/batch',
    { completions: [tick('t1', false), tick('t3', true)] },
  ],
  ['a deletion', 'DELETE', `/tasks/t3?updated_at=${encodeURIComponent(stamp())}`, undefined],
];

describe.each(backends)('the change stream ($name)', (backend) => {
  let s: TestServer;
  const opened: OpenedStream[] = [];
  // Registers the stream before handing it over, so it gets closed even if the test fails right
  // after. A null token opens one without a session, and refused streams are kept as well.
  const open = async (token: string | null) => {
    const stream = await openStream(s.api, token);
    opened.push(stream);
    return stream;
  };

  beforeAll(async () => {
    // The short times keep the tests quick: a heartbeat and the request timeout both take one
    // second, so a stream that lives for several seconds has outlasted the timeout.
    s = await startTestServer(backend, {
      STREAMS_PER_ACCOUNT: '3',
      STREAM_HEARTBEAT: '1s',
      REQUEST_TIMEOUT: '1s',
    });
  });
  afterAll(async () => {
    // Streams go first, so the server has none left to wait for. The server may be undefined when
    // its start failed, hence the optional call.
    for (const stream of opened) stream.close();
    await s?.close();
  });

  it('opens with the stamp of now, then tells each write’s new stamp, and only to its account', async () => {
    // The writes are made with one session and heard on another of the same account, as with two
    // devices.
    const { writer, reader } = await twoDevices(s.api);
    const other = await newAccount(s.api);
    const stream = await open(reader);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    let last = stampOf(await stream.next(isChange));
    // Nothing has been written yet, so the opening event says 0. It has to be read here, or the
    // loop would take it for the event of the first write.
    expect(last).toBe(0);
    const strangers = await open(other.token);
    expect(stampOf(await strangers.next(isChange))).toBe(0);

    // The order of the list matters: the ticks and the deletion name tasks that earlier entries
    // create. The event of each write is awaited before the next write, so the stamp can be
    // matched to its cause.
    for (const [what, method, route, body] of writes) {
      const answer = await call(s.api, method, route, { token: writer, body });
      expect(answer.status, what).toBe(200);
      const event = await stream.next(isChange);
      // The stamp alone: never the data, which the device pulls itself.
      expect(Object.keys(JSON.parse(event.data) as Json), what).toEqual(['stamp']);
      // Only growth is asked for, not a step of one.
      expect(stampOf(event), what).toBeGreaterThan(last);
      last = stampOf(event);
    }
    // The stranger's stream heard nothing of it: its next event is its own account's write.
    await call(s.api, 'POST', '/tasks', { token: other.token, body: task('x') });
    // Stamps count per account: after all those writes in the other account, this one's first
    // write still gives 1.
    expect(stampOf(await strangers.next(isChange))).toBe(1);
  });

  it('is refused without a live session, and ends with its session', async () => {
    expect((await open(null)).status).toBe(401);
    const signOut = async (token: string) =>
      expect((await call(s.api, 'POST', '/logout', { token })).status).toBe(204);
    const deleteAccount = async (token: string) =>
      expect(
        (await call(s.api, 'DELETE', '/user', { token, body: { password: 'contraseña-segura' } })).status,
      ).toBe(204);
    // Both ways to end a session run through the same steps and differ only in what becomes of the
    // second session.
    for (const end of [signOut, deleteAccount]) {
      const { writer, reader } = await twoDevices(s.api);
      const mine = await open(writer);
      const beside = await open(reader);
      // Both opening events are read first, so the streams are known to be running, and the next
      // change on the second one can only come from a later write.
      await mine.next(isChange);
      await beside.next(isChange);
      await end(writer);
      await mine.ended;
      // The token is tried again after its stream has ended: the session itself must be gone, not
      // just the connection.
      expect((await open(writer)).status, end.name).toBe(401);
      if (end === signOut) {
        // The other session of the account keeps its stream, and hears the next write.
        await call(s.api, 'POST', '/tasks', { token: reader, body: task('t9') });
        expect(stampOf(await beside.next(isChange))).toBe(1);
      } else {
        // Deleting the account ends its other sessions too, so the second stream has to close
        // without being asked.
        await beside.ended;
      }
    }
  });

  it('keeps one stream per session, and as many per account as the setting allows', async () => {
    const first = await newAccount(s.api);
    const older = await open(first.token);
    await older.next(isChange);
    // A second stream for the same token takes the place of the first, which the server ends.
    const newer = await open(first.token);
    await older.ended;
    await newer.next(isChange);

    // Each sign-in makes a new session, so the account now has four, with one stream open so far.
    const sessions = await Promise.all(
      [1, 2, 3].map(async () => {
        const r = await call(s.api, 'POST', '/login', {
          body: { email: first.email, password: 'contraseña-segura' },
        });
        return r.body.token as string;
      }),
    );
    const [second, third, fourth] = sessions as [string, string, string];
    // With these two the account has three streams, the limit set in beforeAll. The replaced
    // stream no longer counts, or the third session would have been refused already.
    await (await open(second)).next(isChange);
    await (await open(third)).next(isChange);
    const refused = await open(fourth);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
  });

  it('sends a heartbeat and outlives the request timeout', async () => {
    const { token } = await newAccount(s.api);
    const stream = await open(token);
    await stream.next(isChange);
    // Three heartbeats, one second apart, take the stream well past the request timeout of one
    // second. The write afterwards proves that it still delivers events and is not merely open.
    await expect.poll(() => stream.heartbeats, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await call(s.api, 'POST', '/tasks', { token, body: task('late') });
    expect(stampOf(await stream.next(isChange))).toBe(1);
  });
});

describe('a process full of streams', () => {
  // Needs a server of its own because the limit here counts the streams of the whole process,
  // whoever owns them.
  it('refuses the next one with 503, and closing the server ends those open at once', async () => {
    const s = await startTestServer({ databaseUrl: null }, { STREAMS_PER_PROCESS: '2' });
    // The third stream belongs to an account without any other, so the limit per account cannot be
    // what refuses it. That is also why the answer is 503 and not 429.
    const { token } = await newAccount(s.api);
    const { writer, reader } = await twoDevices(s.api);
    const streams = [await openStream(s.api, writer), await openStream(s.api, reader)];
    // Waits until both streams have delivered their first event, so they are surely counted when
    // the third one asks.
    for (const stream of streams) await stream.next(isChange);
    const refused = await openStream(s.api, token);
    expect(refused.status).toBe(503);
    // Without ending them, closing would wait out the grace (10 s), past this test's time.
    await s.close();
    for (const stream of streams) await stream.ended;
  }, 8_000);
});
