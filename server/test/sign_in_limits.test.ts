/*
 * Checks the limits on signing in when guesses arrive all at once: how many wrong passwords get
 * through per account and per address, and who is given a hashing slot when slots are few. The
 * suites on backends start a server for each test, as the settings differ, and close it in
 * afterEach. signIn gives the client address in x-forwarded-for, so those servers need
 * TRUST_PROXY. Results are read from the answers, from the failures counted in the store and, for
 * hashing, from events the slots publish. The last suite tries HashSlots without a server.
 */
import diagnostics from 'node:diagnostics_channel';
import { afterEach, describe, expect, it } from 'vitest';
import { HASH_SLOTS_CHANNEL, HashSlots, type SlotEvent } from '../src/auth/passwords.js';
import { backends, call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

const PASSWORD = 'contraseña-segura'; // newAccount's
const LOCKED = 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de 10 minutos.';
const BUSY = 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de unos segundos.';
/**
 * The same ten minutes as LOGIN_FAILURE_WINDOW in the flood tests and as the LOCKED text; the
 * three have to change together.
 */
const WINDOW_MS = 10 * 60_000;
const GUESSES = 30;

let lastAddress = 0;
/** A client address of its own, as the trusted proxy passes it on. */
function newAddress(): string {
  lastAddress += 1;
  return `10.${(lastAddress >> 16) & 255}.${(lastAddress >> 8) & 255}.${lastAddress & 255}`;
}

function signIn(s: TestServer, email: string, password: string, from: string) {
  return call(s.api, 'POST', '/login', {
    body: { email, password },
    headers: { 'x-forwarded-for': from },
  });
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

interface Scene {
  victim: string;
  accounts: string[];
  attacker: string;
}

/** Guesses sent all at once; `key` is the one whose limit stops them. */
const floods: {
  name: string;
  env: Record<string, string>;
  guess: (scene: Scene, i: number) => { email: string; from: string };
  key: (scene: Scene) => string;
  /** Where the victim's right password comes from afterwards, and is refused. */
  victimFrom: (scene: Scene) => string;
}[] = [
  {
    name: 'at one account from one address',
    env: { LOGIN_MAX_FAILURES: '5' },
    guess: ({ victim, attacker }) => ({ email: victim, from: attacker }),
    key: ({ victim }) => `email:${victim}`,
    victimFrom: () => newAddress(),
  },
  {
    name: 'at one account from many addresses',
    env: { LOGIN_MAX_FAILURES: '5' },
    // Each address fails at most once, so nothing but the count on the account can stop these.
    guess: ({ victim }) => ({ email: victim, from: newAddress() }),
    key: ({ victim }) => `email:${victim}`,
    victimFrom: () => newAddress(),
  },
  {
    name: 'at many accounts from one address',
    env: { LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '5' },
    // One guess per account stays far below 1000 failures, so the limit of 5 on the address is the
    // one that acts. The victim is refused afterwards for sharing that address.
    guess: ({ accounts, attacker }, i) => ({ email: accounts[i] as string, from: attacker }),
    key: ({ attacker }) => `ip:${attacker}`,
    victimFrom: ({ attacker }) => attacker,
  },
  {
    name: 'at unknown e-mails from one address',
    env: { LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PER_ADDRESS: '5' },
    guess: ({ attacker }) => ({ email: uniqueEmail('nadie'), from: attacker }),
    key: ({ attacker }) => `ip:${attacker}`,
    victimFrom: ({ attacker }) => attacker,
  },
];

describe.each(backends)('sign-in limits under guesses sent at once ($name)', (backend) => {
  let s: TestServer | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  it.each(floods)(
    'stops guesses $name at the limit, for the right password too until the window passes',
    async (flood) => {
      // Hashing slots to spare: only the count may refuse here.
      const server = await startTestServer(backend, {
        TRUST_PROXY: '1',
        SCRYPT_CONCURRENCY: '64',
        LOGIN_FAILURE_WINDOW: '10m',
        ...flood.env,
      });
      s = server;
      // Where both limits are set, the one per address is the low one: 5 against 1000.
      const limit = Number(flood.env.LOGIN_MAX_FAILURES_PER_ADDRESS ?? flood.env.LOGIN_MAX_FAILURES);
      const victim = await newAccount(server.api);
      const bystander = await newAccount(server.api, 'Berta');
      const accounts: string[] = [];
      for (let i = 0; i < GUESSES; i++) accounts.push((await newAccount(server.api, 'Otra')).email);
      const scene: Scene = { victim: victim.email, accounts, attacker: newAddress() };

      const guesses = Array.from({ length: GUESSES }, (_, i) => {
        const { email, from } = flood.guess(scene, i);
        return signIn(server, email, `adivina-${i}`, from);
      });
      // Sent while the guesses are still unanswered, from an address and account of its own, so
      // neither limit touches it.
      const meanwhile = signIn(server, bystander.email, PASSWORD, newAddress());
      const answers = await Promise.all(guesses);

      expect((await meanwhile).status).toBe(200);
      // Exactly 5 are checked and 25 refused, though all 30 are sent without waiting for an
      // answer: a count looked at only after each check would let more through.
      expect(tally(answers.map((a) => a.status))).toEqual({ 401: limit, 429: GUESSES - limit });
      for (const a of answers.filter((x) => x.status === 429)) expect(a.body).toEqual({ error: LOCKED });
      // Refused guesses are not counted, so the lock ends with the window.
      expect(await server.store.countFailures(flood.key(scene), 0)).toBe(limit);

      const from = flood.victimFrom(scene);
      const right = () => signIn(server, victim.email, PASSWORD, from);
      expect(await right()).toMatchObject({ status: 429, body: { error: LOCKED } });
      // At about 599 seconds the lock still holds, and at 601 it is gone. The tries refused in
      // between, with the right password, have not made it longer.
      server.clock.advance(WINDOW_MS - 1000);
      expect((await right()).status).toBe(429);
      server.clock.advance(2000);
      expect((await right()).status).toBe(200);
    },
    30_000,
  );
});

describe.each(backends)('a sign-in that succeeds ($name)', (backend) => {
  let s: TestServer | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  it("clears the account's failures, so the user is not locked later", async () => {
    const server = await startTestServer(backend, { TRUST_PROXY: '1', LOGIN_MAX_FAILURES: '3' });
    s = server;
    const { email } = await newAccount(server.api);
    const [typing, phone] = [newAddress(), newAddress()];
    for (const password of ['mala-1-xx', 'mala-2-xx']) {
      expect((await signIn(server, email, password, typing)).status).toBe(401);
    }
    const counts = () =>
      Promise.all(
        [`email:${email}`, `ip:${typing}`, `ip:${phone}`].map((k) => server.store.countFailures(k, 0)),
      );
    expect(await counts()).toEqual([2, 2, 0]);

    expect((await signIn(server, email, PASSWORD, phone)).status).toBe(200);
    // The address keeps its own failures; the success leaves nothing under its address.
    expect(await counts()).toEqual([0, 2, 0]);

    // Three new failures are allowed: the two before the success no longer count.
    for (const password of ['mala-3-xx', 'mala-4-xx', 'mala-5-xx']) {
      // With the earlier two still counted, 'mala-3-xx' would reach the limit of 3 and 'mala-4-xx'
      // would get 429 instead of 401.
      expect((await signIn(server, email, password, typing)).status).toBe(401);
    }
    // The phone's address has no failures, so this lock is the account's. No window is set for
    // this server, hence 15 minutes in place of 10.
    expect(await signIn(server, email, PASSWORD, phone)).toMatchObject({
      status: 429,
      body: { error: 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de 15 minutos.' },
    });
  });

  it.each([
    ['one after another', false],
    ['a few at once', true],
  ])('does not count against its address, %s', async (_case, together) => {
    const server = await startTestServer(backend, {
      TRUST_PROXY: '1',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
    });
    s = server;
    const from = newAddress();
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await newAccount(server.api));
    // Either way nine sign-ins are made, three rounds of three or nine of one. That is three times
    // the address's limit, so successes that counted would soon bring a 429.
    const rounds = together ? 3 : 9;
    const statuses: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const batch = together ? users : [users[round % users.length] as (typeof users)[number]];
      const answers = await Promise.all(batch.map((u) => signIn(server, u.email, PASSWORD, from)));
      statuses.push(...answers.map((a) => a.status));
    }
    expect(statuses.every((st) => st === 200)).toBe(true);
    expect(await server.store.countFailures(`ip:${from}`, 0)).toBe(0);
  });
});

describe.each(backends)('password hashing while guesses keep every slot busy ($name)', (backend) => {
  const SLOTS = 2;
  let s: TestServer | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  it.each([
    ['one other address', 1],
    ['three other addresses at once', 3],
  ])(
    'lets sign-ins from %s through ahead of the guesses',
    async (_case, users) => {
      // Costly enough that the guesses queue up if nothing turns them away.
      const server = await startTestServer(backend, {
        TRUST_PROXY: '1',
        SCRYPT_LOG_N: '14',
        SCRYPT_CONCURRENCY: String(SLOTS),
      });
      s = server;
      const accounts = [];
      for (let i = 0; i < users; i++)
        accounts.push({ ...(await newAccount(server.api)), from: newAddress() });
      const attacker = newAddress();
      // The slots' own record of who asked and who was served, in order.
      const events: SlotEvent[] = [];
      const record = (message: unknown) => void events.push(message as SlotEvent);
      // The channel belongs to the whole process, which the test server shares, so its events can
      // be read here. The accounts were made before this point, which keeps their registrations
      // out of the record.
      diagnostics.subscribe(HASH_SLOTS_CHANNEL, record);
      const answered: { status: number; error: unknown }[] = [];
      let stop = false;
      try {
        // Each worker sends its next guess, at an e-mail never seen, as soon as the last is answered.
        const workers = Array.from({ length: GUESSES }, async () => {
          while (!stop) {
            const r = await signIn(server, uniqueEmail('nadie'), 'adivinando', attacker);
            answered.push({ status: r.status, error: r.body.error });
          }
        });
        while (answered.length === 0) await new Promise((r) => setTimeout(r, 2));
        const results = await Promise.all(accounts.map((a) => signIn(server, a.email, PASSWORD, a.from)));
        stop = true;
        // Each worker ends after the guess it is on, so `answered` is complete before it is
        // compared with the store's count.
        await Promise.all(workers);
        expect(results.map((r) => r.status)).toEqual(accounts.map(() => 200));
      } finally {
        diagnostics.unsubscribe(HASH_SLOTS_CHANNEL, record);
      }

      const refused = answered.filter((a) => a.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      // BUSY and not LOCKED: these were refused for want of a slot, not for too many failures.
      expect(new Set(refused.map((a) => a.error))).toEqual(new Set([BUSY]));
      expect(answered.every((a) => a.status === 401 || a.status === 429)).toBe(true);
      // Turned away, not counted: only the guesses that were checked are failures.
      const failed = answered.filter((a) => a.status === 401);
      expect(await server.store.countFailures(`ip:${attacker}`, 0)).toBe(failed.length);
      // From the moment a user asks for a slot until one is theirs, no guess is served: only
      // the other users, who asked at the same time.
      for (const { from } of accounts) {
        const asked = events.findIndex((e) => e.who === from && e.event === 'asked');
        const served = events.findIndex((e) => e.who === from && e.event === 'served');
        // Checked before the slice below, where an index of -1 would count from the end of the
        // list.
        expect(asked).toBeGreaterThanOrEqual(0);
        expect(served).toBeGreaterThan(asked);
        // With the events A asked, B asked, B served, A served, the stretch for A holds B's
        // 'served' and passes; a guess served within it would fail the test.
        const between = events.slice(asked, served).filter((e) => e.event === 'served');
        expect(between.filter((e) => e.who === attacker)).toEqual([]);
      }
    },
    30_000,
  );
});

describe('hashing slots', () => {
  /** Runs `jobs` jobs of a few milliseconds through slots of `size`; answers the most at once. */
  async function busiest(size: number, jobs: number): Promise<{ most: number; order: number[] }> {
    const slots = new HashSlots(size);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: jobs }, (_, i) =>
        slots.run(async () => {
          order.push(i);
          running += 1;
          most = Math.max(most, running);
          // Jobs last about 1, 2 or 3 ms in turn, so with several slots they need not end in the
          // order they began; `order` records the starts.
          await new Promise((r) => setTimeout(r, 1 + (i % 3)));
          running -= 1;
        }),
      ),
    );
    return { most, order };
  }

  it.each([
    [1, 10],
    [2, 15],
    [4, 40],
    [8, 3],
  ])('with %i slots runs %i jobs, never more at once, in arrival order', async (size, jobs) => {
    const { most, order } = await busiest(size, jobs);
    // Equal, not just at most: 8 slots for 3 jobs reach 3, and 4 slots for 40 jobs reach 4, so the
    // slots are put to use when there is work for them.
    expect(most).toBe(Math.min(size, jobs));
    expect(order).toEqual(Array.from({ length: jobs }, (_, i) => i));
  });

  it('hands a freed slot to the one waiting, not to a newcomer', async () => {
    const slots = new HashSlots(1);
    const release = await slots.take();
    expect(slots.full).toBe(true);
    const waiting = slots.take();
    release();
    // Still full right after the release: the slot passes straight to `waiting`, with no moment in
    // which a newcomer could take it.
    expect(slots.full).toBe(true);
    let newcomer = false;
    const late = slots.take().then((r) => {
      newcomer = true;
      return r;
    });
    const next = await waiting;
    // Gives `late` a turn to run its callback, so that a slot wrongly given to it would show.
    await Promise.resolve();
    expect(newcomer).toBe(false);
    next();
    (await late)();
    expect(slots.full).toBe(false);
  });

  it('frees a slot once however often its release is called', async () => {
    const slots = new HashSlots(2);
    const first = await slots.take();
    await slots.take();
    first();
    // The second call must change nothing. Had it freed the other slot as well, the take below
    // would leave one free and `full` would be false.
    first();
    expect(slots.full).toBe(false);
    await slots.take();
    expect(slots.full).toBe(true);
  });

  it('frees the slot when the work fails', async () => {
    const slots = new HashSlots(1);
    // The job's own error comes out of run, and the slot comes back all the same; with a size of
    // 1, losing it would block every later job.
    await expect(slots.run(() => Promise.reject(new Error('roto')))).rejects.toThrow('roto');
    expect(slots.full).toBe(false);
  });
});
