/*
 * Deletes an account from one session while eight chains of writes run on its other session, for
 * each database backend. Each chain stops at its first refusal, which must be a 401, so a write
 * overtaken by the deletion may not surface as a server error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, stamp, startTestServer, twoDevices, type TestServer } from './support.js';

describe.each(backends)(
  'an account deleted while another of its sessions writes ($name)',
  ({ databaseUrl }) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ databaseUrl });
    });
    afterAll(() => s.close());

    /** Writes of `token` one after another, a task and a tick by turns, until one is not a 2xx. */
    async function writeUntilRefused(token: string, lane: number): Promise<number[]> {
      const statuses: number[] = [];
      // The loop has no limit of its own; the deletion ends it. Odd turns tick the task of the
      // turn before: i = 3 ticks `t0-2` in lane 0.
      for (let i = 0; ; i++) {
        const r =
          i % 2 === 0
            ? await call(s.api, 'POST', '/tasks', {
                token,
                body: { id: `t${lane}-${i}`, title: 'Regar', periodicity: 'daily', updated_at: stamp() },
              })
            : await call(s.api, 'POST', '/completions/toggle', {
                token,
                body: { task_id: `t${lane}-${i - 1}`, completed_date: '2025-03-05', updated_at: stamp() },
              });
        statuses.push(r.status);
        if (r.status < 200 || r.status > 299) return statuses;
      }
    }

    it('answers the writes that lose the race 401, as any later one', async () => {
      for (let round = 0; round < 4; round++) {
        const { writer, reader } = await twoDevices(s.api);
        // Not awaited here, so the lanes are already writing when the deletion is sent.
        const lanes = Array.from({ length: 8 }, (_, lane) => writeUntilRefused(reader, lane));
        const deletion = await call(s.api, 'DELETE', '/user', {
          token: writer,
          body: { password: 'contraseña-segura' },
        });
        expect(deletion.status).toBe(204);
        for (const statuses of await Promise.all(lanes)) {
          // Any other refusal, such as a 404 or 500, would also end the lane and fails here.
          expect(statuses.at(-1)).toBe(401);
          expect(statuses.slice(0, -1).every((status) => status >= 200 && status <= 299)).toBe(true);
        }
      }
    }, 60_000);
  },
);
