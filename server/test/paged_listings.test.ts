import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newAccount, twoDevices, type TestServer, startTestServer } from './support.js';

type Json = Record<string, unknown>;
type Kind = 'tasks' | 'completions';

let deviceSeconds = 0;
/** A device clock that only moves on, so each pass with it sends a later `since` than the last. */
function deviceSince(): string {
  deviceSeconds += 1;
  return new Date(Date.UTC(2030, 0, 1) + deviceSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function task(id: string, updatedAt = '2025-03-05 10:00:00', title = 'Regar'): Json {
  return { id, title, periodicity: 'daily', updated_at: updatedAt };
}

/** How a row is told apart in these tests: its key and its state. */
function label(kind: Kind, row: Json): string {
  return kind === 'tasks'
    ? `${String(row.id)}:${String(row.title)}${row.deleted_at === null ? '' : ':borrada'}`
    : `${String(row.task_id)}|${String(row.completed_date)}${row.deleted_at === null ? '' : ':quitada'}`;
}

describe.each(backends)('paged listings ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  const post = (token: string, route: string, body?: unknown, method = 'POST') =>
    call(s.api, method, route, { token, ...(body === undefined ? {} : { body }) });
  const get = (token: string, kind: Kind, query: Record<string, string>) =>
    call(s.api, 'GET', `/${kind}?${new URLSearchParams(query).toString()}`, { token });

  /** One pass's listing of `kind`, page by page; `between` runs after each page but the last. */
  async function pages(
    token: string,
    kind: Kind,
    since: string | null,
    limit: number,
    between: (page: number) => Promise<unknown> = async () => undefined,
  ): Promise<string[][]> {
    const query: Record<string, string> = { limit: String(limit), ...(since === null ? {} : { since }) };
    const seen: string[][] = [];
    for (;;) {
      const answer = await get(token, kind, query);
      expect(answer.status).toBe(200);
      expect((answer.body.data as Json[]).length).toBeLessThanOrEqual(limit);
      seen.push((answer.body.data as Json[]).map((row) => label(kind, row)));
      const next = answer.body.next_cursor;
      if (next === undefined) return seen;
      await between(seen.length);
      query.cursor = String(next);
    }
  }

  it.each<[string, string | null]>([
    ['the live records', null],
    ['the changes since a pass', 'since'],
  ])('%s: the pages hold what the whole listing holds, in its order', async (_name, since) => {
    const { writer, reader } = await twoDevices(s.api);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await post(writer, '/tasks', task(id));
    await post(writer, '/tasks/e?updated_at=2025-03-05%2011%3A00%3A00', undefined, 'DELETE');
    for (const day of ['2025-03-04', '2025-03-05', '2025-03-06']) {
      await post(writer, '/completions/set', {
        task_id: 'a',
        completed_date: day,
        completed: true,
        updated_at: '2025-03-05 10:00:00',
      });
    }
    for (const kind of ['tasks', 'completions'] as const) {
      const sent = since === null ? null : deviceSince();
      const paged = await pages(reader, kind, sent, 2);
      // The same `since` again: a pass that did not finish, answered whole from the same point.
      const whole = await get(reader, kind, sent === null ? {} : { since: sent });
      expect(paged.flat()).toEqual((whole.body.data as Json[]).map((row) => label(kind, row)));
      expect(paged.length).toBeGreaterThan(1);
      expect(whole.body).not.toHaveProperty('next_cursor');
    }
  });

  it('a page may end inside one change stamp: a deletion removes a history under one stamp', async () => {
    const { writer, reader } = await twoDevices(s.api);
    await post(writer, '/tasks', task('h'));
    const days = ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05'];
    for (const day of days) {
      await post(writer, '/completions/set', {
        task_id: 'h',
        completed_date: day,
        completed: true,
        updated_at: '2025-03-05 10:00:00',
      });
    }
    await pages(reader, 'completions', deviceSince(), 10);
    await post(writer, '/tasks/h?updated_at=2025-03-05%2011%3A00%3A00', undefined, 'DELETE');

    const paged = await pages(reader, 'completions', deviceSince(), 2);
    expect(paged.map((page) => page.length)).toEqual([2, 2, 1]);
    expect(paged.flat().sort()).toEqual(days.map((day) => `h|${day}:quitada`));
    // Everything was served: the next pass has nothing.
    expect(await pages(reader, 'completions', deviceSince(), 2)).toEqual([[]]);
  });

  it('a write between pages comes on a later page, and the next pass misses nothing and repeats nothing', async () => {
    const { writer, reader } = await twoDevices(s.api);
    for (const id of ['t1', 't2', 't3', 't4']) await post(writer, '/tasks', task(id));
    await pages(reader, 'tasks', deviceSince(), 10);
    for (const id of ['t1', 't2', 't3', 't4'])
      await post(writer, '/tasks', task(id, '2025-03-05 11:00:00', 'v2'));

    const paged = await pages(reader, 'tasks', deviceSince(), 2, async (page) => {
      if (page !== 1) return;
      // One already served, one not yet, one new.
      await post(writer, '/tasks', task('t1', '2025-03-05 12:00:00', 'v3'));
      await post(writer, '/tasks', task('t3', '2025-03-05 12:00:00', 'v3'));
      await post(writer, '/tasks', task('t5', '2025-03-05 12:00:00', 'v3'));
    });
    expect(paged[0]).toEqual(['t1:v2', 't2:v2']);
    expect(paged.slice(1).flat()).toEqual(['t4:v2', 't1:v3', 't3:v3', 't5:v3']);

    await post(writer, '/tasks', task('t2', '2025-03-05 13:00:00', 'v4'));
    expect(await pages(reader, 'tasks', deviceSince(), 2)).toEqual([['t2:v4']]);
  });

  it('a pass that stops between pages is answered again from where it began', async () => {
    const { writer, reader } = await twoDevices(s.api);
    for (const id of ['a', 'b', 'c']) await post(writer, '/tasks', task(id));
    await pages(reader, 'tasks', deviceSince(), 10);
    for (const id of ['a', 'b', 'c']) await post(writer, '/tasks', task(id, '2025-03-05 11:00:00', 'v2'));

    const since = deviceSince();
    const first = await get(reader, 'tasks', { since, limit: '2' });
    expect((first.body.data as Json[]).map((row) => label('tasks', row))).toEqual(['a:v2', 'b:v2']);
    expect((await pages(reader, 'tasks', since, 2)).flat()).toEqual(['a:v2', 'b:v2', 'c:v2']);
  });

  /** A completion of task `a` on `day`, written by `token`. */
  const tick = (token: string, day: string, completed = true, updatedAt = '2025-03-05 10:00:00') =>
    post(token, '/completions/set', { task_id: 'a', completed_date: day, completed, updated_at: updatedAt });

  it.each<[string, number | null, string[][]]>([
    ['a full listing read page by page to its end', 2, [[]]],
    // An older app lists whole and may keep none of it: its next pass is still answered whole.
    [
      'a whole full listing, as older apps ask for it',
      null,
      [['a|2025-03-04', 'a|2025-03-05', 'a|2025-03-06']],
    ],
  ])('after %s, the next pass has what changed since', async (_name, limit, next) => {
    const { writer, reader } = await twoDevices(s.api);
    await post(writer, '/tasks', task('a'));
    for (const day of ['2025-03-04', '2025-03-05', '2025-03-06']) await tick(writer, day);
    for (const kind of ['tasks', 'completions'] as const) {
      if (limit === null) expect((await get(reader, kind, {})).status).toBe(200);
      else await pages(reader, kind, null, limit);
    }
    const since = deviceSince();
    expect(await pages(reader, 'tasks', since, 2)).toEqual(limit === null ? [['a:Regar']] : [[]]);
    expect(await pages(reader, 'completions', since, 5)).toEqual(next);
  });

  it('a write between the pages of a full listing reaches the device by a later page or by the next pass', async () => {
    const { writer, reader } = await twoDevices(s.api);
    for (const id of ['a', 'b', 'c', 'd']) await post(writer, '/tasks', task(id));
    for (const day of ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04']) await tick(writer, day);

    const tasks = await pages(reader, 'tasks', null, 2, async (page) => {
      if (page !== 1) return;
      // One already served, one not yet, one new.
      await post(writer, '/tasks', task('a', '2025-03-05 11:00:00', 'v2'));
      await post(writer, '/tasks/c?updated_at=2025-03-05%2011%3A00%3A00', undefined, 'DELETE');
      await post(writer, '/tasks', task('e', '2025-03-05 11:00:00', 'v2'));
    });
    expect(tasks).toEqual([['a:Regar', 'b:Regar'], ['d:Regar', 'a:v2'], ['e:v2']]);
    const completions = await pages(reader, 'completions', null, 2, async (page) => {
      if (page !== 1) return;
      await tick(writer, '2025-03-01', false, '2025-03-05 11:00:00');
      await tick(writer, '2025-03-04', false, '2025-03-05 11:00:00');
      await tick(writer, '2025-03-05');
    });
    expect(completions).toEqual([
      ['a|2025-03-01', 'a|2025-03-02'],
      ['a|2025-03-03', 'a|2025-03-05'],
    ]);

    // The deletion of c and every write since the listings began, a removed tick served before
    // and one never served among them; then nothing more.
    const since = deviceSince();
    expect((await pages(reader, 'tasks', since, 10)).flat()).toEqual(['a:v2', 'c:Regar:borrada', 'e:v2']);
    expect((await pages(reader, 'completions', since, 10)).flat()).toEqual([
      'a|2025-03-01:quitada',
      'a|2025-03-04:quitada',
      'a|2025-03-05',
    ]);
    expect(await pages(reader, 'completions', deviceSince(), 10)).toEqual([[]]);
  });

  it.each<[string, Kind, (cursor: string) => Record<string, string>]>([
    ['a cursor that was never answered', 'tasks', () => ({ limit: '2', cursor: 'bm90LWEtY3Vyc29y' })],
    [
      'a cursor of another since',
      'tasks',
      (cursor) => ({ limit: '2', cursor, since: '2031-01-01 00:00:00' }),
    ],
    ['a cursor of the other listing', 'completions', (cursor) => ({ limit: '2', cursor })],
    ['a limit of none', 'tasks', () => ({ limit: '0' })],
    ['a limit that is not a number', 'tasks', () => ({ limit: 'diez' })],
  ])('refuses %s with 400', async (_name, kind, query) => {
    const { token } = await newAccount(s.api);
    for (const id of ['a', 'b', 'c']) await post(token, '/tasks', task(id));
    const since = '2030-06-01 00:00:00';
    const cursor = String((await get(token, 'tasks', { since, limit: '2' })).body.next_cursor);
    expect((await get(token, kind, { since, ...query(cursor) })).status).toBe(400);
  });
});
