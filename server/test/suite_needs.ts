import { execFileSync } from 'node:child_process';
import { postgresBinaries } from './postgres_cluster.js';

/** Debian's chromium on PATH, or null. */
export function findChromium(): string | null {
  try {
    const path = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    return path === '' ? null : path;
  } catch {
    return null;
  }
}

/** What some suites need of the machine, how it is found, and why it is missing when it is not. */
const NEEDS = {
  chromium: { name: 'Chromium', find: findChromium, missing: 'there is no "chromium" on PATH' },
  postgres: {
    name: 'PostgreSQL',
    find: () => process.env.TEST_DATABASE_URL || null,
    missing: 'TEST_DATABASE_URL is not set',
  },
  postgresBinaries: {
    name: 'the PostgreSQL server binaries',
    find: postgresBinaries,
    missing: 'there is no initdb under /usr/lib/postgresql/*/bin',
  },
} as const;

export type SuiteNeed = keyof typeof NEEDS;

/**
 * The Chromium path, the database URL or the PostgreSQL bin folder that `suites` need. Without it they are skipped, and one
 * line says which and why; under CI=true that is a failure instead, since a green run there has to
 * have run everything.
 */
export function needed(need: SuiteNeed, suites: string): string | null {
  const { name, find, missing } = NEEDS[need];
  const found = find();
  if (found !== null) return found;
  const line = `Skipped ${suites}, which need ${name}: ${missing}`;
  if (process.env.CI === 'true') throw new Error(`${line}. Under CI=true that is a failure, not a skip.`);
  console.warn(line);
  return null;
}
