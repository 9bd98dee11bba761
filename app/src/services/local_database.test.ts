import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBackup, encodeBackup } from '../models/backup_format';
import { CompletionEntry } from '../models/completion_entry';
import { TaskDefinition, type SyncStatus } from '../models/models';
import type { DbRow, SqlValue } from '../platform/sql_engine';
import { NodeSqlEngine } from '../platform/node/node_sql_engine';
import type { SqlConnection, SqlEngine } from '../platform/sql_engine';
import { installPlatform } from '../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { CREATE_META, V4_COMPLETACIONES, V4_TAREAS } from '../../test/version4_store';
import { resetServices } from './service_registry';
import { LocalDatabase, type CompletionKey, type PendingTask, type StoreChange } from './local_database';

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

// Times of the day the clock stands on: as an instant, and as the store writes it.
const DAY = '2025-03-05';
const at = (time: string) => Temporal.Instant.from(`${DAY}T${time}Z`);
const stamp = (time: string) => `${DAY} ${time}`;

function must<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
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

const COMPLETION_INDEXES = ['completaciones_fecha', 'completaciones_pendientes', 'completaciones_apartadas'];

/** The indexes of the completions table beside its own key. */
async function completionIndexes(): Promise<unknown[]> {
  const found = await rows(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'completaciones' AND sql IS NOT NULL",
  );
  return found.map((r) => r['name']);
}

async function rows(sql: string, args: SqlValue[] = []): Promise<DbRow[]> {
  return (await connection()).query(sql, args);
}

/** A completion row as another device's sync or an earlier session left it. */
async function putCompletion(
  taskId: string,
  row: { status: 'synced' | 'pending'; time: string; deleted?: boolean; day?: string },
): Promise<void> {
  await (
    await connection()
  ).run(
    'INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status) VALUES (?, ?, ?, ?, ?)',
    [taskId, row.day ?? DAY, stamp(row.time), row.deleted === true ? stamp(row.time) : null, row.status],
  );
}

function messages(): string[] {
  return p.log.messages(LOG);
}

/** The store's announcements from now on, keys as "task|day". */
function recordChanges(): { tasks: boolean; completions: string[] | 'all' }[] {
  const seen: { tasks: boolean; completions: string[] | 'all' }[] = [];
  LocalDatabase.instance.changes.subscribe((change: StoreChange) =>
    seen.push({
      tasks: change.tasks,
      completions:
        change.completions === 'all' ? 'all' : change.completions.map((k) => `${k.taskId}|${k.day}`),
    }),
  );
  return seen;
}

const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const TAREAS_COLUMNS = [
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
  'local_rev',
  'refused_rev',
];
const COMPLETACIONES_COLUMNS = [
  'id',
  'tarea_id',
  'fecha',
  'updated_at',
  'deleted_at',
  'sync_status',
  'local_rev',
  'refused_rev',
];

