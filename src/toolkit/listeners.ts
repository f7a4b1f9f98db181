// Listeners of one kind of event beside a model's own announcements (a link change, a reading, a record). One rule
// for all: a listener that throws is reported, and the others are still told.

export class ListenerSet<A extends unknown[] = []> {
  /** Replaced, never changed in place, when a listener comes or goes: `emit` walks it without a copy. */
  private _listeners: readonly ((...args: A) => void)[] = [];

  /** `onError` hears what a listener threw. */
  constructor(private readonly _onError: (error: unknown) => void) {}

  get size(): number {
    return this._listeners.length;
  }

  /** Hear every later event; returns the removal. */
  subscribe(listener: (...args: A) => void): () => void {
    // As in a set: a listener subscribed twice is told once.
    if (!this._listeners.includes(listener)) this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((other) => other !== listener);
    };
  }

  /** Tell every listener, in the order they subscribed; one that subscribes meanwhile hears the next event. */
  emit(...args: A): void {
    const listeners = this._listeners;
    for (let at = 0; at < listeners.length; at++) {
      try {
        (listeners[at] as (...args: A) => void)(...args);
      } catch (error) {
        this._onError(error);
      }
    }
  }

  clear(): void {
    this._listeners = [];
  }
}
