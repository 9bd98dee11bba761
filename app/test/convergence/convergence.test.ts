import { describe, expect, it } from 'vitest';
import { postgresUrl } from '../../../server/test/support';
import { runSeed } from './harness';
import { HABIT_OPS } from './protocol';

// With TEST_DATABASE_URL the devices spread their requests over two backend processes on PostgreSQL.
const databaseUrl = postgresUrl ?? undefined;
const backend = databaseUrl === undefined ? 'one backend on SQLite' : 'two backend processes on PostgreSQL';

const tried = (events: Record<string, number>, pattern: RegExp) =>
  Object.entries(events)
    .filter(([event]) => pattern.test(event))
    .reduce((sum, [, n]) => sum + n, 0);

/** What the seeds tried, added up as they run. */
const seen: Record<string, number> = {};

// More seeds: npx tsx bench/convergence.ts
describe(`devices of one account, ${backend}`, () => {
  it.each([13, 17, 29])(
    'converge on the backend state and keep the winning changes, seed %i',
    { timeout: 60_000 },
    async (seed) => {
      console.log(`convergence seed ${seed} (replay: npx tsx bench/convergence.ts --seed ${seed} --verbose)`);
      const result = await runSeed(seed, { devices: 3, steps: 150, databaseUrl });
      for (const [event, n] of Object.entries(result.events)) seen[event] = (seen[event] ?? 0) + n;
      expect(result.differences).toEqual([]);
      expect(result.lost).toEqual([]);
      expect(result.faults).toEqual([]);
      // A run where nothing reached the backend would converge trivially, and one where no tick or
      // untick waited offline would not try what sending pending changes must get right; nor one
      // without an undo, a held or failed request, or a refused record what this mix adds.
      expect(result.server.tasks.length + result.server.completions.length).toBeGreaterThan(0);
      expect(result.events['offline tick']).toBeGreaterThan(0);
      expect(result.events['offline untick']).toBeGreaterThan(0);
      expect(tried(result.events, /^undo/)).toBeGreaterThan(0);
      expect(result.events['request held until a later step']).toBeGreaterThan(0);
      expect(tried(result.events, /cut by one failed request$/)).toBeGreaterThan(0);
      expect(tried(result.events, /^import with /)).toBeGreaterThan(0);
      // Nor one without each change of the habits, and none of them left on the backend to compare.
      for (const op of HABIT_OPS)
        expect(tried(result.events, new RegExp(`^${op}( offline)?$`))).toBeGreaterThan(0);
      expect(result.server.habits.length).toBeGreaterThan(0);
      // Nor one whose changes all went one to a request, or whose listings all fit one page.
      expect(result.events['batch of several records']).toBeGreaterThan(0);
      expect(result.events['listing page after the first']).toBeGreaterThan(0);
    },
  );

  it('had a request of a session answered after the user signed out and in again', () => {
    expect(seen['401 of a request held across a sign-out and sign-in']).toBeGreaterThan(0);
  });
});
