import {
  CapacitorSQLite,
  SQLiteConnection,
  type capSQLiteResult,
  type capSQLiteSet,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { checkedUserVersion, stepArgs, versionThenReads } from '../shared/sql_steps';
import { OpeningCache } from '../shared/opening_cache';
import type {
  DbRow,
  SqlBatchOptions,
  SqlConnection,
  SqlEngine,
  SqlRead,
  SqlStep,
  SqlValue,
  VersionAndRows,
} from '../sql_engine';

// The plugin keeps its own names: "tarvelo.db" becomes the connection "tarvelo" and the file
// "tarveloSQLite.db" in the app's database directory.
function pluginName(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/*
 * The plugin cannot rename a file, nor copy one it cannot read (its export and import go through
 * JSON). A file set aside therefore stays where it is, and its name goes on in the next file of its
 * line: "tarvelo", then "tarvelo~1", "tarvelo~2"…; the last one present holds the name.
 */
function lineFile(base: string, generation: number): string {
  return generation === 0 ? base : `${base}~${generation}`;
}

function diskName(file: string): string {
  return `${file}SQLite.db`;
}

// The plugin's bridge carries JSON: blobs and big integers do not cross it.
function bridgeable(values: readonly SqlValue[]): (string | number | null)[] {
  return values.map((v) => {
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new RangeError('An integer beyond 2^53 cannot cross the native bridge');
      }
      return Number(v);
    }
    if (v instanceof Uint8Array) throw new TypeError('Blobs cannot cross the native bridge');
    return v;
  });
}

/**
 * The plugin's statement set of a batch: one entry per run, each with its own flat list of values,
 * bound as parameters. A list of lists would take the plugin's multi-row path, which on Android
 * writes the values into the statement's text when its VALUES list is all placeholders, and
 * otherwise (a literal NULL among them, as in the store's completion insert) runs the statement
 * with nothing bound. An entry with an empty list runs its statement once, so a step without runs
 * (an empty list of tasks or entries) has no entry at all.
 */
export function pluginSet(steps: readonly SqlStep[]): capSQLiteSet[] {
  return steps.flatMap((step) =>
    stepArgs(step).map((args) => ({ statement: step.sql, values: bridgeable(args) })),
  );
}

/** What the adapter uses of a plugin connection. */
export type PluginDatabase = Pick<
  SQLiteDBConnection,
  | 'run'
  | 'query'
  | 'execute'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'getVersion'
>;

/**
 * Every call waits for the previous one: a batch is begin, set, commit as separate bridge calls,
 * and nothing of another caller may run between them inside its transaction.
 */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

export class CapacitorSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  closed = false;

  constructor(private readonly _db: PluginDatabase) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      if (this.closed) throw new Error('The database connection is closed');
      return work();
    });
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._serial(async () => {
      const result = await this._db.run(sql, bridgeable(args), false);
      return { changes: result.changes?.changes ?? 0 };
    });
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<DbRow[]> {
    return this._serial(async () => {
      const result = await this._db.query(sql, bridgeable(args));
      return (result.values ?? []) as DbRow[];
    });
  }

  batch(steps: readonly SqlStep[], options: SqlBatchOptions = {}): Promise<void> {
    const version = options.userVersion === undefined ? undefined : checkedUserVersion(options.userVersion);
    // The plugin's own transaction: exclusive on Android; on iOS the app holds the file's only connection.
    return this._serial(async () => {
      await this._db.beginTransaction();
      try {
        const set = pluginSet(steps);
        // The plugin refuses an empty set.
        if (set.length > 0) await this._db.executeSet(set, false);
        if (version !== undefined) await this._db.execute(`PRAGMA user_version = ${version};`, false);
        await this._db.commitTransaction();
      } catch (error) {
        try {
          await this._db.rollbackTransaction();
        } catch {
          // Already rolled back by SQLite.
        }
        throw error;
      }
    });
  }

  userVersion(): Promise<number> {
    return this._serial(async () => (await this._db.getVersion()).version ?? 0);
  }

  userVersionAndReads(reads: readonly SqlRead[]): Promise<VersionAndRows> {
    return versionThenReads(this, reads);
  }

  /** Closes it for its callers once the calls already queued are done. */
  _shut(): Promise<void> {
    return this._queue.run(async () => {
      this.closed = true;
    });
  }

  /** Runs outside the queue: only while opening, before anyone else has the connection. */
  async _undoVersionBump(): Promise<void> {
    // The plugin sets version 1 on a file it finds at 0. An empty schema at 1 is such a file: give
    // it back its 0 so that the caller creates the schema rather than upgrading nothing.
    if ((await this._db.getVersion()).version !== 1) return;
    const objects = await this._db.query('SELECT count(*) AS n FROM sqlite_master', []);
    if (Number(objects.values?.[0]?.n ?? 1) === 0) await this._db.execute('PRAGMA user_version = 0;', false);
  }
}

