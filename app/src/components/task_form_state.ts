import { Temporal } from 'temporal-polyfill';
import { Periodicity, TaskPriority, type TaskDefinition } from '../models/models';
import { localToday } from '../models/date_utils';

export type _WhenOption = 'today' | 'tomorrow' | 'pickDate';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the task form hands back when the user confirms a valid form. */
export class TaskFormResult {
  readonly id: string;
  readonly title: string;
  readonly periodicity: Periodicity;
  readonly daysOfWeek: readonly number[];
  readonly dayOfMonth: number | null;
  readonly fixedDate: Temporal.PlainDate | null;
  readonly time: string | null;
  readonly priority: TaskPriority;
  /** On a daily task, the times it is done each week; null: every day. */
  readonly timesPerWeek: number | null;

  constructor(init: {
    id: string;
    title: string;
    periodicity: Periodicity;
    daysOfWeek: readonly number[];
    dayOfMonth: number | null;
    fixedDate: Temporal.PlainDate | null;
    time: string | null;
    priority: TaskPriority;
    timesPerWeek?: number | null;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.periodicity = init.periodicity;
    this.daysOfWeek = Object.freeze([...init.daysOfWeek]);
    this.dayOfMonth = init.dayOfMonth;
    this.fixedDate = init.fixedDate;
    this.time = init.time;
    this.priority = init.priority;
    this.timesPerWeek = init.timesPerWeek ?? null;
    Object.freeze(this);
  }
}

/** The values the sheet keeps while it is open (the title lives in its text field). */
export interface TaskFormState {
  _whenOption: _WhenOption;
  /** Only the calendar date of a one-off task carries meaning, so it is kept as a date. */
  _fixedDate: Temporal.PlainDate | null;
  _isRecurring: boolean;
  _periodicity: Periodicity;
  _selectedDays: ReadonlySet<number>;
  _dayOfMonth: number | null;
  _time: TimeOfDay | null;
  _priority: TaskPriority;
  /** Under "Diario", the times a week chosen; null: every day. */
  _timesPerWeek: number | null;
}

const INTEGER = /^[+-]?\d+$/;

function readInteger(piece: string | undefined): number | null {
  if (piece === undefined) return null;
  const trimmed = piece.trim();
  return INTEGER.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Reads a stored "HH:mm" text. An unreadable or out-of-range hour reads as 9 and an unreadable or
 * out-of-range minute as 0, so the time picker never opens on an impossible time.
 */
export function _parseTime(text: string): TimeOfDay {
  const [hourText, minuteText] = text.split(':');
  const hour = readInteger(hourText);
  const minute = readInteger(minuteText);
  return {
    hour: hour !== null && hour >= 0 && hour <= 23 ? hour : 9,
    minute: minute !== null && minute >= 0 && minute <= 59 ? minute : 0,
  };
}

export function _formatTime(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

export function initialFormState(task: TaskDefinition | null): TaskFormState {
  const base: TaskFormState = {
    _whenOption: 'today',
    _fixedDate: null,
    _isRecurring: false,
    _periodicity: Periodicity.daily,
    _selectedDays: new Set(),
    _dayOfMonth: null,
    _time: null,
    _priority: TaskPriority.none,
    _timesPerWeek: null,
  };
  if (task === null) return base;
  const common = {
    ...base,
    _priority: task.priority,
    _time: task.time === null ? null : _parseTime(task.time),
  };
  if (task.periodicity !== Periodicity.fixed) {
    return {
      ...common,
      _isRecurring: true,
      _periodicity: task.periodicity,
      _selectedDays: new Set(task.daysOfWeek),
      _dayOfMonth: task.dayOfMonth,
      _timesPerWeek: task.periodicity === Periodicity.daily ? task.timesPerWeek : null,
    };
  }
  return { ...common, _whenOption: 'pickDate', _fixedDate: task.fixedDate ?? localToday() };
}

/** The log line written when an existing task is opened for editing. */
export function editLogLine(task: TaskDefinition): string {
  const shown = (value: { toString(): string } | null) => (value === null ? 'null' : value.toString());
  return (
    `Editando tarea: id=${task.id}, periodicity=${task.periodicity}, fixedDate=${shown(task.fixedDate)}, ` +
    `dayOfMonth=${shown(task.dayOfMonth)}, time=${shown(task.time)}`
  );
}

export function toggleRecurring(state: TaskFormState, on: boolean): TaskFormState {
  return on
    ? {
        ...state,
        _isRecurring: true,
        _periodicity: Periodicity.daily,
        _selectedDays: new Set(),
        _dayOfMonth: null,
        _fixedDate: null,
        _whenOption: 'today',
      }
    : {
        ...state,
        _isRecurring: false,
        _periodicity: Periodicity.fixed,
        _selectedDays: new Set(),
        _dayOfMonth: null,
        _whenOption: 'today',
        _fixedDate: localToday(),
      };
}

export function toggleWeekday(state: TaskFormState, day: number): TaskFormState {
  const wasSelected = state._selectedDays.has(day);
  // Under "weekly" one day at most: any tap starts from an empty set.
  const next = new Set(state._periodicity === Periodicity.weekly ? [] : state._selectedDays);
  if (wasSelected) next.delete(day);
  else next.add(day);
  return { ...state, _selectedDays: next };
}

export function toggleTimesPerWeek(state: TaskFormState, times: number): TaskFormState {
  return { ...state, _timesPerWeek: state._timesPerWeek === times ? null : times };
}

export function toggleDayOfMonth(state: TaskFormState, day: number): TaskFormState {
  return { ...state, _dayOfMonth: state._dayOfMonth === day ? null : day };
}

/** The date a one-off task falls on, from the date chips. */
export function _resolveDate(state: TaskFormState): Temporal.PlainDate {
  if (state._whenOption === 'pickDate' && state._fixedDate !== null) return state._fixedDate;
  const today = localToday();
  return state._whenOption === 'tomorrow' ? today.add({ days: 1 }) : today;
}

/** What keeps the form from being confirmed: a blank title, or weekdays still to choose. */
export function formProblems(state: TaskFormState, title: string): { noTitle: boolean; noDays: boolean } {
  const needsDays = state._periodicity === Periodicity.weekly || state._periodicity === Periodicity.custom;
  return {
    noTitle: title.trim() === '',
    noDays: state._isRecurring && needsDays && state._selectedDays.size === 0,
  };
}

const sameTime = (a: TimeOfDay | null, b: TimeOfDay | null) =>
  a === null || b === null ? a === b : a.hour === b.hour && a.minute === b.minute;

const sameDate = (a: Temporal.PlainDate | null, b: Temporal.PlainDate | null) =>
  a === null || b === null ? a === b : a.equals(b);

const sameDays = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((day) => b.has(day));

/** Whether any field differs from what the form opened with, so closing it would lose something. */
export function formChanged(opened: TaskFormState, current: TaskFormState): boolean {
  return !(
    opened._whenOption === current._whenOption &&
    sameDate(opened._fixedDate, current._fixedDate) &&
    opened._isRecurring === current._isRecurring &&
    opened._periodicity === current._periodicity &&
    sameDays(opened._selectedDays, current._selectedDays) &&
    opened._dayOfMonth === current._dayOfMonth &&
    sameTime(opened._time, current._time) &&
    opened._priority === current._priority &&
    opened._timesPerWeek === current._timesPerWeek
  );
}

/** The result of confirming, or null when the form is not valid yet. */
export function buildResult(state: TaskFormState, title: string, id: string): TaskFormResult | null {
  const problems = formProblems(state, title);
  if (problems.noTitle || problems.noDays) return null;
  const trimmed = title.trim();
  const time = state._time === null ? null : _formatTime(state._time);
  if (state._isRecurring) {
    return new TaskFormResult({
      id,
      title: trimmed,
      periodicity: state._periodicity,
      daysOfWeek: [...state._selectedDays].sort((a, b) => a - b),
      dayOfMonth: state._periodicity === Periodicity.monthly ? state._dayOfMonth : null,
      fixedDate: null,
      time,
      priority: state._priority,
      timesPerWeek: state._periodicity === Periodicity.daily ? state._timesPerWeek : null,
    });
  }
  return new TaskFormResult({
    id,
    title: trimmed,
    periodicity: Periodicity.fixed,
    daysOfWeek: [],
    dayOfMonth: null,
    fixedDate: _resolveDate(state),
    time,
    priority: state._priority,
  });
}

/** The dates the date picker offers: 365 days either side of today. */
export function dateWindow(today: Temporal.PlainDate): {
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
} {
  return { first: today.subtract({ days: 365 }), last: today.add({ days: 365 }) };
}

/** The date the picker opens on: the given one, kept inside the window it offers. */
export function pickerStartDate(initial: Temporal.PlainDate, today: Temporal.PlainDate): Temporal.PlainDate {
  const { first, last } = dateWindow(today);
  if (Temporal.PlainDate.compare(initial, first) < 0) return first;
  if (Temporal.PlainDate.compare(initial, last) > 0) return last;
  return initial;
}
