/*
 * Runs the store's SQL, written with $n placeholders, on a single SQLite connection. Public calls
 * wait their turn in a queue and then reach `direct`, which prepares the statement, puts the
 * arguments in order and executes it without queueing. A transaction holds one turn from BEGIN to
 * COMMIT or ROLLBACK, so its work must use the `Queryable` it is given: awaiting the database's
 * own `all` or `run` inside it would wait forever.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Queryable, Row, SqlValue } from './database.js';

interface Prepared {
  sql: string;
  order: number[];
}

/** Rewrites $n placeholders to positional ? and remembers which argument each one takes. */
function rewrite(sql: string): Prepared {
  const order: number[] = [];
  // A number may repeat or come out of order: `a = $2 AND b = $1 AND c = $2` gives three ? and the
  // order [1, 0, 1].
  const text = sql.replace(/\$(\d+)/g, (_m, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { sql: text, order };
}

/**
 * better-sqlite3 is synchronous, but the store's work is async: without a lock, another
 * request could run its statements in the middle of an open transaction on the shared
 * connection. Every operation therefore takes its turn through one queue.
 */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    // The tail swallows the failure, while the caller still gets it through `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  private readonly db: BetterSqlite3.Database;
  private readonly cache = new Map<string, { stmt: BetterSqlite3.Statement; order: number[] }>();
  private readonly queue = new Queue();
  private readonly direct: Queryable;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.direct = {
      all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) => {
        const { stmt, order } = this.prepare(sql);
        // An argument left out or undefined is bound as NULL.
        const args = order.map((i) => params[i] ?? null);
        return (stmt.reader ? stmt.all(...args) : (stmt.run(...args), [])) as T[];
      },
      run: async (sql: string, params: readonly SqlValue[] = []) => {
        const { stmt, order } = this.prepare(sql);
        return stmt.run(...order.map((i) => params[i] ?? null)).changes;
      },
    };
  }

  private prepare(sql: string) {
    let hit = this.cache.get(sql);
    if (!hit) {
      const p = rewrite(sql);
      hit = { stmt: this.db.prepare(p.sql), order: p.order };
      this.cache.set(sql, hit);
    }
    return hit;
  }

  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.queue.run(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.queue.run(() => this.direct.run(sql, params));
  }

  async ping(): Promise<void> {
    await this.all('SELECT 1');
  }

  transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // Takes the write lock at once, so work that reads first cannot fail later on upgrading its
      // lock.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  /** Runs a script of several statements (schema set-up). */
  exec(sql: string): Promise<void> {
    return this.queue.run(async () => {
      this.db.exec(sql);
    });
  }

  close(): Promise<void> {
    // Queued, so that work asked for earlier finishes before the connection closes.
    return this.queue.run(async () => {
      this.db.close();
    });
  }
}
