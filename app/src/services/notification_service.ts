import { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap } from '../models/completion_entry';
import { monthlyDueDay, MonthlyWithoutDay } from '../models/due_rule';
import { formatDate, type TaskDefinition } from '../models/models';
import type { Clock } from '../platform/clock';
import type { DeveloperLog } from '../platform/developer_log';
import type { NotificationRepeat, NotificationScheduler } from '../platform/notification_scheduler';
import { platform, type Platform } from '../platform/platform';
import { eveningSummary, morningSummary, reminderText } from './notifications/notification_texts';
import { shareOutBases, taskNotificationId } from './notifications/reminder_ids';
import {
  isWeekday,
  nextInstanceOfTime,
  parseTime,
  zonedAt,
  type NextInstanceOptions,
  type TimeOfDay,
} from './notifications/reminder_times';
import { lazyInstance } from './service_registry';

const LOG_NAME = 'NotificationService';
const SMALL_ICON = '@mipmap/ic_launcher';

/** About 10 ms of a mid-range phone's time per turn, well under the 50 ms that make a task long. */
const REMINDERS_PER_TURN = 100;

export type { NextInstanceOptions, TimeOfDay } from './notifications/reminder_times';

function describeError(error: unknown): { error: unknown; stackTrace?: string } {
  return error instanceof Error && error.stack !== undefined ? { error, stackTrace: error.stack } : { error };
}

/**
 * What the reminders and the morning summary are made of: the day, each task's own fields, and the
 * tasks whose reminder today is left out for being done.
 */
function remindersKey(day: string, tasks: readonly TaskDefinition[], doneToday: ReadonlySet<string>): string {
  const parts = [day, [...doneToday].sort().join(',')];
  for (const t of tasks) {
    parts.push(
      `${t.id}\u0000${t.title}\u0000${t.time}\u0000${t.periodicity}\u0000${t.daysOfWeek.join(',')}\u0000` +
        `${t.dayOfMonth}\u0000${t.fixedDate?.toString()}\u0000${t.priority}\u0000${t.createdAt.epochMilliseconds}`,
    );
  }
  return parts.join('\u0001');
}

/**
 * Puts the summaries and task reminders on the device's scheduler. It keeps no schedule of its own:
 * a pass cancels what is pending and schedules the whole set again from what it is handed. Only a
 * pass handed the same tasks on the same day as the last one, as after a tick, replaces the evening
 * summary alone: nothing else would come out different.
 *
 * In a browser the reminders are the app's own timers, set again by every pass, so a task done today
 * gets no reminder today there: its first one falls on its next day. A phone's scheduler repeats on
 * its own, closed app included, and keeps every reminder's plain repeating schedule.
 */
export class NotificationService {
  static get instance(): NotificationService {
    return instanceOf();
  }

  private readonly _scheduler: NotificationScheduler;
  private readonly _log: DeveloperLog;
  private readonly _clock: Clock;
  private readonly _os: Platform['os'];
  private _initialized = false;
  /** The zone in which every notification time is built; fixed at set-up. */
  private _zone = 'UTC';
  /** Schedulings and cancellations run one after another, so the last one asked for is what stays. */
  private _queue: Promise<void> = Promise.resolve();
  /** What the pending reminders and morning summary were made from; null when unknown. */
  private _scheduledFrom: string | null = null;
  /** The base of each timed task in the latest pass, free of collisions. */
  private _bases: ReadonlyMap<string, number> = new Map();
  /** What `_zonedAt` has built in the service's zone, kept for one pass. */
  private readonly _zonedTimes = new Map<string, Temporal.ZonedDateTime>();
  /** Reminders handed over since the event loop last had a turn. */
  private _sinceTurn = 0;

