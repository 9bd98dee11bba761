import { describe, expect, it } from 'vitest';
import { postgresUrl } from '../../../server/test/support';
import { runSeed } from './harness';

// With TEST_DATABASE_URL the devices spread their requests over two backend processes on PostgreSQL.
const databaseUrl = postgresUrl ?? undefined;
const backend = databaseUrl === undefined ? 'one backend on SQLite' : 'two backend processes on PostgreSQL';

// More seeds: npx tsx bench/convergence.ts
describe(`devices of one account, ${backend}`, () => {
  it.each([101, 202, 303])(
    'converge on the backend state and keep the winning changes, seed %i',
    { timeout: 60_000 },
    async (seed) => {
      console.log(`convergence seed ${seed} (replay: npx tsx bench/convergence.ts --seed ${seed} --verbose)`);
      const result = await runSeed(seed, { devices: 3, steps: 150, databaseUrl });
      expect(result.differences).toEqual([]);
      expect(result.lost).toEqual([]);
      // A run where nothing reached the backend would converge trivially, and one where no tick or
      // untick waited offline would not try what sending pending changes must get right.
      expect(result.server.tasks.length + result.server.completions.length).toBeGreaterThan(0);
      expect(result.events['offline tick']).toBeGreaterThan(0);
      expect(result.events['offline untick']).toBeGreaterThan(0);
    },
  );
});
