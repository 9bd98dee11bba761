import { describe, expect, it } from 'vitest';
import { runSeed } from './harness';

// More seeds: npx tsx bench/convergence.ts
describe('devices of one account', () => {
  it.each([101, 202, 303])('converge on the backend state, seed %i', { timeout: 60_000 }, async (seed) => {
    console.log(`convergence seed ${seed} (replay: npx tsx bench/convergence.ts --seed ${seed} --verbose)`);
    const result = await runSeed(seed, { devices: 3, steps: 60 });
    expect(result.differences).toEqual([]);
    // A run where nothing reached the backend would converge trivially.
    expect(result.server.tasks.length + result.server.completions.length).toBeGreaterThan(0);
  });
});
