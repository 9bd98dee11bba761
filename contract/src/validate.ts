/** The server's whole judgement of a body, for a client that must not send what it would refuse. */
import { setCompletionBody, taskBody, WIRE_FORMATS } from './bodies.js';
import { pushSubscriptionBody } from './push.js';
import { refusalOfSchemaError, type Refusal } from './refusals.js';
import { firstSchemaError, type Schema } from './schema.js';
import { hasUnstorableText, isStorableText } from './text.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyRefusal(schema: Schema, body: unknown): Refusal | null {
  if (!isRecord(body)) {
    return hasUnstorableText(body)
      ? { key: 'text_unstorable', field: '' }
      : { key: 'body_not_object', field: '' };
  }
  // Before the schema, as the server checks: anywhere in the body, its keys included.
  const spoilt = Object.entries(body).find(
    ([key, value]) => !isStorableText(key) || hasUnstorableText(value),
  );
  if (spoilt !== undefined) return { key: 'text_unstorable', field: spoilt[0] };
  const error = firstSchemaError(schema, body, WIRE_FORMATS);
  return error === null ? null : (refusalOfSchemaError(error) ?? { key: 'body_not_object', field: '' });
}

/** Why POST /tasks would refuse the body, or null when it would take it. */
export function taskRefusal(body: unknown): Refusal | null {
  return bodyRefusal(taskBody, body);
}

/** Why POST /completions/set would refuse the body, or null when it would take it. */
export function setCompletionRefusal(body: unknown): Refusal | null {
  return bodyRefusal(setCompletionBody, body);
}

/** Why POST /push/subscriptions would refuse the body's shape, or null when it would take it. */
export function pushSubscriptionRefusal(body: unknown): Refusal | null {
  return bodyRefusal(pushSubscriptionBody, body);
}
