import type { Temporal } from 'temporal-polyfill';

/** A channel is created with these settings the first time a notification names it; later it keeps them. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
}

/**
 * Which components of the date-time must match for the notification to fire again; `once` fires a
 * single time and is refused unless its date-time lies in the future.
 */
export type NotificationRepeat = 'timeOfDay' | 'dayOfWeekAndTime' | 'dayOfMonthAndTime' | 'once';

/** A time on the wall clock of the request's zone. */
export interface WallTime {
  /** 0–23 */
  hour: number;
  /** 0–59 */
  minute: number;
}

/** What differs between kinds of notification; the rest is the same for all of them. */
export interface NotificationKindSettings {
  channel: NotificationChannelSpec;
  /** The platform's channel importance: 2 low, 3 default. */
  importance: 1 | 2 | 3 | 4 | 5;
  /** The platform's notification priority: -1 low, 0 default. */
  priority: -2 | -1 | 0 | 1 | 2;
  sound: boolean;
  /** Apple platforms: deliver quietly, without lighting the screen. */
  passiveInterruption: boolean;
}

export interface NotificationRequest {
  /** Signed 32-bit; the same id replaces what is pending under it. */
  id: number;
  title: string;
  body: string;
  /** When it fires first, in the zone whose wall clock the repetition follows. */
  at: Temporal.ZonedDateTime;
  /**
   * The wall time asked for, which every repetition follows. `at` shows it only where it exists: on a
   * day whose daylight-saving gap skips it, `at` has moved forward (02:30 becomes 03:30), and the later
   * firings must come back to 02:30.
   */
  time: WallTime;
  settings: NotificationKindSettings;
  repeat: NotificationRepeat;
  /**
   * The day a monthly repetition matches. `at` may have carried into the next month (the 31st in a
   * 30-day month falls on the 1st), and the reminder must still come back on the task's own day.
   */
  dayOfMonth?: number;
}

/** The device's local-notification scheduler. */
export interface NotificationScheduler {
  /** `defaultIcon` is the small icon's resource, e.g. "@mipmap/ic_launcher". A tap only opens the app. */
  initialise(options: { defaultIcon: string }): Promise<void>;
  /** Asks the user; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Removes every pending notification of the app. */
  cancelAll(): Promise<void>;
  /** Fails for an id outside 32 bits and for a one-time date-time that is not in the future. */
  schedule(request: NotificationRequest): Promise<void>;
  /**
   * Runs `work`, whose cancellations and schedulings reach the device's store together when it ends:
   * a pass of thousands pays one write or one plugin call, not one each. A refusal still fails its own
   * `schedule` at once; a failure of that final hand-over fails the batch.
   */
  batch(work: () => Promise<void>): Promise<void>;
}
