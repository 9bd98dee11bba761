/*
 * Checks which endpoints a push subscription may name, how subscriptions end with sessions and
 * accounts, and when a morning push is sent, retried or given up. The first suite calls
 * endpointFault with a made-up resolver; the second runs on each backend with one server and one
 * LocalPush that its tests share. Tests that store subscriptions therefore make accounts of their
 * own, and the sending tests use their own device ids. In those, the order is to subscribe before
 * seven, move the clock with setNow, then call server.push.check().
 */
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointFault } from '../src/push/endpoint.js';
import { LocalPush, startPushingServer, type Answer } from './local_push.js';
import { backends, call, newAccount, type TestServer } from './support.js';

const ZONE = 'Europe/Madrid';
/**
 * Madrid is at UTC+1 on this date, so the instant is 06:00 UTC; the sending tests give their times
 * as offsets from it.
 */
const MORNING = Temporal.PlainDateTime.from('2025-03-05T07:00')
  .toZonedDateTime(ZONE)
  .toInstant().epochMilliseconds;

describe('which endpoints the backend posts to', () => {
  // Takes the place of DNS: a name missing from `answers` resolves to an empty list, which is how
  // nowhere.example comes to be 'host not found'. The rows with address literals pass no answers,
  // so their verdict must come from the URL itself.
  const resolve = (answers: Record<string, string[]>) => async (host: string) => answers[host] ?? [];
  it.each<[string, string, Record<string, string[]>, string | null]>([
    ['a public https service', 'https://push.example/send/abc', { 'push.example': ['93.184.215.14'] }, null],
    ['a public IPv6 literal', 'https://[2606:4700::1111]/x', {}, null],
    ['plain http', 'http://push.example/send/abc', { 'push.example': ['93.184.215.14'] }, 'not https'],
    ['loopback by address', 'https://127.0.0.1/x', {}, 'not a public address'],
    ['loopback IPv6', 'https://[::1]/x', {}, 'not a public address'],
    ['IPv4 mapped in IPv6', 'https://[::ffff:10.0.0.1]/x', {}, 'not a public address'],
    ['a private network', 'https://10.1.2.3/x', {}, 'not a public address'],
    ['the cloud metadata address', 'https://169.254.169.254/latest', {}, 'not a public address'],
    [
      'a name that resolves to a private address',
      'https://inside.example/x',
      { 'inside.example': ['192.168.1.9'] },
      'not a public address',
    ],
    [
      'a name with one private address among public ones',
      'https://mixed.example/x',
      { 'mixed.example': ['93.184.215.14', '10.0.0.1'] },
      'not a public address',
    ],
    ['a name that resolves to nothing', 'https://nowhere.example/x', {}, 'host not found'],
    [
      'credentials in the URL',
      'https://user:pw@push.example/x',
      { 'push.example': ['93.184.215.14'] },
      'credentials in the URL',
    ],
    ['the tests origin on another port', 'http://127.0.0.1:9/x', {}, 'not https'],
  ])('%s', async (_name, endpoint, answers, fault) => {
    // The second argument is the tests' own plain-http origin, on port 8. The last row has the
    // same host on port 9 and still gets 'not https', so the port is part of the match.
    expect(await endpointFault(endpoint, 'http://127.0.0.1:8', resolve(answers))).toBe(fault);
  });
});

