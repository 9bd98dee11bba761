import type { Temporal } from 'temporal-polyfill';
import type { Priority } from '../bodies.js';
import { isDueOn, MonthlyWithoutDay, type DayMarks, type DueFields } from '../due_rule.js';
import { EVENING_SUMMARY_ID, MORNING_SUMMARY_ID } from './reminder_ids.js';
import type { TimeOfDay } from './reminder_times.js';

export const MORNING_TIME: TimeOfDay = { hour: 7, minute: 0 };
export const EVENING_TIME: TimeOfDay = { hour: 21, minute: 0 };

// A channel is created with its settings the first time a notification names it; later it keeps them.
export const DAY_SUMMARY_CHANNEL = {
  id: 'day_summary',
  name: 'Resumen diario',
  description: 'Resumen matutino y vespertino de tus tareas',
} as const;
export const TASK_REMINDERS_CHANNEL = {
  id: 'task_reminders',
  name: 'Recordatorios de tareas',
  description: 'Avisos según la hora configurada en cada tarea',
} as const;

// The morning summary is meant to be glanced at: low importance, no sound, passive on Apple platforms.
const MORNING_SETTINGS = {
  channel: DAY_SUMMARY_CHANNEL,
  importance: 2,
  priority: -1,
  sound: false,
  passiveInterruption: true,
} as const;
const EVENING_SETTINGS = {
  channel: DAY_SUMMARY_CHANNEL,
  importance: 3,
  priority: 0,
  sound: true,
  passiveInterruption: false,
} as const;
const REMINDER_SETTINGS = {
  channel: TASK_REMINDERS_CHANNEL,
  importance: 3,
  priority: 0,
  sound: true,
  passiveInterruption: false,
} as const;

const REMINDER_BODY = 'Es hora de completar esta tarea';

/** The fields of a task that the summaries and its reminder read. */
export interface NotifiedTask extends DueFields {
  readonly id: string;
  readonly title: string;
  readonly priority: Priority;
}

/** Each task's own marks by its id: its skipped days, and the days done that count towards its week. */
export type MarksOf = (taskId: string) => DayMarks;

/**
 * Whether a task counts in the summaries of a day: a monthly one without a day falls on its creation
 * day. Without `marksOf`, no day is known skipped and no week's times known done.
 */
function isDueForSummary(task: NotifiedTask, day: Temporal.PlainDate, marksOf?: MarksOf): boolean {
  return isDueOn(task, day, MonthlyWithoutDay.creationDay, marksOf?.(task.id));
}

/** What a summary says and how it is delivered, every day at its own time. */
export interface DaySummary {
  id: number;
  title: string;
  body: string;
  time: TimeOfDay;
  settings: typeof MORNING_SETTINGS | typeof EVENING_SETTINGS;
  repeat: 'timeOfDay';
}

/** The morning summary for the tasks due on `today`, naming up to three of high priority. */
export function morningSummary(
  tasks: readonly NotifiedTask[],
  today: Temporal.PlainDate,
  marksOf?: MarksOf,
): DaySummary {
  const due = tasks.filter((t) => isDueForSummary(t, today, marksOf));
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
  return {
    id: MORNING_SUMMARY_ID,
    title: 'Buenos días \u2600\uFE0F', // sun with the emoji presentation selector
    body,
    time: MORNING_TIME,
    settings: MORNING_SETTINGS,
    repeat: 'timeOfDay',
  };
}

/** The evening summary: how many of the tasks due on `today` are among those done that day. */
export function eveningSummary(
  tasks: readonly NotifiedTask[],
  doneToday: Iterable<string>,
  today: Temporal.PlainDate,
  marksOf?: MarksOf,
): DaySummary {
  const doneIds = new Set(doneToday);
  const due = tasks.filter((t) => isDueForSummary(t, today, marksOf));
  const total = due.length;
  const done = due.filter((t) => doneIds.has(t.id)).length;
  let body: string;
  if (total === 0) body = 'No tenías tareas hoy. ¡Nos vemos mañana!';
  else if (done === total) body = `¡Completaste las ${total} tareas de hoy! \u{1F389}`;
  else body = `Completaste ${done} de ${total} tareas hoy. ¡Sigue así!`;
  return {
    id: EVENING_SUMMARY_ID,
    title: 'Resumen del día \u{1F319}',
    body,
    time: EVENING_TIME,
    settings: EVENING_SETTINGS,
    repeat: 'timeOfDay',
  };
}

/** What a task's reminder says and how it is delivered, whenever it falls. */
export function reminderText(task: Pick<NotifiedTask, 'title'>): {
  title: string;
  body: string;
  settings: typeof REMINDER_SETTINGS;
} {
  return {
    title: `\u23F0 ${task.title}`, // alarm clock
    body: REMINDER_BODY,
    settings: REMINDER_SETTINGS,
  };
}
