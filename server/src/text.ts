import type { FastifyRequest } from 'fastify';
import { hasUnstorableText, UNSTORABLE_TEXT } from '@ordalia/contract';
import { HttpError } from './http_errors.js';

// Anything but blanks, controls, format characters (the zero-width ones among them), marks with
// nothing to sit on, code points that render as nothing (the Hangul fillers) and the blank
// Braille pattern.
const VISIBLE =
  /[^\p{White_Space}\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Whether a text shows at least one character. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}

/** A hook that answers 400 before any route sees a body, query or path it could not store. */
export async function refuseUnstorableText(request: FastifyRequest): Promise<void> {
  if ([request.body, request.query, request.params].some(hasUnstorableText)) {
    throw new HttpError(400, UNSTORABLE_TEXT, {}, 'text_unstorable');
  }
}
