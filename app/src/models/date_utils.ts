import { Temporal } from 'temporal-polyfill';
import { platform } from '../platform/platform';

/** A value that can be turned into an instant without guessing. */
export type DateTimeValue = Temporal.Instant | Temporal.ZonedDateTime | Date;

// Date [T or space] hh[[:]mm[[:]ss[(.|,)fraction]]] [space] [Z | ±hh[[:]mm]]; the zone only after a time.
const ISO_GRAMMAR =
  /^([+-])?(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

export function nowUtc(): Temporal.Instant {
  return platform().clock.now();
}

// Days from 1970-01-01 to and from proleptic Gregorian year, month and day (H. Hinnant's algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [era * 400 + yoe + (month <= 2 ? 1 : 0), month, day];
}

const MIN_FAST_SECONDS = daysFromCivil(0, 1, 1) * 86400;
const MAX_FAST_SECONDS = daysFromCivil(10000, 1, 1) * 86400;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

function toInstant(value: DateTimeValue): Temporal.Instant {
  if (value instanceof Temporal.Instant) return value;
  if (value instanceof Temporal.ZonedDateTime) return value.toInstant();
  return Temporal.Instant.fromEpochMilliseconds(value.getTime());
}

function isDateTimeValue(value: unknown): value is DateTimeValue {
  return (
    value instanceof Temporal.Instant || value instanceof Temporal.ZonedDateTime || value instanceof Date
  );
}

/** The stored form of an instant: its UTC fields as "YYYY-MM-DD HH:MM:SS", sub-seconds cut off. */
export function toIsoUtc(value: DateTimeValue): string {
  const instant = toInstant(value);
  // Plain arithmetic for the years 0000 to 9999: the store writes this for every row.
  const seconds = Math.floor(instant.epochMilliseconds / 1000);
  if (seconds >= MIN_FAST_SECONDS && seconds < MAX_FAST_SECONDS) {
    const days = Math.floor(seconds / 86400);
    const inDay = seconds - days * 86400;
    const [year, month, day] = civilFromDays(days);
    return (
      `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)} ` +
      `${pad(Math.floor(inDay / 3600), 2)}:${pad(Math.floor(inDay / 60) % 60, 2)}:${pad(inDay % 60, 2)}`
    );
  }
  const t = instant.toZonedDateTimeISO('UTC');
  return (
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)} ` +
    `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}`
  );
}

const CODE = { zero: 48, space: 32, T: 84, Z: 90, dash: 45, colon: 58 } as const;

/** The number the `count` decimal digits at `at` write, or -1 where any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - CODE.zero;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/**
 * The form the backend and the store write, "YYYY-MM-DD HH:MM:SS" (or with "T", and a "Z"), read
 * without the grammar: a pass reads one per row. Undefined for any other text, and for fields out
 * of range, which the grammar then reads or refuses; where it answers, it answers as the grammar.
 */
function readStoredTimestamp(text: string): Temporal.Instant | undefined {
  const length = text.length;
  if (length !== 19 && !(length === 20 && text.charCodeAt(19) === CODE.Z)) return undefined;
  const separator = text.charCodeAt(10);
  if (separator !== CODE.space && separator !== CODE.T) return undefined;
  if (text.charCodeAt(4) !== CODE.dash || text.charCodeAt(7) !== CODE.dash) return undefined;
  if (text.charCodeAt(13) !== CODE.colon || text.charCodeAt(16) !== CODE.colon) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  return Temporal.Instant.fromEpochMilliseconds(
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000,
  );
}

/**
 * Reads a text of the ISO grammar; a text without zone designator is UTC. Fields out of range
 * (month 13, 31 April, hour 24) are rejected rather than rolled into another date.
 */
export function readIsoGrammar(text: string): Temporal.Instant | null {
  const m = ISO_GRAMMAR.exec(text);
  if (m === null) return null;
  const [, sign, year, month, day, hour, minute, second, fraction, , offsetSign, offsetHour, offsetMinute] =
    m;
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const offsetMinutes = Number(offsetMinute ?? 0);
  if (offsetMinutes > 59) return null;
  const y = Number(year) * (sign === '-' ? -1 : 1);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour ?? 0);
  const mi = Number(minute ?? 0);
  const se = Number(second ?? 0);
  // Plain arithmetic for the years 0000 to 9999, where every stored time falls.
  if (y >= 0 && y <= 9999) {
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || se > 59) return null;
    const offset =
      offsetSign === undefined
        ? 0
        : (Number(offsetHour) * 60 + offsetMinutes) * (offsetSign === '-' ? -1 : 1);
    const ms =
      daysFromCivil(y, mo, d) * 86_400_000 +
      ((h * 60 + mi - offset) * 60 + se) * 1000 +
      Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    return micro === 0
      ? Temporal.Instant.fromEpochMilliseconds(ms)
      : Temporal.Instant.fromEpochNanoseconds(BigInt(ms) * 1_000_000n + BigInt(micro) * 1000n);
  }
  try {
    const local = Temporal.PlainDateTime.from(
      {
        year: Number(year) * (sign === '-' ? -1 : 1),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: Number(second ?? 0),
        millisecond: Number(digits.slice(0, 3)),
        microsecond: Number(digits.slice(3, 6)),
      },
      { overflow: 'reject' },
    );
    const written = local.toZonedDateTime('UTC').toInstant();
    if (offsetSign === undefined) return written;
    const offset = (Number(offsetHour) * 60 + offsetMinutes) * (offsetSign === '-' ? -1 : 1);
    return written.subtract({ minutes: offset });
  } catch {
    // Out of range, or beyond the years an instant can hold.
    return null;
  }
}

export function parseIsoUtc(text: string): Temporal.Instant | null {
  return readStoredTimestamp(text) ?? parseIsoUtcByGrammar(text);
}

/** `parseIsoUtc` by the grammar alone, for any form: a text without zone designator is UTC. */
export function parseIsoUtcByGrammar(text: string): Temporal.Instant | null {
  if (text === '') return null;
  let candidate = text;
  if (candidate.includes(' ') && !candidate.includes('T')) candidate = candidate.replace(' ', 'T');
  if (!candidate.endsWith('Z') && !candidate.includes('+') && !/-\d{2}:\d{2}$/.test(candidate)) {
    candidate += 'Z';
  }
  return readIsoGrammar(candidate);
}

/** For update times: a missing or unreadable value counts as a change made now. */
export function parseDateField(value: unknown): Temporal.Instant {
  if (isDateTimeValue(value)) return toInstant(value);
  if (typeof value === 'string') return parseIsoUtc(value) ?? nowUtc();
  return nowUtc();
}

/** For creation and deletion times and fixed dates, which may be missing. */
export function parseDateFieldOrNull(value: unknown): Temporal.Instant | null {
  if (isDateTimeValue(value)) return toInstant(value);
  if (typeof value === 'string') return readStoredTimestamp(value) ?? readIsoGrammar(value);
  return null;
}

/** The device's current local date-time. */
export function localNow(): Temporal.ZonedDateTime {
  const clock = platform().clock;
  return clock.now().toZonedDateTimeISO(clock.timeZoneId());
}

/** The device's current local calendar date. */
export function localToday(): Temporal.PlainDate {
  return localNow().toPlainDate();
}
