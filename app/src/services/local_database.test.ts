import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompletionEntry } from '../models/completion_entry';
import { TaskDefinition, type DbRow } from '../models/models';
import { NodeSqlEngine } from '../platform/node/node_sql_engine';
import type { SqlConnection } from '../platform/sql_engine';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { LocalDatabase } from './local_database';

const LOG = 'LocalDatabase';
const FILE = 'tarvelo.db';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  p.clock.set('2025-03-05T12:00:00Z');
});

afterEach(async () => {
  await p.sql.closeAll();
  rmSync(p.sql.directory, { recursive: true, force: true });
});

function task(
  id: string,
  init: Partial<ConstructorParameters<typeof TaskDefinition>[0]> = {},
): TaskDefinition {
  return new TaskDefinition({
    id,
    title: `Tarea ${id}`,
    periodicity: 'daily',
    createdAt: Temporal.Instant.from('2025-03-01T08:00:00Z'),
    updatedAt: Temporal.Instant.from('2025-03-02T09:30:00Z'),
    ...init,
  });
}

/** A file made with better-sqlite3 directly, as an older app version left it. */
function writeFile(build: (db: Database.Database) => void): void {
  rmSync(p.sql.directory, { recursive: true, force: true });
  mkdirSync(p.sql.directory, { recursive: true });
  const db = new Database(p.sql.path(FILE));
  build(db);
  db.close();
}

async function connection(): Promise<SqlConnection> {
  return LocalDatabase.instance.database;
}

async function columns(table: string): Promise<string[]> {
  const rows = await (await connection()).query(`PRAGMA table_info(${table})`);
  return rows.map((r) => String(r['name']));
}

async function rows(sql: string): Promise<DbRow[]> {
  return (await connection()).query(sql);
}

function messages(): string[] {
  return p.log.messages(LOG);
}

