import { HttpTransportError, type HttpErrorKind } from '../http_transport';

// Error codes of Node sockets and of undici's own socket and connect errors.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Walks the cause chain (and an AggregateError's members) for a socket-level failure. */
function hasSocketCause(error: unknown, depth = 0): boolean {
  if (depth > 5 || typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (code !== undefined && SOCKET_CODES.has(code)) return true;
  if (error instanceof AggregateError && error.errors.some((e) => hasSocketCause(e, depth + 1))) return true;
  return hasSocketCause((error as { cause?: unknown }).cause, depth + 1);
}

function innermostMessage(error: unknown): string {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let i = 0; i < 5 && current instanceof Error && current.cause instanceof Error; i += 1) {
    current = current.cause;
    if (current instanceof Error && current.message !== '') message = current.message;
  }
  return message;
}

export function isTimeoutAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** Classifies a failure of `fetch` (Node's undici or a browser's). */
export function classifyFetchError(error: unknown, networkErrorsAreSocket: boolean): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  let kind: HttpErrorKind;
  if (isTimeoutAbort(error)) kind = 'timeout';
  else if (hasSocketCause(error)) kind = 'socket';
  // A browser's fetch only says "Failed to fetch" when the connection could not be made.
  else if (error instanceof TypeError) kind = networkErrorsAreSocket ? 'socket' : 'client';
  else kind = 'other';
  return new HttpTransportError(kind, innermostMessage(error), { cause: error });
}

export function headersToRecord(headers: {
  forEach(callback: (value: string, name: string) => void): void;
}): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}
