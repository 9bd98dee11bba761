import {
  COMPLETION_STATES,
  MAX_TIMES_PER_WEEK,
  MIN_TIMES_PER_WEEK,
  setCompletionRefusal,
  SORT_ORDER_MAX,
  SORT_ORDER_MIN,
  taskRefusal,
  type CompletionState,
  type Refusal,
} from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import {
  formatDate,
  Periodicity,
  SyncStatus,
  TaskDefinition,
  TaskPriority,
  type TaskDefinitionInit,
} from './models';
import { setCompletionWireBody, taskWireBody } from './wire_body';

type Fields = Record<string, unknown>;

/** What a backup file says it is; a file that says otherwise is not read. */
export const BACKUP_FORMAT = 'ordalia-backup';
/** Version 2 adds a task's pause, archive, own order and times a week, and skipped days and notes. */
export const BACKUP_VERSION = 2;
const READABLE_VERSIONS: readonly unknown[] = [1, BACKUP_VERSION];

/** A completion as a backup keeps it: one task done (or skipped) on one day, as last written at `updatedAt`. */
export interface BackupCompletion {
  readonly taskId: string;
  readonly day: string;
  readonly updatedAt: Temporal.Instant;
  /** Absent: done, as every completion of a version-1 file. */
  readonly state?: CompletionState;
  /** The day's note, '' for none; absent or null: the file does not say, and a stored note stays. */
  readonly note?: string | null;
}

export interface Backup {
  readonly exportedAt: Temporal.Instant;
  readonly tasks: readonly TaskDefinition[];
  /**
   * Decoding guarantees at most one entry per task and day, each for a task in `tasks`; encoding
   * does not check this.
   */
  readonly completions: readonly BackupCompletion[];
}

/** A file that cannot be imported; the message says why, in words for the user. */
export class BackupError extends Error {}

const instantText = (instant: Temporal.Instant) => instant.toString({ smallestUnit: 'second' });
const dayText = (date: Temporal.PlainDate | null) => (date === null ? null : formatDate(date));

/** A task's fields of version 2, left out of a task that does not know them, as it sends them. */
function habitFields(t: TaskDefinition): Fields {
  if (!t.habitsKnown) return {};
  return {
    paused_from: dayText(t.pausedFrom),
    paused_until: dayText(t.pausedUntil),
    archived_at: t.archivedAt === null ? null : instantText(t.archivedAt),
    sort_order: t.sortOrder,
    times_per_week: t.timesPerWeek,
  };
}

