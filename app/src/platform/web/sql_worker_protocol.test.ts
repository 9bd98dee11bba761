/*
 * Pins how a flat array of query values is cut into row objects, including the empty and
 * repeated-name cases.
 */
import { describe, expect, it } from 'vitest';
import { queryRows } from './sql_worker_protocol';

describe('queryRows', () => {
  it('turns the flat values back into one row per result row, keyed by column name', () => {
    const blob = new Uint8Array([1, 2]);
    // Four names and eight values make two rows, indexes 0 to 3 and 4 to 7; the null, the bigint
    // and the blob must come through unconverted.
    const rows = queryRows({
      columns: ['tarea_id', 'fecha', 'n', 'data'],
      values: ['a', '2026-01-01', 1, null, 'b', '2026-01-02', 2n, blob],
    });
    expect(rows).toEqual([
      { tarea_id: 'a', fecha: '2026-01-01', n: 1, data: null },
      { tarea_id: 'b', fecha: '2026-01-02', n: 2n, data: blob },
    ]);
  });

  it('gives no rows for an empty result or one without columns', () => {
    expect(queryRows({ columns: ['id'], values: [] })).toEqual([]);
    expect(queryRows({ columns: [], values: [] })).toEqual([]);
  });

  it('keeps the last value of a repeated column name', () => {
    expect(queryRows({ columns: ['id', 'id'], values: [1, 2] })).toEqual([{ id: 2 }]);
  });
});
