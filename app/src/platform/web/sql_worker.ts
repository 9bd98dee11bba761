/// <reference lib="webworker" />
// SQLite in a dedicated worker: the opfs-sahpool VFS keeps the files in the origin-private file
// system (durable across reloads, no special headers) and needs synchronous access handles, which
// only a worker has. Requests are handled one at a time, so each one is atomic for the page.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import { checkedUserVersion, stepArgs } from '../shared/sql_steps';
import { sqlErrorKind, type SqlBatchOptions, type SqlRead, type SqlStep, type SqlValue } from '../sql_engine';
import type { SqlQueryResult, SqlReply, SqlRequest, VersionAndResults } from './sql_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface OpenDatabase {
  name: string;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

const STATEMENT_CACHE_SIZE = 64;
const INSTALL_ATTEMPTS = 8;
const JOURNAL = '-journal';

let pool: Promise<SAHPoolUtil> | null = null;
let nextConnection = 1;
const connections = new Map<number, OpenDatabase>();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  // forceReinitIfPreviouslyFailed is in the library but not in its types: without it a retry only
  // gets the first failure back.
  const options: Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = {
    // Without this a failed start (the handles still held by the page being reloaded, or by
    // another tab) removes the whole pool, and with it every database in it.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      // The previous page's worker may still be letting go of its access handles.
      if (attempt >= INSTALL_ATTEMPTS) throw error;
      await delay(50 * attempt);
    }
  }
}

function thePool(): Promise<SAHPoolUtil> {
  if (pool === null) {
    pool = installPool();
    pool.catch(() => {
      pool = null;
    });
  }
  return pool;
}

function filePath(name: string): string {
  if (name === '' || name.includes('/')) throw new Error(`Invalid database name: ${name}`);
  return `/${name}`;
}

function connection(id: number): OpenDatabase {
  const open = connections.get(id);
  if (open === undefined) throw new Error('The database connection is closed');
  return open;
}

function prepare(open: OpenDatabase, sql: string): PreparedStatement {
  let statement = open.statements.get(sql);
  if (statement === undefined) {
    statement = open.db.prepare(sql);
    if (open.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = open.statements.entries().next().value ?? [];
      if (oldestSql !== undefined) open.statements.delete(oldestSql);
      oldest?.finalize();
    }
    open.statements.set(sql, statement);
  }
  return statement;
}

/** Runs a statement once; appends its rows' values, row after row, when `values` is given. */
function execute(statement: PreparedStatement, args: readonly SqlValue[], values?: SqlValue[]): void {
  try {
    if (args.length > 0) statement.bind(args);
    // Read as an array: an object per row would also decode every column's name on every row.
    const row: SqlValue[] = [];
    while (statement.step()) {
      if (values === undefined) continue;
      statement.get(row);
      for (const value of row) values.push(value);
    }
  } finally {
    statement.resetNoThrow(true);
  }
}

function query(statement: PreparedStatement, args: readonly SqlValue[]): SqlQueryResult {
  // getColumnNames throws for a statement without result columns.
  const columns = statement.columnCount === 0 ? [] : statement.getColumnNames();
  const values: SqlValue[] = [];
  execute(statement, args, values);
  return { columns, values };
}

async function open(name: string): Promise<number> {
  for (const [id, existing] of connections) if (existing.name === name) return id;
  const util = await thePool();
  const db = new util.OpfsSAHPoolDb(filePath(name));
  try {
    // Proves the file is a readable database before anyone uses it.
    db.exec('SELECT count(*) FROM sqlite_master');
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { name, db, statements: new Map() });
  return id;
}

async function present(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    // A folder of that name.
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    throw error;
  }
}

