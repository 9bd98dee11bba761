import type { Temporal } from 'temporal-polyfill';
import { completedIdsOn, type CompletionMap } from '../../models/completion_entry';
import { formatDate, type TaskDefinition } from '../../models/models';
import { EVENING_SUMMARY_ID, MORNING_SUMMARY_ID } from './reminder_ids';
import type { TimeOfDay } from './reminder_times';

export const MORNING_TIME: TimeOfDay = { hour: 7, minute: 0 };
export const EVENING_TIME: TimeOfDay = { hour: 21, minute: 0 };

// A channel is created with its settings the first time a notification names it; later it keeps them.
const DAY_SUMMARY_CHANNEL = {
  id: 'day_summary',
  name: 'Resumen diario',
  description: 'Resumen matutino y vespertino de tus tareas',
} as const;
const TASK_REMINDERS_CHANNEL = {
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
export function morningSummary(tasks: readonly TaskDefinition[], today: Temporal.PlainDate): DaySummary {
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
  return {
    id: MORNING_SUMMARY_ID,
    title: 'Buenos días \u2600\uFE0F', // sun with the emoji presentation selector
    body,
    time: MORNING_TIME,
    settings: MORNING_SETTINGS,
    repeat: 'timeOfDay',
  };
}

/** The evening summary: how many of the tasks due on `today` are done. */
export function eveningSummary(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  today: Temporal.PlainDate,
): DaySummary {
  const doneIds = new Set(completedIdsOn(completions, formatDate(today)));
  const due = tasks.filter((t) => t.isDueOn(today));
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
export function reminderText(task: TaskDefinition): {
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