describe.each(backends)('push subscriptions on $name', (backend) => {
  const push = new LocalPush();
  let server: TestServer;

  beforeAll(async () => {
    server = await startPushingServer(backend, push, { PUSH_SEND_TIMEOUT_MS: '300' });
  });
  afterAll(async () => {
    await server.close();
    await push.stop();
  });

  // Shifts the server's clock rather than stopping it: real time spent in a test still adds to the
  // time set, so the times chosen below leave some room.
  const setNow = (ms: number) => {
    server.clock.offsetMs = ms - Date.now();
  };
  const rows = async (userId: string) =>
    (
      await server.store.db.all<{ device_id: string }>(
        `SELECT device_id FROM push_subscriptions WHERE user_id = $1 ORDER BY device_id`,
        [userId],
      )
    ).map((r) => r.device_id);
  // `answers` scripts this device's push service, one answer per attempt; once they run out,
  // pushes are accepted. The status is checked here, so callers can count on the subscription
  // being stored.
  const subscribe = async (token: string, device: string, answers: Answer[] = []) => {
    const r = await call(server.api, 'POST', '/push/subscriptions', {
      token,
      body: push.subscribe(device, ZONE, answers),
    });
    expect(r.status).toBe(200);
  };

  it('gives the public key without a session: an uncompressed P-256 point', async () => {
    const key = push.publicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(Buffer.from(key, 'base64url')[0]).toBe(4);
  });

  // Each row spoils one field of the body LocalPush makes and names the field the error has to
  // mention. The long endpoint points at a public address, so that its length is what is left to
  // object to.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['an http endpoint elsewhere', (b) => ({ ...b, endpoint: 'http://push.example/x' }), 'endpoint'],
    ['a loopback endpoint', (b) => ({ ...b, endpoint: 'https://127.0.0.1:8443/x' }), 'endpoint'],
    ['a private endpoint', (b) => ({ ...b, endpoint: 'https://192.168.0.10/x' }), 'endpoint'],
    ['a long endpoint', (b) => ({ ...b, endpoint: `https://8.8.8.8/${'x'.repeat(2100)}` }), 'endpoint'],
    ['a zone that is no zone', (b) => ({ ...b, time_zone: 'Europe/Atlantis' }), 'time_zone'],
    ['an offset for a zone', (b) => ({ ...b, time_zone: '+01:00' }), 'time_zone'],
    ['a short key', (b) => ({ ...b, keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }), 'keys'],
    ['no device id', ({ device_id: _, ...b }) => b, 'device_id'],
  ])('refuses %s', async (_name, change, field) => {
    const { token } = await newAccount(server.api);
    const body = change(push.subscribe('refused', ZONE));
    const r = await call(server.api, 'POST', '/push/subscriptions', { token, body });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(`«${field}»`);
  });

  it('needs a session to subscribe', async () => {
    const r = await call(server.api, 'POST', '/push/subscriptions', { body: push.subscribe('x', ZONE) });
    expect(r.status).toBe(401);
  });

  it('keeps one row per device, replaced on a new post, and removes it on DELETE', async () => {
    const { token, id } = await newAccount(server.api);
    await subscribe(token, 'phone');
    // The second post for 'phone' must replace the first: an added row would show as ['laptop',
    // 'phone', 'phone'].
    await subscribe(token, 'phone');
    await subscribe(token, 'laptop');
    expect(await rows(id)).toEqual(['laptop', 'phone']);
    expect((await call(server.api, 'DELETE', '/push/subscriptions/phone', { token })).status).toBe(204);
    expect(await rows(id)).toEqual(['laptop']);
  });

  it("never reaches another account's device of the same id", async () => {
    const ana = await newAccount(server.api);
    const eva = await newAccount(server.api, 'Eva');
    await subscribe(ana.token, 'shared-id');
    await call(server.api, 'DELETE', '/push/subscriptions/shared-id', { token: eva.token });
    expect(await rows(ana.id)).toEqual(['shared-id']);
  });

  it('drops the subscriptions of a session that signs out, and only those', async () => {
    const { token, id, email } = await newAccount(server.api);
    // A second session of the same account, with its own token. A subscription belongs to the
    // session that posted it, so signing out the first leaves 'staying' in place.
    const other = await call(server.api, 'POST', '/login', {
      body: { email, password: 'contraseña-segura' },
    });
    await subscribe(token, 'signing-out');
    await subscribe(other.body.token as string, 'staying');
    expect((await call(server.api, 'POST', '/logout', { token })).status).toBe(204);
    expect(await rows(id)).toEqual(['staying']);
  });

  it('drops every subscription of the account when its sessions end on a new password', async () => {
    const { token, id, email } = await newAccount(server.api);
    const other = await call(server.api, 'POST', '/login', {
      body: { email, password: 'contraseña-segura' },
    });
    await subscribe(token, 'one');
    await subscribe(other.body.token as string, 'two');
    // Set straight in the store, without a request, so the store itself must see to the
    // subscriptions. The hash need not be a real one, as nobody signs in here afterwards.
    await server.store.setPassword(id, 'nuevo-hash', server.clock.now());
    expect(await rows(id)).toEqual([]);
  });

  it('drops every subscription of a deleted account, and the records of what it was sent', async () => {
    const { token, id } = await newAccount(server.api);
    await subscribe(token, 'one');
    const r = await call(server.api, 'DELETE', '/user', { token, body: { password: 'contraseña-segura' } });
    expect(r.status).toBe(204);
    expect(await rows(id)).toEqual([]);
    const sends = await server.store.db.all(`SELECT 1 FROM push_sends WHERE user_id = $1`, [id]);
    expect(sends).toEqual([]);
  });

  /** A new account subscribed at 06:59 on a device whose push service answers `answers` in turn. */
  async function morningFor(device: string, answers: Answer[]): Promise<string> {
    // The clock is set before the account is made, so the session's lifetime counts from 06:59 and
    // the subscription is in place when seven comes.
    setNow(MORNING - 60_000);
    const { token, id } = await newAccount(server.api);
    await subscribe(token, device, answers);
    return id;
  }

  // Counts the requests the device's push service got, failed ones included, while push.to(device)
  // holds the pushes it accepted.
  const attemptsOf = (device: string) => push.attempts.filter((d) => d === device).length;

  it.each([404, 410])('drops a subscription its push service answers %i for', async (status) => {
    const device = `gone-${status}`;
    const id = await morningFor(device, [status]);
    setNow(MORNING + 1_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(1);
    expect(await rows(id)).toEqual([]);
  });

  it.each<[string, Answer[]]>([
    ['5xx answers', [503, 500]],
    ['a push service that does not answer', ['hold', 'hold']],
  ])('tries again after %s, waiting longer each time, and sends once', async (_name, answers) => {
    const device = `flaky-${answers.join('-')}`;
    await morningFor(device, answers);
    // The try at 07:00:01 fails, after some 300 ms when held, so the next is due at about
    // 07:00:06: the look at :04 does nothing, the one at :07 tries. That failure puts the third
    // try at about :17, between the looks at :12 and :18.
    setNow(MORNING + 1_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(1);
    // The first wait is 5 s: a look before then tries nothing.
    setNow(MORNING + 4_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(1);
    setNow(MORNING + 7_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(2);
    // Then 10 s.
    setNow(MORNING + 12_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(2);
    setNow(MORNING + 18_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(3);
    expect(push.to(device).map((p) => p.id)).toEqual([1000000]);
    setNow(MORNING + 600_000);
    await server.push.check();
    expect(push.to(device)).toHaveLength(1);
  });

  it('sends nothing to the subscription of a session past its lifetime', async () => {
    const device = 'expired';
    await morningFor(device, []);
    // A morning past the session's end, which a live session's device would get.
    const days = Math.ceil(server.settings.tokenTtlSeconds / 86_400) + 1;
    // Rounding up and adding a day lands past the session's end whatever its lifetime: one hour
    // gives 1 + 1 = 2 days, thirty days give 31.
    setNow(MORNING + days * 86_400_000 + 1_000);
    await server.push.check();
    expect(attemptsOf(device)).toBe(0);
  });
});