/** A plugin connection to one file, as the engine opens, closes and deletes it. */
export type PluginFile = PluginDatabase & Pick<SQLiteDBConnection, 'isDBOpen' | 'open' | 'close' | 'delete'>;

/** What the engine uses of the plugin's connection manager. */
export interface PluginSqlite {
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginFile>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginFile>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  isDatabase(database: string): Promise<capSQLiteResult>;
}

/** `@capacitor-community/sqlite` on Android and iOS, in the app's database directory. */
export class CapacitorSqlEngine implements SqlEngine {
  private readonly _connections = new OpeningCache<CapacitorSqlConnection>();

  constructor(private readonly _sqlite: PluginSqlite = new SQLiteConnection(CapacitorSQLite)) {}

  open(name: string): Promise<SqlConnection> {
    return this._connections.get(name, () => this._open(name));
  }

  /** Which file of the name's line holds it now: one call to the plugin unless files were set aside. */
  private async _generation(name: string): Promise<number> {
    const base = pluginName(name);
    let generation = 0;
    while ((await this._sqlite.isDatabase(lineFile(base, generation + 1))).result === true) generation += 1;
    return generation;
  }

  private async _file(name: string): Promise<string> {
    return lineFile(pluginName(name), await this._generation(name));
  }

  private async _pluginConnection(file: string): Promise<PluginFile> {
    await this._sqlite.checkConnectionsConsistency().catch(() => undefined);
    const known = (await this._sqlite.isConnection(file, false)).result === true;
    // Version 1 and no upgrade statements: the plugin leaves the schema and its version to us.
    return known
      ? this._sqlite.retrieveConnection(file, false)
      : this._sqlite.createConnection(file, false, 'no-encryption', 1, false);
  }

  private async _open(name: string): Promise<CapacitorSqlConnection> {
    const db = await this._pluginConnection(await this._file(name));
    if ((await db.isDBOpen()).result !== true) await db.open();
    try {
      await db.query('SELECT count(*) FROM sqlite_master', []);
      const connection = new CapacitorSqlConnection(db);
      await connection._undoVersionBump();
      return connection;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this._sqlite.isDatabase(await this._file(name))).result === true;
  }

  async delete(name: string): Promise<void> {
    const opening = this._connections.take(name);
    if (opening !== undefined) {
      const open = await opening.catch(() => null);
      if (open !== null) open.closed = true;
    }
    if (!(await this.exists(name))) return;
    const file = await this._file(name);
    // The plugin deletes through a connection, closing the file first.
    const db = await this._pluginConnection(file);
    await db.delete();
    await this._sqlite.closeConnection(file, false).catch(() => undefined);
  }

  /**
   * Leaves the file where it is, closed, and starts the next file of the name's line, made at once so
   * that every later start finds it. Resolves to the kept file's name on disk, not `newName`: the
   * plugin cannot rename.
   */
  async moveAside(name: string, _newName: string): Promise<string> {
    const opening = this._connections.take(name);
    const open = opening === undefined ? null : await opening.catch(() => null);
    if (open !== null) await open._shut();
    const base = pluginName(name);
    const generation = await this._generation(name);
    const kept = lineFile(base, generation);
    if ((await this._sqlite.isDatabase(kept)).result !== true) {
      throw new Error(`No database file ${name} to move aside`);
    }
    if ((await this._sqlite.isConnection(kept, false)).result === true) {
      const db = await this._sqlite.retrieveConnection(kept, false);
      if ((await db.isDBOpen()).result === true) await db.close();
      await this._sqlite.closeConnection(kept, false);
    }
    const next = lineFile(base, generation + 1);
    const fresh = await this._pluginConnection(next);
    await fresh.open();
    await fresh.close();
    await this._sqlite.closeConnection(next, false);
    return diskName(kept);
  }
}