async function writeWhole(folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const access = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error(`Short write of ${name}`);
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The pool can neither rename a file nor take in one that is not a database, and each file kept in
 * it would hold one of its few slots: the bytes go, exactly as they are, to a plain file of the
 * origin-private file system's top folder, outside the pool, and only then leave the pool.
 */
async function moveAside(name: string, newName: string): Promise<string> {
  const util = await thePool();
  const from = filePath(name);
  filePath(newName);
  for (const [id, existing] of connections) if (existing.name === name) close(id);
  const inPool = util.getFileNames();
  if (!inPool.includes(from)) throw new Error(`No database file ${name} to move aside`);
  const folder = await navigator.storage.getDirectory();
  for (const suffix of [JOURNAL, '']) {
    if (await present(folder, newName + suffix)) throw new Error(`${newName}${suffix} already exists`);
  }
  // The journal first: one left under the old name would be played into the new file.
  const suffixes = [JOURNAL, ''].filter((suffix) => inPool.includes(from + suffix));
  const written: string[] = [];
  try {
    for (const suffix of suffixes) {
      written.push(newName + suffix);
      await writeWhole(folder, newName + suffix, util.exportFile(from + suffix));
    }
  } catch (error) {
    // Only this call's own copies: the originals are still in the pool.
    for (const copy of written) await folder.removeEntry(copy).catch(() => undefined);
    throw error;
  }
  for (const suffix of suffixes) util.unlink(from + suffix);
  return newName;
}

function close(id: number): void {
  const open = connections.get(id);
  if (open === undefined) return;
  connections.delete(id);
  for (const statement of open.statements.values()) statement.finalize();
  open.db.close();
}

function batch(open: OpenDatabase, steps: readonly SqlStep[], options: SqlBatchOptions): void {
  const version = options.userVersion === undefined ? undefined : checkedUserVersion(options.userVersion);
  open.db.exec(options.exclusive === true ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const statement = prepare(open, step.sql);
      for (const args of stepArgs(step)) execute(statement, args);
    }
    if (version !== undefined) open.db.exec(`PRAGMA user_version = ${version}`);
    open.db.exec('COMMIT');
  } catch (error) {
    try {
      open.db.exec('ROLLBACK');
    } catch {
      // SQLite already rolled back on its own.
    }
    throw error;
  }
}

function versionAndReads(open: OpenDatabase, reads: readonly SqlRead[]): VersionAndResults {
  const version = Number(open.db.selectValue('PRAGMA user_version'));
  try {
    return { version, results: reads.map((read) => query(prepare(open, read.sql), read.args)) };
  } catch {
    return { version, results: null };
  }
}

async function handle(request: SqlRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'exists':
      return (await thePool()).getFileNames().includes(filePath(request.name));
    case 'delete': {
      const util = await thePool();
      for (const [id, existing] of connections) if (existing.name === request.name) close(id);
      const path = filePath(request.name);
      util.unlink(`${path}${JOURNAL}`);
      util.unlink(path);
      return null;
    }
    case 'moveAside':
      return moveAside(request.name, request.newName);
    case 'run': {
      const open = connection(request.connection);
      execute(prepare(open, request.sql), request.args);
      return { changes: open.db.changes() };
    }
    case 'query':
      return query(prepare(connection(request.connection), request.sql), request.args);
    case 'batch':
      batch(connection(request.connection), request.steps, request.options);
      return null;
    case 'userVersion':
      return connection(request.connection).db.selectValue('PRAGMA user_version');
    case 'userVersionAndReads':
      return versionAndReads(connection(request.connection), request.reads);
  }
}

// The engine and its files are made ready while the page is still loading its own code; a failure
// here is met again, and reported, by the first request.
void thePool();

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();

function failure(id: number, error: unknown): SqlReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return {
    id,
    ok: false,
    error: { name: e.name, message: e.message, stack: e.stack, kind: sqlErrorKind(error) },
  };
}

self.onmessage = (event: MessageEvent<{ id: number; request: SqlRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let reply: SqlReply;
    try {
      reply = { id, ok: true, value: await handle(request) };
    } catch (error) {
      reply = failure(id, error);
    }
    try {
      self.postMessage(reply);
    } catch (error) {
      // A value that cannot be cloned: answer with the error rather than leave the caller waiting
      // (and break the queue for every later request).
      self.postMessage(failure(id, error));
    }
  });
};
