/*
 * Checks, once per entry in `backends`, that the server refuses text holding a NUL or a lone
 * surrogate, and returns unusual but valid Unicode unchanged. Two tables drive the refusals: one
 * gives ways to spoil a string, the other builds a request with one spoiled part, and crossing
 * them yields every combination. Row counts taken before and after show that a refused request
 * stored nothing. Separate tests cover NULs in the URL and a very deep body. The tests share one
 * server and one account, set up before any of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newAccount, startTestServer, uniqueEmail, type TestServer } from './support.js';

/**
 * Compared with the response exactly, accents included, for both spoiled bodies and spoiled URLs.
 */
const BAD_TEXT = 'El texto contiene caracteres no válidos';
const PASSWORD = 'contraseña-segura';

/** Ways to spoil a text, each inserting what neither database can keep as sent. */
const badTexts: [string, (text: string) => string][] = [
  ['a NUL at the start', (t) => `\0${t}`],
  ['a NUL in the middle', (t) => `${t.slice(0, 1)}\0${t.slice(1)}`],
  ['a NUL at the end', (t) => `${t}\0`],
  ['a lone high surrogate', (t) => `${t.slice(0, 1)}\uD83D${t.slice(1)}`],
  ['a lone high surrogate at the end', (t) => `${t}\uD800`],
  ['a lone low surrogate', (t) => `${t.slice(0, 1)}\uDE00${t.slice(1)}`],
  ['a lone low surrogate at the start', (t) => `\uDC00${t}`],
  ['a reversed surrogate pair', (t) => `${t}\uDE00\uD83D`],
];

/**
 * `fields` is spread last, so a case replaces just the value it names: `task({ id: 'keep' })`
 * still has the title 'Leer' and the daily periodicity.
 */
const task = (fields: Record<string, unknown> = {}) => ({
  id: 't-1',
  title: 'Leer',
  periodicity: 'daily',
  updated_at: '2025-03-05 10:00:00',
  ...fields,
});
/**
 * Leaves out `completed`: the cases for `/completions/set` add it themselves, while those for
 * `/completions/toggle` send the body without it.
 */
const completion = (fields: Record<string, unknown> = {}) => ({
  task_id: 't-1',
  completed_date: '2025-03-05',
  updated_at: '2025-03-05 10:00:00',
  ...fields,
});

/**
 * Within this module the name hides the global fetch `Request` type.
 */
interface Request {
  route: string;
  body: unknown;
  /** Sent with the suite's account's token. */
  signedIn?: boolean;
}

/** Every body field that reaches the store or a check, spoiled through `bad`. */
const bodyFields: [string, (bad: (t: string) => string, email: string) => Request][] = [
  [
    'register name',
    (bad) => ({ route: '/register', body: { name: bad('Ana'), email: uniqueEmail(), password: PASSWORD } }),
  ],
  [
    'register email',
    (bad) => ({ route: '/register', body: { name: 'Ana', email: bad(uniqueEmail()), password: PASSWORD } }),
  ],
  [
    'register password',
    (bad) => ({ route: '/register', body: { name: 'Ana', email: uniqueEmail(), password: bad(PASSWORD) } }),
  ],
  ['login email', (bad, email) => ({ route: '/login', body: { email: bad(email), password: PASSWORD } })],
  ['login password', (bad, email) => ({ route: '/login', body: { email, password: bad(PASSWORD) } })],
  ['Google id_token', (bad) => ({ route: '/login/google', body: { id_token: bad('eyJhbGciOi.e30.c2ln') } })],
  ['task title', (bad) => ({ route: '/tasks', body: task({ title: bad('Leer') }), signedIn: true })],
  ['task id', (bad) => ({ route: '/tasks', body: task({ id: bad('t-2') }), signedIn: true })],
  ['task time', (bad) => ({ route: '/tasks', body: task({ time: bad('08:00') }), signedIn: true })],
  [
    'task fixed_date',
    (bad) => ({
      route: '/tasks',
      body: task({ periodicity: 'fixed', fixed_date: bad('2025-03-05') }),
      signedIn: true,
    }),
  ],
  [
    'a task field name',
    (bad) => ({ route: '/tasks', body: { ...task(), [bad('title')]: 'Leer' }, signedIn: true }),
  ],
  [
    'a text inside a task array',
    (bad) => ({ route: '/tasks', body: task({ days_of_week: [1, bad('2')] }), signedIn: true }),
  ],
  [
    'completion set task_id',
    (bad) => ({
      route: '/completions/set',
      body: completion({ task_id: bad('t-1'), completed: true }),
      signedIn: true,
    }),
  ],
  [
    'completion set completed_date',
    (bad) => ({
      route: '/completions/set',
      body: completion({ completed_date: bad('2025-03-05'), completed: true }),
      signedIn: true,
    }),
  ],
  [
    'toggle task_id',
    (bad) => ({ route: '/completions/toggle', body: completion({ task_id: bad('t-1') }), signedIn: true }),
  ],
  [
    'toggle updated_at',
    (bad) => ({
      route: '/completions/toggle',
      body: completion({ updated_at: bad('2025-03-05 10:00:00') }),
      signedIn: true,
    }),
  ],
  [
    'apply-template template_id',
    (bad) => ({ route: '/users/apply-template', body: { template_id: bad('estudiante') }, signedIn: true }),
  ],
];

