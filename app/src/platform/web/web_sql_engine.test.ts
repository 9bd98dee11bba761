import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSqlEngine } from './web_sql_engine';

/** A worker whose script never runs: it takes messages and answers none. */
class SilentWorker {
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
    expect(worker.posted).toHaveLength(1);
  });
});
