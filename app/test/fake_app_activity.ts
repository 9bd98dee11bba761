import type { AppActivity } from '../src/platform/app_activity';

/** Stands in for the foreground and the network: `comeBack` is the app shown again. */
export class FakeAppActivity implements AppActivity {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  onReturn(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  comeBack(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
