/*
 * Checks registration, sign-in, session lifetime and the limits on failed attempts through the
 * API, with most groups run on each database backend. A group shares one server, whose settings
 * are kept small enough to reach a limit in a few requests, and time passes by moving the server's
 * clock. Because accounts, failures and clock carry over between the tests of a group, they use
 * fresh e-mails and some set the clock back. Further groups cover the limit per address, how
 * TRUST_PROXY is read and the default cost of password hashing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { backends, call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

describe.each(backends)('accounts ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    // The tests below rely on these figures: loops of three failures, a lock of ten minutes, one
    // hour for an unused session and six hours for a session in all.
    s = await startTestServer(backend, {
      LOGIN_MAX_FAILURES: '3',
      LOGIN_FAILURE_WINDOW: '10m',
      TOKEN_TTL: '1h',
      TOKEN_MAX_AGE: '6h',
    });
  });
  afterAll(() => s.close());

  it('registers, signs in and reads the user with the shapes the app reads', async () => {
    const email = uniqueEmail('eva');
    // The blanks and capitals must be gone from the answer: the name is trimmed, the e-mail
    // trimmed and put in lower case. The password has exactly eight characters, the shortest
    // length accepted.
    const reg = await call(s.api, 'POST', '/register', {
      body: { name: '  Eva  ', email: `  ${email.toUpperCase()} `, password: 'ocho-car' },
    });
    expect(reg.status).toBe(201);
    const user = { id: expect.any(String), name: 'Eva', email, avatar: null, google_linked: false };
    expect(reg.body).toEqual({ token: expect.any(String), data: user });
    expect((reg.body.token as string).length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url

    const login = await call(s.api, 'POST', '/login', {
      body: { email: email.toUpperCase(), password: 'ocho-car' },
    });
    expect(login.status).toBe(200);
    expect(login.body).toEqual({ token: expect.any(String), data: user });
    // Signing in opens a session of its own and does not hand back the one from registration.
    expect(login.body.token).not.toBe(reg.body.token);

    const me = await call(s.api, 'GET', '/user', { token: login.body.token as string });
    expect(me).toMatchObject({ status: 200, body: { data: reg.body.data } });
  });

  it('stores the token only as a hash and the password only as a scrypt hash', async () => {
    const { token, email } = await newAccount(s.api);
    const sessions = await s.store.db.all<{ token_hash: string }>(`SELECT token_hash FROM sessions`);
    // Reads the sessions of the whole table, including those left by earlier tests, so the hash
    // form is checked on all of them.
    expect(sessions.map((r) => r.token_hash)).not.toContain(token);
    expect(sessions.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    const user = await s.store.userByEmail(email);
    // The first figure, the cost, is left open because it depends on the settings; the last group
    // of this file pins its default. The other two are r = 8 and p = 1.
    expect(user?.passwordHash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(user?.passwordHash).not.toContain('contraseña-segura');
  });

  // The numeric password has eight digits, so it would be long enough if it were turned into text;
  // it has to fail on its type.
  it.each([
    ['a missing name', { email: 'x@example.com', password: '12345678' }, 'Falta el campo «name»'],
    [
      'a blank name',
      { name: '   ', email: 'x@example.com', password: '12345678' },
      'El nombre es obligatorio',
    ],
    [
      'a name of zero-width characters',
      { name: '\u200b\u200d\u2060', email: 'x@example.com', password: '12345678' },
      'El nombre debe tener al menos un carácter visible',
    ],
    ['a bad e-mail', { name: 'X', email: 'no-es-correo', password: '12345678' }, 'El correo no es válido'],
    [
      'a short password',
      { name: 'X', email: 'x@example.com', password: '1234567' },
      'La contraseña debe tener al menos 8 caracteres',
    ],
    [
      'a numeric password',
      { name: 'X', email: 'x@example.com', password: 12345678 },
      'El campo «password» tiene un tipo no válido',
    ],
  ])('refuses a registration with %s', async (_case, body, error) => {
    const r = await call(s.api, 'POST', '/register', { body });
    expect(r).toMatchObject({ status: 400, body: { error } });
    // Most cases share this address, so a registration that slipped through in one of them would
    // show here.
    expect(await s.store.userByEmail('x@example.com')).toBeNull();
  });

  it('refuses a second registration of the same e-mail, whatever its case and blanks', async () => {
    const { email } = await newAccount(s.api);
    const again = await call(s.api, 'POST', '/register', {
      body: { name: 'Otra', email: ` ${email.toUpperCase()}`, password: 'otra-clave-1' },
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'El correo ya está registrado' } });
    // The refused registration must not have replaced the password of the existing account either.
    const login = await call(s.api, 'POST', '/login', { body: { email, password: 'otra-clave-1' } });
    expect(login.status).toBe(401);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const { email } = await newAccount(s.api);
    const wrong = await call(s.api, 'POST', '/login', { body: { email, password: 'no-es-esta' } });
    const unknown = await call(s.api, 'POST', '/login', {
      body: { email: uniqueEmail(), password: 'no-es-esta' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Credenciales inválidas' });
    expect(unknown.status).toBe(wrong.status);
    // The raw text is compared, not just the parsed body, so that nothing in it tells whether the
    // e-mail has an account.
    expect(unknown.text).toBe(wrong.text);
  });

  it('locks an account after repeated failures, also for the right password, until the window passes', async () => {
    const { email } = await newAccount(s.api);
    // The third failure reaches LOGIN_MAX_FAILURES but is still answered 401; the lock shows from
    // the next attempt on.
    for (let i = 0; i < 3; i++) {
      expect(
        (await call(s.api, 'POST', '/login', { body: { email, password: `mala-${i}-xx` } })).status,
      ).toBe(401);
    }
    // The right password is used so that the 429 can only come from the lock.
    const locked = await call(s.api, 'POST', '/login', { body: { email, password: 'contraseña-segura' } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('Demasiados intentos fallidos. Inténtalo de nuevo dentro de 10 minutos.');

    // Another account from the same address is not affected by this account's lock.
    const other = await newAccount(s.api);
    const ok = await call(s.api, 'POST', '/login', {
      body: { email: other.email, password: 'contraseña-segura' },
    });
    expect(ok.status).toBe(200);

    // 601 seconds, one past the window of 600. The clock is not set back, so later tests of this
    // group start from this later time.
    s.clock.advance(10 * 60_000 + 1000);
    const later = await call(s.api, 'POST', '/login', { body: { email, password: 'contraseña-segura' } });
    expect(later.status).toBe(200);
  });

  it('locks unknown e-mails just like known ones', async () => {
    const email = uniqueEmail('nadie');
    // The same three failures and a refused fourth attempt as for a real account; a lock on known
    // e-mails alone would reveal which ones are registered.
    for (let i = 0; i < 3; i++)
      await call(s.api, 'POST', '/login', { body: { email, password: 'lo-que-sea' } });
    expect((await call(s.api, 'POST', '/login', { body: { email, password: 'lo-que-sea' } })).status).toBe(
      429,
    );
  });

  it('revokes the token at logout and nowhere else', async () => {
    const { token, email } = await newAccount(s.api);
    const second = await call(s.api, 'POST', '/login', { body: { email, password: 'contraseña-segura' } });
    // The app sends Content-Type: application/json and no body.
    const out = await call(s.api, 'POST', '/logout', { token });
    expect(out.status).toBe(204);
    expect(await call(s.api, 'GET', '/user', { token })).toMatchObject({
      status: 401,
      body: { error: 'Sesión no válida o caducada' },
    });
    // Logout ends one session, not all those of the account.
    expect((await call(s.api, 'GET', '/user', { token: second.body.token as string })).status).toBe(200);
  });

  it('refuses a token left unused for its lifetime', async () => {
    const { token } = await newAccount(s.api);
    expect((await call(s.api, 'GET', '/tasks', { token })).status).toBe(200);
    // One second more than the TOKEN_TTL of an hour, counted from the request just made.
    s.clock.advance(3600_000 + 1000);
    expect((await call(s.api, 'GET', '/tasks', { token })).status).toBe(401);
    // The clock belongs to the shared server, so the step forward is undone for the tests that
    // follow.
    s.clock.advance(-(3600_000 + 1000));
  });

  it('renews a session as it is used, up to its absolute limit', async () => {
    const { token } = await newAccount(s.api);
    // Used every 50 minutes with a lifetime of an hour: alive after five hours…
    for (let i = 0; i < 6; i++) {
      // Each gap stays inside the hour. Without renewal the second turn, 100 minutes after the
      // sign-in, would already be refused.
      s.clock.advance(50 * 60_000);
      expect((await call(s.api, 'GET', '/tasks', { token })).status).toBe(200);
    }
    // …but not past the limit counted from the sign-in, however it is used.
    for (let used = 6; used < 8; used++) {
      // These two steps reach 350 and 400 minutes, on either side of the 360 of TOKEN_MAX_AGE.
      // Their answers are not checked here, only the one after them.
      s.clock.advance(50 * 60_000);
      await call(s.api, 'GET', '/tasks', { token });
    }
    // The last use before the limit was 50 minutes earlier, inside the unused lifetime, so only
    // the absolute limit explains this refusal.
    expect((await call(s.api, 'GET', '/tasks', { token })).status).toBe(401);
    // Undoes all eight steps of 50 minutes, six from the first loop and two from the second.
    s.clock.advance(-8 * 50 * 60_000);
  });

  it.each([
    ['no header', undefined],
    ['a malformed header', 'Token abc'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s on a signed-in route', async (_case, authorization) => {
    // Without a header value the request goes out with no options at all. The three cases must get
    // the same answer.
    const r = await call(s.api, 'GET', '/user', authorization ? { headers: { authorization } } : {});
    expect(r).toMatchObject({ status: 401, body: { error: 'Sesión no válida o caducada' } });
  });
});

describe.each(backends)('sign-in limits per address ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit per account is set far out of reach, so a 429 in this group comes from the
    // address.
    s = await startTestServer(backend, { LOGIN_MAX_FAILURES: '100', LOGIN_MAX_FAILURES_PER_ADDRESS: '4' });
  });
  afterAll(() => s.close());

  it('stops an address that tries many accounts', async () => {
    const victim = await newAccount(s.api);
    // Each attempt names a different e-mail, so no account collects more than one failure while
    // the address collects four.
    for (let i = 0; i < 4; i++) {
      const r = await call(s.api, 'POST', '/login', {
        body: { email: uniqueEmail(), password: 'adivinando' },
      });
      expect(r.status).toBe(401);
    }
    // The victim has no failures and the password is right, yet the address is already at its
    // limit.
    const r = await call(s.api, 'POST', '/login', {
      body: { email: victim.email, password: 'contraseña-segura' },
    });
    expect(r.status).toBe(429);
    expect(r.body.error).toMatch(/^Demasiados intentos fallidos/);
  });
});

/**
 * The group that uses this passes no LOGIN_FAILURE_WINDOW, so the minutes are those of the window
 * the server has without it.
 */
