/**
 * Bodies of a task and of a completion, each with what the server makes of it: taken (null), or
 * refused for one field with one key. The contract's validator, a server built on its schemas and
 * the real routes are all held to this one table.
 */
import type { Refusal, RefusalKey } from '../src/index.js';

/**
 * `body` is unknown because some rows are not objects at all, such as a list or null. In
 * `refusal`, `field` is a top-level key of the body, even when the fault lies deeper (a bad
 * weekday is blamed on `days_of_week`), and it is empty when the body itself is not an object.
 * `name` becomes part of the test title, so it should tell its row apart from the others.
 */
export interface WireCase {
  readonly name: string;
  readonly body: unknown;
  readonly refusal: Refusal | null;
}

/**
 * The base of nearly every task row, so it must itself be taken: a fault here would show up in
 * rows meant to test something else. It leaves out the pause, archive, order and times-a-week
 * fields, which rows add when they need them, and the row "every field" sends it unchanged. Null
 * in `day_of_month` and `fixed_date` counts as a valid value, not as a missing field.
 */
export const GOOD_TASK = {
  id: 'w-1',
  title: 'Leer',
  periodicity: 'custom',
  days_of_week: [1, 5],
  day_of_month: null,
  fixed_date: null,
  time: '07:30',
  priority: 'high',
  created_at: '2025-03-01 08:00:00',
  updated_at: '2025-03-05 10:00:00',
} as const;

/**
 * The base of the completion rows, and it must be taken as it stands for the same reason as the
 * task. `state` and `note` are left out, so the plain "a completion" row also proves that both are
 * optional. `completed` is not: the row that sets it to undefined expects `field_missing`.
 */
export const GOOD_COMPLETION = {
  task_id: 'w-1',
  completed_date: '2025-03-05',
  completed: true,
  updated_at: '2025-03-05 10:00:00',
} as const;

/**
 * The field comes first, then the key. Typing the key as `RefusalKey` makes a misspelt one fail to
 * compile instead of becoming an expectation that no answer can meet.
 */
const refused = (field: string, key: RefusalKey): Refusal => ({ field, key });

/**
 * The spread is shallow and `fields` comes last, so a given value replaces the base value whole:
 * `days_of_week: [0]` leaves nothing of `[1, 5]`. A field set to undefined stands for a missing
 * one, because it overrides the base value and then disappears when the body is written as JSON.
 * Names the base lacks are simply added, which is how the unknown-field rows are made.
 */
function task(name: string, fields: Record<string, unknown>, refusal: Refusal | null): WireCase {
  return { name, body: { ...GOOD_TASK, ...fields }, refusal };
}

/**
 * Works as `task` does, on the completion base. `fields` is loosely typed on purpose of the rows
 * that send wrong types, such as `completed: 'true'`, which the compiler would otherwise reject.
 */
function completion(name: string, fields: Record<string, unknown>, refusal: Refusal | null): WireCase {
  return { name, body: { ...GOOD_COMPLETION, ...fields }, refusal };
}

/**
 * Rows with two faults fix which one is reported. A missing field comes before an unknown one, and
 * an unknown one before a bad value: an empty title with `sync_status` blames `sync_status`. Wrong
 * type beats repetition, so `['2', '2']` is `field_wrong_type`. Text that breaks the shape is
 * `field_invalid`, while a well-shaped but impossible date such as 2025-02-30 is
 * `field_invalid_date`; so is a zone of +24:00. Title length counts code points: 500 emoji are
 * 1000 UTF-16 units and still fit. The overlong time has 35 characters, padded with zeros to 41.
 */
