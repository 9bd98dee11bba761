import type { AppActivity } from './app_activity';
import type { BackNavigation } from './back_navigation';
import type { Clock } from './clock';
import type { DeveloperLog } from './developer_log';
import type { FileExchange } from './file_exchange';
import type { GoogleSignIn } from './google_sign_in';
import type { HttpTransport } from './http_transport';
import type { KeyValueStore } from './key_value_store';
import type { NotificationScheduler } from './notification_scheduler';
import type { PushMessaging } from './push_messaging';
import type { SqlEngine } from './sql_engine';
import type { SystemAppearance } from './system_appearance';

export interface Platform {
  os: 'android' | 'ios' | 'web';
  clock: Clock;
  /** Opens database files by name. */
  sql: SqlEngine;
  preferences: KeyValueStore;
  /** Protected storage, for the token. */
  secureStorage: KeyValueStore;
  notifications: NotificationScheduler;
  /** The backend's pushes, for notifications while the app is closed; never on the phone shells. */
  push: PushMessaging;
  googleSignIn: GoogleSignIn;
  /** The one HTTP client of the backend client. */
  http: HttpTransport;
  log: DeveloperLog;
  /** The browser's back or the device's back button, for pages opened over the shell. */
  backNavigation: BackNavigation;
  /** Back in the foreground or online: the moments to synchronise at once. */
  activity: AppActivity;
  /** The device's light or dark setting, and the status bar. */
  appearance: SystemAppearance;
  /** Backups out to the user and back in. */
  files: FileExchange;
  /** Fixed at build time; ends in /api. */
  config: { apiBaseUrl: string };
}

let installed: Platform | undefined;

/** main.tsx calls this once; a test calls it before each case. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}
