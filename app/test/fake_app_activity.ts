/*
 * Lets a test switch the app between shown and hidden by hand, calling the subscribers of that
 * change synchronously.
 */
import type { AppActivity } from '../src/platform/app_activity';

/** Stands in for the foreground and the network: `comeBack` is the app shown again, `goAway` hidden. */
export class FakeAppActivity implements AppActivity {
  private readonly _listeners = new Set<() => void>();
  private readonly _leaving = new Set<() => void>();
  private _foreground = true;

  get listenerCount(): number {
    return this._listeners.size;
  }

  onReturn(listener: () => void): () => void {
    // A fresh wrapper per call lets one function subscribe twice, each unsubscribe removing only
    // its own entry.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  onLeave(listener: () => void): () => void {
    const entry = () => listener();
    this._leaving.add(entry);
    return () => this._leaving.delete(entry);
  }

  isForeground(): boolean {
    return this._foreground;
  }

  comeBack(): void {
    this._foreground = true;
    // Loops over a copy, so listeners added meanwhile wait for the next return.
    for (const listener of [...this._listeners]) listener();
  }

  goAway(): void {
    this._foreground = false;
    for (const listener of [...this._leaving]) listener();
  }
}
