import { beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { parseDateField, parseDateFieldOrNull, parseIsoUtc, toIsoUtc } from './date_utils';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.clock.set('2030-01-02T03:04:05.678901Z');
});

const instant = (iso: string) => Temporal.Instant.from(iso);

describe('toIsoUtc', () => {
  it.each([
    ['2025-03-05T07:04:09.999999Z', '2025-03-05 07:04:09'],
    ['0987-01-02T03:04:05Z', '0987-01-02 03:04:05'],
    ['2025-12-31T23:59:59Z', '2025-12-31 23:59:59'],
  ])('writes %s as %s', (value, text) => {
    expect(toIsoUtc(instant(value))).toBe(text);
  });

  it('converts a local date-time to UTC first', () => {
    const local = Temporal.ZonedDateTime.from('2025-03-05T00:30:00+01:00[Europe/Madrid]');
    expect(toIsoUtc(local)).toBe('2025-03-04 23:30:00');
  });
});

describe('parseIsoUtc', () => {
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
    for (const zone of ['America/Bogota', 'Asia/Kolkata', 'Pacific/Auckland']) {
      p.clock.setZone(zone);
      expect(parseIsoUtc('2025-03-05 07:04:09')?.toString()).toBe('2025-03-05T07:04:09Z');
    }
  });
});

describe('parseDateField and parseDateFieldOrNull', () => {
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

  it.each([
    ['2025-03-05', '2025-03-05T00:00:00Z'],
    ['2025-03-05 07:04:09', '2025-03-05T07:04:09Z'],
    ['2025-03-05T02:04:09-0500', '2025-03-05T07:04:09Z'],
    ['2025-03-05T07:04:09z', '2025-03-05T07:04:09Z'],
  ])('parseDateFieldOrNull reads %s', (text, expected) => {
    expect(parseDateFieldOrNull(text)?.toString()).toBe(expected.replace('.000000', ''));
  });

  it('keeps the written calendar date of a date-only text in every zone', () => {
    for (const zone of ['Europe/Helsinki', 'America/Bogota']) {
      p.clock.setZone(zone);
      const read = parseDateFieldOrNull('2025-03-05');
      expect(read?.toZonedDateTimeISO('UTC').toPlainDate().toString()).toBe('2025-03-05');
    }
  });

  it('round-trips a written timestamp to the whole second', () => {
    const written = toIsoUtc(instant('2025-03-05T07:04:09.987654Z'));
    expect(parseDateField(written).toString()).toBe('2025-03-05T07:04:09Z');
    expect(parseDateFieldOrNull(written)?.toString()).toBe('2025-03-05T07:04:09Z');
  });
});
