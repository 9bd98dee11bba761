/*
 * Checks the task and completion listings over HTTP, on each of the backends: the exact bytes of
 * the bodies, what an empty incremental listing leaves in the database, and that one moment
 * written in several forms counts as one pull. Tasks and ticks carry `updated_at` values of 2025
 * while `since` lies in 2030, so a change is listed because the session has not had it yet, not
 * because its time is after `since`. What a pull answers depends on the session's earlier pulls,
 * so the order of calls within a test is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { backends, call, newAccount, startTestServer, twoDevices, type TestServer } from './support.js';

/** Device `since` values of a clock that only moves on, `n` seconds into 2030. */
const at = (n: number) => `2030-01-01 00:00:${String(n).padStart(2, '0')}`;

describe.each(backends)('listing bodies ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  it('answers the same bytes for the same rows: keys, order, nulls, numbers and escapes', async () => {
    const { token } = await newAccount(s.api);
    const post = (route: string, body: unknown) => call(s.api, 'POST', route, { token, body });
    // Returns the raw text, since parsing would hide key order, spacing and the way characters are
    // escaped.
    const listing = async (route: string) => (await call(s.api, 'GET', route, { token })).text;
    // Sets each optional field, with a title that holds quotes, a backslash, an accent and an
    // emoji to exercise the escaping.
    await post('/tasks', {
      id: 'full',
      title: 'Leer "El Quijote" \\ capítulo 📚',
      periodicity: 'monthly',
      days_of_week: [1, 4],
      day_of_month: 12,
      fixed_date: '2025-04-01',
      time: '07:30',
      priority: 'high',
      created_at: '2025-03-01 08:00:00',
      updated_at: '2025-03-05 10:00:00',
    });
    // Leaves out what may be left out, to show the defaults: the listing gives [] for the days,
    // 'none' for the priority, `updated_at` as the creation time, and null for the rest.
    await post('/tasks', {
      id: 'bare',
      title: 'Regar',
      periodicity: 'daily',
      updated_at: '2025-03-05 10:00:01',
    });
    await post('/tasks', {
      id: 'gone',
      title: 'Antigua',
      periodicity: 'daily',
      updated_at: '2025-03-05 10:00:02',
    });
    // Both ticks share one `updated_at`. The one set to false is kept as a row whose `deleted_at`
    // is that same time.
    const tick = { task_id: 'full', updated_at: '2025-03-05 11:00:00' };
    await post('/completions/set', { ...tick, completed_date: '2025-03-05', completed: true });
    await post('/completions/set', { ...tick, completed_date: '2025-03-06', completed: false });
    await call(s.api, 'DELETE', '/tasks/gone', { token });
    // The first listing with since answers every change, the tombstone with the server's time.
    const changedTasks = await listing(`/tasks?since=${encodeURIComponent(at(1))}`);
    // Finds the deletion time in the last row: no brace may open between the match and the end of
    // the body. The rows before it have a null there, which the opening quote in the pattern rules
    // out.
    const deletedAt = /"deleted_at":"([^"]+)",[^{]*\}\]\}$/.exec(changedTasks)?.[1];
    const noHabits =
      ',"paused_from":null,"paused_until":null,"archived_at":null,"sort_order":null,"times_per_week":null}';

    // The escapes are doubled for the source: \\" stands for \" in the body, and \\\\ for \\,
    // which is a single backslash in the title. Accents and the emoji go out as they are.
    const full =
      '{"id":"full","title":"Leer \\"El Quijote\\" \\\\ capítulo 📚","periodicity":"monthly","days_of_week":[1,4],' +
      '"day_of_month":12,"fixed_date":"2025-04-01","time":"07:30","priority":"high",' +
      '"created_at":"2025-03-01 08:00:00","updated_at":"2025-03-05 10:00:00","deleted_at":null' +
      noHabits;
    const bare =
      '{"id":"bare","title":"Regar","periodicity":"daily","days_of_week":[],"day_of_month":null,' +
      '"fixed_date":null,"time":null,"priority":"none","created_at":"2025-03-05 10:00:01",' +
      '"updated_at":"2025-03-05 10:00:01","deleted_at":null' +
      noHabits;
    // Deleting moves `updated_at` to the moment of deletion but leaves `created_at` as it was.
    const gone =
      '{"id":"gone","title":"Antigua","periodicity":"daily","days_of_week":[],"day_of_month":null,' +
      '"fixed_date":null,"time":null,"priority":"none","created_at":"2025-03-05 10:00:02",' +
      `"updated_at":"${deletedAt}","deleted_at":"${deletedAt}"` +
      noHabits;
    const done =
      '{"task_id":"full","completed_date":"2025-03-05","updated_at":"2025-03-05 11:00:00","deleted_at":null,' +
      '"state":"done","note":null}';
    // The state still reads "done" after the tick is taken back; only `deleted_at` tells the two
    // rows apart.
    const undone =
      '{"task_id":"full","completed_date":"2025-03-06","updated_at":"2025-03-05 11:00:00",' +
      '"deleted_at":"2025-03-05 11:00:00","state":"done","note":null}';

    // Checked before the bodies, because a failed match would put the word "undefined" into
    // `gone`.
    expect(deletedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(changedTasks).toBe(`{"data":[${full},${bare},${gone}]}`);
    // Without `since` the tombstones are left out: no `gone` here, and no `undone` below.
    expect(await listing('/tasks')).toBe(`{"data":[${full},${bare}]}`);
    expect(await listing(`/completions?since=${encodeURIComponent(at(1))}`)).toBe(
      `{"data":[${done},${undone}]}`,
    );
    expect(await listing('/completions')).toBe(`{"data":[${done}]}`);
    // The pull at second 1 has already handed over both completions, so one at second 2 has
    // nothing left to answer.
    expect(await listing(`/completions?since=${encodeURIComponent(at(2))}`)).toBe('{"data":[]}');
  });
});

