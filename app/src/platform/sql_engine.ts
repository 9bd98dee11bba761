/** A value of an SQLite row as the store hands it over. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type DbRow = Readonly<Record<string, SqlValue | undefined>>;

/** One statement of a batch: run once with `args`, or once per entry of `manyArgs`. */
export type SqlStep =
  | { readonly sql: string; readonly args?: readonly SqlValue[] }
  | { readonly sql: string; readonly manyArgs: readonly (readonly SqlValue[])[] };

export interface SqlBatchOptions {
  /** Take the write lock when the transaction begins (BEGIN EXCLUSIVE), not at its first write. */
  readonly exclusive?: boolean;
  /** Set the file's user version as the last step of the same transaction. */
  readonly userVersion?: number;
}

/** An open database file. Every call is atomic; a batch is one transaction, all or nothing. */
export interface SqlConnection {
  /** One parameterised statement; the number of rows it changed. */
  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** One parameterised statement; the rows it returned, in the order SQLite gave them. */
  query(sql: string, args?: readonly SqlValue[]): Promise<DbRow[]>;
  /** Runs the steps in order in one transaction; on any error nothing of it stays and the error is raised. */
  batch(steps: readonly SqlStep[], options?: SqlBatchOptions): Promise<void>;
  /** The file's user version (0 for a new file). */
  userVersion(): Promise<number>;
}

/**
 * Opens database files by name in the platform's database directory. One connection per file
 * for the life of the process: callers that ask for the same name, also while the first opening
 * is still running, get the same connection.
 */
export interface SqlEngine {
  /** Opens (creating if missing) and checks that the file is a readable database. */
  open(name: string): Promise<SqlConnection>;
  exists(name: string): Promise<boolean>;
  /** Closes the file's connection if open (later calls on it fail) and deletes the file. */
  delete(name: string): Promise<void>;
}
