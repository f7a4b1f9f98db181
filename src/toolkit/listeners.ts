// Listeners of one kind of event beside a model's own announcements (a link change, a reading, a record). One rule
// for all: a listener that throws is reported, and the others are still told.

export class ListenerSet<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  /** `onError` hears what a listener threw. */
  constructor(private readonly _onError: (error: unknown) => void) {}

  get size(): number {
    return this._listeners.size;
  }

  /** Hear every later event; returns the removal. */
  subscribe(listener: (...args: A) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tell every listener, in the order they subscribed; one that subscribes meanwhile hears the next event. */
  emit(...args: A): void {
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
