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
  verbose: true,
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

// Where the engine's pool keeps its files, and where a file's own bytes start in each.
const POOL_FILES = ['.opfs-sahpool', '.opaque'];
const POOL_DATA_AT = 4096;

async function poolFile(path: string): Promise<FileSystemFileHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of POOL_FILES) folder = await folder.getDirectoryHandle(name);
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(
      await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
    );
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) === path) {
      return handle as FileSystemFileHandle;
    }
  }
  throw new Error(`${path} is not in the pool`);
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

  /** Before open(): overwrites the store's bytes in the pool with `text`, as a damaged disk would. */
  async damageStore(text: string): Promise<void> {
    const bytes = new TextEncoder().encode(text);
    // The previous page's worker may still be letting go of the file.
    for (let attempt = 1; ; attempt++) {
      try {
        const writable = await (await poolFile('/tarvelo.db')).createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: POOL_DATA_AT, data: bytes });
        await writable.truncate(POOL_DATA_AT + bytes.length);
        await writable.close();
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  },

  /** A file of the origin-private file system's top folder, as text; null if there is none. */
  async topFile(name: string): Promise<string | null> {
    try {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle(name);
      return await (await handle.getFile()).text();
    } catch {
      return null;
    }
  },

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
      { fullListing: true },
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
