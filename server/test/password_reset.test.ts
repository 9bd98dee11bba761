import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { loggerOptions } from '../src/server.js';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { LocalSmtp, SMTP_PASSWORD, SMTP_USER, type Received } from './local_smtp.js';
import { backends, call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

const PASSWORD = 'contraseña-segura';
const NEW_PASSWORD = 'otra-contraseña-nueva';
const APP_URL = 'https://ordalia.example.org/app';
const SECRET = crypto.randomBytes(32).toString('hex');

/** The code and the link's e-mail and code (in its fragment), read from a reset mail's text. */
function readMail(mail: Received) {
  const code = /Tu código es: (\d{6})/.exec(mail.text)?.[1];
  const link = new URL(/https?:\/\/\S+restablecer\S*/.exec(mail.text)?.[0] ?? 'about:blank');
  const fragment = new URLSearchParams(link.hash.slice(1));
  return { code, link, email: link.searchParams.get('email'), linkCode: fragment.get('codigo') };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return ((sorted[4] ?? 0) + (sorted[5] ?? 0)) / 2;
}

describe.each(backends)('password reset by mail ($name)', (backend) => {
  const smtp = new LocalSmtp();
  const google = new LocalGoogle();
  let s: TestServer;
  beforeAll(async () => {
    await Promise.all([smtp.start(), google.start()]);
    s = await startTestServer(backend, {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_USER,
      SMTP_PASSWORD,
      MAIL_FROM: 'Ordalia <no-reply@ordalia.example.org>',
      APP_URL: `${APP_URL}/`,
      PASSWORD_RESET_SECRET: SECRET,
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      GOOGLE_JWKS_URL: google.url,
    });
  });
  afterAll(async () => {
    await s.close();
    await Promise.all([smtp.stop(), google.stop()]);
  });

  const request = (email: string) => call(s.api, 'POST', '/password-reset/request', { body: { email } });
  const confirm = (email: string, code: string | undefined, password = NEW_PASSWORD) =>
    call(s.api, 'POST', '/password-reset/confirm', { body: { email, code, password } });
  const login = (email: string, password: string) =>
    call(s.api, 'POST', '/login', { body: { email, password } });
  /** A Google ID token fresh by the server's clock, which these tests move. */
  const googleToken = (claims: Record<string, unknown>) => {
    const now = Math.floor(s.clock.now() / 1000);
    return google.token({ iat: now - 10, exp: now + 3600, ...claims });
  };
  /** Asks for a code and answers the one the latest mail carries. */
  const mailedCode = async (email: string) => {
    const before = smtp.mails.filter((m) => m.to === email).length;
    expect((await request(email)).status).toBe(204);
    const mails = await smtp.mailsTo(email, before + 1);
    return readMail(mails[mails.length - 1] as Received).code as string;
  };

  it('mails a code and a link that set a new password, end every session and sign this device in', async () => {
    const account = await newAccount(s.api, 'Marta');
    const other = (await login(account.email, PASSWORD)).body.token as string;
    expect(await request(account.email.toUpperCase())).toMatchObject({ status: 204, text: '' });

    const [mail] = await smtp.mailsTo(account.email);
    expect(mail).toMatchObject({ from: 'no-reply@ordalia.example.org', user: SMTP_USER });
    expect(mail?.subject).toMatch(/^Tu código para restablecer la contraseña de Tarvelo: \d{6}$/);
    expect(mail?.text).toContain('Hola, Marta:');
    expect(mail?.text).toContain('tu cuenta de Tarvelo.');
    const { code, link, email, linkCode } = readMail(mail as Received);
    expect(`${link.origin}${link.pathname}`).toBe(`${APP_URL}/restablecer`);
    expect({ email, linkCode }).toEqual({ email: account.email, linkCode: code });
    // Only the fragment has it: browsers never send that part to a server.
    expect(link.search).not.toContain(code);

    // Typed in two groups, as the mail shows it to be read.
    const done = await confirm(account.email, `${code?.slice(0, 3)} ${code?.slice(3)}`);
    expect(done).toMatchObject({
      status: 200,
      body: { token: expect.any(String), data: { id: account.id, name: 'Marta', email: account.email } },
    });
    expect((await call(s.api, 'GET', '/user', { token: done.body.token as string })).status).toBe(200);
    for (const token of [account.token, other]) {
      expect((await call(s.api, 'GET', '/user', { token })).status).toBe(401);
    }
    expect((await login(account.email, PASSWORD)).status).toBe(401);
    expect((await login(account.email, NEW_PASSWORD)).status).toBe(200);
    // Used once, the code is gone.
    expect((await confirm(account.email, code, 'una-tercera-clave')).body).toMatchObject({
      code: 'reset_code_invalid',
    });
  });

  it.each([
    [
      'an earlier code once a later one is mailed',
      async (email: string) => {
        const first = await mailedCode(email);
        const latest = await mailedCode(email);
        return { refused: first === latest ? '000000' : first, latest, key: 'reset_code_invalid' };
      },
    ],
    [
      'a code past its 15 minutes',
      async (email: string) => {
        const code = await mailedCode(email);
        s.clock.advance(15 * 60_000);
        return { refused: code, key: 'reset_code_expired' };
      },
    ],
  ])('refuses %s, and a new code works', async (_case, prepare) => {
    const { email } = await newAccount(s.api);
    const { refused, key } = await prepare(email);
    const r = await confirm(email, refused);
    expect(r).toMatchObject({ status: 400, body: { code: key, error: expect.any(String) } });
    expect((await login(email, PASSWORD)).status).toBe(200);
    expect((await confirm(email, await mailedCode(email))).status).toBe(200);
  });

  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const refusedAsLocked = (r: { status: number; body: Record<string, unknown> }) =>
    expect(r).toMatchObject({
      status: 400,
      body: {
        code: 'reset_code_locked',
        error: 'Demasiados códigos incorrectos. Inténtalo de nuevo más tarde.',
      },
    });

  it('counts wrong codes per e-mail across codes: a new code does not start the count again', async () => {
    const { email } = await newAccount(s.api);
    const first = await mailedCode(email);
    // Sent at once, each is counted before it is judged.
    const guesses = await Promise.all(Array.from({ length: 7 }, () => confirm(email, wrongFor(first))));
    expect(guesses.map((g) => g.body.code).sort()).toEqual([
      ...Array.from({ length: 5 }, () => 'reset_code_invalid'),
      ...Array.from({ length: 2 }, () => 'reset_code_locked'),
    ]);
    refusedAsLocked(await confirm(email, first));
    refusedAsLocked(await confirm(email, await mailedCode(email)));
    // Once the wrong ones are a code's life old, a new code works.
    s.clock.advance(15 * 60_000);
    expect((await confirm(email, await mailedCode(email))).status).toBe(200);
  });

  it('caps wrong codes and requests per e-mail over a day', async () => {
    const { email } = await newAccount(s.api);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) {
        expect((await confirm(email, '000000')).body).toMatchObject({ code: 'reset_code_invalid' });
      }
      s.clock.advance(15 * 60_000);
    }
    // Ten wrong codes today: even the right one waits for tomorrow.
    refusedAsLocked(await confirm(email, await mailedCode(email)));
    for (let i = 0; i < 4; i++) expect((await request(email)).status).toBe(204);
    s.clock.advance(15 * 60_000);
    for (let i = 0; i < 5; i++) expect((await request(email)).status).toBe(204);
    s.clock.advance(15 * 60_000);
    // The eleventh request of the day.
    expect(await request(email)).toMatchObject({
      status: 429,
      body: { error: 'Demasiadas solicitudes para este correo. Inténtalo de nuevo dentro de 24 horas.' },
    });
    // Every mail of those requests has come, so the next one read is the next one sent.
    await smtp.mailsTo(email, 10);
    s.clock.advance(24 * 60 * 60_000);
    expect((await confirm(email, await mailedCode(email))).status).toBe(200);
  });

  it('proves the e-mail: a Google sign-in afterwards keeps the new password and the sessions', async () => {
    const account = await newAccount(s.api, 'Nuria');
    const done = await confirm(account.email, await mailedCode(account.email));
    expect(done.status).toBe(200);
    const g = await call(s.api, 'POST', '/login/google', {
      body: { id_token: googleToken({ sub: `sub-${crypto.randomUUID()}`, email: account.email }) },
    });
    expect(g.body.data).toMatchObject({ id: account.id });
    expect((await call(s.api, 'GET', '/user', { token: done.body.token as string })).status).toBe(200);
    expect((await login(account.email, NEW_PASSWORD)).status).toBe(200);
  });

  it('keeps the code when the new password breaks the registration rules', async () => {
    const { email } = await newAccount(s.api);
    const code = await mailedCode(email);
    const short = await confirm(email, code, 'corta');
    expect(short).toMatchObject({
      status: 400,
      body: { error: 'La contraseña debe tener al menos 8 caracteres' },
    });
    expect((await confirm(email, code)).status).toBe(200);
  });

  it('answers an unknown e-mail as a known one, in the same time and with the same rows', async () => {
    const known = await Promise.all(Array.from({ length: 10 }, () => newAccount(s.api)));
    const unknown = known.map(() => uniqueEmail('nadie'));
    const took = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 10; i++) {
      for (const [kind, email] of [
        ['known', known[i]?.email],
        ['unknown', unknown[i]],
      ] as const) {
        const start = performance.now();
        const r = await request(email as string);
        took[kind].push(performance.now() - start);
        expect(r).toMatchObject({ status: 204, text: '' });
      }
    }
    expect(Math.abs(median(took.known) - median(took.unknown))).toBeLessThan(50);
    const rows = await s.store.db.all<{ email: string }>(`SELECT email FROM password_resets`);
    const stored = new Set(rows.map((r) => r.email));
    expect([...known.map((k) => k.email), ...unknown].filter((e) => !stored.has(e))).toEqual([]);
    await smtp.mailsTo(known[9]?.email as string);
    expect(smtp.mails.filter((m) => unknown.includes(m.to))).toEqual([]);
    // An unknown e-mail's code fails as a wrong one does, and locks after as many tries.
    for (let i = 0; i < 5; i++) {
      expect((await confirm(unknown[0] as string, '123456')).body).toMatchObject({
        code: 'reset_code_invalid',
      });
    }
    expect((await confirm(unknown[0] as string, '123456')).body).toMatchObject({ code: 'reset_code_locked' });
  });

  it('mails a Google account how it signs in, and a code that adds a password', async () => {
    const email = uniqueEmail('g');
    const idToken = googleToken({ sub: `sub-${crypto.randomUUID()}`, email });
    const g = await call(s.api, 'POST', '/login/google', { body: { id_token: idToken } });
    expect(g.status).toBe(200);
    expect((await request(email)).status).toBe(204);
    const [mail] = await smtp.mailsTo(email);
    expect(mail?.subject).toBe('Tu cuenta de Tarvelo entra con Google');
    expect(mail?.text).toContain('«Continuar con Google»');
    expect(mail?.text).toContain('tu cuenta de Tarvelo, pero');
    const { code, linkCode } = readMail(mail as Received);
    expect(linkCode).toBe(code);
    expect((await confirm(email, code)).body.data).toMatchObject({ id: (g.body.data as { id: string }).id });
    expect((await login(email, NEW_PASSWORD)).status).toBe(200);
    expect((await call(s.api, 'POST', '/login/google', { body: { id_token: idToken } })).status).toBe(200);
  });

  it('limits requests per e-mail within the sign-in window, known or not', async () => {
    for (const email of [(await newAccount(s.api)).email, uniqueEmail('nadie')]) {
      for (let i = 0; i < 5; i++) expect((await request(email)).status).toBe(204);
      expect((await request(email)).status).toBe(429);
    }
  });

  it.each([
    [{ email: 'no-es-un-correo' }, 'El correo no es válido'],
    [{}, 'Falta el campo «email»'],
  ])('refuses the request %o', async (body, error) => {
    const r = await call(s.api, 'POST', '/password-reset/request', { body });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });
});