describe('opening', () => {
  it('creates the four tables and the day index at version 8, and a later start runs neither callback', async () => {
    const db = await connection();
    expect(await db.userVersion()).toBe(8);
    expect(await columns('tareas')).toEqual(TAREAS_COLUMNS);
    expect(await columns('completaciones')).toEqual(COMPLETACIONES_COLUMNS);
    expect(await columns('meta')).toEqual(['key', 'value']);
    const tables = await rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables.map((r) => r['name'])).toEqual(['tareas', 'completaciones', 'meta', 'tareas_eliminadas']);
    expect(await completionIndexes()).toEqual(COMPLETION_INDEXES);
    // A row written without the bookkeeping columns counts as confirmed, at rev 0.
    await db.run(
      "INSERT INTO tareas (id, title, periodicity, priority, updated_at) VALUES ('a', 'A', 'daily', 'none', 'x')",
    );
    await db.run("INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES ('a', '2025-03-05', 'x')");
    expect(await rows('SELECT sync_status, local_rev FROM tareas')).toEqual([
      { sync_status: 'synced', local_rev: 0 },
    ]);
    expect(await rows('SELECT sync_status, local_rev FROM completaciones')).toEqual([
      { sync_status: 'synced', local_rev: 0 },
    ]);
    await expect(
      db.run("INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES ('a', '2025-03-05', 'y')"),
    ).rejects.toThrow('UNIQUE');
    expect(messages()).toEqual([
      'Creando base de datos local versión 8',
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
  const LATER = ['day_of_month', 'time', 'local_rev', 'refused_rev'];
  describe.each([
    { from: 1, tareas: [...V1_TAREAS, 'updated_at', 'sync_status', 'created_at', ...LATER] },
    { from: 2, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', ...LATER] },
    { from: 3, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', ...LATER] },
  ])('a file at version $from', ({ from, tareas }) => {
    it('gains the later columns in order, keeps its tasks as they were, sends its completions, and forgets its last sync', async () => {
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
        db.exec(CREATE_META);
        db.prepare(
          'INSERT INTO tareas (id, title, periodicity, days_of_week, priority, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run('old', 'Leer', 'weekly', '1,3', 'high', '2024-01-02 03:04:05');
        db.prepare('INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES (?, ?, ?)').run(
          'old',
          '2024-01-01',
          '2024-01-01 10:00:00',
        );
        db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('last_sync', '2024-01-02 00:00:00');
        db.pragma(`user_version = ${from}`);
      });

      const db = await connection();
      expect(await db.userVersion()).toBe(8);
      expect(await columns('tareas')).toEqual(tareas);
      expect(await columns('completaciones')).toEqual(COMPLETACIONES_COLUMNS);
      expect(await completionIndexes()).toEqual(COMPLETION_INDEXES);
      expect(messages()).toEqual([
        `Actualizando base de datos de ${from} a 8`,
        'Actualización de base de datos completada',
      ]);

      const [old] = await LocalDatabase.instance.getTasks();
      expect(old?.title).toBe('Leer');
      expect(old?.daysOfWeek).toEqual([1, 3]);
      expect(old?.dayOfMonth).toBeNull();
      expect(old?.time).toBeNull();
      expect(old?.createdAt.toString()).toBe('1970-01-01T00:00:00Z');
      expect(await LocalDatabase.instance.getCompletations()).toEqual(new Map([['2024-01-01', ['old']]]));
      expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([
        { taskId: 'old', day: '2024-01-01' },
      ]);
      expect(await LocalDatabase.instance.getLastSyncTimestamp()).toBeNull();
    });
  });

  it('opens a version 4 file at version 8 with every row kept, its completions to be sent, and the next pass a full one', async () => {
    let tasksBefore: DbRow[] = [];
    let completionsBefore: DbRow[] = [];
    writeFile((db) => {
      db.exec(V4_TAREAS);
      db.exec(V4_COMPLETACIONES);
      db.exec(CREATE_META);
      const insertTask = db.prepare(
        'INSERT INTO tareas (id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, ' +
          'created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // Not in id order, so the scan order shows.
      insertTask.run(
        'b',
        'Pagar',
        'monthly',
        null,
        15,
        null,
        null,
        'medium',
        '2025-01-01 00:00:00',
        '2025-03-04 08:00:00',
        'pending',
      );
      insertTask.run(
        'c',
        'Cita',
        'fixed',
        null,
        null,
        '2025-03-09',
        '17:45',
        'none',
        '2025-01-02 00:00:00',
        '2025-03-04 09:00:00',
        'deleted',
      );
      insertTask.run(
        'a',
        'Leer',
        'weekly',
        '1,3',
        null,
        null,
        '08:30',
        'high',
        '2025-01-03 00:00:00',
        '2025-03-03 07:00:00',
        'synced',
      );
      const insertCompletion = db.prepare(
        'INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at) VALUES (?, ?, ?, ?)',
      );
      insertCompletion.run('b', '2025-03-03', '2025-03-03 10:00:00', null);
      insertCompletion.run('a', '2025-03-03', '2025-03-03 11:00:00', null);
      insertCompletion.run('c', '2025-03-03', '2025-03-04 12:00:00', '2025-03-04 12:00:00');
      insertCompletion.run('a', '2025-03-04', '2025-03-04 13:00:00', null);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('last_sync', '2025-03-04 14:00:00');
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('otra', 'sigue');
      db.pragma('user_version = 4');
      tasksBefore = db.prepare('SELECT * FROM tareas').all() as DbRow[];
      completionsBefore = db.prepare('SELECT * FROM completaciones').all() as DbRow[];
    });
    // What the previous version showed: it read every row of these tables the same way.
    const shownBefore = tasksBefore
      .filter((r) => r['sync_status'] !== 'deleted')
      .map((r) => TaskDefinition.fromDbMap(r));

    const store = LocalDatabase.instance;
    expect(await (await connection()).userVersion()).toBe(8);
    expect(await completionIndexes()).toEqual(COMPLETION_INDEXES);
    expect(messages()).toEqual([
      'Actualizando base de datos de 4 a 8',
      'Actualización de base de datos completada',
    ]);
    expect(await rows('SELECT * FROM tareas')).toEqual(
      tasksBefore.map((r) => ({ ...r, local_rev: 0, refused_rev: null })),
    );
    // That version had no outbox for ticks: none of them is known to have reached the backend.
    expect(await rows('SELECT * FROM completaciones')).toEqual(
      completionsBefore.map((r) => ({ ...r, sync_status: 'pending', local_rev: 0, refused_rev: null })),
    );
    expect(await store.getTasks()).toEqual(shownBefore);
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['b', 'a']);
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-03', ['b', 'a']],
        ['2025-03-04', ['a']],
      ]),
    );
    expect(await store.getLastSyncTimestamp()).toBeNull();
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'otra', value: 'sigue' }]);
    // The task changes not yet sent are still waiting, and so is every completion, removed ones too.
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['b']);
    expect((await store.getDeletedPendingTasks()).map((t) => t.id)).toEqual(['c']);
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 'b', day: '2025-03-03' },
      { taskId: 'a', day: '2025-03-03' },
      { taskId: 'c', day: '2025-03-03' },
      { taskId: 'a', day: '2025-03-04' },
    ]);
  });

  it('sets a version above 8 back to 8 without touching the schema', async () => {
    writeFile((db) => {
      db.exec('CREATE TABLE otra (x TEXT)');
      db.pragma('user_version = 9');
    });
    const db = await connection();
    expect(await db.userVersion()).toBe(8);
    expect(await columns('otra')).toEqual(['x']);
    expect(messages()).toEqual([]);
  });

  /** Every file of the database folder, with its bytes. */
  function files(): Record<string, Buffer> {
    return Object.fromEntries(readdirSync(p.sql.directory).map((f) => [f, readFileSync(p.sql.path(f))]));
  }

  /** A store at the current version holding a change not yet sent, closed as a previous run left it. */
  async function storeWithPendingChange(): Promise<void> {
    await LocalDatabase.instance.upsertTask(task('t1', { syncStatus: 'pending' }));
    await p.sql.closeAll();
  }

  const ASIDE = 'tarvelo.db.corrupt-20250305T120000Z';

  describe.each([
    {
      what: 'a file that is not a database',
      error: /not a database/,
      damage: () => {
        writeFile(() => {});
        writeFileSync(p.sql.path(FILE), 'basura '.repeat(600));
      },
    },
    {
      what: 'a database whose first page is damaged',
      error: /malformed/,
      damage: async () => {
        await storeWithPendingChange();
        const bytes = readFileSync(p.sql.path(FILE));
        bytes.fill(0xab, 100, 200);
        writeFileSync(p.sql.path(FILE), new Uint8Array(bytes));
      },
    },
  ])('$what', ({ error, damage }) => {
    it('is kept whole beside a new empty store under a stamped name, and the log says so', async () => {
      await damage();
      const damaged = readFileSync(p.sql.path(FILE));
      p = installTestPlatform({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });

      const db = await connection();
      expect(await db.userVersion()).toBe(8);
      expect(await LocalDatabase.instance.getTasks()).toEqual([]);
      expect(await LocalDatabase.instance.getPendingTasks()).toEqual([]);
      expect(Object.keys(files()).sort()).toEqual([FILE, ASIDE]);
      expect(files()[ASIDE]).toEqual(damaged);
      const lines = p.log.lines.filter((l) => l.name === LOG);
      expect(lines[0]?.message).toMatch(/^Error inicializando base de datos local: /);
      expect(lines[0]?.message).toMatch(error);
      expect(lines[0]?.detail?.error).toBeInstanceOf(Error);
      expect(lines[0]?.detail?.stackTrace).toMatch(error);
      expect(lines.slice(1, 4).map((l) => l.message)).toEqual([
        `Base de datos local dañada guardada como ${ASIDE}, se recreará`,
        'Creando base de datos local versión 8',
        'Base de datos local creada correctamente',
      ]);

      // The next start opens the new store and leaves the kept one be.
      await LocalDatabase.instance.upsertTask(task('t2'));
      await p.sql.closeAll();
      p = installTestPlatform({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
      p.clock.advance({ hours: 1 });
      expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['t2']);
      expect(messages().filter((m) => /Error|dañada|Creando/.test(m))).toEqual([]);
      expect(Object.keys(files()).sort()).toEqual([FILE, ASIDE]);
      expect(files()[ASIDE]).toEqual(damaged);
    });
  });

  /** An engine whose first opening rejects with `error`. */
  class FailingEngine extends NodeSqlEngine {
    private _failed = false;

    constructor(
      directory: string,
      private readonly _error: unknown,
    ) {
      super(directory);
    }

    override async open(name: string): Promise<SqlConnection> {
      if (!this._failed) {
        this._failed = true;
        throw this._error;
      }
      return super.open(name);
    }
  }

  describe.each([
    { what: 'a locked file', error: new Database.SqliteError('database is locked', 'SQLITE_BUSY') },
    {
      what: 'a table locked by another connection',
      error: new Database.SqliteError('database table is locked', 'SQLITE_LOCKED'),
    },
    { what: 'a read that failed', error: new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ') },
    {
      what: 'a file that cannot be opened',
      error: new Database.SqliteError('unable to open database file', 'SQLITE_CANTOPEN'),
    },
    {
      what: 'a worker that did not start',
      error: new Error('SQLite worker failed: the worker could not be started'),
    },
    {
      what: 'another tab holding the files',
      error: new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
    },
    { what: 'a full disk', error: new Error('disco lleno') },
  ])('$what', ({ error }) => {
    it('deletes and moves nothing, passes the error to the caller, and the next call opens the file', async () => {
      await storeWithPendingChange();
      const before = files();
      const engine = new FailingEngine(p.sql.directory, error);
      p = installTestPlatform({ sql: engine, clock: p.clock });

      await expect(LocalDatabase.instance.database).rejects.toBe(error);
      expect(files()).toEqual(before);
      expect(messages()).toEqual([`Error inicializando base de datos local: ${error}`]);

      expect((await LocalDatabase.instance.getPendingTasks()).map((t) => t.id)).toEqual(['t1']);
      expect(Object.keys(files())).toEqual([FILE]);
    });
  });

  it('keeps a file whose upgrade fails as it was, and passes the error on at every call', async () => {
    // Version 1 without the completions table: the second ALTER fails after the first succeeded.
    writeFile((db) => {
      db.exec('CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL)');
      db.prepare("INSERT INTO tareas (id, title) VALUES ('a', 'A')").run();
      db.pragma('user_version = 1');
    });
    const before = files();
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(LocalDatabase.instance.database).rejects.toThrow('no such table: completaciones');
    }
    expect(messages().filter((m) => !m.startsWith('Actualizando'))).toEqual([
      expect.stringMatching(/^Error inicializando base de datos local: .*no such table: completaciones/),
      expect.stringMatching(/^Error inicializando base de datos local: .*no such table: completaciones/),
    ]);
    await p.sql.closeAll();
    expect(files()).toEqual(before);
  });

  describe.each([
    {
      what: 'a move that fails',
      engine: (): SqlEngine => {
        class UnmovableEngine extends NodeSqlEngine {
          override async moveAside(): Promise<string> {
            throw new Error('permiso denegado');
          }
        }
        return new UnmovableEngine(p.sql.directory);
      },
      logged: 'No se pudo apartar la base de datos dañada: Error: permiso denegado',
    },
  ])('a damaged file and $what', ({ engine, logged }) => {
    it('keeps the file as it was and passes the opening error on', async () => {
      writeFile(() => {});
      writeFileSync(p.sql.path(FILE), 'basura '.repeat(600));
      const before = files();
      installPlatform({ ...p, sql: engine() });
      resetServices();

      await expect(LocalDatabase.instance.database).rejects.toThrow('not a database');
      expect(messages()).toEqual([
        expect.stringMatching(/^Error inicializando base de datos local: .*not a database/),
        logged,
      ]);
      expect(files()).toEqual(before);
    });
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

  it('empties every table, keeps the schema and version, and announces that everything changed', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    await store.saveCompletation('t1', '2025-03-05');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09Z'));
    const seen = recordChanges();
    await store.resetDatabase();
    for (const table of ['tareas', 'completaciones', 'meta'])
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await store.getLastSyncTimestamp()).toBeNull();
    expect(await (await connection()).userVersion()).toBe(8);
    await delivered();
    expect(seen).toEqual([{ tasks: true, completions: 'all' }]);
  });

  it('leaves every table as it was when a statement of the reset fails', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1', { syncStatus: 'pending' }));
    await store.saveCompletation('t1', '2025-03-05');
    await store.setLastSyncTimestamp(Temporal.Instant.from('2025-03-05T07:04:09Z'));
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
    const monthlyOfCreation = task('first', {
      periodicity: 'monthly',
      createdAt: Temporal.Instant.from('2025-02-05T23:00:00Z'),
    });
    await store.upsertTask(monthlyOfCreation);
    const ids = async (day: string) => (await store.getTasksForToday(on(day))).map((t) => t.id);
    expect(await ids(DAY)).toEqual(['daily', 'odd', 'wed', 'custom', 'fifth', 'future', 'past', 'first']);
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
      db.pragma('user_version = 5');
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

    // Stored again as a change: live again, where it was.
    await store.upsertTask(
      task('t1', { title: 'Otra vez', syncStatus: 'pending', updatedAt: p.clock.now() }),
    );
    await store.upsertTask(task('t2', { title: 'Editada', syncStatus: 'pending', updatedAt: p.clock.now() }));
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
    await db.run(
      "CREATE TRIGGER rechazo BEFORE INSERT ON tareas WHEN NEW.id = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END",
    );
    const seen = recordChanges();

    await expect(store.upsertTasks([task('t1'), task('mala'), task('t2')])).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tareas localmente: .*fila rechazada/);
    expect(await rows('SELECT id FROM tareas')).toEqual([{ id: 't0' }]);

    await expect(store.upsertTask(task('mala'))).rejects.toThrow('fila rechazada');
    expect(messages().at(-1)).toMatch(/^Error guardando tarea localmente: .*fila rechazada/);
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
    expect(await store.getCompletations()).toEqual(new Map());
    expect(messages().at(-1)).toMatch(/^Error cargando completaciones locales: TypeError/);
    await expect(store.getPendingTasks()).rejects.toThrow('no such table');
  });
});

