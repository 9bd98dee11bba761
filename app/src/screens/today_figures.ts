import { weekStart, weeklyTarget, type DayMarks } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import { localToday } from '../models/date_utils';
import type { CompletionKey } from '../services/local_database';
import { OneOffCompletions, overdueCandidates, stillOverdue } from '../utils/overdue_utils';

/** The today screen's figures, all for one local day. */
export interface TodayView {
  tasks: readonly TaskDefinition[];
  completedIds: ReadonlySet<string>;
  /** Shown apart, and neither done nor due. */
  skippedIds: ReadonlySet<string>;
  total: number;
  done: number;
  progress: number;
  overdue: readonly TaskDefinition[];
}

/** What a day's screen takes from the task list alone: read again only when the list or the day changes. */
interface DayTasks {
  tasks: readonly TaskDefinition[];
  day: string;
  /** Due by the task list alone: a task done N times a week is among them until its week is read. */
  due: readonly TaskDefinition[];
  /** Whether any of `due` is done N times a week, whose week's ticks decide. */
  weekly: boolean;
  overdueCandidates: readonly TaskDefinition[];
}

// A day's list keeps its identity until that day's ticks change: a tick today makes no new set of
// the days before it.
const idSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function idSet(ids: readonly string[]): ReadonlySet<string> {
  let set = idSets.get(ids);
  if (set === undefined) {
    set = new Set(ids);
    idSets.set(ids, set);
  }
  return set;
}

/**
 * Of the tasks due by the list alone, those still due today once each week's ticks are counted. The
 * week's days are read once, as sets: the rule asks each such task of each day of its week so far.
 */
function dueThisWeek(
  due: readonly TaskDefinition[],
  today: Temporal.PlainDate,
  completions: CompletionMap,
): readonly TaskDefinition[] {
  const monday = weekStart(today);
  const week = Array.from({ length: today.dayOfWeek }, (_, i) =>
    idSet(completedIdsOn(completions, formatDate(monday.add({ days: i })))),
  );
  // Asked only of days of today's week, which its sets hold by weekday.
  const marksOf = (id: string): DayMarks => ({
    markOn: (date) => (week[date.dayOfWeek - 1]?.has(id) === true ? 'done' : null),
    doneEarlierInWeek: (date) => {
      let done = 0;
      for (let i = 0; i < date.dayOfWeek - 1; i++) if (week[i]?.has(id) === true) done++;
      return done;
    },
  });
  return due.filter((t) => weeklyTarget(t) === null || t.isDueOn(today, marksOf(t.id)));
}

/**
 * The today screen's figures from the shown tasks and completions, kept between redraws: what the
 * task list alone decides until the list or the day changes, and the days of the one-off tasks.
 */
export class TodayFigures {
  private _dayTasks: DayTasks | null = null;
  private _oneOff = OneOffCompletions.of([], new Map());
  /** The task list the one-off completions were last gathered for. */
  private _oneOffTasks: readonly TaskDefinition[] = [];
  private _view: {
    tasks: readonly TaskDefinition[];
    completions: CompletionMap;
    skips: SkipMap;
    day: string;
    view: TodayView;
  } | null = null;

  /** Keeps the days of the one-off tasks in step with the completions after the named pairs changed. */
  indexOneOff(
    tasks: readonly TaskDefinition[],
    completions: CompletionMap,
    changed: readonly CompletionKey[] | 'all',
  ): void {
    if (changed === 'all' || (this._oneOffTasks !== tasks && !this._oneOff.covers(tasks))) {
      this._oneOff = OneOffCompletions.of(tasks, completions);
    } else {
      for (const { taskId, day } of changed) {
        this._oneOff.set(taskId, day, completedIdsOn(completions, day).includes(taskId));
      }
    }
    this._oneOffTasks = tasks;
  }

  private _dayTasksOn(tasks: readonly TaskDefinition[], today: Temporal.PlainDate, day: string): DayTasks {
    const known = this._dayTasks;
    if (known !== null && known.tasks === tasks && known.day === day) return known;
    const due = tasks.filter((t) => t.isDueOn(today));
    const dayTasks = {
      tasks,
      day,
      due,
      weekly: due.some((t) => weeklyTarget(t) !== null),
      overdueCandidates: overdueCandidates(tasks, today),
    };
    this._dayTasks = dayTasks;
    return dayTasks;
  }

  /**
   * Every figure of the today screen from one reading of the clock. What the task list alone
   * decides is kept until the list or the day changes, so a tick costs its own day's ticks and the
   * overdue candidates, not a pass over every task's history.
   */
  view(tasks: readonly TaskDefinition[], completions: CompletionMap, skips: SkipMap): TodayView {
    const today = localToday();
    const day = formatDate(today);
    const known = this._view;
    if (
      known !== null &&
      known.tasks === tasks &&
      known.completions === completions &&
      known.skips === skips &&
      known.day === day
    )
      return known.view;
    const dayTasks = this._dayTasksOn(tasks, today, day);
    const { overdueCandidates } = dayTasks;
    const due = dayTasks.weekly ? dueThisWeek(dayTasks.due, today, completions) : dayTasks.due;
    const completedIds = new Set(completedIdsOn(completions, day));
    const skippedIds = new Set(completedIdsOn(skips, day).filter((id) => !completedIds.has(id)));
    let done = 0;
    let total = 0;
    for (const task of due) {
      if (skippedIds.has(task.id)) continue;
      total++;
      if (completedIds.has(task.id)) done++;
    }
    const view: TodayView = {
      tasks: due,
      completedIds,
      skippedIds,
      total,
      done,
      progress: total === 0 ? 0 : done / total,
      overdue: stillOverdue(overdueCandidates, completedIds, this._oneOff),
    };
    this._view = { tasks, completions, skips, day, view };
    return view;
  }
}