describe.each(backends)('password reset codes from one address ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, {
      MAIL_TO_LOG: '1',
      TRUST_PROXY: '1',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
    });
  });
  afterAll(() => s.close());

  const confirm = (email: string, from: string) =>
    call(s.api, 'POST', '/password-reset/confirm', {
      body: { email, code: '123456', password: NEW_PASSWORD },
      headers: { 'x-forwarded-for': from },
    });

  it('are limited per address, whichever e-mails they name', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await confirm(uniqueEmail('nadie'), '10.6.0.1')).body).toMatchObject({
        code: 'reset_code_invalid',
      });
    }
    expect(await confirm(uniqueEmail('nadie'), '10.6.0.1')).toMatchObject({
      status: 429,
      body: { error: 'Demasiadas solicitudes. Inténtalo de nuevo dentro de unos minutos.' },
    });
    expect((await confirm(uniqueEmail('nadie'), '10.6.0.2')).body).toMatchObject({
      code: 'reset_code_invalid',
    });
  });
});

describe('password reset without a working mail server', () => {
  const lines: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    const closed = new LocalSmtp();
    await closed.start();
    await closed.stop();
    const logger = {
      ...(loggerOptions('info') as object),
      stream: { write: (line: string) => void lines.push(line) },
    };
    s = await startTestServer(
      { databaseUrl: null },
      {
        SMTP_URL: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${closed.port}`,
        MAIL_FROM: 'no-reply@ordalia.example.org',
        APP_URL,
        PASSWORD_RESET_SECRET: SECRET,
      },
      () => undefined,
      logger,
    );
  });
  afterAll(() => s.close());

  it('still answers 204, logs the failure and never the SMTP password', async () => {
    const { email } = await newAccount(s.api);
    expect((await call(s.api, 'POST', '/password-reset/request', { body: { email } })).status).toBe(204);
    const deadline = Date.now() + 5000;
    while (!lines.some((l) => l.includes('password reset mail not sent')) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const log = lines.join('\n');
    expect(log).toContain('ECONNREFUSED');
    expect(log).not.toContain(SMTP_PASSWORD);
    expect((await call(s.api, 'GET', '/health')).status).toBe(200);
  });
});

describe('password reset with MAIL_TO_LOG', () => {
  const lines: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    const logger = {
      ...(loggerOptions('info') as object),
      stream: { write: (line: string) => void lines.push(line) },
    };
    s = await startTestServer(
      { databaseUrl: null },
      { MAIL_TO_LOG: 'true', APP_URL: 'http://localhost:5173' },
      () => undefined,
      logger,
    );
  });
  afterAll(() => s.close());

  it('writes the mail to the log, and its code works', async () => {
    const { email } = await newAccount(s.api);
    expect((await call(s.api, 'POST', '/password-reset/request', { body: { email } })).status).toBe(204);
    let entry: { mail?: Received } | undefined;
    const deadline = Date.now() + 5000;
    while (!entry && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      entry = lines.map((l) => JSON.parse(l) as { mail?: Received }).find((l) => l.mail?.to === email);
    }
    const { code, link } = readMail(entry?.mail as Received);
    expect(link.href).toBe(
      `http://localhost:5173/restablecer?${new URLSearchParams({ email })}#${new URLSearchParams({ codigo: code ?? '' })}`,
    );
    const done = await call(s.api, 'POST', '/password-reset/confirm', {
      body: { email, code, password: NEW_PASSWORD },
    });
    expect(done.status).toBe(200);
  });
});

