/*
 * Checks how completions are stored, read, sent and merged, mostly by calling the store and
 * comparing its readers with the raw rows. A task and day share one row throughout: ticking,
 * unticking and skipping rewrite it in place, so it keeps its position, and its `local_rev` goes
 * up. That revision is what ties a sending to its answer, as `completionToPush` hands it out and
 * `storeCompletionAnswer` gets it back. Times come from the fixture's clock, which stands at noon
 * of `DAY` until a case sets it.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { CompletionEntry } from '../../models/completion_entry';
import { LocalDatabase, type CompletionKey } from '../local_database';
import { pendingPairsQuery } from './completion_rows';
import { p, task, DAY, at, stamp, must, connection, rows, putCompletion, messages } from './store_fixture';

describe('completions', () => {
  it('saves, soft-deletes and restores completions as changes to send; readers see live rows only', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('t1', '2025-03-05');
    await store.saveCompletation('t2', '2025-03-05');
    await store.saveCompletation('t3', '2025-03-05');
    await store.saveCompletation('t1', '2025-03-04');
    // The clock moves so that removals can be told from ticks: the live rows keep noon of 5 March,
    // and the removed ones get 08:00 of 6 March in both `updated_at` and `deleted_at`.
    p.clock.set('2025-03-06T08:00:00Z');
    await store.removeCompletation('t3', '2025-03-05');
    await store.removeCompletation('t1', '2025-03-04');
    // This pair was never ticked. Removing it must not create a row, so the table below still has
    // four.
    await store.removeCompletation('t9', '2025-03-05');

    const live = {
      updated_at: '2025-03-05 12:00:00',
      deleted_at: null,
      sync_status: 'pending',
      local_rev: 0,
    };
    const removed = {
      updated_at: '2025-03-06 08:00:00',
      deleted_at: '2025-03-06 08:00:00',
      sync_status: 'pending',
      local_rev: 1,
    };
    const table =
      'SELECT tarea_id, fecha, updated_at, deleted_at, sync_status, local_rev FROM completaciones';
    expect(await rows(table)).toEqual([
      { tarea_id: 't1', fecha: '2025-03-05', ...live },
      { tarea_id: 't2', fecha: '2025-03-05', ...live },
      { tarea_id: 't3', fecha: '2025-03-05', ...removed },
      { tarea_id: 't1', fecha: '2025-03-04', ...removed },
    ]);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1', 't2']]]));
    // The only tick of 4 March has been removed, so that day does not count and a single date is
    // left.
    expect(messages().at(-1)).toBe('Completaciones locales cargadas: 1 fechas');

    p.clock.set('2025-03-07T09:00:00Z');
    await store.saveCompletation('t3', '2025-03-05');
    // Ticking again finds the removed row, still third in the table, clears its `deleted_at` and
    // takes its revision from 1 to 2. No second row appears for the pair.
    expect((await rows(table))[2]).toEqual({
      tarea_id: 't3',
      fecha: '2025-03-05',
      updated_at: '2025-03-07 09:00:00',
      deleted_at: null,
      sync_status: 'pending',
      local_rev: 2,
    });
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1', 't2', 't3']]]));
  });

  it('gives each day its ids in the order they were stored, a restored one in its old place', async () => {
    const store = LocalDatabase.instance;
    for (const [id, day] of [
      ['b', '2025-03-05'],
      ['c', '2025-03-04'],
      ['a', '2025-03-05'],
      ['c', '2025-03-05'],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    // Removing and ticking again keeps the row that was stored first, so 5 March reads b, a, c. A
    // row deleted and inserted anew would put b last.
    await store.removeCompletation('b', '2025-03-05');
    await store.saveCompletation('b', '2025-03-05');
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-04', ['c']],
        ['2025-03-05', ['b', 'a', 'c']],
      ]),
    );
  });

  it("reads for the today screen the day's completions and the latest other day of the dated tasks the task read leaves open", async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('daily'),
      // On a plain day: the task read itself tells whether it was done on or after it.
      task('once', { periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-02-20') }),
      task('gone', { periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-02-21') }),
      // Recurring, with a stray date the backend and a backup take: its years of history stay unread.
      task('stray', { fixedDate: Temporal.PlainDate.from('2025-01-10') }),
    ]);
    // A date kept with an offset, as an import may hold it: only its record reads its day.
    await (
      await connection()
    ).run("UPDATE tareas SET fixed_date = '2025-02-21T10:00:00+01:00' WHERE id = 'gone'");
    for (const [id, day] of [
      ['daily', '2025-03-04'],
      ['once', '2025-03-01'],
      ['daily', DAY],
      ['once', '2025-02-25'],
      ['gone', '2025-02-22'],
      ['gone', '2025-02-21'],
      ['other', DAY],
      ['stray', '2025-01-05'],
      ['stray', '2025-02-01'],
      ['stray', '2025-03-03'],
      ['stray', '2025-03-04'],
      ['stray', DAY],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    // Each removal hits the latest other day of its task, so the read has to fall back to an
    // earlier live one: from 22 to 21 February for `gone`, and from 4 to 3 March for `stray`.
    await store.removeCompletation('gone', '2025-02-22');
    await store.removeCompletation('stray', '2025-03-04');
    // The ticks of `DAY` come back whatever their task, even for `other`, which has no task row.
    // Neither day of `once` is read, nor the 4 March of `daily`, which is neither dated nor
    // counted by the week. Of the earlier days of `stray` only the latest live one appears.
    expect(await store.getCompletationsForToday(DAY)).toEqual(
      new Map([
        ['2025-02-21', ['gone']],
        ['2025-03-03', ['stray']],
        [DAY, ['daily', 'other', 'stray']],
      ]),
    );
  });

  it("reads the days so far of the week of a task done N times a week, for today's screen", async () => {
    const store = LocalDatabase.instance;
    // DAY is a Wednesday: its week began on Monday 3 March.
    await store.upsertTasks([task('gym', { timesPerWeek: 3 }), task('daily')]);
    // The days of `gym` fall on both sides of the range: 2 March is the Sunday of the week before,
    // and 6 March is after `DAY`. The tick of `daily` on 4 March is inside the week but stays
    // unread, because that task has no weekly count.
    for (const [id, day] of [
      ['gym', '2025-03-02'],
      ['gym', '2025-03-03'],
      ['gym', '2025-03-04'],
      ['daily', '2025-03-04'],
      ['gym', '2025-03-06'],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    expect(await store.getCompletationsForToday(DAY)).toEqual(
      new Map([
        ['2025-03-03', ['gym']],
        ['2025-03-04', ['gym']],
      ]),
    );
  });

  it('reads a blob task id in one text form for the map and for the keys to send', async () => {
    const store = LocalDatabase.instance;
    const db = await connection();
    // A blob keeps its kind even in a TEXT column; its text form is its UTF-8 text, as SQLite casts it.
    await db.run(
      "INSERT INTO completaciones (tarea_id, fecha, updated_at, sync_status) VALUES (X'7431', '2025-03-05', 'x', 'pending')",
    );
    // Confirms the setup first. Had the column turned the value into text, the two reads below
    // would pass without testing anything.
    expect(await rows('SELECT typeof(tarea_id) AS kind FROM completaciones')).toEqual([{ kind: 'blob' }]);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1']]]));
    expect(await store.getPendingCompletions()).toEqual([{ taskId: 't1', day: '2025-03-05' }]);
  });

  it('tells which of the named pairs are completed now', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('a', DAY);
    await store.saveCompletation('b', DAY);
    await store.removeCompletation('b', DAY);
    await store.saveCompletation('c', '2025-03-04');
    const key = (taskId: string, day = DAY): CompletionKey => ({ taskId, day });
    // A pair must match as a whole: `c` is ticked on 4 March only, so asking for it on `DAY` finds
    // nothing. `b` has a row, but a removed one, and `nadie` has none.
    expect(await store.liveCompletions([key('b'), key('a'), key('c'), key('nadie')])).toEqual([key('a')]);
    expect(await store.liveCompletions([key('c', '2025-03-04')])).toEqual([key('c', '2025-03-04')]);
    expect(await store.liveCompletions([])).toEqual([]);
  });

  it('tells which of the named pairs are skipped now, as the whole read of skips does', async () => {
    const store = LocalDatabase.instance;
    await store.skipDay('a', DAY);
    await store.skipDay('b', DAY);
    await store.removeCompletation('b', DAY);
    await store.saveCompletation('c', DAY);
    await store.skipDay('d', '2025-03-04');
    const key = (taskId: string, day = DAY): CompletionKey => ({ taskId, day });
    // The removal cleared the skip of `b`, and `c` is ticked, not skipped. `d` is asked for on two
    // days to show that only its own skipped day matches.
    const asked = [key('a'), key('b'), key('c'), key('d'), key('d', '2025-03-04'), key('nadie')];
    expect(await store.skipStateOf(asked)).toEqual([key('a'), key('d', '2025-03-04')]);
    expect(await store.getSkippedDays()).toEqual(
      new Map([
        [DAY, ['a']],
        ['2025-03-04', ['d']],
      ]),
    );
    // More pairs than one statement takes.
    const many = Array.from({ length: 450 }, (_, i) => key(`t${i}`));
    // The one skipped pair is last of 451, so it is found only if the final portion of the list is
    // asked for as well.
    expect(await store.skipStateOf([...many, key('a')])).toEqual([key('a')]);
    expect(await store.skipStateOf([])).toEqual([]);
  });
});

describe('sending completions', () => {
  it('lists the pairs waiting in row order, and reads each as it is to be sent', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('b', DAY);
    await putCompletion('x', { status: 'synced', time: '11:00:00' });
    await store.saveCompletation('a', DAY);
    // The clock has not moved since b was ticked, yet the row must end up with a newer time. Its
    // `updated_at` therefore goes one second past the stored one, to 12:00:01, and its revision
    // from 0 to 1. The row keeps its place, so b is still listed before a.
    await store.removeCompletation('b', DAY);
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 'b', day: DAY },
      { taskId: 'a', day: DAY },
    ]);
    // The instant is turned into text so that the comparison is by its value.
    const read = async (taskId: string) => {
      const sent = await store.completionToPush({ taskId, day: DAY });
      return sent === null ? null : { ...sent, updatedAt: sent.updatedAt.toString() };
    };
    // An unticked day is sent with `completed` false but `state` still `done`; only a skipped day
    // carries another state.
    expect(await read('b')).toEqual({
      taskId: 'b',
      day: DAY,
      completed: false,
      state: 'done',
      note: null,
      updatedAt: at('12:00:01').toString(),
      rev: 1,
    });
    expect(await read('a')).toEqual({
      taskId: 'a',
      day: DAY,
      completed: true,
      state: 'done',
      note: null,
      updatedAt: at('12:00:00').toString(),
      rev: 0,
    });
    // Null covers two cases: a row that has nothing to send, as it is already synced, and a pair
    // with no row at all.
    expect(await read('x')).toBeNull();
    expect(await read('nadie')).toBeNull();
  });

  // The untick's deletion time is two seconds before its update time, so a store that mixed up the
  // two columns would be caught.
  const answers = [
    {
      answer: 'a tick',
      entry: new CompletionEntry('a', DAY, at('12:00:05')),
      row: { updated_at: stamp('12:00:05'), deleted_at: null },
    },
    {
      answer: 'an untick',
      entry: new CompletionEntry('a', DAY, at('12:00:05'), at('12:00:03')),
      row: { updated_at: stamp('12:00:05'), deleted_at: stamp('12:00:03') },
    },
  ];
  const completionRows = () => rows('SELECT updated_at, deleted_at, sync_status FROM completaciones');

  it.each(answers)('stores the backend answering $answer as confirmed', async ({ entry, row }) => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('a', DAY);
    await store.storeCompletionAnswer(must(await store.completionToPush({ taskId: 'a', day: DAY })), entry);
    expect(await completionRows()).toEqual([{ ...row, sync_status: 'synced' }]);
    expect(await store.getPendingCompletions()).toEqual([]);
  });

  it.each(answers)('keeps a toggle made after the sending pending when $answer comes', async ({ entry }) => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('a', DAY);
    const sent = must(await store.completionToPush({ taskId: 'a', day: DAY }));
    // This toggle comes between the reading and the answer. It takes the row's revision from 0 to
    // 1, so `sent` no longer describes what is stored.
    await store.removeCompletation('a', DAY);
    await store.storeCompletionAnswer(sent, entry);
    // The answer's 12:00:05 is later than both stored times and still does not win: a change made
    // after the sending is kept whatever the clocks say. `updated_at` was pushed a second past the
    // tick's, while `deleted_at` has the clock's own noon.
    expect(await completionRows()).toEqual([
      { updated_at: stamp('12:00:01'), deleted_at: stamp('12:00:00'), sync_status: 'pending' },
    ]);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({
      completed: false,
      rev: sent.rev + 1,
    });
  });
});

describe('an outbox of many', () => {
  it("reads a batch's pairs through their own index, not through every pending row", async () => {
    const store = LocalDatabase.instance;
    const keys = Array.from({ length: 2_000 }, (_, i) => ({
      taskId: `t${i % 100}`,
      day: `2024-01-${10 + (i % 20)}`,
    }));
    await store.restoreCompletions(keys);
    // The query is built for 200 pairs, so it needs exactly 400 values, task id and day in turn.
    // `EXPLAIN QUERY PLAN` returns SQLite's chosen steps instead of the rows.
    const plan = await rows(
      `EXPLAIN QUERY PLAN ${pendingPairsQuery(200)}`,
      keys.slice(0, 200).flatMap((k) => [k.taskId, k.day]),
    );
    const steps = plan.map((step) => String(step['detail']));
    // Both checks read the wording of the plan: no step may name `completaciones_pendientes`, and
    // at least one must search by task and day together. Renaming that index would make the first
    // check pass without proving anything.
    expect(steps.filter((s) => s.includes('completaciones_pendientes'))).toEqual([]);
    expect(steps.some((s) => s.includes('(tarea_id=? AND fecha=?)'))).toBe(true);
  });
});

describe('skips and notes', () => {
  it('a skip is a removed tick to every reader of ticks, sent as skipped; a note travels with the row', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('a', DAY);
    await store.setCompletionNote('a', DAY, 'Con lluvia');
    await store.skipDay('b', DAY);
    // The skipped day is stored as a removed tick with its own state, so b is missing here and
    // appears only among the skips.
    expect(await store.getCompletations()).toEqual(new Map([[DAY, ['a']]]));
    expect(await store.getSkippedDays()).toEqual(new Map([[DAY, ['b']]]));
    expect(await store.completionNote('a', DAY)).toBe('Con lluvia');
    const sent = await store.completionsToPush([
      { taskId: 'a', day: DAY },
      { taskId: 'b', day: DAY },
    ]);
    expect(sent.map(({ taskId, completed, state, note }) => ({ taskId, completed, state, note }))).toEqual([
      { taskId: 'a', completed: true, state: 'done', note: 'Con lluvia' },
      { taskId: 'b', completed: false, state: 'skipped', note: null },
    ]);
    // A tick on a skipped day, and an untick, leave it plainly done or not done.
    await store.saveCompletation('b', DAY);
    expect(await store.getSkippedDays()).toEqual(new Map());
    // Skipped once more because the tick above has already cleared the first skip; without this
    // the untick would have none to clear.
    await store.skipDay('b', DAY);
    await store.removeCompletation('b', DAY);
    expect(await store.getSkippedDays()).toEqual(new Map());
    expect((await store.getCompletations()).get(DAY)).toEqual(['a']);
  });

  it('merges a listed skip and note, and a later listing takes them back', async () => {
    const store = LocalDatabase.instance;
    // A removed entry gets the same instant as its update and its deletion time, and a live one
    // gets null.
    const listed = (updated: string, deleted: boolean, state: 'done' | 'skipped', note: string | null) =>
      new CompletionEntry('a', DAY, at(updated), deleted ? at(updated) : null, state, note);
    await store.mergeCompletions([listed('10:00:00', true, 'skipped', null)]);
    expect(await store.getSkippedDays()).toEqual(new Map([[DAY, ['a']]]));
    // Listed five seconds later than the skip, so it is the newer write and replaces the state,
    // the deletion and the note together.
    await store.mergeCompletions([listed('10:00:05', false, 'done', 'Hecho')]);
    expect(await store.getSkippedDays()).toEqual(new Map());
    expect(await store.completionNote('a', DAY)).toBe('Hecho');
  });
});
