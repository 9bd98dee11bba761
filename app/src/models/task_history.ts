import { isDueOn, MonthlyWithoutDay } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { platform } from '../platform/platform';
import { completedIdsOn, type CompletionMap } from './completion_entry';
import { formatDate, type TaskDefinition } from './models';

/**
 * How one day went for one task. `done`: completed that day, due or not; `missed`: due, not done,
 * and already over; `pending`: due today and not done yet; `notDue`: anything else, also every day
 * before the task's start and after today.
 */
export type DayStatus = 'done' | 'missed' | 'pending' | 'notDue';

/** A day of the history grid; a day still to come is `notDue` and marked as future. */
export interface HistoryCell {
  date: Temporal.PlainDate;
  status: DayStatus;
  future: boolean;
}

/** Due days done out of the due days of a range; `percent` is null when nothing fell due. */
export interface CompletionRate {
  done: number;
  due: number;
  percent: number | null;
}

export interface Streaks {
  current: number;
  best: number;
}

/** Weeks the history grid shows, ending with the current one. */
export const HISTORY_WEEKS = 26;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function dayOrNull(key: string): Temporal.PlainDate | null {
  if (!DAY_KEY.test(key)) return null;
  try {
    return Temporal.PlainDate.from(key);
  } catch {
    return null;
  }
}

function daysBetween(from: Temporal.PlainDate, to: Temporal.PlainDate): number {
  return from.until(to, { largestUnit: 'days' }).days;
}

// Day by day, within a month, built from its fields: Temporal's own arithmetic is the slow part of a walk.
function dayAfter(d: Temporal.PlainDate): Temporal.PlainDate {
  return d.day < d.daysInMonth ? new Temporal.PlainDate(d.year, d.month, d.day + 1) : d.add({ days: 1 });
}

function dayBefore(d: Temporal.PlainDate): Temporal.PlainDate {
  return d.day > 1 ? new Temporal.PlainDate(d.year, d.month, d.day - 1) : d.subtract({ days: 1 });
}

function isDue(task: TaskDefinition, day: Temporal.PlainDate): boolean {
  return isDueOn(task, day, MonthlyWithoutDay.creationDay);
}

function isDone(task: TaskDefinition, completions: CompletionMap, day: Temporal.PlainDate): boolean {
  return completedIdsOn(completions, formatDate(day)).includes(task.id);
}

/** The earliest day before `before` on which the task was completed, or null. One pass over the keys. */
function earliestCompletionBefore(
  taskId: string,
  completions: CompletionMap,
  before: Temporal.PlainDate,
): Temporal.PlainDate | null {
  let bound = formatDate(before);
  let earliest: Temporal.PlainDate | null = null;
  for (const [key, ids] of completions) {
    // Day keys sort as their days do, so most keys are passed over without reading their list.
    if (key >= bound || !ids.includes(taskId)) continue;
    const day = dayOrNull(key);
    if (day === null) continue;
    earliest = day;
    bound = key;
  }
  return earliest;
}

/**
 * The first day of a task's history: its creation's local day, moved back to an earlier completion
 * (devices' clocks differ). Rows of old stores carry the epoch as creation time; such a task starts
 * at its first completion, or today.
 */
export function historyStart(
  task: TaskDefinition,
  completions: CompletionMap,
  today: Temporal.PlainDate,
  timeZoneId: string = platform().clock.timeZoneId(),
): Temporal.PlainDate {
  const created =
    task.createdAt.epochMilliseconds === 0
      ? today
      : task.createdAt.toZonedDateTimeISO(timeZoneId).toPlainDate();
  return earliestCompletionBefore(task.id, completions, created) ?? created;
}

/** One task's days from its start to today, read once from the map; every figure is derived from them. */
export class TaskHistory {
  private constructor(
    readonly start: Temporal.PlainDate,
    readonly today: Temporal.PlainDate,
    /** Index 0 is `start`, the last one `today`; empty when the task starts after today. */
    private readonly _statuses: readonly DayStatus[],
    private readonly _due: readonly boolean[],
  ) {}

