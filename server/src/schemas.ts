/**
 * JSON schemas of the request bodies, query strings and path parameters, and of the listings; those
 * of a task and a completion are the app's too.
 */
import { ID, TIMESTAMP } from '@ordalia/contract';

/**
 * Only upper lengths are set here; the e-mail's form and the password's minimum belong to
 * checkEmail and checkNewPassword. Other bodies below reuse these properties, so a new limit here
 * reaches them too.
 */
export const credentialsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * The length counts the raw text, before any trimming. A name of three spaces passes; checkedName
 * is what refuses it.
 */
export const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'email', 'password'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export const googleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id_token'],
  properties: { id_token: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

export {
  completionBatchBody,
  setCompletionBody,
  taskBatchBody,
  taskBody,
  toggleBody,
} from '@ordalia/contract';

export const applyTemplateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['template_id'],
  properties: { template_id: ID },
} as const;

/** Rows a page of a listing holds at most, whatever `limit` asks for. */
export const MAX_PAGE_ROWS = 5_000;

/** A listing's `since`, and the page asked for: without `limit` and `cursor`, the whole listing. */
export const listingQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    since: TIMESTAMP,
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
    cursor: { type: 'string', maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

/** A deletion's change time, which older apps do not send. */
export const deletionQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { updated_at: TIMESTAMP },
} as const;

/**
 * The same pattern as the ids in bodies, so any task that could be created can be named in the
 * path.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const;

/** Routes that take no body and no query. */
export const emptyQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

const TEXT = { type: 'string' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
const INTEGER_OR_NULL = { type: ['integer', 'null'] } as const;

/**
 * A listing's answer, `{"data": [row…]}`, written by the schema's serializer in this key order; a
 * page that is not the last also carries `next_cursor`.
 */
function listingAnswer(properties: Record<string, object>) {
  return {
    200: {
      type: 'object',
      properties: { data: { type: 'array', items: { type: 'object', properties } }, next_cursor: TEXT },
    },
  } as const;
}

export const tasksListing = listingAnswer({
  id: TEXT,
  title: TEXT,
  periodicity: TEXT,
  days_of_week: { type: 'array', items: { type: 'integer' } },
  day_of_month: INTEGER_OR_NULL,
  fixed_date: TEXT_OR_NULL,
  time: TEXT_OR_NULL,
  priority: TEXT,
  created_at: TEXT,
  updated_at: TEXT,
  deleted_at: TEXT_OR_NULL,
  paused_from: TEXT_OR_NULL,
  paused_until: TEXT_OR_NULL,
  archived_at: TEXT_OR_NULL,
  sort_order: INTEGER_OR_NULL,
  times_per_week: INTEGER_OR_NULL,
});

export const completionsListing = listingAnswer({
  task_id: TEXT,
  completed_date: TEXT,
  updated_at: TEXT,
  deleted_at: TEXT_OR_NULL,
  // A skipped day is listed as removed (deleted_at set) and `skipped`: apps that know no skips
  // read it as not done.
  state: TEXT,
  note: TEXT_OR_NULL,
});

export const emailBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email'],
  properties: { email: credentialsBody.properties.email },
} as const;

/**
 * The code may be longer than six characters because the confirm route strips blanks before
 * testing for six digits: "123 456" has seven.
 */
export const resetConfirmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'code', 'password'],
  properties: { ...credentialsBody.properties, code: { type: 'string', maxLength: 32 } },
} as const;

export const nameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: registerBody.properties.name },
} as const;

/** The password of an e-mail account, or a fresh Google ID token of a Google one. */
export const deleteUserBody = {
  type: 'object',
  additionalProperties: false,
  properties: { password: credentialsBody.properties.password, id_token: googleBody.properties.id_token },
} as const;
