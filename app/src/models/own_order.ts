import { SORT_ORDER_MAX, SORT_ORDER_MIN } from '@ordalia/contract';

/** The room left between two neighbours placed anew, so most later moves change one task alone. */
export const ORDER_STEP = 1024;

interface Placed {
  readonly id: string;
  readonly sortOrder: number | null;
}

/**
 * A group in the user's own order: the tasks placed first, by their place; then the others in the
 * order given. A group none of whose tasks was placed comes back as it was.
 */
export function inOwnOrder<T extends Placed>(tasks: readonly T[]): readonly T[] {
  if (tasks.every((t) => t.sortOrder === null)) return tasks;
  const placed = tasks.filter((t) => t.sortOrder !== null);
  placed.sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
  return [...placed, ...tasks.filter((t) => t.sortOrder === null)];
}

function fits(place: number): boolean {
  return Number.isInteger(place) && place >= SORT_ORDER_MIN && place <= SORT_ORDER_MAX;
}

/** A place strictly between two neighbours' (either may be missing), or null when none is left. */
function between(before: number | null | undefined, after: number | null | undefined): number | null {
  let place: number;
  if (before == null && after == null) place = 0;
  else if (before == null) place = (after ?? 0) - ORDER_STEP;
  else if (after == null) place = before + ORDER_STEP;
  else {
    if (after - before < 2) return null;
    place = Math.floor((before + after) / 2);
  }
  return fits(place) ? place : null;
}

/**
 * The new places of a group shown in `group`'s order after its task at `from` moves to `to`: the
 * moved task alone when it fits between its new neighbours, else the group numbered afresh.
 * Only the tasks whose place changes are named.
 */
export function placesAfterMove(group: readonly Placed[], from: number, to: number): Map<string, number> {
  const moved = [...group];
  const [task] = moved.splice(from, 1);
  if (task === undefined || from === to) return new Map();
  moved.splice(to, 0, task);
  // Every task above its new place must hold a place of its own, or the moved one would pass it.
  const above = moved.slice(0, to);
  if (above.every((t) => t.sortOrder !== null)) {
    const place = between(moved[to - 1]?.sortOrder, moved[to + 1]?.sortOrder);
    if (place !== null) return new Map([[task.id, place]]);
  }
  const places = new Map<string, number>();
  moved.forEach((t, i) => {
    if (t.sortOrder !== i * ORDER_STEP) places.set(t.id, i * ORDER_STEP);
  });
  return places;
}
