/*
 * Assembles the platform app code runs on in tests: fakes for the clock, storage, notifications
 * and other device features, beside a real SQL engine on a temporary folder and a real HTTP
 * client. Each call builds new fakes, lets the caller's overrides replace them, installs the
 * result and then resets the services. The HTTP client is shared between calls.
 */
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttpTransport } from '../src/platform/node/node_http_transport';
import { NodeSqlEngine } from '../src/platform/node/node_sql_engine';
import { installPlatform, type Platform } from '../src/platform/platform';
import { resetServices } from '../src/services/service_registry';
import { FakeAppActivity } from './fake_app_activity';
import { FakeBackNavigation } from './fake_back_navigation';
import { FakeFileExchange } from './fake_file_exchange';
import { FakeClock } from './fake_clock';
import { FakePushMessaging } from './fake_push_messaging';
import { FakeGoogleSignIn } from './fake_google_sign_in';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { RecordingNotificationScheduler } from './recording_notification_scheduler';
import { RecordingLog } from './recording_log';
import { FakeSystemAppearance } from './fake_system_appearance';

// One real client for every case: its kept-alive connections close after 5 idle seconds.
const nodeHttp = new NodeHttpTransport();

/**
 * Narrows these members to their test classes, so a test can call `appearance.setPrefersDark`
 * without a cast.
 */
export interface TestPlatform extends Platform {
  clock: FakeClock;
  sql: NodeSqlEngine;
  preferences: MemoryKeyValueStore;
  secureStorage: MemoryKeyValueStore;
  notifications: RecordingNotificationScheduler;
  push: FakePushMessaging;
  googleSignIn: FakeGoogleSignIn;
  log: RecordingLog;
  backNavigation: FakeBackNavigation;
  activity: FakeAppActivity;
  appearance: FakeSystemAppearance;
  files: FakeFileExchange;
}

/** Installs a fresh test platform and drops every service instance. */
export function installTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  // Settled before the literal because the scheduler needs it too: one-time requests are then
  // judged by the clock the test moves, even an overriding one.
  const clock = overrides.clock ?? new FakeClock();
  // `overrides` is spread last and shallowly, so a given `config` replaces the default whole.
  const p: TestPlatform = {
    os: 'web',
    clock,
    // A fresh folder per call; created on the first opening.
    sql: new NodeSqlEngine(join(tmpdir(), `ordalia-test-${randomUUID()}`)),
    preferences: new MemoryKeyValueStore(),
    secureStorage: new MemoryKeyValueStore(),
    notifications: new RecordingNotificationScheduler(clock),
    push: new FakePushMessaging(),
    googleSignIn: new FakeGoogleSignIn(),
    http: nodeHttp,
    log: new RecordingLog(),
    backNavigation: new FakeBackNavigation(),
    activity: new FakeAppActivity(),
    appearance: new FakeSystemAppearance(),
    files: new FakeFileExchange(),
    config: { apiBaseUrl: 'http://127.0.0.1:9/api' },
    ...overrides,
  };
  installPlatform(p);
  // Follows the install, so a service created afterwards finds the new platform.
  resetServices();
  return p;
}
