/*
 * Builds the browser's implementation of the platform contract in one factory call, mixing objects
 * created per call with module-level ones that are passed through as they are. Some work starts
 * during that call: the secure storage begins looking up its key, and the SQL engine attaches its
 * handlers to the worker taken from the early script, or starts its own when given null. The base
 * URL lookup receives the page's origin, so a window must exist.
 */
import type { Platform } from '../platform';
import { apiBaseUrlFromBuild } from '../shared/build_config';
import { consoleLog } from '../shared/console_log';
import { googleClientIdsFromBuild, SocialLoginGoogleSignIn } from '../shared/social_login_google_sign_in';
import { systemClock } from '../shared/system_clock';
import { FetchHttpTransport } from './fetch_http_transport';
import { LocalStoragePreferences } from './local_storage_preferences';
import { webBackNavigation } from './web_back_navigation';
import { WebNotificationScheduler } from './web_notification_scheduler';
import { WebPushMessaging } from './web_push_messaging';
import { WebSecureStorage } from './web_secure_storage';
import { WebSqlEngine } from './web_sql_engine';
import { takeEarlyWorker } from './early_sql_worker';
import { webAppActivity } from './web_app_activity';
import { webFileExchange } from './web_file_exchange';
import { webSystemAppearance } from './web_system_appearance';

/** The installable web app: the browser's own facilities. */
export function createWebPlatform(): Platform {
  // Held in a variable because two fields need the same instance: deliverByPush(true) on the push
  // object ends as holdTimers(true) on the very scheduler exposed as notifications.
  const notifications = new WebNotificationScheduler();
  return {
    os: 'web',
    clock: systemClock,
    sql: new WebSqlEngine(takeEarlyWorker()),
    preferences: new LocalStoragePreferences(),
    secureStorage: new WebSecureStorage(),
    notifications,
    // While the backend's pushes bring the notifications, the page's timers stand down.
    push: new WebPushMessaging((byPush) => notifications.holdTimers(byPush)),
    googleSignIn: new SocialLoginGoogleSignIn(googleClientIdsFromBuild(), 'web'),
    http: new FetchHttpTransport(),
    log: consoleLog,
    backNavigation: webBackNavigation,
    activity: webAppActivity,
    appearance: webSystemAppearance,
    files: webFileExchange,
    config: { apiBaseUrl: apiBaseUrlFromBuild(window.location.origin) },
  };
}
