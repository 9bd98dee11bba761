/*
 * Takes backups through the store and checks what an import leaves in the database. Each case
 * writes rows, passes them through the backup text or builds a file by hand, imports it, and then
 * reads the tables or the store's own readers. Times decide the outcome: a stored row gives way
 * only to a strictly newer copy, so cases set `p.clock` or give explicit times on either side of
 * the file's. The results are also checked for what the import counts, announces and leaves
 * waiting to be sent.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { decodeBackup, encodeBackup } from '../../models/backup_format';
import { LocalDatabase } from '../local_database';
import { p, task, DAY, at, rows, putCompletion, recordChanges, delivered } from './store_fixture';

describe('backups', () => {
  // The sync columns are not selected, since an import marks what it writes as pending: t1's tick
  // of 3 March goes in as synced and comes back to be sent. Deleted rows are selected too, so the
  // case has to filter them out before comparing.
  const TABLES = [
    'SELECT id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at, updated_at FROM tareas ORDER BY id',
    'SELECT tarea_id, fecha, updated_at, deleted_at FROM completaciones ORDER BY tarea_id, fecha',
  ];

  it('gives back, after an export, a wipe and an import, the same live tasks and completions, to be sent', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('t1', { periodicity: 'custom', daysOfWeek: [1, 3], time: '07:30', priority: 'high' }),
      task('t2', { periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-03-09') }),
      task('t3', { periodicity: 'monthly', dayOfMonth: 31, title: 'Con "comillas", y coma' }),
      task('gone'),
    ]);
    await putCompletion('t1', { status: 'synced', time: '08:00:00', day: '2025-03-03' });
    await putCompletion('t3', { status: 'pending', time: '09:00:00', day: '2025-03-04' });
    // Neither of these two rows may come back. The export leaves out the first because it is
    // unticked without being skipped, and the second because its task is deleted before the
    // export.
    await putCompletion('t1', { status: 'synced', time: '10:00:00', deleted: true });
    await putCompletion('gone', { status: 'synced', time: '11:00:00' });
    await store.markTaskDeleted('gone');
    const before = await Promise.all(TABLES.map((sql) => rows(sql)));

    const text = encodeBackup(await store.getBackup(at('12:00:00')));
    await store.resetDatabase();
    const changes = recordChanges();
    expect(await store.importBackup(decodeBackup(text))).toEqual({
      tasksAdded: 3,
      tasksSkipped: 0,
      tasksUpdated: 0,
      completionsAdded: 2,
      completionsUpdated: 0,
    });

    const [tasks, completions] = await Promise.all(TABLES.map((sql) => rows(sql)));
    expect(tasks).toEqual(before[0]?.filter((r) => r['id'] !== 'gone'));
    expect(completions).toEqual(
      before[1]?.filter((r) => r['tarea_id'] !== 'gone' && r['deleted_at'] === null),
    );
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 't1', day: '2025-03-03' },
      { taskId: 't3', day: '2025-03-04' },
    ]);
    // One entry means one announcement for the whole import, made after its last batch, with each
    // completion written as `task|day`. `delivered` is awaited before looking at what was heard.
    await delivered();
    expect(changes).toEqual([{ tasks: true, completions: ['t1|2025-03-03', 't3|2025-03-04'] }]);
  });

  it('goes through a large file in parts, saying how far, and writes all of it or, when its last step fails, nothing', async () => {
    const store = LocalDatabase.instance;
    const first = Temporal.PlainDate.from('2010-01-01');
    const file = {
      exportedAt: at('09:00:00'),
      tasks: [task('t1', { updatedAt: at('09:00:00') })],
      completions: Array.from({ length: 4_500 }, (_, i) => ({
        taskId: 't1',
        day: first.add({ days: i }).toString(),
        updatedAt: at('09:00:00'),
      })),
    };
    const db = await store.database;
    // Bound before the spy takes its place: calling `db.batch` from inside the replacement would
    // call the replacement again.
    const batch = db.batch.bind(db);
    const failing = vi.spyOn(db, 'batch').mockImplementation(async (steps, options) => {
      // The parts are inserted into `temp.completaciones_importadas`, which does not match this
      // prefix, so they pass through. The first match is in the final batch, when every part is
      // already staged.
      if (steps.some((step) => step.sql.startsWith('INSERT INTO completaciones')))
        throw new Error('disco lleno');
      return batch(steps, options);
    });
    const heard: [number, number][] = [];
    await expect(store.importBackup(file, (done, total) => heard.push([done, total]))).rejects.toThrow(
      'disco lleno',
    );
    // Parts start at 0, 2,000 and 4,000. The third would end at 6,000, so its figure is capped at
    // the total. Each is reported once staged, which is why full progress is heard from an import
    // that then fails.
    expect(heard).toEqual([
      [2_000, 4_500],
      [4_000, 4_500],
      [4_500, 4_500],
    ]);
    // The task is in the same batch as the completions, so it is missing too. If tasks were
    // written in a batch of their own beforehand, t1 would show up here.
    expect(await store.getTasks()).toEqual([]);
    expect((await store.getCompletations()).size).toBe(0);

    failing.mockRestore();
    // The failed run left its rows staged, because the statement that clears them is in the batch
    // that never ran. The next import empties the staging table before its first part.
    expect(await store.importBackup(file)).toEqual({
      tasksAdded: 1,
      tasksSkipped: 0,
      tasksUpdated: 0,
      completionsAdded: 4_500,
      completionsUpdated: 0,
    });
    expect((await store.getCompletations()).size).toBe(4_500);
    expect(await store.pendingChangeCount()).toBe(4_501);
  });

  it('keeps, per task and per day, whichever write is newer, and nothing for a task deleted since', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('older', { title: 'Vieja', updatedAt: at('08:00:00') }),
      task('newer', { title: 'Nueva aquí', updatedAt: at('10:00:00') }),
      task('deleted', { updatedAt: at('08:00:00') }),
    ]);
    // The deletion has to be later than the file's 09:00. With an earlier one the copy would be
    // the newer write and would bring the task back.
    p.clock.set(`${DAY}T11:00:00Z`);
    await store.markTaskDeleted('deleted');
    // Two unticked days, one written an hour before the file's 09:00 and one an hour after: the
    // first is ticked again by the import, the second stays unticked.
    await putCompletion('older', { status: 'synced', time: '08:00:00', deleted: true, day: '2025-03-01' });
    await putCompletion('older', { status: 'synced', time: '10:00:00', deleted: true, day: '2025-03-02' });
    const file = {
      exportedAt: at('09:00:00'),
      tasks: ['older', 'newer', 'deleted', 'fresh'].map((id) =>
        task(id, { title: `De la copia ${id}`, updatedAt: at('09:00:00') }),
      ),
      completions: ['2025-03-01', '2025-03-02'].map((day) => ({
        taskId: 'older',
        day,
        updatedAt: at('09:00:00'),
      })),
    };
    const deletedCompletion = { taskId: 'deleted', day: '2025-03-01', updatedAt: at('09:00:00') };

    // `fresh` is added and `older` updated (08:00 against 09:00), while `newer` keeps its 10:00
    // row. `deleted` does not count as skipped: that figure is for tasks whose row is gone and
    // whose recorded deletion is newer, and this one still has its row. Its completion is dropped
    // because the task is not live.
    expect(
      await store.importBackup({ ...file, completions: [...file.completions, deletedCompletion] }),
    ).toEqual({
      tasksAdded: 1,
      tasksSkipped: 0,
      tasksUpdated: 1,
      completionsAdded: 0,
      completionsUpdated: 1,
    });
    expect((await store.getTasks()).map((t) => [t.id, t.title])).toEqual([
      ['older', 'De la copia older'],
      ['newer', 'Nueva aquí'],
      ['fresh', 'De la copia fresh'],
    ]);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-01', ['older']]]));
    // The same file again finds nothing older than itself.
    expect(await store.importBackup(file)).toEqual({
      tasksAdded: 0,
      tasksSkipped: 0,
      tasksUpdated: 0,
      completionsAdded: 0,
      completionsUpdated: 0,
    });
  });

  it('carries pauses, archives, own order, times a week, skipped days and notes through an export and an import', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('t1', {
        pausedFrom: Temporal.PlainDate.from('2025-03-10'),
        pausedUntil: Temporal.PlainDate.from('2025-03-12'),
        sortOrder: 4,
        timesPerWeek: 3,
      }),
      task('t2', { archivedAt: at('07:00:00') }),
    ]);
    p.clock.set(`${DAY}T10:00:00Z`);
    await store.saveCompletation('t1', '2025-03-03');
    await store.setCompletionNote('t1', '2025-03-03', 'Con lluvia');
    await store.skipDay('t1', '2025-03-04');
    await store.saveCompletation('t2', '2025-03-04');
    // An import sets a skip's `deleted_at` from its `updated_at`, so only whether it is set is
    // compared. `COALESCE` makes a null note equal to an empty one.
    const readTables = () =>
      Promise.all([
        rows(
          'SELECT id, paused_from, paused_until, archived_at, sort_order, times_per_week, habits_known FROM tareas ORDER BY id',
        ),
        rows(
          "SELECT tarea_id, fecha, deleted_at IS NULL AS done, state, COALESCE(note, '') AS note FROM completaciones ORDER BY tarea_id, fecha",
        ),
      ]);
    const before = await readTables();

    const text = encodeBackup(await store.getBackup(at('12:00:00')));
    await store.resetDatabase();
    await store.importBackup(decodeBackup(text));

    expect(await readTables()).toEqual(before);
    expect(await store.getSkippedDays()).toEqual(new Map([['2025-03-04', ['t1']]]));
    expect(await store.completionNote('t1', '2025-03-03')).toBe('Con lluvia');
    // Two ticks and one skip. The tick of t2 is among them because archiving a task does not take
    // it out of the export.
    expect(await store.getPendingCompletions()).toHaveLength(3);
  });

  it('keeps, under a newer copy from a version-1 file, the pause, the skip and the note it does not know', async () => {
    const store = LocalDatabase.instance;
    const pausedFrom = Temporal.PlainDate.from('2025-03-10');
    await store.upsertTasks([task('t1', { pausedFrom, sortOrder: 2, updatedAt: at('08:00:00') })]);
    // The local writes come before the file's 09:00, so the copy wins. Whatever survives below was
    // kept by the merge itself, not because the file was older.
    p.clock.set(`${DAY}T08:00:00Z`);
    await store.saveCompletation('t1', '2025-03-03');
    await store.setCompletionNote('t1', '2025-03-03', 'Despacio');
    await store.skipDay('t1', '2025-03-04');
    const file = decodeBackup(
      JSON.stringify({
        format: 'ordalia-backup',
        version: 1,
        exported_at: '2025-03-05T09:00:00Z',
        tasks: [
          {
            id: 't1',
            title: 'De la copia',
            periodicity: 'daily',
            priority: 'none',
            created_at: '2025-03-01T08:00:00Z',
            updated_at: '2025-03-05T09:00:00Z',
          },
        ],
        completions: ['2025-03-03', '2025-03-04'].map((date) => ({
          task_id: 't1',
          date,
          updated_at: '2025-03-05T09:00:00Z',
        })),
      }),
    );

    await store.importBackup(file);

    const [imported] = await store.getTasks();
    expect(imported).toMatchObject({ title: 'De la copia', pausedFrom, sortOrder: 2, habitsKnown: true });
    // The skip gives way: a completion without a state is taken as done, so the newer copy turns 4
    // March into a tick. A missing note is passed as null instead, and the merge then keeps the
    // stored one.
    expect(await store.getSkippedDays()).toEqual(new Map());
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-03', ['t1']],
        ['2025-03-04', ['t1']],
      ]),
    );
    expect(await store.completionNote('t1', '2025-03-03')).toBe('Despacio');
  });
});
