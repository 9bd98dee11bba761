/*
 * Checks how a stored row becomes a `CompletionEntry`, including the rows that fall back to a
 * default or are refused. Each case gets a fresh platform with its clock in 2030, so a time taken
 * from the clock cannot pass for one read from a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { CompletionEntry } from './completion_entry';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.clock.set('2030-01-01T00:00:00Z');
});

describe('CompletionEntry.fromDbMap', () => {
  it.each([null, '2025-03-05 07:04:10'])('reads a row alike whatever its deleted_at (%s)', (deletedAt) => {
    const entry = CompletionEntry.fromDbMap({
      id: 9,
      tarea_id: 't1',
      fecha: '2025-03-05',
      updated_at: '2025-03-05 07:04:09',
      deleted_at: deletedAt,
    });
    // A stored time has no zone and is read as UTC, hence the Z.
    expect([entry.taskId, entry.date, entry.updatedAt.toString()]).toEqual([
      't1',
      '2025-03-05',
      '2025-03-05T07:04:09Z',
    ]);
  });

  it('takes an unreadable update time as now, and a numeric task id as text', () => {
    const entry = CompletionEntry.fromDbMap({ tarea_id: 12, fecha: '2025-03-05', updated_at: 'ayer' });
    expect(entry.taskId).toBe('12');
    expect(entry.updatedAt.equals(p.clock.now())).toBe(true);
  });

  it('refuses a day that is not a text', () => {
    expect(() => CompletionEntry.fromDbMap({ tarea_id: 't1', fecha: 20250305, updated_at: null })).toThrow();
  });
});
