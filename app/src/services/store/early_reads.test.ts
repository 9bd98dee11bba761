/*
 * Checks, against a real SQLite file, that the rows read ahead while the store opens never change
 * what the user sees. Each suite fills a store, through LocalDatabase or by raw SQL for column
 * texts the typed records cannot ask for, and then reads it back. The first suite reopens the file
 * and writes between opening and reading, and the second opens a file in an older layout. The last
 * two compute the today screen's figures twice, from all tasks and completions and from the
 * reduced rows of readFirstScreen, and require equal results.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { completedIdsOn, type CompletionMap } from '../../models/completion_entry';
import type { TaskDefinition } from '../../models/models';
import { NodeSqlEngine } from '../../platform/node/node_sql_engine';
import { TodayFigures } from '../../screens/today_figures';
import { getOverdueTasks } from '../../utils/overdue_utils';
import { readFirstScreen } from '../first_load';
import { LocalDatabase } from '../local_database';
import { writeVersion4Store } from '../../../test/version4_store';
import { p, task, DAY, FILE, connection, reinstall } from './store_fixture';

describe("the first screen's early reads", () => {
  it('gives the stored tasks and map after a reopening, with what was written since the file opened', async () => {
    const store = () => LocalDatabase.instance;
    await store().upsertTask(task('x'));
    await store().saveCompletation('a', '2025-03-05');
    // Closes every connection and installs a new engine on the same directory, so the rows survive
    // but nothing held in memory does. Awaiting `database` opens the file, which is when the early
    // reads are made. The same clock goes in again, because the early reads are keyed by the
    // current day.
    const reopen = async () => {
      await p.sql.closeAll();
      reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
      await store().database;
    };
    // The first screen's reads (tasks, today's completions) are the ones answered early.
    const shown = async () => ({
      tasks: (await store().getTasks()).map((t) => t.id),
      today: await store().getCompletationsForToday(DAY),
      completions: await store().getCompletations(),
    });
    await reopen();
    // These four writes come after the early reads and contradict them: the opening saw the tick
    // of a on the day, while the store now holds only b's. An early answer handed out here would
    // bring a back.
    await store().upsertTask(task('y'));
    await store().markTaskDeleted('x');
    await store().saveCompletation('b', '2025-03-05');
    await store().removeCompletation('a', '2025-03-05');
    const written = {
      tasks: ['y'],
      today: new Map([[DAY, ['b']]]),
      completions: new Map([[DAY, ['b']]]),
    };
    // The writes raised `total_changes()`, so the count no longer equals the one kept with the
    // early rows, and the reads go to the store.
    expect(await shown()).toEqual(written);
    await reopen();
    // Nothing was written since this opening, so the day's completions can come from the early
    // rows. `getCompletations` uses another statement, which is not among the opening reads, and
    // asks the store.
    expect(await shown()).toEqual(written);
    await reopen();
    await store().getTasks();
    // A write between two reads: early rows still unused must be dropped even though reading has
    // begun. The tick falls on the day after DAY, so it shows in the full map and not in today's.
    await store().saveCompletation('c', '2025-03-06');
    expect(await shown()).toEqual({
      ...written,
      completions: new Map([...written.completions, ['2025-03-06', ['c']]]),
    });
  });
});

describe("the first screen's reads of a file upgraded as it opens", () => {
  it('give the rows as the upgrade left them, not as the reads made with the version check found them', async () => {
    // The old file must be in place before the store opens it, since the upgrade runs at opening.
    // The tick is on DAY, so it belongs to the first screen's completions as well.
    writeVersion4Store(p.sql.path(FILE), (db) => {
      db.prepare(
        'INSERT INTO tareas (id, title, periodicity, priority, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run('viejo', 'Tarea vieja', 'daily', 'none', '2025-03-01 08:00:00');
      db.prepare('INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES (?, ?, ?)').run(
        'viejo',
        DAY,
        '2025-03-05 08:00:00',
      );
    });
    const { tasks, completions, stored } = await readFirstScreen();
    expect([tasks.map((t) => [t.id, t.title]), [...completions], stored]).toEqual([
      [['viejo', 'Tarea vieja']],
      [[DAY, ['viejo']]],
      true,
    ]);
    // Upgraded: the tick of a file without an outbox waits to be sent.
    expect(await (await connection()).query('SELECT sync_status FROM completaciones')).toEqual([
      { sync_status: 'pending' },
    ]);
  });
});

describe("the first screen's reads with dated tasks of any periodicity", () => {
  it('give the today screen the same tasks, ticks and overdue block as the whole store', async () => {
    const store = LocalDatabase.instance;
    // High priority keeps a past date overdue however old it is; a medium one drops out after some
    // days, and one without priority is not shown as overdue.
    const dated = (day: string) => ({ fixedDate: Temporal.PlainDate.from(day), priority: 'high' as const });
    await store.upsertTasks([
      task('done-after', dated('2025-02-01')),
      task('done-before', { ...dated('2025-02-15'), periodicity: 'weekly', daysOfWeek: [1] }),
      task('undone-after', dated('2025-02-20')),
      task('done-today', { ...dated('2025-02-10'), periodicity: 'monthly', dayOfMonth: 9 }),
      task('one-off-late', { ...dated('2025-02-25'), periodicity: 'fixed' }),
      task('one-off-open', { ...dated('2025-02-26'), periodicity: 'fixed' }),
      task('one-off-today', { ...dated(DAY), periodicity: 'fixed' }),
      task('coming', dated('2025-03-20')),
      task('plain'),
    ]);
    // A date kept as a time of day, as older files and imports hold it.
    await (
      await connection()
    ).run("UPDATE tareas SET fixed_date = '2025-02-01T00:00:00.000Z' WHERE id = ?", ['done-after']);
    // The ticks lie on both sides of the dates, because only one on or after the date settles a
    // task. one-off-late (dated 02-25, ticked 02-27) is settled, while one-off-open (dated 02-26,
    // ticked 02-20) stays overdue.
    for (const [id, day] of [
      ['done-after', '2025-01-20'],
      ['done-after', '2025-02-01'],
      ['done-after', '2025-02-03'],
      ['done-before', '2025-02-10'],
      ['undone-after', '2025-02-11'],
      ['undone-after', '2025-02-24'],
      ['done-today', DAY],
      ['one-off-late', '2025-02-27'],
      ['one-off-open', '2025-02-20'],
      ['plain', DAY],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    // A removed tick keeps its row with `deleted_at` set. The query for the latest completion must
    // pass over it and find 02-11, which is before the date 02-20, so the task is overdue again.
    await store.removeCompletation('undone-after', '2025-02-24');
    // Works only from the tasks and completions passed in, so both sources go through the same
    // rules. The done ids are sorted, which leaves their order out of the comparison.
    const screen = (tasks: readonly TaskDefinition[], completions: CompletionMap) => {
      const done = completedIdsOn(completions, DAY);
      return {
        due: tasks.filter((t) => t.isDueOn(Temporal.PlainDate.from(DAY))).map((t) => t.id),
        done: [...done].sort(),
        overdue: getOverdueTasks(tasks, done, completions).map((t) => t.id),
      };
    };
    const whole = screen(await store.getTasks(), await store.getCompletations());
    expect(whole).toEqual({
      due: ['done-after', 'undone-after', 'one-off-today', 'coming', 'plain'],
      done: ['done-today', 'plain'],
      overdue: ['done-before', 'undone-after', 'one-off-open'],
    });
    const { tasks, completions } = await readFirstScreen();
    expect(screen(tasks, completions)).toEqual(whole);
  });
});

describe("the first screen's reads with habits and dates in every stored form", () => {
  it('give the today screen the same figures as the whole store, from records of the rows it may show only', async () => {
    const store = LocalDatabase.instance;
    const on = (day: string) => Temporal.PlainDate.from(day);
    const dated = (day: string, priority: 'high' | 'medium' | 'none' = 'high') => ({
      periodicity: 'fixed' as const,
      fixedDate: on(day),
      priority,
    });
    // Today is Wednesday 2025-03-05.
    await store.upsertTasks([
      task('daily'),
      task('paused-now', { pausedFrom: on('2025-03-01'), pausedUntil: on('2025-03-10') }),
      task('paused-for-good', { pausedFrom: on('2025-03-05') }),
      task('pause-ended', { pausedFrom: on('2025-02-01'), pausedUntil: on('2025-03-04') }),
      task('pause-to-come', { pausedFrom: on('2025-03-06') }),
      task('archived', { archivedAt: Temporal.Instant.from('2025-03-02T10:00:00Z') }),
      task('archived-late', {
        ...dated('2025-02-10'),
        archivedAt: Temporal.Instant.from('2025-03-02T10:00:00Z'),
      }),
      task('three-a-week', { timesPerWeek: 3 }),
      task('once-a-week-done', { timesPerWeek: 1 }),
      task('skipped', { periodicity: 'weekly', daysOfWeek: [3] }),
      task('monday', { periodicity: 'weekly', daysOfWeek: [1] }),
      task('fifth', { periodicity: 'monthly', dayOfMonth: 5 }),
      task('made-on-fifth', {
        periodicity: 'monthly',
        createdAt: Temporal.Instant.from('2025-02-05T23:30:00Z'),
      }),
      task('made-on-fourth', {
        periodicity: 'monthly',
        createdAt: Temporal.Instant.from('2025-02-04T23:30:00Z'),
      }),
      task('late', dated('2025-02-20')),
      task('late-paused', { ...dated('2025-02-20'), pausedFrom: on('2025-03-01') }),
      task('late-pause-ended', {
        ...dated('2025-02-20'),
        pausedFrom: on('2025-02-21'),
        pausedUntil: on('2025-03-04'),
      }),
      task('late-done-after', dated('2025-02-20')),
      task('late-done-before', dated('2025-02-20')),
      task('late-ticked-today', dated('2025-02-20')),
      task('week-old', dated('2025-02-26', 'medium')),
      task('eight-days-old', dated('2025-02-25', 'medium')),
      task('unimportant', dated('2025-03-01', 'none')),
      task('on-the-day', dated(DAY, 'none')),
      task('to-come', dated('2025-03-20')),
      task('stray-done', { fixedDate: on('2025-02-15'), priority: 'high' }),
      task('stray-open', {
        periodicity: 'weekly',
        daysOfWeek: [3],
        fixedDate: on('2025-02-15'),
        priority: 'high',
      }),
      task('offset-late', dated('2025-02-20')),
      task('offset-today', dated('2025-02-20')),
      task('extended-year', dated('2025-02-20')),
      task('odd-kind', { periodicity: 'weekly', daysOfWeek: [3] }),
    ]);
    const db = await connection();
    // Texts whose first ten characters mislead or are no plain day, so SQL must let the row
    // through for the record to decide. offset-late reads 02-20 but is 02-21T03:00 in UTC, so its
    // tick on 02-21 settles it; offset-today reads 03-04 but is 03-05T01:30 in UTC.
    for (const [id, sql] of [
      ['offset-late', "fixed_date = '2025-02-20T22:00:00-05:00'"],
      ['offset-today', "fixed_date = '2025-03-04T23:30:00-02:00'"],
      ['extended-year', "fixed_date = '+002025-02-20'"],
      ['made-on-fourth', "created_at = '2025-02-05T01:30:00+02:00'"],
      ['odd-kind', "periodicity = 'anual', priority = 'High'"],
    ] as const) {
      await db.run(`UPDATE tareas SET ${sql} WHERE id = ?`, [id]);
    }
    // The week's ticks matter for tasks done a number of times a week: the one on Monday 03-03
    // fills once-a-week-done, while three-a-week has one of its three and stays due.
    for (const [id, day] of [
      ['late-done-after', '2025-02-22'],
      ['late-done-before', '2025-02-19'],
      ['late-ticked-today', DAY],
      ['stray-done', '2025-02-16'],
      ['stray-open', '2025-02-12'],
      ['offset-late', '2025-02-21'],
      ['once-a-week-done', '2025-03-03'],
      ['three-a-week', '2025-03-04'],
      ['daily', DAY],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    // A skip is stored with `deleted_at` set, so no completion map holds it. It reaches the
    // figures through `skips`, the same map for both runs.
    await store.skipDay('skipped', DAY);
    const skips = await store.getSkippedDays();
    // A new TodayFigures for each run keeps anything indexed from the whole store out of the
    // figures for the reduced rows.
    const figures = (tasks: readonly TaskDefinition[], completions: CompletionMap) => {
      const today = new TodayFigures();
      today.indexOneOff(tasks, completions, 'all');
      const view = today.view(tasks, completions, skips);
      return {
        due: view.tasks.map((t) => t.id),
        done: view.done,
        overdue: view.overdue.map((t) => t.id),
      };
    };
    const whole = figures(await store.getTasks(), await store.getCompletations());
    // The order counts here too: the oldest date comes first, from 02-15 through the four of 02-20
    // to 02-26.
    expect(whole.overdue).toEqual([
      'stray-open',
      'late',
      'late-pause-ended',
      'late-done-before',
      'extended-year',
      'week-old',
    ]);
    const first = await readFirstScreen();
    expect(figures(first.tasks, first.completions)).toEqual(whole);
    // Records only of the rows due today (by the rule without marks) or that the overdue block may
    // show: a dated one whose store form hides its day, or that a recurring task carries, is read too.
    expect(first.tasks.map((t) => t.id).sort()).toEqual(
      [
        ...whole.due,
        'offset-late',
        // Due by the rule without marks; the week's ticks take it off the screen.
        'once-a-week-done',
        ...whole.overdue.filter((id) => !whole.due.includes(id)),
      ].sort(),
    );
  });
});
