import type { BackNavigation } from '../src/platform/back_navigation';

/** Stands in for the system's back: `goBack` is the user pressing it. */
export class FakeBackNavigation implements BackNavigation {
  private readonly _stack: Array<() => void> = [];

  get openPages(): number {
    return this._stack.length;
  }

  pushPage(onBack: () => void): () => void {
    const entry = () => {
      const index = this._stack.indexOf(entry);
      if (index < 0) return;
      this._stack.splice(index, 1);
      onBack();
    };
    this._stack.push(entry);
    return entry;
  }

  goBack(): void {
    this._stack.at(-1)?.();
  }
}
