/*
 * Checks that a batch route decides each record just as the route for a single record does, and
 * that a batch is stored as a whole or not at all. The main test plays the same records into two
 * fresh accounts, one by one in the first and as one batch in the second, then compares the
 * answers and the listings. Other tests cover bad records among good ones, bodies refused as a
 * whole, the largest size, and a database made to fail midway. They run on each backend, with a
 * server shared by the tests of that backend and a new account per test.
 */
import path from 'node:path';
import { MAX_BATCH_RECORDS } from '@ordalia/contract';
import { setCompletionCases, taskCases } from '@ordalia/contract/cases';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newAccount, type Answer, type TestServer, startTestServer } from './support.js';

type Json = Record<string, unknown>;

/**
 * The extra fields are spread last, so a case can add a field or replace one of the defaults, such
 * as the title.
 */
function task(id: string, updatedAt: string, fields: Json = {}): Json {
  return { id, title: 'Regar', periodicity: 'daily', updated_at: updatedAt, ...fields };
}

function tick(taskId: string, completed: boolean, updatedAt: string, day = '2025-03-05'): Json {
  return { task_id: taskId, completed_date: day, completed, updated_at: updatedAt };
}

/** What a single route answers, as a batch answers it for that record. */
function asRecord(answer: Answer): unknown {
  // A stored record keeps its whole body, while a refused one is cut down to error and code, the
  // two keys a batch gives for it.
  return answer.status === 200 ? answer.body : { error: answer.body.error, code: answer.body.code };
}

/**
 * The value with every time of the last minute (a far-future change time clamped to the server's
 * now) written as "now", so two runs a second apart compare equal.
 */
function clampedAsNow(value: unknown): unknown {
  // Only a full date with a time matches. A plain day such as '2025-03-05' in completed_date is
  // left as it is and still has to be equal in both runs.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value)) {
    // The stamp is read as UTC: '2025-03-05 10:00:00' becomes '2025-03-05T10:00:00Z'. A stamp that
    // matches the pattern but is no real time parses to NaN, the comparison is then false, and the
    // value comes back unchanged.
    return Math.abs(Date.parse(`${value.replace(' ', 'T')}Z`) - Date.now()) < 60_000 ? 'now' : value;
  }
  if (Array.isArray(value)) return value.map(clampedAsNow);
  if (value !== null && typeof value === 'object') {
    // Rebuilds the object with the same keys, so that stamps nested at any depth are replaced too,
    // without touching the answer itself.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clampedAsNow(v)]));
  }
  return value;
}

/**
 * Ties each kind of record to its two routes and to the key that holds the list in a batch body.
 * The keys of this object also serve as the listing routes, so they must match the paths of the
 * API.
 */
const BATCH = {
  tasks: { single: '/tasks', batch: '/tasks/batch', key: 'tasks' },
  completions: { single: '/completions/set', batch: '/completions/batch', key: 'completions' },
} as const;
type Kind = keyof typeof BATCH;

/** Done before the records are sent, on each account alike. */
type Prior = (post: (route: string, body?: unknown, method?: string) => Promise<Answer>) => Promise<unknown>;

interface BothWaysCase {
  name: string;
  kind: Kind;
  prior?: Prior;
  records: readonly unknown[];
}

/**
 * Gives back a function that still waits for a post, so the deletion can run on whichever account
 * the prior step is preparing. The stamp is encoded because it holds a space and colons.
 */
const deleteAt = (id: string, at: string) => (post: Parameters<Prior>[0]) =>
  post(`/tasks/${id}?updated_at=${encodeURIComponent(at)}`, undefined, 'DELETE');

/**
 * Each case is a short history whose order matters, since a later record meets what the earlier
 * ones left. In the second case the copy at 10:00 replaces the first one on a tie, and the copy at
 * 11:00 then replaces that.
 */
