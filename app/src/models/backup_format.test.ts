/*
 * Checks that backups survive being written and read, that files of versions 1 and 2 are
 * understood, and that a faulty file is refused with a message naming its fault. Most cases start
 * from `BACKUP`: `edited` encodes it, changes one value and hands the text to `decodeBackup`, so a
 * refusal can only come from that value. `VERSION_1` and `VERSION_2` are literal texts instead,
 * which keeps them independent of what the encoder writes today.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { BackupError, decodeBackup, encodeBackup, encodeCompletionsCsv, type Backup } from './backup_format';
import { TaskDefinition } from './models';

const at = (text: string) => Temporal.Instant.from(text);

/**
 * The tables below address these records by position, so adding or reordering them changes what
 * their paths mean. The completions are out of date order and one is skipped, which the CSV test
 * relies on. Each spells out `state` and `note`, since the decoder fills both in for a version 2
 * file.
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
    { taskId: 'b', day: '2025-03-09', updatedAt: at('2025-03-09T10:00:00Z'), state: 'done', note: '' },
    {
      taskId: 'a',
      day: '2025-03-03',
      updatedAt: at('2025-03-03T07:45:00Z'),
      state: 'done',
      note: 'Capítulo 3, "al fin"',
    },
    { taskId: 'a', day: '2025-03-07', updatedAt: at('2025-03-07T06:00:00Z'), state: 'skipped', note: '' },
  ],
};

/** A file as the app wrote it before tasks had pauses and days could be skipped. */
const VERSION_1 = `{
  "format": "ordalia-backup",
  "version": 1,
  "exported_at": "2025-03-05T12:00:00Z",
  "tasks": [
    {
      "id": "a",
      "title": "Leer",
      "periodicity": "daily",
      "days_of_week": [],
      "day_of_month": null,
      "fixed_date": null,
      "time": "07:30",
      "priority": "high",
      "created_at": "2025-03-01T08:00:00Z",
      "updated_at": "2025-03-02T09:00:00Z"
    }
  ],
  "completions": [
    { "task_id": "a", "date": "2025-03-03", "updated_at": "2025-03-03T07:45:00Z" }
  ]
}
`;

/** A file of version 2: a task paused through a day, archived, placed and done 3 times a week. */
const VERSION_2 = `{
  "format": "ordalia-backup",
  "version": 2,
  "exported_at": "2025-03-05T12:00:00Z",
  "tasks": [
    {
      "id": "a",
      "title": "Correr",
      "periodicity": "daily",
      "days_of_week": [],
      "day_of_month": null,
      "fixed_date": null,
      "time": null,
      "priority": "none",
      "created_at": "2025-03-01T08:00:00Z",
      "updated_at": "2025-03-02T09:00:00Z",
      "paused_from": "2025-03-10",
      "paused_until": "2025-03-16",
      "archived_at": "2025-03-04T18:00:00Z",
      "sort_order": -3,
      "times_per_week": 3
    }
  ],
  "completions": [
    {
      "task_id": "a",
      "date": "2025-03-03",
      "updated_at": "2025-03-03T07:45:00Z",
      "state": "done",
      "note": "5 km"
    },
    { "task_id": "a", "date": "2025-03-04", "updated_at": "2025-03-04T07:00:00Z", "state": "skipped", "note": null }
  ]
}
`;

/**
 * Keys and list positions from the root of the file, as in `['tasks', 1, 'fixed_date']` for the
 * second task's date.
 */
type Path = readonly (string | number)[];

/** How a refusal names a record of each list, before its place in the file. */
const RECORD_NAMES = { tasks: 'La tarea', completions: 'La completación' } as const;

/** The exported file with the value at `path` replaced (removed when undefined), as text again. */
function edited(path: Path, value: unknown): string {
  // Encoded anew on each call, so an edit cannot leak into another case.
  const file: unknown = JSON.parse(encodeBackup(BACKUP));
  // Walks all keys but the last: for `['tasks', 0, 'title']` this is the first task. For
  // `['format']` nothing is left to walk and the parent is the file itself.
  const parent = path
    .slice(0, -1)
    .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], file);
  const last = path[path.length - 1] as string | number;
  // Null is a value of its own here and gets written; only undefined removes the key. A position
  // equal to the list's length appends, so `['tasks', 2]` adds a third task.
  if (value === undefined) Reflect.deleteProperty(parent as object, last);
  else (parent as Record<string | number, unknown>)[last] = value;
  return JSON.stringify(file);
}

