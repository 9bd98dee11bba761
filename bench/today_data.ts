/**
 * A signed-in person's store for the today screen's benchmark: a mix of daily, weekly, custom-weekday,
 * monthly and one-off tasks (past and future dates, some left overdue), created over the history,
 * with about 60 % of each recurring task's due days completed since its creation and 40 % of today's.
 * As real stores hold them, about 40 % of the tasks have a reminder time, and one recurring task in
 * twenty carries a stray fixed date (the backend and the backup import take one with any periodicity).
 * The habits are seeded too: a share of the daily tasks done N times a week (each week's ticks
 * stopping at N), of the tasks paused (some for good, some until a day past or to come: no ticks
 * while paused) and archived (no ticks after), and of those that skip days, one in twenty of the
 * due days left open skipped.
 * The same arguments give the same store.
 */
import Database from 'better-sqlite3';
import { Temporal } from 'temporal-polyfill';
import { formatDate, TaskDefinition, type Periodicity, type TaskPriority } from '../app/src/models/models';
import { toIsoUtc } from '../app/src/models/date_utils';
import { seededRandom } from './seeded_random';

export interface TodayData {
  tasks: number;
  /** Completions stored, and the days they fall on. */
  completions: number;
  days: number;
}

/** A number in [0, 1) fixed by a task and a day: whether the task was done that day. */
function chance(task: number, day: number): number {
  let h = Math.imul(task ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(day + 0x27d4eb2f, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32;
}

interface Day {
  key: string;
  weekday: number;
  dayOfMonth: number;
}

interface Plan {
  task: TaskDefinition;
  /** Index into the days of the day it was created. */
  created: number;
  /** Weekdays it falls on, bit n for weekday n (1 = Monday); 0 when not weekly. */
  weekdays: number;
  /** The day of month of a monthly task, else 0. */
  dayOfMonth: number;
  /** The day a one-off task was done on, if it was. */
  doneOn: number | null;
  /** Whether some of its due days left open were skipped. */
  skips: boolean;
  /** Indices into the days: paused from, through (null: for good); archived on. */
  pausedFrom: number | null;
  pausedUntil: number | null;
  archivedOn: number | null;
}

const PRIORITIES: readonly TaskPriority[] = [
  'none',
  'none',
  'none',
  'none',
  'none',
  'medium',
  'medium',
  'medium',
  'high',
  'high',
];

/** Of the recurring tasks, those that carry a fixed date all the same. */
const STRAY_SHARE = 0.05;
/** Of the daily tasks, those done N times a week; of all tasks, those paused and those archived. */
const TIMES_A_WEEK_SHARE = 0.15;
const PAUSED_SHARE = 0.05;
const ARCHIVED_SHARE = 0.03;
/** Of the tasks, those that skip days; of such a task's due days not done, those skipped. */
const SKIPPING_SHARE = 0.1;
const SKIPPED_SHARE = 0.05;

interface Habits {
  skips: boolean;
  timesPerWeek: number | null;
  pausedFrom: number | null;
  pausedUntil: number | null;
  archivedOn: number | null;
}

/** A task's habits, drawn apart so that every other field is what it was before habits were seeded. */
function habits(index: number, periodicity: Periodicity, created: number, today: number): Habits {
  const draw = seededRandom(index ^ 0x4ab175);
  const timesPerWeek =
    periodicity === 'daily' && draw() < TIMES_A_WEEK_SHARE ? 2 + Math.floor(draw() * 4) : null;
  let pausedFrom: number | null = null;
  let pausedUntil: number | null = null;
  if (draw() < PAUSED_SHARE) {
    pausedFrom = Math.max(created, today - Math.floor(draw() * 60));
    pausedUntil = draw() < 0.5 ? null : pausedFrom + Math.floor(draw() * 90);
  }
  const archivedOn = draw() < ARCHIVED_SHARE ? created + Math.floor(draw() * (today - created)) : null;
  return { skips: draw() < SKIPPING_SHARE, timesPerWeek, pausedFrom, pausedUntil, archivedOn };
}

function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

function plan(index: number, days: readonly Day[], today: number): Plan {
  const next = seededRandom(index + 1);
  const kind = next();
  const periodicity: Periodicity =
    kind < 0.35 ? 'daily' : kind < 0.5 ? 'weekly' : kind < 0.6 ? 'custom' : kind < 0.75 ? 'monthly' : 'fixed';
  const weekdays =
    periodicity === 'weekly'
      ? [1 + Math.floor(next() * 7)]
      : periodicity === 'custom'
        ? [1, 2, 3, 4, 5, 6, 7].filter(() => next() < 0.5)
        : [];
  const ownDay = periodicity === 'monthly' && next() < 0.5 ? 1 + Math.floor(next() * 28) : null;
  // A one-off task falls anywhere from the start of the history to two months ahead; it was made
  // up to a month before its date.
  const on = periodicity === 'fixed' ? Math.floor(next() * (today + 60)) : null;
  const created =
    on === null ? Math.floor(next() * today) : Math.min(today, Math.max(0, on - Math.floor(next() * 30)));
  let doneOn: number | null = null;
  if (on !== null && on < today && next() < 0.85) doneOn = Math.min(today - 1, on + Math.floor(next() * 3));
  if (on === today && next() < 0.4) doneOn = today;
  const createdAt = Temporal.Instant.from(`${days[created]?.key}T08:00:00Z`).add({ seconds: index });
  // Drawn apart, so that every other field is what it was before strays were seeded.
  const strayDraw = seededRandom(~index);
  const stray = on === null && strayDraw() < STRAY_SHARE ? Math.floor(strayDraw() * (today + 60)) : null;
  const dated = on ?? stray;
  const todayDate = Temporal.PlainDate.from(days[today]?.key ?? '');
  const dayAt = (i: number) => todayDate.add({ days: i - today });
  const fixedDate = dated === null ? null : dayAt(dated);
  const habit = habits(index, periodicity, created, today);
  const task = new TaskDefinition({
    id: uuid(next),
    title: `Tarea ${index}: ${['leer', 'correr', 'llamar', 'regar', 'repasar'][index % 5]}`,
    periodicity,
    daysOfWeek: weekdays,
    dayOfMonth: ownDay,
    fixedDate,
    time:
      next() < 0.4
        ? `${String(6 + Math.floor(next() * 16)).padStart(2, '0')}:${next() < 0.5 ? '00' : '30'}`
        : null,
    priority: PRIORITIES[Math.floor(next() * PRIORITIES.length)] ?? 'none',
    createdAt,
    updatedAt: createdAt,
    syncStatus: 'synced',
    timesPerWeek: habit.timesPerWeek,
    pausedFrom: habit.pausedFrom === null ? null : dayAt(habit.pausedFrom),
    pausedUntil: habit.pausedUntil === null ? null : dayAt(habit.pausedUntil),
    archivedAt:
      habit.archivedOn === null ? null : Temporal.Instant.from(`${days[habit.archivedOn]?.key}T20:00:00Z`),
  });
  return {
    task,
    created,
    weekdays: weekdays.reduce((bits, d) => bits | (1 << d), 0),
    dayOfMonth: periodicity === 'monthly' ? task.effectiveDayOfMonth : 0,
    doneOn,
    skips: habit.skips,
    pausedFrom: habit.pausedFrom,
    pausedUntil: habit.pausedUntil,
    archivedOn: habit.archivedOn,
  };
}

/** Whether the task could be ticked on the day at all: made by then, neither paused nor archived. */
function openOn(p: Plan, d: number): boolean {
  if (p.created > d || (p.archivedOn !== null && d > p.archivedOn)) return false;
  return p.pausedFrom === null || d < p.pausedFrom || (p.pausedUntil !== null && d > p.pausedUntil);
}

function dueOn(p: Plan, day: Day): boolean {
  switch (p.task.periodicity) {
    case 'daily':
      return true;
    case 'weekly':
    case 'custom':
      return (p.weekdays & (1 << day.weekday)) !== 0;
    case 'monthly':
      return p.dayOfMonth === day.dayOfMonth;
    case 'fixed':
      return false;
  }
}

/**
 * Writes the tasks and their history into a store file the app has created (its schema, empty), in
 * the order a device gathers them: day by day.
 */
export function seedTodayStore(
  file: string,
  options: { tasks: number; years: number; today: Temporal.PlainDate },
): TodayData {
  const count = options.years * 365;
  const days: Day[] = Array.from({ length: count + 1 }, (_, i) => {
    const date = options.today.subtract({ days: count - i });
    return { key: formatDate(date), weekday: date.dayOfWeek, dayOfMonth: date.day };
  });
  const plans = Array.from({ length: options.tasks }, (_, i) => plan(i, days, count));
  const oneOffDone = new Map<number, Plan[]>();
  for (const p of plans) {
    if (p.doneOn !== null) oneOffDone.set(p.doneOn, [...(oneOffDone.get(p.doneOn) ?? []), p]);
  }

  const db = new Database(file);
  // Bench data only: no journal, no waiting for the disk, the indexes kept in memory while written.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2000000');
  try {
    const row = plans[0]?.task.toDbMap() ?? {};
    const columns = Object.keys(row);
    const insertTask = db.prepare(
      `INSERT INTO tareas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const insertCompletion = db.prepare(
      "INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status) VALUES (?, ?, ?, NULL, 'synced')",
    );
    // A skipped day is kept as a removed completion in the state of its own.
    const insertSkip = db.prepare(
      "INSERT INTO completaciones (tarea_id, fecha, updated_at, deleted_at, sync_status, state) VALUES (?, ?, ?, ?, 'synced', 'skipped')",
    );
    const doneThisWeek = plans.map(() => 0);
    let completions = 0;
    let daysDone = 0;
    db.transaction(() => {
      for (const p of plans) insertTask.run(...Object.values(p.task.toDbMap()));
      days.forEach((day, d) => {
        const share = d === count ? 0.4 : 0.6;
        const at = toIsoUtc(Temporal.Instant.from(`${day.key}T19:30:00Z`));
        const before = completions;
        if (day.weekday === 1) doneThisWeek.fill(0);
        for (const [i, p] of plans.entries()) {
          if (!openOn(p, d) || !dueOn(p, day)) continue;
          const target = p.task.timesPerWeek;
          if (target !== null && (doneThisWeek[i] ?? 0) >= target) continue;
          if (chance(i, d) < share) {
            insertCompletion.run(p.task.id, day.key, at);
            doneThisWeek[i] = (doneThisWeek[i] ?? 0) + 1;
            completions++;
          } else if (p.skips && chance(~i, d) < SKIPPED_SHARE) {
            insertSkip.run(p.task.id, day.key, at, at);
          }
        }
        for (const p of oneOffDone.get(d) ?? []) {
          insertCompletion.run(p.task.id, day.key, at);
          completions++;
        }
        if (completions > before) daysDone++;
      });
      // Synchronised a minute ago: the next pass would be an incremental one.
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        'last_sync',
        toIsoUtc(Temporal.Instant.from(`${days[count]?.key}T07:59:00Z`)),
      );
    })();
    return { tasks: plans.length, completions, days: daysDone };
  } finally {
    db.close();
  }
}
