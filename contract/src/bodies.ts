/** The JSON schemas of a task and a completion as the app sends them and the server takes them. */
import { MAX_TIMES_PER_WEEK, MIN_TIMES_PER_WEEK } from './due_rule.js';
import type { Formats, Schema } from './schema.js';
import { DAY_KEY_PATTERN, isDayKey, isTimeZone, parseTimestamp, TIMESTAMP_PATTERN } from './time.js';

export const ID_MAX_LENGTH = 64;
export const TITLE_MAX_LENGTH = 500;
export const TIMESTAMP_MAX_LENGTH = 40;
export const PERIODICITIES = ['daily', 'weekly', 'custom', 'fixed', 'monthly'] as const;
export const PRIORITIES = ['none', 'medium', 'high'] as const;
/** What a completion record says of its day; a skipped day is sent as not completed too. */
export const COMPLETION_STATES = ['done', 'skipped'] as const;
export const NOTE_MAX_LENGTH = 500;
/** A task's own place in its list: any 32-bit integer, as both databases store it. */
export const SORT_ORDER_MIN = -2147483648;
export const SORT_ORDER_MAX = 2147483647;

export type Periodicity = (typeof PERIODICITIES)[number];
export type Priority = (typeof PRIORITIES)[number];
export type CompletionState = (typeof COMPLETION_STATES)[number];

/** What the shape of a text leaves open: whether its date exists and lies in range. */
export const WIRE_FORMATS = {
  timestamp: (text: string) => parseTimestamp(text) !== null,
  'day-key': isDayKey,
  'time-zone': isTimeZone,
} as const satisfies Formats;

/** How the server's validator is set up, so that it finds what `firstSchemaError` finds. */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  formats: WIRE_FORMATS,
} as const;

export const ID = {
  type: 'string',
  pattern: `^[A-Za-z0-9_-]{1,${ID_MAX_LENGTH}}$`,
} as const satisfies Schema;
export const TIMESTAMP = {
  type: 'string',
  maxLength: TIMESTAMP_MAX_LENGTH,
  pattern: TIMESTAMP_PATTERN,
  format: 'timestamp',
} as const satisfies Schema;
export const DAY_KEY = {
  type: 'string',
  pattern: DAY_KEY_PATTERN,
  format: 'day-key',
} as const satisfies Schema;
export const TIME_OF_DAY = {
  type: 'string',
  pattern: '^([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$',
} as const satisfies Schema;

export const taskBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'periodicity', 'updated_at'],
  properties: {
    id: ID,
    title: { type: 'string', minLength: 1, maxLength: TITLE_MAX_LENGTH },
    periodicity: { enum: PERIODICITIES },
    days_of_week: {
      type: 'array',
      maxItems: 7,
      uniqueItems: true,
      items: { type: 'integer', minimum: 1, maximum: 7 },
    },
    day_of_month: { type: ['integer', 'null'], minimum: 1, maximum: 31 },
    fixed_date: { anyOf: [DAY_KEY, { type: 'null' }] },
    time: { anyOf: [TIME_OF_DAY, { type: 'null' }] },
    priority: { enum: PRIORITIES },
    created_at: TIMESTAMP,
    updated_at: TIMESTAMP,
    // Left out, as older apps send a task, each of these keeps what is stored; null clears it.
    paused_from: { anyOf: [DAY_KEY, { type: 'null' }] },
    paused_until: { anyOf: [DAY_KEY, { type: 'null' }] },
    archived_at: { anyOf: [TIMESTAMP, { type: 'null' }] },
    sort_order: { type: ['integer', 'null'], minimum: SORT_ORDER_MIN, maximum: SORT_ORDER_MAX },
    times_per_week: { type: ['integer', 'null'], minimum: MIN_TIMES_PER_WEEK, maximum: MAX_TIMES_PER_WEEK },
  },
} as const satisfies Schema;

const completionKey = { task_id: ID, completed_date: DAY_KEY, updated_at: TIMESTAMP } as const;

export const toggleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['task_id', 'completed_date', 'updated_at'],
  properties: completionKey,
} as const satisfies Schema;

export const setCompletionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['task_id', 'completed_date', 'completed', 'updated_at'],
  properties: {
    ...completionKey,
    completed: { type: 'boolean' },
    // Read only with `completed` false: a day skipped, or plainly not done (left out, as older apps send it).
    state: { enum: COMPLETION_STATES },
    // Left out, the stored note stays; null clears it.
    note: { type: ['string', 'null'], maxLength: NOTE_MAX_LENGTH },
  },
} as const satisfies Schema;

/** A task as POST /tasks takes it. */
export type TaskBody = {
  id: string;
  title: string;
  periodicity: Periodicity;
  days_of_week?: number[];
  day_of_month?: number | null;
  fixed_date?: string | null;
  time?: string | null;
  priority?: Priority;
  created_at?: string;
  updated_at: string;
  paused_from?: string | null;
  paused_until?: string | null;
  archived_at?: string | null;
  sort_order?: number | null;
  times_per_week?: number | null;
};

/** A completion's key and change time, as POST /completions/toggle takes them. */
export type CompletionBody = { task_id: string; completed_date: string; updated_at: string };

/** A completion's state, as POST /completions/set takes it. */
export type SetCompletionBody = CompletionBody & {
  completed: boolean;
  state?: CompletionState;
  note?: string | null;
};
