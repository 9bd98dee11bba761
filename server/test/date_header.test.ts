/*
 * Checks that answers of different kinds, from the API, the built app and failed requests, carry
 * one Date header taken from the server's injected clock and not from the machine's. A temporary
 * folder with a bare index.html stands for the built app. Each case moves the shared clock,
 * compares the header with clock readings from just before and after the request, and moves it
 * back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './support.js';

const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Apps measure their clock's offset from the Date header, so it must be the server's clock. */
describe.each(backends)('the Date header ($name)', (backend) => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ordalia-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ordalia</title>');
    s = await startTestServer(backend, { STATIC_DIR: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['an API answer', 'GET', '/api/health', 200],
    ['an API failure', 'GET', '/api/tasks', 401],
    ['a malformed URL', 'GET', '/api/tasks/%E0%A4%A', 400],
    ['the built app', 'GET', '/calendar', 200],
    ['the built app without a body', 'HEAD', '/', 200],
    ['a missing asset', 'GET', '/assets/missing.js', 404],
  ])('%s carries one, from the injected clock', async (_case, method, route, status) => {
    // Days in either direction are far more than a request can take, so a header made from the
    // real time would miss the range.
    for (const shift of [-3 * 86_400_000, 7 * 86_400_000]) {
      s.clock.advance(shift);
      try {
        const before = s.clock.now();
        const res = await fetch(s.url + route, { method });
        const after = s.clock.now();
        await res.arrayBuffer();
        expect(res.status).toBe(status);
        const date = res.headers.get('date') ?? '';
        expect(date).toMatch(HTTP_DATE); // a second header would come joined to the first
        // The header has whole seconds only. A request sent at 05.700 may be stamped 05, which is
        // earlier than `before`, so the lower bound is rounded down to 05.000.
        expect(Date.parse(date)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
        expect(Date.parse(date)).toBeLessThanOrEqual(after);
      } finally {
        // Undone in `finally`, so that a failed check does not shift the clock for the next case.
        s.clock.advance(-shift);
      }
    }
  });
});
