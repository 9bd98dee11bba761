import { Temporal } from 'temporal-polyfill';
import type {
  NotificationRepeat,
  NotificationRequest,
  NotificationScheduler,
} from '../notification_scheduler';

/** How the browser shows one notification now. */
export type ShowNotification = (title: string, options: NotificationOptions) => Promise<void>;

export interface WebNotificationSchedulerOptions {
  now?: () => Temporal.Instant;
  show?: ShowNotification;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** What is pending survives a reload here, so the timers can be armed again on start. */
const STORAGE_KEY = 'ordalia.pendingNotifications';
/** Set while pushes bring the notifications, so a reload does not arm the timers before that is known. */
const HELD_KEY = 'ordalia.notificationsByPush';
// setTimeout holds at most a signed 32-bit delay (about 24.8 days); a longer wait is taken in steps.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

interface PendingEntry {
  id: number;
  title: string;
  body: string;
  /** The next time it falls due, as a zoned date-time text. */
  at: string;
  /** The wall time asked for, kept apart from `at`, which a daylight-saving gap may have moved. */
  hour: number;
  minute: number;
  day: number;
  repeat: NotificationRepeat;
  sound: boolean;
}

/** Through the service worker when one is registered (needed on mobile browsers), else a page notification. */
export const showThroughBrowser: ShowNotification = async (title, options) => {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration !== undefined) {
    await registration.showNotification(title, options);
  } else {
    new Notification(title, options);
  }
};

function isPendingEntry(value: unknown): value is PendingEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'number' &&
    typeof v['title'] === 'string' &&
    typeof v['body'] === 'string' &&
    typeof v['at'] === 'string' &&
    typeof v['hour'] === 'number' &&
    typeof v['minute'] === 'number' &&
    typeof v['day'] === 'number' &&
    typeof v['sound'] === 'boolean' &&
    ['timeOfDay', 'dayOfWeekAndTime', 'dayOfMonthAndTime', 'once'].includes(v['repeat'] as string)
  );
}

/**
 * The next time a repeating entry falls due after `from`, moving by calendar days in its zone; on a day
 * whose daylight-saving gap skips the wall time, the instant the zone's rules give.
 */
function nextOccurrence(entry: PendingEntry, from: Temporal.ZonedDateTime): Temporal.ZonedDateTime {
  const wallTime = new Temporal.PlainTime(entry.hour, entry.minute);
  const on = (date: Temporal.PlainDate) =>
    date.toPlainDateTime(wallTime).toZonedDateTime(from.timeZoneId, { disambiguation: 'compatible' });
  const date = from.toPlainDate();
  switch (entry.repeat) {
    case 'once':
      return from;
    case 'timeOfDay':
      return on(date.add({ days: 1 }));
    case 'dayOfWeekAndTime':
      return on(date.add({ days: 7 }));
    case 'dayOfMonthAndTime': {
      // The next month that has the day; a month without it is skipped.
      let month = date.toPlainYearMonth().add({ months: 1 });
      while (month.daysInMonth < entry.day) month = month.add({ months: 1 });
      return on(month.toPlainDate({ day: entry.day }));
    }
  }
}

/**
 * The browser's stand-in for a device scheduler: a timer per pending notification, armed while the app is
 * open. Without the backend's pushes nothing delivers them while the app is closed; what fell due meanwhile
 * is skipped, and the timers are armed again on start and on every scheduling pass. While pushes bring
 * them the timers are held: what is pending is kept, to be armed again if the pushes stop.
 */
export class WebNotificationScheduler implements NotificationScheduler {
  private readonly _pending = new Map<number, PendingEntry>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _now: () => Temporal.Instant;
  private readonly _show: ShowNotification;
  private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Batches running; while any runs, the saved list is written once, as the last one ends. */
  private _batches = 0;
  private _unsaved = false;
  private _held: boolean;