/** The record at `path` of the exported file, as plain data. */
function recordAt(path: Path): unknown {
  // Unlike `edited`, this walks the whole path, and gives the record in its file form, ready to be
  // put back elsewhere as a duplicate.
  return path.reduce<unknown>(
    (node, key) => (node as Record<string, unknown>)[key],
    JSON.parse(encodeBackup(BACKUP)),
  );
}

describe('backup files', () => {
  it('reads back every field it wrote, in a file a person can read', () => {
    const text = encodeBackup(BACKUP);
    // Pins the two-space indentation and `id` as a task's first key, which comparing parsed data
    // would not notice.
    expect(text).toContain('\n  "tasks": [\n    {\n      "id": "a",');
    expect(text).toContain('"fixed_date": "2025-03-09"');
    const read = decodeBackup(text);
    expect(read.exportedAt).toEqual(BACKUP.exportedAt);
    // Tasks are compared through the maps of `toDbMap`, not as class instances.
    expect(read.tasks.map((t) => t.toDbMap())).toEqual(BACKUP.tasks.map((t) => t.toDbMap()));
    expect(read.completions).toEqual(BACKUP.completions);
  });

  it('reads a version-1 file as it always did: its tasks know nothing of pauses, so an import keeps those stored', () => {
    const read = decodeBackup(VERSION_1);
    expect(read.tasks.map((t) => t.toDbMap())).toEqual([
      expect.objectContaining({
        id: 'a',
        periodicity: 'daily',
        time: '07:30',
        priority: 'high',
        paused_from: null,
        times_per_week: null,
        habits_known: 0,
      }),
    ]);
    // Neither `state` nor `note` appears: for version 1 the decoder leaves them out, so that the
    // file does not claim to know the day's note.
    expect(read.completions).toEqual([
      { taskId: 'a', day: '2025-03-03', updatedAt: at('2025-03-03T07:45:00Z') },
    ]);
  });

  it('reads every field of a version-2 file, and writes them back the same', () => {
    const read = decodeBackup(VERSION_2);
    const [task] = read.tasks;
    expect(task).toMatchObject({
      pausedFrom: Temporal.PlainDate.from('2025-03-10'),
      pausedUntil: Temporal.PlainDate.from('2025-03-16'),
      archivedAt: at('2025-03-04T18:00:00Z'),
      sortOrder: -3,
      timesPerWeek: 3,
      habitsKnown: true,
    });
    // The null note of the second completion reads as '', which in version 2 means that the day
    // has none.
    expect(read.completions).toEqual([
      { taskId: 'a', day: '2025-03-03', updatedAt: at('2025-03-03T07:45:00Z'), state: 'done', note: '5 km' },
      { taskId: 'a', day: '2025-03-04', updatedAt: at('2025-03-04T07:00:00Z'), state: 'skipped', note: '' },
    ]);
    // Parsed data is compared because the layout differs: the encoder never puts a whole record on
    // one line. The note read as '' must be written as null again for this to hold.
    expect(JSON.parse(encodeBackup(read))).toEqual(JSON.parse(VERSION_2));
  });

  it('leaves out of a task the fields it does not know yet, which reads back as not knowing them', () => {
    const plain = {
      periodicity: 'daily',
      createdAt: BACKUP.exportedAt,
      updatedAt: BACKUP.exportedAt,
    } as const;
    const tasks = [
      new TaskDefinition({ ...plain, id: 'known', title: 'Sabe' }),
      new TaskDefinition({ ...plain, id: 'old', title: 'De antes', habitsKnown: false }),
    ];
    const text = encodeBackup({ ...BACKUP, tasks, completions: [] });
    // The first task writes its unset fields as null, while the second has no such keys at all.
    expect(JSON.parse(text).tasks).toEqual([
      expect.objectContaining({ id: 'known', paused_from: null, archived_at: null, sort_order: null }),
      expect.not.objectContaining({ paused_from: null }),
    ]);
    // The reader goes by the presence of the keys, not their values, so nulls are enough for a
    // task to count as knowing them.
    expect(decodeBackup(text).tasks.map((t) => t.habitsKnown)).toEqual([true, false]);
  });

  it('writes the completions as CSV rows by date, quoting what needs it, and no skipped day', () => {
    // The skipped 7 March drops out and 3 March moves ahead of 9 March. The title is wrapped in
    // quotes with its inner ones doubled, and the last row ends in CRLF too.
    expect(encodeCompletionsCsv(BACKUP)).toBe(
      'date,task,title\r\n2025-03-03,a,"Leer, ""despacio"""\r\n2025-03-09,b,Pagar\r\n',
    );
  });

  // Each row gives a name, a file text and a part of the expected message. 30 February has the
  // right digits and falls only to the calendar check, while 24:00 passes the reader as text and
  // is refused by `taskRefusal`. Of the last two rows, the task is appended as a third one, but
  // the completion overwrites the skipped third.
  it.each<[string, string, string]>([
    ['a truncated file', encodeBackup(BACKUP).slice(0, 200), 'El archivo está incompleto o dañado'],
    ['a file of another kind', JSON.stringify({ tasks: [] }), 'no es una copia de datos de Tarvelo'],
    ['another format', edited(['format'], 'otra-app'), 'no es una copia de datos de Tarvelo'],
    ['a later version', edited(['version'], 3), 'versión 3'],
    ['a version in words', edited(['version'], '2'), 'versión 2'],
    ['a date that does not exist', edited(['completions', 0, 'date'], '2025-02-30'), 'La completación 1'],
    ['a date in another form', edited(['tasks', 1, 'fixed_date'], '9/3/2025'), 'La tarea 2'],
    ['an unknown repetition', edited(['tasks', 0, 'periodicity'], 'yearly'), '"periodicity"'],
    ['a weekday 8', edited(['tasks', 0, 'days_of_week'], [1, 8]), '"days_of_week"'],
    ['a pause from a day in another form', edited(['tasks', 0, 'paused_from'], '10/3/2025'), '"paused_from"'],
    ['an archive time that is no instant', edited(['tasks', 0, 'archived_at'], 'ayer'), '"archived_at"'],
    ['7 times a week', edited(['tasks', 0, 'times_per_week'], 7), '"times_per_week"'],
    ['an own order past 32 bits', edited(['tasks', 0, 'sort_order'], 2 ** 31), '"sort_order"'],
    ['an unknown state', edited(['completions', 0, 'state'], 'missed'), '"state"'],
    ['a note that is no text', edited(['completions', 0, 'note'], 5), '"note"'],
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
    // Each assertion needs a throw of its own, so the text is decoded twice: once for the error's
    // class, once for the part of its message.
    expect(() => decodeBackup(text)).toThrow(BackupError);
    expect(() => decodeBackup(text)).toThrow(reason);
  });

  // The path is typed as list, position and field so that the expected message can be built from
  // it. Changing a task's id also orphans its completions, yet the id is what gets reported,
  // because tasks are read first. Lone surrogates survive the trip through JSON as escapes, so the
  // decoder really meets them.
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
    ['a note of 501 characters', ['completions', 1, 'note'], 'x'.repeat(501)],
  ])('refuses %s as the backend would, naming the record and the field', (_, [list, index, field], value) => {
    // Given an error object, `toThrow` compares the whole message. Position 1 of `tasks` is
    // reported as "La tarea 2".
    expect(() => decodeBackup(edited([list, index, field], value))).toThrow(
      new BackupError(`${RECORD_NAMES[list]} ${index + 1} tiene un valor no válido en "${field}".`),
    );
  });

  // Values at the edge of what is allowed, the counterpart of the refusals above. The 64-character
  // id is replaced throughout the text, so the completions still find their task. The 500 emoji
  // are 1000 UTF-16 units, which shows that the title's limit does not count units. In the version
  // 1 file the 9 is never looked at, since the reader skips those fields before version 2.
  it.each<[string, string]>([
    ['an id of 64 characters', encodeBackup(BACKUP).replaceAll('"a"', `"${'x'.repeat(64)}"`)],
    ['a title of 500 characters beyond the basic plane', edited(['tasks', 0, 'title'], '😀'.repeat(500))],
    ['a time with seconds', edited(['tasks', 0, 'time'], '07:30:15')],
    ['the first second of 1970', edited(['tasks', 1, 'created_at'], '1970-01-01T00:00:00Z')],
    ['a time in another zone', edited(['completions', 0, 'updated_at'], '2025-03-09T12:00:00+02:00')],
    ['a note of 500 characters', edited(['completions', 1, 'note'], 'x'.repeat(500))],
    [
      'a version-1 file with fields it did not have',
      VERSION_1.replace('"time"', '"times_per_week": 9, "time"'),
    ],
  ])('takes %s, as the backend does', (_, text) => {
    expect(() => decodeBackup(text)).not.toThrow();
  });
});
