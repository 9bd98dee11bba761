/**
 * Backup files for the harness to import: a copy a device wrote earlier (or none), with new tasks
 * and ticks added, and at times one record the backend refuses among them.
 */
import type { Random } from './random';

/** A record the backend refuses, by what is wrong with it. */
export const REFUSED_KINDS = [
  'an id over 64 characters',
  'an id with blanks',
  'a title with a lone surrogate',
  'a tick stamped before 1970',
  'a tick stamped in a five-digit year',
] as const;
export type RefusedKind = (typeof REFUSED_KINDS)[number];

export interface CraftedBackup {
  text: string;
  /** The task ids and the `task|day` pairs that the backend refuses. */
  refusedTasks: string[];
  refusedPairs: string[];
}

type Fields = Record<string, unknown>;

/** A day none of the harness's taps is on, so only the import writes it. */
const IMPORT_ONLY_DAY = '2025-03-01';
const MINUTE = 60_000;

/** Whole seconds with a zone, as a backup writes its times. */
const instantText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

function task(id: string, title: string, updatedMs: number, priority: string): Fields {
  return {
    id,
    title,
    periodicity: 'daily',
    days_of_week: [],
    day_of_month: null,
    fixed_date: null,
    time: null,
    priority,
    created_at: instantText(updatedMs - 60 * MINUTE),
    updated_at: instantText(updatedMs),
  };
}

const tick = (taskId: string, day: string, updatedAt: string): Fields => ({
  task_id: taskId,
  date: day,
  updated_at: updatedAt,
});

function emptyBackup(now: number): Fields {
  return { format: 'ordalia-backup', version: 1, exported_at: instantText(now), tasks: [], completions: [] };
}

/**
 * `base` (a backup's text) with a new task `prefix`i`n` ticked on some of `days`, and, when `refused`
 * is given, one record of that kind; all the new records were written before `now`.
 */
export function craftBackup(
  base: string | null,
  options: {
    prefix: string;
    n: number;
    now: number;
    days: readonly string[];
    refused: RefusedKind | null;
    random: Random;
  },
): CraftedBackup {
  const { prefix, n, now, days, refused, random } = options;
  const file = base === null ? emptyBackup(now) : (JSON.parse(base) as Fields);
  const tasks = file['tasks'] as Fields[];
  const completions = file['completions'] as Fields[];
  const good = `${prefix}i${n}`;
  tasks.push(
    task(good, `importada ${n}`, now - MINUTE - random.int(10 * MINUTE), random.pick(['none', 'high'])),
  );
  for (const day of days) {
    if (random.next() < 0.6) completions.push(tick(good, day, instantText(now - random.int(10 * MINUTE))));
  }
  const refusedTasks: string[] = [];
  const refusedPairs: string[] = [];
  const refusedTask = (id: string, title: string) => {
    tasks.push(task(id, title, now - random.int(10 * MINUTE), 'medium'));
    completions.push(tick(id, random.pick(days), instantText(now - random.int(10 * MINUTE))));
    refusedTasks.push(id);
  };
  const refusedTick = (updatedAt: string) => {
    completions.push(tick(good, IMPORT_ONLY_DAY, updatedAt));
    refusedPairs.push(`${good}|${IMPORT_ONLY_DAY}`);
  };
  switch (refused) {
    case 'an id over 64 characters':
      refusedTask(`${prefix}r${n}`.padEnd(70, 'x'), `rechazada ${n}`);
      break;
    case 'an id with blanks':
      refusedTask(`${prefix} r${n}`, `rechazada ${n}`);
      break;
    case 'a title with a lone surrogate':
      refusedTask(`${prefix}s${n}`, `rota \ud800 ${n}`);
      break;
    case 'a tick stamped before 1970':
      refusedTick('1969-12-31T23:59:59Z');
      break;
    case 'a tick stamped in a five-digit year':
      refusedTick('+010000-01-01T00:00:00Z');
      break;
    case null:
      break;
  }
  return { text: `${JSON.stringify(file, null, 2)}\n`, refusedTasks, refusedPairs };
}
