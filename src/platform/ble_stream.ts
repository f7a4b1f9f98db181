// What the BLE adapters share: a value that listeners hear first as it is and then at every change (a device's
// connection state, a characteristic's value), and the UUID text the port speaks.
import type { Subscription } from "./ble";

const BASE_UUID_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/** Full lower-case 128-bit UUID text of a 16-bit, 32-bit or 128-bit UUID (platforms shorten the Bluetooth SIG ones). */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase().replace(/^0x/, "");
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}

/**
 * What a listener hears first when a change comes before its first delivery:
 * - "latest": only the change, which is the current value by then;
 * - "subscribed": the value it subscribed at, then the change.
 */
export type RacedFirst = "latest" | "subscribed";

interface Entry<T> {
  readonly listener: (value: T) => void;
  /** Values owed before the first delivery; null once delivered. */
  owed: T[] | null;
  active: boolean;
}

/** A current value and its listeners: each new listener hears the value first, then every later change in order. */
export class ValueStream<T> {
  private current: T;
  private readonly entries = new Set<Entry<T>>();

  constructor(
    initial: T,
    private readonly racedFirst: RacedFirst = "latest",
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Take a new value and tell every listener. */
  set(value: T): void {
    this.current = value;
    for (const entry of [...this.entries]) {
      if (!entry.active) continue;
      if (entry.owed) entry.owed.push(value);
      else entry.listener(value);
    }
  }

  /** Take a new value that later listeners hear first, without telling the present ones (a read's answer, a reset). */
  setQuietly(value: T): void {
    this.current = value;
  }

  /** The first value comes in a microtask, after the caller holds its subscription. */
  listen(listener: (value: T) => void): Subscription {
    const entry: Entry<T> = { listener, owed: this.racedFirst === "subscribed" ? [this.current] : [], active: true };
    this.entries.add(entry);
    queueMicrotask(() => {
      const owed = entry.owed ?? [];
      entry.owed = null;
      for (const value of owed.length > 0 ? owed : [this.current]) if (entry.active) listener(value);
    });
    return {
      cancel: async () => {
        entry.active = false;
        this.entries.delete(entry);
      },
    };
  }
}

/** Streams by key, each made on first use with its own initial value. */
export class ValueStreams<T> {
  private readonly streams = new Map<string, ValueStream<T>>();

  constructor(
    private readonly initial: () => T,
    private readonly racedFirst: RacedFirst = "latest",
  ) {}

  of(key: string): ValueStream<T> {
    let stream = this.streams.get(key);
    if (stream === undefined) {
      stream = new ValueStream(this.initial(), this.racedFirst);
      this.streams.set(key, stream);
    }
    return stream;
  }

  /** The current value of a key, without making its stream. */
  valueOf(key: string): T {
    const stream = this.streams.get(key);
    return stream === undefined ? this.initial() : stream.value;
  }

  /** Quietly put every stream whose key starts so back to its initial value (a new link starts blank). */
  resetWhere(prefix: string): void {
    for (const [key, stream] of this.streams) if (key.startsWith(prefix)) stream.setQuietly(this.initial());
  }
}
