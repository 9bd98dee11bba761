import { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap } from '../models/completion_entry';
import { monthlyDueDay, MonthlyWithoutDay } from '../models/due_rule';
import { formatDate, type TaskDefinition } from '../models/models';
import type { Clock } from '../platform/clock';
import type { DeveloperLog } from '../platform/developer_log';
import type {
  NotificationChannelSpec,
  NotificationKindSettings,
  NotificationRepeat,
  NotificationScheduler,
  WallTime,
} from '../platform/notification_scheduler';
import { platform, type Platform } from '../platform/platform';
import { lazyInstance } from './service_registry';

const LOG_NAME = 'NotificationService';
const SMALL_ICON = '@mipmap/ic_launcher';

/** Reminder bases lie in 0 … BASES − 1; a weekday reminder adds d × BASES. */
const BASES = 100000;
const MORNING_SUMMARY_ID = 1000000;
const EVENING_SUMMARY_ID = 1000001;
const MORNING_TIME: TimeOfDay = { hour: 7, minute: 0 };
const EVENING_TIME: TimeOfDay = { hour: 21, minute: 0 };

const DAY_SUMMARY_CHANNEL: NotificationChannelSpec = {
  id: 'day_summary',
  name: 'Resumen diario',
  description: 'Resumen matutino y vespertino de tus tareas',
};
const TASK_REMINDERS_CHANNEL: NotificationChannelSpec = {
  id: 'task_reminders',
  name: 'Recordatorios de tareas',
  description: 'Avisos según la hora configurada en cada tarea',
};

// The morning summary is meant to be glanced at: low importance, no sound, passive on Apple platforms.
const MORNING_SETTINGS: NotificationKindSettings = {
  channel: DAY_SUMMARY_CHANNEL,
  importance: 2,
  priority: -1,
  sound: false,
  passiveInterruption: true,
};
const EVENING_SETTINGS: NotificationKindSettings = {
  channel: DAY_SUMMARY_CHANNEL,
  importance: 3,
  priority: 0,
  sound: true,
  passiveInterruption: false,
};
const REMINDER_SETTINGS: NotificationKindSettings = {
  channel: TASK_REMINDERS_CHANNEL,
  importance: 3,
  priority: 0,
  sound: true,
  passiveInterruption: false,
};

const REMINDER_BODY = 'Es hora de completar esta tarea';
/** About 10 ms of a mid-range phone's time per turn, well under the 50 ms that make a task long. */
const REMINDERS_PER_TURN = 100;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

export type TimeOfDay = WallTime;

/** At most one of the first three is given; none means a daily time. */
export interface NextInstanceOptions {
  dayOfMonth?: number;
  fixedDate?: Temporal.PlainDate;
  /** 1 = Monday … 7 = Sunday */
  weekday?: number;
  /** The first instance falls after today: today's is not wanted. */
  afterToday?: boolean;
}

function describeError(error: unknown): { error: unknown; stackTrace?: string } {
  return error instanceof Error && error.stack !== undefined ? { error, stackTrace: error.stack } : { error };
}

