/*
 * Checks how LocalDatabase keeps tasks, on SQLite files, comparing the rows read by plain SQL with
 * the store's own answers. The first group covers storing, reading, deleting and failing; the
 * second follows a change through the outbox: a write leaves it waiting, taskToPush takes it with
 * its rev, and storePushedTask or storeDeletedTask settles it with what the backend answered. The
 * fixture installs a new platform before each test with its clock at 12:00 UTC on 2025-03-05,
 * which many expected times rest on.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { TaskDefinition } from '../../models/models';
import type { DbRow } from '../../platform/sql_engine';
import { NodeSqlEngine } from '../../platform/node/node_sql_engine';
import { CREATE_META } from '../../../test/version4_store';
import { LocalDatabase } from '../local_database';
import {
  p,
  task,
  DAY,
  at,
  stamp,
  must,
  writeFile,
  connection,
  rows,
  messages,
  recordChanges,
  delivered,
  reinstall,
} from './store_fixture';

describe('tasks', () => {
  it('stores a task as its row and reads it back', async () => {
    const store = LocalDatabase.instance;
    const t = task('t1', {
      periodicity: 'fixed',
      daysOfWeek: [1, 3, 5],
      dayOfMonth: 15,
      fixedDate: Temporal.PlainDate.from('2025-03-05'),
      time: '08:30',
      priority: 'high',
      syncStatus: 'pending',
    });
    await store.upsertTask(t);
    await store.upsertTask(task('t2'));
    expect(await rows('SELECT * FROM tareas')).toEqual([
      {
        id: 't1',
        title: 'Tarea t1',
        periodicity: 'fixed',
        days_of_week: '1,3,5',
        day_of_month: 15,
        fixed_date: '2025-03-05',
        time: '08:30',
        priority: 'high',
        created_at: '2025-03-01 08:00:00',
        updated_at: '2025-03-02 09:30:00',
        sync_status: 'pending',
        local_rev: 0,
        refused_rev: null,
        paused_from: null,
        paused_until: null,
        archived_at: null,
        sort_order: null,
        times_per_week: null,
        habits_known: 1,
      },
      expect.objectContaining({ id: 't2', days_of_week: null, fixed_date: null, sync_status: 'synced' }),
    ]);
    // The count is taken after the write, so it includes t2 itself. The printed record leaves out
    // local_rev and refused_rev, which the row has beside the task's own fields.
    expect(messages()).toContain(
      'Tarea guardada localmente: t2 | total raw en BD: 2 | datos: {id: t2, title: Tarea t2, periodicity: daily, ' +
        'days_of_week: null, day_of_month: null, fixed_date: null, time: null, priority: none, ' +
        'created_at: 2025-03-01 08:00:00, updated_at: 2025-03-02 09:30:00, sync_status: synced, ' +
        'paused_from: null, paused_until: null, archived_at: null, sort_order: null, times_per_week: null, ' +
        'habits_known: 1}',
    );
    // A zone behind UTC exposes a date that was read as an instant: midnight UTC on 5 March is
    // 19:00 on the 4th in New York. fixedDate has to stay 2025-03-05.
    p.clock.setZone('America/New_York');
    const [back] = await store.getTasks();
    expect(back).toEqual(t);
    expect(back?.fixedDate?.toString()).toBe('2025-03-05');
  });

  it('reads for the today screen the tasks due that day and every one-off task, and whether any is stored', async () => {
    const store = LocalDatabase.instance;
    expect(await store.hasTasks()).toBe(false);
    const on = (date: string) => Temporal.PlainDate.from(date);
    // 2025-03-05 is a Wednesday (3); the tasks were made on the 1st, in UTC.
    await store.upsertTasks([
      task('daily'),
      task('odd', { periodicity: 'daily' }),
      task('wed', { periodicity: 'weekly', daysOfWeek: [3] }),
      task('mon', { periodicity: 'weekly', daysOfWeek: [1] }),
      task('custom', { periodicity: 'custom', daysOfWeek: [1, 3, 5] }),
      task('fifth', { periodicity: 'monthly', dayOfMonth: 5 }),
      task('sixth', { periodicity: 'monthly', dayOfMonth: 6 }),
      task('future', { periodicity: 'fixed', fixedDate: on('2025-04-01') }),
      task('past', { periodicity: 'fixed', fixedDate: on('2025-01-01') }),
      task('gone', { periodicity: 'fixed', fixedDate: on('2025-03-05') }),
    ]);
    await store.markTaskDeleted('gone');
    const db = await connection();
    await db.run("UPDATE tareas SET periodicity = 'anual' WHERE id = 'odd'");
    // A list the form never writes still reads as its numbers: 13 names no weekday.
    await db.run(
      "INSERT INTO tareas (id, title, periodicity, days_of_week, priority, updated_at) VALUES ('thirteen', 'T', 'weekly', '13', 'none', 'x')",
    );
    // Monthly without a day of the month: the day it was made stands in. 23:00 UTC on 5 February
    // is the 5th, so it is due on 5 March and not on the 6th.
    const monthlyOfCreation = task('first', {
      periodicity: 'monthly',
      createdAt: Temporal.Instant.from('2025-02-05T23:00:00Z'),
    });
    await store.upsertTask(monthlyOfCreation);
    const ids = async (day: string) => (await store.getTasksForToday(on(day))).map((t) => t.id);
    // The fixed tasks of January and April are there whatever the day. 'thirteen' is absent: a
    // text search for 3 within '13' would wrongly take it for a Wednesday task.
    expect(await ids(DAY)).toEqual(['daily', 'odd', 'wed', 'custom', 'fifth', 'future', 'past', 'first']);
    // The 6th is a Thursday, day 4, which none of the weekday lists names; of the monthly tasks
    // only 'sixth' matches.
    expect(await ids('2025-03-06')).toEqual(['daily', 'odd', 'sixth', 'future', 'past']);
    expect(await store.hasTasks()).toBe(true);
  });

  it('builds no line of a whole table or record while the developer log is not verbose', async () => {
    p.log.verbose = false;
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t1']);
    expect(messages().filter((m) => m.startsWith('Tarea') || m.startsWith('Filas'))).toEqual([]);
  });

  it('reads odd rows leniently, and leaves out of getTasks only the rows that cannot be read', async () => {
    // The periodicity column without a type, as another tool may have made it, so an integer stays one.
    writeFile((db) => {
      db.exec(
        'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity NOT NULL, days_of_week TEXT, ' +
          'day_of_month INTEGER, fixed_date TEXT, time TEXT, priority TEXT NOT NULL, created_at TEXT NOT NULL, ' +
          'updated_at TEXT NOT NULL, sync_status TEXT NOT NULL, local_rev INTEGER NOT NULL DEFAULT 0)',
      );
      db.exec(
        'CREATE TABLE completaciones (id INTEGER PRIMARY KEY, tarea_id TEXT, fecha TEXT, updated_at TEXT, deleted_at TEXT, ' +
          "sync_status TEXT NOT NULL DEFAULT 'synced', local_rev INTEGER NOT NULL DEFAULT 0)",
      );
      db.exec(CREATE_META);
      // Opened at version 5, the file goes through the upgrade steps 6 to 9. The tables above must
      // already have what earlier versions added, such as local_rev, and must lack the later
      // columns, since adding a column twice fails.
      db.pragma('user_version = 5');
    });
    const now = Temporal.Instant.from('2025-03-05T12:00:00Z');
    // Unknown text falls back to a default, while a value of the wrong kind, such as the integer 7
    // or text in a number column, makes the row unreadable. In ' 0x2 ,+4,,-1,1' the pieces are
    // trimmed, the empty one is dropped and the rest read as numbers, giving 2, 4, -1 and 1; -1
    // stays although it names no weekday.
    const cases: { id: string; row: DbRow; reads: Partial<TaskDefinition> | 'fails' }[] = [
      {
        id: 'enums',
        row: { periodicity: 'yearly', priority: 'urgent' },
        reads: { periodicity: 'daily', priority: 'none' },
      },
      { id: 'status', row: { sync_status: 'archived' }, reads: { syncStatus: 'synced' } },
      { id: 'integer', row: { periodicity: 7 }, reads: 'fails' },
      { id: 'days', row: { days_of_week: '1, x,3' }, reads: { daysOfWeek: [1, 3] } },
      { id: 'hexdays', row: { days_of_week: ' 0x2 ,+4,,-1,1' }, reads: { daysOfWeek: [2, 4, -1, 1] } },
      { id: 'time', row: { time: '08:30:00.000000' }, reads: { time: '08:30:00' } },
      {
        id: 'fixed',
        row: { fixed_date: '2025-03-05' },
        reads: { fixedDate: Temporal.PlainDate.from('2025-03-05') },
      },
      {
        id: 'dates',
        row: { created_at: 'antes', updated_at: 'ayer' },
        reads: { createdAt: now, updatedAt: now },
      },
      { id: 'day-text', row: { day_of_month: 'quince' }, reads: 'fails' },
    ];
    const db = await connection();
    for (const c of cases) {
      const row: DbRow = {
        id: c.id,
        title: 'T',
        periodicity: 'daily',
        priority: 'none',
        created_at: '2025-01-01 00:00:00',
        updated_at: '2025-01-02 00:00:00',
        sync_status: 'synced',
        ...c.row,
      };
      const names = Object.keys(row);
      await db.run(
        `INSERT INTO tareas (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => row[n] ?? null),
      );
    }

    const readable = cases.filter((c) => c.reads !== 'fails');
    const expectRead = async () => {
      const tasks = await LocalDatabase.instance.getTasks();
      expect(tasks.map((t) => t.id)).toEqual(readable.map((c) => c.id));
      for (const c of readable)
        expect(tasks.find((t) => t.id === c.id)).toMatchObject(c.reads as Partial<TaskDefinition>);
      expect(messages().filter((m) => m.startsWith('Error parseando tarea local: '))).toEqual([
        expect.stringMatching(
          /^Error parseando tarea local: \{id: integer, title: T, periodicity: 7, .*\}, error: TypeError/,
        ),
        expect.stringMatching(
          /^Error parseando tarea local: \{id: day-text, .*day_of_month: quince, .*\}, error: TypeError/,
        ),
      ]);
      // Unreadable rows still count as stored and not deleted: with nine cases of which two fail,
      // the line ends raw=9, no eliminadas=9, parseadas=7.
      expect(messages().at(-1)).toBe(
        `Tareas locales: raw=${cases.length}, no eliminadas=${cases.length}, parseadas=${readable.length}`,
      );
    };
    await expectRead();
    // Again from a new start's early reads, worked out while it waited: the same tasks and lines.
    await p.sql.closeAll();
    // The new engine works on the same directory, and the clock is passed on so that unreadable
    // dates still read as 12:00. From here messages() reads the new platform's log.
    reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
    await LocalDatabase.instance.database;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expectRead();
    // The outbox's readers take every row they select or none.
    await (await connection()).run("UPDATE tareas SET sync_status = 'pending'");
    await expect(LocalDatabase.instance.getPendingTasks()).rejects.toThrow(TypeError);
  });

  it.each([
    {
      row: { id: null, title: null, periodicity: null, priority: null, sync_status: null, updated_at: null },
    },
    { row: {} },
  ])('reads missing and NULL columns as their defaults: $row', ({ row }) => {
    const t = TaskDefinition.fromDbMap(row);
    expect([t.id, t.title, t.periodicity, t.priority, t.syncStatus, t.daysOfWeek]).toEqual([
      '',
      '',
      'daily',
      'none',
      'synced',
      [],
    ]);
    expect(t.updatedAt.toString()).toBe('2025-03-05T12:00:00Z');
    expect(t.createdAt.toString()).toBe('2025-03-05T12:00:00Z');
  });

  it('soft-deletes and revives a task, which keeps its place among the others', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1'), task('t2', { syncStatus: 'pending' }), task('t3')]);
    p.clock.set('2025-03-06T10:00:00Z');

    await store.markTaskDeleted('t1');
    // An id that is not stored changes nothing and raises no error: the count below stays at three
    // rows.
    await store.markTaskDeleted('nadie');
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2', 't3']);
    expect(messages().at(-1)).toBe('Tareas locales: raw=3, no eliminadas=2, parseadas=2');
    // The deleted row stays in the table, title included, which is why raw is 3. Deletions have
    // this reader of their own; getPendingTasks does not give them.
    const [deleted] = await store.getDeletedPendingTasks();
    expect([deleted?.id, deleted?.syncStatus, deleted?.updatedAt.toString()]).toEqual([
      't1',
      'deleted',
      '2025-03-06T10:00:00Z',
    ]);
    expect(deleted?.title).toBe('Tarea t1');
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['t2']);

    // Stored again as a change: live again, where it was.
    await store.upsertTask(
      task('t1', { title: 'Otra vez', syncStatus: 'pending', updatedAt: p.clock.now() }),
    );
    await store.upsertTask(task('t2', { title: 'Editada', syncStatus: 'pending', updatedAt: p.clock.now() }));
    // The upsert has to change the row in place. One removed and inserted again would get a higher
    // rowid than t3 and could come out last.
    expect((await store.getTasks()).map((t) => [t.id, t.title])).toEqual([
      ['t1', 'Otra vez'],
      ['t2', 'Editada'],
      ['t3', 'Tarea t3'],
    ]);
  });

  it('writes a batch of tasks all or nothing', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([]);
    expect(messages().at(-1)).toBe('0 tareas guardadas localmente');
    await store.upsertTask(task('t0'));
    const db = await connection();
    // Makes SQLite refuse a single id in the middle of the batch. 't1' goes in before it, so
    // finding just 't0' afterwards shows that the earlier insert was rolled back.
    await db.run(
      "CREATE TRIGGER rechazo BEFORE INSERT ON tareas WHEN NEW.id = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END",
    );
    const seen = recordChanges();

    await expect(store.upsertTasks([task('t1'), task('mala'), task('t2')])).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tareas localmente: .*fila rechazada/);
    expect(await rows('SELECT id FROM tareas')).toEqual([{ id: 't0' }]);

    await expect(store.upsertTask(task('mala'))).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tarea localmente: .*fila rechazada/);
    // An announcement might arrive after the write has settled; a turn of the timer lets a late
    // one in before the list is found empty.
    await delivered();
    expect(seen).toEqual([]);
  });

  it('logs store failures of the readers and gives empty results', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('t1', '2025-03-05');
    const db = await connection();
    await db.run('DROP TABLE tareas');
    // A blob keeps its kind even in a TEXT column.
    await db.run("INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES ('t2', X'00', 'x')");

    expect(await store.getTasks()).toEqual([]);
    expect(messages().at(-1)).toMatch(/^Error cargando tareas locales: .*no such table: tareas/);
    // The blob in fecha fails the whole read, so the good completion of t1 is missing too;
    // getTasks, by contrast, skips just the unreadable row.
    expect(await store.getCompletations()).toEqual(new Map());
    expect(messages().at(-1)).toMatch(/^Error cargando completaciones locales: TypeError/);
    // The outbox reader passes the failure on: an empty list would look as if nothing waited to be
    // sent.
    await expect(store.getPendingTasks()).rejects.toThrow('no such table');
  });
});

describe('sending tasks', () => {
  it('offers a changed or deleted task with its rev, and nothing for a confirmed or unknown one', async () => {
    const store = LocalDatabase.instance;
    const changed = task('a', { syncStatus: 'pending' });
    await store.upsertTasks([changed, task('b'), task('c')]);
    expect(await store.taskToPush('a')).toEqual({ task: changed, rev: 0 });
    expect(await store.taskToPush('b')).toBeNull();
    expect(await store.taskToPush('nadie')).toBeNull();
    await store.upsertTask(task('a', { title: 'Otra', syncStatus: 'pending' }));
    await store.markTaskDeleted('c');
    // The first write had rev 0. The second upsert takes 'a' to 1, and the deletion does the same
    // for 'c'.
    expect(await store.taskToPush('a')).toMatchObject({ task: { title: 'Otra' }, rev: 1 });
    expect(await store.taskToPush('c')).toMatchObject({ task: { id: 'c', syncStatus: 'deleted' }, rev: 1 });
  });

  // What the backend may answer to a sent task, with the row expected when nothing changed
  // meanwhile. Its copy replaces the title and time; an answer with an empty id confirms the local
  // row as it stands; a deletion removes it.
  const answers = [
    {
      answer: 'the backend copy',
      copy: () => task('a', { title: 'En el servidor', updatedAt: at('12:00:05') }),
      row: [{ title: 'En el servidor', updated_at: stamp('12:00:05'), sync_status: 'synced' }],
    },
    {
      answer: 'an answer without this task',
      copy: () => task('', { title: '' }),
      row: [{ title: 'Mía', updated_at: stamp('12:00:00'), sync_status: 'synced' }],
    },
    {
      answer: 'a deletion',
      copy: () => task('a', { syncStatus: 'deleted', updatedAt: at('12:00:05') }),
      row: [],
    },
  ];
  // Stores a waiting change and takes it as a sender would, at rev 0 and 12:00:00. The call to
  // must stops the test here when nothing is offered.
  const sendA = async () => {
    await LocalDatabase.instance.upsertTask(
      task('a', { title: 'Mía', syncStatus: 'pending', updatedAt: at('12:00:00') }),
    );
    return must(await LocalDatabase.instance.taskToPush('a'));
  };
  const taskRows = () => rows('SELECT title, updated_at, sync_status FROM tareas');

  it.each(answers)('stores $answer as what the backend holds now', async ({ copy, row }) => {
    await LocalDatabase.instance.storePushedTask(await sendA(), copy());
    expect(await taskRows()).toEqual(row);
    expect(await LocalDatabase.instance.taskToPush('a')).toBeNull();
  });

  // Crosses the three answers with two later changes, six cases in all. The row given here
  // replaces the one spread in from the answer, since the later change wins whatever comes back.
  it.each(
    answers.flatMap((a) => [
      {
        ...a,
        later: 'an edit',
        // The edit carries the same time as the version sent, yet is stored one second later, at
        // 12:00:01, so the two can be put in order. The deletion below gets the same second, as
        // the clock still stands at 12:00:00.
        write: () =>
          LocalDatabase.instance.upsertTask(
            task('a', { title: 'Después', syncStatus: 'pending', updatedAt: at('12:00:00') }),
          ),
        row: { title: 'Después', updated_at: stamp('12:00:01'), sync_status: 'pending' },
      },
      {
        ...a,
        later: 'a deletion',
        write: () => LocalDatabase.instance.markTaskDeleted('a'),
        row: { title: 'Mía', updated_at: stamp('12:00:01'), sync_status: 'deleted' },
      },
    ]),
  )(
    'keeps $later made after the sending, to be sent next, when $answer comes',
    async ({ copy, write, row }) => {
      const store = LocalDatabase.instance;
      const sent = await sendA();
      await write();
      // The answer belongs to rev 0 while the row is now at rev 1, so it must leave the row alone.
      // That holds even for the backend copy stamped 12:00:05, later than the row's 12:00:01:
      // taking it would lose the unsent change.
      await store.storePushedTask(sent, copy());
      expect(await taskRows()).toEqual([row]);
      expect(await store.taskToPush('a')).toMatchObject({ task: { title: row.title }, rev: sent.rev + 1 });
    },
  );

  it('removes a deleted task once the deletion is confirmed, unless the task changed after the sending', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('a'), task('b'), task('c')]);
    for (const id of ['a', 'b', 'c']) await store.markTaskDeleted(id);
    const sent = [];
    for (const id of ['a', 'b', 'c']) sent.push(must(await store.taskToPush(id)));
    await store.upsertTask(
      task('b', { title: 'Recuperada', syncStatus: 'pending', updatedAt: p.clock.now() }),
    );
    // The backend's newer copy came in meanwhile.
    await store.mergeTasks([task('c', { title: 'Del servidor', updatedAt: at('13:00:00') })]);
    // The confirmations arrive late for 'b' and 'c': one was stored again here and waits to be
    // sent, the other was brought back by a copy of 13:00, after the deletion at 12:00. Only 'a'
    // is still deleted, so only its row goes.
    for (const one of sent) await store.storeDeletedTask(one, null);
    expect(await rows('SELECT id, title, sync_status FROM tareas')).toEqual([
      { id: 'b', title: 'Recuperada', sync_status: 'pending' },
      { id: 'c', title: 'Del servidor', sync_status: 'synced' },
    ]);
  });
});
