/*
 * Pins down how the task model reads enumeration names, decides due days, builds its Spanish
 * labels and turns tasks into database rows and back. Before each test a platform is installed and
 * kept in `p`; the model reads the time through that platform, so a test sets `p.clock` before it
 * builds a task or asks what is due. Most suites are tables of inputs and expected results run
 * through one short body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import type { DbRow } from '../platform/sql_engine';
import { formatDate, Periodicity, SyncStatus, TaskDefinition, TaskPriority } from './models';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

/**
 * `init` is spread last, so a case can replace any of these fields. Where it gives no times, the
 * constructor takes `createdAt` and `updatedAt` from the test clock.
 */
const task = (init: Partial<ConstructorParameters<typeof TaskDefinition>[0]> = {}) =>
  new TaskDefinition({ id: 't1', title: 'Leer', periodicity: 'daily', ...init });

describe('enumerations', () => {
  // Names match exactly, case included: "Weekly" is not "weekly" and falls back to "daily". The
  // number 42 and null equal no name either, so they give the default instead of an exception.
  it.each([
    [Periodicity, 'weekly', 'weekly', 'Periodicity.weekly'],
    [Periodicity, 'Weekly', 'daily', 'Periodicity.daily'],
    [TaskPriority, 'high', 'high', 'TaskPriority.high'],
    [TaskPriority, 42, 'none', 'TaskPriority.none'],
    [SyncStatus, 'deleted', 'deleted', 'SyncStatus.deleted'],
    [SyncStatus, null, 'synced', 'SyncStatus.synced'],
  ] as const)('%#: reads %s by name', (enumeration, name, value, printable) => {
    const read = enumeration.fromName(name);
    expect(read).toBe(value);
    // The table mixes three enumerations, and no single value suits the `printable` of all three,
    // so the compiler needs the cast.
    expect(enumeration.printable(read as never)).toBe(printable);
  });
});

describe('TaskDefinition construction and touch', () => {
  it('reads the clock separately for each omitted time and defaults the rest', () => {
    p.clock.set('2025-03-05T07:00:00Z');
    const t = task();
    expect(t).toMatchObject({ daysOfWeek: [], dayOfMonth: null, fixedDate: null, time: null });
    expect([t.priority, t.syncStatus]).toEqual(['none', 'synced']);
    expect(t.createdAt.toString()).toBe('2025-03-05T07:00:00Z');
    expect(t.updatedAt.toString()).toBe('2025-03-05T07:00:00Z');
  });

  it('touch marks a pending change now and leaves everything else', () => {
    p.clock.set('2025-03-05T07:00:00Z');
    const t = task({ priority: 'high', daysOfWeek: [1] });
    // The clock has to move between construction and `touch`; otherwise the new `updatedAt` would
    // equal the old one and the check could not show that `touch` set it.
    p.clock.advance({ minutes: 5 });
    t.touch();
    expect(t.syncStatus).toBe('pending');
    expect(t.updatedAt.toString()).toBe('2025-03-05T07:05:00Z');
    expect(t.createdAt.toString()).toBe('2025-03-05T07:00:00Z');
    expect([t.id, t.title, t.priority, t.daysOfWeek]).toEqual(['t1', 'Leer', 'high', [1]]);
  });
});

