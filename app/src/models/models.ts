import {
  creationDayOfMonth,
  isDueOn,
  MonthlyWithoutDay,
  PERIODICITIES,
  PRIORITIES,
  type DayMarks,
} from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { localToday, nowUtc, parseDateField, parseDateFieldOrNull, toIsoUtc } from './date_utils';
import type { DbRow, SqlValue } from './sql_row';
import { enumeration } from './enumeration';
import { WEEKDAY_NAMES } from './task_appearance';

export const Periodicity = enumeration('Periodicity', PERIODICITIES, 'daily');
export type Periodicity = (typeof Periodicity.values)[number];

export const TaskPriority = enumeration('TaskPriority', PRIORITIES, 'none');
export type TaskPriority = (typeof TaskPriority.values)[number];

// `pending`: a change the backend has not confirmed; `deleted`: a deletion it has not confirmed yet.
export const SyncStatus = enumeration('SyncStatus', ['synced', 'pending', 'deleted'], 'synced');
export type SyncStatus = (typeof SyncStatus.values)[number];

export interface TaskDefinitionInit {
  id: string;
  title: string;
  periodicity: Periodicity;
  createdAt?: Temporal.Instant;
  daysOfWeek?: number[];
  dayOfMonth?: number | null;
  fixedDate?: Temporal.PlainDate | null;
  time?: string | null;
  priority?: TaskPriority;
  updatedAt?: Temporal.Instant;
  syncStatus?: SyncStatus;
  pausedFrom?: Temporal.PlainDate | null;
  pausedUntil?: Temporal.PlainDate | null;
  archivedAt?: Temporal.Instant | null;
  sortOrder?: number | null;
  timesPerWeek?: number | null;
  habitsKnown?: boolean;
}

const INTEGER_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

