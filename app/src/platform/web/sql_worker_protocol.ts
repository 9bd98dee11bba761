import type { DbRow, SqlBatchOptions, SqlErrorKind, SqlRead, SqlStep, SqlValue } from '../sql_engine';

/** What the page asks the SQLite worker; `connection` is the id that `open` answered. */
export type SqlRequest =
  | { op: 'open'; name: string }
  | { op: 'exists'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'moveAside'; name: string; newName: string }
  | { op: 'run'; connection: number; sql: string; args: readonly SqlValue[] }
  | { op: 'query'; connection: number; sql: string; args: readonly SqlValue[] }
  | { op: 'batch'; connection: number; steps: readonly SqlStep[]; options: SqlBatchOptions }
  | { op: 'userVersion'; connection: number }
  | { op: 'userVersionAndReads'; connection: number; reads: readonly SqlRead[] };

/**
 * A query's rows as one flat array, row after row, with the column names once: far cheaper to build
 * and to clone than an object per row. The page turns it back into rows.
 */
export interface SqlQueryResult {
  columns: string[];
  values: SqlValue[];
}

/** The answer to `userVersionAndReads`: the reads' results null when any failed. */
export interface VersionAndResults {
  version: number;
  results: SqlQueryResult[] | null;
}

/** The rows of a query result, one object per row keyed by column name. */
export function queryRows(result: SqlQueryResult): DbRow[] {
  const { columns, values } = result;
  const width = columns.length;
  const rows: DbRow[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: Record<string, SqlValue> = {};
    // Assigned in column order, so a repeated name keeps its last value, as the worker's own rows did.
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[at + c] as SqlValue;
    rows.push(row);
  }
  return rows;
}

export interface SqlWorkerError {
  name: string;
  message: string;
  stack?: string;
  /** Read in the worker, where SQLite's result code is still at hand. */
  kind: SqlErrorKind;
}

export type SqlReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqlWorkerError };
