import type { CompletionState, DayMarks } from '@ordalia/contract';
import type { Temporal } from 'temporal-polyfill';
import { parseDateField, parseDateFieldOrNull } from './date_utils';
import type { DbRow } from './sql_row';
import { firstPresent, textForm, textOr } from './json';
import { formatDate, sqlTextForm } from './models';

function noteOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`The note of a completion is a ${typeof value}, not a text`);
  return value;
}

/** One completion of a task on a day, with the time it last changed. */
export class CompletionEntry {
  constructor(
    readonly taskId: string,
    /** Day key "yyyy-MM-dd". */
    readonly date: string,
    readonly updatedAt: Temporal.Instant,
    /** Set on a completion the backend lists as removed; local rows never carry it. */
    readonly deletedAt: Temporal.Instant | null = null,
    /** Of a removed one: a skipped day, or plainly not done. */
    readonly state: CompletionState = 'done',
    /** Null: none known; '' (a note cleared here) and a text are kept as they are. */
    readonly note: string | null = null,
  ) {}

  /** Reads a row of `completaciones`; its removal mark is not part of an entry. */
  static fromDbMap(row: DbRow): CompletionEntry {
    const date = row['fecha'];
    if (typeof date !== 'string') throw new TypeError('Column fecha does not hold a text');
    const note = row['note'] ?? null;
    return new CompletionEntry(
      sqlTextForm(row['tarea_id']),
      date,
      parseDateField(row['updated_at'] ?? null),
      null,
      row['state'] === 'skipped' ? 'skipped' : 'done',
      note === null ? null : sqlTextForm(note),
    );
  }

  /** Reads a completion of the backend; missing fields give empty texts, which callers drop. */
  static fromApiMap(json: Readonly<Record<string, unknown>>): CompletionEntry {
    const date = textOr(firstPresent(json, 'fecha_completada', 'completed_date'), '', 'completed_date');
    const taskId = firstPresent(json, 'task_id', 'tarea_id');
    return new CompletionEntry(
      taskId === undefined ? '' : textForm(taskId),
      CompletionEntry._normalizeDate(date),
      parseDateField(firstPresent(json, 'updated_at', 'updatedAt')),
      parseDateFieldOrNull(firstPresent(json, 'deleted_at', 'deletedAt')),
      firstPresent(json, 'state') === 'skipped' ? 'skipped' : 'done',
      noteOf(firstPresent(json, 'note')),
    );
  }

  /** The day key of a day sent with or without a time of day. */
  static _normalizeDate(text: string): string {
    if (text.includes('T')) return text.slice(0, text.indexOf('T'));
    if (text.includes(' ')) return text.slice(0, text.indexOf(' '));
    return text;
  }
}

/** Day key → ids of the tasks completed that day. An absent key and an empty list mean the same. */
export type CompletionMap = Map<string, string[]>;

/** Day key → ids of the tasks skipped that day, in the shape of a `CompletionMap`. */
export type SkipMap = Map<string, string[]>;

/** The due rule's view of one task's days in the two maps; a day in both reads as done. */
export function dayMarksOf(taskId: string, completions: CompletionMap, skips: SkipMap): DayMarks {
  return {
    markOn(date) {
      const key = formatDate(date);
      if (completedIdsOn(completions, key).includes(taskId)) return 'done';
      return completedIdsOn(skips, key).includes(taskId) ? 'skipped' : null;
    },
  };
}

/** The ids completed on a day; an absent day gives an empty list. */
export function completedIdsOn(map: CompletionMap, dayKey: string): readonly string[] {
  return map.get(dayKey) ?? [];
}