describe('opening', () => {
  it('creates the three tables at version 4, and a later start runs neither callback', async () => {
    const db = await connection();
    expect(await db.userVersion()).toBe(4);
    expect(await columns('tareas')).toEqual([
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
      'sync_status',
    ]);
    expect(await columns('completaciones')).toEqual(['id', 'tarea_id', 'fecha', 'updated_at', 'deleted_at']);
    expect(await columns('meta')).toEqual(['key', 'value']);
    const tables = await rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables.map((r) => r['name'])).toEqual(['tareas', 'completaciones', 'meta']);
    expect(messages()).toEqual([
      'Creando base de datos local versión 4',
      'Base de datos local creada correctamente',
    ]);

    // Same file, new process: a fresh engine and fresh services.
    await p.sql.closeAll();
    p = installTestPlatform({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
    await LocalDatabase.instance.upsertTask(task('t1'));
    expect(messages().filter((m) => m.startsWith('Creando') || m.startsWith('Actualizando'))).toEqual([]);
  });

  it('gives callers that come during the opening the same connection, opened once', async () => {
    const [a, b] = await Promise.all([LocalDatabase.instance.database, LocalDatabase.instance.database]);
    expect(a).toBe(b);
    expect(await p.sql.open(FILE)).toBe(a);
    expect(messages().filter((m) => m.startsWith('Creando'))).toHaveLength(1);
  });

  const V1_TAREAS = ['id', 'title', 'periodicity', 'days_of_week', 'fixed_date', 'priority'];
  describe.each([
    { from: 1, tareas: [...V1_TAREAS, 'updated_at', 'sync_status', 'created_at', 'day_of_month', 'time'] },
    { from: 2, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', 'day_of_month', 'time'] },
    { from: 3, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', 'day_of_month', 'time'] },
  ])('a file at version $from', ({ from, tareas }) => {
    it('gains the later columns in order and keeps its rows', async () => {
      writeFile((db) => {
        const createdAt = from >= 2 ? ", created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00'" : '';
        const deletedAt = from >= 3 ? ', deleted_at TEXT' : '';
        db.exec(
          'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity TEXT NOT NULL, ' +
            `days_of_week TEXT, fixed_date TEXT, priority TEXT NOT NULL${createdAt}, updated_at TEXT NOT NULL, ` +
            "sync_status TEXT NOT NULL DEFAULT 'synced')",
        );
        db.exec(
          'CREATE TABLE completaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, tarea_id TEXT NOT NULL, ' +
            `fecha TEXT NOT NULL, updated_at TEXT NOT NULL${deletedAt}, UNIQUE(tarea_id, fecha))`,
        );
        db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        db.prepare(
          'INSERT INTO tareas (id, title, periodicity, days_of_week, priority, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run('old', 'Leer', 'weekly', '1,3', 'high', '2024-01-02 03:04:05');
        db.prepare('INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES (?, ?, ?)').run(
          'old',
          '2024-01-01',
          '2024-01-01 10:00:00',
        );
        db.pragma(`user_version = ${from}`);
      });

      const db = await connection();
      expect(await db.userVersion()).toBe(4);
      expect(await columns('tareas')).toEqual(tareas);
      expect(await columns('completaciones')).toEqual([
        'id',
        'tarea_id',
        'fecha',
        'updated_at',
        'deleted_at',
      ]);
      expect(messages()).toEqual([
        `Actualizando base de datos de ${from} a 4`,
        'Actualización de base de datos completada',
      ]);

      const [old] = await LocalDatabase.instance.getAllTasksIncludingDeleted();
      expect(old?.title).toBe('Leer');
      expect(old?.daysOfWeek).toEqual([1, 3]);
      expect(old?.dayOfMonth).toBeNull();
      expect(old?.time).toBeNull();
      expect(old?.createdAt.toString()).toBe('1970-01-01T00:00:00Z');
      expect(await LocalDatabase.instance.getCompletations()).toEqual(new Map([['2024-01-01', ['old']]]));
    });
  });

  it('sets a version above 4 back to 4 without touching the schema', async () => {
    writeFile((db) => {
      db.exec('CREATE TABLE otra (x TEXT)');
      db.pragma('user_version = 7');
    });
    const db = await connection();
    expect(await db.userVersion()).toBe(4);
    expect(await columns('otra')).toEqual(['x']);
    expect(messages()).toEqual([]);
  });

  it('deletes a file that is not a database and starts from a fresh store', async () => {
    writeFile(() => {});
    writeFileSync(p.sql.path(FILE), 'basura '.repeat(600));

    await LocalDatabase.instance.upsertTask(task('t1'));

    const lines = p.log.lines.filter((l) => l.name === LOG);
    expect(lines[0]?.message).toMatch(/^Error inicializando base de datos local: .*not a database/);
    expect(lines[0]?.detail?.error).toBeInstanceOf(Error);
    expect(lines[0]?.detail?.stackTrace).toContain('not a database');
    expect(lines.slice(1, 4).map((l) => l.message)).toEqual([
      'Base de datos local eliminada, se recreará',
      'Creando base de datos local versión 4',
      'Base de datos local creada correctamente',
    ]);
    expect(await (await connection()).userVersion()).toBe(4);
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['t1']);
  });

  it('recreates a file whose upgrade fails, and the upgrade leaves nothing behind', async () => {
    // Version 1 without the completions table: the second ALTER fails after the first succeeded.
    writeFile((db) => {
      db.exec('CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL)');
      db.pragma('user_version = 1');
    });
    const db = await connection();
    expect(messages()).toEqual([
      'Actualizando base de datos de 1 a 4',
      expect.stringMatching(/^Error inicializando base de datos local: .*no such table: completaciones/),
      'Base de datos local eliminada, se recreará',
      'Creando base de datos local versión 4',
      'Base de datos local creada correctamente',
    ]);
    expect(await db.userVersion()).toBe(4);
  });

  it('passes the error of a second failed opening to the caller, and tries again at the next call', async () => {
    class BrokenEngine extends NodeSqlEngine {
      failures = 2;
      override async open(name: string): Promise<SqlConnection> {
        if (this.failures > 0) {
          this.failures -= 1;
          throw new Error('disco lleno');
        }
        return super.open(name);
      }
    }
    const engine = new BrokenEngine(p.sql.directory);
    p = installTestPlatform({ sql: engine, clock: p.clock });

    await expect(LocalDatabase.instance.database).rejects.toThrow('disco lleno');
    // No file was there to delete.
    expect(messages()).toEqual(['Error inicializando base de datos local: Error: disco lleno']);
    expect(await (await LocalDatabase.instance.database).userVersion()).toBe(4);
  });

  it('logs a failed deletion and still opens again', async () => {
    class UndeletableEngine extends NodeSqlEngine {
      override async delete(): Promise<void> {
        throw new Error('permiso denegado');
      }
    }
    p = installTestPlatform({ sql: new UndeletableEngine(p.sql.directory), clock: p.clock });
    writeFile((db) => {
      db.exec('CREATE TABLE tareas (id TEXT)');
      db.pragma('user_version = 1');
    });
    await expect(LocalDatabase.instance.database).rejects.toThrow();
    expect(messages()).toContain('No se pudo eliminar la base de datos: Error: permiso denegado');
    expect(messages().filter((m) => m.startsWith('Actualizando'))).toHaveLength(2);
  });
});

describe('meta and reset', () => {
  it('keeps the last sync time to the second, in one row', async () => {
    const store = LocalDatabase.instance;
    expect(await store.getLastSyncTimestamp()).toBeNull();
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09.5Z'));
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'last_sync', value: '2025-03-05 07:04:09' }]);
    expect((await store.getLastSyncTimestamp())?.toString()).toBe('2025-03-05T07:04:09Z');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-06T00:00:00Z'));
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'last_sync', value: '2025-03-06 00:00:00' }]);
    await store._setMeta('last_sync', 'nunca');
    expect(await store.getLastSyncTimestamp()).toBeNull();
  });

  it('empties every table and keeps the schema and version', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    await store.saveCompletation('t1', '2025-03-05');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09Z'));
    await store.resetDatabase();
    for (const table of ['tareas', 'completaciones', 'meta'])
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await store.getLastSyncTimestamp()).toBeNull();
    expect(await (await connection()).userVersion()).toBe(4);
  });
});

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
      },
      expect.objectContaining({ id: 't2', days_of_week: null, fixed_date: null, sync_status: 'synced' }),
    ]);
    expect(messages()).toContain(
      'Tarea guardada localmente: t2 | total raw en BD: 2 | datos: {id: t2, title: Tarea t2, periodicity: daily, ' +
        'days_of_week: null, day_of_month: null, fixed_date: null, time: null, priority: none, ' +
        'created_at: 2025-03-01 08:00:00, updated_at: 2025-03-02 09:30:00, sync_status: synced}',
    );
    p.clock.setZone('America/New_York');
    const [back] = await store.getTasks();
    expect(back).toEqual(t);
    expect(back?.fixedDate?.toString()).toBe('2025-03-05');
  });

  it('reads odd rows leniently, and leaves out of getTasks only the rows that cannot be read', async () => {
    // The periodicity column without a type, as another tool may have made it, so an integer stays one.
    writeFile((db) => {
      db.exec(
        'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity NOT NULL, days_of_week TEXT, ' +
          'day_of_month INTEGER, fixed_date TEXT, time TEXT, priority TEXT NOT NULL, created_at TEXT NOT NULL, ' +
          'updated_at TEXT NOT NULL, sync_status TEXT NOT NULL)',
      );
      db.exec(
        'CREATE TABLE completaciones (id INTEGER PRIMARY KEY, tarea_id TEXT, fecha TEXT, updated_at TEXT, deleted_at TEXT)',
      );
      db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      db.pragma('user_version = 4');
    });
    const now = Temporal.Instant.from('2025-03-05T12:00:00Z');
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
      expect(messages().at(-1)).toBe(
        `Tareas locales: raw=${cases.length}, no eliminadas=${cases.length}, parseadas=${readable.length}`,
      );
    };
    await expectRead();
    // Again from a new start's early reads, worked out while it waited: the same tasks and lines.
    await p.sql.closeAll();
    p = installTestPlatform({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
    await LocalDatabase.instance.database;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expectRead();
    await expect(LocalDatabase.instance.getAllTasksIncludingDeleted()).rejects.toThrow(TypeError);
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

  it('soft-deletes, revives and removes tasks', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1'), task('t2', { syncStatus: 'pending' }), task('t3')]);
    await store.saveCompletation('t1', '2025-03-05');
    p.clock.set('2025-03-06T10:00:00Z');

    await store.markTaskDeleted('t1');
    await store.markTaskDeleted('nadie');
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2', 't3']);
    expect(messages().at(-1)).toBe('Tareas locales: raw=3, no eliminadas=2, parseadas=2');
    const [deleted] = await store.getDeletedPendingTasks();
    expect([deleted?.id, deleted?.syncStatus, deleted?.updatedAt.toString()]).toEqual([
      't1',
      'deleted',
      '2025-03-06T10:00:00Z',
    ]);
    expect(deleted?.title).toBe('Tarea t1');
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['t2']);
    expect((await store.getAllTasksIncludingDeleted()).map((t) => t.id)).toEqual(['t1', 't2', 't3']);

    // Stored again as pending: live again.
    const revived = task('t1', { syncStatus: 'pending' });
    await store.upsertTask(revived);
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2', 't3', 't1']);

    await store.removeTask('t1');
    expect((await store.getAllTasksIncludingDeleted()).map((t) => t.id)).toEqual(['t2', 't3']);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1']]]));
  });

  it('writes a batch of tasks all or nothing', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([]);
    expect(messages().at(-1)).toBe('0 tareas guardadas localmente');
    await store.upsertTask(task('t0'));
    const db = await connection();
    await db.run(
      "CREATE TRIGGER rechazo BEFORE INSERT ON tareas WHEN NEW.id = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END",
    );

    await expect(store.upsertTasks([task('t1'), task('mala'), task('t2')])).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tareas localmente: .*fila rechazada/);
    expect((await store.getAllTasksIncludingDeleted()).map((t) => t.id)).toEqual(['t0']);

    await expect(store.upsertTask(task('mala'))).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tarea localmente: .*fila rechazada/);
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
    expect(await store.getCompletations()).toEqual(new Map());
    expect(messages().at(-1)).toMatch(/^Error cargando completaciones locales: TypeError/);
    await expect(store.getPendingTasks()).rejects.toThrow('no such table');
  });
});

