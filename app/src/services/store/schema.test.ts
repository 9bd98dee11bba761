/*
 * Checks what opening the local store does to the file it finds: create it, upgrade it, put a
 * damaged one aside, or leave it alone and report the error. Most cases write a file by hand at
 * some version or damage one, then make the first call that needs the connection, which triggers
 * the opening. They then compare columns, rows, log lines and the bytes of the folder. The line
 * drawn throughout is between damaged content, where a new store is started beside the kept file,
 * and other failures, where nothing on disk may change and the caller gets the error.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TaskDefinition } from '../../models/models';
import type { DbRow, SqlConnection, SqlEngine } from '../../platform/sql_engine';
import { NodeSqlEngine } from '../../platform/node/node_sql_engine';
import { installPlatform } from '../../platform/platform';
import { CREATE_META, V4_COMPLETACIONES, V4_TAREAS } from '../../../test/version4_store';
import { resetServices } from '../service_registry';
import { LocalDatabase } from '../local_database';
import {
  LOG,
  FILE,
  p,
  task,
  writeFile,
  connection,
  columns,
  COMPLETION_INDEXES,
  completionIndexes,
  rows,
  messages,
  TAREAS_COLUMNS,
  COMPLETACIONES_COLUMNS,
  reinstall,
} from './store_fixture';

// The columns a row from before pauses, archives, own order and times a week gains.
const UNKNOWN_HABITS = {
  paused_from: null,
  paused_until: null,
  archived_at: null,
  sort_order: null,
  times_per_week: null,
  habits_known: 0,
};

describe('opening', () => {
  it('creates the four tables and the day index at version 9, and a later start runs neither callback', async () => {
    const db = await connection();
    expect(await db.userVersion()).toBe(9);
    expect(await columns('tareas')).toEqual(TAREAS_COLUMNS);
    expect(await columns('completaciones')).toEqual(COMPLETACIONES_COLUMNS);
    expect(await columns('meta')).toEqual(['key', 'value']);
    const tables = await rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // No ORDER BY is given, so the names come in the order the tables were created.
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
    // The same task and day with another time is still refused. The merges rely on this
    // constraint, since their `ON CONFLICT(tarea_id, fecha)` needs it to find the stored row.
    await expect(
      db.run("INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES ('a', '2025-03-05', 'y')"),
    ).rejects.toThrow('UNIQUE');
    expect(messages()).toEqual([
      'Creando base de datos local versión 9',
      'Base de datos local creada correctamente',
    ]);

    // Same file, new process: a fresh engine and fresh services.
    await p.sql.closeAll();
    // A new engine on the same folder finds the file already at version 9, so neither the creation
    // nor the upgrade message may appear.
    reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
    await LocalDatabase.instance.upsertTask(task('t1'));
    expect(messages().filter((m) => m.startsWith('Creando') || m.startsWith('Actualizando'))).toEqual([]);
  });

  it('gives callers that come during the opening the same connection, opened once', async () => {
    // Both calls start before either has finished, so the second has to wait for the opening under
    // way instead of starting its own.
    const [a, b] = await Promise.all([LocalDatabase.instance.database, LocalDatabase.instance.database]);
    expect(a).toBe(b);
    expect(await p.sql.open(FILE)).toBe(a);
    expect(messages().filter((m) => m.startsWith('Creando'))).toHaveLength(1);
  });

  const V1_TAREAS = ['id', 'title', 'periodicity', 'days_of_week', 'fixed_date', 'priority'];
  // What the upgrade appends to a file of any of these versions, in this order. Keeping the order
  // fixed matters because the test compares whole column lists.
  const LATER = ['day_of_month', 'time', 'local_rev', 'refused_rev', ...Object.keys(UNKNOWN_HABITS)];
  // An added column goes to the end of an existing table. So `created_at` follows `sync_status` in
  // a version 1 file, which gains it by upgrade, but precedes `updated_at` in versions 2 and 3,
  // whose tables were created with it.
  describe.each([
    { from: 1, tareas: [...V1_TAREAS, 'updated_at', 'sync_status', 'created_at', ...LATER] },
    { from: 2, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', ...LATER] },
    { from: 3, tareas: [...V1_TAREAS, 'created_at', 'updated_at', 'sync_status', ...LATER] },
  ])('a file at version $from', ({ from, tareas }) => {
    it('gains the later columns in order, keeps its tasks as they were, sends its completions, and forgets its last sync', async () => {
      writeFile((db) => {
        // The table is built as each version had it: `created_at` exists from 2 on and
        // `deleted_at` from 3 on, so a version 2 file has the first but not the second.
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
        // Neither `created_at` nor `sync_status` is named, so the row takes the column defaults
        // wherever the table has them.
        db.prepare(
          'INSERT INTO tareas (id, title, periodicity, days_of_week, priority, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run('old', 'Leer', 'weekly', '1,3', 'high', '2024-01-02 03:04:05');
        db.prepare('INSERT INTO completaciones (tarea_id, fecha, updated_at) VALUES (?, ?, ?)').run(
          'old',
          '2024-01-01',
          '2024-01-01 10:00:00',
        );
        db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('last_sync', '2024-01-02 00:00:00');
        // SQLite keeps this number in the file itself, and it is what tells the opening which
        // upgrade steps are due.
        db.pragma(`user_version = ${from}`);
      });

      const db = await connection();
      expect(await db.userVersion()).toBe(9);
      expect(await columns('tareas')).toEqual(tareas);
      // Unlike in `tareas`, the order here does not depend on the starting version: `updated_at`
      // was the last column, so an added `deleted_at` lands where version 3 already had it.
      expect(await columns('completaciones')).toEqual(COMPLETACIONES_COLUMNS);
      expect(await completionIndexes()).toEqual(COMPLETION_INDEXES);
      expect(messages()).toEqual([
        `Actualizando base de datos de ${from} a 9`,
        'Actualización de base de datos completada',
      ]);

      const [old] = await LocalDatabase.instance.getTasks();
      expect(old?.title).toBe('Leer');
      expect(old?.daysOfWeek).toEqual([1, 3]);
      expect(old?.dayOfMonth).toBeNull();
      expect(old?.time).toBeNull();
      // The same date is expected from every version: in 2 and 3 it is the column's default, and
      // in 1 the upgrade has to fill it in.
      expect(old?.createdAt.toString()).toBe('1970-01-01T00:00:00Z');
      expect(await LocalDatabase.instance.getCompletations()).toEqual(new Map([['2024-01-01', ['old']]]));
      // The old tick is shown as before and also waits to be sent, because these files do not
      // record whether it ever reached the backend.
      expect(await LocalDatabase.instance.getPendingCompletions()).toEqual([
        { taskId: 'old', day: '2024-01-01' },
      ]);
      // With the stored time gone, the next pass cannot ask for just the changes since then and
      // takes everything.
      expect(await LocalDatabase.instance.getLastSyncTimestamp()).toBeNull();
    });
  });

  it('opens a version 4 file at version 9 with every row kept, its completions to be sent, and the next pass a full one', async () => {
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
      // A removed completion: `deleted_at` is set, so it must stay out of the map of ticks below
      // and yet be among those to send.
      insertCompletion.run('c', '2025-03-03', '2025-03-04 12:00:00', '2025-03-04 12:00:00');
      insertCompletion.run('a', '2025-03-04', '2025-03-04 13:00:00', null);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('last_sync', '2025-03-04 14:00:00');
      // An unrelated key, there to show that the upgrade takes `last_sync` out of the table and
      // nothing else.
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('otra', 'sigue');
      db.pragma('user_version = 4');
      // Read before the store opens the file, so the rows can be compared column by column with
      // what the upgrade leaves.
      tasksBefore = db.prepare('SELECT * FROM tareas').all() as DbRow[];
      completionsBefore = db.prepare('SELECT * FROM completaciones').all() as DbRow[];
    });
    // What the previous version showed: it read every row of these tables the same way.
    const shownBefore = tasksBefore
      .filter((r) => r['sync_status'] !== 'deleted')
      .map((r) => TaskDefinition.fromDbMap({ ...r, habits_known: 0 }));

    const store = LocalDatabase.instance;
    expect(await (await connection()).userVersion()).toBe(9);
    expect(await completionIndexes()).toEqual(COMPLETION_INDEXES);
    expect(messages()).toEqual([
      'Actualizando base de datos de 4 a 9',
      'Actualización de base de datos completada',
    ]);
    // Every old value is carried over, including the three different `sync_status` values. Only
    // the new columns are added, with no habits known and no refusal recorded.
    expect(await rows('SELECT * FROM tareas')).toEqual(
      tasksBefore.map((r) => ({ ...r, local_rev: 0, refused_rev: null, ...UNKNOWN_HABITS })),
    );
    // That version had no outbox for ticks: none of them is known to have reached the backend.
    expect(await rows('SELECT * FROM completaciones')).toEqual(
      completionsBefore.map((r) => ({
        ...r,
        sync_status: 'pending',
        local_rev: 0,
        refused_rev: null,
        state: 'done',
        note: null,
      })),
    );
    expect(await store.getTasks()).toEqual(shownBefore);
    // Insertion order is kept, 'b' before 'a', and 'c' is missing because it is marked deleted.
    expect((await store.getTasks()).map((t) => t.id)).toEqual(['b', 'a']);
    expect(await store.getCompletations()).toEqual(
      new Map([
        ['2025-03-03', ['b', 'a']],
        ['2025-03-04', ['a']],
      ]),
    );
    expect(await store.getLastSyncTimestamp()).toBeNull();
    // The whole table is compared, so a leftover `last_sync` row would show here as well.
    expect(await rows('SELECT * FROM meta')).toEqual([{ key: 'otra', value: 'sigue' }]);
    // The task changes not yet sent are still waiting, and so is every completion, removed ones too.
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['b']);
    expect((await store.getDeletedPendingTasks()).map((t) => t.id)).toEqual(['c']);
    // All four rows are listed in the order they were inserted, the removed one of 'c' in third
    // place.
    expect(await store.getPendingCompletions()).toEqual([
      { taskId: 'b', day: '2025-03-03' },
      { taskId: 'a', day: '2025-03-03' },
      { taskId: 'c', day: '2025-03-03' },
      { taskId: 'a', day: '2025-03-04' },
    ]);
  });

  it('sets a version above 9 back to 9 without touching the schema', async () => {
    writeFile((db) => {
      db.exec('CREATE TABLE otra (x TEXT)');
      db.pragma('user_version = 9');
    });
    const db = await connection();
    expect(await db.userVersion()).toBe(9);
    expect(await columns('otra')).toEqual(['x']);
    expect(messages()).toEqual([]);
  });

  /** Every file of the database folder, with its bytes. */
  function files(): Record<string, Buffer> {
    // Comparing two of these maps shows a file that was added, renamed or removed, and also one
    // whose content changed by a single byte.
    return Object.fromEntries(readdirSync(p.sql.directory).map((f) => [f, readFileSync(p.sql.path(f))]));
  }

  /** A store at the current version holding a change not yet sent, closed as a previous run left it. */
  async function storeWithPendingChange(): Promise<void> {
    await LocalDatabase.instance.upsertTask(task('t1', { syncStatus: 'pending' }));
    // Closing leaves no connection on the file, so its bytes can be read, altered and opened again
    // by another engine.
    await p.sql.closeAll();
  }

  // The suffix is the clock's time at the moment of the move, 2025-03-05 12:00:00 UTC, written
  // without separators.
  const ASIDE = 'tarvelo.db.corrupt-20250305T120000Z';

  // SQLite reports the two kinds of damage with different messages, and both have to lead to the
  // same recovery.
  describe.each([
    {
      what: 'a file that is not a database',
      error: /not a database/,
      damage: () => {
        writeFile(() => {});
        // This replaces the valid file with 4,200 bytes of plain text, so not even the SQLite
        // header is left to recognise.
        writeFileSync(p.sql.path(FILE), 'basura '.repeat(600));
      },
    },
    {
      what: 'a database whose first page is damaged',
      error: /malformed/,
      damage: async () => {
        await storeWithPendingChange();
        const bytes = readFileSync(p.sql.path(FILE));
        // Bytes 100 to 199 are overwritten. The first 100 hold the database header and stay
        // intact, so SQLite still takes the file for a database and fails only when it reads the
        // page behind it.
        bytes.fill(0xab, 100, 200);
        writeFileSync(p.sql.path(FILE), new Uint8Array(bytes));
      },
    },
  ])('$what', ({ error, damage }) => {
    it('is kept whole beside a new empty store under a stamped name, and the log says so', async () => {
      await damage();
      // Taken after the damage and before the opening, as the reference for the kept copy.
      const damaged = readFileSync(p.sql.path(FILE));
      reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });

      const db = await connection();
      expect(await db.userVersion()).toBe(9);
      // The new store starts empty. In the second case the unsent change of 't1' is now found only
      // in the file put aside.
      expect(await LocalDatabase.instance.getTasks()).toEqual([]);
      expect(await LocalDatabase.instance.getPendingTasks()).toEqual([]);
      expect(Object.keys(files()).sort()).toEqual([FILE, ASIDE]);
      // The damaged file is moved as it is, with no repair or rewriting, so whatever can still be
      // read from it remains.
      expect(files()[ASIDE]).toEqual(damaged);
      const lines = p.log.lines.filter((l) => l.name === LOG);
      expect(lines[0]?.message).toMatch(/^Error inicializando base de datos local: /);
      expect(lines[0]?.message).toMatch(error);
      expect(lines[0]?.detail?.error).toBeInstanceOf(Error);
      expect(lines[0]?.detail?.stackTrace).toMatch(error);
      // The order matters: the error comes first, then the name the file was kept under, and only
      // then the creation of the new store.
      expect(lines.slice(1, 4).map((l) => l.message)).toEqual([
        `Base de datos local dañada guardada como ${ASIDE}, se recreará`,
        'Creando base de datos local versión 9',
        'Base de datos local creada correctamente',
      ]);

      // The next start opens the new store and leaves the kept one be.
      await LocalDatabase.instance.upsertTask(task('t2'));
      await p.sql.closeAll();
      reinstall({ sql: new NodeSqlEngine(p.sql.directory), clock: p.clock });
      // An hour later, a second move would get a name ending in `T130000Z`, so the file list below
      // would reveal it instead of the first copy being replaced unnoticed.
      p.clock.advance({ hours: 1 });
      expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['t2']);
      expect(messages().filter((m) => /Error|dañada|Creando/.test(m))).toEqual([]);
      expect(Object.keys(files()).sort()).toEqual([FILE, ASIDE]);
      expect(files()[ASIDE]).toEqual(damaged);
    });
  });

  /** An engine whose first opening rejects with `error`. */
  class FailingEngine extends NodeSqlEngine {
    /**
     * Whether the one failure has been used up; from then on the engine opens files normally.
     */
    private _failed = false;

    constructor(
      directory: string,
      private readonly _error: unknown,
    ) {
      super(directory);
    }

    override async open(name: string): Promise<SqlConnection> {
      if (!this._failed) {
        // Set before the throw, so that the next call gets through to the real opening.
        this._failed = true;
        throw this._error;
      }
      return super.open(name);
    }
  }

  // None of these errors says that the content is damaged. Treating one as damage would put a good
  // file aside and leave its unsent changes out of the new store.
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
      reinstall({ sql: engine, clock: p.clock });

      // Compared by identity: the caller must receive the very error the engine threw, not a
      // wrapped or rewritten one.
      await expect(LocalDatabase.instance.database).rejects.toBe(error);
      expect(files()).toEqual(before);
      expect(messages()).toEqual([`Error inicializando base de datos local: ${error}`]);

      // A failed opening must not be remembered. This call tries again, succeeds, and finds the
      // change that was waiting before the failure.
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
    // The second round shows that the upgrade is tried afresh and fails the same way, not getting
    // further because of what the first attempt did.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(LocalDatabase.instance.database).rejects.toThrow('no such table: completaciones');
    }
    // Two error lines for two calls: each one really tried to open the file, and neither was
    // answered from a stored rejection.
    expect(messages().filter((m) => !m.startsWith('Actualizando'))).toEqual([
      expect.stringMatching(/^Error inicializando base de datos local: .*no such table: completaciones/),
      expect.stringMatching(/^Error inicializando base de datos local: .*no such table: completaciones/),
    ]);
    await p.sql.closeAll();
    // The first ALTER had already succeeded, so equal bytes mean it was rolled back together with
    // the version number when the second failed.
    expect(files()).toEqual(before);
  });

  describe.each([
    {
      what: 'a move that fails',
      // Built only when the test calls it, so it works on the folder `p.sql` has at that moment.
      engine: (): SqlEngine => {
        class UnmovableEngine extends NodeSqlEngine {
          /**
           * Opening still works as in the real engine; only putting the file aside fails.
           */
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
      // The rest of the platform stays that of `p`, so `messages()` still reads the log this store
      // writes to. The services are reset afterwards so that the store is made anew on this
      // engine.
      installPlatform({ ...p, sql: engine() });
      resetServices();

      // The caller gets the reason the file could not be opened; the failed move is only logged,
      // after that error.
      await expect(LocalDatabase.instance.database).rejects.toThrow('not a database');
      expect(messages()).toEqual([
        expect.stringMatching(/^Error inicializando base de datos local: .*not a database/),
        logged,
      ]);
      // If the file cannot be kept under another name, no new store may be created in its place,
      // as that would overwrite the only copy.
      expect(files()).toEqual(before);
    });
  });
});