/**
 * A reader device pulls with `since` while a writer device of the same user changes things.
 * An empty listing writes nothing; whatever `since` comes next, no change is lost.
 */
describe.each(backends)('empty incremental listings ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  // New devices for each case, so no cursor is carried over from another one.
  const devices = () => twoDevices(s.api);

  /** What the reader's session keeps: its cursors of both listings. */
  const cursors = (token: string) =>
    s.store.db.all(
      `SELECT kind, since_text, since_stamp, served_stamp FROM pull_cursors WHERE token_hash = $1 ORDER BY kind`,
      [hashToken(token)],
    );

  /** Both listings with `since`, as ids of tasks and task:day:on|off of completions. */
  async function pass(token: string, since: string) {
    const q = `?since=${encodeURIComponent(since)}`;
    const [tasks, completions] = await Promise.all([
      call(s.api, 'GET', `/tasks${q}`, { token }),
      call(s.api, 'GET', `/completions${q}`, { token }),
    ]);
    // A day ticked and a day taken back read as 'b:2025-03-02:on' and 'a:2025-03-01:off', which
    // lets one flat list be compared for both kinds.
    return [
      ...(tasks.body.data as { id: string }[]).map((t) => t.id),
      ...(
        completions.body.data as { task_id: string; completed_date: string; deleted_at: string | null }[]
      ).map((c) => `${c.task_id}:${c.completed_date}:${c.deleted_at ? 'off' : 'on'}`),
    ];
  }

  // Every write carries the same `updated_at`, so the devices' times say nothing about which
  // change came later.
  const write = (token: string, id: string) =>
    call(s.api, 'POST', '/tasks', {
      token,
      body: { id, title: 'Regar', periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
    });
  const tick = (token: string, taskId: string, day: string, completed = true) =>
    call(s.api, 'POST', '/completions/set', {
      token,
      body: { task_id: taskId, completed_date: day, completed, updated_at: '2025-03-05 10:00:00' },
    });

  // [case, the reader's passes before the empty one, its since]
  const cases: [string, number[], number][] = [
    ['the first pull of the session', [], 10],
    ['a later since', [10], 20],
    ['a retried pass with the same since', [10, 20], 20],
    ['a since that went back, to after the saved one', [10, 20], 15],
  ];
  // Every since the device could send next: the empty pass retried, a later one, a clock gone
  // back to just before it, and one gone back before every pass.
  it.each(
    cases.flatMap(([name, before, empty]) =>
      [empty, empty + 5, empty - 1, 1].map((next) => [name, before, empty, next] as const),
    ),
  )(
    '%s (after passes %j): an empty completion listing with since %i writes no cursor; since %i after changes gets them',
    async (_case, before, since, next) => {
      // For the case "a later since", the reader passes at 10, lists empty at 20, and then pulls
      // at 20, 25, 19 or 1, one test for each. With four cases that makes sixteen tests on a
      // backend.
      const { writer, reader } = await devices();
      // The earlier passes need something to deliver. They also take the tick of 'a', so that the
      // completion listing below has nothing left to answer.
      if (before.length > 0) {
        await write(writer, 'a');
        await tick(writer, 'a', '2025-03-01');
        for (const since of before) await pass(reader, at(since));
      }
      // A task change moves the user's counter, which a cursor written now would record.
      await write(writer, 'c');
      // Taken after the write of 'c' and right before the empty listing, so any difference
      // afterwards comes from that listing alone.
      const kept = await cursors(reader);
      const empty = await call(s.api, 'GET', `/completions?since=${encodeURIComponent(at(since))}`, {
        token: reader,
      });
      expect(empty.text).toBe('{"data":[]}');
      expect(await cursors(reader)).toEqual(kept);

      await write(writer, 'b');
      await tick(writer, 'b', '2025-03-02');
      // Has the same `updated_at` as the tick it takes back and must still win. In the case
      // without earlier passes this test never wrote 'a', and the day has to come as an "off" row
      // all the same.
      await tick(writer, 'a', '2025-03-01', false);
      // Extra rows are allowed, since going back may repeat what was already sent; a lost one
      // fails. 'c' is among them because only completions were listed after it was written.
      expect(await pass(reader, at(next))).toEqual(
        expect.arrayContaining(['b', 'c', 'b:2025-03-02:on', 'a:2025-03-01:off']),
      );
    },
  );
});

