/** The text forms of time on the wire: timestamp text (UTC, whole seconds) and day keys. */

/** The earliest year a timestamp may name. */
export const FIRST_YEAR = 1970;

export const TIMESTAMP_PATTERN =
  '^(\\d{4})-(\\d{2})-(\\d{2})[ T](\\d{2}):(\\d{2}):(\\d{2})(?:[.,]\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})?$';
export const DAY_KEY_PATTERN = '^(\\d{4})-(\\d{2})-(\\d{2})$';

const TIMESTAMP = new RegExp(TIMESTAMP_PATTERN);
const DAY_KEY = new RegExp(DAY_KEY_PATTERN);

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
  if (y < FIRST_YEAR || !validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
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

/** The epoch milliseconds of a text the schemas have already taken as a timestamp. */
export function timestampMs(text: string): number {
  const ms = parseTimestamp(text);
  if (ms === null) throw new TypeError(`Not a timestamp: ${text}`);
  return ms;
}

export function isDayKey(text: string): boolean {
  const m = DAY_KEY.exec(text);
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/** Whether a text names a zone of the time-zone database (an IANA name, not an offset). */
export function isTimeZone(text: string): boolean {
  if (!ZONE_NAME.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}
