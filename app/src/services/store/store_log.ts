/*
 * Writes the store's lines to the platform's developer log under one name, with an error's stack
 * beside it when there is one, and renders values for those lines.
 */
import { platform } from '../../platform/platform';

const LOG_NAME = 'LocalDatabase';

export function log(message: string, error?: unknown): void {
  if (error === undefined) {
    platform().log.log(LOG_NAME, message);
    return;
  }
  // Anything can be thrown: a value that is no Error is logged without a stack.
  const stackTrace = error instanceof Error ? error.stack : undefined;
  platform().log.log(LOG_NAME, message, stackTrace === undefined ? { error } : { error, stackTrace });
}

/** A value as the developer log prints it: maps as {key: value, …}, lists as [a, b]. */
export function printed(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(printed).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${printed(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
