/*
 * Turns the JSON objects of the backend's listings into tasks, completion entries and profile
 * templates. Where a field has several spellings, `firstPresent` gets them in order of preference.
 * An absent value takes a default, while a value of the wrong kind mostly throws a `TypeError`,
 * which fails the whole listing being mapped and not just that record. `taskFromApi` spreads in
 * what `habitsFromApi` read, and templates build their tasks from fewer fields.
 */
import type { Temporal } from 'temporal-polyfill';
import { CompletionEntry } from '../../models/completion_entry';
import { parseDateField, parseDateFieldOrNull } from '../../models/date_utils';
import {
  describeKind,
  firstPresent,
  integerOrNull,
  textForm,
  textOr,
  type Json,
  type JsonObject,
} from '../../models/json';
import {
  Periodicity,
  SyncStatus,
  TaskDefinition,
  TaskPriority,
  type TaskDefinitionInit,
} from '../../models/models';
import { ProfileTemplate, _iconFromCodePoint } from '../../models/profile_templates';
import { objectOf } from './wire_answers';

const DEFAULT_TEMPLATE_ICON_CODE_POINT = 59550;
/**
 * Used only when no colour is present: `??` replaces null and undefined, so a colour of 0 would
 * stay.
 */
const DEFAULT_TEMPLATE_COLOR = 0xff1e3a5f;

/**
 * A missing list, or a text such as '1,3', counts as no weekdays, but a list holding anything
 * other than integers throws. Order is kept: [5, 1] stays [5, 1].
 */
function daysOfWeekFrom(json: JsonObject): number[] {
  const value = firstPresent(json, 'dias_semana', 'days_of_week', 'daysOfWeek');
  if (!Array.isArray(value)) return [];
  return value.map((day) => {
    if (typeof day !== 'number' || !Number.isInteger(day)) {
      throw new TypeError(`A weekday of a task is a ${describeKind(day)}, not an integer`);
    }
    return day;
  });
}

/** The entries of a completion listing; one without a task or a day is left out. */
export function completionEntries(elements: readonly JsonObject[]): CompletionEntry[] {
  // Filtering comes after the conversion, which settles the key spellings and gives '' for what is
  // absent. Deleted entries pass, since the caller needs to learn of them.
  return elements
    .map((json) => CompletionEntry.fromApiMap(json))
    .filter((entry) => entry.taskId !== '' && entry.date !== '');
}

/**
 * The day is read in UTC because a date arrives as midnight UTC: 2025-03-05T00:00Z read in a zone
 * west of Greenwich would become 4 March.
 */
function calendarDate(instant: Temporal.Instant | null): Temporal.PlainDate | null {
  return instant === null ? null : instant.toZonedDateTimeISO('UTC').toPlainDate();
}

/** A task as the backend lists it. */
export function taskFromApi(json: JsonObject): TaskDefinition {
  const id = firstPresent(json, 'uuid', 'id');
  // An unreadable deletion time gives null just as an absent one does, so such a task counts as
  // live.
  const deletedAt = parseDateFieldOrNull(firstPresent(json, 'deleted_at', 'deletedAt'));
  // When null it is left out of the init object below, so that the constructor's own default
  // applies.
  const createdAt = parseDateFieldOrNull(firstPresent(json, 'created_at', 'createdAt'));
  const time = textOr(firstPresent(json, 'hora', 'time'), '', 'The time of a task');
  return new TaskDefinition({
    id: id === undefined ? '' : textForm(id),
    title: textOr(firstPresent(json, 'titulo', 'title'), '', 'The title of a task'),
    periodicity: Periodicity.fromName(firstPresent(json, 'periodicidad', 'periodicity')),
    daysOfWeek: daysOfWeekFrom(json),
    dayOfMonth: integerOrNull(
      firstPresent(json, 'dia_mes', 'day_of_month', 'dayOfMonth'),
      'The day of month of a task',
    ),
    fixedDate: calendarDate(
      parseDateFieldOrNull(firstPresent(json, 'fecha_fija', 'fixed_date', 'fixedDate')),
    ),
    time: TaskDefinition.normalizeTime(time),
    priority: TaskPriority.fromName(firstPresent(json, 'prioridad', 'priority')),
    ...(createdAt === null ? {} : { createdAt }),
    updatedAt: parseDateField(firstPresent(json, 'updated_at', 'updatedAt')),
    syncStatus: deletedAt === null ? SyncStatus.synced : SyncStatus.deleted,
    ...habitsFromApi(json),
  });
}

/** A task's pause, archive, own place and times a week; a backend that sends none leaves them unknown. */
function habitsFromApi(json: JsonObject): Partial<TaskDefinitionInit> {
  // This one key stands for the whole group. Present with null it means "not paused" and the rest
  // is read; absent, none of the group is read and the task is marked as not knowing its habits.
  if (!('paused_from' in json)) return { habitsKnown: false };
  const day = (key: string) => calendarDate(parseDateFieldOrNull(firstPresent(json, key)));
  const integer = (key: string, what: string) => {
    const value = firstPresent(json, key);
    return value === null ? null : integerOrNull(value, what);
  };
  return {
    pausedFrom: day('paused_from'),
    pausedUntil: day('paused_until'),
    archivedAt: parseDateFieldOrNull(firstPresent(json, 'archived_at')),
    sortOrder: integer('sort_order', 'The order of a task'),
    timesPerWeek: integer('times_per_week', 'The times a week of a task'),
  };
}

/** A profile template as the backend lists it; its tasks carry no id. */
export function templateFromApi(json: JsonObject): ProfileTemplate {
  const tasksValue = firstPresent(json, 'tareas', 'tasks');
  // Unlike weekdays, a present value that is not a list is refused here; only an absent one
  // becomes an empty list.
  if (tasksValue !== undefined && !Array.isArray(tasksValue)) {
    throw new TypeError(`The tasks of a template are a ${describeKind(tasksValue)}, not a list`);
  }
  const tasks = ((tasksValue ?? []) as Json[]).map((element) => {
    const task = objectOf(element, 'A task of a template');
    // Only title, periodicity and weekdays are read; the other fields take the constructor's
    // defaults.
    return new TaskDefinition({
      id: '',
      title: textOr(firstPresent(task, 'titulo', 'title'), '', 'The title of a template task'),
      periodicity: Periodicity.fromName(firstPresent(task, 'periodicidad', 'periodicity')),
      daysOfWeek: daysOfWeekFrom(task),
    });
  });
  const id = firstPresent(json, 'id');
  // An absent code point takes the default, while one of the wrong kind throws inside
  // `integerOrNull` before `??` is reached.
  const codePoint =
    integerOrNull(firstPresent(json, 'codigo_punto_icono', 'iconCodePoint'), 'The icon of a template') ??
    DEFAULT_TEMPLATE_ICON_CODE_POINT;
  return new ProfileTemplate(
    id === undefined ? '' : textForm(id),
    textOr(firstPresent(json, 'nombre', 'name'), '', 'The name of a template'),
    textOr(firstPresent(json, 'descripcion', 'description'), '', 'The description of a template'),
    _iconFromCodePoint(codePoint),
    integerOrNull(firstPresent(json, 'valor_color', 'colorValue'), 'The colour of a template') ??
      DEFAULT_TEMPLATE_COLOR,
    tasks,
  );
}