describe.each(backends)('a since written in another form ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  const ids = async (token: string, kind: 'tasks' | 'completions', since: string) => {
    const r = await call(s.api, 'GET', `/${kind}?since=${encodeURIComponent(since)}`, { token });
    // Task rows have `id` and completion rows have `task_id`, so one helper reads both.
    return (r.body.data as { id?: string; task_id?: string }[]).map((row) => row.id ?? row.task_id);
  };

  // A retried pass is told by its since: each of these names the moment of the first pass.
  it.each([
    '2030-01-01T00:00:10',
    '2030-01-01T00:00:10Z',
    '2030-01-01 00:00:10.750',
    '2030-01-01T01:00:10+01:00',
  ])('a pass retried with since %s is the same pass, and answers the same changes again', async (retried) => {
    const { writer, reader } = await twoDevices(s.api);
    await call(s.api, 'POST', '/tasks', {
      token: writer,
      body: { id: 'a', title: 'Regar', periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
    });
    await call(s.api, 'POST', '/completions/set', {
      token: writer,
      body: {
        task_id: 'a',
        completed_date: '2025-03-01',
        completed: true,
        updated_at: '2025-03-05 10:00:00',
      },
    });
    for (const kind of ['tasks', 'completions'] as const) {
      expect(await ids(reader, kind, at(10))).toEqual(['a']);
      // '2030-01-01T01:00:10+01:00' is 00:00:10 in UTC, and the .750 is a fraction of that same
      // second. Taken for a later pull, any of these would get an empty listing, as 'a' was
      // already handed over by the line above.
      expect(await ids(reader, kind, retried)).toEqual(['a']);
    }
  });
});
