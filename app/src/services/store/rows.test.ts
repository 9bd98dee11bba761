/*
 * Checks the bookkeeping that decides whether a change made on the device survives and gets sent:
 * the time it is stamped with and the revision it was read at. The first group merges a backend
 * copy, changes the row locally, then merges the same copy again. The second reads changes for
 * sending, sets them aside as refused, and looks at what is still offered. Everything goes through
 * `LocalDatabase.instance`; raw queries are used where the stored columns themselves matter.
 */
import { describe, expect, it } from 'vitest';
import { CompletionEntry } from '../../models/completion_entry';
import { LocalDatabase } from '../local_database';
import { p, task, DAY, at, stamp, must, rows } from './store_fixture';

describe('changes made on the device', () => {
  // The backend's copy is stored first; the change comes at 12:00:00.7 on the clock.
  const stored = {
    task: (time: string) => LocalDatabase.instance.mergeTasks([task('t', { updatedAt: at(time) })]),
    tick: (time: string) =>
      LocalDatabase.instance.mergeCompletions([new CompletionEntry('t', DAY, at(time), at(time))]),
    untick: (time: string) =>
      LocalDatabase.instance.mergeCompletions([new CompletionEntry('t', DAY, at(time))]),
  };
  // Tasks and completions follow one stamping rule, so a single body serves both tables; only a
  // task's deletion waits as 'deleted' instead of 'pending'.
  describe.each([
    {
      change: 'an edit',
      table: 'tareas',
      copy: stored.task,
      write: () =>
        LocalDatabase.instance.upsertTask(
          task('t', { title: 'Editada', syncStatus: 'pending', updatedAt: p.clock.now() }),
        ),
      status: 'pending',
    },
    {
      change: 'a deletion',
      table: 'tareas',
      copy: stored.task,
      write: () => LocalDatabase.instance.markTaskDeleted('t'),
      status: 'deleted',
    },
    {
      change: 'a tick',
      table: 'completaciones',
      copy: stored.tick,
      write: () => LocalDatabase.instance.saveCompletation('t', DAY),
      status: 'pending',
    },
    {
      change: 'an untick',
      table: 'completaciones',
      copy: stored.untick,
      write: () => LocalDatabase.instance.removeCompletation('t', DAY),
      status: 'pending',
    },
  ])('$change', ({ table, copy, write, status }) => {
    // The stamp is the later of the clock, in whole seconds, and the stored time plus one second:
    // at 12:00:00.7, a copy of 12:00:00 gives 12:00:01, while one of 11:59:00 gives 12:00:00.
    it.each([
      { stored: '12:00:00', stamped: '12:00:01' },
      { stored: '11:59:00', stamped: '12:00:00' },
      // A copy stamped by a clock that ran ahead.
      { stored: '12:30:00', stamped: '12:30:01' },
    ])(
      'over a copy of $stored is stamped $stamped, and the same copy merged again does not undo it',
      async (c) => {
        p.clock.set(`${DAY}T12:00:00.700Z`);
        await copy(c.stored);
        await write();
        const changed = await rows(`SELECT updated_at, sync_status, local_rev FROM ${table}`);
        // The merge inserted the row at rev 0 and the local write moved it to 1.
        expect(changed).toEqual([{ updated_at: stamp(c.stamped), sync_status: status, local_rev: 1 }]);
        // A tie would go to the backend's copy. The local stamp is later, so the merge must leave
        // the row alone, its rev included.
        await copy(c.stored);
        expect(await rows(`SELECT updated_at, sync_status, local_rev FROM ${table}`)).toEqual(changed);
      },
    );
  });
});

describe('setting aside what the backend refused', () => {
  it('keeps a refused task or deletion in the store but offers it no more, unless it changed after the sending', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('a', { syncStatus: 'pending' }),
      task('b', { syncStatus: 'pending' }),
      task('c'),
    ]);
    await store.markTaskDeleted('c');
    // Each change is read together with its rev here, so the edit of 'b' that follows counts as
    // made after the sending.
    const sent = await Promise.all(['a', 'b', 'c'].map(async (id) => must(await store.taskToPush(id))));
    await store.upsertTask(task('b', { title: 'Cambiada', syncStatus: 'pending' }));

    // The refusal of 'b' names a rev the row no longer holds, so it is not applied and the call
    // answers false.
    expect(await Promise.all(sent.map((one) => store.setTaskAside(one)))).toEqual([true, false, true]);

    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['b']);
    expect(await store.getDeletedPendingTasks()).toEqual([]);
    expect(await store.taskToPush('a')).toBeNull();
    expect(await store.taskToPush('c')).toBeNull();
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['a', 'b']);
    // Being set aside does not show in `sync_status`: 'a' is still pending and 'c' still deleted.
    // What stops the offers is the refused rev matching the row's current one.
    expect(await rows('SELECT id, sync_status FROM tareas')).toEqual([
      { id: 'a', sync_status: 'pending' },
      { id: 'b', sync_status: 'pending' },
      { id: 'c', sync_status: 'deleted' },
    ]);
  });

  it.each([
    {
      write: 'an edit',
      apply: () =>
        LocalDatabase.instance.upsertTask(task('a', { title: 'Arreglada', syncStatus: 'pending' })),
      offered: { title: 'Arreglada', syncStatus: 'pending' },
    },
    {
      write: 'a deletion',
      apply: () => LocalDatabase.instance.markTaskDeleted('a'),
      offered: { syncStatus: 'deleted' },
    },
  ])('offers a refused task again after $write', async ({ apply, offered }) => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('a', { syncStatus: 'pending' }));
    await store.setTaskAside(must(await store.taskToPush('a')));
    // Either write moves the row's rev past the refused one, which makes it a change to send
    // again.
    await apply();
    expect(await store.taskToPush('a')).toMatchObject({ task: offered });
  });

  it('keeps a refused tick, through a full listing too, and sends it again once ticked or unticked again', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('a', DAY);
    await store.saveCompletation('b', DAY);
    await store.setCompletionAside(must(await store.completionToPush({ taskId: 'a', day: DAY })));
    expect(await store.getPendingCompletions()).toEqual([{ taskId: 'b', day: DAY }]);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toBeNull();

    // An empty full listing removes confirmed completions only. Both ticks are still pending, the
    // refused one too, so both stay.
    await store.mergeCompletions([], { fullListing: true });
    expect(await store.getCompletations()).toEqual(new Map([[DAY, ['a', 'b']]]));

    // Unticking moves the rev on and so lifts the refusal; the second refusal below is then lifted
    // by ticking again.
    await store.removeCompletation('a', DAY);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({ completed: false });
    await store.setCompletionAside(must(await store.completionToPush({ taskId: 'a', day: DAY })));
    await store.saveCompletation('a', DAY);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({ completed: true });
  });
});