const LOCKED = 'Demasiados intentos fallidos. Inténtalo de nuevo dentro de 15 minutos.';

describe.each(backends)('registration under the address limit ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    // With one proxy trusted, the x-forwarded-for header sets the address counted, which lets each
    // `from` below have its own count.
    s = await startTestServer(backend, { TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' });
  });
  afterAll(() => s.close());

  const register = (email: string, from: string) =>
    call(s.api, 'POST', '/register', {
      body: { name: 'Sonda', email, password: 'contraseña-segura' },
      headers: { 'x-forwarded-for': from },
    });

  it('answers whether an e-mail is taken only as often as a sign-in may be tried', async () => {
    const taken: string[] = [];
    // Three to use up the limit and a fourth that is still untried when the address is locked.
    for (let i = 0; i < 4; i++) taken.push((await newAccount(s.api)).email);
    for (const email of taken.slice(0, 3)) {
      expect(await register(email, '10.9.0.1')).toMatchObject({
        status: 409,
        body: { error: 'El correo ya está registrado' },
      });
    }
    // A taken and a free e-mail get the same 429, so a locked address learns nothing more about
    // either.
    for (const email of [taken[3] as string, uniqueEmail('nueva')]) {
      const r = await register(email, '10.9.0.1');
      expect(r).toMatchObject({ status: 429, body: { error: LOCKED } });
    }
    // The same taken e-mail gets its 409 from another address: the lock holds for the address, not
    // for the e-mail.
    expect((await register(taken[3] as string, '10.9.0.2')).status).toBe(409);
    // Registrations that succeed leave nothing counted.
    for (let i = 0; i < 4; i++) expect((await register(uniqueEmail('nueva'), '10.9.0.3')).status).toBe(201);
  });
});