describe('completions', () => {
  it('saves, soft-deletes and restores completions; readers see live rows only', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('t1', '2025-03-05');
    await store.saveCompletation('t2', '2025-03-05');
    await store.saveCompletation('t3', '2025-03-05');
    await store.saveCompletation('t1', '2025-03-04');
    p.clock.set('2025-03-06T08:00:00Z');
    await store.removeCompletation('t3', '2025-03-05');
    await store.removeCompletation('t1', '2025-03-04');
    await store.removeCompletation('t9', '2025-03-05');

    expect(await rows('SELECT tarea_id, fecha, updated_at, deleted_at FROM completaciones')).toEqual([
      { tarea_id: 't1', fecha: '2025-03-05', updated_at: '2025-03-05 12:00:00', deleted_at: null },
      { tarea_id: 't2', fecha: '2025-03-05', updated_at: '2025-03-05 12:00:00', deleted_at: null },
      {
        tarea_id: 't3',
        fecha: '2025-03-05',
        updated_at: '2025-03-06 08:00:00',
        deleted_at: '2025-03-06 08:00:00',
      },
      {
        tarea_id: 't1',
        fecha: '2025-03-04',
        updated_at: '2025-03-06 08:00:00',
        deleted_at: '2025-03-06 08:00:00',
      },
    ]);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1', 't2']]]));
    expect(messages().at(-1)).toBe('Completaciones locales cargadas: 1 fechas');
    expect((await store.getCompletionEntries()).map((e) => [e.taskId, e.date])).toEqual([
      ['t1', '2025-03-05'],
      ['t2', '2025-03-05'],
    ]);

    p.clock.set('2025-03-07T09:00:00Z');
    await store.saveCompletation('t3', '2025-03-05');
    const entries = await store.getCompletionEntries();
    expect(entries.map((e) => [e.taskId, e.updatedAt.toString()])).toEqual([
      ['t1', '2025-03-05T12:00:00Z'],
      ['t2', '2025-03-05T12:00:00Z'],
      ['t3', '2025-03-07T09:00:00Z'],
    ]);
  });

  it('gives each day its ids in the order they were stored, a restored one last', async () => {
    const store = LocalDatabase.instance;
    for (const [id, day] of [
      ['b', '2025-03-05'],
      ['c', '2025-03-04'],
      ['a', '2025-03-05'],
      ['c', '2025-03-05'],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    await store.removeCompletation('b', '2025-03-05');
    await store.saveCompletation('b', '2025-03-05');
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-04', ['c']],
        ['2025-03-05', ['a', 'c', 'b']],
      ]),
    );
  });

  it('gives the stored tasks and map after a reopening, with what was written since the file opened', async () => {
    const store = () => LocalDatabase.instance;
    await store().upsertTask(task('x'));
    await store().saveCompletation('a', '2025-03-05');
    const reopen = async () => {
      await p.sql.closeAll();
      p = installTestPlatform({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
      await store().database;
    };
    const shown = async () => ({
      tasks: (await store().getTasks()).map((t) => t.id),
      completions: await store().getCompletations(),
    });
    await reopen();
    await store().upsertTask(task('y'));
    await store().markTaskDeleted('x');
    await store().saveCompletation('b', '2025-03-05');
    await store().removeCompletation('a', '2025-03-05');
    const written = { tasks: ['y'], completions: new Map([['2025-03-05', ['b']]]) };
    expect(await shown()).toEqual(written);
    await reopen();
    expect(await shown()).toEqual(written);
    await reopen();
    await store().getTasks();
    await store().saveCompletation('c', '2025-03-06');
    expect(await shown()).toEqual({
      tasks: ['y'],
      completions: new Map([...written.completions, ['2025-03-06', ['c']]]),
    });
  });

  it('reads a blob task id in one text form for the map and for the entries', async () => {
    const store = LocalDatabase.instance;
    const db = await connection();
    // A blob keeps its kind even in a TEXT column; its text form is its UTF-8 text, as SQLite casts it.
    await db.run(
      "INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES (X'7431', '2025-03-05', 'x')",
    );
    expect(await rows('SELECT typeof(tarea_id) AS kind FROM completaciones')).toEqual([{ kind: 'blob' }]);
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-05', ['t1']]]));
    expect((await store.getCompletionEntries()).map((e) => e.taskId)).toEqual(['t1']);
  });

  it('replaces the table by a map, keeping one row per task and day', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('viejo', '2025-01-01');
    await store.removeCompletation('viejo', '2025-01-01');
    p.clock.set('2025-03-06T08:00:00Z');
    await store.replaceAllCompletations(
      new Map([
        ['2025-03-05', ['t1', 't2', 't1']],
        ['2025-03-04', []],
        ['2025-03-06', ['t3']],
      ]),
    );
    expect(await rows('SELECT tarea_id, fecha, updated_at, deleted_at FROM completaciones')).toEqual([
      { tarea_id: 't2', fecha: '2025-03-05', updated_at: '2025-03-06 08:00:00', deleted_at: null },
      { tarea_id: 't1', fecha: '2025-03-05', updated_at: '2025-03-06 08:00:00', deleted_at: null },
      { tarea_id: 't3', fecha: '2025-03-06', updated_at: '2025-03-06 08:00:00', deleted_at: null },
    ]);
    await store.replaceAllCompletations(new Map());
    expect(await rows('SELECT * FROM completaciones')).toEqual([]);
  });

  it('replaces the table by entries with their own times; a duplicate keeps the later entry', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('t9', '2025-03-01');
    const at = (s: string) => Temporal.Instant.from(s);
    await store.replaceCompletionEntries([
      new CompletionEntry('t1', '2025-03-05', at('2025-03-05T07:04:09.9Z')),
      new CompletionEntry('t2', '2025-03-05', at('2025-03-04T00:00:00Z')),
      new CompletionEntry('t1', '2025-03-05', at('2025-03-01T00:00:00Z')),
    ]);
    expect(await rows('SELECT tarea_id, fecha, updated_at, deleted_at FROM completaciones')).toEqual([
      { tarea_id: 't2', fecha: '2025-03-05', updated_at: '2025-03-04 00:00:00', deleted_at: null },
      { tarea_id: 't1', fecha: '2025-03-05', updated_at: '2025-03-01 00:00:00', deleted_at: null },
    ]);
  });

  const now = Temporal.Instant.from('2025-03-05T00:00:00Z');
  it.each([
    [
      'replaceCompletionEntries',
      () =>
        LocalDatabase.instance.replaceCompletionEntries([
          new CompletionEntry('t2', '2025-03-05', now),
          new CompletionEntry('mala', '2025-03-05', now),
        ]),
    ],
    [
      'replaceAllCompletations',
      () => LocalDatabase.instance.replaceAllCompletations(new Map([['2025-03-05', ['t2', 'mala']]])),
    ],
  ])('%s keeps the table as it was when a row is refused', async (_, replace) => {
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');
    const db = await connection();
    await db.run(
      "CREATE TRIGGER rechazo BEFORE INSERT ON completaciones WHEN NEW.tarea_id = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END",
    );
    await expect(replace()).rejects.toThrow('fila rechazada');
    expect(await rows('SELECT tarea_id, fecha FROM completaciones')).toEqual([
      { tarea_id: 't1', fecha: '2025-03-05' },
    ]);
  });
});
