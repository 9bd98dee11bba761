import type { DbRow, SqlValue } from '../models/sql_row';

// The records read and write their own rows, so the row types live beside them.
export type { DbRow, SqlValue };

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

/** One parameterised read. */
export interface SqlRead {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** The file's user version, and the rows of reads made in the same call. */
export interface VersionAndRows {
  version: number;
  /** Each read's rows, in order; null when any read failed (a file of another version may lack what they read). */
  rows: DbRow[][] | null;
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
  /**
   * The user version and `reads`, in one call: one round trip where the engine is across a thread,
   * for the reads a start makes as it checks the file's version.
   */
  userVersionAndReads(reads: readonly SqlRead[]): Promise<VersionAndRows>;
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
  /**
   * Closes the file's connection if open and keeps the file, whole, under `newName`; `name` is then
   * free for a new file. Refuses a missing file and a `newName` already taken. Resolves to where
   * the file is kept: `newName`, unless the platform cannot rename and keeps it in its place.
   */
  moveAside(name: string, newName: string): Promise<string>;
}

/** What a failure says of the file: `corrupt` only when SQLite found it damaged or not a database. */
export type SqlErrorKind = 'corrupt' | 'other';

// SQLITE_CORRUPT and SQLITE_NOTADB; an extended code keeps its primary code in the low byte.
const CORRUPT_CODES = new Set([11, 26]);
const CORRUPT_NAMES = /^SQLITE_(CORRUPT|NOTADB)/;
const CORRUPT_TEXTS = /file is not a database|database disk image is malformed|SQLITE_(CORRUPT|NOTADB)/i;

/**
 * The kind of an engine's failure. An engine may mark its error with `kind`; otherwise SQLite's own
 * code is read (better-sqlite3's `code`, the WASM build's `resultCode`) and, where only a message
 * crossed (the native bridge, a worker), SQLite's text.
 */
export function sqlErrorKind(error: unknown): SqlErrorKind {
  if (typeof error !== 'object' || error === null) {
    return typeof error === 'string' && CORRUPT_TEXTS.test(error) ? 'corrupt' : 'other';
  }
  const { kind, code, resultCode, message } = error as Record<string, unknown>;
  if (kind === 'corrupt' || kind === 'other') return kind;
  let corrupt: boolean;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) corrupt = CORRUPT_NAMES.test(code);
  else if (typeof resultCode === 'number') corrupt = CORRUPT_CODES.has(resultCode & 0xff);
  else corrupt = typeof message === 'string' && CORRUPT_TEXTS.test(message);
  return corrupt ? 'corrupt' : 'other';
}