  constructor() {
    const p = platform();
    this._scheduler = p.notifications;
    this._log = p.log;
    this._clock = p.clock;
    this._os = p.os;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      const zone = this._clock.timeZoneId();
      // Throws a RangeError for a name the time-zone database does not hold.
      this._zone = Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone).timeZoneId;
    } catch (error) {
      this._log.log(
        LOG_NAME,
        `No se pudo obtener la zona horaria local: ${String(error)}`,
        describeError(error),
      );
      this._zone = 'UTC';
    }
    this._zonedTimes.clear();
    await this._scheduler.initialise({ defaultIcon: SMALL_ICON });
    this._initialized = true;
  }

  async requestPermissions(): Promise<boolean> {
    if (!this._initialized) await this.init();
    if (this._os !== 'android') return false;
    return (await this._scheduler.requestPermission()) ?? false;
  }

  /** Never fails towards its caller: every error is logged. */
  scheduleAllNotifications(completions: CompletionMap, tasks: readonly TaskDefinition[]): Promise<void> {
    return this._inTurn(async () => {
      try {
        if (!this._initialized) await this.init();
        const today = this._formatDate(this._today());
        const doneToday = this._remindersLeftOutToday(completions, tasks, today);
        const from = remindersKey(today, tasks, doneToday);
        this._zonedTimes.clear();
        await this._scheduler.batch(async () => {
          if (from !== this._scheduledFrom) {
            this._scheduledFrom = null;
            await this._scheduler.cancelAll();
            await this._scheduleTaskReminders(tasks, doneToday);
            await this._scheduleMorningSummary(tasks);
          }
          await this._scheduleEveningSummary(tasks, completions);
        });
        this._scheduledFrom = from;
        this._log.log(LOG_NAME, `Notificaciones programadas: ${tasks.length} tareas evaluadas`);
      } catch (error) {
        this._log.log(LOG_NAME, `Error programando notificaciones: ${String(error)}`, describeError(error));
      }
    });
  }

  /** Drops every notification of this device, as a sign-out does. Never fails towards its caller. */
  cancelAllNotifications(): Promise<void> {
    return this._inTurn(async () => {
      try {
        if (!this._initialized) await this.init();
        this._scheduledFrom = null;
        await this._scheduler.cancelAll();
        this._log.log(LOG_NAME, 'Notificaciones canceladas');
      } catch (error) {
        this._log.log(LOG_NAME, `Error cancelando notificaciones: ${String(error)}`, describeError(error));
      }
    });
  }

  /** The timed tasks done today whose reminder today the browser's timers leave out; none on a phone. */
  private _remindersLeftOutToday(
    completions: CompletionMap,
    tasks: readonly TaskDefinition[],
    today: string,
  ): ReadonlySet<string> {
    if (this._os !== 'web') return new Set();
    const timed = new Set(tasks.filter((t) => this._parseTime(t.time) !== null).map((t) => t.id));
    return new Set(completedIdsOn(completions, today).filter((id) => timed.has(id)));
  }

  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this._queue.then(work);
    this._queue = turn;
    return turn;
  }

  async _scheduleTaskReminders(
    tasks: readonly TaskDefinition[],
    doneToday: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    this._bases = shareOutBases(tasks.filter((t) => this._parseTime(t.time) !== null).map((t) => t.id));
    for (const task of tasks) {
      const time = this._parseTime(task.time);
      if (time === null) continue;
      const afterToday = doneToday.has(task.id);
      try {
        switch (task.periodicity) {
          case 'daily':
            await this._scheduleDailyTask(task, time, afterToday);
            break;
          case 'weekly':
          case 'custom':
            // A stored row may carry numbers the form never writes; they name no weekday.
            for (const weekday of task.daysOfWeek.filter(isWeekday)) {
              await this._scheduleWeeklyTask(task, time, weekday, afterToday);
            }
            break;
          case 'monthly': {
            const day = monthlyDueDay(task, MonthlyWithoutDay.never);
            if (day !== null) await this._scheduleMonthlyTask(task, time, day, afterToday);
            break;
          }
          case 'fixed':
            // Done, a one-off task has nothing left to remind of.
            if (task.fixedDate !== null && !afterToday) await this._scheduleFixedTask(task, time);
            break;
        }
      } catch (error) {
        this._log.log(
          LOG_NAME,
          `Error programando recordatorio para tarea ${task.id}: ${String(error)}`,
          describeError(error),
        );
      }
    }
  }

  async _scheduleMorningSummary(tasks: readonly TaskDefinition[]): Promise<void> {
    const summary = morningSummary(tasks, this._today());
    await this._scheduler.schedule({ ...summary, at: this._nextInstanceOfTime(summary.time) });
  }

  async _scheduleEveningSummary(tasks: readonly TaskDefinition[], completions: CompletionMap): Promise<void> {
    const summary = eveningSummary(tasks, completions, this._today());
    await this._scheduler.schedule({ ...summary, at: this._nextInstanceOfTime(summary.time) });
  }

  async _scheduleDailyTask(task: TaskDefinition, time: TimeOfDay, afterToday = false): Promise<void> {
    await this._scheduleReminder(
      task,
      this._taskNotificationId(task),
      time,
      this._nextInstanceOfTime(time, { afterToday }),
      'timeOfDay',
    );
  }

  async _scheduleWeeklyTask(
    task: TaskDefinition,
    time: TimeOfDay,
    weekday: number,
    afterToday = false,
  ): Promise<void> {
    await this._scheduleReminder(
      task,
      this._taskNotificationId(task, weekday),
      time,
      this._nextInstanceOfTime(time, { weekday, afterToday }),
      'dayOfWeekAndTime',
    );
  }

  async _scheduleMonthlyTask(
    task: TaskDefinition,
    time: TimeOfDay,
    dayOfMonth: number,
    afterToday = false,
  ): Promise<void> {
    await this._scheduleReminder(
      task,
      this._taskNotificationId(task),
      time,
      this._nextInstanceOfTime(time, { dayOfMonth, afterToday }),
      'dayOfMonthAndTime',
      dayOfMonth,
    );
  }

  async _scheduleFixedTask(task: TaskDefinition, time: TimeOfDay): Promise<void> {
    if (task.fixedDate === null) return;
    await this._scheduleReminder(
      task,
      this._taskNotificationId(task),
      time,
      this._nextInstanceOfTime(time, { fixedDate: task.fixedDate }),
      'once',
    );
  }

  private async _scheduleReminder(
    task: TaskDefinition,
    id: number,
    time: TimeOfDay,
    at: Temporal.ZonedDateTime,
    repeat: NotificationRepeat,
    dayOfMonth?: number,
  ): Promise<void> {
    // A pass of thousands would hold the thread for as long as it runs: taps and frames get turns.
    if (++this._sinceTurn >= REMINDERS_PER_TURN) {
      this._sinceTurn = 0;
      await nextTurn();
    }
    await this._scheduler.schedule({
      ...reminderText(task),
      id,
      at,
      time,
      repeat,
      ...(dayOfMonth === undefined ? {} : { dayOfMonth }),
    });
  }

  /**
   * The task's base from this pass's share-out, or its own hash base outside a pass; a weekday
   * reminder adds d × 100000.
   */
  _taskNotificationId(task: TaskDefinition, weekday?: number): number {
    return taskNotificationId(task.id, this._bases, weekday);
  }

  /** The next local date-time at the given time in the service's zone; see `nextInstanceOfTime`. */
  _nextInstanceOfTime(time: TimeOfDay, options: NextInstanceOptions = {}): Temporal.ZonedDateTime {
    const now = this._clock.now().toZonedDateTimeISO(this._zone);
    return nextInstanceOfTime(now, time, options, (date, t) => this._zonedAt(date, t));
  }

  /**
   * The date at the wall time in the service's zone. Each costs a reading of the zone's rules, and a
   * pass asks for the same few days at the same few times again and again: they are kept for the pass.
   */
  private _zonedAt(date: Temporal.PlainDate, time: TimeOfDay): Temporal.ZonedDateTime {
    const key = `${date.year}-${date.month}-${date.day} ${time.hour}:${time.minute}`;
    let at = this._zonedTimes.get(key);
    if (at === undefined) {
      at = zonedAt(date, time, this._zone);
      this._zonedTimes.set(key, at);
    }
    return at;
  }

  /** Today's date in the service's zone, the one every notification time is built in. */
  private _today(): Temporal.PlainDate {
    return this._clock.now().toZonedDateTimeISO(this._zone).toPlainDate();
  }

  /** "H:M" with decimal hour 0–23 and minute 0–59; anything else is no time. */
  _parseTime(text: string | null | undefined): TimeOfDay | null {
    return parseTime(text);
  }

  _formatDate(date: Temporal.PlainDate | Temporal.ZonedDateTime): string {
    return formatDate(date);
  }
}

/** A task of its own for what follows; a message, as nested timers wait 4 ms and a hidden page's far longer. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const instanceOf = lazyInstance(() => new NotificationService());