/** The backup as a person can read it: one task or completion per block, keys in plain words. */
export function encodeBackup(backup: Backup): string {
  return `${JSON.stringify(
    {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exported_at: instantText(backup.exportedAt),
      tasks: backup.tasks.map((t) => ({
        id: t.id,
        title: t.title,
        periodicity: t.periodicity,
        days_of_week: t.daysOfWeek,
        day_of_month: t.dayOfMonth,
        fixed_date: dayText(t.fixedDate),
        time: t.time,
        priority: t.priority,
        created_at: instantText(t.createdAt),
        updated_at: instantText(t.updatedAt),
        ...habitFields(t),
      })),
      completions: backup.completions.map((c) => ({
        task_id: c.taskId,
        date: c.day,
        updated_at: instantText(c.updatedAt),
        state: c.state ?? 'done',
        note: c.note === undefined || c.note === '' ? null : c.note,
      })),
    },
    null,
    2,
  )}\n`;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Every day done as a row of date, task id and title, oldest first; skipped days are no completions. */
export function encodeCompletionsCsv(backup: Backup): string {
  const titles = new Map(backup.tasks.map((t) => [t.id, t.title]));
  const rows = backup.completions
    .filter((c) => c.state !== 'skipped')
    .sort((a, b) => a.day.localeCompare(b.day) || a.taskId.localeCompare(b.taskId))
    .map((c) => [c.day, c.taskId, titles.get(c.taskId) ?? ''].map(csvField).join(','));
  return ['date,task,title', ...rows].map((line) => `${line}\r\n`).join('');
}

/**
 * Null stands for a failed read, so `read` must not use null as a result of its own. Callers turn
 * it into a message that names the field.
 */
function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Reads one field of a record, naming the record and the field when it is not what it must be. */
class RecordReader {
  constructor(
    private readonly fields: Fields,
    private readonly where: string,
  ) {}

  /**
   * The declared `never` lets the compiler narrow the value after a failed check, so the methods
   * below can return it with its checked type.
   */
  fail(field: string): never {
    throw new BackupError(`${this.where} tiene un valor no válido en "${field}".`);
  }

  /**
   * Blank texts are refused, but surrounding spaces in an accepted text are kept.
   */
  text(field: string): string {
    const v = this.fields[field];
    if (typeof v !== 'string' || v.trim() === '') this.fail(field);
    return v;
  }

  has(field: string): boolean {
    return field in this.fields;
  }

  /** A text that may be empty or blank, as a note is. */
  anyText(field: string): string {
    const v = this.fields[field];
    if (typeof v !== 'string') this.fail(field);
    return v;
  }

  /**
   * A missing key and a null both give null; a value that is present must still pass `read`.
   */
  optional<T>(field: string, read: (r: RecordReader, field: string) => T): T | null {
    const v = this.fields[field];
    return v === null || v === undefined ? null : read(this, field);
  }

  integer(field: string, min: number, max: number): number {
    const v = this.fields[field];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) this.fail(field);
    return v;
  }

  /**
   * The match is exact and an unknown name fails, whereas `fromName` of the same enumeration would
   * quietly give its default.
   */
  oneOf<T extends string>(field: string, values: readonly T[]): T {
    const v = this.fields[field];
    if (!values.includes(v as T)) this.fail(field);
    return v as T;
  }

  /**
   * Days run from 1 (Monday) to 7 (Sunday), and one bad entry refuses the list. Repeats go and the
   * order is fixed: [5, 1, 5] becomes [1, 5].
   */
  weekdays(field: string): number[] {
    const v = this.fields[field];
    if (!Array.isArray(v) || !v.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) this.fail(field);
    return [...new Set(v as number[])].sort((a, b) => a - b);
  }

  day(field: string): Temporal.PlainDate {
    const v = this.text(field);
    // The pattern comes first because `PlainDate.from` also takes other ISO forms, such as a date
    // with a time. 2025-02-30 passes the pattern, throws in `from` and ends in `fail`.
    const date = /^\d{4}-\d{2}-\d{2}$/.test(v)
      ? attempt(() => Temporal.PlainDate.from(v, { overflow: 'reject' }))
      : null;
    return date ?? this.fail(field);
  }

  instant(field: string): Temporal.Instant {
    const v = this.text(field);
    // The text must carry an offset or Z, since a local time alone names no instant.
    return attempt(() => Temporal.Instant.from(v)) ?? this.fail(field);
  }

  /** Refuses the record when the backend would refuse it as it will be sent. */
  sendable(refusal: Refusal | null, fileField: (wireField: string) => string = (f) => f): void {
    if (refusal !== null) this.fail(fileField(refusal.field));
  }
}

/**
 * Checks the shape only: an empty list passes, and a missing one arrives as undefined and is
 * refused.
 */
function records(value: unknown, name: string): Fields[] {
  if (
    !Array.isArray(value) ||
    !value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
  ) {
    throw new BackupError(`La lista "${name}" falta o no es una lista de registros.`);
  }
  return value as Fields[];
}

const HABIT_FIELDS = ['paused_from', 'paused_until', 'archived_at', 'sort_order', 'times_per_week'];

/**
 * A task's fields of version 2. A task that has none of them (every task of a version-1 file) does
 * not know them, and leaves what is stored as it is.
 */
function readHabits(r: RecordReader, version: number): Partial<TaskDefinitionInit> {
  if (version < 2 || !HABIT_FIELDS.some((f) => r.has(f))) return { habitsKnown: false };
  return {
    pausedFrom: r.optional('paused_from', (rr, f) => rr.day(f)),
    pausedUntil: r.optional('paused_until', (rr, f) => rr.day(f)),
    archivedAt: r.optional('archived_at', (rr, f) => rr.instant(f)),
    sortOrder: r.optional('sort_order', (rr, f) => rr.integer(f, SORT_ORDER_MIN, SORT_ORDER_MAX)),
    timesPerWeek: r.optional('times_per_week', (rr, f) =>
      rr.integer(f, MIN_TIMES_PER_WEEK, MAX_TIMES_PER_WEEK),
    ),
    habitsKnown: true,
  };
}

