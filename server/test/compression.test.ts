/*
 * Checks which answers the server compresses: large listings and batch answers when the client
 * accepts it, but not the answers that carry a session token. Requests go through a small helper
 * on plain node:http that reports the encoding as it arrived and inflates the body itself. Answers
 * are fetched with and without accepted encodings and compared, so compression may not change the
 * content. The sizes are chosen with care, since an answer that is merely small would stay
 * uncompressed for another reason.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, LocalGoogle } from './local_google.js';
import { call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

interface RawAnswer {
  status: number;
  encoding: string | undefined;
  json: unknown;
}

/** One request with the encodings a browser accepts, and its body as it came, inflated here. */
function raw(url: string, method: string, options: { token?: string; body?: unknown; accept?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Node's http module neither adds this header by itself nor inflates the answer, so the test
  // sees just what the server chose to send. Without accept, the header is absent altogether.
  if (options.accept !== undefined) headers['accept-encoding'] = options.accept;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Uint8Array[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)));
      response.on('end', () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        const encoding = response.headers['content-encoding'];
        // Any other encoding leaves the bytes as they are. Should the server pick one not handled
        // here, parsing the body as JSON would fail.
        const inflated = new Uint8Array(
          encoding === 'br'
            ? zlib.brotliDecompressSync(body)
            : encoding === 'gzip'
              ? zlib.gunzipSync(body)
              : body,
        );
        resolve({
          status: response.statusCode ?? 0,
          encoding,
          json: JSON.parse(new TextDecoder().decode(inflated)),
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * Offers several encodings at once, which leaves the choice to the server; the tests expect it to
 * take br.
 */
const BROWSER = 'gzip, deflate, br, zstd';

describe('compressed answers', () => {
  const google = new LocalGoogle();
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // Has to run before the server starts, because the address of its keys goes into the server's
    // settings.
    await google.start();
    s = await startTestServer(
      { databaseUrl: null },
      { GOOGLE_CLIENT_IDS: CLIENT_ID, GOOGLE_JWKS_URL: google.url },
    );
    ({ token } = await newAccount(s.api));
    // Forty tasks, each with one completion, make both listings large enough to be worth
    // compressing.
    for (let i = 0; i < 40; i++) {
      const id = crypto.randomUUID();
      const body = {
        id,
        title: `Tarea número ${i}`,
        periodicity: 'daily',
        updated_at: '2025-03-05 10:00:00',
      };
      await call(s.api, 'POST', '/tasks', { token, body });
      await call(s.api, 'POST', '/completions/set', {
        token,
        body: {
          task_id: id,
          completed_date: '2025-03-05',
          completed: true,
          updated_at: '2025-03-05 10:00:00',
        },
      });
    }
  });
  afterAll(async () => {
    await s.close();
    await google.stop();
  });

  // A missing header and 'identity' both have to give a plain answer. The third value of each row
  // is the encoding expected back, undefined when there should be none.
  it.each([
    ['/tasks', 'br', 'br'],
    ['/completions', 'gzip', 'gzip'],
    ['/profile-templates', BROWSER, 'br'],
    ['/tasks', undefined, undefined],
    ['/tasks', 'identity', undefined],
  ])('GET %s accepting %s comes as %s, with the same listing', async (route, accept, encoding) => {
    const plain = await raw(`${s.api}${route}`, 'GET', { token });
    const answer = await raw(`${s.api}${route}`, 'GET', {
      token,
      ...(accept === undefined ? {} : { accept }),
    });
    // The reference must itself be uncompressed, otherwise two compressed answers would be
    // compared with each other.
    expect(plain.encoding).toBeUndefined();
    expect(answer).toEqual({ status: 200, encoding, json: plain.json });
  });

  // Each answer is made larger than the size from which a listing would be compressed.
  const longName = '😀'.repeat(200);
  // Each call gives a new address of 140 characters, made unique by six random hex digits. The
  // long name adds 800 bytes in UTF-8, as each of its 200 emoji takes four. Together they bring
  // the short answers about a user close to the size needed, and the tests check the total.
  const longEmail = () =>
    `${'a'.repeat(60)}.${crypto.randomBytes(3).toString('hex')}@${'b'.repeat(60)}.example.com`;
  it.each([
    [
      'GET /user',
      async (accept?: string) => {
        const signedUp = await call(s.api, 'POST', '/register', {
          body: { name: longName, email: longEmail(), password: 'contraseña-segura' },
        });
        // The token comes from the registration itself, as the account needs the long name and
        // address, which the shared one does not have.
        const own = signedUp.body.token as string;
        return [
          await raw(`${s.api}/user`, 'GET', { token: own }),
          await raw(`${s.api}/user`, 'GET', { token: own, ...(accept === undefined ? {} : { accept }) }),
        ];
      },
    ],
    [
      'POST /tasks/batch',
      async (accept?: string) => {
        // The list is built once and sent twice, so both answers speak of the same ids. The second
        // sending carries the same stamps, and a tie goes to the write, so its records are
        // accepted again.
        const tasks = Array.from({ length: 40 }, (_, i) => ({
          id: crypto.randomUUID(),
          title: `Tarea del lote ${i}`,
          periodicity: 'daily',
          updated_at: '2025-03-05 10:00:00',
        }));
        const send = (encodings?: string) =>
          raw(`${s.api}/tasks/batch`, 'POST', {
            token,
            body: { tasks },
            ...(encodings === undefined ? {} : { accept: encodings }),
          });
        // The plain answer comes first, in the order in which the test takes the pair apart.
        return [await send(), await send(accept)];
      },
    ],
  ])(
    'compresses the answer of %s too, which carries no token, with the same content',
    async (_route, send) => {
      const [plain, answer] = await send(BROWSER);
      expect(plain?.encoding).toBeUndefined();
      // Measured on the content written out again as JSON, in bytes and not characters. It guards
      // the test: below this size the answer might stay plain, and the comparison would prove
      // nothing.
      expect(Buffer.byteLength(JSON.stringify(plain?.json))).toBeGreaterThan(1024);
      expect(answer).toEqual({ status: plain?.status, encoding: 'br', json: plain?.json });
    },
  );

  it.each([
    [
      'registration',
      async () => {
        const email = longEmail();
        const answer = await raw(`${s.api}/register`, 'POST', {
          accept: BROWSER,
          body: { name: longName, email, password: 'contraseña-segura' },
        });
        return { answer, email };
      },
    ],
    [
      'sign-in',
      async () => {
        const email = longEmail();
        // Registers through the ordinary helper first, since only the answer to the sign-in is
        // looked at here.
        await call(s.api, 'POST', '/register', {
          body: { name: longName, email, password: 'contraseña-segura' },
        });
        const answer = await raw(`${s.api}/login`, 'POST', {
          accept: BROWSER,
          body: { email, password: 'contraseña-segura' },
        });
        return { answer, email };
      },
    ],
    [
      'Google sign-in',
      async () => {
        const email = uniqueEmail('g');
        const idToken = google.token({
          sub: `sub-${crypto.randomUUID()}`,
          email,
          name: longName,
          picture: `https://example.com/${'p'.repeat(1500)}.png`,
        });
        const answer = await raw(`${s.api}/login/google`, 'POST', {
          accept: BROWSER,
          body: { id_token: idToken },
        });
        return { answer, email };
      },
    ],
  ])('never compresses the answer of %s, which carries a token', async (_what, send) => {
    const { answer, email } = await send();
    // The status is left open because these routes need not share one; what counts is that no
    // encoding was used although the client offered several.
    expect(answer).toMatchObject({ status: expect.any(Number), encoding: undefined });
    // Makes sure that this is a successful answer with a token in it, and not an error that
    // happens to be uncompressed.
    expect(answer.json).toMatchObject({ token: expect.any(String), data: { email, name: longName } });
    // The answer is larger than 1024 bytes, so its size cannot be the reason why it came
    // uncompressed.
    expect(Buffer.byteLength(JSON.stringify(answer.json))).toBeGreaterThan(1024);
  });
});
