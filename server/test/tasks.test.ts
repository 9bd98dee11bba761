/*
 * Exercises the task and completion routes of a running test server over HTTP, once per backend.
 * The first suite covers writes: the last-write rule on updated_at, clamped times, tombstones,
 * toggling and setting, and the separation of users. The second gives one user two sessions and
 * checks that pulls with since miss nothing, whatever the reader's clock says. Two notions of time
 * must be kept apart: updated_at decides which write wins, while a session's earlier pulls decide
 * what its next listing with since holds, so the order of pulls inside a test matters. Tests share
 * a server but register their own accounts, so ids can repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  call,
  newAccount,
  NO_HABITS,
  stamp,
  startTestServer,
  twoDevices,
  type TestServer,
} from './support.js';

const HOUR = 3600_000;

/** Waits for the wall clock's next whole second (cursors have second resolution). */
function nextSecond(): Promise<void> {
  // The extra 5 ms are a margin past the boundary: called 300 ms into a second, it waits 705 ms.
  return new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
}

/**
 * The default times lie in the past, so the clamp on future times leaves them as they are. The
 * given fields are spread last and override any default.
 */
function task(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: 'Regar las plantas',
    periodicity: 'weekly',
    days_of_week: [1, 4],
    priority: 'medium',
    created_at: '2025-03-01 08:00:00',
    updated_at: '2025-03-05 10:00:00',
    ...fields,
  };
}

type Json = Record<string, unknown>;
const ids = (r: { body: Json }) => (r.body.data as Json[]).map((t) => t.id);

