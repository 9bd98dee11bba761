/**
 * Runs many seeds of the convergence harness and prints how many converged and how many lost a
 * change that had to win, and what the runs did.
 *   npx tsx bench/convergence.ts [count=40] [firstSeed=1]      many seeds
 *   npx tsx bench/convergence.ts --seed 17 [--verbose]          replay one seed
 *   --skew S sets the largest clock difference in seconds (3600), --steps N the changes per seed (80).
 *   --basic runs the basic mix alone (no undo, backup, failed or held request, nor a skip, pause,
 *   archive, own place or note), as runs were before those.
 *   --jobs N runs N seeds at a time (1); a seed's run does not hang on timing, so the results are
 *   the same, and come in seed order.
 *   --batch-size N sets the records the devices send per request (3), --page-size N the rows they
 *   ask for per page of a listing (2): small, so that batches and pages are exercised.
 * With --database-url URL (or TEST_DATABASE_URL) of a PostgreSQL server, each seed's devices spread
 * their requests over --processes N (2) backend processes on a schema of their own there; without,
 * one backend on SQLite.
 */
import { runSeed, type SeedResult } from '../app/test/convergence/harness';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const valueOf = (name: string): number | undefined => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? Number(args[i + 1]) : undefined;
};
const WITH_VALUE = [
  '--seed',
  '--skew',
  '--steps',
  '--processes',
  '--database-url',
  '--jobs',
  '--batch-size',
  '--page-size',
];
const positional = args.filter((a, i) => !a.startsWith('--') && !WITH_VALUE.includes(args[i - 1] ?? ''));
const urlArg = args.indexOf('--database-url');
const databaseUrl = (urlArg >= 0 ? args[urlArg + 1] : process.env.TEST_DATABASE_URL) || undefined;
const options = {
  verbose: flag('--verbose'),
  steps: valueOf('--steps') ?? 80,
  maxSkewSeconds: valueOf('--skew') ?? 3600,
  databaseUrl,
  processes: valueOf('--processes') ?? 2,
  basic: flag('--basic'),
  sendBatchSize: valueOf('--batch-size'),
  pageSize: valueOf('--page-size'),
};

function report(result: SeedResult): void {
  const lost = result.lost.length > 0 ? ', LOST CHANGES' : '';
  const faults = result.faults.length > 0 ? ', FAULTS' : '';
  console.log(`seed ${result.seed}: ${result.converged ? 'converged' : 'DID NOT CONVERGE'}${lost}${faults}`);
  for (const d of [...result.differences, ...result.lost, ...result.faults]) console.log(`  ${d}`);
}

const single = valueOf('--seed');
const seeds =
  single !== undefined
    ? [single]
    : Array.from({ length: Number(positional[0] ?? 40) }, (_, i) => Number(positional[1] ?? 1) + i);

console.log(
  (databaseUrl === undefined
    ? 'one backend on SQLite'
    : `${options.processes} backend processes on one PostgreSQL, each request to one of them`) +
    (options.basic ? ', the basic mix alone' : ''),
);
const started = performance.now();
let converged = 0;
let lostIn = 0;
let faultsIn = 0;
const failed: number[] = [];
const events: Record<string, number> = {};
const jobs = options.verbose ? 1 : Math.max(1, valueOf('--jobs') ?? 1);
let free = jobs;
const waiting: (() => void)[] = [];
/** Runs `work` once fewer than `jobs` runs are going. */
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  while (free === 0) await new Promise<void>((resolve) => waiting.push(resolve));
  free--;
  try {
    return await work();
  } finally {
    free++;
    waiting.shift()?.();
  }
}
const runs = seeds.map((seed) => inTurn(() => runSeed(seed, options)));
for (const run of runs) {
  const result = await run;
  report(result);
  if (result.converged) converged++;
  if (!result.converged || result.lost.length > 0 || result.faults.length > 0) failed.push(result.seed);
  if (result.lost.length > 0) lostIn++;
  if (result.faults.length > 0) faultsIn++;
  for (const [event, n] of Object.entries(result.events)) events[event] = (events[event] ?? 0) + n;
}
console.log('\nwhat the runs did:');
for (const [event, n] of Object.entries(events).sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`  ${event}: ${n}`);
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `\n${converged}/${seeds.length} seeds converged, ${lostIn} lost a change that had to win, ` +
    `${faultsIn} had a fault on the way, in ${seconds} s` +
    (failed.length ? `; replay with --seed: ${failed.join(', ')}` : ''),
);
