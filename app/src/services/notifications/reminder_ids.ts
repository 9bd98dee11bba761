/** Reminder bases lie in 0 … BASES − 1; a weekday reminder adds d × BASES. */
export const BASES = 100000;
export const MORNING_SUMMARY_ID = 1000000;
export const EVENING_SUMMARY_ID = 1000001;

/**
 * |h| mod 100000, where h is the 31-multiplier string hash over the id's UTF-16 code units, wrapped
 * to a signed 32-bit integer at every step: the same on every platform and in every run.
 */
export function hashBase(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(31, h) + id.charCodeAt(i)) | 0;
  return Math.abs(h) % BASES;
}

/**
 * One base per task id, none shared, since the scheduler keeps one notification per id. Each task
 * keeps its hash base unless another has it too: of those, the smallest id keeps it and the others
 * move on to the next base that no task's hash names and no moved task holds, wrapping below 100000
 * so the weekday ranges and the summaries' ids stay clear. Neither the order of the list nor a task
 * that collides with none moves anyone.
 */
export function shareOutBases(ids: readonly string[]): Map<string, number> {
  const sorted = [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length > BASES) throw new RangeError(`More than ${BASES} timed tasks`);
  const bases = new Map<string, number>();
  const moved: string[] = [];
  const taken = new Set<number>();
  for (const id of sorted) {
    const base = hashBase(id);
    if (taken.has(base)) moved.push(id);
    else {
      taken.add(base);
      bases.set(id, base);
    }
  }
  for (const id of moved) {
    let base = hashBase(id);
    while (taken.has(base)) base = (base + 1) % BASES;
    taken.add(base);
    bases.set(id, base);
  }
  return bases;
}

/**
 * The task's base from a pass's share-out, or its own hash base when the share-out does not hold it;
 * a weekday reminder adds d × 100000.
 */
export function taskNotificationId(
  taskId: string,
  bases: ReadonlyMap<string, number>,
  weekday?: number,
): number {
  const base = bases.get(taskId) ?? hashBase(taskId);
  return weekday === undefined ? base : weekday * BASES + base;
}
