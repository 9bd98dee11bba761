import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is a batch whose records the route judges one by one, this check among the rest. */
    recordsJudgedApart?: boolean;
  }
}

/**
 * A hook that answers 400 before any route sees a body, query or path it could not store.
 * Synchronous, and the route's options (built anew on each read) read only for a body: most
 * requests are small GETs.
 */
export function refuseUnstorableText(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const body =
    request.body === undefined || request.routeOptions.config.recordsJudgedApart === true
      ? undefined
      : request.body;
  if ([body, request.query, request.params].some(hasUnstorableText)) {
    done(new HttpError(400, UNSTORABLE_TEXT, {}, 'text_unstorable'));
    return;
  }
  done();
}
