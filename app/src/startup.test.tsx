// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test/test_platform';
import { installPlatform } from './platform/platform';
import type { SqlConnection, SqlEngine } from './platform/sql_engine';
import { resetServices } from './services/service_registry';
import { Startup } from './startup';

/** The device's database engine, refusing to open anything while `refusing` is set. */
class RefusingSqlEngine implements SqlEngine {
  /**
   * Starts true, so the first open fails without any setup in the test, which lowers it just
   * before the retry.
   */
  refusing = true;
  constructor(private readonly _real: SqlEngine) {}

  open(name: string): Promise<SqlConnection> {
    // A rejected promise, not a throw, so the failure arrives the way a real asynchronous open
    // would fail.
    return this.refusing ? Promise.reject(new Error('disk I/O error')) : this._real.open(name);
  }
  exists(name: string): Promise<boolean> {
    return this._real.exists(name);
  }
  delete(name: string): Promise<void> {
    return this._real.delete(name);
  }
  moveAside(name: string, newName: string): Promise<string> {
    return this._real.moveAside(name, newName);
  }
}

let p: TestPlatform;
let engine: RefusingSqlEngine;
beforeEach(() => {
  p = installTestPlatform();
  engine = new RefusingSqlEngine(p.sql);
  // Only `sql` is swapped in the copy; the log object is still the one in `p`, so `p.log.messages`
  // sees what the app writes.
  installPlatform({ ...p, sql: engine });
  resetServices();
});
afterEach(cleanup);

describe('Startup', () => {
  it('says the local store could not be opened, and starts once a retry can open it', async () => {
    render(<Startup />);
    // The retry screen is drawn with MUI, which loads with it.
    expect(
      await screen.findByText('No se pudo abrir la base de datos local', {}, { timeout: 4000 }),
    ).toBeTruthy();
    // The whole list is compared, so a second failed attempt before the click would break this
    // too. "Error: " comes from `String(error)`.
    expect(p.log.messages('Startup')).toEqual([
      'No se pudo abrir la base de datos local: Error: disk I/O error',
    ]);
    engine.refusing = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // `Startup` draws the root, where this button is, only after `startUp` resolves to null, so
    // finding it means no step failed.
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' }, { timeout: 4000 })).toBeTruthy();
  });
});
