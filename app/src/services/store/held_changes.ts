import { keysOf, type CompletionKey, type StoreChange } from './rows';

/** Two announcements as one: the tasks if either named them, and every completion either named. */
export function joinedChanges(a: StoreChange, b: StoreChange): StoreChange {
  const tasks = a.tasks || b.tasks;
  if (a.completions === 'all' || b.completions === 'all') return { tasks, completions: 'all' };
  const keys = new Map<string, CompletionKey>();
  for (const key of [...a.completions, ...b.completions]) keys.set(`${key.taskId}|${key.day}`, key);
  return { tasks, completions: keysOf([...keys.values()]) };
}

/**
 * The merges of a pass that pulls page by page, announced once as it ends rather than once per
 * page: a screen then reads the store again once, not after every page.
 */
export class HeldChanges {
  private _held: StoreChange | null = null;
  private _holding = false;

  constructor(private readonly _announce: (change: StoreChange) => void) {}

  /** From now on, until `release`, merges are held. */
  hold(): void {
    this._holding = true;
  }

  announce(change: StoreChange): void {
    if (!this._holding) {
      this._announce(change);
      return;
    }
    this._held = this._held === null ? change : joinedChanges(this._held, change);
  }

  /** Announces, as one, what was held. */
  release(): void {
    const held = this._held;
    this._holding = false;
    this._held = null;
    if (held !== null) this._announce(held);
  }
}
