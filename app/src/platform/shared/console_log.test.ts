/*
 * Checks which console method the log picks for a given error, and how its line begins. Each row
 * of the table pairs an error with its expected level, and the one test body logs it through
 * silenced spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../http_transport';
import { consoleLog } from './console_log';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('consoleLog', () => {
  const offline = new HttpTransportError('socket', 'Failed to fetch');
  // The wrapped row passes only if the cause chain is followed: the outer Error alone would count
  // as a fault.
  it.each<[string, unknown, 'info' | 'warn' | 'error']>([
    ['no error', undefined, 'info'],
    ['no connection', offline, 'warn'],
    [
      'no connection, as the cause of an app failure',
      new Error('Error de conexión', { cause: offline }),
      'warn',
    ],
    ['a request that timed out', new HttpTransportError('timeout', 'agotado'), 'warn'],
    ['an unknown transport failure', new HttpTransportError('other', 'raro'), 'error'],
    ['a fault', new TypeError('x is undefined'), 'error'],
    ['a thrown text', 'algo', 'error'],
  ])('writes a line with %s at the %s level', (_case, error, level) => {
    const spies = {
      info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    };
    consoleLog.log('Prueba', 'un suceso', error === undefined ? undefined : { error });
    // Comparing the whole list of used methods also fails a line written at two levels.
    const used = Object.entries(spies).filter(([, spy]) => spy.mock.calls.length > 0);
    expect(used.map(([name]) => name)).toEqual([level]);
    // Left open at the end because the error's text follows on a new line.
    expect(spies[level].mock.calls[0]?.[0]).toMatch(/^\[Prueba\] un suceso/);
  });
});
