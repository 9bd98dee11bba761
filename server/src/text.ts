import type { FastifyRequest } from 'fastify';
import { HttpError } from './http_errors.js';

export const BAD_TEXT = 'El texto contiene caracteres no válidos';

// Matched on UTF-16 code units (no `u` flag): a high half without a low one after it, or a low
// half without a high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a string can be stored as it is everywhere: PostgreSQL refuses NUL in text, and a
 * lone surrogate has no UTF-8 form, so it would come back changed.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\0') && !LONE_SURROGATE.test(text);
}

// Anything but blanks, controls, format characters (the zero-width ones among them), marks with
// nothing to sit on, code points that render as nothing (the Hangul fillers) and the blank
// Braille pattern.
const VISIBLE =
  /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Whether a text shows at least one character. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}

/** Whether any string in a parsed JSON value, keys included, is not storable. */
export function hasUnstorableText(value: unknown): boolean {
  // A loop, not recursion: a deeply nested body must not overflow the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!isStorableText(item)) return true;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, element] of Object.entries(item)) {
        if (!isStorableText(key)) return true;
        pending.push(element);
      }
    }
  }
  return false;
}

/** A hook that answers 400 before any route sees a body, query or path it could not store. */
export async function refuseUnstorableText(request: FastifyRequest): Promise<void> {
  if ([request.body, request.query, request.params].some(hasUnstorableText)) {
    throw new HttpError(400, BAD_TEXT);
  }
}