describe('completions', () => {
  it('saves, soft-deletes and restores completions as changes to send; readers see live rows only', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('t1', '2025-03-05');
    await store.saveCompletation('t2', '2025-03-05');
    await store.saveCompletation('t3', '2025-03-05');
    await store.saveCompletation('t1', '2025-03-04');
    p.clock.set('2025-03-06T08:00:00Z');
    await store.removeCompletation('t3', '2025-03-05');
    await store.removeCompletation('t1', '2025-03-04');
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
    expect(messages().at(-1)).toBe('Completaciones locales cargadas: 1 fechas');

    p.clock.set('2025-03-07T09:00:00Z');
    await store.saveCompletation('t3', '2025-03-05');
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
    await store.removeCompletation('b', '2025-03-05');
    await store.saveCompletation('b', '2025-03-05');
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-04', ['c']],
        ['2025-03-05', ['b', 'a', 'c']],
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
    // The first screen's reads (tasks, today's completions) are the ones answered early.
    const shown = async () => ({
      tasks: (await store().getTasks()).map((t) => t.id),
      today: await store().getCompletationsForToday(DAY),
      completions: await store().getCompletations(),
    });
    await reopen();
    await store().upsertTask(task('y'));
    await store().markTaskDeleted('x');
    await store().saveCompletation('b', '2025-03-05');
    await store().removeCompletation('a', '2025-03-05');
    const written = {
      tasks: ['y'],
      today: new Map([[DAY, ['b']]]),
      completions: new Map([[DAY, ['b']]]),
    };
    expect(await shown()).toEqual(written);
    await reopen();
    expect(await shown()).toEqual(written);
    await reopen();
    await store().getTasks();
    await store().saveCompletation('c', '2025-03-06');
    expect(await shown()).toEqual({
      ...written,
      completions: new Map([...written.completions, ['2025-03-06', ['c']]]),
    });
  });

  it("reads for the today screen the day's completions and every completion of the one-off tasks", async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([
      task('daily'),
      task('once', { periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-02-20') }),
      task('gone', { periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-02-21') }),
    ]);
    for (const [id, day] of [
      ['daily', '2025-03-04'],
      ['once', '2025-03-01'],
      ['daily', DAY],
      ['once', '2025-02-25'],
      ['gone', '2025-02-22'],
      ['other', DAY],
    ] as const) {
      await store.saveCompletation(id, day);
    }
    await store.removeCompletation('gone', '2025-02-22');
    expect(await store.getCompletationsForToday(DAY)).toEqual(
      new Map([
        ['2025-02-25', ['once']],
        ['2025-03-01', ['once']],
        [DAY, ['daily', 'other']],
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
    expect(await store.liveCompletions([key('b'), key('a'), key('c'), key('nadie')])).toEqual([key('a')]);
    expect(await store.liveCompletions([key('c', '2025-03-04')])).toEqual([key('c', '2025-03-04')]);
    expect(await store.liveCompletions([])).toEqual([]);
  });
});

describe('changes made on the device', () => {
  // The backend's copy is stored first; the change comes at 12:00:00.7 on the clock.
  const stored = {
    task: (time: string) => LocalDatabase.instance.mergeTasks([task('t', { updatedAt: at(time) })], false),
    tick: (time: string) =>
      LocalDatabase.instance.mergeCompletions([new CompletionEntry('t', DAY, at(time), at(time))], false),
    untick: (time: string) =>
      LocalDatabase.instance.mergeCompletions([new CompletionEntry('t', DAY, at(time))], false),
  };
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
        expect(changed).toEqual([{ updated_at: stamp(c.stamped), sync_status: status, local_rev: 1 }]);
        await copy(c.stored);
        expect(await rows(`SELECT updated_at, sync_status, local_rev FROM ${table}`)).toEqual(changed);
      },
    );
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
    expect(await store.taskToPush('a')).toMatchObject({ task: { title: 'Otra' }, rev: 1 });
    expect(await store.taskToPush('c')).toMatchObject({ task: { id: 'c', syncStatus: 'deleted' }, rev: 1 });
  });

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

  it.each(
    answers.flatMap((a) => [
      {
        ...a,
        later: 'an edit',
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
    await store.mergeTasks([task('c', { title: 'Del servidor', updatedAt: at('13:00:00') })], false);
    for (const one of sent) await store.storeDeletedTask(one, null);
    expect(await rows('SELECT id, title, sync_status FROM tareas')).toEqual([
      { id: 'b', title: 'Recuperada', sync_status: 'pending' },
      { id: 'c', title: 'Del servidor', sync_status: 'synced' },
    ]);
  });
});

describe("a deleted task's history", () => {
  /** t1 with a confirmed tick on 03-04 and one waiting to be sent on 03-05, then deleted at 12:00. */
  async function deletedWithHistory(): Promise<PendingTask> {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1', { updatedAt: at('09:00:00') }), task('t2')]);
    await putCompletion('t1', { status: 'synced', time: '09:00:00', day: '2025-03-04' });
    await putCompletion('t2', { status: 'synced', time: '09:00:00', day: '2025-03-04' });
    await store.saveCompletation('t1', DAY);
    p.clock.set(`${DAY}T12:00:00Z`);
    await store.markTaskDeleted('t1');
    expect(await store.getCompletations()).toEqual(new Map([['2025-03-04', ['t2']]]));
    expect(await store.getPendingCompletions()).toEqual([]);
    // A pass that brings the backend's copies of them changes nothing while the deletion waits.
    await store.mergeCompletions(
      ['t1', 't2'].map((id) => new CompletionEntry(id, '2025-03-04', at('09:00:00'))),
      true,
    );
    return must(await store.taskToPush('t1'));
  }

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
        LocalDatabase.instance.mergeTasks(
          [task('t1', { title: 'Editada', updatedAt: at('12:30:00') })],
          false,
        ),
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
    expect(await history()).toEqual(
      ['2025-03-04', DAY].map((fecha) => ({
        fecha,
        updated_at: stamp('11:00:00'),
        deleted_at: stamp('11:00:00'),
        sync_status: 'synced',
      })),
    );
    // Brought back elsewhere and ticked after the tombstone, before the device's own deletion time.
    await store.mergePass(
      [task('t1', { title: 'De vuelta', updatedAt: at('11:10:00') })],
      [new CompletionEntry('t1', DAY, at('11:20:00'))],
      false,
      at('12:00:10'),
    );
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
    await store.mergeTasks([task('t1', { updatedAt: at('09:00:00') })], false);
    await store.mergeTasks([task('t1', { updatedAt: at('11:59:59') })], true);
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['t2']);
    await store.mergeTasks([task('t1', { title: 'De vuelta', updatedAt: at('12:00:00') })], false);
    expect((await store.getTasks()).map((t) => t.title)).toEqual(['Tarea t2', 'De vuelta']);
  });

  it('are kept for a deletion another device made too, and emptied with the store', async () => {
    const store = LocalDatabase.instance;
    await store.upsertTasks([task('t1', { updatedAt: at('09:00:00') })]);
    await store.mergeTasks([task('t1', { syncStatus: 'deleted', updatedAt: at('12:00:00') })], false);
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
    expect(await store.importBackup(newer)).toMatchObject({ tasksAdded: 1, tasksSkipped: 0 });
  });
});

