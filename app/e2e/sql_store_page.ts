// A bare page that runs the local store on the browser adapter, driven from the e2e test and the
// benchmark through `window.sqlStore`.
import { Temporal } from 'temporal-polyfill';
import { CompletionEntry } from '../src/models/completion_entry';
import { TaskDefinition } from '../src/models/models';
import type { DeveloperLog } from '../src/platform/developer_log';
import { installPlatform, type Platform } from '../src/platform/platform';
import { systemClock } from '../src/platform/shared/system_clock';
import type { SqlConnection } from '../src/platform/sql_engine';
import { WebSqlEngine } from '../src/platform/web/web_sql_engine';
import { LocalDatabase } from '../src/services/local_database';

const lines: string[] = [];
const log: DeveloperLog = {
  log: (name, message) => lines.push(`${name}: ${message}`),
  debug: (line) => lines.push(line),
};
let engine: WebSqlEngine | null = null;

function theEngine(): WebSqlEngine {
  if (engine === null) throw new Error('Call open() first');
  return engine;
}

export interface PlainTask {
  id: string;
  title: string;
  periodicity: string;
  daysOfWeek: number[];
  fixedDate: string | null;
  time: string | null;
  updatedAt: string;
  syncStatus: string;
}

function plain(t: TaskDefinition): PlainTask {
  return {
    id: t.id,
    title: t.title,
    periodicity: t.periodicity,
    daysOfWeek: t.daysOfWeek,
    fixedDate: t.fixedDate?.toString() ?? null,
    time: t.time,
    updatedAt: t.updatedAt.toString(),
    syncStatus: t.syncStatus,
  };
}

const api = {
  /** Starts the worker and opens the store; the time until the first query has answered. */
  async open(): Promise<number> {
    const started = performance.now();
    engine = new WebSqlEngine();
    const platform = { os: 'web', clock: systemClock, sql: engine, log } satisfies Pick<
      Platform,
      'os' | 'clock' | 'sql' | 'log'
    >;
    // The store reads only these facilities; this page has no others.
    installPlatform(platform as Partial<Platform> as Platform);
    await LocalDatabase.instance.getTasks();
    return performance.now() - started;
  },

  logLines: (): string[] => [...lines],

  async writeSample(): Promise<void> {
    const store = LocalDatabase.instance;
    const at = Temporal.Instant.from('2025-03-05T07:04:09Z');
    await store.upsertTasks([
      new TaskDefinition({ id: 't1', title: 'Beber agua', periodicity: 'daily', updatedAt: at }),
      new TaskDefinition({
        id: 't2',
        title: 'Gimnasio',
        periodicity: 'weekly',
        daysOfWeek: [1, 3],
        updatedAt: at,
      }),
      new TaskDefinition({
        id: 't3',
        title: 'Dentista ñ',
        periodicity: 'fixed',
        fixedDate: Temporal.PlainDate.from('2025-03-20'),
        time: '09:15',
        syncStatus: 'pending',
        updatedAt: at,
      }),
    ]);
    await store.markTaskDeleted('t2');
    await store.mergeCompletions(
      [new CompletionEntry('t1', '2025-03-04', at), new CompletionEntry('t1', '2025-03-05', at)],
      true,
    );
    await store.removeCompletation('t1', '2025-03-04');
    await store.setLastSyncTimestamp(at);
  },

  async readSample(): Promise<{
    tasks: PlainTask[];
    deleted: string[];
    completions: [string, string[]][];
    lastSync: string | null;
  }> {
    const store = LocalDatabase.instance;
    return {
      tasks: (await store.getTasks()).map(plain),
      deleted: (await store.getDeletedPendingTasks()).map((t) => t.id),
      completions: [...(await store.getCompletations()).entries()],
      lastSync: (await store.getLastSyncTimestamp())?.toString() ?? null,
    };
  },

  /** Two callers asking at once for a file not yet open. */
  async sharedOpening(): Promise<boolean> {
    const [a, b] = await Promise.all([theEngine().open('shared.db'), theEngine().open('shared.db')]);
    return a === b && (await theEngine().open('shared.db')) === a;
  },

  /** A batch whose last row fails: nothing of it may stay. */
  async failingBatch(): Promise<{ error: string; rows: number }> {
    const db: SqlConnection = await theEngine().open('scratch.db');
    await db.run('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY)');
    let error = '';
    try {
      await db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', manyArgs: [['a'], ['b'], ['a']] }]);
    } catch (e) {
      error = String(e);
    }
    const [row] = await db.query('SELECT count(*) AS n FROM t');
    return { error, rows: Number(row?.['n']) };
  },

  /** Commits `n` completion rows as one batch; the milliseconds it took. */
  async timeBatch(n: number): Promise<number> {
    const db = await theEngine().open('bench.db');
    await db.run(
      'CREATE TABLE IF NOT EXISTS c (id INTEGER PRIMARY KEY, tarea_id TEXT NOT NULL, fecha TEXT NOT NULL, ' +
        'updated_at TEXT NOT NULL, deleted_at TEXT, UNIQUE(tarea_id, fecha))',
    );
    await db.run('DELETE FROM c');
    const manyArgs = Array.from({ length: n }, (_, i) => [
      `t${i % 50}`,
      `2025-01-${String(i).padStart(5, '0')}`,
      '2025-03-05 07:04:09',
    ]);
    const started = performance.now();
    await db.batch([{ sql: 'INSERT INTO c (tarea_id, fecha, updated_at) VALUES (?, ?, ?)', manyArgs }]);
    return performance.now() - started;
  },
};

export type SqlStoreApi = typeof api;

declare global {
  interface Window {
    sqlStore: SqlStoreApi;
  }
}

window.sqlStore = api;
