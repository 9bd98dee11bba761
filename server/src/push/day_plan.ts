/**
 * The notifications a device's own scheduler would show on one local day, built from the same
 * rules the app schedules with: the two summaries and each timed task's reminder on a day it is due.
 */
import {
  eveningSummary,
  isWeekday,
  monthlyDueDay,
  MonthlyWithoutDay,
  morningSummary,
  parseTime,
  reminderText,
  shareOutBases,
  taskNotificationId,
  type NotifiedTask,
  type PushPayload,
  type TimeOfDay,
} from '@ordalia/contract';
import type { Temporal } from 'temporal-polyfill';

export interface TimedTask extends NotifiedTask {
  /** "HH:mm", or null without a reminder. */
  readonly time: string | null;
}

/** The epoch milliseconds of a wall time on the day being planned, in the device's zone. */
export type MomentOf = (time: TimeOfDay) => number;

/** A notification and the moment it falls due. */
export interface PlannedPush {
  payload: PushPayload;
  atMs: number;
}

/** The weekday a reminder of the task falls on `day` under, or undefined for one without weekdays. */
function reminderFallsOn(task: TimedTask, day: Temporal.PlainDate): { weekday?: number } | null {
  switch (task.periodicity) {
    case 'daily':
      return {};
    case 'weekly':
    case 'custom':
      return task.daysOfWeek.filter(isWeekday).includes(day.dayOfWeek) ? { weekday: day.dayOfWeek } : null;
    case 'monthly':
      return monthlyDueDay(task, MonthlyWithoutDay.never) === day.day ? {} : null;
    case 'fixed':
      return task.fixedDate?.equals(day) === true ? {} : null;
  }
}

/**
 * Every notification of `day`, in the order the device schedules them, each at `atMs` of its time
 * (the zone's `zonedAt`). `doneIds` are the tasks ticked off that day: the evening summary counts
 * them, and, as in the browser, a task done already gets no reminder that day.
 */
export function notificationsOn(
  tasks: readonly TimedTask[],
  doneIds: ReadonlySet<string>,
  day: Temporal.PlainDate,
  atMs: MomentOf,
): PlannedPush[] {
  const dayKey = day.toString();
  const timed = tasks.flatMap((task) => {
    const time = parseTime(task.time);
    return time === null ? [] : [{ task, time }];
  });
  const bases = shareOutBases(timed.map((t) => t.task.id));
  const planned: PlannedPush[] = [];
  for (const { task, time } of timed) {
    if (doneIds.has(task.id)) continue;
    const falls = reminderFallsOn(task, day);
    if (falls === null) continue;
    const { title, body, settings } = reminderText(task);
    planned.push({
      payload: {
        id: taskNotificationId(task.id, bases, falls.weekday),
        title,
        body,
        channel: settings.channel.id,
        day: dayKey,
      },
      atMs: atMs(time),
    });
  }
  for (const summary of [morningSummary(tasks, day), eveningSummary(tasks, doneIds, day)]) {
    planned.push({
      payload: {
        id: summary.id,
        title: summary.title,
        body: summary.body,
        channel: summary.settings.channel.id,
        day: dayKey,
      },
      atMs: atMs(summary.time),
    });
  }
  return planned;
}