  constructor(options: WebNotificationSchedulerOptions = {}) {
    this._now = options.now ?? (() => Temporal.Now.instant());
    this._show = options.show ?? showThroughBrowser;
    this._storage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage);
    this._held = this._storage?.getItem(HELD_KEY) === 'true';
  }

  async initialise(): Promise<void> {
    await this.batch(async () => {
      this._restore();
      for (const entry of this._pending.values()) this._arm(entry);
    });
  }

  /** Holds every timer while pushes bring the notifications, or arms them all again. */
  holdTimers(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    this._storage?.setItem(HELD_KEY, String(held));
    if (held) this._clearTimers();
    else void this.batch(async () => this._pending.forEach((entry) => this._arm(entry)));
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return (await Notification.requestPermission()) === 'granted';
  }

  async cancelAll(): Promise<void> {
    this._clearTimers();
    this._pending.clear();
    this._persist();
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id) || request.id < INT32_MIN || request.id > INT32_MAX) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer`);
    }
    if (request.repeat === 'once' && Temporal.Instant.compare(request.at.toInstant(), this._now()) <= 0) {
      throw new Error(`Invalid argument: the date-time ${request.at.toString()} must be in the future`);
    }
    const entry: PendingEntry = {
      id: request.id,
      title: request.title,
      body: request.body,
      at: request.at.toString(),
      hour: request.time.hour,
      minute: request.time.minute,
      day: request.dayOfMonth ?? request.at.day,
      repeat: request.repeat,
      sound: request.settings.sound,
    };
    this._pending.set(entry.id, entry);
    this._persist();
    this._arm(entry, request.at);
  }

  async batch(work: () => Promise<void>): Promise<void> {
    this._batches++;
    try {
      await work();
    } finally {
      this._batches--;
      if (this._batches === 0 && this._unsaved) this._save();
    }
  }

  /**
   * Sets the entry's timer, first moving a repeating entry past what fell due while the app was closed.
   * `first` is `entry.at` when the caller holds it already, which spares reading the text back.
   */
  private _arm(entry: PendingEntry, first = Temporal.ZonedDateTime.from(entry.at)): void {
    const existing = this._timers.get(entry.id);
    if (existing !== undefined) clearTimeout(existing);
    this._timers.delete(entry.id);
    if (this._held) return;

    const now = this._now();
    let at = first;
    if (Temporal.Instant.compare(at.toInstant(), now) < 0) {
      if (entry.repeat === 'once') {
        this._pending.delete(entry.id);
        this._persist();
        return;
      }
      while (Temporal.Instant.compare(at.toInstant(), now) < 0) at = nextOccurrence(entry, at);
      entry.at = at.toString();
      this._persist();
    }
    const delay = Math.min(at.toInstant().epochMilliseconds - now.epochMilliseconds, MAX_TIMER_DELAY_MS);
    this._timers.set(
      entry.id,
      setTimeout(() => void this._onTimer(entry), Math.max(0, delay)),
    );
  }

  private async _onTimer(entry: PendingEntry): Promise<void> {
    this._timers.delete(entry.id);
    if (this._pending.get(entry.id) !== entry) return;
    const at = Temporal.ZonedDateTime.from(entry.at);
    // A long wait is taken in steps, and a timer may wake early: only show what is due.
    if (Temporal.Instant.compare(at.toInstant(), this._now()) > 0) {
      this._arm(entry, at);
      return;
    }
    if (entry.repeat === 'once') {
      this._pending.delete(entry.id);
    } else {
      const next = nextOccurrence(entry, at);
      entry.at = next.toString();
      this._arm(entry, next);
    }
    this._persist();
    try {
      await this._show(entry.title, { body: entry.body, tag: String(entry.id), silent: !entry.sound });
    } catch (error) {
      // Nobody waits on a timer; a notification the browser refuses is lost, as on a device.
      console.warn(`Notification ${entry.id} could not be shown`, error);
    }
  }

  private _clearTimers(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  private _restore(): void {
    const text = this._storage?.getItem(STORAGE_KEY) ?? null;
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      if (isPendingEntry(entry) && !this._pending.has(entry.id)) this._pending.set(entry.id, entry);
    }
  }

  private _persist(): void {
    this._unsaved = true;
    if (this._batches === 0) this._save();
  }

  private _save(): void {
    this._unsaved = false;
    this._storage?.setItem(STORAGE_KEY, JSON.stringify([...this._pending.values()]));
  }
}
