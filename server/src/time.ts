/**
 * The text forms of time on the wire: timestamp text (UTC, whole seconds) and day keys in bodies,
 * as the app writes them too, and HTTP-date in the Date header.
 */
import { formatTimestamp, timestampMs } from '@ordalia/contract';

export { formatTimestamp, parseTimestamp } from '@ordalia/contract';

/** How far ahead of the server a client's change time may be before it is taken as "now". */
export const MAX_CLOCK_LEAD_MS = 5 * 60_000;

/** A client's change time as stored: its own value, unless it lies too far in the future. */
export function clampChangeTime(clientMs: number, nowMs: number): string {
  return formatTimestamp(clientMs > nowMs + MAX_CLOCK_LEAD_MS ? nowMs : clientMs);
}

/**
 * The stored form of a timestamp text its schema took. One already in that form is answered as it
 * is: the pattern allows nothing shorter, so 19 characters with a space have no "T", fraction or zone.
 */
export function canonicalTimestamp(text: string): string {
  return text.length === 19 && text[10] === ' ' ? text : formatTimestamp(timestampMs(text));
}

/** The last HTTP-date written, by its second: every answer of that second carries the same text. */
let lastDate = { second: NaN, text: '' };

/** The HTTP-date of a moment, as in the Date header ("Wed, 05 Mar 2025 10:00:00 GMT"). */
export function httpDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastDate.second) lastDate = { second, text: new Date(ms).toUTCString() };
  return lastDate.text;
}
