/*
 * Runs the Capacitor SQL connection and engine against real SQLite through fakes of the plugin.
 * The batch tests use one in-memory database and look both at the statement sets handed over and
 * at the rows and version left behind. The engine tests work on real files in a temporary
 * directory, where the fake plugin holds connections by name, each connection opens its file, and
 * the open file passes its calls to the same fake database. Starting a second fake plugin over the
 * same directory stands for a restart: the files stay, the connections do not.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  capSQLiteChanges,
  capSQLiteResult,
  capSQLiteSet,
  capVersionResult,
  DBSQLiteValues,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sqlErrorKind, type SqlValue } from '../sql_engine';
import {
  CapacitorSqlConnection,
  CapacitorSqlEngine,
  type PluginDatabase,
  type PluginFile,
  type PluginSqlite,
} from './capacitor_sql_engine';

const NONE: capSQLiteChanges = { changes: { changes: 0 } };

/**
 * SQLite (better-sqlite3, in memory) behind the plugin's calls, reading a statement set as the
 * Android plugin does: an entry whose values are lists takes the multi-row path, which binds nothing
 * to a statement whose VALUES are not all placeholders; an entry without values runs its statement
 * once, unbound. Unbound placeholders are NULL, as in SQLite.
 */
class FakePluginDatabase implements PluginDatabase {
  /**
   * Keeps each set as it was handed over, before it runs, so a test can compare the exact entries.
   */
  readonly sets: capSQLiteSet[][] = [];

  constructor(readonly db = new Database(':memory:')) {}

  private _run(sql: string, values: readonly unknown[]): number {
    const statement = this.db.prepare(sql);
    const placeholders = (sql.match(/\?/g) ?? []).length;
    // better-sqlite3 refuses a statement with too few values, so the NULLs have to be passed
    // explicitly: two question marks and no values give [null, null].
    const args = values.length === 0 ? Array<null>(placeholders).fill(null) : values;
    return statement.run(...args).changes;
  }

  async run(statement: string, values: SqlValue[] = []): Promise<capSQLiteChanges> {
    return { changes: { changes: this._run(statement, values) } };
  }

  async query(statement: string, values: SqlValue[] = []): Promise<DBSQLiteValues> {
    return { values: this.db.prepare(statement).all(...values) };
  }

  async execute(statements: string): Promise<capSQLiteChanges> {
    this.db.exec(statements);
    return NONE;
  }

  async executeSet(set: capSQLiteSet[]): Promise<capSQLiteChanges> {
    // Thrown before the set is recorded, so a caller that hands over an empty set fails here and
    // leaves no trace in `sets`.
    if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    this.sets.push(set);
    for (const { statement = '', values = [] } of set) {
      // The first value alone decides the path. An empty list has none, so its statement still
      // runs once, with NULL for each placeholder.
      if (!Array.isArray(values[0])) {
        this._run(statement, values);
      } else if (!/VALUES \((\?(?:,\s*\?\s*)*)\)/i.test(statement)) {
        // "VALUES (?, ?, NULL)" ends up here, because the pattern wants the closing bracket right
        // after the last placeholder; the rows are dropped and the statement runs once with NULLs.
        this._run(statement, []);
      } else {
        for (const row of values as unknown[][]) this._run(statement, row);
      }
    }
    return NONE;
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('BEGIN');
    return NONE;
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('COMMIT');
    return NONE;
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.db.exec('ROLLBACK');
    return NONE;
  }

  async getVersion(): Promise<capVersionResult> {
    return { version: this.db.pragma('user_version', { simple: true }) as number };
  }
}

/**
 * The literal NULL matters: with it, a list of rows given as one entry would lose its values, so
 * these tests notice if a batch stops sending one entry per run.
 */
const INSERT_LIVE = 'INSERT OR REPLACE INTO c (tarea_id, fecha, deleted_at) VALUES (?, ?, NULL)';

let plugin: FakePluginDatabase;

afterEach(() => plugin.db.close());

/**
 * The table is created directly on the database, so it does not appear among the recorded sets.
 * The fake stays in `plugin` for the test to inspect.
 */
function connection(): CapacitorSqlConnection {
  plugin = new FakePluginDatabase();
  plugin.db.exec(
    'CREATE TABLE c (tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, deleted_at TEXT, UNIQUE(tarea_id, fecha))',
  );
  return new CapacitorSqlConnection(plugin);
}