export const taskCases: readonly WireCase[] = [
  task('every field', {}, null),
  {
    name: 'only the required fields',
    body: { id: 'w-2', title: 'Pagar', periodicity: 'daily', updated_at: '2025-03-05 10:00:00' },
    refusal: null,
  },
  task('an id of 64 characters', { id: 'x'.repeat(64) }, null),
  task('a title of 500 characters beyond the basic plane', { title: '😀'.repeat(500) }, null),
  task('a title of blanks', { title: '   ' }, null),
  task('a time with seconds', { time: '07:30:00' }, null),
  task(
    'ISO times with a fraction and a zone',
    { created_at: '2025-03-01T08:00:00.5Z', updated_at: '2025-03-05T12:00:00+02:00' },
    null,
  ),
  task('the first second of 1970', { created_at: '1970-01-01 00:00:00' }, null),
  task('the last second of 9999', { updated_at: '9999-12-31 23:59:59' }, null),
  task('a monthly task on the 31st', { periodicity: 'monthly', day_of_month: 31, days_of_week: [] }, null),
  task('a fixed date', { periodicity: 'fixed', fixed_date: '2024-02-29' }, null),
  task(
    'a pause, an archive, an order and 3 times a week',
    {
      periodicity: 'daily',
      paused_from: '2025-03-05',
      paused_until: '2025-03-09',
      archived_at: '2025-03-05 10:00:00',
      sort_order: -2147483648,
      times_per_week: 3,
    },
    null,
  ),
  task(
    'every new field cleared',
    { paused_from: null, paused_until: null, archived_at: null, sort_order: null, times_per_week: null },
    null,
  ),
  task(
    'a pause from 30 February',
    { paused_from: '2025-02-30' },
    refused('paused_from', 'field_invalid_date'),
  ),
  task('a pause until a word', { paused_until: 'luego' }, refused('paused_until', 'field_invalid')),
  task('an archive time as a day', { archived_at: '2025-03-05' }, refused('archived_at', 'field_invalid')),
  task('an order past 32 bits', { sort_order: 2147483648 }, refused('sort_order', 'field_invalid')),
  task('a fractional order', { sort_order: 1.5 }, refused('sort_order', 'field_wrong_type')),
  task('7 times a week', { times_per_week: 7 }, refused('times_per_week', 'field_invalid')),
  task('0 times a week', { times_per_week: 0 }, refused('times_per_week', 'field_invalid')),

  task('an id with a blank', { id: 'a b' }, refused('id', 'field_invalid')),
  task('an id with a leading blank', { id: ' a' }, refused('id', 'field_invalid')),
  task('an id of 65 characters', { id: 'x'.repeat(65) }, refused('id', 'field_invalid')),
  task('an empty id', { id: '' }, refused('id', 'field_invalid')),
  task('an id with a slash', { id: '../etc' }, refused('id', 'field_invalid')),
  task('a numeric id', { id: 5 }, refused('id', 'field_wrong_type')),
  task('an empty title', { title: '' }, refused('title', 'field_invalid')),
  task('a title of 501 characters', { title: 'x'.repeat(501) }, refused('title', 'field_invalid')),
  task('a numeric title', { title: 7 }, refused('title', 'field_wrong_type')),
  task('a title with a lone high surrogate', { title: 'Le\uD83Der' }, refused('title', 'text_unstorable')),
  task('a title with a lone low surrogate', { title: '\uDE00Leer' }, refused('title', 'text_unstorable')),
  task('a title with a NUL', { title: 'Leer\0' }, refused('title', 'text_unstorable')),
  task('an id with a lone surrogate', { id: 'w\uD800' }, refused('id', 'text_unstorable')),
  task(
    'a field name with a lone surrogate',
    { 'title\uDC00': 'x' },
    refused('title\uDC00', 'text_unstorable'),
  ),
  task(
    'an unknown periodicity',
    { periodicity: 'yearly' },
    refused('periodicity', 'field_value_not_allowed'),
  ),
  task('an unknown priority', { priority: 'urgent' }, refused('priority', 'field_value_not_allowed')),
  task('weekday 8', { days_of_week: [1, 8] }, refused('days_of_week', 'field_invalid')),
  task('weekday 0', { days_of_week: [0] }, refused('days_of_week', 'field_invalid')),
  task('a repeated weekday', { days_of_week: [2, 2] }, refused('days_of_week', 'field_invalid')),
  task(
    'eight weekdays',
    { days_of_week: [1, 2, 3, 4, 5, 6, 7, 1] },
    refused('days_of_week', 'field_invalid'),
  ),
  task('weekdays as text', { days_of_week: '1,3' }, refused('days_of_week', 'field_wrong_type')),
  task('a weekday as text', { days_of_week: [1, '2'] }, refused('days_of_week', 'field_wrong_type')),
  task(
    'a repeated weekday as text',
    { days_of_week: ['2', '2'] },
    refused('days_of_week', 'field_wrong_type'),
  ),
  task('a fractional weekday', { days_of_week: [1.5] }, refused('days_of_week', 'field_wrong_type')),
  task('day of month 32', { day_of_month: 32 }, refused('day_of_month', 'field_invalid')),
  task('day of month 0', { day_of_month: 0 }, refused('day_of_month', 'field_invalid')),
  task('a day of month as text', { day_of_month: '3' }, refused('day_of_month', 'field_wrong_type')),
  task(
    'a fixed date of 30 February',
    { fixed_date: '2025-02-30' },
    refused('fixed_date', 'field_invalid_date'),
  ),
  task('a fixed date as a word', { fixed_date: 'mañana' }, refused('fixed_date', 'field_invalid')),
  task('a fixed date of five digits', { fixed_date: '10000-01-01' }, refused('fixed_date', 'field_invalid')),
  task('a fixed date as a number', { fixed_date: 20250305 }, refused('fixed_date', 'field_wrong_type')),
  task('time 24:00', { time: '24:00' }, refused('time', 'field_invalid')),
  task('a time of one-digit hours', { time: '7:30' }, refused('time', 'field_invalid')),
  task('a time as a number', { time: 730 }, refused('time', 'field_wrong_type')),
  task(
    'a change time before 1970',
    { updated_at: '1969-12-31 23:59:59' },
    refused('updated_at', 'field_invalid_date'),
  ),
  task(
    'a creation time before 1970',
    { created_at: '1969-07-20T20:17:40Z' },
    refused('created_at', 'field_invalid_date'),
  ),
  task(
    'a change time of a five-digit year',
    { updated_at: '10000-01-01 00:00:00' },
    refused('updated_at', 'field_invalid'),
  ),
  task(
    'an expanded ISO year',
    { updated_at: '+010000-01-01T00:00:00Z' },
    refused('updated_at', 'field_invalid'),
  ),
  task(
    'a change time in month 13',
    { updated_at: '2025-13-01 00:00:00' },
    refused('updated_at', 'field_invalid_date'),
  ),
  task(
    'a change time at hour 24',
    { updated_at: '2025-03-01 24:00:00' },
    refused('updated_at', 'field_invalid_date'),
  ),
  task(
    'a zone of 24 hours',
    { updated_at: '2025-03-01T10:00:00+24:00' },
    refused('updated_at', 'field_invalid_date'),
  ),
  task('a change time that is a word', { updated_at: 'ayer' }, refused('updated_at', 'field_invalid')),
  task(
    'a change time over 40 characters',
    { updated_at: '2025-03-05T10:00:00.123456789+02:00'.padEnd(41, '0') },
    refused('updated_at', 'field_invalid'),
  ),
  task('a change time as a number', { updated_at: 1741168800 }, refused('updated_at', 'field_wrong_type')),
  task('a missing change time', { updated_at: undefined }, refused('updated_at', 'field_missing')),
  task('an unknown field', { sync_status: 'pending' }, refused('sync_status', 'field_not_allowed')),
  task(
    'a missing title and an unknown field',
    { title: undefined, sync_status: 'pending' },
    refused('title', 'field_missing'),
  ),
  task(
    'an unknown field and a bad title',
    { title: '', sync_status: 'pending' },
    refused('sync_status', 'field_not_allowed'),
  ),
  task(
    'a bad title and a bad change time',
    { title: 7, updated_at: '1960-01-01 00:00:00' },
    refused('title', 'field_wrong_type'),
  ),
  task(
    'a bad fixed date and a bad creation time',
    { fixed_date: '2025-02-30', created_at: 'ayer' },
    refused('fixed_date', 'field_invalid_date'),
  ),
  { name: 'a list', body: [GOOD_TASK], refusal: refused('', 'body_not_object') },
  { name: 'null', body: null, refusal: refused('', 'body_not_object') },
];

