/*
 * Wires up the platform the app's services need to run in a plain Node process. The caller
 * supplies the folder, transport, log and API address, and whatever optional part it omits falls
 * back to the system clock or an in-memory store. The platform is installed first and the services
 * are reset after it, so instances obtained earlier should not be used any more. The SQL engine is
 * returned so that the caller can locate and close the database files.
 */
import { NodeSqlEngine } from '../app/src/platform/node/node_sql_engine';
import type { Clock } from '../app/src/platform/clock';
import type { DeveloperLog } from '../app/src/platform/developer_log';
import type { HttpTransport } from '../app/src/platform/http_transport';
import type { KeyValueStore } from '../app/src/platform/key_value_store';
import { installPlatform } from '../app/src/platform/platform';
import { systemClock } from '../app/src/platform/shared/system_clock';
import { resetServices } from '../app/src/services/service_registry';
import { FakeAppActivity } from '../app/test/fake_app_activity';
import { FakeBackNavigation } from '../app/test/fake_back_navigation';
import { FakeFileExchange } from '../app/test/fake_file_exchange';
import { FakeGoogleSignIn } from '../app/test/fake_google_sign_in';
import { FakePushMessaging } from '../app/test/fake_push_messaging';
import { MemoryKeyValueStore } from '../app/test/memory_key_value_store';
import { RecordingNotificationScheduler } from '../app/test/recording_notification_scheduler';
import { FakeSystemAppearance } from '../app/test/fake_system_appearance';

export interface NodePlatformOptions {
  /** Where the store's files are: a new folder, or one that holds a store already. */
  directory: string;
  apiBaseUrl: string;
  http: HttpTransport;
  log: DeveloperLog;
  clock?: Clock;
  /**
   * Left out, each of the two gets its own empty memory store on every install. Pass the same
   * object again to carry values over to a later install on the same folder.
   */
  preferences?: KeyValueStore;
  secureStorage?: KeyValueStore;
}

/**
 * The app on Node: better-sqlite3 files, real HTTP, in-memory stand-ins for what only a device has.
 * Every service starts afresh, so the next `LocalDatabase.instance` opens the file anew.
 */
export function installNodePlatform(options: NodePlatformOptions): NodeSqlEngine {
  // Resolved once, so the platform and the notification scheduler share one clock.
  const clock = options.clock ?? systemClock;
  const sql = new NodeSqlEngine(options.directory);
  installPlatform({
    os: 'web',
    clock,
    sql,
    preferences: options.preferences ?? new MemoryKeyValueStore(),
    secureStorage: options.secureStorage ?? new MemoryKeyValueStore(),
    notifications: new RecordingNotificationScheduler(clock),
    push: new FakePushMessaging(),
    googleSignIn: new FakeGoogleSignIn(),
    http: options.http,
    log: options.log,
    backNavigation: new FakeBackNavigation(),
    activity: new FakeAppActivity(),
    appearance: new FakeSystemAppearance(),
    files: new FakeFileExchange(),
    config: { apiBaseUrl: options.apiBaseUrl },
  });
  resetServices();
  return sql;
}