describe('CapacitorSqlConnection batches', () => {
  it('hands the plugin one entry per run with its own values, and none for a step without runs', async () => {
    const db = connection();
    await db.batch(
      [
        { sql: 'CREATE TABLE t (k TEXT NOT NULL)' },
        { sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [] },
        {
          sql: INSERT_LIVE,
          manyArgs: [
            ['t1', '2025-03-05'],
            ['t2', '2025-03-05'],
          ],
        },
      ],
      { exclusive: true, userVersion: 4 },
    );
    // Three steps give 1 + 0 + 2 = 3 entries in a single set. The version is written by a separate
    // execute call and is therefore not among them.
    expect(plugin.sets).toEqual([
      [
        { statement: 'CREATE TABLE t (k TEXT NOT NULL)', values: [] },
        { statement: INSERT_LIVE, values: ['t1', '2025-03-05'] },
        { statement: INSERT_LIVE, values: ['t2', '2025-03-05'] },
      ],
    ]);
    expect(await db.query('SELECT * FROM c')).toEqual([
      { tarea_id: 't1', fecha: '2025-03-05', deleted_at: null },
      { tarea_id: 't2', fecha: '2025-03-05', deleted_at: null },
    ]);
    // An entry for the step without runs would have inserted a NULL into k, which is NOT NULL, and
    // failed the batch.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.userVersion()).toBe(4);
  });

  // The fake throws on an empty set, so the batch has to skip that call and still write the
  // version inside its transaction.
  it('commits a batch of empty steps without a statement set', async () => {
    const db = connection();
    await db.batch([{ sql: INSERT_LIVE, manyArgs: [] }], { userVersion: 2 });
    expect(plugin.sets).toEqual([]);
    expect(await db.userVersion()).toBe(2);
  });

  // The two cases fail at different points, both after the transaction has begun: the null is
  // refused by SQLite while the set runs (the column has no default for OR REPLACE to use), the
  // blob while the set is being built.
  it.each([
    { what: 'a failing row', args: ['t1', null] as SqlValue[], error: /NOT NULL/ },
    { what: 'a blob', args: ['t1', new Uint8Array([1])] as SqlValue[], error: /Blobs/ },
  ])('rolls back the whole batch and the version after $what', async ({ args, error }) => {
    const db = connection();
    // Committed on its own before the batch, so it must survive the rollback, whereas t2, a valid
    // row ahead of the failing one, must not.
    await db.run(INSERT_LIVE, ['t0', '2025-03-01']);
    const failing = db.batch([{ sql: INSERT_LIVE, manyArgs: [['t2', '2025-03-05'], args] }], {
      userVersion: 3,
    });
    await expect(failing).rejects.toThrow(error);
    expect(await db.query('SELECT tarea_id FROM c')).toEqual([{ tarea_id: 't0' }]);
    expect(await db.userVersion()).toBe(0);
  });
});

/** Only a message crosses the bridge: SQLite's code stays on the native side. */
async function bridged<T>(call: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // The new error carries no code and no cause, so whoever classifies the failure has just the
    // text to go by.
    throw new Error(`${call}: ${(error as Error).message}`);
  }
}

/** The plugin's file for one connection name, "<name>SQLite.db" in the database directory. */
class FakePluginFile implements PluginFile {
  /**
   * Null while the file is closed. It is set as the last step of opening, so a failed open still
   * counts as closed.
   */
  private _open: FakePluginDatabase | null = null;

  constructor(private readonly _path: string) {}

  private get _db(): FakePluginDatabase {
    if (this._open === null) throw new Error('database not opened');
    return this._open;
  }

  async isDBOpen(): Promise<capSQLiteResult> {
    return { result: this._open !== null };
  }

  open(): Promise<void> {
    return bridged('Open', () => {
      const db = new Database(this._path);
      try {
        // As the plugin does: a new file is set to the connection's version, 1.
        if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
      } catch (error) {
        // Releases the handle here because nothing else refers to it yet: `_open` is still null,
        // and close() could not reach it.
        db.close();
        throw error;
      }
      this._open = new FakePluginDatabase(db);
    });
  }

  async close(): Promise<void> {
    this._db.db.close();
    this._open = null;
  }

  async delete(): Promise<void> {
    // close() throws on a file that is not open, hence the check; with `force`, a file missing
    // from the disk is no error.
    if (this._open !== null) await this.close();
    rmSync(this._path, { force: true });
  }

  run(statement: string, values?: SqlValue[]): Promise<capSQLiteChanges> {
    return this._db.run(statement, values);
  }
  query(statement: string, values?: SqlValue[]): Promise<DBSQLiteValues> {
    return bridged('Query', () => this._db.query(statement, values));
  }
  execute(statements: string): Promise<capSQLiteChanges> {
    return this._db.execute(statements);
  }
  executeSet(set: capSQLiteSet[]): Promise<capSQLiteChanges> {
    return this._db.executeSet(set);
  }
  beginTransaction(): Promise<capSQLiteChanges> {
    return this._db.beginTransaction();
  }
  commitTransaction(): Promise<capSQLiteChanges> {
    return this._db.commitTransaction();
  }
  rollbackTransaction(): Promise<capSQLiteChanges> {
    return this._db.rollbackTransaction();
  }
  getVersion(): Promise<capVersionResult> {
    return this._db.getVersion();
  }
}

/** The plugin's connection manager over one directory; a new instance is a new process. */
class FakePlugin implements PluginSqlite {
  /**
   * Keyed by connection name without the suffix, such as "tarvelo~1". Retrieving an unknown name
   * and creating a known one both throw, so the engine must ask isConnection first.
   */
  private readonly _connections = new Map<string, FakePluginFile>();