/**
 * The date rows follow the same split between shape and calendar. "2025-04-31" has the right shape
 * but no such day, so it is `field_invalid_date`; "20250-03-05" has five year digits and fails the
 * shape, so it is `field_invalid`. The year 1900 is well formed and real but lies before
 * `FIRST_YEAR`, which also makes it `field_invalid_date`. A null value does not excuse an unknown
 * field, as `deleted_at` shows, while a null `note` is taken as clearing it. A note's length
 * counts code points, as a title's does.
 */
export const setCompletionCases: readonly WireCase[] = [
  completion('a completion', {}, null),
  completion('a removal', { completed: false }, null),
  completion('a skipped day', { completed: false, state: 'skipped' }, null),
  completion('a tick with a note of 500 characters', { state: 'done', note: '😀'.repeat(500) }, null),
  completion('a note cleared', { note: null }, null),
  completion('a note of 501 characters', { note: 'x'.repeat(501) }, refused('note', 'field_invalid')),
  completion('a numeric note', { note: 5 }, refused('note', 'field_wrong_type')),
  completion('an unknown state', { state: 'paused' }, refused('state', 'field_value_not_allowed')),
  completion('an ISO change time', { updated_at: '2025-03-05T10:00:00.250-03:00' }, null),
  completion('a task id with a blank', { task_id: 'w 1' }, refused('task_id', 'field_invalid')),
  completion('a task id of 65 characters', { task_id: 'x'.repeat(65) }, refused('task_id', 'field_invalid')),
  completion(
    'a task id with a lone surrogate',
    { task_id: '\uD83Dw' },
    refused('task_id', 'text_unstorable'),
  ),
  completion('31 April', { completed_date: '2025-04-31' }, refused('completed_date', 'field_invalid_date')),
  completion(
    'a day with a time',
    { completed_date: '2025-03-05 10:00:00' },
    refused('completed_date', 'field_invalid'),
  ),
  completion(
    'a day of a five-digit year',
    { completed_date: '20250-03-05' },
    refused('completed_date', 'field_invalid'),
  ),
  completion(
    'a change time before 1970',
    { updated_at: '1900-01-01 00:00:00' },
    refused('updated_at', 'field_invalid_date'),
  ),
  completion(
    'a change time of a five-digit year',
    { updated_at: '12025-03-05 10:00:00' },
    refused('updated_at', 'field_invalid'),
  ),
  completion('completed as text', { completed: 'true' }, refused('completed', 'field_wrong_type')),
  completion('a missing completed flag', { completed: undefined }, refused('completed', 'field_missing')),
  completion('an unknown field', { deleted_at: null }, refused('deleted_at', 'field_not_allowed')),
];
