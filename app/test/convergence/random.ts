/** Small seeded generator (mulberry32), so a seed replays the same run. */
export class Random {
  private _state: number;

  constructor(seed: number) {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 becomes 4294967295.
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  /**
   * For an empty list `int(0)` gives 0, so `items[0]` is undefined and this throws.
   */
  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}
