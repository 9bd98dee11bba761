/*
 * Exercises WebSqlEngine without SQLite or a real worker: a fake worker records what the engine
 * posts, and the tests play the other side by calling its handlers. The usual path is to call an
 * engine method, answer the request it just posted, then await the promise from the call. Awaiting
 * before answering would hang, since nothing else replies. The cases cover failure to start, error
 * details crossing the worker boundary, reopening after a file is moved aside, combined reads, and
 * adopting a worker started earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqlErrorKind, type SqlErrorKind } from '../sql_engine';
import type { SqlReply, SqlRequest } from './sql_worker_protocol';
import { WebSqlEngine } from './web_sql_engine';

/** A worker whose script never runs: it takes messages and answers none. */
class SilentWorker {
  /**
   * Gives a test the instance the engine constructed internally. It is not reset between tests, so
   * it has to be read after a new worker is made.
   */
  static last: SilentWorker | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly posted: unknown[] = [];

  constructor() {
    SilentWorker.last = this;
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function started(): { engine: WebSqlEngine; worker: SilentWorker } {
  // The stub must be in place before the engine is built, because the constructor starts its
  // worker at once.
  vi.stubGlobal('Worker', SilentWorker);
  const engine = new WebSqlEngine();
  return { engine, worker: SilentWorker.last as SilentWorker };
}

/** Answers the worker's last request as the worker would. */
function answer(worker: SilentWorker, reply: (id: number) => SqlReply): SqlRequest {
  // Takes the newest message, so it must run right after the engine call under test. That works
  // because the engine posts synchronously, before its promise is returned; echoing the id is what
  // lets the engine find the pending entry.
  const { id, request } = worker.posted.at(-1) as { id: number; request: SqlRequest };
  worker.onmessage?.({ data: reply(id) } as MessageEvent);
  return request;
}

describe('WebSqlEngine', () => {
  it('fails the pending and every later request once the worker could not start', async () => {
    vi.stubGlobal('Worker', SilentWorker);
    const engine = new WebSqlEngine();
    const worker = SilentWorker.last as SilentWorker;
    const opening = engine.open('tarvelo.db');
    // Loading the script failed: a plain event, no message.
    worker.onerror?.(new Event('error'));
    await expect(opening).rejects.toThrow('SQLite worker failed: the worker could not be started');

    // The recovery of LocalDatabase asks again: it gets the error instead of waiting for ever.
    await expect(engine.exists('tarvelo.db')).rejects.toThrow('SQLite worker failed');
    await expect(engine.open('tarvelo.db')).rejects.toThrow('SQLite worker failed');
    // Only the first open was posted; the later calls were rejected from the stored failure before
    // reaching the worker.
    expect(worker.posted).toHaveLength(1);
  });

  it.each<SqlErrorKind>(['corrupt', 'other'])(
    'hands on the worker’s reading of a failure: %s',
    async (kind) => {
      const { engine, worker } = started();
      const opening = engine.open('tarvelo.db');
      // The message alone would read as corrupt: the worker's reading wins.
      answer(worker, (id) => ({
        id,
        ok: false,
        error: { name: 'SQLite3Error', message: 'SQLITE_NOTADB: file is not a database', kind },
      }));
      // Turns the rejection into a value, so that the class, name and kind of one error can be
      // checked together.
      const error = await opening.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).name).toBe('SQLite3Error');
      expect(sqlErrorKind(error)).toBe(kind);
    },
  );

  it('asks the worker to move a file aside and opens the name anew after', async () => {
    const { engine, worker } = started();
    const first = engine.open('tarvelo.db');
    answer(worker, (id) => ({ id, ok: true, value: 1 }));
    await first;
    const moving = engine.moveAside('tarvelo.db', 'tarvelo.db.corrupt-1');
    expect(answer(worker, (id) => ({ id, ok: true, value: 'tarvelo.db.corrupt-1' }))).toEqual({
      op: 'moveAside',
      name: 'tarvelo.db',
      newName: 'tarvelo.db.corrupt-1',
    });
    expect(await moving).toBe('tarvelo.db.corrupt-1');
    const again = engine.open('tarvelo.db');
    // If the engine still kept the earlier connection under this name, nothing new would be posted
    // and the last request would still be the moveAside.
    expect(answer(worker, (id) => ({ id, ok: true, value: 2 }))).toEqual({ op: 'open', name: 'tarvelo.db' });
    expect(await again).not.toBe(await first);
  });

  it('asks for the user version and reads in one request, each read’s result turned into rows', async () => {
    const { engine, worker } = started();
    const opening = engine.open('tarvelo.db');
    answer(worker, (id) => ({ id, ok: true, value: 1 }));
    const db = await opening;
    const reads = [
      { sql: 'SELECT id FROM tareas', args: [] },
      { sql: 'SELECT fecha FROM completaciones WHERE fecha = ?', args: ['2025-03-05'] },
    ];
    // Two values under one column become two rows, an empty result becomes an empty list, and null
    // results stay null rather than turning into an empty list.
    for (const [results, rows] of [
      [
        [
          { columns: ['id'], values: ['a', 'b'] },
          { columns: ['fecha'], values: [] },
        ],
        [[{ id: 'a' }, { id: 'b' }], []],
      ],
      [null, null],
    ] as const) {
      const asked = db.userVersionAndReads(reads);
      const request = answer(worker, (id) => ({ id, ok: true, value: { version: 9, results } }));
      // Connection 1 is the value the worker answered to open.
      expect(request).toEqual({ op: 'userVersionAndReads', connection: 1, reads });
      expect(await asked).toEqual({ version: 9, rows });
    }
    // One open plus one message per loop pass: the version and both reads share a single request.
    expect(worker.posted).toHaveLength(3);
  });
});

describe('WebSqlEngine with the worker the page started', () => {
  it('sends its requests to that worker rather than starting one', async () => {
    vi.stubGlobal('Worker', SilentWorker);
    const early = new SilentWorker();
    const engine = new WebSqlEngine({ worker: early as unknown as Worker, error: null });
    // A second worker would have replaced this reference in its constructor.
    expect(SilentWorker.last).toBe(early);
    const opening = engine.open('tarvelo.db');
    expect(answer(early, (id) => ({ id, ok: true, value: 1 }))).toEqual({ op: 'open', name: 'tarvelo.db' });
    await opening;
  });

  it('fails every request when that worker could not start before the engine listened', async () => {
    const early = new SilentWorker();
    // The error event arrives with the worker, so the constructor records the failure before any
    // request can be made.
    const engine = new WebSqlEngine({ worker: early as unknown as Worker, error: new Event('error') });
    await expect(engine.open('tarvelo.db')).rejects.toThrow(
      'SQLite worker failed: the worker could not be started',
    );
    expect(early.posted).toEqual([]);
  });
});