/** Texts that are valid Unicode however unusual: each must come back code unit for code unit. */
const goodTexts: [string, string][] = [
  ['emoji (surrogate pairs)', 'Regar 🌱 las plantas 😀'],
  ['an emoji sequence with joiners and a flag', 'Familia 👩‍👩‍👧‍👦 en 🇪🇸'],
  ['right-to-left text', 'مرحبا بالعالم'],
  ['right-to-left with direction marks', 'Leer \u200Fשלום\u200E hoy'],
  ['combining marks, not normalised', 'Cafe\u0301 n\u0303 a\u0308\u0323'],
  ['the replacement character itself', 'Texto \uFFFD roto'],
  ['astral characters', 'Kanji 𠀋 y 𝔘𝔫𝔦𝔠𝔬𝔡𝔢'],
  ['the highest code point and noncharacters', 'Fin \u{10FFFF} \uFFFF \uFDD0'],
  ['control characters other than NUL', 'Uno\u0001dos\ttres\nfin\u007F'],
  ['a zero-width space and a byte order mark inside', 'Cero\u200Bancho\uFEFFmarca'],
];

describe.each(backends)('text in requests ($name)', (backend) => {
  let s: TestServer;
  let token: string;
  let email: string;
  beforeAll(async () => {
    s = await startTestServer(backend);
    // The parentheses are needed, since a statement starting with `{` would be read as a block
    // rather than a destructuring assignment.
    ({ token, email } = await newAccount(s.api));
  });
  afterAll(() => s.close());

  /** Rows in every table that a request could write to. */
  async function rowCounts(): Promise<Record<string, number>> {
    // Counts rows only, so an insert or a removal shows here but an update to an existing row does
    // not.
    const counts: Record<string, number> = {};
    for (const table of ['users', 'sessions', 'login_failures', 'tasks', 'completions']) {
      // The count may arrive as a number or a string, so it goes through `Number` below. The table
      // name can be put straight into the SQL because it comes from the fixed list above.
      const rows = await s.store.db.all<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      counts[table] = Number(rows[0]?.n);
    }
    return counts;
  }

  /** Sends the JSON text itself, so a lone surrogate travels as its \u escape. */
  const post = (route: string, body: unknown, as?: string) =>
    call(s.api, 'POST', route, { raw: JSON.stringify(body), token: as });

  // Guards the premise of the surrogate cases. If the raw character were encoded as UTF-8 it would
  // turn into U+FFFD, which is valid text, and the server would never see the lone surrogate.
  it('a lone surrogate is written as an escape by JSON.stringify, so it reaches the server', () => {
    expect(JSON.stringify({ a: '\uD800', b: '\uDC00', c: '\0' })).toBe(
      '{"a":"\\ud800","b":"\\udc00","c":"\\u0000"}',
    );
  });

  // Crosses 17 fields with 8 ways to spoil them, giving 136 tests per backend.
  describe.each(bodyFields)('%s', (_field, request) => {
    it.each(badTexts)('with %s is a 400 and stores nothing', async (_bad, bad) => {
      // With the NUL in the middle, 'Ana' becomes 'A\0na'. In the field name case the key
      // 't\0itle' is added beside an intact `title`, so the key alone is at fault. The login cases
      // need `email` to name an account that exists.
      const { route, body, signedIn } = request(bad, email);
      const before = await rowCounts();
      const r = await post(route, body, signedIn ? token : undefined);
      // The whole response is compared, so an extra field in the error body would fail too. Only
      // the wording of `text` is left open.
      expect(r).toEqual({
        status: 400,
        body: { error: BAD_TEXT, code: 'text_unstorable' },
        text: expect.any(String),
      });
      expect(await rowCounts()).toEqual(before);
    });
  });

  // `%00` is the URL escape for NUL, so the first `since` decodes to '2025-03-05 10:00:00'
  // followed by a NUL.
  it.each([
    ['DELETE', '/tasks/keep%00'],
    ['DELETE', '/tasks/%00keep'],
    ['GET', '/tasks?since=2025-03-05%2010%3A00%3A00%00'],
    ['GET', '/completions?since=%00'],
    ['GET', '/profile-templates?x=%00'],
  ])('%s %s (a NUL in the path or query) is a 400 and changes nothing', async (method, route) => {
    // Runs again for each route with the same id, so posting an identical task twice must also
    // answer 200. It has to come before the count, or its own insert would look like a change made
    // by the refused request.
    const kept = await call(s.api, 'POST', '/tasks', { token, body: task({ id: 'keep' }) });
    expect(kept.status).toBe(200);
    const before = await rowCounts();
    const r = await call(s.api, method, route, { token });
    expect(r).toEqual({
      status: 400,
      body: { error: BAD_TEXT, code: 'text_unstorable' },
      text: expect.any(String),
    });
    expect(await rowCounts()).toEqual(before);
    const listed = await call(s.api, 'GET', '/tasks', { token });
    // Row counts cannot show a deletion that merely sets `deleted_at`, so the task is read back.
    // If it were missing from the list, `keep?.deleted_at` would be undefined, and `toBeNull`
    // fails on that as well.
    const keep = (listed.body.data as { id: string; deleted_at: unknown }[]).find((t) => t.id === 'keep');
    expect(keep?.deleted_at).toBeNull();
  });

  it('a deeply nested body is a 400, not a crash', async () => {
    const depth = 30_000;
    // Assembled as text, because `JSON.stringify` would itself have to recurse through 30,000
    // levels of real arrays.
    const nested = `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
    // The quotes are part of the match, so the array takes the place of the whole string and gives
    // `"title":[[…"x"…]]`.
    const raw = JSON.stringify(task({ title: 'NESTED' })).replace('"NESTED"', nested);
    const r = await call(s.api, 'POST', '/tasks', { token, raw });
    // The schema's answer: the body was parsed and walked whole.
    expect(r).toMatchObject({ status: 400, body: { error: 'El campo «title» tiene un tipo no válido' } });
  });

  describe.each(goodTexts)('%s', (_case, text) => {
    it('is kept exactly as a name', async () => {
      const r = await post('/register', { name: text, email: uniqueEmail(), password: PASSWORD });
      expect(r.status).toBe(201);
      expect((r.body.data as { name: string }).name).toBe(text);
      // The first check sees only the answer to the registration. This second request shows that
      // the name also survives being read back.
      const user = await call(s.api, 'GET', '/user', { token: r.body.token as string });
      expect((user.body.data as { name: string }).name).toBe(text);
    });

    it('is kept exactly as a task title', async () => {
      // A fresh account starts without the tasks other tests left in the shared one, so the list
      // must hold exactly this title.
      const other = await newAccount(s.api);
      const r = await post('/tasks', task({ title: text }), other.token);
      expect(r.status).toBe(200);
      expect((r.body.data as { title: string }).title).toBe(text);
      const listed = await call(s.api, 'GET', '/tasks', { token: other.token });
      expect((listed.body.data as { title: string }[]).map((t) => t.title)).toEqual([text]);
    });
  });
});
