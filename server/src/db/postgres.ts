import pg from 'pg';
import { DatabaseUnavailable, type Database, type Queryable, type Row, type SqlValue } from './database.js';

// BIGINT (change stamps, epoch milliseconds) arrives as text by default; our values stay far
// below 2^53, so read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock

/** Server codes of a database shutting down, crashed, starting up or out of connection slots. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);
// What the driver says, without a code, about a connection that broke or never came.
const LOST = /^Connection terminated|timeout exceeded when trying to connect|not queryable/;

/** Whether `err` says the database could not be reached, rather than that the work was refused. */
export function isConnectionFailure(err: unknown): boolean {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || UNREACHABLE.has(code))
  ) {
    return true;
  }
  return typeof message === 'string' && LOST.test(message);
}

function unavailableOr(err: unknown): unknown {
  return isConnectionFailure(err) ? new DatabaseUnavailable((err as Error).message, { cause: err }) : err;
}

/** Distinct statement texts that get a name at most; SQL built on the fly past them goes unnamed. */
const MOST_NAMED = 1_000;

/**
 * One name per statement text, the same on every connection of a pool: a connection parses and
 * plans a named statement the first time it runs it, and from then on only binds it (the driver
 * knows which names each connection has). Statements without parameters (BEGIN, COMMIT, the
 * schema's) have nothing to plan again and go as simple queries.
 */
class StatementNames {
  private readonly names = new Map<string, string>();

  of(sql: string, params: readonly SqlValue[]): string | undefined {
    if (params.length === 0) return undefined;
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MOST_NAMED) {
      name = `s${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }
}

async function query(
  client: pg.Pool | pg.PoolClient,
  names: StatementNames,
  sql: string,
  params: readonly SqlValue[],
) {
  try {
    const name = names.of(sql, params);
    const values = params as SqlValue[];
    return await (name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values }));
  } catch (err) {
    throw unavailableOr(err);
  }
}

function wrap(client: pg.Pool | pg.PoolClient, names: StatementNames): Queryable {
  return {
    all: async <T extends Row>(sql: string, params: readonly SqlValue[] = []) =>
      (await query(client, names, sql, params)).rows as T[],
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await query(client, names, sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  connectionString: string;
  /** Schema to work in (tests use a throwaway one); the server's default is the URL's own. */
  schema?: string;
  max?: number;
}

/** A connection that does not come within this is a database out of reach, not one to wait for. */
const CONNECT_TIMEOUT_MS = 5_000;

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  /** Connections the pool opens at most. */
  readonly poolSize: number;
  private readonly pool: pg.Pool;
  private readonly names = new StatementNames();
  private readonly direct: Queryable;

  constructor(options: PostgresOptions) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error('invalid schema name');
    }
    this.poolSize = options.max ?? 10;
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: this.poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle client that loses its connection must not crash the process; the pool drops it.
    this.pool.on('error', () => undefined);
    this.direct = wrap(this.pool, this.names);
  }

  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async ping(): Promise<void> {
    await this.direct.all('SELECT 1');
  }

  /** The server's `max_connections`. */
  async maxConnections(): Promise<number> {
    const rows = await this.direct.all<{ max_connections: string }>('SHOW max_connections');
    return Number(rows[0]?.max_connections);
  }

  async transaction<T>(work: (q: Queryable) => Promise<T>, options?: { snapshot?: boolean }): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      // A checked-out client has no listener of the pool's: the connection's loss would be an
      // unhandled error. The statement under way fails with it anyway.
      const onLost = () => undefined;
      client.on('error', onLost);
      let broken: unknown = undefined;
      try {
        await query(
          client,
          this.names,
          options?.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ' : 'BEGIN',
          [],
        );
        const result = await work(wrap(client, this.names));
        await query(client, this.names, 'COMMIT', []);
        return result;
      } catch (err) {
        if (err instanceof DatabaseUnavailable) broken = err;
        else await client.query('ROLLBACK').catch(() => undefined);
        const code = (err as { code?: string }).code;
        if (attempt < 5 && code && RETRYABLE.has(code)) continue;
        throw err;
      } finally {
        client.removeListener('error', onLost);
        // A broken connection leaves the pool; the next checkout opens a new one.
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      throw unavailableOr(err);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