describe('password reset without mail settings', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ databaseUrl: null });
  });
  afterAll(() => s.close());

  it.each([
    ['/password-reset/request', { email: 'ana@example.com' }],
    ['/password-reset/confirm', { email: 'ana@example.com', code: '123456', password: NEW_PASSWORD }],
    ['/password-reset/confirm', {}],
  ])('answers %s with 503 and a key the app can tell', async (route, body) => {
    const r = await call(s.api, 'POST', route, { body });
    expect(r).toMatchObject({
      status: 503,
      body: { code: 'password_reset_unavailable', error: expect.stringMatching(/no está disponible/) },
    });
  });
});

describe('mail settings', () => {
  const smtp = { MAIL_FROM: 'a@b.es', APP_URL, PASSWORD_RESET_SECRET: SECRET };
  it.each([
    [{}, null],
    [
      { ...smtp, SMTP_HOST: 'mail.example.org', SMTP_USER: 'u', SMTP_PASSWORD: ' p ' },
      {
        transport: { kind: 'host', host: 'mail.example.org', port: 587, user: 'u', password: ' p ' },
        appUrl: APP_URL,
      },
    ],
    [{ ...smtp, SMTP_URL: 'smtps://u:p@mail.example.org' }, { transport: { kind: 'url' } }],
    [
      { MAIL_TO_LOG: '1', SMTP_URL: 'smtp://mail.example.org', PORT: '3000' },
      {
        transport: { kind: 'log' },
        from: 'Tarvelo <no-reply@localhost>',
        appUrl: 'http://localhost:3000',
        secret: null,
      },
    ],
  ])('reads %o', (env, expected) => {
    const { passwordReset } = loadSettings(env);
    if (expected === null) expect(passwordReset).toBeNull();
    else expect(passwordReset).toMatchObject(expected);
  });

  it.each([
    { SMTP_HOST: 'mail.example.org' },
    { ...smtp, SMTP_HOST: 'mail.example.org', SMTP_USER: 'u' },
    { ...smtp, SMTP_HOST: 'mail.example.org', SMTP_PORT: '70000' },
    { ...smtp, SMTP_URL: 'http://mail.example.org' },
    { ...smtp, SMTP_URL: 'smtp://mail.example.org', APP_URL: 'ordalia.example.org' },
    { ...smtp, SMTP_URL: 'smtp://mail.example.org', PASSWORD_RESET_SECRET: 'corto' },
    { SMTP_PASSWORD: 'p' },
    { APP_URL },
    { MAIL_TO_LOG: '1', WORKERS: '2', DATABASE_URL: 'postgres://u@127.0.0.1/db' },
  ])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
