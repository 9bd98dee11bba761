import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { BackupError, decodeBackup, encodeBackup, encodeCompletionsCsv, type Backup } from './backup_format';
import { TaskDefinition } from './models';

const at = (text: string) => Temporal.Instant.from(text);

const BACKUP: Backup = {
  exportedAt: at('2025-03-05T12:00:00Z'),
  tasks: [
    new TaskDefinition({
      id: 'a',
      title: 'Leer, "despacio"',
      periodicity: 'custom',
      daysOfWeek: [1, 5],
      time: '07:30',
      priority: 'high',
      createdAt: at('2025-03-01T08:00:00Z'),
      updatedAt: at('2025-03-02T09:00:00Z'),
    }),
    new TaskDefinition({
      id: 'b',
      title: 'Pagar',
      periodicity: 'fixed',
      fixedDate: Temporal.PlainDate.from('2025-03-09'),
      createdAt: at('2025-03-01T08:00:00Z'),
      updatedAt: at('2025-03-01T08:00:00Z'),
    }),
  ],
  completions: [
    { taskId: 'b', day: '2025-03-09', updatedAt: at('2025-03-09T10:00:00Z') },
    { taskId: 'a', day: '2025-03-03', updatedAt: at('2025-03-03T07:45:00Z') },
  ],
};

type Path = readonly (string | number)[];

/** How a refusal names a record of each list, before its place in the file. */
const RECORD_NAMES = { tasks: 'La tarea', completions: 'La completación' } as const;

/** The exported file with the value at `path` replaced (removed when undefined), as text again. */
function edited(path: Path, value: unknown): string {
  const file: unknown = JSON.parse(encodeBackup(BACKUP));
  const parent = path
    .slice(0, -1)
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], file);
  const last = path[path.length - 1] as string | number;
  if (value === undefined) Reflect.deleteProperty(parent as object, last);
  else (parent as Record<string | number, unknown>)[last] = value;
  return JSON.stringify(file);
}

/** The record at `path` of the exported file, as plain data. */
function recordAt(path: Path): unknown {
  return path.reduce<unknown>(
    (node, key) => (node as Record<string, unknown>)[key],
    JSON.parse(encodeBackup(BACKUP)),
  );
}

describe('backup files', () => {
  it('reads back every field it wrote, in a file a person can read', () => {
    const text = encodeBackup(BACKUP);
    expect(text).toContain('\n  "tasks": [\n    {\n      "id": "a",');
    expect(text).toContain('"fixed_date": "2025-03-09"');
    const read = decodeBackup(text);
    expect(read.exportedAt).toEqual(BACKUP.exportedAt);
    expect(read.tasks.map((t) => t.toDbMap())).toEqual(BACKUP.tasks.map((t) => t.toDbMap()));
    expect(read.completions).toEqual(BACKUP.completions);
  });

  it('writes the completions as CSV rows by date, quoting what needs it', () => {
    expect(encodeCompletionsCsv(BACKUP)).toBe(
      'date,task,title\r\n2025-03-03,a,"Leer, ""despacio"""\r\n2025-03-09,b,Pagar\r\n',
    );
  });

  it.each<[string, string, string]>([
    ['a truncated file', encodeBackup(BACKUP).slice(0, 200), 'El archivo está incompleto o dañado'],
    ['a file of another kind', JSON.stringify({ tasks: [] }), 'no es una copia de datos de Tarvelo'],
    ['another format', edited(['format'], 'otra-app'), 'no es una copia de datos de Tarvelo'],
    ['a later version', edited(['version'], 2), 'versión 2'],
    ['a date that does not exist', edited(['completions', 0, 'date'], '2025-02-30'), 'La completación 1'],
    ['a date in another form', edited(['tasks', 1, 'fixed_date'], '9/3/2025'), 'La tarea 2'],
    ['an unknown repetition', edited(['tasks', 0, 'periodicity'], 'yearly'), '"periodicity"'],
    ['a weekday 8', edited(['tasks', 0, 'days_of_week'], [1, 8]), '"days_of_week"'],
    ['a time of 24:00', edited(['tasks', 0, 'time'], '24:00'), '"time"'],
    ['an empty title', edited(['tasks', 0, 'title'], ' '), '"title"'],
    ['a bad instant', edited(['tasks', 0, 'updated_at'], 'ayer'), '"updated_at"'],
    ['no list of completions', edited(['completions'], undefined), '"completions"'],
    [
      'a completion of a task not in the file',
      edited(['completions', 0, 'task_id'], 'z'),
      'no está en el archivo',
    ],
    ['a task twice', edited(['tasks', 2], recordAt(['tasks', 0])), 'aparece dos veces'],
    ['a completion twice', edited(['completions', 2], recordAt(['completions', 0])), 'aparece dos veces'],
  ])('refuses %s, saying why', (_, text, reason) => {
    expect(() => decodeBackup(text)).toThrow(BackupError);
    expect(() => decodeBackup(text)).toThrow(reason);
  });

  it.each<[string, [keyof typeof RECORD_NAMES, number, string], unknown]>([
    ['an id with a blank', ['tasks', 1, 'id'], 'b 2'],
    ['an id of 65 characters', ['tasks', 0, 'id'], 'x'.repeat(65)],
    ['an id with a lone surrogate', ['tasks', 0, 'id'], 'a\uD800'],
    ['a title of 501 characters', ['tasks', 0, 'title'], 'x'.repeat(501)],
    ['a title with a lone surrogate', ['tasks', 1, 'title'], 'Pa\uDE00gar'],
    ['a title with a NUL', ['tasks', 1, 'title'], 'Pagar\0'],
    ['a time of one-digit hours', ['tasks', 0, 'time'], '7:30'],
    ['a change time before 1970', ['tasks', 0, 'updated_at'], '1969-12-31T23:59:59Z'],
    ['a creation time of a five-digit year', ['tasks', 1, 'created_at'], '+010000-01-01T00:00:00Z'],
    ['a fixed date in year 10000', ['tasks', 1, 'fixed_date'], '+010000-03-09'],
    ['a tick dated before 1970', ['completions', 1, 'updated_at'], '1960-03-03T07:45:00Z'],
    ['a tick of a five-digit year', ['completions', 0, 'updated_at'], '+012025-03-09T10:00:00Z'],
  ])('refuses %s as the backend would, naming the record and the field', (_, [list, index, field], value) => {
    expect(() => decodeBackup(edited([list, index, field], value))).toThrow(
      new BackupError(`${RECORD_NAMES[list]} ${index + 1} tiene un valor no válido en "${field}".`),
    );
  });

  it.each<[string, string]>([
    ['an id of 64 characters', encodeBackup(BACKUP).replaceAll('"a"', `"${'x'.repeat(64)}"`)],
    ['a title of 500 characters beyond the basic plane', edited(['tasks', 0, 'title'], '😀'.repeat(500))],
    ['a time with seconds', edited(['tasks', 0, 'time'], '07:30:15')],
    ['the first second of 1970', edited(['tasks', 1, 'created_at'], '1970-01-01T00:00:00Z')],
    ['a time in another zone', edited(['completions', 0, 'updated_at'], '2025-03-09T12:00:00+02:00')],
  ])('takes %s, as the backend does', (_, text) => {
    expect(() => decodeBackup(text)).not.toThrow();
  });
});