  static of(
    task: TaskDefinition,
    completions: CompletionMap,
    today: Temporal.PlainDate,
    timeZoneId: string = platform().clock.timeZoneId(),
  ): TaskHistory {
    const start = historyStart(task, completions, today, timeZoneId);
    const length = Math.max(0, daysBetween(start, today) + 1);
    const statuses: DayStatus[] = new Array<DayStatus>(length);
    const due: boolean[] = new Array<boolean>(length);
    let day = start;
    for (let i = 0; i < length; i++, day = dayAfter(day)) {
      due[i] = isDue(task, day);
      if (isDone(task, completions, day)) statuses[i] = 'done';
      else if (!due[i]) statuses[i] = 'notDue';
      else statuses[i] = i === length - 1 ? 'pending' : 'missed';
    }
    return new TaskHistory(start, today, statuses, due);
  }

  private _index(date: Temporal.PlainDate): number {
    return daysBetween(this.start, date);
  }

  private _statusAt(index: number): DayStatus {
    return this._statuses[index] ?? 'notDue';
  }

  statusOn(date: Temporal.PlainDate): DayStatus {
    return this._statusAt(this._index(date));
  }

  /** The last HISTORY_WEEKS weeks as columns, Monday to Sunday in each. */
  grid(): HistoryCell[][] {
    const thisMonday = this.today.subtract({ days: this.today.dayOfWeek - 1 });
    let date = thisMonday.subtract({ weeks: HISTORY_WEEKS - 1 });
    // Before the start the index is negative and past today it runs beyond the list: both read notDue.
    let index = this._index(date);
    const todayIndex = this._index(this.today);
    return Array.from({ length: HISTORY_WEEKS }, () =>
      Array.from({ length: 7 }, () => {
        const cell = { date, status: this._statusAt(index), future: index > todayIndex };
        date = dayAfter(date);
        index++;
        return cell;
      }),
    );
  }

  /** The rate over the `days` days ending today, or over the whole history when none is given. */
  rate(days?: number): CompletionRate {
    const from = days === undefined ? 0 : Math.max(0, this._statuses.length - days);
    let done = 0;
    let due = 0;
    for (let i = from; i < this._statuses.length; i++) {
      const status = this._statuses[i];
      // A pending today is still open: it counts only once done.
      if (!this._due[i] || status === 'pending') continue;
      due++;
      if (status === 'done') done++;
    }
    return { done, due, percent: due === 0 ? null : Math.floor((200 * done + due) / (2 * due)) };
  }

  /** Runs of due days done; a day not due neither breaks nor extends one, nor does today while open. */
  streaks(): Streaks {
    let current = 0;
    let best = 0;
    this._statuses.forEach((status, i) => {
      if (!this._due[i]) return;
      if (status === 'done') best = Math.max(best, ++current);
      else if (status === 'missed') current = 0;
    });
    return { current, best };
  }

  /** The latest day of the history on which the task was completed, or null. */
  lastDoneDay(): Temporal.PlainDate | null {
    const i = this._statuses.lastIndexOf('done');
    return i < 0 ? null : this.start.add({ days: i });
  }
}

/**
 * A task's current streak, as `TaskHistory.streaks` counts it, for lists of many tasks: read back
 * from today only as far as the last missed day.
 */
export function currentStreak(
  task: TaskDefinition,
  completions: CompletionMap,
  today: Temporal.PlainDate,
  timeZoneId: string = platform().clock.timeZoneId(),
): number {
  const start = historyStart(task, completions, today, timeZoneId);
  let streak = 0;
  for (let day = today; Temporal.PlainDate.compare(day, start) >= 0; day = dayBefore(day)) {
    if (!isDue(task, day)) continue;
    if (isDone(task, completions, day)) streak++;
    // Today still open breaks nothing.
    else if (!day.equals(today)) break;
  }
  return streak;
}