function isWeekday(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 7;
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
    const today = this._today();
    const due = tasks.filter((t) => t.isDueOn(today));
    const names = due.filter((t) => t.priority === 'high').map((t) => t.title);
    let body: string;
    if (due.length === 0) {
      body = 'No tienes tareas programadas para hoy. ¡Disfruta el día!';
    } else if (names.length > 0) {
      const tail = names.length > 3 ? ` y ${names.length - 3} más` : '';
      body = `Tienes ${due.length} tareas. Prioritarias: ${names.slice(0, 3).join(', ')}${tail}`;
    } else {
      body = `Tienes ${due.length} tareas para hoy.`;
    }
    await this._scheduler.schedule({
      id: MORNING_SUMMARY_ID,
      title: 'Buenos días \u2600\uFE0F', // sun with the emoji presentation selector
      body,
      at: this._nextInstanceOfTime(MORNING_TIME),
      time: MORNING_TIME,
      settings: MORNING_SETTINGS,
      repeat: 'timeOfDay',
    });
  }

  async _scheduleEveningSummary(tasks: readonly TaskDefinition[], completions: CompletionMap): Promise<void> {
    const today = this._today();
    const doneIds = new Set(completedIdsOn(completions, this._formatDate(today)));
    const due = tasks.filter((t) => t.isDueOn(today));
    const total = due.length;
    const done = due.filter((t) => doneIds.has(t.id)).length;
    let body: string;
    if (total === 0) body = 'No tenías tareas hoy. ¡Nos vemos mañana!';
    else if (done === total) body = `¡Completaste las ${total} tareas de hoy! \u{1F389}`;
    else body = `Completaste ${done} de ${total} tareas hoy. ¡Sigue así!`;
    await this._scheduler.schedule({
      id: EVENING_SUMMARY_ID,
      title: 'Resumen del día \u{1F319}',
      body,
      at: this._nextInstanceOfTime(EVENING_TIME),
      time: EVENING_TIME,
      settings: EVENING_SETTINGS,
      repeat: 'timeOfDay',
    });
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
      id,
      title: `\u23F0 ${task.title}`, // alarm clock
      body: REMINDER_BODY,
      at,
      time,
      settings: REMINDER_SETTINGS,
      repeat,
      ...(dayOfMonth === undefined ? {} : { dayOfMonth }),
    });
  }

  /**
   * The task's base from this pass's share-out, or its own hash base outside a pass; a weekday
   * reminder adds d × 100000.
   */
  _taskNotificationId(task: TaskDefinition, weekday?: number): number {
    const base = this._bases.get(task.id) ?? hashBase(task.id);
    return weekday === undefined ? base : weekday * BASES + base;
  }

  /**
   * The next local date-time at the given time. Moves go by calendar days and months in the zone, so the
   * hour and minute stay put across a daylight-saving change. On a day whose gap skips the time it is the
   * instant the zone's rules give (02:30 in a 02:00→03:00 gap is 03:30).
   */
  _nextInstanceOfTime(time: TimeOfDay, options: NextInstanceOptions = {}): Temporal.ZonedDateTime {
    const clockNow = this._clock.now().toZonedDateTimeISO(this._zone);
    // Without today, the search starts as tomorrow begins.
    const now = options.afterToday === true ? clockNow.add({ days: 1 }).startOfDay() : clockNow;
    const today = now.toPlainDate();
    const at = (date: Temporal.PlainDate): Temporal.ZonedDateTime => this._zonedAt(date, time);
    const isBeforeNow = (s: Temporal.ZonedDateTime): boolean => Temporal.ZonedDateTime.compare(s, now) < 0;

    if (options.fixedDate !== undefined) {
      // Dated in the past: today at the time, which the scheduler refuses once that has gone by too.
      const s = at(options.fixedDate);
      return isBeforeNow(s) ? at(today) : s;
    }
    if (options.dayOfMonth !== undefined) {
      const s = at(carriedDate(today.year, today.month, options.dayOfMonth));
      return isBeforeNow(s) ? at(carriedDate(today.year, today.month + 1, options.dayOfMonth)) : s;
    }
    if (options.weekday === undefined) {
      const s = at(today);
      return isBeforeNow(s) ? at(today.add({ days: 1 })) : s;
    }
    if (!isWeekday(options.weekday)) throw new RangeError(`Weekday ${options.weekday} is not 1 to 7`);
    const k = (((options.weekday - today.dayOfWeek) % 7) + 7) % 7;
    const s = at(today.add({ days: k }));
    return isBeforeNow(s) ? at(today.add({ days: k + 7 })) : s;
  }

  /**
   * The date at the wall time in the service's zone. Each costs a reading of the zone's rules, and a
   * pass asks for the same few days at the same few times again and again: they are kept for the pass.
   */
  private _zonedAt(date: Temporal.PlainDate, time: TimeOfDay): Temporal.ZonedDateTime {
    const key = `${date.year}-${date.month}-${date.day} ${time.hour}:${time.minute}`;
    let at = this._zonedTimes.get(key);
    if (at === undefined) {
      at = date
        .toPlainDateTime(new Temporal.PlainTime(time.hour, time.minute))
        .toZonedDateTime(this._zone, { disambiguation: 'compatible' });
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
    if (text === null || text === undefined || text === '') return null;
    const parts = text.split(':');
    if (parts.length !== 2) return null;
    const [hourText, minuteText] = parts as [string, string];
    if (!DECIMAL_INTEGER.test(hourText) || !DECIMAL_INTEGER.test(minuteText)) return null;
    const hour = Number(hourText);
    const minute = Number(minuteText);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
    return { hour, minute };
  }

  _formatDate(date: Temporal.PlainDate | Temporal.ZonedDateTime): string {
    return formatDate(date);
  }
}

/**
 * |h| mod 100000, where h is the 31-multiplier string hash over the id's UTF-16 code units, wrapped
 * to a signed 32-bit integer at every step: the same on every platform and in every run.
 */
function hashBase(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(31, h) + id.charCodeAt(i)) | 0;
  return Math.abs(h) % BASES;
}

/**
 * One base per task id, none shared, since the scheduler keeps one notification per id. Each task
 * keeps its hash base unless another has it too: of those, the smallest id keeps it and the others
 * move on to the next base that no task's hash names and no moved task holds, wrapping below 100000
 * so the weekday ranges and the summaries' ids stay clear. Neither the order of the list nor a task
 * that collides with none moves anyone.
 */
function shareOutBases(ids: readonly string[]): Map<string, number> {
  const sorted = [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length > BASES) throw new RangeError(`More than ${BASES} timed tasks`);
  const bases = new Map<string, number>();
  const moved: string[] = [];
  const taken = new Set<number>();
  for (const id of sorted) {
    const base = hashBase(id);
    if (taken.has(base)) moved.push(id);
    else {
      taken.add(base);
      bases.set(id, base);
    }
  }
  for (const id of moved) {
    let base = hashBase(id);
    while (taken.has(base)) base = (base + 1) % BASES;
    taken.add(base);
    bases.set(id, base);
  }
  return bases;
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

/** Year, month and day with the calendar carry: month 13 is January of the next year, day 31 of April is 1 May. */
function carriedDate(year: number, month: number, day: number): Temporal.PlainDate {
  return new Temporal.PlainDate(year, 1, 1).add({ months: month - 1, days: day - 1 });
}

const instanceOf = lazyInstance(() => new NotificationService());
