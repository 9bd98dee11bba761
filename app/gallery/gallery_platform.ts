// Dev-only: the browser half of the test platform (its Node adapters can't load in a page), on a fixed clock.
import { installPlatform } from '../src/platform/platform';
import type { SqlConnection, SqlEngine } from '../src/platform/sql_engine';
import { FetchHttpTransport } from '../src/platform/web/fetch_http_transport';
import { FakeAppActivity } from '../test/fake_app_activity';
import { FakeBackNavigation } from '../test/fake_back_navigation';
import { FakeFileExchange } from '../test/fake_file_exchange';
import { FakeClock } from '../test/fake_clock';
import { FakeGoogleSignIn } from '../test/fake_google_sign_in';
import { FakePushMessaging } from '../test/fake_push_messaging';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { RecordingLog } from '../test/recording_log';
import { RecordingNotificationScheduler } from '../test/recording_notification_scheduler';
import { FakeSystemAppearance } from '../test/fake_system_appearance';

/** The gallery's screens never open a database; an attempt is a mistake worth seeing. */
class NoDatabase implements SqlEngine {
  open(name: string): Promise<SqlConnection> {
    return Promise.reject(new Error(`The gallery has no database (${name})`));
  }
  exists(): Promise<boolean> {
    return Promise.resolve(false);
  }
  delete(): Promise<void> {
    return Promise.resolve();
  }
  moveAside(name: string): Promise<string> {
    return Promise.reject(new Error(`The gallery has no database (${name})`));
  }
}

/** Installs it with the clock at a local date-time, 10:00 on 5 March 2025 in Madrid unless told. */
export function installGalleryPlatform(localDateTime = '2025-03-05T10:00', zone = 'Europe/Madrid') {
  const clock = new FakeClock();
  clock.setLocal(localDateTime, zone);
  const log = new RecordingLog();
  installPlatform({
    os: 'web',
    clock,
    sql: new NoDatabase(),
    preferences: new MemoryKeyValueStore(),
    secureStorage: new MemoryKeyValueStore(),
    notifications: new RecordingNotificationScheduler(clock),
    push: new FakePushMessaging(),
    googleSignIn: new FakeGoogleSignIn(),
    http: new FetchHttpTransport(),
    log,
    backNavigation: new FakeBackNavigation(),
    activity: new FakeAppActivity(),
    appearance: new FakeSystemAppearance(),
    files: new FakeFileExchange(),
    config: { apiBaseUrl: 'http://127.0.0.1:9/api' },
  });
  return { clock, log };
}
