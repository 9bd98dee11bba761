/*
 * Deletes a task that has completions, then checks what becomes of those completions and of the
 * stored tombstone. The first group starts from a deletion still waiting to be sent and ends it in
 * different ways: the task wins and its history returns, or the deletion is confirmed and the
 * history is settled as removed. The second starts from a confirmed deletion and offers the store
 * older and newer copies. In both fixtures `taskToPush` is called after `markTaskDeleted`, because
 * its result is the sent version that `storeDeletedTask` takes along with the backend's answer.
 */
import { describe, expect, it } from 'vitest';
import { CompletionEntry } from '../../models/completion_entry';
import { LocalDatabase, type PendingTask } from '../local_database';
import { p, task, DAY, at, stamp, must, rows, putCompletion } from './store_fixture';

describe("a deleted task's history", () => {
  /** t1 with a confirmed tick on 03-04 and one waiting to be sent on 03-05, then deleted at 12:00. */
  async function deletedWithHistory(): Promise<PendingTask> {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1', { updatedAt: at('09:00:00') }), task('t2')]);
    await putCompletion('t1', { status: 'synced', time: '09:00:00', day: '2025-03-04' });
    await putCompletion('t2', { status: 'synced', time: '09:00:00', day: '2025-03-04' });
    await store.saveCompletation('t1', DAY);
    // Puts the local deletion at 12:00:00, so the 12:30:00 copies below are later than it and the
    // 11:00:00 tombstone is earlier.
    p.clock.set(`${DAY}T12:00:00Z`);
    await store.markTaskDeleted('t1');
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-04', ['t2']]]));
    // The tick on DAY was waiting to be sent, but being held takes it out of the queue as well as
    // off the screen.
    expect(await store.getPendingCompletions()).toEqual([]);
    // A pass that brings the backend's copies of them changes nothing while the deletion waits.
    await store.mergeCompletions(
      ['t1', 't2'].map((id) => new CompletionEntry(id, '2025-03-04', at('09:00:00'))),
      { fullListing: true },
    );
    return must(await store.taskToPush('t1'));
  }

  // Reads the table directly, since `getCompletations` gives neither the times nor the sync
  // status, and shows nothing of t1 while its rows are held.
  const history = () =>
    rows(
      "SELECT fecha, updated_at, deleted_at, sync_status FROM completaciones WHERE tarea_id = 't1' ORDER BY fecha",
    );

  it.each([
    {
      how: 'the backend answers the deletion with a newer copy',
      win: (sent: PendingTask) =>
        LocalDatabase.instance.storeDeletedTask(
          sent,
          task('t1', { title: 'Editada', updatedAt: at('12:30:00') }),
        ),
    },
    {
      how: 'a pass brings a newer copy',
      win: () =>
        LocalDatabase.instance.mergeTasks([task('t1', { title: 'Editada', updatedAt: at('12:30:00') })]),
    },
    {
      how: 'the user takes the deletion back',
      win: () =>
        LocalDatabase.instance.upsertTask(
          task('t1', { title: 'Editada', syncStatus: 'pending', updatedAt: at('12:30:00') }),
        ),
    },
  ])('comes back, to be sent again as it was, when $how', async ({ win }) => {
    const store = LocalDatabase.instance;
    const sent = await deletedWithHistory();
    await win(sent);
    expect((await store.getTasks()).map((t) => [t.id, t.title])).toEqual([
      ['t1', 'Editada'],
      ['t2', 'Tarea t2'],
    ]);
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-04', ['t1', 't2']],
        [DAY, ['t1']],
      ]),
    );
    // The 03-04 tick was `synced` before the deletion and returns as `pending`, while its 09:00:00
    // stays: restoring changes the status, not the time, so a later copy on the backend can still
    // win.
    expect(await history()).toEqual([
      { fecha: '2025-03-04', updated_at: stamp('09:00:00'), deleted_at: null, sync_status: 'pending' },
      { fecha: DAY, updated_at: stamp('12:00:00'), deleted_at: null, sync_status: 'pending' },
    ]);
  });

  it("goes as of the backend's tombstone once the deletion is confirmed, not as of this clock", async () => {
    const store = LocalDatabase.instance;
    const sent = await deletedWithHistory();
    // The device's clock ran ahead: the backend stamped the deletion earlier than the device did.
    await store.storeDeletedTask(sent, task('t1', { syncStatus: 'deleted', updatedAt: at('11:00:00') }));
    // Both times of both rows become the tombstone's 11:00:00, even for the tick made at 09:00:00,
    // and `synced` keeps them out of the next send.
    expect(await history()).toEqual(
      ['2025-03-04', DAY].map((fecha) => ({
        fecha,
        updated_at: stamp('11:00:00'),
        deleted_at: stamp('11:00:00'),
        sync_status: 'synced',
      })),
    );
    // Brought back elsewhere and ticked after the tombstone, before the device's own deletion time.
    await store.mergePass({
      tasks: [task('t1', { title: 'De vuelta', updatedAt: at('11:10:00') })],
      completions: [new CompletionEntry('t1', DAY, at('11:20:00'))],
      full: false,
      syncedAt: at('12:00:10'),
    });
    // The 11:20:00 tick beats a removal dated 11:00:00; against the device's 12:00:00 it would
    // have lost. The 03-04 row stays removed because it is now `synced`, and reviving a task
    // restores held rows only.
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-04', ['t2']],
        [DAY, ['t1']],
      ]),
    );
  });

  it('an older backend answers nothing: the deletion stands as stamped here', async () => {
    const store = LocalDatabase.instance;
    await store.storeDeletedTask(await deletedWithHistory(), null);
    expect(await rows('SELECT id FROM tareas')).toEqual([{ id: 't2' }]);
    expect((await history()).map((r) => [r['updated_at'], r['sync_status']])).toEqual([
      [stamp('12:00:00'), 'synced'],
      [stamp('12:00:00'), 'synced'],
    ]);
  });
});

