/**
 * What each user's completions say of the days a plan looks at: which tasks were done or skipped
 * on each day, from the Monday of the first day's week, so that a task done N times a week knows
 * its week so far.
 */
import type { DayMark, MarksOf } from '@ordalia/contract';

const NO_IDS: ReadonlySet<string> = new Set();

export class AccountDays {
  private readonly marks = new Map<string, Map<string, Exclude<DayMark, null>>>();

  /** Notes that the user's task was done, or skipped, on the day (a day key). */
  note(userId: string, day: string, taskId: string, mark: Exclude<DayMark, null>): void {
    const key = dayOf(userId, day);
    let tasks = this.marks.get(key);
    if (tasks === undefined) this.marks.set(key, (tasks = new Map()));
    tasks.set(taskId, mark);
  }

  /** The ids of the user's tasks done on the day. */
  doneOn(userId: string, day: string): ReadonlySet<string> {
    const tasks = this.marks.get(dayOf(userId, day));
    if (tasks === undefined) return NO_IDS;
    return new Set([...tasks].filter(([, mark]) => mark === 'done').map(([id]) => id));
  }

  /** The user's tasks' marks, for the shared due rule. */
  marksOf(userId: string): MarksOf {
    return (taskId) => ({
      markOn: (date) => this.marks.get(dayOf(userId, date.toString()))?.get(taskId) ?? null,
    });
  }
}

function dayOf(userId: string, day: string): string {
  return `${userId}\u0000${day}`;
}
