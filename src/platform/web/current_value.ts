// Listeners that hear the current value first, then every new one: the port's rule for connection states and
// characteristic values. The current value is taken at subscription and delivered in a microtask together with any
// value that arrives before it, in order.
import type { Subscription } from "../ble";

interface Entry<T> {
  readonly listener: (value: T) => void;
  /** Values waiting for the first delivery; null once delivered. */
  backlog: T[] | null;
  cancelled: boolean;
}

export class CurrentValueStream<T> {
  private readonly _entries = new Set<Entry<T>>();

  constructor(private readonly _current: () => T) {}

  listen(listener: (value: T) => void): Subscription {
    const entry: Entry<T> = { listener, backlog: [this._current()], cancelled: false };
    this._entries.add(entry);
    void Promise.resolve().then(() => {
      const backlog = entry.backlog ?? [];
      entry.backlog = null;
      for (const value of backlog) if (!entry.cancelled) entry.listener(value);
    });
    return {
      cancel: async () => {
        entry.cancelled = true;
        this._entries.delete(entry);
      },
    };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) {
      if (entry.cancelled) continue;
      if (entry.backlog) entry.backlog.push(value);
      else entry.listener(value);
    }
  }
}
