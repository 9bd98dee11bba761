/*
 * Checks how instants are written as UTC text and read back. `parseIsoUtc` is the stricter reader,
 * `parseDateFieldOrNull` takes more forms, and `parseDateField` falls back to the current instant,
 * which is why the tests run on a clock they set. The last group holds the quick reading of the
 * stored form against the grammar's, over listed and drawn texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import {
  parseDateField,
  parseDateFieldOrNull,
  parseIsoUtc,
  parseIsoUtcByGrammar,
  readIsoGrammar,
  toIsoUtc,
} from './date_utils';

let p: TestPlatform;
// Sets a known time before each test, so a fallback to the current instant can be told from a time
// that was read.
beforeEach(() => {
  p = installTestPlatform();
  p.clock.set('2030-01-02T03:04:05.678901Z');
});

const instant = (iso: string) => Temporal.Instant.from(iso);

describe('toIsoUtc', () => {
  // Fractions are cut, not rounded: 09.999999 stays second 09. Years are padded to four digits.
  it.each([
    ['2025-03-05T07:04:09.999999Z', '2025-03-05 07:04:09'],
    ['0987-01-02T03:04:05Z', '0987-01-02 03:04:05'],
    ['2025-12-31T23:59:59Z', '2025-12-31 23:59:59'],
  ])('writes %s as %s', (value, text) => {
    expect(toIsoUtc(instant(value))).toBe(text);
  });

  it('converts a local date-time to UTC first', () => {
    const local = Temporal.ZonedDateTime.from('2025-03-05T00:30:00+01:00[Europe/Madrid]');
    // Half past midnight at +01:00 is 23:30 of the day before in UTC, so the date changes as well.
    expect(toIsoUtc(local)).toBe('2025-03-04 23:30:00');
  });
});

describe('parseIsoUtc', () => {
  // A text without a zone counts as UTC, minutes and seconds may be missing, and a comma may start
  // the fraction. Digits past the microsecond are cut: .1234567 gives .123456.
  it.each([
    ['2025-03-05 07:04:09', '2025-03-05T07:04:09Z'],
    ['2025-03-05T07:04:09.123456Z', '2025-03-05T07:04:09.123456Z'],
    ['2025-03-05T07:04:09.1234567Z', '2025-03-05T07:04:09.123456Z'],
    ['2025-03-05T07:04:09,5Z', '2025-03-05T07:04:09.5Z'],
    ['2025-03-05T02:04:09-05:00', '2025-03-05T07:04:09Z'],
    ['2025-03-05T08:04:09+01:00', '2025-03-05T07:04:09Z'],
    ['2025-03-05T12:34:09+05:30', '2025-03-05T07:04:09Z'],
    ['20250305T070409', '2025-03-05T07:04:09Z'],
    ['2025-03-05T07', '2025-03-05T07:00:00Z'],
    ['+002025-03-05T07:04:09', '2025-03-05T07:04:09Z'],
    ['2025-03-05T07:04:09 +0100', '2025-03-05T06:04:09Z'],
  ])('reads %s', (text, expected) => {
    expect(parseIsoUtc(text)?.equals(instant(expected))).toBe(true);
  });

  // The negative offset without a colon, the date alone and the lower-case z are refused only by
  // this reader; `parseDateFieldOrNull` takes all three. The last row must give null too, not let
  // a range error escape.
  it.each([
    ['a negative offset without colon', '2025-03-05T02:04:09-0500'],
    ['a date only', '2025-03-05'],
    ['the empty text', ''],
    ['a word', 'ayer'],
    ['a lower-case z', '2025-03-05T07:04:09z'],
    ['trailing text', '2025-03-05T07:04:09Z!'],
    ['month 13', '2025-13-05 07:04:09'],
    ['31 April', '2025-04-31 07:04:09'],
    ['hour 24', '2025-03-05 24:00:00'],
    ['a year beyond what an instant holds', '999999-01-01 00:00:00'],
  ])('gives none for %s', (_, text) => {
    expect(parseIsoUtc(text)).toBeNull();
  });

  it('reads the same instant whatever the device zone', () => {
    // Read as local time in Bogotá, 07:04:09 would become 12:04:09 UTC.
    for (const zone of ['America/Bogota', 'Asia/Kolkata', 'Pacific/Auckland']) {
      p.clock.setZone(zone);
      expect(parseIsoUtc('2025-03-05 07:04:09')?.toString()).toBe('2025-03-05T07:04:09Z');
    }
  });
});

describe('parseDateField and parseDateFieldOrNull', () => {
  // A function, because `p` is not set until `beforeEach` runs, after this block has been
  // collected.
  const now = () => p.clock.now();

  it.each<[string, unknown]>([
    ['absent', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a word', 'mañana'],
    ['the empty text', ''],
    ['a list', ['2025-03-05']],
  ])('parseDateField of %s gives the current instant', (_, value) => {
    expect(parseDateField(value).equals(now())).toBe(true);
  });

  it('parseDateField reads a timestamp text and passes instants through', () => {
    expect(parseDateField('2025-03-05 07:04:09').toString()).toBe('2025-03-05T07:04:09Z');
    // A zoned date-time gives the instant it stands for; its zone is dropped.
    const zoned = Temporal.ZonedDateTime.from('2025-03-05T08:04:09+01:00[Europe/Madrid]');
    expect(parseDateField(zoned).toString()).toBe('2025-03-05T07:04:09Z');
  });

  it.each<[string, unknown]>([
    ['absent', null],
    ['a number', 42],
    ['a word', 'mañana'],
    ['a boolean', true],
  ])('parseDateFieldOrNull of %s gives none', (_, value) => {
    expect(parseDateFieldOrNull(value)).toBeNull();
  });

  // A date alone reads as midnight UTC.
  it.each([
    ['2025-03-05', '2025-03-05T00:00:00Z'],
    ['2025-03-05 07:04:09', '2025-03-05T07:04:09Z'],
    ['2025-03-05T02:04:09-0500', '2025-03-05T07:04:09Z'],
    ['2025-03-05T07:04:09z', '2025-03-05T07:04:09Z'],
  ])('parseDateFieldOrNull reads %s', (text, expected) => {
    expect(parseDateFieldOrNull(text)?.toString()).toBe(expected.replace('.000000', ''));
  });

  it('keeps the written calendar date of a date-only text in every zone', () => {
    // Midnight in Helsinki is 22:00 UTC of 4 March, so a reading in the device's zone would give
    // the wrong day here.
    for (const zone of ['Europe/Helsinki', 'America/Bogota']) {
      p.clock.setZone(zone);
      const read = parseDateFieldOrNull('2025-03-05');
      expect(read?.toZonedDateTimeISO('UTC').toPlainDate().toString()).toBe('2025-03-05');
    }
  });

  it('round-trips a written timestamp to the whole second', () => {
    // The fraction is lost in writing, so both readers can return only the whole second.
    const written = toIsoUtc(instant('2025-03-05T07:04:09.987654Z'));
    expect(parseDateField(written).toString()).toBe('2025-03-05T07:04:09Z');
    expect(parseDateFieldOrNull(written)?.toString()).toBe('2025-03-05T07:04:09Z');
  });
});

describe('the stored form, read without the grammar', () => {
  // Near misses of the stored shape: other separators, fractions, offsets, missing or extra
  // characters, fields out of range, leap days and digits that are not ASCII. No expected result
  // is listed, since the grammar's answer is the measure.
  const edgeCases = [
    '2025-03-05 07:04:09',
    '2025-03-05T07:04:09',
    '2025-03-05 07:04:09Z',
    '2025-03-05T07:04:09Z',
    '2025-03-05T07:04:09z',
    '2025-03-05 07:04:09 ',
    ' 2025-03-05 07:04:09',
    '2025-03-05  07:04:09',
    '2025-03-05_07:04:09',
    '2025-03-05T07:04:09.5',
    '2025-03-05T07:04:09,123456789Z',
    '2025-03-05T07:04:09+01:00',
    '2025-03-05T07:04:09-05:00',
    '2025-03-05T07:04:09+0100',
    '2025-03-05T07:04:09-0500',
    '2025-03-05T07:04:09+01',
    '2025-03-05T07:04:09 +01:00',
    '2025-03-05 07:04:0',
    '2025-03-05 07:04',
    '2025-03-05 07',
    '2025-03-05',
    '20250305 070409',
    '2025/03/05 07:04:09',
    '2025-03-05 07.04.09',
    '+02025-03-05T07:04:09',
    '-0001-03-05T07:04:09',
    '0000-01-01 00:00:00',
    '0000-02-29 12:00:00',
    '9999-12-31 23:59:59',
    '1970-01-01 00:00:00',
    '1969-12-31 23:59:59',
    '2024-02-29 23:59:59',
    '2023-02-29 00:00:00',
    '1900-02-29 00:00:00',
    '2000-02-29 00:00:00',
    '2025-04-31 07:04:09',
    '2025-00-10 07:04:09',
    '2025-13-10 07:04:09',
    '2025-03-00 07:04:09',
    '2025-03-32 07:04:09',
    '2025-03-05 24:00:00',
    '2025-03-05 23:60:00',
    '2025-03-05 23:59:60',
    '2025-03-05 -1:04:09',
    '2025-03-05 0a:04:09',
    '2O25-03-05 07:04:09',
    '2025-03-05 07:04:09\n',
    '２０２５-03-05 07:04:09',
    '',
  ];

  /** Texts of the stored shape with every field drawn at random, in and out of range. */
  function drawnTexts(count: number): string[] {
    // A fixed seed draws the same texts on every run, so a failure can be repeated. The first step
    // gives 1282168116, hence the year 8116. Adding or reordering draws changes all the texts that
    // follow.
    let seed = 7;
    const draw = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    const two = (n: number) => String(n).padStart(2, '0');
    return Array.from({ length: count }, () => {
      // The bounds go just past the valid range on purpose of the comparison: months 0 to 13, days
      // 0 to 32, hours 0 to 25, minutes and seconds 0 to 61.
      const date = `${String(draw(10_000)).padStart(4, '0')}-${two(draw(14))}-${two(draw(33))}`;
      const time = `${two(draw(26))}:${two(draw(62))}:${two(draw(62))}`;
      return `${date}${draw(2) === 0 ? ' ' : 'T'}${time}${['', 'Z', 'z', '+00:00'][draw(4)]}`;
    });
  }

  // Two instants are separate objects even when equal, so they need `equals`; null matches only
  // null.
  const same = (a: Temporal.Instant | null, b: Temporal.Instant | null) =>
    a === null || b === null ? a === b : a.equals(b);

  it('reads every text as the grammar does', () => {
    for (const text of [...edgeCases, ...drawnTexts(20_000)]) {
      // The message carries the text, without which a failure among 20,000 could not be traced.
      expect(
        same(parseIsoUtc(text), parseIsoUtcByGrammar(text)),
        `parseIsoUtc(${JSON.stringify(text)})`,
      ).toBe(true);
      expect(
        same(parseDateFieldOrNull(text), readIsoGrammar(text)),
        `parseDateFieldOrNull(${JSON.stringify(text)})`,
      ).toBe(true);
    }
  });

  // Fixed answers, because the comparison above would also pass if both readings were wrong in the
  // same way. They include year 0 and a time before 1970.
  it.each([
    ['2025-03-05 07:04:09', '2025-03-05T07:04:09Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59Z'],
    ['0000-01-01 00:00:00', '0000-01-01T00:00:00Z'],
    ['1969-12-31 23:59:59', '1969-12-31T23:59:59Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(parseIsoUtc(text)?.equals(instant(expected))).toBe(true);
  });
});
