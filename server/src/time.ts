/**
 * The text forms of time on the wire: timestamp text (UTC, whole seconds) and day keys in bodies,
 * HTTP-date in the Date header.
 */

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:[.,]\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:MM:SS" of the UTC fields, sub-second part cut off. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

function validDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * Epoch milliseconds (whole seconds) of a timestamp text, or null. Accepts the app's form and
 * ISO 8601 with "T", a fraction and a zone; a text without zone means UTC. Out-of-range fields
 * (month 13, 31 April, hour 24) are rejected rather than rolled over.
 */
export function parseTimestamp(text: string): number | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (y < 1970 || !validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  let ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const zone = m[7];
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    ms -= sign * (oh * 60 + om) * 60_000;
  }
  return ms;
}

export function isDayKey(text: string): boolean {
  const m = DAY_KEY.exec(text);
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** How far ahead of the server a client's change time may be before it is taken as "now". */
export const MAX_CLOCK_LEAD_MS = 5 * 60_000;

/** A client's change time as stored: its own value, unless it lies too far in the future. */
export function clampChangeTime(clientMs: number, nowMs: number): string {
  return formatTimestamp(clientMs > nowMs + MAX_CLOCK_LEAD_MS ? nowMs : clientMs);
}

/** The HTTP-date of a moment, as in the Date header ("Wed, 05 Mar 2025 10:00:00 GMT"). */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}