let deviceSeconds = 0;
/** A device clock that only moves on, so each pull with it is a later `since` than the last. */
function deviceSince(): string {
  // The first call gives 2030-01-01 00:00:01, the next 00:00:02. A repeated since would be
  // answered again from the same point, so a test that wants only the news needs a later one each
  // time. The counter is never reset, not even between backends.
  deviceSeconds += 1;
  return new Date(Date.UTC(2030, 0, 1) + deviceSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Five seconds apart, which leaves room for a write in between, such as the one at 10:00:03
 * further down.
 */
const T0 = '2025-03-05 10:00:00';
const T1 = '2025-03-05 10:00:05';
/** A completion of task "c" on 2025-03-05 as listed: live, or removed at its change time. */
const on = (at: string) => ({
  task_id: 'c',
  completed_date: '2025-03-05',
  updated_at: at,
  deleted_at: null as string | null,
  state: 'done',
  note: null,
});
/**
 * A removal stamps both fields with one time, so on(T1) and off(T1) are two states of the same
 * row.
 */
const off = (at: string) => ({ ...on(at), deleted_at: at });
/**
 * In order: the case's name, the writes made beforehand, the write under test, the row expected
 * afterwards, and whether the next pull must list that row.
 */
type SetCase = [string, [boolean, string][], [boolean, string], ReturnType<typeof on | typeof off>, boolean];

describe.each(backends)('tasks and completions ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  const post = (token: string, body: unknown) => call(s.api, 'POST', '/tasks', { token, body });
  // Leaving since out asks for the live rows only; giving any value asks for changes, removals
  // included. The value is encoded because the timestamp text contains a space.
  const list = (token: string, what: 'tasks' | 'completions', since?: string) =>
    call(s.api, 'GET', since === undefined ? `/${what}` : `/${what}?since=${encodeURIComponent(since)}`, {
      token,
    });
  const toggle = (token: string, taskId: string, day = '2025-03-05', updatedAt = stamp()) =>
    call(s.api, 'POST', '/completions/toggle', {
      token,
      body: { task_id: taskId, completed_date: day, updated_at: updatedAt },
    });
  // Names the wanted state, where toggle flips whatever is stored, so the same body can be sent
  // twice with one result.
  const set = (token: string, taskId: string, completed: boolean, updatedAt: string) =>
    call(s.api, 'POST', '/completions/set', {
      token,
      body: { task_id: taskId, completed_date: '2025-03-05', completed, updated_at: updatedAt },
    });
  /** The completions changed since this session's last pull. */
  const changes = async (token: string) => (await list(token, 'completions', deviceSince())).body.data;

  it('stores a task and answers it with snake_case keys', async () => {
    const { token } = await newAccount(s.api);
    const sent = task('t-1', { time: '07:30', fixed_date: null, day_of_month: 12 });
    const r = await post(token, sent);
    const stored = { ...sent, fixed_date: null, deleted_at: null, ...NO_HABITS };
    expect(r).toMatchObject({ status: 200, body: { data: stored } });
    // toMatchObject lets extra keys pass, so the exact set of keys is compared here. Both sides
    // are sorted because the order of keys does not matter.
    expect(Object.keys(r.body.data as Json).sort()).toEqual(
      [
        'id',
        'title',
        'periodicity',
        'days_of_week',
        'day_of_month',
        'fixed_date',
        'time',
        'priority',
        'created_at',
        'updated_at',
        'deleted_at',
        ...Object.keys(NO_HABITS),
      ].sort(),
    );
    expect((await list(token, 'tasks')).body).toEqual({ data: [stored] });
  });

  it('accepts ISO times with zone and stores them as UTC timestamp text', async () => {
    const { token } = await newAccount(s.api);
    const r = await post(token, task('t-iso', { updated_at: '2025-03-05T12:00:00.250+02:00' }));
    // 12:00:00.250 at +02:00 is 10:00:00.250 in UTC, and the fraction is dropped because stored
    // times have whole seconds.
    expect((r.body.data as Json).updated_at).toBe('2025-03-05 10:00:00');
  });

  // The stored time is 10:00:00 in each row. With whole seconds two quick edits easily tie, and a
  // tie has to go to the write that arrives later, or the second edit would be lost.
  it.each([
    ['an older write is ignored', '2025-03-05 09:59:59', 'Primera'],
    ['a write an hour older is ignored', '2025-03-05 09:00:00', 'Primera'],
    ['a newer write replaces', '2025-03-05 10:00:01', 'Segunda'],
    ['a write of the same second replaces', '2025-03-05 10:00:00', 'Segunda'],
  ])('last write wins: %s', async (_case, updatedAt, title) => {
    const { token } = await newAccount(s.api);
    await post(token, task('lww', { title: 'Primera', updated_at: '2025-03-05 10:00:00' }));
    const r = await post(token, task('lww', { title: 'Segunda', updated_at: updatedAt }));
    expect(r.status).toBe(200);
    // The answer carries the row that now stands, so a client whose write lost sees the winner in
    // the same response.
    expect(r.body.data).toMatchObject({ id: 'lww', title });
    expect((await list(token, 'tasks')).body.data).toMatchObject([{ id: 'lww', title }]);
  });

  // The second value is how far the client's clock is off, the third what is left of that once
  // stored. Four minutes ahead are kept and ten are not, and what lies beyond the limit becomes
  // the server's time, not the limit itself.
  it.each([
    ['ten minutes ahead is stored as the server time', 10 * 60_000, 0],
    ['four minutes ahead is kept', 4 * 60_000, 4 * 60_000],
    ['an hour behind is kept', -HOUR, -HOUR],
  ])('a change time %s', async (_case, lead, kept) => {
    const { token } = await newAccount(s.api);
    const r = await post(token, task('clamp', { updated_at: stamp(lead) }));
    // The stored text names no zone; the added Z makes it parse as UTC instead of local time.
    const stored = Date.parse(`${(r.body.data as Json).updated_at as string}Z`);
    expect(Math.abs(stored - (Date.now() + kept))).toBeLessThan(3000);
  });

  it('keeps a tombstone: gone from the plain listing, listed with since, not revived by an older write', async () => {
    const { token } = await newAccount(s.api);
    await post(token, task('keep'));
    await post(token, task('gone', { updated_at: stamp() }));
    const full = await list(token, 'tasks', '2000-01-01 00:00:00');
    expect(ids(full).sort()).toEqual(['gone', 'keep']);

    expect((await call(s.api, 'DELETE', '/tasks/gone', { token })).status).toBe(204);
    expect(ids(await list(token, 'tasks'))).toEqual(['keep']);
    // A later since than the one above, so this is a new pull that must bring the deletion.
    const changes = await list(token, 'tasks', stamp());
    const tomb = (changes.body.data as Json[]).find((t) => t.id === 'gone');
    expect(tomb).toMatchObject({ id: 'gone', deleted_at: expect.any(String) });
    // Year-first timestamps of equal length sort as text in time order, so comparing strings is
    // enough.
    expect((tomb?.updated_at as string) >= (tomb?.deleted_at as string)).toBe(true);

    // A minute old, and so older than the deletion just made: the tombstone wins and is what the
    // answer shows.
    const stale = await post(token, task('gone', { title: 'Vieja', updated_at: stamp(-60_000) }));
    expect(stale.body.data).toMatchObject({ id: 'gone', deleted_at: expect.any(String) });
    expect(ids(await list(token, 'tasks'))).toEqual(['keep']);
  });

  it('gives the tombstone a newer updated_at than the task had, even one from a clock ahead', async () => {
    const { token } = await newAccount(s.api);
    // Four minutes ahead is within what the clamp keeps, so the task's time really lies in the
    // server's future. A tombstone stamped with plain server time would be older than the task it
    // removes, and other devices comparing times would keep the task.
    const ahead = stamp(4 * 60_000);
    await post(token, task('fast', { updated_at: ahead }));
    await call(s.api, 'DELETE', '/tasks/fast', { token });
    const [tomb] = (await list(token, 'tasks', '2000-01-01 00:00:00')).body.data as Json[];
    expect((tomb?.updated_at as string) > ahead).toBe(true);
  });

  it.each([
    ['an unknown id', 'never-there'],
    ['an already deleted id', 'twice'],
  ])('deleting %s answers 2xx', async (_case, id) => {
    const { token } = await newAccount(s.api);
    if (id === 'twice') {
      await post(token, task('twice'));
      await call(s.api, 'DELETE', '/tasks/twice', { token });
    }
    const r = await call(s.api, 'DELETE', `/tasks/${id}`, { token });
    expect(r.status).toBe(204);
    expect(ids(await list(token, 'tasks'))).toEqual([]);
  });

  it('a delete that overtakes its create keeps the task deleted', async () => {
    const { token } = await newAccount(s.api);
    // Taken two seconds back so that the create is older than the deletion. Deleting an id the
    // server has never seen must leave a tombstone, or this late create would find nothing to lose
    // against.
    const created = stamp(-2000);
    await call(s.api, 'DELETE', '/tasks/late', { token });
    await post(token, task('late', { updated_at: created }));
    expect(ids(await list(token, 'tasks'))).toEqual([]);
  });

  // Two forms of one route: without a time it answers 204 and no row, with the device's time it
  // answers 200 and the row that stands afterwards.
  const remove = (token: string, id: string, updatedAt?: string) =>
    call(
      s.api,
      'DELETE',
      `/tasks/${id}${updatedAt === undefined ? '' : `?updated_at=${encodeURIComponent(updatedAt)}`}`,
      { token },
    );
  const T2 = '2025-03-05 10:00:09';

  /** A deletion sent with the device's time follows the last-write rule of an edit. */
  it.each<[string, string | null, string, boolean]>([
    ['an undo made after the deletion stays, whichever arrives last', T2, T1, false],
    ['a newer edit made elsewhere stays', T1, T0, false],
    ['a deletion newer than the task wins', T0, T1, true],
    ['a tie goes to the deletion', T1, T1, true],
    ['an id never seen gets a tombstone of that time', null, T1, true],
  ])('deleting with a time: %s', async (_case, taskAt, deletedAt, wins) => {
    // In the first row the task stands at 10:00:09 and the deletion says 10:00:05, so the deletion
    // loses. With 10:00:05 on both sides it wins.
    const { token } = await newAccount(s.api);
    if (taskAt !== null) {
      await post(token, task('w', { updated_at: taskAt }));
      // The tick shows whether the completions share the task's fate: gone when the deletion wins,
      // still listed when it loses.
      await set(token, 'w', true, taskAt);
    }
    const r = await remove(token, 'w', deletedAt);
    expect(r.status).toBe(200);
    const answered = wins
      ? { id: 'w', updated_at: deletedAt, deleted_at: deletedAt }
      : { id: 'w', updated_at: taskAt, deleted_at: null };
    expect(r.body.data).toMatchObject(answered);
    expect(ids(await list(token, 'tasks'))).toEqual(wins ? [] : ['w']);
    const history = (await list(token, 'completions')).body.data as Json[];
    expect(history.map((c) => c.task_id)).toEqual(wins || taskAt === null ? [] : ['w']);
    // What the deletion left decides later writes by their times too.
    const before = await post(token, task('w', { title: 'Antes', updated_at: '2025-03-05 09:00:00' }));
    // 09:00 is older than every time in the table, so this edit must lose to a live task and to a
    // tombstone alike.
    expect((before.body.data as Json).title).not.toBe('Antes');
    // 11:00 is newer than every time in the table, so this edit wins in each case and brings a
    // deleted task back, with deleted_at null again.
    const after = await post(token, task('w', { title: 'Después', updated_at: '2025-03-05 11:00:00' }));
    expect(after.body.data).toMatchObject({ title: 'Después', deleted_at: null });
  });

  it('a deletion with a time: clamped like an edit, and sent again it changes nothing', async () => {
    const { token } = await newAccount(s.api);
    const r = await remove(token, 'ahead', stamp(HOUR));
    const tomb = r.body.data as Json;
    expect(Math.abs(Date.parse(`${tomb.updated_at as string}Z`) - Date.now())).toBeLessThan(3000);
    // This pull takes in the tombstone, so the empty pull after the loop proves that the repeated
    // deletions were not recorded as changes.
    const since = deviceSince();
    await list(token, 'tasks', since);
    // The answer to a retry, or to a deletion older than the tombstone, is the tombstone as it is.
    for (const at of [tomb.updated_at as string, '2025-03-05 09:00:00']) {
      expect((await remove(token, 'ahead', at)).body.data).toEqual(tomb);
    }
    expect((await list(token, 'tasks', deviceSince())).body.data).toEqual([]);
    // A later deletion moves the tombstone on, so an edit between the two cannot revive it.
    const later = stamp(60_000);
    // One minute ahead is within the clamp, so the time comes back exactly as sent.
    expect((await remove(token, 'ahead', later)).body.data).toMatchObject({ updated_at: later });
  });

  it('refuses a deletion time that is not a timestamp, and answers 204 without one', async () => {
    const { token } = await newAccount(s.api);
    expect((await remove(token, 'x', 'ayer')).status).toBe(400);
    expect((await remove(token, 'x')).status).toBe(204);
  });

  it('deleting a task removes its completions, and lists the removals for other devices', async () => {
    const { token } = await newAccount(s.api);
    await post(token, task('h1'));
    await post(token, task('h2'));
    for (const [id, day] of [
      ['h1', '2025-03-04'],
      ['h1', '2025-03-05'],
      ['h2', '2025-03-05'],
    ] as const) {
      await toggle(token, id, day);
    }
    const before = (await list(token, 'completions', '2000-01-01 00:00:00')).body.data as Json[];

    await call(s.api, 'DELETE', '/tasks/h1', { token });

    expect((await list(token, 'completions')).body.data).toEqual([
      expect.objectContaining({ task_id: 'h2', completed_date: '2025-03-05', deleted_at: null }),
    ]);
    // One second later than the since used above, which makes this the session's next pull and not
    // a repeat of the first.
    const changes = (await list(token, 'completions', '2000-01-01 00:00:01')).body.data as Json[];
    const removed = changes.filter((c) => c.task_id === 'h1');
    expect(removed.map((c) => [c.completed_date, c.deleted_at !== null]).sort()).toEqual([
      ['2025-03-04', true],
      ['2025-03-05', true],
    ]);
    // Their times never go back.
    for (const c of removed) {
      // If a removal had an older time than the tick it removes, a device that goes by the times
      // would keep the tick.
      const old = before.find((b) => b.task_id === c.task_id && b.completed_date === c.completed_date);
      expect((c.updated_at as string) >= (old?.updated_at as string)).toBe(true);
    }
  });

  it('keeps a tick on a deleted task as removed, and a second deletion removes one that came in anyway', async () => {
    const { token } = await newAccount(s.api);
    await post(token, task('d1'));
    await call(s.api, 'DELETE', '/tasks/d1', { token });
    // A device that has not heard of the deletion yet ticks the task.
    const late = await set(token, 'd1', true, stamp());
    // True was sent and false comes back, because the task is already a tombstone. The row is kept
    // with deleted_at set, and the device can learn from the answer that its tick does not stand.
    expect(late.body.data).toMatchObject({ task_id: 'd1', completed: false, deleted_at: expect.any(String) });
    // An older app's toggle still flips as it always did; deleting again removes it.
    expect((await toggle(token, 'd1', '2025-03-06')).body).toEqual({ completed: true });
    await call(s.api, 'DELETE', '/tasks/d1', { token });
    expect((await list(token, 'completions')).body.data).toEqual([]);
  });

  it('toggles a completion on and off and lists removals only with since', async () => {
    const { token } = await newAccount(s.api);
    await post(token, task('c1'));
    // Each pair of task and day flips on its own: the 5th goes on and off again while the 6th
    // stays on.
    expect((await toggle(token, 'c1', '2025-03-05')).body).toEqual({ completed: true });
    expect((await toggle(token, 'c1', '2025-03-06')).body).toEqual({ completed: true });
    expect((await toggle(token, 'c1', '2025-03-05')).body).toEqual({ completed: false });

    expect((await list(token, 'completions')).body.data).toEqual([
      {
        task_id: 'c1',
        completed_date: '2025-03-06',
        updated_at: expect.any(String),
        deleted_at: null,
        state: 'done',
        note: null,
      },
    ]);
    const changes = (await list(token, 'completions', '2000-01-01 00:00:00')).body.data as Json[];
    expect(changes).toContainEqual(
      expect.objectContaining({
        task_id: 'c1',
        completed_date: '2025-03-05',
        deleted_at: expect.any(String),
      }),
    );
    expect((await toggle(token, 'c1', '2025-03-05')).body).toEqual({ completed: true });
  });

  it('stores the toggle time as the change time, clamped like a task', async () => {
    const { token } = await newAccount(s.api);
    // Neither c2 nor c3 was ever created as a task. A completion is accepted without one, since it
    // may arrive before its task does.
    await toggle(token, 'c2', '2025-03-05', '2025-03-05 21:15:00');
    await toggle(token, 'c3', '2025-03-05', stamp(HOUR));
    const rows = (await list(token, 'completions')).body.data as Json[];
    expect(rows.find((c) => c.task_id === 'c2')?.updated_at).toBe('2025-03-05 21:15:00');
    const clamped = Date.parse(`${rows.find((c) => c.task_id === 'c3')?.updated_at as string}Z`);
    expect(Math.abs(clamped - Date.now())).toBeLessThan(3000);
  });

  it('two toggles sent in quick succession flip twice', async () => {
    const { token } = await newAccount(s.api);
    const now = stamp();
    // Both requests are in flight together with the same time, so updated_at cannot separate them;
    // one has to see the other's result. If both read the empty state first, both would answer
    // true and the tick would stay. The answers are sorted because either may be served first.
    const answers = await Promise.all([
      toggle(token, 'q', '2025-03-05', now),
      toggle(token, 'q', '2025-03-05', now),
    ]);
    expect(answers.map((a) => a.body.completed).sort()).toEqual([false, true]);
    expect((await list(token, 'completions')).body.data).toEqual([]);
  });

  // Task c is never created in these cases. False on a new pair still stores a row, which gives
  // later writes a time to be compared with. In the tie, true and false both say 10:00:00 and the
  // one arriving last stands; an identical body ties as well, but it must not count as a change.
  it.each<SetCase>([
    ['true for a task the server does not know yet', [], [true, T0], on(T0), true],
    ['false on a new pair keeps a removed row', [], [false, T0], off(T0), true],
    ['false after true with a later time', [[true, T0]], [false, T1], off(T1), true],
    ['true after false with a later time', [[false, T0]], [true, T1], on(T1), true],
    ['an older write loses to the stored state', [[true, T1]], [false, T0], on(T1), false],
    ['a tie goes to the write', [[true, T0]], [false, T0], off(T0), true],
    ['the same body again changes nothing', [[true, T0]], [true, T0], on(T0), false],
    ['the same removal again changes nothing', [[false, T0]], [false, T0], off(T0), false],
  ])('setting a completion: %s', async (_case, before, [completed, updatedAt], stored, changed) => {
    const { token } = await newAccount(s.api);
    for (const [c, at] of before) await set(token, 'c', c, at);
    await changes(token); // the device is up to date before the write under test

    const r = await set(token, 'c', completed, updatedAt);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ data: { ...stored, completed: stored.deleted_at === null } });
    // The pull before the write left nothing outstanding, so the row appears here only if the
    // write was recorded as a change. Recording a mere repeat would send devices a row they
    // already have.
    expect(await changes(token)).toEqual(changed ? [stored] : []);
    expect((await list(token, 'completions')).body.data).toEqual(stored.deleted_at === null ? [stored] : []);
  });

  it('clamps a far-future set time, so it does not beat a later write from a right clock', async () => {
    const { token } = await newAccount(s.api);
    const ahead = (await set(token, 'c', true, stamp(HOUR))).body.data as Json;
    expect(ahead.deleted_at).toBeNull();
    expect(Math.abs(Date.parse(`${ahead.updated_at as string}Z`) - Date.now())).toBeLessThan(3000);
    // Five seconds ahead is later than the clamped time and close enough to be kept as sent. Had
    // the first write kept its hour, this correction would lose to it.
    const later = stamp(5000);
    expect((await set(token, 'c', false, later)).body.data).toMatchObject(off(later));
  });

  it('a toggle sent with an older time never moves the stored updated_at back', async () => {
    const { token } = await newAccount(s.api);
    await toggle(token, 'c', '2025-03-05', T1);
    // A toggle flips even when its time is older: 10:00:00 is sent against a stored 10:00:05. The
    // state changes to off, but the row keeps the later of the two times, hence off(T1) below.
    expect((await toggle(token, 'c', '2025-03-05', T0)).body).toEqual({ completed: false });
    expect(await changes(token)).toEqual([off(T1)]);
    // So a set the device made before that toggle reached us still loses to it.
    expect((await set(token, 'c', true, '2025-03-05 10:00:03')).body.data).toMatchObject(off(T1));
    await toggle(token, 'c', '2025-03-05', '2025-03-05 10:00:09');
    expect(await changes(token)).toEqual([on('2025-03-05 10:00:09')]);
  });

  it("never lets one user's token read or change another user's rows", async () => {
    // Both users go on to use the same id, so rows must be told apart by user as well as by id.
    // Going by the id alone, Beto's newer write would replace Ana's task.
    const a = await newAccount(s.api, 'Ana');
    const b = await newAccount(s.api, 'Beto');
    await post(a.token, task('shared-id', { title: 'De Ana' }));
    await toggle(a.token, 'shared-id', '2025-03-05');

    // Beto names Ana's ids on every route.
    await post(b.token, task('shared-id', { title: 'De Beto', updated_at: stamp() }));
    await call(s.api, 'DELETE', '/tasks/shared-id', { token: b.token });
    // True shows that Beto started from an empty row of his own. Flipping Ana's tick would have
    // answered false.
    expect((await toggle(b.token, 'shared-id', '2025-03-05')).body).toEqual({ completed: true });
    // Dated two seconds ahead so that it is later than the toggle just made and cannot lose to it.
    const bSet = await set(b.token, 'shared-id', false, stamp(2000));
    expect(bSet.body.data).toMatchObject({ task_id: 'shared-id', completed: false });

    expect((await list(a.token, 'tasks')).body.data).toMatchObject([
      { id: 'shared-id', title: 'De Ana', deleted_at: null },
    ]);
    expect((await list(a.token, 'completions')).body.data).toMatchObject([
      { task_id: 'shared-id', deleted_at: null },
    ]);
    // The listing with since is checked too, because a deletion by Beto that had reached Ana's
    // rows would show there as a tombstone.
    const aChanges = await list(a.token, 'tasks', '2000-01-01 00:00:00');
    expect(aChanges.body.data).toMatchObject([{ title: 'De Ana', deleted_at: null }]);

    expect(ids(await list(b.token, 'tasks'))).toEqual([]);
    // Beto's own tombstone proves that his writes were stored under his account and not simply
    // dropped.
    const bAll = (await list(b.token, 'tasks', '2000-01-01 00:00:00')).body.data as Json[];
    expect(bAll).toMatchObject([{ id: 'shared-id', title: 'De Beto', deleted_at: expect.any(String) }]);
  });
});

