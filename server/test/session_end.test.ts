/*
 * Checks what a 401 says about a session that is over. Ended by an event on the account, it
 * carries the code 'session_revoked' and a reason; ended by its own sign-out or by age, it carries
 * the plain error alone. A local mail server and a local Google start first, then one backend
 * server that the suite's tests share, each test on an account of its own. Expiry is reached by
 * moving that server's clock past the one-hour TOKEN_TTL, so a test that moves it must move it
 * back.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { LocalSmtp, SMTP_PASSWORD, SMTP_USER } from './local_smtp.js';
import { backends, call, newAccount, startTestServer, type TestServer } from './support.js';

const PASSWORD = 'contraseña-segura';
const NOT_SIGNED_IN = 'Sesión no válida o caducada';

describe.each(backends)('why a session ended, in its 401 ($name)', (backend) => {
  const smtp = new LocalSmtp();
  const google = new LocalGoogle();
  let s: TestServer;
  beforeAll(async () => {
    // Both must be up before the backend starts, as its settings take smtp.port and google.url.
    await Promise.all([smtp.start(), google.start()]);
    s = await startTestServer(backend, {
      TOKEN_TTL: '1h',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER,
      SMTP_PASSWORD,
      MAIL_FROM: 'Tarvelo <no-reply@tarvelo.example.org>',
      APP_URL: 'https://tarvelo.example.org/',
      PASSWORD_RESET_SECRET: crypto.randomBytes(32).toString('hex'),
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      GOOGLE_JWKS_URL: google.url,
    });
  });
  afterAll(async () => {
    await s.close();
    await Promise.all([smtp.stop(), google.stop()]);
  });

  const user = (token: string) => call(s.api, 'GET', '/user', { token });
  const login = async (email: string) =>
    (await call(s.api, 'POST', '/login', { body: { email, password: PASSWORD } })).body.token as string;
  const revoked = (reason: string) => ({
    status: 401,
    body: { error: NOT_SIGNED_IN, code: 'session_revoked', reason },
  });

  const deleteAccount = async ({ token }: { token: string }) => {
    const body = { password: PASSWORD };
    expect((await call(s.api, 'DELETE', '/user', { token, body })).status).toBe(204);
  };

  /** Each way the backend ends the sessions of an account, and what the other device is told. */
  const endings: [string, (account: { token: string; email: string }) => Promise<void>][] = [
    [
      'password_changed',
      async ({ email }) => {
        // The reset goes the whole way round: the test learns the six-digit code from the mail
        // alone, and confirming with it is what ends the sessions.
        await call(s.api, 'POST', '/password-reset/request', { body: { email } });
        const [mail] = await smtp.mailsTo(email);
        const code = /Tu código es: (\d{6})/.exec(mail?.text ?? '')?.[1];
        const body = { email, code, password: 'otra-contraseña-nueva' };
        expect((await call(s.api, 'POST', '/password-reset/confirm', { body })).status).toBe(200);
      },
    ],
    ['account_deleted', (account) => deleteAccount(account)],
    [
      'google_linked',
      async ({ email }) => {
        // A random `sub` with the account's own e-mail makes a Google identity not seen before,
        // which this sign-in links to an account that already has a password.
        const idToken = google.token({ sub: `sub-${crypto.randomUUID()}`, email });
        expect((await call(s.api, 'POST', '/login/google', { body: { id_token: idToken } })).status).toBe(
          200,
        );
      },
    ],
  ];

  it.each(endings)('says %s to every other session, on every signed-in route', async (reason, end) => {
    const account = await newAccount(s.api, 'Nora');
    const other = await login(account.email);
    await end(account);
    // Both tokens are refused alike, even the one that asked for the deletion.
    for (const token of [account.token, other]) expect(await user(token)).toMatchObject(revoked(reason));
    expect(await call(s.api, 'GET', '/tasks', { token: other })).toMatchObject(revoked(reason));
  });

  it('says nothing more of a session that ended by itself or by its own sign-out', async () => {
    const account = await newAccount(s.api);
    const second = await login(account.email);
    expect((await call(s.api, 'POST', '/logout', { token: second })).status).toBe(204);
    // Asked before the clock moves, so this 401 is due to the sign-out; the next, an hour and a
    // second later, is due to age.
    const answers = [await user(second)];
    s.clock.advance(3600_000 + 1000);
    answers.push(await user(account.token));
    s.clock.advance(-(3600_000 + 1000));
    for (const answer of answers)
      expect(answer).toMatchObject({ status: 401, body: { error: NOT_SIGNED_IN } });
    // toMatchObject would let a `code` or `reason` pass unseen; comparing whole bodies shows there
    // is neither.
    expect(answers.map((a) => a.body)).toEqual([{ error: NOT_SIGNED_IN }, { error: NOT_SIGNED_IN }]);
  });

  it('forgets why once the session would have expired anyway', async () => {
    const account = await newAccount(s.api);
    const other = await login(account.email);
    await deleteAccount(account);
    expect(await user(other)).toMatchObject(revoked('account_deleted'));

    s.clock.advance(3600_000 + 1000);
    try {
      expect((await user(other)).body).toEqual({ error: NOT_SIGNED_IN });
      // The next sign-in of anyone clears the rows that can say nothing more.
      await newAccount(s.api);
      // The table is keyed by the hash of the token, and the query names these two because other
      // tests may leave rows of their own.
      const rows = await s.store.db.all(
        `SELECT token_hash FROM revoked_sessions WHERE token_hash IN ($1, $2)`,
        [hashToken(account.token), hashToken(other)],
      );
      expect(rows).toEqual([]);
    } finally {
      // In `finally`, since the clock is shared: a failure above would otherwise leave later tests
      // an hour ahead.
      s.clock.advance(-(3600_000 + 1000));
    }
  });
});