describe.each(backends)('the address limit behind a proxy ($name)', (backend) => {
  let s: TestServer | null = null;
  afterAll(() => s?.close());

  it.each(['true', '1', '127.0.0.1', '127.0.0.0/8, ::1'])(
    'with TRUST_PROXY=%s counts the address the proxy saw, not what the client wrote before it',
    async (trust) => {
      // Each case needs a server with its own settings, so the one before is closed first;
      // afterAll closes the last.
      await s?.close();
      s = await startTestServer(backend, {
        TRUST_PROXY: trust,
        LOGIN_MAX_FAILURES: '100',
        LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
      });
      // A constant keeps the non-null type inside the closure below, where TypeScript no longer
      // narrows the reassignable `s`.
      const server = s;
      // The proxy appends the address it saw; whatever comes before is the client's own writing.
      const guess = (i: number) =>
        call(server.api, 'POST', '/login', {
          body: { email: uniqueEmail('nadie'), password: 'adivinando' },
          headers: { 'x-forwarded-for': `10.7.${i}.1, 10.8.0.1` },
        });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await guess(i)).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    },
  );
});

describe('TRUST_PROXY', () => {
  // 'true' becomes 1, a single hop. Fastify's own `true` trusts the whole chain and would take the
  // leftmost address, which the client can write itself.
  it.each<[string, unknown]>([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    [
      ' 10.0.0.1, 192.168.0.0/16, ::1, fd00::/8, loopback ',
      ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Among these are an octet above 255, prefixes longer than the 32 bits of IPv4 and the 128 of
  // IPv6, a list with an empty last entry and an entry with two prefixes. A plain number is
  // accepted as a count of hops, but 100 is too many.
  it.each(['maybe', '10.0.0.300', '10.0.0.0/33', '10.0.0.1,', '::1/129', '10.0.0.1/8/2', '100'])(
    'refuses %j',
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
    },
  );
});

describe('password hashing at the OWASP cost', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One backend is enough, since the hash does not depend on the database.
    s = await startTestServer({ databaseUrl: null }, { SCRYPT_LOG_N: '' });
  });
  afterAll(() => s.close());

  it('registers and signs in with scrypt N=2^17, r=8, p=1 by default', async () => {
    // N = 2^17 is 131072, and scrypt needs 128 × N × r bytes, so one hash takes 128 MiB. That cost
    // is why this test has a longer timeout.
    expect(s.settings.scrypt).toEqual({ logN: 17, r: 8, p: 1 });
    const { email } = await newAccount(s.api);
    // The stored text carries its own parameters, in the order logN, r, p.
    expect((await s.store.userByEmail(email))?.passwordHash).toMatch(/^scrypt\$17\$8\$1\$/);
    const r = await call(s.api, 'POST', '/login', { body: { email, password: 'contraseña-segura' } });
    expect(r.status).toBe(200);
  }, 20_000);
});
