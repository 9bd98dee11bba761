/*
 * Checks how needed answers for PostgreSQL with and without a database URL, in and out of CI: it
 * returns the URL silently, warns once and gives null, or throws. The environment and console.warn
 * are replaced in the tests and restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { needed } from './suite_needs.js';

describe('a suite that needs PostgreSQL', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    { name: 'runs on the named server', url: 'postgres://u@127.0.0.1/db', ci: '', found: true, line: [] },
    { name: 'runs under CI=true too', url: 'postgres://u@127.0.0.1/db', ci: 'true', found: true, line: [] },
    {
      name: 'is skipped with one line saying what and why',
      url: '',
      ci: '',
      found: false,
      line: ['Skipped the tests on PostgreSQL, which need PostgreSQL: TEST_DATABASE_URL is not set'],
    },
  ])('$name', ({ url, ci, found, line }) => {
    vi.stubEnv('TEST_DATABASE_URL', url);
    // Stubbed in every case, because a run that itself has CI=true would turn the skip into an
    // error.
    vi.stubEnv('CI', ci);
    const warned: unknown[] = [];
    // Collects the warnings and keeps them off the console.
    vi.spyOn(console, 'warn').mockImplementation((text: unknown) => warned.push(text));
    expect(needed('postgres', 'the tests on PostgreSQL')).toBe(found ? url : null);
    expect(warned).toEqual(line);
  });

  it('fails under CI=true when there is none, instead of skipping', () => {
    vi.stubEnv('TEST_DATABASE_URL', '');
    vi.stubEnv('CI', 'true');
    expect(() => needed('postgres', 'the tests on PostgreSQL')).toThrow(
      'Skipped the tests on PostgreSQL, which need PostgreSQL: TEST_DATABASE_URL is not set. Under CI=true that is a failure, not a skip.',
    );
  });
});
