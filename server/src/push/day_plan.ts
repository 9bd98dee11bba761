/**
 * The notifications a device's own scheduler would show on one local day, built from the same
 * rules the app schedules with: the two summaries and each timed task's reminder on a day it is due.
 */
import {
  eveningSummary,
  isDueOn,
  MonthlyWithoutDay,
  morningSummary,
  parseTime,
  reminderText,
  shareOutBases,
  taskNotificationId,
  type MarksOf,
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

/**
 * The weekday a reminder of the task falls on `day` under (undefined for one without weekdays), or
 * null when it is not due that day by the shared rule: paused, archived, skipped or its week's times done.
 */
function reminderFallsOn(
  task: TimedTask,
  day: Temporal.PlainDate,
  marksOf: MarksOf,
): { weekday?: number } | null {
  if (!isDueOn(task, day, MonthlyWithoutDay.never, marksOf(task.id))) return null;
  return task.periodicity === 'weekly' || task.periodicity === 'custom' ? { weekday: day.dayOfWeek } : {};
}

/**
 * Every notification of `day`, in the order the device schedules them, each at `atMs` of its time
 * (the zone's `zonedAt`). `doneIds` are the tasks ticked off that day: the evening summary counts
 * them, and, as in the browser, a task done already gets no reminder that day. `marksOf` gives each
 * task's skipped and done days, through the day's week.
 */
export function notificationsOn(
  tasks: readonly TimedTask[],
  doneIds: ReadonlySet<string>,
  marksOf: MarksOf,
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
    const falls = reminderFallsOn(task, day, marksOf);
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
  for (const summary of [morningSummary(tasks, day, marksOf), eveningSummary(tasks, doneIds, day, marksOf)]) {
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
