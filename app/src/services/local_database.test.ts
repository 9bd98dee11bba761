/*
 * Runs the store through its public methods against a real SQL connection, and checks both the
 * rows left behind and the changes announced. Rows are read back with plain SQL, so a wrong column
 * shows even where a getter would hide it. Tests about announcements call `recordChanges` before
 * the writes they judge and await `delivered` before comparing the recorded list.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { CompletionEntry } from '../models/completion_entry';
import { LocalDatabase } from './local_database';
import { task, DAY, at, must, connection, rows, recordChanges, delivered } from './store/store_fixture';

describe('meta and reset', () => {
  it('keeps the last sync time to the second, in one row', async () => {
    const store = LocalDatabase.instance;
    expect(await store.getLastSyncTimestamp()).toBeNull();
    // The half second is dropped on the way in: 07:04:09.5Z is stored as '2025-03-05 07:04:09' and
    // reads back as 07:04:09Z.
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09.5Z'));
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'last_sync', value: '2025-03-05 07:04:09' }]);
    expect((await store.getLastSyncTimestamp())?.toString()).toBe('2025-03-05T07:04:09Z');
    // A second write replaces the row under the same key, so the table still holds one row.
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-06T00:00:00Z'));
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'last_sync', value: '2025-03-06 00:00:00' }]);
    // Text that is no time reads as null, just as a store that has never synchronised does, rather
    // than throwing.
    await store._setMeta('last_sync', 'nunca');
    expect(await store.getLastSyncTimestamp()).toBeNull();
  });

  it('empties every table, keeps the schema and version, and announces that everything changed', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    await store.saveCompletation('t1', '2025-03-05');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09Z'));
    // Recording starts after the preparing writes, so the reset's single announcement is the one
    // change expected.
    const seen = recordChanges();
    await store.resetDatabase();
    for (const table of ['tareas', 'completaciones', 'meta'])
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await store.getLastSyncTimestamp()).toBeNull();
    expect(await (await connection()).userVersion()).toBe(9);
    await delivered();
    expect(seen).toEqual([{ tasks: true, completions: 'all' }]);
  });

  it('leaves every table as it was when a statement of the reset fails', async () => {
    const store = LocalDatabase.instance;
    // The task and its tick are both unsent changes, the rows whose loss in a half-done reset
    // could not be made good from the backend.
    await store.upsertTask(task('t1', { syncStatus: 'pending' }));
    await store.saveCompletation('t1', '2025-03-05');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09Z'));
    // A function rather than a value, because the same three tables are read once before the
    // failing reset and once after it.
    const before = async () =>
      Promise.all(['tareas', 'completaciones', 'meta'].map((table) => rows(`SELECT * FROM ${table}`)));
    const kept = await before();
    // Emptying the completions fails after the tasks are gone, as a kill between the two would.
    await (
      await connection()
    ).run("CREATE TRIGGER keep BEFORE DELETE ON completaciones BEGIN SELECT RAISE(ABORT, 'cortado'); END");

    await expect(store.resetDatabase()).rejects.toThrow('cortado');

    expect(await before()).toEqual(kept);
    expect(await store.getPendingCompletions()).toEqual([{ taskId: 't1', day: '2025-03-05' }]);
  });
});

describe('announcements', () => {
  it('name what each write changed, and nothing for a confirmation that came too late', async () => {
    const store = LocalDatabase.instance;
    const seen = recordChanges();
    await store.upsertTask(task('a', { syncStatus: 'pending' }));
    await store.saveCompletation('a', DAY);
    await store.removeCompletation('a', DAY);
    await store.mergeCompletions([
      new CompletionEntry('b', DAY, at('10:00:00')),
      new CompletionEntry('c', '2025-03-04', at('10:00:00')),
    ]);
    await store.mergeTasks([task('z')]);
    // Both snapshots are taken before the task is renamed and the day ticked again, so they no
    // longer match the stored rows when their answers arrive.
    const sentTask = must(await store.taskToPush('a'));
    const sentTick = must(await store.completionToPush({ taskId: 'a', day: DAY }));
    await store.upsertTask(task('a', { title: 'Otra', syncStatus: 'pending' }));
    await store.saveCompletation('a', DAY);
    // This call and the next three announce nothing: three answers belong to outdated snapshots,
    // and the merge is empty.
    await store.storePushedTask(sentTask, task('a'));
    await store.storeCompletionAnswer(sentTick, new CompletionEntry('a', DAY, at('12:00:00')));
    await store.storeDeletedTask(sentTask, null);
    await store.mergeCompletions([]);
    // A fresh snapshot matches the stored row, so its answer is accepted and announced under the
    // key of 'a'.
    const current = must(await store.completionToPush({ taskId: 'a', day: DAY }));
    await store.storeCompletionAnswer(current, new CompletionEntry('a', DAY, at('12:00:02')));
    // A merge of 1,001 rows is announced as 'all' instead of as a list of 1,001 keys.
    const many = Array.from({ length: 1_001 }, (_, i) => new CompletionEntry(`m${i}`, DAY, at('10:00:00')));
    await store.mergeCompletions(many);
    await delivered();
    const a = `a|${DAY}`;
    expect(seen).toEqual([
      { tasks: true, completions: [] },
      { tasks: false, completions: [a] },
      { tasks: false, completions: [a] },
      { tasks: false, completions: [`b|${DAY}`, 'c|2025-03-04'] },
      { tasks: true, completions: [] },
      { tasks: true, completions: [] },
      { tasks: false, completions: [a] },
      { tasks: false, completions: [a] },
      { tasks: false, completions: 'all' },
    ]);
  });
});
