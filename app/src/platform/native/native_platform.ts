/*
 * Puts together the one `Platform` object the app uses on Android and iOS, choosing an
 * implementation for each of its services. The choice between the two systems isn't made here:
 * `os` is handed to the parts that differ by it, namely notifications, Google sign-in and
 * appearance.
 */
import type { Platform } from '../platform';
import { apiBaseUrlFromBuild } from '../shared/build_config';
import { consoleLog } from '../shared/console_log';
import { googleClientIdsFromBuild, SocialLoginGoogleSignIn } from '../shared/social_login_google_sign_in';
import { systemClock } from '../shared/system_clock';
import { CapacitorHttpTransport } from './capacitor_http_transport';
import { CapacitorSqlEngine } from './capacitor_sql_engine';
import { nativeBackNavigation } from './native_back_navigation';
import { NativeNotificationScheduler } from './native_notification_scheduler';
import { nativePushMessaging } from './native_push_messaging';
import { NativePreferences } from './native_preferences';
import { NativeSecureStorage } from './native_secure_storage';
import { nativeAppActivity } from './native_app_activity';
import { nativeFileExchange } from './native_file_exchange';
import { nativeSystemAppearance } from './native_system_appearance';

/** Android and iOS through Capacitor's plugins. */
export function createNativePlatform(os: 'android' | 'ios'): Platform {
  // Parts made with `new` belong to this object, while the others are shared by the whole module.
  // A second call would therefore get a scheduler with its own record of created channels. It
  // needs a `window`, whose origin goes into the API address.
  return {
    os,
    clock: systemClock,
    sql: new CapacitorSqlEngine(),
    preferences: new NativePreferences(),
    secureStorage: new NativeSecureStorage(),
    notifications: new NativeNotificationScheduler(os),
    push: nativePushMessaging,
    googleSignIn: new SocialLoginGoogleSignIn(googleClientIdsFromBuild(), os),
    http: new CapacitorHttpTransport(),
    log: consoleLog,
    backNavigation: nativeBackNavigation,
    activity: nativeAppActivity,
    appearance: nativeSystemAppearance(os),
    files: nativeFileExchange,
    config: { apiBaseUrl: apiBaseUrlFromBuild(window.location.origin) },
  };
}
