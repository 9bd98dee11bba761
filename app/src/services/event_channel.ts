export type Unsubscribe = () => void;

/** The listening side of a channel. */
export interface EventSource<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * Many listeners; each event reaches the listeners present when it was published, after the
 * publishing code has finished. Nothing is kept for listeners that come later.
 */
export class EventChannel<T> implements EventSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        // One that unsubscribed in the meantime no longer hears it.
        if (this._listeners.has(listener)) listener(value);
      });
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
