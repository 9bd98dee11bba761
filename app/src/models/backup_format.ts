import { setCompletionRefusal, taskRefusal, type Refusal } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { formatDate, Periodicity, SyncStatus, TaskDefinition, TaskPriority } from './models';
import { setCompletionWireBody, taskWireBody } from './wire_body';

/** What a backup file says it is; a file that says otherwise is not read. */
export const BACKUP_FORMAT = 'ordalia-backup';
export const BACKUP_VERSION = 1;

/** A completion as a backup keeps it: one task done on one day, as last written at `updatedAt`. */
export interface BackupCompletion {
  readonly taskId: string;
  readonly day: string;
  readonly updatedAt: Temporal.Instant;
}

export interface Backup {
  readonly exportedAt: Temporal.Instant;
  readonly tasks: readonly TaskDefinition[];
  readonly completions: readonly BackupCompletion[];
}

/** A file that cannot be imported; the message says why, in words for the user. */
export class BackupError extends Error {}

const instantText = (instant: Temporal.Instant) => instant.toString({ smallestUnit: 'second' });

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
        fixed_date: t.fixedDate === null ? null : formatDate(t.fixedDate),
        time: t.time,
        priority: t.priority,
        created_at: instantText(t.createdAt),
        updated_at: instantText(t.updatedAt),
      })),
      completions: backup.completions.map((c) => ({
        task_id: c.taskId,
        date: c.day,
        updated_at: instantText(c.updatedAt),
      })),
    },
    null,
    2,
  )}\n`;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Every completion as a row of date, task id and title, oldest first. */
export function encodeCompletionsCsv(backup: Backup): string {
  const titles = new Map(backup.tasks.map((t) => [t.id, t.title]));
  const rows = [...backup.completions]
    .sort((a, b) => a.day.localeCompare(b.day) || a.taskId.localeCompare(b.taskId))
    .map((c) => [c.day, c.taskId, titles.get(c.taskId) ?? ''].map(csvField).join(','));
  return ['date,task,title', ...rows].map((line) => `${line}\r\n`).join('');
}

type Fields = Record<string, unknown>;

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

  fail(field: string): never {
    throw new BackupError(`${this.where} tiene un valor no válido en "${field}".`);
  }

  text(field: string): string {
    const v = this.fields[field];
    if (typeof v !== 'string' || v.trim() === '') this.fail(field);
    return v;
  }

  optional<T>(field: string, read: (r: RecordReader, field: string) => T): T | null {
    const v = this.fields[field];
    return v === null || v === undefined ? null : read(this, field);
  }

  integer(field: string, min: number, max: number): number {
    const v = this.fields[field];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) this.fail(field);
    return v;
  }

  oneOf<T extends string>(field: string, values: readonly T[]): T {
    const v = this.fields[field];
    if (!values.includes(v as T)) this.fail(field);
    return v as T;
  }

  weekdays(field: string): number[] {
    const v = this.fields[field];
    if (!Array.isArray(v) || !v.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)) this.fail(field);
    return [...new Set(v as number[])].sort((a, b) => a - b);
  }

  day(field: string): Temporal.PlainDate {
    const v = this.text(field);
    const date = /^\d{4}-\d{2}-\d{2}$/.test(v)
      ? attempt(() => Temporal.PlainDate.from(v, { overflow: 'reject' }))
      : null;
    return date ?? this.fail(field);
  }

  instant(field: string): Temporal.Instant {
    const v = this.text(field);
    return attempt(() => Temporal.Instant.from(v)) ?? this.fail(field);
  }

  /** Refuses the record when the backend would refuse it as it will be sent. */
  sendable(refusal: Refusal | null, fileField: (wireField: string) => string = (f) => f): void {
    if (refusal !== null) this.fail(fileField(refusal.field));
  }
}

function records(value: unknown, name: string): Fields[] {
  if (
    !Array.isArray(value) ||
    !value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
  ) {
    throw new BackupError(`La lista "${name}" falta o no es una lista de registros.`);
  }
  return value as Fields[];
}

function readTask(fields: Fields, index: number): TaskDefinition {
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
  });
  r.sendable(taskRefusal(taskWireBody(task)));
  return task;
}

function readCompletion(fields: Fields, index: number, taskIds: ReadonlySet<string>): BackupCompletion {
  const r = new RecordReader(fields, `La completación ${index + 1}`);
  const taskId = r.text('task_id');
  if (!taskIds.has(taskId)) {
    throw new BackupError(`La completación ${index + 1} es de una tarea que no está en el archivo.`);
  }
  const completion = { taskId, day: formatDate(r.day('date')), updatedAt: r.instant('updated_at') };
  r.sendable(
    setCompletionRefusal(setCompletionWireBody(taskId, completion.day, true, completion.updatedAt)),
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
  if (file['version'] !== BACKUP_VERSION) {
    throw new BackupError(
      `Esta copia tiene un formato que esta versión no conoce (versión ${String(file['version'])}).`,
    );
  }
  const exportedAt = new RecordReader(file, 'La copia').instant('exported_at');
  const tasks = records(file['tasks'], 'tasks').map(readTask);
  const twiceTask = duplicate(tasks, (t) => t.id);
  if (twiceTask !== undefined) throw new BackupError(`La tarea "${twiceTask.title}" aparece dos veces.`);
  const taskIds = new Set(tasks.map((t) => t.id));
  const completions = records(file['completions'], 'completions').map((c, i) =>
    readCompletion(c, i, taskIds),
  );
  const twiceCompletion = duplicate(completions, (c) => `${c.taskId}|${c.day}`);
  if (twiceCompletion !== undefined) {
    throw new BackupError(`Una completación del ${twiceCompletion.day} aparece dos veces.`);
  }
  return { exportedAt, tasks, completions };
}
