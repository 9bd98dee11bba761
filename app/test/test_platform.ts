import { installPlatform, type Platform } from '../src/platform/platform';
import { resetServices } from '../src/services/service_registry';
import { FakeClock } from './fake_clock';
import { FakeGoogleSignIn } from './fake_google_sign_in';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { RecordingLog } from './recording_log';

export interface TestPlatform extends Platform {
  clock: FakeClock;
  preferences: MemoryKeyValueStore;
  secureStorage: MemoryKeyValueStore;
  googleSignIn: FakeGoogleSignIn;
  log: RecordingLog;
}

/** Installs a fresh test platform and drops every service instance. */
export function installTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const p: TestPlatform = {
    os: 'web',
    clock: new FakeClock(),
    preferences: new MemoryKeyValueStore(),
    secureStorage: new MemoryKeyValueStore(),
    googleSignIn: new FakeGoogleSignIn(),
    log: new RecordingLog(),
    config: { apiBaseUrl: 'http://127.0.0.1:9/api' },
    ...overrides,
  };
  installPlatform(p);
  resetServices();
  return p;
}
