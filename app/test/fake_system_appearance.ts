import type { SystemAppearance, SystemBars } from '../src/platform/system_appearance';

/** Stands in for the device's dark setting (`setPrefersDark` is the user changing it) and its bars. */
export class FakeSystemAppearance implements SystemAppearance {
  private readonly _listeners = new Set<(prefersDark: boolean) => void>();
  /** Every painting of the bars, in order. */
  readonly painted: SystemBars[] = [];

  constructor(private _prefersDark = false) {}

  prefersDark(): boolean {
    return this._prefersDark;
  }

  onChange(listener: (prefersDark: boolean) => void): () => void {
    const entry = (prefersDark: boolean) => listener(prefersDark);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  async paintBars(bars: SystemBars): Promise<void> {
    this.painted.push(bars);
  }

  setPrefersDark(prefersDark: boolean): void {
    this._prefersDark = prefersDark;
    for (const listener of [...this._listeners]) listener(prefersDark);
  }
}
