import type { FastifyRequest } from 'fastify';
import { hasUnstorableText, UNSTORABLE_TEXT } from '@ordalia/contract';
import { HttpError } from './http_errors.js';

/** A hook that answers 400 before any route sees a body, query or path it could not store. */
export async function refuseUnstorableText(request: FastifyRequest): Promise<void> {
  if ([request.body, request.query, request.params].some(hasUnstorableText)) {
    throw new HttpError(400, UNSTORABLE_TEXT, {}, 'text_unstorable');
  }
}
