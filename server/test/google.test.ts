import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { backends, call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

describe.each(backends)('Google sign-in ($name)', (backend) => {
  const google = new LocalGoogle();
  let s: TestServer;
  beforeAll(async () => {
    // Started before the server, whose settings need its URL.
    await google.start();
    // Two ids with a space after the comma: tokens for the second one must be accepted, so the
    // list is split and trimmed.
    s = await startTestServer(backend, {
      GOOGLE_CLIENT_IDS: `other-client, ${CLIENT_ID}`,
      GOOGLE_JWKS_URL: google.url,
    });
  });
  afterAll(async () => {
    await s.close();
    await google.stop();
  });

  const signIn = (idToken: string) => call(s.api, 'POST', '/login/google', { body: { id_token: idToken } });

  it('signs in with a good token, creating the account once and keying it on sub', async () => {
    const sub = `sub-${crypto.randomUUID()}`;
    const email = uniqueEmail('g');
    const first = await signIn(google.token({ sub, email }));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      token: expect.any(String),
      data: {
        id: expect.any(String),
        name: 'Gabriela',
        email,
        avatar: 'https://example.com/g.png',
        google_linked: true,
      },
    });
    // A later token for the same sub with another e-mail reaches the same account.
    const again = await signIn(
      google.token({ sub, email: uniqueEmail('changed'), iss: 'accounts.google.com' }),
    );
    expect((again.body.data as { id: string }).id).toBe((first.body.data as { id: string }).id);
    const me = await call(s.api, 'GET', '/user', { token: again.body.token as string });
    expect(me.body.data).toEqual(first.body.data);
  });

  // JWT times are in seconds, `Date.now()` in milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each case is a function, so its token is made when the test runs: the key server has started
  // by then and the times count from that moment.
  it.each([
    ['a wrong aud', () => google.token({ aud: 'someone-else.apps.googleusercontent.com' })],
    ['an aud list', () => google.token({ aud: [CLIENT_ID] })],
    ['a wrong iss', () => google.token({ iss: 'https://accounts.example.com' })],
    ['an expired token', () => google.token({ exp: now() - 3600, iat: now() - 7200 })],
    ['no exp', () => google.token({ exp: undefined })],
    ['a bad signature', () => google.token({}, {}, google.stranger.privateKey)],
    [
      'a changed payload',
      () => {
        // Keeps the header and signature of a good token and swaps the payload between them. The
        // new payload has the right `aud` and `iss` and 99 s left to live, so it is the signature
        // that no longer fits.
        const [h, , sig] = google.token().split('.');
        const forged = Buffer.from(
          JSON.stringify({ sub: 'x', aud: CLIENT_ID, iss: 'accounts.google.com', exp: now() + 99 }),
        );
        return `${h}.${forged.toString('base64url')}.${sig}`;
      },
    ],
    ['an unknown key id', () => google.token({}, { kid: 'not-published' })],
    ['alg none', () => google.token({}, { alg: 'none' })],
    ['alg HS256', () => google.token({}, { alg: 'HS256' })],
    ['a token that is not a JWT', () => 'abc.def'],
  ])('refuses %s', async (_case, make) => {
    const users = () => s.store.db.all(`SELECT id FROM users`);
    // Counted before and after, as a refused token must not leave an account behind.
    const before = (await users()).length;
    const r = await signIn(make());
    expect(r).toMatchObject({ status: 401, body: { error: 'Token de Google no válido' } });
    expect((await users()).length).toBe(before);
  });

  it('does not fetch the key set again for every unknown key id', async () => {
    const before = google.fetches;
    for (let i = 0; i < 3; i++) await signIn(google.token({}, { kid: `unknown-${i}` }));
    // Three different unknown ids cost one fetch at most. It may be none, since an earlier test
    // may already have caused it.
    expect(google.fetches - before).toBeLessThanOrEqual(1);
  });

  const login = (email: string) =>
    call(s.api, 'POST', '/login', { body: { email, password: 'contraseña-segura' } });
  const user = (token: string) => call(s.api, 'GET', '/user', { token });

  it('links a verified e-mail to an unproven account, ending its password and sessions first', async () => {
    // Whoever registered the e-mail need not own it.
    const registrant = await newAccount(s.api, 'Pablo');
    // A second session besides the one from registering, to show that linking ends them all and
    // not just the latest.
    const second = (await login(registrant.email)).body.token as string;
    const unverified = await signIn(
      google.token({ sub: `sub-${crypto.randomUUID()}`, email: registrant.email, email_verified: false }),
    );
    // The unverified claim gets an account of its own, without that e-mail, and changes nothing.
    expect(unverified.status).toBe(200);
    // The e-mail belongs to the other account and the token does not prove it, so the new account
    // is stored with an empty one.
    expect(unverified.body.data).toMatchObject({ email: '' });
    expect((unverified.body.data as { id: string }).id).not.toBe(registrant.id);
    expect(await user(registrant.token)).toMatchObject({
      status: 200,
      body: { data: { google_linked: false } },
    });

    // In capitals, to show that the e-mail is matched regardless of case; the account keeps the
    // spelling it was registered with.
    const owner = await signIn(
      google.token({ sub: `sub-${crypto.randomUUID()}`, email: registrant.email.toUpperCase() }),
    );
    expect(owner.status).toBe(200);
    expect(owner.body.data).toMatchObject({
      id: registrant.id,
      name: 'Pablo',
      email: registrant.email,
      google_linked: true,
    });
    // Both old tokens and the password stop working, while the token just given to the owner goes
    // on. The account keeps its id and its name, Pablo rather than the token's.
    for (const token of [registrant.token, second]) expect((await user(token)).status).toBe(401);
    expect((await login(registrant.email)).status).toBe(401);
    expect(await user(owner.body.token as string)).toMatchObject({
      status: 200,
      body: { data: { google_linked: true } },
    });
    expect(await s.store.userByEmail(registrant.email)).toMatchObject({
      passwordHash: null,
      emailVerified: true,
    });
  });

  it('takes an account stored before e-mails were proven for an unproven one', async () => {
    const email = uniqueEmail('antes');
    const id = crypto.randomUUID();
    // The row as the server wrote it before the flag existed.
    await s.store.db.run(
      `INSERT INTO users (id, name, email, password_hash, created_at) VALUES ($1, 'Vieja', $2, 'scrypt$x', $3)`,
      [id, email, '2024-01-01 00:00:00'],
    );
    // The insert leaves the flag out, and the row reads as unproven. Linking must therefore drop
    // its password hash, as for any unproven account.
    expect(await s.store.userByEmail(email)).toMatchObject({ emailVerified: false });
    const g = await signIn(google.token({ sub: `sub-${crypto.randomUUID()}`, email }));
    expect(g.body.data).toMatchObject({ id, email });
    expect(await s.store.userByEmail(email)).toMatchObject({ passwordHash: null, emailVerified: true });
  });

  it('creates a Google account with a proven e-mail, and names it by what shows of its name', async () => {
    const email = uniqueEmail('invisible');
    // The name is made of two zero-width characters, so nothing of it would show. The part of the
    // e-mail before the @ is used instead.
    const g = await signIn(google.token({ sub: `sub-${crypto.randomUUID()}`, email, name: '\u200b\u200d' }));
    expect(g.body.data).toMatchObject({ name: email.split('@')[0], email });
    expect(await s.store.userByEmail(email)).toMatchObject({ emailVerified: true });
  });

  it('refuses a body without an ID token', async () => {
    // The field is misspelt on purpose. A missing field is a bad request, 400, not a refused
    // token, 401.
    const r = await call(s.api, 'POST', '/login/google', { body: { idToken: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Falta el campo «id_token»');
  });
});

describe('Google sign-in without client ids', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl: null }, { GOOGLE_JWKS_URL: 'http://127.0.0.1:9/none' });
  });
  afterAll(() => s.close());

  it('is refused, not attempted', async () => {
    // The message differs from that for a bad token, which tells this refusal apart from a failed
    // check.
    const r = await call(s.api, 'POST', '/login/google', { body: { id_token: 'a.b.c' } });
    expect(r).toMatchObject({
      status: 401,
      body: { error: 'El inicio de sesión con Google no está disponible' },
    });
  });
});