/**
 * A second device of the same user pulls changes with `since` from its own clock. The
 * writer is a first device with a correct clock.
 */
describe.each(backends)('change listings with since ($name)', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s.close());

  const devices = () => twoDevices(s.api);

  /** One pass of the reader: both listings with the `since` it kept from its last pass. */
  async function pass(token: string, since: string | null) {
    const q = since === null ? '' : `?since=${encodeURIComponent(since)}`;
    const [tasks, completions] = await Promise.all([
      call(s.api, 'GET', `/tasks${q}`, { token }),
      call(s.api, 'GET', `/completions${q}`, { token }),
    ]);
    expect(tasks.status).toBe(200);
    expect(completions.status).toBe(200);
    // Rows shrink to short texts such as a:uno or a:off. The title tells which version of a task
    // arrived. Deleted tasks are not marked, so a tombstone looks like the task it replaced.
    return {
      tasks: (tasks.body.data as Json[]).map((t) => `${t.id as string}:${t.title as string}`),
      completions: (completions.body.data as Json[]).map(
        (c) => `${c.task_id as string}:${c.deleted_at ? 'off' : 'on'}`,
      ),
    };
  }

  it.each([
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
    ['right', 0],
  ])('a device whose clock is %s misses no change', async (_case, skew) => {
    const { writer, reader } = await devices();
    const write = (id: string, title: string) =>
      call(s.api, 'POST', '/tasks', { token: writer, body: task(id, { title, updated_at: stamp() }) });
    const tick = (id: string) =>
      call(s.api, 'POST', '/completions/toggle', {
        token: writer,
        body: { task_id: id, completed_date: '2025-03-05', updated_at: stamp() },
      });

    await write('a', 'uno');
    expect(await pass(reader, null)).toEqual({ tasks: ['a:uno'], completions: [] });
    // The cursor comes from the reader's own clock, while the writer's stamps are right. With the
    // reader an hour ahead, a server that compared since with updated_at would find the next
    // writes older than the cursor and leave them out; an hour behind, it would send old rows
    // again and again.
    let since = stamp(skew);

    await write('b', 'dos');
    await tick('a');
    const second = await pass(reader, since);
    // toContain and not toEqual, because this is the session's first pull with since and may
    // repeat rows that the plain pass already brought.
    expect(second.tasks).toContain('b:dos');
    expect(second.completions).toContain('a:on');
    since = stamp(skew);

    await write('a', 'uno bis');
    // The second tick of the same day flips the first one, so the reader has to see a:off.
    await tick('a');
    await call(s.api, 'DELETE', '/tasks/b', { token: writer });
    const third = await pass(reader, since);
    // Here b:dos stands for the tombstone of b.
    expect(third.tasks).toEqual(expect.arrayContaining(['a:uno bis', 'b:dos']));
    expect(third.completions).toContain('a:off');
    // Within the same second since would be the same text as before, and the server would answer
    // from the old point again instead of with nothing.
    await nextSecond(); // a later pass keeps a later cursor
    since = stamp(skew);

    // Nothing changed: the answers are changes, not everything again.
    expect(await pass(reader, since)).toEqual({ tasks: [], completions: [] });
  });

  it('writes in the same second as the cursor are not missed', async () => {
    const { writer, reader } = await devices();
    await pass(reader, null);
    const since = stamp();
    // These land in the very second the reader keeps as its cursor (or the next one).
    for (const id of ['s1', 's2', 's3']) {
      // Each task carries the cursor's own second as its updated_at, so a listing that asked for
      // strictly later times would lose all three.
      await call(s.api, 'POST', '/tasks', { token: writer, body: task(id, { updated_at: since }) });
    }
    const next = await pass(reader, since);
    expect(next.tasks.map((t) => t.split(':')[0])).toEqual(['s1', 's2', 's3']);
    // One second on is certainly later than the previous cursor, so the server can take the
    // earlier answer as received. Only s4 is left to send, although its updated_at lies before
    // this cursor.
    const after = stamp(1000);
    await call(s.api, 'POST', '/tasks', { token: writer, body: task('s4', { updated_at: since }) });
    expect((await pass(reader, after)).tasks.map((t) => t.split(':')[0])).toEqual(['s4']);
  });

  it('a pass that did not finish is answered again from the same point', async () => {
    const { writer, reader } = await devices();
    await pass(reader, null);
    // The reader sends this same value twice. An unchanged cursor means that the earlier answer
    // may never have arrived, so the server has to repeat it and must not treat it as delivered.
    const since = stamp();
    await call(s.api, 'POST', '/tasks', { token: writer, body: task('r1', { updated_at: stamp() }) });
    expect((await pass(reader, since)).tasks).toEqual(['r1:Regar las plantas']);
    // The device lost that answer and kept its old cursor.
    expect((await pass(reader, since)).tasks).toEqual(['r1:Regar las plantas']);
  });

  it('a change written with an old updated_at reaches a device whose cursor is past it', async () => {
    const { writer, reader } = await devices();
    await pass(reader, null);
    const since = stamp();
    await call(s.api, 'POST', '/tasks', {
      token: writer,
      body: task('old', { updated_at: '2020-01-01 00:00:00' }),
    });
    // The task's time is years before the cursor, so filtering on updated_at would hide it from
    // this device for good. The listing has to go by what was written since the last pull, not by
    // the time the writer put on it.
    expect((await pass(reader, since)).tasks).toEqual(['old:Regar las plantas']);
  });

  it('a session that never pulled with since gets every change, tombstones included', async () => {
    const { writer, reader } = await devices();
    await call(s.api, 'POST', '/tasks', { token: writer, body: task('x1', { updated_at: stamp() }) });
    await call(s.api, 'DELETE', '/tasks/x1', { token: writer });
    // A device signed in again keeps the cursor of its earlier session, hours "ahead".
    const r = await call(s.api, 'GET', `/tasks?since=${encodeURIComponent(stamp(2 * HOUR))}`, {
      token: reader,
    });
    // The since lies two hours ahead of every write, yet the tombstone is listed. The reader's
    // session has no earlier pull to continue from, so its cursor must not be taken as proof of
    // what the device has seen.
    expect(r.body.data).toMatchObject([{ id: 'x1', deleted_at: expect.any(String) }]);
  });
});
