/*
 * Collects what the server logs at trace level in an array, sends it passwords, tokens and reset
 * codes over HTTP, and checks that none of them shows up there. Both tests add to the same
 * `lines`, which is never emptied, so the second picks out its own requests by path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/server.js';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { call, startTestServer, uniqueEmail, type TestServer } from './support.js';

describe('logs', () => {
  const lines: string[] = [];
  const google = new LocalGoogle();
  let s: TestServer;
  beforeAll(async () => {
    // Comes first because the server's settings need the address of the key set.
    await google.start();
    // Keeps the server's own logger options and replaces only the output, so what is tested is its
    // real hiding of secrets.
    const logger = {
      ...(loggerOptions('trace') as object),
      stream: { write: (line: string) => void lines.push(line) },
    };
    s = await startTestServer(
      { databaseUrl: null },
      { GOOGLE_CLIENT_IDS: CLIENT_ID, GOOGLE_JWKS_URL: google.url },
      () => undefined,
      logger,
    );
  });
  afterAll(async () => {
    await s.close();
    await google.stop();
  });

  it('never carry a password, a token or an ID token', async () => {
    const email = uniqueEmail('log');
    const password = 'clave-que-no-se-loguea';
    const secrets: string[] = [password];
    const reg = await call(s.api, 'POST', '/register', { body: { name: 'Lola', email, password } });
    secrets.push(reg.body.token as string);
    await call(s.api, 'POST', '/login', { body: { email, password: 'otra-clave-secreta' } });
    secrets.push('otra-clave-secreta');
    const login = await call(s.api, 'POST', '/login', { body: { email, password } });
    secrets.push(login.body.token as string);
    await call(s.api, 'GET', '/user', { token: login.body.token as string });
    const idToken = google.token({ sub: 'log-sub' });
    // Meant for another audience, so its sign-in takes the path of a refused token, which must not
    // log it either.
    const bad = google.token({ aud: 'other' });
    secrets.push(idToken, bad);
    const g = await call(s.api, 'POST', '/login/google', { body: { id_token: idToken } });
    secrets.push(g.body.token as string);
    await call(s.api, 'POST', '/login/google', { body: { id_token: bad } });
    await call(s.api, 'POST', '/logout', { token: g.body.token as string });

    // Without this, an empty log would pass all the checks below.
    expect(lines.length).toBeGreaterThan(10); // the requests were logged
    const log = lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The token travels in a header; the signature part of an ID token alone must not appear either.
    expect(log).not.toContain(idToken.split('.')[2]);
  });

  it('never carry a reset code of a link mailed with the code in its query', async () => {
    const code = '482913';
    // The second link has the name in capitals and the code before another parameter, so the match
    // must ignore case and stop at the "&".
    const urls = [`/restablecer?email=ana%40example.com&codigo=${code}`, `/restablecer?CODIGO=${code}&x=1`];
    for (const url of urls) await fetch(s.url + url);
    // Lines without a request are dropped. The exact list then also requires that each link was
    // logged with its URL once, with the rest of the query intact.
    const logged = lines
      .map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url)
      .filter((u) => u?.startsWith('/restablecer'));
    expect(logged).toEqual([
      '/restablecer?email=ana%40example.com&codigo=[oculto]',
      '/restablecer?CODIGO=[oculto]&x=1',
    ]);
    expect(lines.join('\n')).not.toContain(code);
  });
});
