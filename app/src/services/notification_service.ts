import {
  eveningSummary,
  isWeekday,
  isDueOn,
  isPausedOn,
  monthlyDueDay,
  MonthlyWithoutDay,
  morningSummary,
  nextInstanceOfTime,
  parseTime,
  reminderText,
  repeatsOn,
  shareOutBases,
  taskNotificationId,
  zonedAt,
  type DayMarks,
  type MarksOf,
  type NextInstanceOptions,
  type TimeOfDay,
} from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import type { Clock } from '../platform/clock';
import type { DeveloperLog } from '../platform/developer_log';
import type { NotificationRepeat, NotificationScheduler } from '../platform/notification_scheduler';
import { platform, type Platform } from '../platform/platform';
import { lazyInstance } from './service_registry';

const LOG_NAME = 'NotificationService';
const SMALL_ICON = '@mipmap/ic_launcher';

/** About 10 ms of a mid-range phone's time per turn, well under the 50 ms that make a task long. */
const REMINDERS_PER_TURN = 100;

export type { NextInstanceOptions, TimeOfDay } from '@ordalia/contract';

function describeError(error: unknown): { error: unknown; stackTrace?: string } {
  return error instanceof Error && error.stack !== undefined ? { error, stackTrace: error.stack } : { error };
}

/**
 * Each task's marks read from the two maps, with each day's ids gathered once: a pass asks about
 * every task on the same few days.
 */
function marksOf(completions: CompletionMap, skips: SkipMap): MarksOf {
  const days = new Map<string, { done: ReadonlySet<string>; skipped: ReadonlySet<string> }>();
  const on = (key: string) => {
    let day = days.get(key);
    if (day === undefined) {
      day = { done: new Set(completedIdsOn(completions, key)), skipped: new Set(completedIdsOn(skips, key)) };
      days.set(key, day);
    }
    return day;
  };
  return (taskId): DayMarks => ({
    markOn(date) {
      const day = on(formatDate(date));
      if (day.done.has(taskId)) return 'done';
      return day.skipped.has(taskId) ? 'skipped' : null;
    },
  });
}

/** How today stands for a task's reminders: as usual, none today, or none at all. */
type ReminderHold = 'none' | 'today' | 'always';

/**
 * An archived task, or one paused from today with no end, has no reminder. One whose repetition
 * falls today but is not due (paused through a later day, skipped, or its week's times done) has
 * none today, as one done today has none in a browser.
 */
function reminderHold(task: TaskDefinition, today: Temporal.PlainDate, marks: DayMarks): ReminderHold {
  if (task.archivedAt !== null || (isPausedOn(task, today) && task.pausedUntil === null)) return 'always';
  const falls = repeatsOn(task, today, MonthlyWithoutDay.never);
  return falls && !isDueOn(task, today, MonthlyWithoutDay.never, marks) ? 'today' : 'none';
}

/**
 * What the reminders and the morning summary are made of: the day, each task's own fields, the
 * tasks whose reminder today or for good is left out, and the tasks the morning counts.
 */
function remindersKey(
  day: string,
  tasks: readonly TaskDefinition[],
  holds: ReadonlyMap<string, ReminderHold>,
  dueToday: readonly string[],
): string {
  const parts = [
    day,
    [...holds]
      .map(([id, hold]) => `${id}:${hold}`)
      .sort()
      .join(','),
    dueToday.join(','),
  ];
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

  /**
   * Never fails towards its caller: every error is logged. `skips` are the days skipped, in the shape
   * of the completions: a skipped day, like a paused or archived task and a week's times done, gets
   * no reminder and does not count in the summaries.
   */
  scheduleAllNotifications(
    completions: CompletionMap,
    tasks: readonly TaskDefinition[],
    skips: SkipMap = new Map(),
  ): Promise<void> {
    return this._inTurn(async () => {
      try {
        if (!this._initialized) await this.init();
        const todayDate = this._today();
        const today = this._formatDate(todayDate);
        const marks = marksOf(completions, skips);
        const holds = this._reminderHolds(completions, tasks, todayDate, marks);
        const dueToday = tasks.filter((t) =>
          isDueOn(t, todayDate, MonthlyWithoutDay.creationDay, marks(t.id)),
        );
        const from = remindersKey(
          today,
          tasks,
          holds,
          dueToday.map((t) => t.id),
        );
        this._zonedTimes.clear();
        await this._scheduler.batch(async () => {
          if (from !== this._scheduledFrom) {
            this._scheduledFrom = null;
            await this._scheduler.cancelAll();
            await this._scheduleTaskReminders(tasks, holds);
            await this._scheduleMorningSummary(tasks, marks);
          }
          await this._scheduleEveningSummary(tasks, completions, marks);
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

  /**
   * The timed tasks whose reminder is left out, today or for good (see `reminderHold`); in a browser,
   * whose timers are set again by every pass, also those done today.
   */
  private _reminderHolds(
    completions: CompletionMap,
    tasks: readonly TaskDefinition[],
    today: Temporal.PlainDate,
    marks: MarksOf,
  ): ReadonlyMap<string, ReminderHold> {
    const doneToday = new Set(this._os === 'web' ? completedIdsOn(completions, formatDate(today)) : []);
    const holds = new Map<string, ReminderHold>();
    for (const task of tasks) {
      if (this._parseTime(task.time) === null) continue;
      const hold = reminderHold(task, today, marks(task.id));
      if (hold !== 'none') holds.set(task.id, hold);
      else if (doneToday.has(task.id)) holds.set(task.id, 'today');
    }
    return holds;
  }

  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this._queue.then(work);
    this._queue = turn;
    return turn;
  }

  async _scheduleTaskReminders(
    tasks: readonly TaskDefinition[],
    holds: ReadonlyMap<string, ReminderHold> = new Map(),
  ): Promise<void> {
    this._bases = shareOutBases(tasks.filter((t) => this._parseTime(t.time) !== null).map((t) => t.id));
    for (const task of tasks) {
      const time = this._parseTime(task.time);
      if (time === null || holds.get(task.id) === 'always') continue;
      const afterToday = holds.get(task.id) === 'today';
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

  async _scheduleMorningSummary(tasks: readonly TaskDefinition[], marks?: MarksOf): Promise<void> {
    const summary = morningSummary(tasks, this._today(), marks);
    await this._scheduler.schedule({ ...summary, at: this._nextInstanceOfTime(summary.time) });
  }

  async _scheduleEveningSummary(
    tasks: readonly TaskDefinition[],
    completions: CompletionMap,
    marks?: MarksOf,
  ): Promise<void> {
    const today = this._today();
    const summary = eveningSummary(tasks, completedIdsOn(completions, formatDate(today)), today, marks);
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