const cases: BothWaysCase[] = [
  {
    name: 'a new task, then an older copy of it, which loses',
    kind: 'tasks',
    records: [task('t', '2025-03-05 10:00:00'), task('t', '2025-03-05 09:00:00', { title: 'Vieja' })],
  },
  {
    name: 'a tie, which goes to the write, then a newer copy',
    kind: 'tasks',
    records: [
      task('t', '2025-03-05 10:00:00'),
      task('t', '2025-03-05 10:00:00', { title: 'Empate' }),
      task('t', '2025-03-05 11:00:00', { title: 'Nueva', time: '07:30' }),
    ],
  },
  {
    name: 'writes older and newer than a tombstone',
    kind: 'tasks',
    // Leaves a task deleted at 11:00. Of the two records that follow, the one stamped 10:30 is
    // older than the deletion and the one stamped 12:00 is newer, so both sides of the comparison
    // are tried.
    prior: async (post) => {
      await post('/tasks', task('t', '2025-03-05 10:00:00'));
      await deleteAt('t', '2025-03-05 11:00:00')(post);
    },
    records: [task('t', '2025-03-05 10:30:00'), task('t', '2025-03-05 12:00:00', { title: 'Vuelve' })],
  },
  {
    name: 'every body of the wire contract, good and refused, in turn',
    kind: 'tasks',
    records: taskCases.map((c) => c.body),
  },
  {
    name: 'a tick, an older untick that loses, and a tie that wins',
    kind: 'completions',
    records: [
      tick('c', true, '2025-03-05 10:00:00'),
      tick('c', false, '2025-03-05 09:00:00'),
      tick('c', false, '2025-03-05 10:00:00'),
    ],
  },
  {
    name: 'a tick on a deleted task, kept as removed, and one on a task not there yet',
    kind: 'completions',
    // The deletion carries the same stamp as the task, 10:00. The ticks that follow are newer, at
    // 11:00, and one of them names a task that was never stored.
    prior: async (post) => {
      await post('/tasks', task('c', '2025-03-05 10:00:00'));
      await deleteAt('c', '2025-03-05 10:00:00')(post);
    },
    records: [tick('c', true, '2025-03-05 11:00:00'), tick('nueva', true, '2025-03-05 11:00:00')],
  },
  {
    name: 'every body of the wire contract, good and refused, in turn',
    kind: 'completions',
    records: setCompletionCases.map((c) => c.body),
  },
];

/** Makes the database refuse, mid-statement, any row of `table` whose `column` holds `value`. */
async function failOn(s: TestServer, table: string, column: string, value: string): Promise<void> {
  // The settings of the running server tell which database it uses: without a URL it is the SQLite
  // file in its data directory.
  const { databaseUrl, databaseSchema, dataDir } = s.settings;
  if (databaseUrl === null) {
    // A second connection to the same file is enough, because a trigger belongs to the database
    // and so also fires for the statements of the server's own connection.
    const db = new BetterSqlite3(path.join(dataDir, 'ordalia.db'));
    // A SQLite trigger names a single event, so inserts and updates need one each. Names and value
    // are put into the text because a trigger definition takes no bound parameters; the callers
    // pass fixed words.
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(
        `CREATE TRIGGER fail_${table}_${event} BEFORE ${event} ON ${table}
         WHEN NEW.${column} = '${value}' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      );
    }
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The table and the new function are named without a schema, so this connection has to look in
    // the one the test server uses.
    await client.query(`SET search_path = ${databaseSchema}`);
    // The function must return NEW for all other rows: a row trigger that runs before the write
    // and returns null would silently skip the row. Its name comes from the table alone, so a
    // second call for the same table in one schema would fail.
    await client.query(
      `CREATE FUNCTION fail_${table}() RETURNS trigger AS $$ BEGIN
         IF NEW.${column} = '${value}' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW;
       END $$ LANGUAGE plpgsql`,
    );
    await client.query(
      `CREATE TRIGGER fail_${table} BEFORE INSERT OR UPDATE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
    );
  } finally {
    await client.end();
  }
}

