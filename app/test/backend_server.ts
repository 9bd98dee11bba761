import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../server/src/config';
import { startServer, type RunningServer } from '../../server/src/server';

export interface TestBackend {
  /** Ends in /api, as the app's base URL does. */
  apiBaseUrl: string;
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * The real backend on a random loopback port, with a throwaway SQLite file; `now` gives it a clock
 * of the test's own, such as the device's fake clock, so both sides agree on the time.
 */
export async function startTestBackend(
  env: Record<string, string> = {},
  now?: () => number,
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ordalia-backend-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // The lowest cost the server accepts keeps sign-ups fast in tests.
    SCRYPT_LOG_N: '10',
    ...env,
  });
  const server = await startServer(settings, now === undefined ? {} : { now });
  return {
    apiBaseUrl: `${server.url}/api`,
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
