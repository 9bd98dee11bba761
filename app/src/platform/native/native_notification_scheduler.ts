import {
  LocalNotifications,
  Weekday,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
  type Schedule,
} from '@capacitor/local-notifications';
import { Temporal } from 'temporal-polyfill';
import type { NotificationRequest, NotificationScheduler } from '../notification_scheduler';

/** The part of the plugin this adapter uses. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'requestPermissions' | 'getPending' | 'cancel' | 'schedule'
>;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

// The plugin counts weekdays from Sunday = 1; ours run from Monday = 1 to Sunday = 7.
const PLUGIN_WEEKDAY: Readonly<Record<number, Weekday>> = {
  1: Weekday.Monday,
  2: Weekday.Tuesday,
  3: Weekday.Wednesday,
  4: Weekday.Thursday,
  5: Weekday.Friday,
  6: Weekday.Saturday,
  7: Weekday.Sunday,
};

/**
 * The device's scheduler through `@capacitor/local-notifications`. Channels exist on Android only; each
 * is created with the settings of the first notification that names it, and Android keeps those
 * settings for good. On Android 8+ the channel's importance also stands in for the notification's
 * priority, and a low-importance channel makes no sound. The plugin offers no interruption level, so
 * the passive delivery asked for on Apple platforms is not available through it.
 */
export class NativeNotificationScheduler implements NotificationScheduler {
  private _smallIcon: string | undefined;
  private readonly _createdChannels = new Set<string>();
  /** What a running batch has accepted, handed to the plugin in one call as it ends; null outside one. */
  private _held: LocalNotificationSchema[] | null = null;

  constructor(
    private readonly os: 'android' | 'ios',
    private readonly plugin: LocalNotificationsApi = LocalNotifications,
    private readonly now: () => Temporal.Instant = () => Temporal.Now.instant(),
  ) {}

  async initialise(options: { defaultIcon: string }): Promise<void> {
    // The plugin looks the icon up by its base name ("ic_launcher"); no tap listener: a tap opens the app.
    this._smallIcon = options.defaultIcon;
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await this.plugin.requestPermissions();
    return status.display === 'granted';
  }

  async cancelAll(): Promise<void> {
    if (this._held !== null) this._held.length = 0;
    const { notifications } = await this.plugin.getPending();
    // The plugin rejects an empty list.
    if (notifications.length === 0) return;
    await this.plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id) || request.id < INT32_MIN || request.id > INT32_MAX) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer`);
    }
    // Android drops a past one-time notification without failing; refuse it here on every platform.
    if (request.repeat === 'once' && Temporal.Instant.compare(request.at.toInstant(), this.now()) <= 0) {
      throw new Error(`Invalid argument: the date-time ${request.at.toString()} must be in the future`);
    }
    await this._ensureChannel(request);
    const schema = this._toSchema(request);
    if (this._held !== null) this._held.push(schema);
    else await this.plugin.schedule({ notifications: [schema] });
  }

  async batch(work: () => Promise<void>): Promise<void> {
    if (this._held !== null) return work();
    const held: LocalNotificationSchema[] = [];
    this._held = held;
    try {
      await work();
    } finally {
      this._held = null;
      // The plugin rejects an empty list.
      if (held.length > 0) await this.plugin.schedule({ notifications: held });
    }
  }

  private async _ensureChannel(request: NotificationRequest): Promise<void> {
    const channel = request.settings.channel;
    if (this.os !== 'android' || this._createdChannels.has(channel.id)) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: request.settings.importance,
      visibility: 1,
      vibration: true,
      lights: false,
    });
    this._createdChannels.add(channel.id);
  }

  _toSchema(request: NotificationRequest): LocalNotificationSchema {
    return {
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: request.settings.channel.id,
      smallIcon: this._smallIcon,
      // Without a sound name iOS stays silent; a name it can't find plays the system's default sound,
      // and on Android the channel decides.
      sound: request.settings.sound ? 'default' : undefined,
      autoCancel: true,
      ongoing: false,
      silent: false,
      schedule: scheduleOf(request),
    };
  }
}

/**
 * Exact and allowed while the device idles; repeating ones match components of the wall time asked for,
 * not of `at`, which a daylight-saving gap may have moved.
 */
function scheduleOf(request: NotificationRequest): Schedule {
  const at = request.at;
  const time = { hour: request.time.hour, minute: request.time.minute, second: 0 };
  switch (request.repeat) {
    case 'once':
      return { at: new Date(at.epochMilliseconds), allowWhileIdle: true };
    case 'timeOfDay':
      return { on: time, allowWhileIdle: true };
    case 'dayOfWeekAndTime':
      return { on: { weekday: PLUGIN_WEEKDAY[at.dayOfWeek], ...time }, allowWhileIdle: true };
    case 'dayOfMonthAndTime':
      return { on: { day: request.dayOfMonth ?? at.day, ...time }, allowWhileIdle: true };
  }
}
