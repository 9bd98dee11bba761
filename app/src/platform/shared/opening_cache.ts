/**
 * One opening per file for the life of the process: callers that ask while it is under way share it.
 * A failed opening is not kept, so the next caller tries again.
 */
export class OpeningCache<T> {
  private readonly _openings = new Map<string, Promise<T>>();

  get(name: string, open: () => Promise<T>): Promise<T> {
    let opening = this._openings.get(name);
    if (opening === undefined) {
      const started = open();
      opening = started;
      this._openings.set(name, started);
      started.catch(() => {
        if (this._openings.get(name) === started) this._openings.delete(name);
      });
    }
    return opening;
  }

  /** Forgets a file's opening and hands it over, if there was one. */
  take(name: string): Promise<T> | undefined {
    const opening = this._openings.get(name);
    this._openings.delete(name);
    return opening;
  }

  names(): string[] {
    return [...this._openings.keys()];
  }
}
