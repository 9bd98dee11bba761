/*
 * Serves SQLite files from one directory through better-sqlite3, behind the promise-based engine
 * interface. An opening goes through the shared cache, so callers of one name get one connection,
 * which keeps its own prepared statements. The database calls underneath are synchronous, so a
 * batch runs start to finish without other code of the process in between. Deleting or moving a
 * file first takes its connection from the cache and closes it, then handles the file with its
 * companions.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 64;
const COMPANIONS = ['-journal', '-wal', '-shm'];
/** The file's own name last: a journal or WAL left under the old name would be played into a new file. */
const FILE_SUFFIXES = [...COMPANIONS, ''];

function bindable(values: readonly SqlValue[]): unknown[] {
  // Buffer.from copies just the bytes the view covers, not its whole underlying buffer; a value
  // that is already a Buffer passes through uncopied.
  return values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

class NodeSqlConnection implements SqlConnection {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  /** Prepares each text once; the cache is small because the store uses a fixed set of statements. */
  private _prepare(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        // A Map iterates in insertion order and a hit does not reinsert, so the 65th distinct text
        // drops the one prepared earliest, even if it was used a moment ago.
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this._prepare(sql).run(...bindable(args)).changes };
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<DbRow[]> {
    const statement = this._prepare(sql);
    // all() throws on a statement that returns no rows, so a write sent here is run and answers
    // with an empty list.
    if (!statement.reader) {
      statement.run(...bindable(args));
      return [];
    }
    return statement.all(...bindable(args)) as DbRow[];
  }

  async batch(steps: readonly SqlStep[], options: SqlBatchOptions = {}): Promise<void> {
    const version = options.userVersion === undefined ? undefined : checkedUserVersion(options.userVersion);
    const work = this._db.transaction(() => {
      for (const step of steps) {
        const statement = this._prepare(step.sql);
        for (const args of stepArgs(step)) statement.run(...bindable(args));
      }
      if (version !== undefined) this._db.pragma(`user_version = ${version}`);
    });
    // Both forms lock out other writers from the start; exclusive also keeps other connections
    // from reading, except in WAL mode. A throw inside rolls back the steps and the version
    // together.
    if (options.exclusive === true) work.exclusive();
    else work.immediate();
  }

  async userVersion(): Promise<number> {
    return this._db.pragma('user_version', { simple: true }) as number;
  }

  userVersionAndReads(reads: readonly SqlRead[]): Promise<VersionAndRows> {
    return versionThenReads(this, reads);
  }

  close(): void {
    this._statements.clear();
    if (this._db.open) this._db.close();
  }
}

/** better-sqlite3 on files in one directory: tests, benchmarks and tools. */
export class NodeSqlEngine implements SqlEngine {
  private readonly _connections = new OpeningCache<NodeSqlConnection>();

  constructor(readonly directory: string) {}

  path(name: string): string {
    // Without separators or dot names, the joined path stays directly inside the directory.
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`Invalid database name: ${name}`);
    }
    return join(this.directory, name);
  }

  open(name: string): Promise<SqlConnection> {
    return this._connections.get(name, () => this._open(name));
  }

  private async _open(name: string): Promise<NodeSqlConnection> {
    mkdirSync(this.directory, { recursive: true });
    const db = new Database(this.path(name));
    try {
      // better-sqlite3 opens any file lazily; reading the schema proves it is a database.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return new NodeSqlConnection(db);
    } catch (error) {
      // The caller never receives this handle, so it must be closed here or the file would stay
      // open.
      db.close();
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.path(name));
  }

  async delete(name: string): Promise<void> {
    await this._closeConnection(name);
    for (const suffix of FILE_SUFFIXES) rmSync(this.path(name) + suffix, { force: true });
  }

  async moveAside(name: string, newName: string): Promise<string> {
    // Both names are checked before the connection is closed, so an invalid one leaves it usable.
    const from = this.path(name);
    const to = this.path(newName);
    await this._closeConnection(name);
    if (!existsSync(from)) throw new Error(`No database file ${name} to move aside`);
    // Companions count as taken too: a leftover old.db-wal refuses the name old.db, since SQLite
    // would pair it with the moved file.
    const taken = FILE_SUFFIXES.find((suffix) => existsSync(to + suffix));
    if (taken !== undefined) throw new Error(`${newName}${taken} already exists`);
    for (const suffix of FILE_SUFFIXES) {
      if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
    }
    return newName;
  }

  /** For tests and tools: closes every connection (the files stay). */
  async closeAll(): Promise<void> {
    await Promise.all(this._connections.names().map((name) => this._closeConnection(name)));
  }

  private async _closeConnection(name: string): Promise<void> {
    // Taken out before the wait, so an open() made meanwhile starts a new connection instead of
    // sharing the one about to close.
    const opening = this._connections.take(name);
    if (opening === undefined) return;
    try {
      (await opening).close();
    } catch {
      // It never opened: nothing to close.
    }
  }
}
