/** A worker started before its engine, with the failure to start it met meanwhile, if any. */
export interface StartedWorker {
  worker: Worker;
  error: Event | null;
}

/** The page's globals as its first script (app/build/early_sql_worker.ts) leaves them. */
interface EarlyScope {
  tarveloSqlWorker?: StartedWorker;
}

/**
 * Where the page's first script leaves the SQL worker it started: started there, the worker loads
 * SQLite while the app's own files are still loading.
 */
export const EARLY_SQL_WORKER_KEY = 'tarveloSqlWorker' satisfies keyof EarlyScope;

/** The worker the page's first script started, handed out once; null where none was (development, tests). */
export function takeEarlyWorker(): StartedWorker | null {
  const scope = globalThis as EarlyScope;
  const started = scope.tarveloSqlWorker ?? null;
  scope.tarveloSqlWorker = undefined;
  return started;
}