/** The day key "yyyy-MM-dd" of a value's own calendar fields (an instant is read in UTC). */
export function formatDate(
  value: Temporal.ZonedDateTime | Temporal.PlainDateTime | Temporal.PlainDate | Temporal.Instant,
): string {
  const d = value instanceof Temporal.Instant ? value.toZonedDateTimeISO('UTC') : value;
  const year = String(Math.abs(d.year)).padStart(4, '0');
  return `${d.year < 0 ? '-' : ''}${year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

// Read in UTC from the date's own fields, so the device's zone can't move the month. Made on first
// use: the first date formatter of a page sets up the locale data, which the start need not wait for.
let spanishShortMonth: Intl.DateTimeFormat | null = null;

/** "d MMM yyyy" with Spanish month abbreviations, as the label of a one-off task's date: "20 ene 2027". */
export function formatShortDate(date: Temporal.PlainDate): string {
  spanishShortMonth ??= new Intl.DateTimeFormat('es', { month: 'short', timeZone: 'UTC' });
  const month = spanishShortMonth.format(date.toZonedDateTime('UTC').epochMilliseconds);
  return `${date.day} ${month} ${String(date.year).padStart(4, '0')}`;
}

function parseInteger(piece: string): number | null {
  if (!INTEGER_TEXT.test(piece)) return null;
  const negative = piece.startsWith('-');
  const unsigned = piece.replace(/^[+-]/, '');
  const value = /^0[xX]/.test(unsigned) ? Number.parseInt(unsigned.slice(2), 16) : Number(unsigned);
  return negative ? -value : value;
}

function integerColumn(row: DbRow, column: string): number | null {
  const value = row[column] ?? null;
  if (value === null) return null;
  if (!(typeof value === 'bigint' || Number.isInteger(value))) {
    throw new TypeError(`Column ${column} holds a value that is not an integer`);
  }
  return Number(value);
}

function textOrNull(row: DbRow, column: string): string | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`Column ${column} holds a ${typeof value}, not a text`);
  }
  return value;
}

/** The text form of a column's value, as SQLite casts it: a blob is read as UTF-8; NULL gives "". */
export function sqlTextForm(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

const DAY_OF_UTC_TEXT = /^(-?\d+)-(\d{2})-(\d{2})/;

/**
 * The calendar date of an instant in UTC, read from its UTC text: a zoned date-time costs many
 * times more, and a start reads a date from thousands of rows.
 */
function utcDateOf(instant: Temporal.Instant): Temporal.PlainDate {
  const [, year, month, day] = DAY_OF_UTC_TEXT.exec(toIsoUtc(instant)) ?? [];
  if (year === undefined) return instant.toZonedDateTimeISO('UTC').toPlainDate();
  return new Temporal.PlainDate(Number(year), Number(month), Number(day));
}

export class TaskDefinition {
  readonly id: string;
  readonly createdAt: Temporal.Instant;
  title: string;
  periodicity: Periodicity;
  daysOfWeek: number[];
  dayOfMonth: number | null;
  fixedDate: Temporal.PlainDate | null;
  time: string | null;
  priority: TaskPriority;
  updatedAt: Temporal.Instant;
  syncStatus: SyncStatus;
  /** Paused from this day, through `pausedUntil` when set (the last paused day). */
  pausedFrom: Temporal.PlainDate | null;
  pausedUntil: Temporal.PlainDate | null;
  /** Set while the task is archived: hidden everywhere, its history kept. */
  archivedAt: Temporal.Instant | null;
  /** The user's own place of the task in its group; null: after those placed, in the usual order. */
  sortOrder: number | null;
  /** On a daily task, the times it is done each week; null: every day. */
  timesPerWeek: number | null;
  /**
   * Whether the fields above are known here: not for a row kept from before they existed, whose
   * changes leave them out so that the backend keeps its own.
   */
  habitsKnown: boolean;

  constructor(init: TaskDefinitionInit) {
    this.id = init.id;
    this.createdAt = init.createdAt ?? nowUtc();
    this.title = init.title;
    this.periodicity = init.periodicity;
    this.daysOfWeek = init.daysOfWeek ?? [];
    this.dayOfMonth = init.dayOfMonth ?? null;
    this.fixedDate = init.fixedDate ?? null;
    this.time = init.time ?? null;
    this.priority = init.priority ?? TaskPriority.none;
    this.updatedAt = init.updatedAt ?? nowUtc();
    this.syncStatus = init.syncStatus ?? SyncStatus.synced;
    this.pausedFrom = init.pausedFrom ?? null;
    this.pausedUntil = init.pausedUntil ?? null;
    this.archivedAt = init.archivedAt ?? null;
    this.sortOrder = init.sortOrder ?? null;
    this.timesPerWeek = init.timesPerWeek ?? null;
    this.habitsKnown = init.habitsKnown ?? true;
  }

  /** Marks a local change, made at `at`, that the backend has not confirmed yet. */
  touch(at: Temporal.Instant = nowUtc()): void {
    this.updatedAt = at;
    this.syncStatus = SyncStatus.pending;
  }

  /** The day of month a monthly task falls on: its own, or that of its creation in UTC. */
  get effectiveDayOfMonth(): number {
    return this.dayOfMonth ?? creationDayOfMonth(this.createdAt);
  }

  /** Whether the task falls due on the device's current local day. */
  shouldShowToday(): boolean {
    return this.isDueOn(localToday());
  }

  /**
   * Whether the task falls due on a local date; for many tasks, read the clock once and pass its
   * date. Without the task's `marks`, a skip is not seen and a task done N times a week is due.
   */
  isDueOn(date: Temporal.PlainDate, marks?: DayMarks): boolean {
    return isDueOn(this, date, MonthlyWithoutDay.creationDay, marks);
  }

  get periodicityLabel(): string {
    switch (this.periodicity) {
      case 'daily':
        if (this.timesPerWeek === null) return 'Diaria';
        return this.timesPerWeek === 1 ? '1 vez por semana' : `${this.timesPerWeek} veces por semana`;
      case 'weekly': {
        const first = this.daysOfWeek[0];
        return first === undefined ? 'Semanal' : `Semanal (${TaskDefinition._dayName(first)})`;
      }
      case 'custom':
        return this.daysOfWeek.length === 0
          ? 'Personalizada'
          : this.daysOfWeek.map((d) => TaskDefinition._dayName(d)).join(', ');
      case 'fixed':
        return this.fixedDate === null ? 'Fija' : formatShortDate(this.fixedDate);
      case 'monthly':
        return `Mensual (día ${this.effectiveDayOfMonth})`;
    }
  }

  /** The short Spanish name of weekday n (1 = Monday … 7 = Sunday); a number without a name shows as itself. */
  static _dayName(n: number): string {
    return WEEKDAY_NAMES[n] ?? String(n);
  }

  /** Drops a fraction or anything after a space from a stored time of day. */
  static normalizeTime(time: string | null | undefined): string | null {
    if (time === null || time === undefined || time === '') return null;
    if (time.includes('.')) return time.slice(0, time.indexOf('.'));
    if (time.includes(' ')) return time.slice(0, time.indexOf(' '));
    return time;
  }

  /** The row of table `tareas`. */
  toDbMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      title: this.title,
      periodicity: this.periodicity,
      days_of_week: this.daysOfWeek.length === 0 ? null : this.daysOfWeek.join(','),
      day_of_month: this.dayOfMonth,
      fixed_date: this.fixedDate === null ? null : formatDate(this.fixedDate),
      time: this.time,
      priority: this.priority,
      created_at: toIsoUtc(this.createdAt),
      updated_at: toIsoUtc(this.updatedAt),
      sync_status: this.syncStatus,
      paused_from: this.pausedFrom === null ? null : formatDate(this.pausedFrom),
      paused_until: this.pausedUntil === null ? null : formatDate(this.pausedUntil),
      archived_at: this.archivedAt === null ? null : toIsoUtc(this.archivedAt),
      sort_order: this.sortOrder,
      times_per_week: this.timesPerWeek,
      habits_known: this.habitsKnown ? 1 : 0,
    };
  }

  /** Reads a row of `tareas` leniently; raises only for a value of the wrong kind. */
  static fromDbMap(row: DbRow): TaskDefinition {
    const periodicity = textOrNull(row, 'periodicity');
    const daysText = textOrNull(row, 'days_of_week');
    const dayOfMonth = row['day_of_month'] ?? null;
    if (dayOfMonth !== null && !(typeof dayOfMonth === 'bigint' || Number.isInteger(dayOfMonth))) {
      throw new TypeError('Column day_of_month holds a value that is not an integer');
    }
    const priority = textOrNull(row, 'priority');
    const syncStatus = textOrNull(row, 'sync_status');
    const fixed = parseDateFieldOrNull(row['fixed_date'] ?? null);
    const time = row['time'] ?? null;
    const pausedFrom = parseDateFieldOrNull(row['paused_from'] ?? null);
    const pausedUntil = parseDateFieldOrNull(row['paused_until'] ?? null);
    return new TaskDefinition({
      id: sqlTextForm(row['id']),
      title: sqlTextForm(row['title']),
      periodicity: Periodicity.fromName(periodicity ?? 'daily'),
      daysOfWeek:
        daysText === null || daysText === ''
          ? []
          : daysText
              .split(',')
              .map((piece) => parseInteger(piece.trim()))
              .filter((n): n is number => n !== null),
      dayOfMonth: dayOfMonth === null ? null : Number(dayOfMonth),
      fixedDate: fixed === null ? null : utcDateOf(fixed),
      time: TaskDefinition.normalizeTime(time === null ? null : sqlTextForm(time)),
      priority: TaskPriority.fromName(priority ?? 'none'),
      createdAt: parseDateFieldOrNull(row['created_at'] ?? null) ?? nowUtc(),
      updatedAt: parseDateField(row['updated_at'] ?? ''),
      syncStatus: SyncStatus.fromName(syncStatus ?? 'synced'),
      pausedFrom: pausedFrom === null ? null : utcDateOf(pausedFrom),
      pausedUntil: pausedUntil === null ? null : utcDateOf(pausedUntil),
      archivedAt: parseDateFieldOrNull(row['archived_at'] ?? null),
      sortOrder: integerColumn(row, 'sort_order'),
      timesPerWeek: integerColumn(row, 'times_per_week'),
      habitsKnown: integerColumn(row, 'habits_known') !== 0,
    });
  }
}