describe('sending completions', () => {
  it('lists the pairs waiting in row order, and reads each as it is to be sent', async () => {
    const store = LocalDatabase.instance;
    await store.saveCompletation('b', DAY);
    await putCompletion('x', { status: 'synced', time: '11:00:00' });
    await store.saveCompletation('a', DAY);
    await store.removeCompletation('b', DAY);
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 'b', day: DAY },
      { taskId: 'a', day: DAY },
    ]);
    const read = async (taskId: string) => {
      const sent = await store.completionToPush({ taskId, day: DAY });
      return sent === null ? null : { ...sent, updatedAt: sent.updatedAt.toString() };
    };
    expect(await read('b')).toEqual({
      taskId: 'b',
      day: DAY,
      completed: false,
      updatedAt: at('12:00:01').toString(),
      rev: 1,
    });
    expect(await read('a')).toEqual({
      taskId: 'a',
      day: DAY,
      completed: true,
      updatedAt: at('12:00:00').toString(),
      rev: 0,
    });
    expect(await read('x')).toBeNull();
    expect(await read('nadie')).toBeNull();
  });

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
    await store.removeCompletation('a', DAY);
    await store.storeCompletionAnswer(sent, entry);
    expect(await completionRows()).toEqual([
      { updated_at: stamp('12:00:01'), deleted_at: stamp('12:00:00'), sync_status: 'pending' },
    ]);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({
      completed: false,
      rev: sent.rev + 1,
    });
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
    const sent = await Promise.all(['a', 'b', 'c'].map(async (id) => must(await store.taskToPush(id))));
    await store.upsertTask(task('b', { title: 'Cambiada', syncStatus: 'pending' }));

    expect(await Promise.all(sent.map((one) => store.setTaskAside(one)))).toEqual([true, false, true]);

    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['b']);
    expect(await store.getDeletedPendingTasks()).toEqual([]);
    expect(await store.taskToPush('a')).toBeNull();
    expect(await store.taskToPush('c')).toBeNull();
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['a', 'b']);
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

    await store.mergeCompletions([], true);
    expect(await store.getCompletations()).toEqual(new Map([[DAY, ['a', 'b']]]));

    await store.removeCompletation('a', DAY);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({ completed: false });
    await store.setCompletionAside(must(await store.completionToPush({ taskId: 'a', day: DAY })));
    await store.saveCompletation('a', DAY);
    expect(await store.completionToPush({ taskId: 'a', day: DAY })).toMatchObject({ completed: true });
  });
});

