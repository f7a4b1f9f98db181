// Debug console port: plain text lines, never shown to the rider.

export interface DebugLog {
  /** Write one line to the debug console. */
  log(line: string): void;
}

/** The installed debug console also keeps its latest lines, for the diagnostics file. */
export interface KeptDebugLog extends DebugLog {
  /** The latest lines, oldest first; at most `KEPT_LOG_LINES`. */
  recentLines(): string[];
}

/** Lines the debug console keeps in memory. */
export const KEPT_LOG_LINES = 2_000;

/** The last `capacity` items, oldest first, at constant cost an item. */
export class Ring<T> {
  private readonly _items: (T | undefined)[];
  private _next = 0;
  private _size = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`ring capacity ${capacity}`);
    this._items = new Array<T | undefined>(capacity);
  }

  get size(): number {
    return this._size;
  }

  push(item: T): void {
    this._items[this._next] = item;
    this._next = (this._next + 1) % this.capacity;
    if (this._size < this.capacity) this._size += 1;
  }

  /** The latest `count` items (all by default), oldest first. */
  toArray(count: number = this._size): T[] {
    const n = Math.max(0, Math.min(count, this._size));
    const out = new Array<T>(n);
    const start = (this._next - n + this.capacity) % this.capacity;
    for (let i = 0; i < n; i++) out[i] = this._items[(start + i) % this.capacity] as T;
    return out;
  }

  clear(): void {
    this._items.fill(undefined);
    this._next = 0;
    this._size = 0;
  }
}
