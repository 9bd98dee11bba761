/*
 * Checks how a group reads once a task is moved, and how many stored places the move rewrites.
 * Each move case runs placesAfterMove, overlays the returned map on the group and sorts it with
 * inOwnOrder, so both functions must agree.
 */
import { describe, expect, it } from 'vitest';
import { SORT_ORDER_MAX } from '@ordalia/contract';
import { inOwnOrder, placesAfterMove } from './own_order';

const tasks = (places: (number | null)[]) => places.map((sortOrder, i) => ({ id: `t${i}`, sortOrder }));
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

/** The group's ids in the order they read once the places are applied. */
function afterMove(places: (number | null)[], from: number, to: number): string[] {
  const group = tasks(places);
  const changes = placesAfterMove(group, from, to);
  // Tasks missing from the map keep their old place; `??` also lets a new place of 0 through.
  return ids(inOwnOrder(group.map((t) => ({ ...t, sortOrder: changes.get(t.id) ?? t.sortOrder }))));
}

describe('own order', () => {
  it('puts placed tasks first by place, the others after in the order given', () => {
    const group = tasks([null, 5, null, -3]);
    expect(ids(inOwnOrder(group))).toEqual(['t3', 't1', 't0', 't2']);
    const unplaced = tasks([null, null]);
    // `toBe` demands the very same array, not an equal copy.
    expect(inOwnOrder(unplaced)).toBe(unplaced);
  });

  // The last number counts changed tasks: [0, 1, 2] moving 2 to 1 has no integer between 0 and 1,
  // so renumbering gives 0, 1024, 2048 and t0 keeps its 0, leaving two.
  it.each<[string, (number | null)[], number, number, string[], number]>([
    ['a first move places the moved task alone', [null, null, null], 2, 0, ['t2', 't0', 't1'], 1],
    ['a move between placed neighbours changes one task', [0, 1024, 2048], 0, 1, ['t1', 't0', 't2'], 1],
    ['down to the end after placed ones', [0, 1024, 2048], 0, 2, ['t1', 't2', 't0'], 1],
    ['up to the top', [0, 1024, 2048], 2, 0, ['t2', 't0', 't1'], 1],
    ['no room between neighbours: numbered afresh', [0, 1, 2], 2, 1, ['t0', 't2', 't1'], 2],
    ['below placed ones, above unplaced ones', [0, null, null], 2, 1, ['t0', 't2', 't1'], 1],
    ['below an unplaced one: the group is numbered', [null, null, null], 0, 2, ['t1', 't2', 't0'], 3],
    ['past the top of the range', [SORT_ORDER_MAX - 1, SORT_ORDER_MAX], 0, 1, ['t1', 't0'], 2],
  ])('%s', (_, places, from, to, order, changed) => {
    expect(afterMove(places, from, to)).toEqual(order);
    expect(placesAfterMove(tasks(places), from, to).size).toBe(changed);
  });

  it('leaves a move to the same place alone', () => {
    // Without the early return, the unplaced t0 above would get both tasks numbered.
    expect(placesAfterMove(tasks([null, null]), 1, 1)).toEqual(new Map());
  });
});