describe('merging the backend copies', () => {
  type Local = { status: SyncStatus; time: string } | null;
  const taskCases: {
    full: boolean;
    local: Local;
    copy: string;
    tombstone?: true;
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
    await store.mergeTasks(
      [task('t', { title: 'Del servidor', syncStatus: status, updatedAt: at(copy) })],
      full,
    );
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
    const deletedAt = removed === true ? '09:30:00' : null;
    await LocalDatabase.instance.mergeCompletions(
      [new CompletionEntry('t', DAY, at(copy), deletedAt === null ? null : at(deletedAt))],
      full,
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
    await store.upsertTasks([
      task('a', { updatedAt: at('10:00:00') }),
      task('b', { syncStatus: 'pending', updatedAt: at('11:00:00') }),
      task('c', { updatedAt: at('10:00:00') }),
      task('d', { updatedAt: at('10:00:00') }),
    ]);
    await store.mergeTasks(
      [
        task('d', { title: 'D nueva', updatedAt: at('11:00:00') }),
        task('b', { title: 'B vieja', updatedAt: at('10:00:00') }),
        task('c', { syncStatus: 'deleted', updatedAt: at('11:00:00') }),
        task('e', { title: 'E', updatedAt: at('11:00:00') }),
        task('a', { title: 'A nueva', updatedAt: at('11:00:00') }),
      ],
      false,
    );
    expect(await rows('SELECT id, title, sync_status FROM tareas')).toEqual([
      { id: 'a', title: 'A nueva', sync_status: 'synced' },
      { id: 'b', title: 'Tarea b', sync_status: 'pending' },
      { id: 'd', title: 'D nueva', sync_status: 'synced' },
      { id: 'e', title: 'E', sync_status: 'synced' },
    ]);
  });

  it('drops, on a full listing, the confirmed completions it leaves out, never the ones waiting to be sent', async () => {
    const store = LocalDatabase.instance;
    await putCompletion('fuera', { status: 'synced', time: '10:00:00' });
    await putCompletion('listada', { status: 'synced', time: '10:00:00' });
    await putCompletion('quitada', { status: 'synced', time: '10:00:00', deleted: true });
    await store.saveCompletation('marcada', DAY);
    await store.saveCompletation('desmarcada', DAY);
    await store.removeCompletation('desmarcada', DAY);
    const ids = async () =>
      (await rows('SELECT tarea_id FROM completaciones ORDER BY id')).map((r) => r['tarea_id']);
    const listing = [new CompletionEntry('listada', DAY, at('10:00:00'))];

    await store.mergeCompletions(listing, false);
    expect(await ids()).toEqual(['fuera', 'listada', 'quitada', 'marcada', 'desmarcada']);

    const seen = recordChanges();
    await store.mergeCompletions(listing, true);
    expect(await ids()).toEqual(['listada', 'quitada', 'marcada', 'desmarcada']);
    await store.mergeCompletions([], true);
    expect(await ids()).toEqual(['quitada', 'marcada', 'desmarcada']);
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 'marcada', day: DAY },
      { taskId: 'desmarcada', day: DAY },
    ]);
    await delivered();
    expect(seen).toEqual([
      { tasks: false, completions: [`listada|${DAY}`, `fuera|${DAY}`] },
      { tasks: false, completions: [`listada|${DAY}`] },
    ]);
  });

  it.each([
    {
      merge: 'tasks',
      table: 'tareas',
      run: () =>
        LocalDatabase.instance.mergeTasks(
          [task('t1', { title: 'Nueva', updatedAt: at('13:00:00') }), task('mala')],
          true,
        ),
    },
    {
      merge: 'completions',
      table: 'completaciones',
      run: () =>
        LocalDatabase.instance.mergeCompletions(
          [
            new CompletionEntry('t1', DAY, at('13:00:00'), at('13:00:00')),
            new CompletionEntry('mala', DAY, at('13:00:00')),
          ],
          true,
        ),
    },
    {
      merge: 'a pass, its time included',
      table: 'completaciones',
      run: () =>
        LocalDatabase.instance.mergePass(
          [task('t1', { title: 'Nueva', updatedAt: at('13:00:00') })],
          [new CompletionEntry('mala', DAY, at('13:00:00'))],
          false,
          at('13:00:01'),
        ),
    },
  ])('writes a merge of $merge all or nothing', async ({ table, run }) => {
    const store = LocalDatabase.instance;
    await store.upsertTask(task('t1'));
    await putCompletion('t1', { status: 'synced', time: '10:00:00' });
    await putCompletion('t2', { status: 'synced', time: '10:00:00' });
    const everything = async () => ({
      tareas: await rows('SELECT * FROM tareas'),
      completaciones: await rows('SELECT * FROM completaciones'),
      meta: await rows('SELECT * FROM meta'),
    });
    const before = await everything();
    const column = table === 'tareas' ? 'id' : 'tarea_id';
    await (
      await connection()
    ).run(
      `CREATE TRIGGER rechazo BEFORE INSERT ON ${table} WHEN NEW.${column} = 'mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END`,
    );
    const seen = recordChanges();
    await expect(run()).rejects.toThrow('fila rechazada');
    expect(await everything()).toEqual(before);
    await delivered();
    expect(seen).toEqual([]);
  });
});

