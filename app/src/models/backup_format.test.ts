/*
 * Checks the backup format by a round trip through its text, by one exact CSV output and by a
 * table of files that must be refused. The cases share one small backup of two tasks and two
 * completions. A refusal case built with `edited` encodes that backup, changes a single place in
 * the parsed JSON and decodes the result, so the refusal can come only from that place. The
 * expected reasons are pieces of the Spanish messages, so rewording a message can break a case
 * here.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { BackupError, decodeBackup, encodeBackup, encodeCompletionsCsv, type Backup } from './backup_format';
import { TaskDefinition } from './models';

const at = (text: string) => Temporal.Instant.from(text);

/**
 * The completions stand newest first, so the CSV test can tell sorting from plain copying. Times
 * are whole seconds because encoding drops anything finer, and a fraction would not come back
 * equal.
 */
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

/** The exported file with the value at `path` replaced (removed when undefined), as text again. */
function edited(path: Path, value: unknown): string {
  const file: unknown = JSON.parse(encodeBackup(BACKUP));
  // Walks every key but the last: `['tasks', 1, 'fixed_date']` stops at the second task. A path of
  // one key leaves the file itself as parent.
  const parent = path
    .slice(0, -1)
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], file);
  const last = path[path.length - 1] as string | number;
  // An index one past the end appends: `['tasks', 2]` on the two tasks adds a third record, which
  // is how the duplicate cases are made.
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
    // The title holds a comma and quotes, so it is wrapped and its quotes doubled, while `Pagar`
    // stays bare.
    expect(encodeCompletionsCsv(BACKUP)).toBe(
      'date,task,title\r\n2025-03-03,a,"Leer, ""despacio"""\r\n2025-03-09,b,Pagar\r\n',
    );
  });

  // Messages count records from 1, so index 0 is "La completación 1". The date 2025-02-30 has the
  // right form and fails as a calendar day; 9/3/2025 fails on its form.
  it.each<[string, string, string]>([
    ['a truncated file', encodeBackup(BACKUP).slice(0, 200), 'El archivo está incompleto o dañado'],
    ['a file of another kind', JSON.stringify({ tasks: [] }), 'no es una copia de datos de Ordalia'],
    ['another format', edited(['format'], 'otra-app'), 'no es una copia de datos de Ordalia'],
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
});
