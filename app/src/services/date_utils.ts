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
  const t = toInstant(value).toZonedDateTimeISO('UTC');
  return (
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)} ` +
    `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}`
  );
}

/**
 * Reads a text of the ISO grammar; a text without zone designator is UTC. Fields out of range
 * (month 13, 31 April, hour 24) are rejected rather than rolled into another date.
 */
function readIso(text: string): Temporal.Instant | null {
  const m = ISO_GRAMMAR.exec(text);
  if (m === null) return null;
  const [, sign, year, month, day, hour, minute, second, fraction, , offsetSign, offsetHour, offsetMinute] =
    m;
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const offsetMinutes = Number(offsetMinute ?? 0);
  if (offsetMinutes > 59) return null;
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
  if (text === '') return null;
  let candidate = text;
  if (candidate.includes(' ') && !candidate.includes('T')) candidate = candidate.replace(' ', 'T');
  if (!candidate.endsWith('Z') && !candidate.includes('+') && !/-\d{2}:\d{2}$/.test(candidate)) {
    candidate += 'Z';
  }
  return readIso(candidate);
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
  if (typeof value === 'string') return readIso(value);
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
