/** The batch routes' bodies and answers: many records in one request, each judged on its own. */
import type { SetCompletionBody, TaskBody } from './bodies.js';
import { refusalText, type Refusal, type RefusalKey } from './refusals.js';
import type { Schema } from './schema.js';

/** Records one batch request carries at most. */
export const MAX_BATCH_RECORDS = 500;

/**
 * Only the envelope is checked as a whole: each record is judged as its single route would judge
 * it, so a bad record is refused alone and the rest are stored.
 */
function batchBody(key: string) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [key],
    properties: { [key]: { type: 'array', maxItems: MAX_BATCH_RECORDS } },
  } as const satisfies Schema;
}

export const taskBatchBody = batchBody('tasks');
export const completionBatchBody = batchBody('completions');

/** Tasks as POST /tasks/batch takes them: each one a body of POST /tasks. */
export type TaskBatchBody = { tasks: TaskBody[] };

/** Completions as POST /completions/batch takes them: each one a body of POST /completions/set. */
export type CompletionBatchBody = { completions: SetCompletionBody[] };

/** A record's refusal, as its single route answers it with a 400. */
export type RecordRefusal = { error: string; code: RefusalKey };

/** One record's answer in a batch, in the order sent: what is stored now, or why it was refused. */
export type RecordAnswer<T> = { data: T } | RecordRefusal;

/** The answer of a refused record: the refusal's text and its key. */
export function refusalAnswer(refusal: Refusal): RecordRefusal {
  return { error: refusalText(refusal), code: refusal.key };
}
