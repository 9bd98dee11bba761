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
import type { SqlBatchOptions, SqlStep, SqlValue } from '../sql_engine';
import type { SqlQueryResult, SqlReply, SqlRequest } from './sql_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface OpenDatabase {
  name: string;
  db: Database;
  statements: Map<string, PreparedStatement>;
}

const STATEMENT_CACHE_SIZE = 64;
const INSTALL_ATTEMPTS = 8;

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
      util.unlink(`${path}-journal`);
      util.unlink(path);
      return null;
    }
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
  }
}

// The engine and its files are made ready while the page is still loading its own code; a failure
// here is met again, and reported, by the first request.
void thePool();

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: SqlRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let reply: SqlReply;
    try {
      reply = { id, ok: true, value: await handle(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, error: { name: e.name, message: e.message, stack: e.stack } };
    }
    try {
      self.postMessage(reply);
    } catch (error) {
      // A value that cannot be cloned: answer with the error rather than leave the caller waiting
      // (and break the queue for every later request).
      const e = error instanceof Error ? error : new Error(String(error));
      self.postMessage({ id, ok: false, error: { name: e.name, message: e.message, stack: e.stack } });
    }
  });
};