// Weekdays count from 1 for Monday to 7 for Sunday. Day 31 is not moved to the last day of a
// shorter month: it is due neither on 30 April nor on 1 May. Day 0 survives the constructor's
// `??`, so it does not fall back to the creation day as null would.
describe('shouldShowToday', () => {
  // 2025-03-03 is a Monday.
  it.each<[string, Partial<ConstructorParameters<typeof TaskDefinition>[0]>, string, boolean]>([
    ['daily', { periodicity: 'daily' }, '2025-03-08T09:00', true],
    ['weekly Mon+Wed on Wednesday', { periodicity: 'weekly', daysOfWeek: [1, 3] }, '2025-03-05T09:00', true],
    ['weekly Mon+Wed on Tuesday', { periodicity: 'weekly', daysOfWeek: [1, 3] }, '2025-03-04T09:00', false],
    ['custom Fri+Mon on Monday', { periodicity: 'custom', daysOfWeek: [5, 1] }, '2025-03-03T09:00', true],
    ['weekly without days', { periodicity: 'weekly' }, '2025-03-03T09:00', false],
    ['custom on Sunday (7)', { periodicity: 'custom', daysOfWeek: [7] }, '2025-03-09T09:00', true],
    ['monthly 31 on 31 May', { periodicity: 'monthly', dayOfMonth: 31 }, '2025-05-31T09:00', true],
    ['monthly 31 on 30 April', { periodicity: 'monthly', dayOfMonth: 31 }, '2025-04-30T09:00', false],
    ['monthly 31 on 1 May', { periodicity: 'monthly', dayOfMonth: 31 }, '2025-05-01T09:00', false],
    ['monthly 0 never', { periodicity: 'monthly', dayOfMonth: 0 }, '2025-05-01T09:00', false],
    ['fixed without a date', { periodicity: 'fixed' }, '2025-03-05T09:00', false],
  ])('%s → %s', (_, init, localNow, due) => {
    p.clock.setLocal(localNow, 'Europe/Madrid');
    expect(task(init).shouldShowToday()).toBe(due);
  });

  // The zones lie on both sides of UTC, so a comparison by UTC date would fail here. Midnight on 5
  // March in Auckland is still 11:00 on 4 March in UTC, and 23:59:59 in Bogota is already 04:59:59
  // on 6 March.
  it.each(['America/Bogota', 'Europe/Madrid', 'Asia/Kolkata', 'Pacific/Auckland'])(
    'a fixed task for 5 March 2025 is due through its whole local day in %s and on no other',
    (zone) => {
      const t = task({ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-03-05') });
      const dueAt = (local: string) => {
        p.clock.setLocal(local, zone);
        return t.shouldShowToday();
      };
      expect(dueAt('2025-03-05T00:00:00')).toBe(true);
      expect(dueAt('2025-03-05T23:59:59')).toBe(true);
      expect(dueAt('2025-03-04T23:59:59')).toBe(false);
      expect(dueAt('2025-03-06T00:00:00')).toBe(false);
    },
  );

  it('a monthly task without a day falls on the UTC day of its creation', () => {
    // 04:30 UTC on 16 March is 23:30 on 15 March at UTC−5.
    const t = task({ periodicity: 'monthly', createdAt: Temporal.Instant.from('2025-03-16T04:30:00Z') });
    // 08:00 in Bogota is 13:00 UTC, so today's date is the same in both; only the day taken from
    // `createdAt` depends on the zone it is read in.
    p.clock.setLocal('2025-04-16T08:00', 'America/Bogota');
    expect(t.shouldShowToday()).toBe(true);
    p.clock.setLocal('2025-04-15T08:00', 'America/Bogota');
    expect(t.shouldShowToday()).toBe(false);
    expect(t.periodicityLabel).toBe('Mensual (día 16)');
  });
});

// A weekly label names just the first listed day, while a custom label names them all in list
// order, unsorted: [5, 1] gives "Vie, Lun". The month abbreviations come from the runtime's
// Spanish locale data, so these cases depend on it.
describe('periodicityLabel', () => {
  it.each<[Partial<ConstructorParameters<typeof TaskDefinition>[0]>, string]>([
    [{ periodicity: 'daily' }, 'Diaria'],
    [{ periodicity: 'weekly' }, 'Semanal'],
    [{ periodicity: 'weekly', daysOfWeek: [1, 3] }, 'Semanal (Lun)'],
    [{ periodicity: 'custom' }, 'Personalizada'],
    [{ periodicity: 'custom', daysOfWeek: [5, 1] }, 'Vie, Lun'],
    [{ periodicity: 'custom', daysOfWeek: [6, 7, 9] }, 'Sáb, Dom, 9'],
    [{ periodicity: 'fixed' }, 'Fija'],
    [{ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-03-05') }, '5 mar 2025'],
    [{ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2025-12-25') }, '25 dic 2025'],
    [{ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2027-01-20') }, '20 ene 2027'],
    [{ periodicity: 'fixed', fixedDate: Temporal.PlainDate.from('2026-08-01') }, '1 ago 2026'],
    [{ periodicity: 'monthly', dayOfMonth: 15 }, 'Mensual (día 15)'],
  ])('%j → %s', (init, label) => {
    expect(task(init).periodicityLabel).toBe(label);
  });

  it('names weekdays 0 to 7', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((n) => TaskDefinition._dayName(n))).toEqual([
      '',
      'Lun',
      'Mar',
      'Mié',
      'Jue',
      'Vie',
      'Sáb',
      'Dom',
    ]);
  });
});

// The text is cut, not parsed: at the first dot if there is one, else at the first space. Seconds
// stay when present and are not added when absent.
describe('normalizeTime', () => {
  it.each([
    ['08:30:00.000000', '08:30:00'],
    ['08:30', '08:30'],
    ['08:30 AM', '08:30'],
    ['', null],
    [null, null],
  ])('%s → %s', (text, normalized) => {
    expect(TaskDefinition.normalizeTime(text)).toBe(normalized);
  });
});

// A zoned value keeps its own date. The instant at 23:30 UTC would be 6 March in Madrid, but its
// key stays 5 March.
describe('formatDate', () => {
  it.each([
    [Temporal.ZonedDateTime.from('2025-03-05T23:59:00+01:00[Europe/Madrid]'), '2025-03-05'],
    [Temporal.PlainDate.from('2025-01-01'), '2025-01-01'],
    [Temporal.PlainDate.from('2025-12-31'), '2025-12-31'],
    [Temporal.Instant.from('2025-03-05T23:30:00Z'), '2025-03-05'],
  ])('%s → %s', (value, key) => {
    expect(formatDate(value)).toBe(key);
  });
});

describe('task rows', () => {
  it('writes the row and reads the same task back', () => {
    const t = task({
      periodicity: 'fixed',
      daysOfWeek: [1, 3, 5],
      fixedDate: Temporal.PlainDate.from('2025-03-05'),
      time: '08:30',
      priority: 'medium',
      createdAt: Temporal.Instant.from('2025-01-01T10:00:00.5Z'),
      updatedAt: Temporal.Instant.from('2025-03-05T07:04:09.9Z'),
      syncStatus: 'pending',
    });
    const row = t.toDbMap();
    const habits = task({
      timesPerWeek: 3,
      pausedFrom: Temporal.PlainDate.from('2025-03-06'),
      pausedUntil: Temporal.PlainDate.from('2025-03-09'),
      archivedAt: Temporal.Instant.from('2025-03-05T07:04:09.9Z'),
      sortOrder: -4,
    }).toDbMap();
    expect(habits).toMatchObject({
      paused_from: '2025-03-06',
      paused_until: '2025-03-09',
      archived_at: '2025-03-05 07:04:09',
      sort_order: -4,
      times_per_week: 3,
    });
    // Rows are compared rather than tasks because writing cuts sub-seconds: 07:04:09.9 is stored
    // as 07:04:09, and a second pass must leave that text unchanged.
    expect(TaskDefinition.fromDbMap(habits).toDbMap()).toEqual(habits);
    expect(row).toEqual({
      id: 't1',
      title: 'Leer',
      periodicity: 'fixed',
      days_of_week: '1,3,5',
      day_of_month: null,
      fixed_date: '2025-03-05',
      time: '08:30',
      priority: 'medium',
      created_at: '2025-01-01 10:00:00',
      updated_at: '2025-03-05 07:04:09',
      sync_status: 'pending',
      paused_from: null,
      paused_until: null,
      archived_at: null,
      sort_order: null,
      times_per_week: null,
      habits_known: 1,
    });
    expect(TaskDefinition.fromDbMap(row).toDbMap()).toEqual(row);
    expect(task().toDbMap()['days_of_week']).toBeNull();
  });

  it('reads odd rows leniently', () => {
    p.clock.set('2030-01-01T00:00:00Z');
    const t = TaskDefinition.fromDbMap({
      id: 7,
      periodicity: 'yearly',
      days_of_week: '1, x,3, 0x2,-1',
      priority: null,
      sync_status: 'lost',
      updated_at: null,
      time: '07:15:00.000',
      fixed_date: '2025-03-05',
    });
    expect([t.id, t.title, t.periodicity, t.priority, t.syncStatus]).toEqual([
      '7',
      '',
      'daily',
      'none',
      'synced',
    ]);
    // Each piece is trimmed and then read as a decimal or hexadecimal integer: "x" is dropped,
    // "0x2" gives 2, and -1 stays because only the form is checked, not the weekday range.
    expect(t.daysOfWeek).toEqual([1, 3, 2, -1]);
    expect(t.time).toBe('07:15:00');
    expect(t.fixedDate?.toString()).toBe('2025-03-05');
    // Both times fall back to the clock, set to 2030 to stand apart from the 2025 data.
    expect(t.updatedAt.toString()).toBe('2030-01-01T00:00:00Z');
    expect(t.createdAt.toString()).toBe('2030-01-01T00:00:00Z');
  });

  // An offset is applied before the date is taken: 23:30 at -02:00 is 01:30 UTC the next day.
  // Years outside 0 to 9999 go through Temporal instead of the plain arithmetic, and 30 February
  // is refused, not rolled into March.
  it.each([
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05 23:30:00', '2025-03-05'],
    ['2025-03-05T23:30:00-02:00', '2025-03-06'],
    ['2025-03-05T00:30:00+02:00', '2025-03-04'],
    ['0000-01-01', '0000-01-01'],
    ['-000001-12-31T12:00:00Z', '-000001-12-31'],
    ['+010000-06-15', '+010000-06-15'],
    ['2025-02-30', null],
  ])('reads a stored fixed date %s as the calendar date it names in UTC', (stored, date) => {
    const t = TaskDefinition.fromDbMap({ id: 'a', updated_at: '2025-03-05 12:00:00', fixed_date: stored });
    expect(t.fixedDate?.toString() ?? null).toBe(date);
  });

  // Leniency covers unknown names, not wrong kinds: the text "yearly" reads as the default, but an
  // integer in a text column throws before any name lookup. The text "15" is not converted to a
  // day of month.
  it.each<[string, DbRow]>([
    ['an integer periodicity', { id: 'a', periodicity: 1 }],
    ['an integer days_of_week', { id: 'a', days_of_week: 135 }],
    ['a text day_of_month', { id: 'a', day_of_month: '15' }],
    ['a fractional day_of_month', { id: 'a', day_of_month: 1.5 }],
    ['an integer priority', { id: 'a', priority: 2 }],
    ['an integer sync_status', { id: 'a', sync_status: 0 }],
  ])('refuses a row with %s', (_, row) => {
    expect(() => TaskDefinition.fromDbMap(row)).toThrow();
  });
});
