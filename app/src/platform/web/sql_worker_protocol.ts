import type { SqlValue } from '../../models/models';
import type { SqlBatchOptions, SqlStep } from '../sql_engine';

/** What the page asks the SQLite worker; `connection` is the id that `open` answered. */
export type SqlRequest =
  | { op: 'open'; name: string }
  | { op: 'exists'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'run'; connection: number; sql: string; args: readonly SqlValue[] }
  | { op: 'query'; connection: number; sql: string; args: readonly SqlValue[] }
  | { op: 'batch'; connection: number; steps: readonly SqlStep[]; options: SqlBatchOptions }
  | { op: 'userVersion'; connection: number };

export interface SqlWorkerError {
  name: string;
  message: string;
  stack?: string;
}

export type SqlReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqlWorkerError };
