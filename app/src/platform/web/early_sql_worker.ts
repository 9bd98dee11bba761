/**
 * Where the page's first script leaves the SQL worker it started (app/build/early_sql_worker.ts):
 * started there, the worker loads SQLite while the app's own files are still loading.
 */
export const EARLY_SQL_WORKER_KEY = 'tarveloSqlWorker';

/** A worker started before its engine, with the failure to start it met meanwhile, if any. */
export interface StartedWorker {
  worker: Worker;
  error: Event | null;
}

/** The worker the page's first script started, handed out once; null where none was (development, tests). */
export function takeEarlyWorker(): StartedWorker | null {
  const scope = globalThis as Record<string, unknown>;
  const started = scope[EARLY_SQL_WORKER_KEY] as StartedWorker | undefined;
  delete scope[EARLY_SQL_WORKER_KEY];
  return started ?? null;
}
