/*
 * Seeds local rows, merges backend copies into them and compares what is stored with the expected
 * outcome. The case tables pin down one rule for tasks and completions: a copy at least as new as
 * the local row replaces it, and a full listing also replaces a confirmed row that is newer, while
 * a later unsent change stays. The remaining tests look at whole merges: copies decided one by
 * one, rows dropped because a full listing leaves them out, and a failed merge that leaves the
 * tables as they were and announces nothing.
 */
import { describe, expect, it } from 'vitest';
import { CompletionEntry } from '../../models/completion_entry';
import type { SyncStatus } from '../../models/models';
import { LocalDatabase } from '../local_database';
import {
  task,
  DAY,
  at,
  stamp,
  connection,
  rows,
  putCompletion,
  recordChanges,
  delivered,
} from './store_fixture';

describe('merging the backend copies', () => {
  type Local = { status: SyncStatus; time: string } | null;
  // The cases turn on which side is later. In an incremental merge a confirmed 11:00:00 row
  // outlasts a 10:00:00 copy, but in a full listing the same pair goes to the backend. A `pending`
  // or `deleted` row of 11:00:00 stays in both, and at equal times the backend wins even over a
  // pending row.
  const taskCases: {
    full: boolean;
    local: Local;
    copy: string;
    tombstone?: true;
    /**
     * `none` means that no row is left: a winning deletion removes the task's row, and one for an
     * unknown task stores none.
     */
    result: 'backend' | 'local' | 'none';
  }[] = [
    { full: false, local: null, copy: '10:00:00', result: 'backend' },
    { full: false, local: null, copy: '10:00:00', tombstone: true, result: 'none' },
    { full: false, local: { status: 'synced', time: '10:00:00' }, copy: '11:00:00', result: 'backend' },
    { full: false, local: { status: 'synced', time: '11:00:00' }, copy: '10:00:00', result: 'local' },
    { full: false, local: { status: 'pending', time: '11:00:00' }, copy: '10:00:00', result: 'local' },
    { full: false, local: { status: 'pending', time: '10:00:00' }, copy: '10:00:00', result: 'backend' },
    { full: false, local: { status: 'deleted', time: '11:00:00' }, copy: '10:00:00', result: 'local' },
    {
      full: false,
      local: { status: 'synced', time: '10:00:00' },
      copy: '11:00:00',
      tombstone: true,
      result: 'none',
    },
    {
      full: false,
      local: { status: 'synced', time: '11:00:00' },
      copy: '10:00:00',
      tombstone: true,
      result: 'local',
    },
    {
      full: false,
      local: { status: 'pending', time: '10:00:00' },
      copy: '10:00:00',
      tombstone: true,
      result: 'none',
    },
    { full: true, local: { status: 'synced', time: '11:00:00' }, copy: '10:00:00', result: 'backend' },
    { full: true, local: { status: 'pending', time: '11:00:00' }, copy: '10:00:00', result: 'local' },
    { full: true, local: { status: 'deleted', time: '11:00:00' }, copy: '10:00:00', result: 'local' },
    { full: true, local: { status: 'pending', time: '10:00:00' }, copy: '11:00:00', result: 'backend' },
    {
      full: true,
      local: { status: 'synced', time: '11:00:00' },
      copy: '10:00:00',
      tombstone: true,
      result: 'none',
    },
    {
      full: true,
      local: { status: 'pending', time: '11:00:00' },
      copy: '10:00:00',
      tombstone: true,
      result: 'local',
    },
  ];
  // Each case becomes a pair of title and case, so `%s` prints the title and the callback ignores
  // it as `_`. The first one reads "incremental: no row, copy of 10:00:00 → backend". `as const`
  // keeps the pair a tuple, from which the callback's parameters get their types.
  it.each(
    taskCases.map(
      (c) =>
        [
          `${c.full ? 'full' : 'incremental'}: ${c.local === null ? 'no row' : `${c.local.status} ${c.local.time}`}` +
            `, ${c.tombstone === true ? 'deletion' : 'copy'} of ${c.copy} → ${c.result}`,
          c,
        ] as const,
    ),
  )('task, %s', async (_, { full, local, copy, tombstone, result }) => {
    const store = LocalDatabase.instance;
    if (local !== null)
      await store.upsertTask(
        task('t', { title: 'Local', syncStatus: local.status, updatedAt: at(local.time) }),
      );
    // Marked pending on purpose: whatever the copy says, a stored copy is a confirmed one.
    const status = tombstone === true ? 'deleted' : 'pending';
    await store.mergeTasks([task('t', { title: 'Del servidor', syncStatus: status, updatedAt: at(copy) })], {
      fullListing: full,
    });
    // All three outcomes are built and the case's `result` picks one. The `null` check under
    // `local` is there for the types: no case pairs a missing row with that result.
    const expected = {
      backend: [{ title: 'Del servidor', sync_status: 'synced', updated_at: stamp(copy) }],
      local:
        local === null ? [] : [{ title: 'Local', sync_status: local.status, updated_at: stamp(local.time) }],
      none: [],
    }[result];
    expect(await rows('SELECT title, sync_status, updated_at FROM tareas')).toEqual(expected);
  });

  type LocalCompletion = { status: 'synced' | 'pending'; time: string; deleted?: true } | null;
  const completionCases: {
    full: boolean;
    local: LocalCompletion;
    copy: string;
    removed?: true;
    /**
     * A removed completion keeps its row with `deleted_at` set, so there is no `none` here: even
     * an untick for which nothing is stored leaves a row.
     */
    result: 'backend' | 'local';
  }[] = [
    { full: false, local: null, copy: '10:00:00', result: 'backend' },
    { full: false, local: null, copy: '10:00:00', removed: true, result: 'backend' },
    {
      full: false,
      local: { status: 'synced', time: '10:00:00' },
      copy: '11:00:00',
      removed: true,
      result: 'backend',
    },
    {
      full: false,
      local: { status: 'synced', time: '11:00:00' },
      copy: '10:00:00',
      removed: true,
      result: 'local',
    },
    {
      full: false,
      local: { status: 'pending', time: '11:00:00' },
      copy: '10:00:00',
      removed: true,
      result: 'local',
    },
    {
      full: false,
      local: { status: 'pending', time: '10:00:00', deleted: true },
      copy: '10:00:00',
      result: 'backend',
    },
    {
      full: false,
      local: { status: 'synced', time: '10:00:00', deleted: true },
      copy: '11:00:00',
      result: 'backend',
    },
    {
      full: false,
      local: { status: 'pending', time: '11:00:00', deleted: true },
      copy: '10:00:00',
      result: 'local',
    },
    {
      full: true,
      local: { status: 'synced', time: '11:00:00' },
      copy: '10:00:00',
      removed: true,
      result: 'backend',
    },
    {
      full: true,
      local: { status: 'synced', time: '11:00:00', deleted: true },
      copy: '10:00:00',
      result: 'backend',
    },
    {
      full: true,
      local: { status: 'pending', time: '11:00:00' },
      copy: '10:00:00',
      removed: true,
      result: 'local',
    },
    {
      full: true,
      local: { status: 'pending', time: '11:00:00', deleted: true },
      copy: '10:00:00',
      result: 'local',
    },
    {
      full: true,
      local: { status: 'pending', time: '10:00:00' },
      copy: '11:00:00',
      removed: true,
      result: 'backend',
    },
  ];
  it.each(
    completionCases.map(
      (c) =>
        [
          `${c.full ? 'full' : 'incremental'}: ` +
            `${c.local === null ? 'no row' : `${c.local.status} ${c.local.deleted === true ? 'untick' : 'tick'} ${c.local.time}`}` +
            `, ${c.removed === true ? 'untick' : 'tick'} of ${c.copy} → ${c.result}`,
          c,
        ] as const,
    ),
  )('completion, %s', async (_, { full, local, copy, removed, result }) => {
    if (local !== null) await putCompletion('t', local);
    // Earlier than every copy and local time in the table, which shows that `updatedAt` decides
    // and not the deletion time: a confirmed 10:00:00 tick gives way to an untick of 11:00:00
    // although 09:30:00 is before it.
    const deletedAt = removed === true ? '09:30:00' : null;
    await LocalDatabase.instance.mergeCompletions(
      [new CompletionEntry('t', DAY, at(copy), deletedAt === null ? null : at(deletedAt))],
      { fullListing: full },
    );
    const expected =
      result === 'backend' || local === null
        ? {
            updated_at: stamp(copy),
            deleted_at: deletedAt === null ? null : stamp(deletedAt),
            sync_status: 'synced',
          }
        : {
            updated_at: stamp(local.time),
            deleted_at: local.deleted === true ? stamp(local.time) : null,
            sync_status: local.status,
          };
    expect(await rows('SELECT updated_at, deleted_at, sync_status FROM completaciones')).toEqual([expected]);
  });

  it('decides each copy of one merge on its own, and a replaced task keeps its place', async () => {
    const store = LocalDatabase.instance;
    // b is the one row later than its copy, 11:00:00 against 10:00:00, and it is unsent, so it
    // alone must stay as it was.
    await store.upsertTasks([
      task('a', { updatedAt: at('10:00:00') }),
      task('b', { syncStatus: 'pending', updatedAt: at('11:00:00') }),
      task('c', { updatedAt: at('10:00:00') }),
      task('d', { updatedAt: at('10:00:00') }),
    ]);
    // The copies come in another order than the stored rows, so a result that followed this list
    // would start with d.
    await store.mergeTasks([
      task('d', { title: 'D nueva', updatedAt: at('11:00:00') }),
      task('b', { title: 'B vieja', updatedAt: at('10:00:00') }),
      task('c', { syncStatus: 'deleted', updatedAt: at('11:00:00') }),
      task('e', { title: 'E', updatedAt: at('11:00:00') }),
      task('a', { title: 'A nueva', updatedAt: at('11:00:00') }),
    ]);
    // a and d are rewritten in place, c goes with its deletion, and the new e lands last.
    expect(await rows('SELECT id, title, sync_status FROM tareas')).toEqual([
      { id: 'a', title: 'A nueva', sync_status: 'synced' },
      { id: 'b', title: 'Tarea b', sync_status: 'pending' },
      { id: 'd', title: 'D nueva', sync_status: 'synced' },
      { id: 'e', title: 'E', sync_status: 'synced' },
    ]);
  });

  it('drops, on a full listing, the confirmed ticks and skips it leaves out, never the ones waiting to be sent', async () => {
    const store = LocalDatabase.instance;
    await putCompletion('fuera', { status: 'synced', time: '10:00:00' });
    await putCompletion('listada', { status: 'synced', time: '10:00:00' });
    // A confirmed untick: it is in neither listing below and still survives both, because being
    // left out drops only confirmed ticks and skips.
    await putCompletion('quitada', { status: 'synced', time: '10:00:00', deleted: true });
    // The backend lists its skips with its ticks: one it leaves out was taken back there.
    await putCompletion('saltada fuera', { status: 'synced', time: '10:00:00', skipped: true });
    await putCompletion('saltada listada', { status: 'synced', time: '10:00:00', skipped: true });
    await store.saveCompletation('marcada', DAY);
    await store.saveCompletation('desmarcada', DAY);
    await store.removeCompletation('desmarcada', DAY);
    await store.skipDay('saltada aquí', DAY);
    const ids = async () =>
      (await rows('SELECT tarea_id FROM completaciones ORDER BY id')).map((r) => r['tarea_id']);
    const listing = [
      new CompletionEntry('listada', DAY, at('10:00:00')),
      new CompletionEntry('saltada listada', DAY, at('10:00:00'), at('10:00:00'), 'skipped'),
    ];
    const waiting = ['marcada', 'desmarcada', 'saltada aquí'];

    // Without `fullListing` an absent row means nothing, so this first merge drops none.
    await store.mergeCompletions(listing);
    expect(await ids()).toEqual([
      'fuera',
      'listada',
      'quitada',
      'saltada fuera',
      'saltada listada',
      ...waiting,
    ]);

    // Recording starts after the incremental merge, so `seen` holds the two full ones alone.
    const seen = recordChanges();
    await store.mergeCompletions(listing, { fullListing: true });
    expect(await ids()).toEqual(['listada', 'quitada', 'saltada listada', ...waiting]);
    expect([...(await store.getSkippedDays()).entries()]).toEqual([
      [DAY, ['saltada listada', 'saltada aquí']],
    ]);
    // An empty full listing is taken at its word: the confirmed tick and skip that the last merge
    // kept go too.
    await store.mergeCompletions([], { fullListing: true });
    expect(await ids()).toEqual(['quitada', ...waiting]);
    expect(await store.getPendingCompletions()).toEqual(waiting.map((taskId) => ({ taskId, day: DAY })));
    await delivered();
    // The pairs of the listing come first, changed or not, then the dropped ones. The second merge
    // lists nothing, so it names just the two it dropped.
    expect(seen).toEqual([
      {
        tasks: false,
        completions: [`listada|${DAY}`, `saltada listada|${DAY}`, `fuera|${DAY}`, `saltada fuera|${DAY}`],
      },
      { tasks: false, completions: [`listada|${DAY}`, `saltada listada|${DAY}`] },
    ]);
  });

  it.each([
    {
      merge: 'tasks',
      table: 'tareas',
      run: () =>
        LocalDatabase.instance.mergeTasks(
          [task('t1', { title: 'Nueva', updatedAt: at('13:00:00') }), task('mala')],
          { fullListing: true },
        ),
    },
    {
      merge: 'completions',
      table: 'completaciones',
      // t2's confirmed tick is not in this full listing, so a merge that went through would drop
      // it; the comparison with `before` covers that removal as well.
      run: () =>
        LocalDatabase.instance.mergeCompletions(
          [
            new CompletionEntry('t1', DAY, at('13:00:00'), at('13:00:00')),
            new CompletionEntry('mala', DAY, at('13:00:00')),
          ],
          { fullListing: true },
        ),
    },
    {
      merge: 'a pass, its time included',
      table: 'completaciones',
      // The refused row is a completion, while the task copy is valid: t1's new title must not
      // stay either, which takes one transaction over the tasks, the completions and the pass's
      // time.
      run: () =>
        LocalDatabase.instance.mergePass({
          tasks: [task('t1', { title: 'Nueva', updatedAt: at('13:00:00') })],
          completions: [new CompletionEntry('mala', DAY, at('13:00:00'))],
          full: false,
          syncedAt: at('13:00:01'),
        }),
    },
  ])('writes a merge of $merge all or nothing', async ({ table, run }) => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    await putCompletion('t1', { status: 'synced', time: '10:00:00' });
    await putCompletion('t2', { status: 'synced', time: '10:00:00' });
    // `SELECT *` also catches a change in columns that no test here names, such as `local_rev`.
    const everything = async () => ({
      tareas: await rows('SELECT * FROM tareas'),
      completaciones: await rows('SELECT * FROM completaciones'),
      meta: await rows('SELECT * FROM meta'),
    });
    const before = await everything();
    const column = table === 'tareas' ? 'id' : 'tarea_id';
    // `mala` is the last copy in its list, so valid ones come before it. In SQLite, `ABORT` undoes
    // the failing statement alone and leaves an open transaction open, so undoing the earlier
    // writes is up to the code that runs the merge. The table and column names are put into the
    // text because SQL parameters can stand for values only.
    await (
      await connection()
    ).run(
      `CREATE TRIGGER rechazo BEFORE INSERT ON ${table} WHEN NEW.${column} = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END`,
    );
    const seen = recordChanges();
    await expect(run()).rejects.toThrow('fila rechazada');
    expect(await everything()).toEqual(before);
    // Announcements arrive later than the merge that causes them, so an empty `seen` proves
    // nothing until this wait is over.
    await delivered();
    expect(seen).toEqual([]);
  });
});