  constructor(readonly directory: string) {}

  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    return { result: true };
  }
  async isConnection(database: string): Promise<capSQLiteResult> {
    return { result: this._connections.has(database) };
  }
  async retrieveConnection(database: string): Promise<PluginFile> {
    const connection = this._connections.get(database);
    if (connection === undefined) throw new Error(`Connection ${database} does not exist`);
    return connection;
  }
  async createConnection(database: string): Promise<PluginFile> {
    if (this._connections.has(database)) throw new Error(`Connection ${database} already exists`);
    // Makes just the object; nothing is created on disk until open().
    const connection = new FakePluginFile(join(this.directory, `${database}SQLite.db`));
    this._connections.set(database, connection);
    return connection;
  }
  async closeConnection(database: string): Promise<void> {
    const connection = this._connections.get(database);
    if ((await connection?.isDBOpen())?.result === true) await connection?.close();
    this._connections.delete(database);
  }
  async isDatabase(database: string): Promise<capSQLiteResult> {
    // Goes by the directory listing, so a file counts even when it has no connection or cannot be
    // read.
    return { result: readdirSync(this.directory).includes(`${database}SQLite.db`) };
  }

  /** Closes every file, as the end of the process does. */
  async end(): Promise<void> {
    // Iterates over a copy of the names, since closeConnection removes entries from the map.
    for (const name of [...this._connections.keys()]) await this.closeConnection(name);
  }
}

describe('CapacitorSqlEngine files', () => {
  let directory: string;
  // Holds each plugin a test started, as an earlier one may still have files open when the next
  // starts; they are closed before the directory is removed.
  let plugins: FakePlugin[] = [];

  function start(): CapacitorSqlEngine {
    const plugin = new FakePlugin(directory);
    plugins.push(plugin);
    return new CapacitorSqlEngine(plugin);
  }

  const files = () =>
    Object.fromEntries(readdirSync(directory).map((f) => [f, readFileSync(join(directory, f))]));
  const GARBAGE = 'esto no es una base de datos '.repeat(200);

  afterEach(async () => {
    for (const plugin of plugins) await plugin.end();
    plugins = [];
    rmSync(directory, { recursive: true, force: true });
  });

  it('keeps a file it cannot read in its place, and the name goes on in a new file, also after a restart', async () => {
    directory = mkdtempSync(join(tmpdir(), 'ordalia-cap-'));
    writeFileSync(join(directory, 'tarveloSQLite.db'), GARBAGE);
    let engine = start();
    // Turns the rejection into a value, so that its kind can be checked.
    const failure = await engine.open('tarvelo.db').catch((error: unknown) => error);
    expect(sqlErrorKind(failure)).toBe('corrupt');

    expect(await engine.moveAside('tarvelo.db', 'tarvelo.db.corrupt-1')).toBe('tarveloSQLite.db');
    const fresh = await engine.open('tarvelo.db');
    // The fake set the new file to version 1 on opening; the engine found no schema in it and put
    // back 0.
    expect(await fresh.userVersion()).toBe(0);
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await fresh.batch([{ sql: 'CREATE TABLE t (k TEXT)' }, { sql: "INSERT INTO t VALUES ('nuevo')" }]);
    expect(files()['tarveloSQLite.db']?.toString()).toBe(GARBAGE);

    // Nothing in memory carries over. The new engine finds "tarvelo~1" on disk but no "tarvelo~2",
    // so the name resolves to the former.
    engine = start();
    const reopened = await engine.open('tarvelo.db');
    expect(await reopened.query('SELECT k FROM t')).toEqual([{ k: 'nuevo' }]);
    expect(await engine.exists('tarvelo.db')).toBe(true);

    // Set aside again: the open connection is closed, its file kept, and a third file takes the name.
    expect(await engine.moveAside('tarvelo.db', 'tarvelo.db.corrupt-2')).toBe('tarvelo~1SQLite.db');
    await expect(reopened.query('SELECT 1')).rejects.toThrow('closed');
    expect(Object.keys(files()).sort()).toEqual([
      'tarveloSQLite.db',
      'tarvelo~1SQLite.db',
      'tarvelo~2SQLite.db',
    ]);
    expect(await (await engine.open('tarvelo.db')).query('SELECT name FROM sqlite_master')).toEqual([]);
    expect(files()['tarveloSQLite.db']?.toString()).toBe(GARBAGE);
  });

  it('refuses to move a missing file, and makes none', async () => {
    directory = mkdtempSync(join(tmpdir(), 'ordalia-cap-'));
    const engine = start();
    // With no "tarvelo~1" the name resolves to "tarvelo", which is missing too; the check comes
    // before the next file is made, so the directory stays empty.
    await expect(engine.moveAside('tarvelo.db', 'tarvelo.db.corrupt-1')).rejects.toThrow('No database file');
    expect(files()).toEqual({});
  });
});