describe.each(backends)('batch routes ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  // Binds a token and returns a function of the shape that a prior step expects. Without a body
  // the key is left out altogether, as the deletions need.
  const poster =
    (token: string) =>
    (route: string, body?: unknown, method = 'POST') =>
      call(s.api, method, route, { token, ...(body === undefined ? {} : { body }) });
  const listing = async (token: string, kind: Kind) =>
    (await call(s.api, 'GET', `/${kind}?since=${encodeURIComponent('2030-01-01 00:00:00')}`, { token })).body;

  it.each(cases.map((c): [string, BothWaysCase] => [`${c.kind}: ${c.name}`, c]))(
    '%s: each record is decided as its single route decides it',
    async (_name, c) => {
      // Two accounts, so that the same ids can be written twice without one run meeting the rows
      // of the other.
      const single = await newAccount(s.api);
      const batched = await newAccount(s.api);
      // Both accounts get the same history before the first record, since the outcome depends on
      // what is already stored.
      await c.prior?.(poster(single.token));
      await c.prior?.(poster(batched.token));
      const route = BATCH[c.kind];

      const one: unknown[] = [];
      // Sent one after another and not in parallel, because a record can win or lose against the
      // one before it.
      for (const record of c.records) one.push(asRecord(await poster(single.token)(route.single, record)));
      const answer = await poster(batched.token)(route.batch, { [route.key]: c.records });

      // The batch answers 200 even when it holds refused records; each refusal stands in the list
      // at the place of its record.
      expect(answer.status).toBe(200);
      expect(clampedAsNow(answer.body.data)).toEqual(clampedAsNow(one));
      // Equal answers are not enough: what each account ended up with is compared as well.
      expect(clampedAsNow(await listing(batched.token, c.kind))).toEqual(
        clampedAsNow(await listing(single.token, c.kind)),
      );
    },
  );

  it('refuses a bad record alone, with its key and text, and stores the good ones around it', async () => {
    const { token } = await newAccount(s.api);
    const post = poster(token);
    // The third record holds a NUL character, which JSON can carry but a PostgreSQL text column
    // cannot hold. It has to be refused by itself, without taking the two good records down with
    // it.
    const { body, status } = await post('/tasks/batch', {
      tasks: [
        task('a', '2025-03-05 10:00:00'),
        { id: 'b', periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
        task('c', '2025-03-05 10:00:00', { title: 'Nul\0' }),
        task('d', '2025-03-05 10:00:00'),
      ],
    });
    expect(status).toBe(200);
    // Shows each result as its code or, when stored, its id, so one comparison proves both the
    // outcome and that the results keep the order of the records.
    expect((body.data as Json[]).map((r) => r.code ?? (r.data as Json).id)).toEqual([
      'a',
      'field_missing',
      'text_unstorable',
      'd',
    ]);
    expect((body.data as Json[])[1]).toEqual({ error: 'Falta el campo «title»', code: 'field_missing' });
    expect((body.data as Json[])[2]).toEqual({
      error: 'El texto contiene caracteres no válidos',
      code: 'text_unstorable',
    });
    const stored = (await call(s.api, 'GET', '/tasks', { token })).body.data as Json[];
    expect(stored.map((t) => t.id).sort()).toEqual(['a', 'd']);
  });

  // These faults concern the body and not a record, so there is no list of results. The oversized
  // batch holds valid ticks, one more than the limit, so only their number can be the cause.
  it.each<[string, string, unknown]>([
    ['a body that is not an object', '/tasks/batch', [task('a', '2025-03-05 10:00:00')]],
    ['records that are not a list', '/tasks/batch', { tasks: task('a', '2025-03-05 10:00:00') }],
    ['a key besides the records', '/completions/batch', { completions: [], more: 1 }],
    ['no records', '/completions/batch', {}],
    [
      `more than ${MAX_BATCH_RECORDS} records`,
      '/completions/batch',
      {
        completions: Array.from({ length: MAX_BATCH_RECORDS + 1 }, () =>
          tick('x', true, '2025-03-05 10:00:00'),
        ),
      },
    ],
  ])('answers %s with 400 as a whole, and stores nothing', async (_name, route, body) => {
    const { token } = await newAccount(s.api);
    expect((await poster(token)(route, body)).status).toBe(400);
    expect(await listing(token, 'tasks')).toEqual({ data: [] });
    expect(await listing(token, 'completions')).toEqual({ data: [] });
  });

  it('takes a batch of the largest size with long titles', async () => {
    const { token } = await newAccount(s.api);
    // Each title has 290 characters, 29 repeated ten times, so a batch with the full number of
    // records must also fit the size limit for a body.
    const tasks = Array.from({ length: MAX_BATCH_RECORDS }, (_, i) =>
      task(`t${i}`, '2025-03-05 10:00:00', { title: 'Regar las plantas del balcón '.repeat(10) }),
    );
    const answer = await poster(token)('/tasks/batch', { tasks });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(MAX_BATCH_RECORDS);
  });

  // The step that sets up the failure is wrapped in a function because the table is built before
  // beforeAll has started the server. The trigger then stays for the rest of the run, and reacts
  // only to the id 'falla'.
  it.each<[Kind, Json[], () => Promise<void>]>([
    [
      'tasks',
      [
        task('a', '2025-03-05 10:00:00'),
        task('kept', '2025-03-05 12:00:00'),
        task('falla', '2025-03-05 10:00:00'),
      ],
      () => failOn(s, 'tasks', 'id', 'falla'),
    ],
    [
      'completions',
      [
        tick('a', true, '2025-03-05 10:00:00'),
        tick('kept', false, '2025-03-05 12:00:00'),
        tick('falla', true, '2025-03-05 10:00:00'),
      ],
      () => failOn(s, 'completions', 'task_id', 'falla'),
    ],
  ])('%s: a batch that fails on its last record keeps nothing of it', async (kind, records, fail) => {
    const { token } = await newAccount(s.api);
    const post = poster(token);
    const route = BATCH[kind];
    // The row 'kept' is stored with 11:00, and the batch holds a version from 12:00 that would
    // win. The failure must therefore undo an update as well as the new row 'a'.
    const before = task('kept', '2025-03-05 11:00:00');
    await post(route.single, kind === 'tasks' ? before : tick('kept', true, '2025-03-05 11:00:00'));
    // Taken before the batch, as the state that the account must show again afterwards.
    const first = await listing(token, kind);
    await fail();

    // The failing record comes last, so the two before it have already been dealt with when the
    // database refuses. The error is one of the server, hence 500 and not a refusal of that
    // record.
    expect((await post(route.batch, { [route.key]: records })).status).toBe(500);

    // A later pull of the same session finds nothing changed: no row, and no change stamp.
    const since = (
      await call(s.api, 'GET', `/${kind}?since=${encodeURIComponent('2030-01-01 00:00:01')}`, { token })
    ).body;
    expect(since).toEqual({ data: [] });
    expect(await listing(token, kind)).toEqual(first);
  });
});