function readTask(fields: Fields, index: number, version: number): TaskDefinition {
  const r = new RecordReader(fields, `La tarea ${index + 1}`);
  const task = new TaskDefinition({
    id: r.text('id'),
    title: r.text('title'),
    periodicity: r.oneOf('periodicity', Periodicity.values),
    daysOfWeek: r.optional('days_of_week', (rr, f) => rr.weekdays(f)) ?? [],
    dayOfMonth: r.optional('day_of_month', (rr, f) => rr.integer(f, 1, 31)),
    fixedDate: r.optional('fixed_date', (rr, f) => rr.day(f)),
    time: r.optional('time', (rr, f) => rr.text(f)),
    priority: r.oneOf('priority', TaskPriority.values),
    createdAt: r.instant('created_at'),
    updatedAt: r.instant('updated_at'),
    syncStatus: SyncStatus.synced,
    ...readHabits(r, version),
  });
  r.sendable(taskRefusal(taskWireBody(task)));
  return task;
}

/** A completion's state and note in version 2: a note left out or null reads as none. */
function readExtras(r: RecordReader, version: number): Pick<BackupCompletion, 'state' | 'note'> {
  if (version < 2) return {};
  return {
    state: r.optional('state', (rr, f) => rr.oneOf(f, COMPLETION_STATES)) ?? 'done',
    note: r.optional('note', (rr, f) => rr.anyText(f)) ?? '',
  };
}

function readCompletion(
  fields: Fields,
  index: number,
  taskIds: ReadonlySet<string>,
  version: number,
): BackupCompletion {
  const r = new RecordReader(fields, `La completación ${index + 1}`);
  const taskId = r.text('task_id');
  if (!taskIds.has(taskId)) {
    throw new BackupError(`La completación ${index + 1} es de una tarea que no está en el archivo.`);
  }
  const completion: BackupCompletion = {
    taskId,
    day: formatDate(r.day('date')),
    updatedAt: r.instant('updated_at'),
    ...readExtras(r, version),
  };
  const state = completion.state ?? 'done';
  r.sendable(
    setCompletionRefusal(
      setCompletionWireBody(taskId, completion.day, state === 'done', completion.updatedAt, {
        state,
        note: completion.note ?? null,
      }),
    ),
    (field) => (field === 'completed_date' ? 'date' : field),
  );
  return completion;
}

function parsed(text: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError('El archivo está incompleto o dañado: no se puede leer.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('format' in value)) {
    throw new BackupError('Este archivo no es una copia de datos de Tarvelo.');
  }
  return value as Fields;
}

/**
 * Returns the first item whose key was already seen, that is the second of a pair.
 */
function duplicate<T>(items: readonly T[], key: (item: T) => string): T | undefined {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(key(item))) return item;
    seen.add(key(item));
  }
  return undefined;
}

/** The whole file read and checked; any fault raises a `BackupError` and nothing is returned. */
export function decodeBackup(text: string): Backup {
  const file = parsed(text);
  if (file['format'] !== BACKUP_FORMAT)
    throw new BackupError('Este archivo no es una copia de datos de Tarvelo.');
  const version = file['version'];
  if (typeof version !== 'number' || !READABLE_VERSIONS.includes(version)) {
    throw new BackupError(
      `Esta copia tiene un formato que esta versión no conoce (versión ${String(version)}).`,
    );
  }
  const exportedAt = new RecordReader(file, 'La copia').instant('exported_at');
  const tasks = records(file['tasks'], 'tasks').map((t, i) => readTask(t, i, version));
  const twiceTask = duplicate(tasks, (t) => t.id);
  if (twiceTask !== undefined) throw new BackupError(`La tarea "${twiceTask.title}" aparece dos veces.`);
  const taskIds = new Set(tasks.map((t) => t.id));
  const completions = records(file['completions'], 'completions').map((c, i) =>
    readCompletion(c, i, taskIds, version),
  );
  const twiceCompletion = duplicate(completions, (c) => `${c.taskId}|${c.day}`);
  if (twiceCompletion !== undefined) {
    throw new BackupError(`Una completación del ${twiceCompletion.day} aparece dos veces.`);
  }
  return { exportedAt, tasks, completions };
}
