import {
  queryRows,
  type SqlQueryResult,
  type VersionAndResults,
  type SqlReply,
  type SqlRequest,
  type SqlWorkerError,
} from './sql_worker_protocol';
import { OpeningCache } from '../shared/opening_cache';
import type { StartedWorker } from './early_sql_worker';
import type {
  DbRow,
  SqlBatchOptions,
  SqlConnection,
  SqlEngine,
  SqlErrorKind,
  SqlRead,
  SqlStep,
  SqlValue,
  VersionAndRows,
} from '../sql_engine';

function rebuild(error: SqlWorkerError): Error & { kind: SqlErrorKind } {
  const e = Object.assign(new Error(error.message), { kind: error.kind });
  e.name = error.name;
  if (error.stack !== undefined) e.stack = error.stack;
  return e;
}

/** Asks the browser not to evict the origin's storage (and with it the database) under pressure. */
async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = globalThis.navigator?.storage;
    if (storage?.persist === undefined) return;
    if (await storage.persisted()) return;
    await storage.persist();
  } catch {
    // Only a request: the store works without it.
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly _engine: WebSqlEngine,
    private readonly _id: number,
  ) {}

  run(sql: string, args: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._engine._send({ op: 'run', connection: this._id, sql, args }) as Promise<{ changes: number }>;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<DbRow[]> {
    const result = await this._engine._send({ op: 'query', connection: this._id, sql, args });
    return queryRows(result as SqlQueryResult);
  }

  async batch(steps: readonly SqlStep[], options: SqlBatchOptions = {}): Promise<void> {
    await this._engine._send({ op: 'batch', connection: this._id, steps, options });
  }

  async userVersion(): Promise<number> {
    return Number(await this._engine._send({ op: 'userVersion', connection: this._id }));
  }

  async userVersionAndReads(reads: readonly SqlRead[]): Promise<VersionAndRows> {
    const { version, results } = (await this._engine._send({
      op: 'userVersionAndReads',
      connection: this._id,
      reads,
    })) as VersionAndResults;
    return { version, rows: results?.map(queryRows) ?? null };
  }
}

/** The official SQLite WASM build in a Web Worker, on the origin-private file system. */
export class WebSqlEngine implements SqlEngine {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly _connections = new OpeningCache<SqlConnection>();
  private _nextId = 1;
  /** Set once the worker could not start or died: no request will be answered after it. */
  private _failure: Error | null = null;

  /** With `started`, the worker the page's first script started; otherwise one of its own. */
  constructor(started: StartedWorker | null = null) {
    this._worker =
      started?.worker ?? new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(rebuild(reply.error));
    };
    this._worker.onerror = (event: Event) => this._fail(event);
    // Its failure to start may have come before anyone listened.
    if (started?.error != null) this._fail(started.error);
    void requestPersistentStorage();
  }

  /** The worker could not start (or died): nothing pending will be answered. */
  private _fail(event: Event): void {
    // A script that cannot be loaded gives a plain Event, without a message.
    const reason =
      'message' in event && typeof event.message === 'string'
        ? event.message
        : 'the worker could not be started';
    const error = new Error(`SQLite worker failed: ${reason}`);
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  /** For the connections of this engine only. */
  _send(request: SqlRequest): Promise<unknown> {
    // Without this a request after the failure would wait for ever, and so would start-up.
    if (this._failure !== null) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, request });
    });
  }

  open(name: string): Promise<SqlConnection> {
    return this._connections.get(name, () =>
      (this._send({ op: 'open', name }) as Promise<number>).then((id) => new WebSqlConnection(this, id)),
    );
  }

  async exists(name: string): Promise<boolean> {
    return (await this._send({ op: 'exists', name })) === true;
  }

  async delete(name: string): Promise<void> {
    this._connections.take(name);
    await this._send({ op: 'delete', name });
  }

  /** Kept outside the engine's pool, in the origin-private file system's top folder, as `newName`. */
  async moveAside(name: string, newName: string): Promise<string> {
    this._connections.take(name);
    return (await this._send({ op: 'moveAside', name, newName })) as string;
  }
}