describe('announcements', () => {
  it('name what each write changed, and nothing for a confirmation that came too late', async () => {
    const store = LocalDatabase.instance;
    const seen = recordChanges();
    await store.upsertTask(task('a', { syncStatus: 'pending' }));
    await store.saveCompletation('a', DAY);
    await store.removeCompletation('a', DAY);
    await store.mergeCompletions(
      [new CompletionEntry('b', DAY, at('10:00:00')), new CompletionEntry('c', '2025-03-04', at('10:00:00'))],
      false,
    );
    await store.mergeTasks([task('z')], false);
    const sentTask = must(await store.taskToPush('a'));
    const sentTick = must(await store.completionToPush({ taskId: 'a', day: DAY }));
    await store.upsertTask(task('a', { title: 'Otra', syncStatus: 'pending' }));
    await store.saveCompletation('a', DAY);
    await store.storePushedTask(sentTask, task('a'));
    await store.storeCompletionAnswer(sentTick, new CompletionEntry('a', DAY, at('12:00:00')));
    await store.storeDeletedTask(sentTask, null);
    await store.mergeCompletions([], false);
    const current = must(await store.completionToPush({ taskId: 'a', day: DAY }));
    await store.storeCompletionAnswer(current, new CompletionEntry('a', DAY, at('12:00:02')));
    const many = Array.from({ length: 1_001 }, (_, i) => new CompletionEntry(`m${i}`, DAY, at('10:00:00')));
    await store.mergeCompletions(many, false);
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

describe('backups', () => {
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
    const batch = db.batch.bind(db);
    const failing = vi.spyOn(db, 'batch').mockImplementation(async (steps, options) => {
      if (steps.some((step) => step.sql.startsWith('INSERT INTO completaciones')))
        throw new Error('disco lleno');
      return batch(steps, options);
    });
    const heard: [number, number][] = [];
    await expect(store.importBackup(file, (done, total) => heard.push([done, total]))).rejects.toThrow(
      'disco lleno',
    );
    expect(heard).toEqual([
      [2_000, 4_500],
      [4_000, 4_500],
      [4_500, 4_500],
    ]);
    expect(await store.getTasks()).toEqual([]);
    expect((await store.getCompletations()).size).toBe(0);

    failing.mockRestore();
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
    p.clock.set(`${DAY}T11:00:00Z`);
    await store.markTaskDeleted('deleted');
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
});
