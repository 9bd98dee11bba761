/**
 * The storage seam: one small interface that the store's SQL runs on, with a SQLite and a
 * PostgreSQL driver behind it. Statements are written once, with $1, $2 … placeholders;
 * the SQLite driver rewrites them.
 */
export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Every row the statement returns. */
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Database extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction. With `snapshot`, every read inside sees one consistent
   * state of the database (what a listing and its change stamp need).
   */
  transaction<T>(work: (q: Queryable) => Promise<T>, options?: { snapshot?: boolean }): Promise<T>;
  /** Throws `DatabaseUnavailable` when the database cannot be reached now. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached just now (starting, restarting, the connection lost): the
 * work was not done, or not confirmed, and may succeed when tried again later.
 */
export class DatabaseUnavailable extends Error {}

export async function one<T extends Row>(
  q: Queryable,
  sql: string,
  params?: readonly SqlValue[],
): Promise<T | undefined> {
  const rows = await q.all<T>(sql, params);
  return rows[0];
}
