import { isDueOn, isOnHold, MonthlyWithoutDay, weeklyTarget, type DayMarks } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { platform } from '../platform/platform';
import { completedIdsOn, dayMarksOf, type CompletionMap, type SkipMap } from './completion_entry';
import { formatDate, type TaskDefinition } from './models';

/**
 * How one day went for one task. `done`: completed that day, due or not; `skipped`: set aside by
 * the user, neither done nor missed; `missed`: due, not done, and already over (never a day of a
 * task done N times a week, which is judged by the week); `pending`: due today and not done yet;
 * `notDue`: anything else, also a paused day and every day before the task's start and after today.
 */
export type DayStatus = 'done' | 'skipped' | 'missed' | 'pending' | 'notDue';

/** A day of the history grid; a day still to come is `notDue` and marked as future. */
export interface HistoryCell {
  date: Temporal.PlainDate;
  status: DayStatus;
  future: boolean;
}

/**
 * Due days done out of the due days of a range (weeks met out of weeks due, for a task done N times
 * a week); `percent` is null when nothing fell due.
 */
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

function isDue(task: TaskDefinition, day: Temporal.PlainDate, marks: DayMarks): boolean {
  return isDueOn(task, day, MonthlyWithoutDay.creationDay, marks);
}

const NO_SKIPS: SkipMap = new Map();

function ratio(done: number, due: number): CompletionRate {
  return { done, due, percent: due === 0 ? null : Math.floor((200 * done + due) / (2 * due)) };
}

/** One Monday-to-Sunday week of a task done N times a week: what it asked for and what was done. */
interface WeekTally {
  /** Index of its Monday in the history; negative for the week the history starts in. */
  readonly first: number;
  /** N, or fewer when fewer of its days were open: paused, skipped or before the start. */
  readonly target: number;
  readonly done: number;
  /** The current week, not met yet: it counts only once met. */
  readonly open: boolean;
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
    /** Set for a task done N times a week, whose figures are counted in weeks. */
    private readonly _weeks: readonly WeekTally[] | null = null,
  ) {}

  static of(
    task: TaskDefinition,
    completions: CompletionMap,
    today: Temporal.PlainDate,
    timeZoneId: string = platform().clock.timeZoneId(),
    skips: SkipMap = NO_SKIPS,
  ): TaskHistory {
    const start = historyStart(task, completions, today, timeZoneId);
    const length = Math.max(0, daysBetween(start, today) + 1);
    const marks = dayMarksOf(task.id, completions, skips);
    const weekly = weeklyTarget(task) !== null;
    const statuses: DayStatus[] = new Array<DayStatus>(length);
    const due: boolean[] = new Array<boolean>(length);
    let day = start;
    for (let i = 0; i < length; i++, day = dayAfter(day)) {
      const mark = marks.markOn(day);
      due[i] = isDue(task, day, marks);
      if (mark === 'done') statuses[i] = 'done';
      else if (mark === 'skipped') statuses[i] = 'skipped';
      else if (!due[i]) statuses[i] = 'notDue';
      else if (i === length - 1) statuses[i] = 'pending';
      else statuses[i] = weekly ? 'notDue' : 'missed';
    }
    const weeks = weekly ? TaskHistory._weeks(task, start, today, statuses) : null;
    return new TaskHistory(start, today, statuses, due, weeks);
  }

  /** The weeks of a task done N times a week, from the one its history starts in to the current one. */
  private static _weeks(
    task: TaskDefinition,
    start: Temporal.PlainDate,
    today: Temporal.PlainDate,
    statuses: readonly DayStatus[],
  ): WeekTally[] {
    const n = weeklyTarget(task) ?? 0;
    const weeks: WeekTally[] = [];
    for (let first = 1 - start.dayOfWeek; first < statuses.length; first += 7) {
      let open = 0;
      let done = 0;
      for (let i = first; i < first + 7; i++) {
        const status = statuses[i];
        if (status === 'done') done++;
        // Days past today are open in the current week; days before the start are not.
        const date = start.add({ days: i });
        const inRange = i >= 0 && (i < statuses.length || Temporal.PlainDate.compare(date, today) > 0);
        if (inRange && status !== 'skipped' && !isOnHold(task, date)) open++;
      }
      const target = Math.min(n, open);
      const current = first + 7 > statuses.length;
      weeks.push({ first, target, done, open: current && done < target });
    }
    return weeks;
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
    if (this._weeks !== null) {
      // The weeks with a day in the range; one with no open day asked for nothing.
      const counted = this._weeks.filter((w) => w.first + 7 > from && w.target > 0 && !w.open);
      return ratio(counted.filter((w) => w.done >= w.target).length, counted.length);
    }
    let done = 0;
    let due = 0;
    for (let i = from; i < this._statuses.length; i++) {
      const status = this._statuses[i];
      // A pending today is still open: it counts only once done.
      if (!this._due[i] || status === 'pending') continue;
      due++;
      if (status === 'done') done++;
    }
    return ratio(done, due);
  }

  /**
   * Runs of due days done (of weeks met, for a task done N times a week); a day not due, skipped or
   * paused neither breaks nor extends one, nor does today (the current week) while open.
   */
  streaks(): Streaks {
    let current = 0;
    let best = 0;
    if (this._weeks !== null) {
      for (const week of this._weeks) {
        if (week.target === 0 || week.open) continue;
        if (week.done >= week.target) best = Math.max(best, ++current);
        else current = 0;
      }
      return { current, best };
    }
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
  skips: SkipMap = NO_SKIPS,
): number {
  if (weeklyTarget(task) !== null) {
    return TaskHistory.of(task, completions, today, timeZoneId, skips).streaks().current;
  }
  const start = historyStart(task, completions, today, timeZoneId);
  const marks = dayMarksOf(task.id, completions, skips);
  let streak = 0;
  for (let day = today; Temporal.PlainDate.compare(day, start) >= 0; day = dayBefore(day)) {
    if (!isDue(task, day, marks)) continue;
    if (isDone(task, completions, day)) streak++;
    // Today still open breaks nothing.
    else if (!day.equals(today)) break;
  }
  return streak;
}
