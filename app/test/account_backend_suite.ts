import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { SyncService } from '../src/services/sync_service';
import { startAccountTestBackend, type AccountTestBackend } from './backend_server';
import { installTestPlatform, type TestPlatform } from './test_platform';

/**
 * For a test file whose screens talk to the account backend: the backend up once for the file, a
 * fresh test platform pointed at it before each case, the screen and the synchroniser stopped after.
 */
export interface AccountBackendSuite {
  readonly backend: AccountTestBackend;
  readonly platform: TestPlatform;
  /** A fresh platform on the same backend, as after the app restarts, with `keep` carried over. */
  restart(keep?: Partial<TestPlatform>): TestPlatform;
}

/**
 * How long a find waits for the screen: each answer comes over HTTP from a backend that hashes
 * passwords, and the screens load their code on first use, which on a busy machine takes seconds.
 */
const SCREEN_WAIT_MS = 15_000;

export function accountBackendSuite(): AccountBackendSuite {
  let backend: AccountTestBackend | undefined;
  let platform: TestPlatform | undefined;
  beforeAll(async () => {
    configure({ asyncUtilTimeout: SCREEN_WAIT_MS });
    backend = await startAccountTestBackend();
  });
  afterAll(() => backend?.stop());
  beforeEach(() => {
    platform = installTestPlatform({ config: { apiBaseUrl: (backend as AccountTestBackend).apiBaseUrl } });
  });
  afterEach(() => {
    cleanup();
    SyncService.instance.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started');
    return value;
  };
  return {
    get backend() {
      return started(backend);
    },
    get platform() {
      return started(platform);
    },
    restart(keep = {}) {
      platform = installTestPlatform({ config: started(platform).config, ...keep });
      return platform;
    },
  };
}