describe('confirmed deletions', () => {
  /** t1 deleted here and confirmed by the backend at 12:00. */
  async function confirmedDeletion(): Promise<void> {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1', { updatedAt: at('09:00:00') }), task('t2')]);
    await store.markTaskDeleted('t1');
    const sent = must(await store.taskToPush('t1'));
    await store.storeDeletedTask(sent, task('t1', { syncStatus: 'deleted', updatedAt: at('12:00:00') }));
  }

  it('are not undone by a copy read before them, only by a newer one', async () => {
    const store = LocalDatabase.instance;
    await confirmedDeletion();
    await store.mergeTasks([task('t1', { updatedAt: at('09:00:00') })]);
    // One second short of the tombstone is still too old, and a full listing does not override
    // that.
    await store.mergeTasks([task('t1', { updatedAt: at('11:59:59') })], { fullListing: true });
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2']);
    // An equal time is enough to bring the task back: 12:00:00 against 12:00:00. Its old row is
    // gone, so it is listed after t2.
    await store.mergeTasks([task('t1', { title: 'De vuelta', updatedAt: at('12:00:00') })]);
    expect((await store.getTasks()).map((t) => t.title)).toEqual(['Tarea t2', 'De vuelta']);
  });

  it('are kept for a deletion another device made too, and emptied with the store', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1', { updatedAt: at('09:00:00') })]);
    await store.mergeTasks([task('t1', { syncStatus: 'deleted', updatedAt: at('12:00:00') })]);
    expect(await rows('SELECT * FROM tareas_eliminadas')).toEqual([
      { id: 't1', updated_at: stamp('12:00:00') },
    ]);
    await store.resetDatabase();
    expect(await rows('SELECT * FROM tareas_eliminadas')).toEqual([]);
  });

  it('make an import of an older copy skip the task and its history, and say so', async () => {
    const store = LocalDatabase.instance;
    await confirmedDeletion();
    const file = {
      exportedAt: at('10:00:00'),
      tasks: [task('t1', { updatedAt: at('09:00:00') }), task('t3', { updatedAt: at('09:00:00') })],
      completions: [{ taskId: 't1', day: DAY, updatedAt: at('09:30:00') }],
    };
    // t3 has no tombstone and is added. t1's 09:00:00 is before 12:00:00, so it is skipped, and
    // its 09:30:00 completion goes with it without showing in either completion count.
    expect(await store.importBackup(file)).toEqual({
      tasksAdded: 1,
      tasksSkipped: 1,
      tasksUpdated: 0,
      completionsAdded: 0,
      completionsUpdated: 0,
    });
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2', 't3']);
    expect(await store.getCompletations()).toEqual(new Map());
    // A copy made after the deletion is a newer write.
    const newer = { ...file, tasks: [task('t1', { updatedAt: at('12:00:01') })] };
    // `exportedAt` is still 10:00:00 here, so what gets t1 in is its own 12:00:01, not the age of
    // the file.
    expect(await store.importBackup(newer)).toMatchObject({ tasksAdded: 1, tasksSkipped: 0 });
  });
});
