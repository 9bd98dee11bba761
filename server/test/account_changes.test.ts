/*
 * Runs renames and deletions of accounts through the API of a real test server, once for each
 * database backend, with a local Google issuing the id tokens. The helpers share that one server:
 * some send requests, others search the whole database for traces of an account. A deletion test
 * first collects the account's identifying strings, then tries refusals that must leave its rows
 * in place, then deletes and searches again. What may remain is one record per ended session,
 * holding the token's hash and the reason.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { backends, call, newAccount, stamp, startTestServer, type TestServer } from './support.js';

/**
 * Has to be the password newAccount registers with, since login falls back to it and the deletion
 * below sends it for such an account.
 */
const PASSWORD = 'contraseña-segura';

describe.each(backends)('changing and deleting an account ($name)', (backend) => {
  const google = new LocalGoogle();
  let s: TestServer;
  beforeAll(async () => {
    // Google starts first because its url goes into the server's settings; at the end the server
    // closes before it.
    await google.start();
    s = await startTestServer(backend, {
      MAIL_TO_LOG: '1',
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      GOOGLE_JWKS_URL: google.url,
    });
  });
  afterAll(async () => {
    await s.close();
    await google.stop();
  });

  const login = (email: string, password = PASSWORD) =>
    call(s.api, 'POST', '/login', { body: { email, password } });
  const user = (token: string) => call(s.api, 'GET', '/user', { token });
  const remove = (token: string, body?: object) => call(s.api, 'DELETE', '/user', { token, body });

  /** What is left of a deleted account: why each of its sessions ended, by the token's hash. */
  const leftOf = (held: Record<string, unknown[]>) => ({
    ...held,
    revoked_sessions: (held['revoked_sessions'] as { token_hash: string; reason: string }[] | undefined)
      ?.map(({ token_hash, reason }) => ({ token_hash, reason }))
      .sort((a, b) => a.token_hash.localeCompare(b.token_hash)),
  });
  // The expected counterpart of leftOf. Both sort by hash, so the comparison does not hang on the
  // order in which the database returns the rows.
  const endedSessions = (...tokens: string[]) =>
    tokens
      .map((token) => ({ token_hash: hashToken(token), reason: 'account_deleted' }))
      .sort((a, b) => a.token_hash.localeCompare(b.token_hash));

  /** Every row of every table of the schema that holds one of `needles` in any column. */
  async function rowsHolding(needles: string[]): Promise<Record<string, unknown[]>> {
    // The tables are read from the database's own catalogue, so one added to the schema later is
    // searched without a change here. Each dialect keeps that catalogue in a different place.
    const tables = await s.store.db.all<{ name: string }>(
      s.store.db.dialect === 'postgres'
        ? `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
        : `SELECT name FROM sqlite_master WHERE type = 'table'`,
    );
    const found: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      const rows = await s.store.db.all(`SELECT * FROM ${name}`);
      // Matching inside the serialized row also finds a value that is part of a longer one, such
      // as the e-mail in a failure key `email:…`. A needle with a quote or backslash would be
      // missed, because JSON escapes it.
      const holding = rows.filter((row) => needles.some((n) => JSON.stringify(row).includes(n)));
      // Tables without a match get no key, so the keys alone tell where an account still has rows,
      // and an account without traces gives an empty object.
      if (holding.length > 0) found[name] = holding;
    }
    return found;
  }

  /** An account with a second session, a task, a tick, a pull cursor, a failed sign-in and a reset code. */
  async function busyAccount() {
    const account = await newAccount(s.api, 'Irene');
    const second = (await login(account.email)).body.token as string;
    const task = {
      id: `t-${crypto.randomUUID()}`,
      title: 'Regar',
      periodicity: 'daily',
      updated_at: stamp(),
    };
    // The task goes first because the tick below refers to it by id.
    expect((await call(s.api, 'POST', '/tasks', { token: account.token, body: task })).status).toBe(200);
    const tick = { task_id: task.id, completed_date: '2025-03-05', updated_at: stamp() };
    expect(
      (await call(s.api, 'POST', '/completions/toggle', { token: account.token, body: tick })).status,
    ).toBe(200);
    expect(
      (await call(s.api, 'GET', `/tasks?since=${encodeURIComponent(stamp())}`, { token: second })).status,
    ).toBe(200);
    // Leaves the first counted failure of this e-mail; the deletion test adds a second one and
    // expects two.
    expect((await login(account.email, 'no-es-la-clave')).status).toBe(401);
    const reset = await call(s.api, 'POST', '/password-reset/request', { body: { email: account.email } });
    expect(reset.status).toBe(204);
    const needles = [account.id, account.email, hashToken(account.token), hashToken(second)];
    const held = await rowsHolding(needles);
    // Proves that the account really has rows in these seven tables. Without this, finding nothing
    // after the deletion could just mean that nothing had been written.
    expect(Object.keys(held).sort()).toEqual(
      [
        'completions',
        'login_failures',
        'password_resets',
        'pull_cursors',
        'sessions',
        'tasks',
        'users',
      ].sort(),
    );
    return { ...account, second, needles, held };
  }

  it('renames the account, seen by its other sessions', async () => {
    const account = await newAccount(s.api, 'Ana');
    const other = (await login(account.email)).body.token as string;
    const r = await call(s.api, 'PATCH', '/user', { token: account.token, body: { name: '  Ana María ' } });
    // The second request is sent after the rename has been answered, so the answer to PATCH is
    // held against what a later read returns.
    expect(r).toMatchObject({ status: 200, body: (await user(account.token)).body });
    expect((await user(other)).body).toEqual({
      data: { id: account.id, name: 'Ana María', email: account.email, avatar: null, google_linked: false },
    });
  });

  // The first name is empty once trimmed. The next two still hold code points after trimming, but
  // ones that draw nothing by themselves: zero-width characters, a Hangul filler, a soft hyphen, a
  // lone combining accent. The last row shows that an extra field refuses the whole body, even
  // beside a valid name.
  it.each([
    [{ name: '   ' }, 'El nombre es obligatorio'],
    [{ name: '\u200b\u200c\u200d\ufeff' }, 'El nombre debe tener al menos un carácter visible'],
    [{ name: ' \u3164\u00ad\u0301 ' }, 'El nombre debe tener al menos un carácter visible'],
    [{ name: 'x'.repeat(201) }, 'El campo «name» no es válido'],
    [{}, 'Falta el campo «name»'],
    [{ name: 'Ana', email: 'otro@example.com' }, 'Campo no permitido: «email»'],
  ])('refuses the rename %o', async (body, error) => {
    const account = await newAccount(s.api, 'Ana');
    const r = await call(s.api, 'PATCH', '/user', { token: account.token, body });
    expect(r).toMatchObject({ status: 400, body: { error } });
    expect((await user(account.token)).body.data).toMatchObject({ name: 'Ana' });
  });

  it('deletes an e-mail account with its password, leaving no row of it in any table', async () => {
    const account = await busyAccount();
    // A bystander, whose token must still work after the deletion.
    const other = await newAccount(s.api, 'Otra');

    // 403 and not 401: the session is still good, only the password given with it was wrong.
    expect(await remove(account.token, { password: 'no-es-la-clave' })).toMatchObject({
      status: 403,
      body: { code: 'wrong_password' },
    });
    expect(await remove(account.token, {})).toMatchObject({
      status: 400,
      body: { code: 'password_required' },
    });
    // Nothing went but what a failure adds: a row under the sign-in limits.
    const kept = await rowsHolding(account.needles);
    // login_failures is emptied on both sides because the wrong password added a row there; the
    // other tables must match the earlier snapshot row for row.
    expect({ ...kept, login_failures: [] }).toEqual({ ...account.held, login_failures: [] });
    // The wrong password counted among the sign-in failures, beside the failed sign-in.
    const failures = await s.store.countFailures(`email:${account.email}`, 0);
    // One from busyAccount's failed sign-in and one from the wrong password above; the request
    // without a password adds none.
    expect(failures).toBe(2);

    expect(await remove(account.token, { password: PASSWORD })).toMatchObject({ status: 204, text: '' });
    // Only why its sessions ended, by their hashes, so that its other devices can say so.
    expect(leftOf(await rowsHolding(account.needles))).toEqual({
      revoked_sessions: endedSessions(account.token, account.second),
    });
    for (const token of [account.token, account.second]) expect((await user(token)).status).toBe(401);
    expect((await login(account.email)).status).toBe(401);
    expect((await user(other.token)).status).toBe(200);
    // The e-mail is free again.
    const again = await call(s.api, 'POST', '/register', {
      body: { name: 'Irene', email: account.email, password: PASSWORD },
    });
    // 201 instead of the 409 a registered e-mail gets.
    expect(again.status).toBe(201);
  });

  it('deletes a Google account with a fresh token of that same account only', async () => {
    const sub = `sub-${crypto.randomUUID()}`;
    const email = `${sub}@example.com`;
    // The first sign-in with an unknown `sub` creates the account, so no registration comes before
    // it.
    const g = await call(s.api, 'POST', '/login/google', {
      body: { id_token: google.token({ sub, email }) },
    });
    const token = g.body.token as string;
    const id = (g.body.data as { id: string }).id;
    const needles = [id, sub, email, hashToken(token)];

    // A valid token of another Google user, a token meant for another client, and a password this
    // account never had. Only the second is refused without a code.
    for (const [body, key] of [
      [{ id_token: google.token({ sub: 'someone-else' }) }, 'google_account_mismatch'],
      [{ id_token: google.token({ sub, aud: 'other-client' }) }, undefined],
      [{ password: PASSWORD }, 'id_token_required'],
    ] as const) {
      const r = await remove(token, body);
      expect(r.status).toBeGreaterThanOrEqual(400);
      // 401 is the answer for a session that no longer holds, and this one does.
      expect(r.status).not.toBe(401);
      expect(r.body.code).toBe(key);
    }
    // No login_failures among them: refused Google tokens leave no row that names this account.
    expect(Object.keys(await rowsHolding(needles)).sort()).toEqual(['sessions', 'users']);
    // Unexpired but issued more than 5 minutes ago, or with no time of issue: not a fresh sign-in.
    const now = Math.floor(s.clock.now() / 1000);
    // The first token is 360 seconds old by the server's clock, a minute past the 300 allowed, so
    // the seconds the test itself takes cannot change the outcome.
    for (const claims of [{ iat: now - 5 * 60 - 60 }, { iat: undefined }]) {
      const r = await remove(token, { id_token: google.token({ sub, ...claims }) });
      expect(r).toMatchObject({ status: 403, body: { error: 'Token de Google no válido' } });
    }
    expect(Object.keys(await rowsHolding(needles)).sort()).toEqual(['sessions', 'users']);

    expect((await remove(token, { id_token: google.token({ sub }) })).status).toBe(204);
    expect(leftOf(await rowsHolding(needles))).toEqual({ revoked_sessions: endedSessions(token) });
    expect((await user(token)).status).toBe(401);
  });
});
