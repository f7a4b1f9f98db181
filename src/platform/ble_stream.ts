// What the BLE adapters share: a value that listeners hear first as it is and then at every change (a device's
// connection state, a characteristic's value), the key of a characteristic's value, the bytes of a value, and the
// UUID text the port speaks.
import type { BleCharacteristic, Subscription } from "./ble";

const BASE_UUID_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/** UUID texts already made full: a device has a handful, and every notification names one. */
const fullUuids = new Map<string, string>();
/** More distinct texts than any device has: a peer inventing UUIDs cannot make the table grow without end. */
const FULL_UUIDS_KEPT = 512;

/** Full lower-case 128-bit UUID text of a 16-bit, 32-bit or 128-bit UUID (platforms shorten the Bluetooth SIG ones). */
export function fullUuid(uuid: string): string {
  const known = fullUuids.get(uuid);
  if (known !== undefined) return known;
  const text = uuid.trim().toLowerCase().replace(/^0x/, "");
  let full = text;
  if (/^[0-9a-f]{4}$/.test(text)) full = `0000${text}${BASE_UUID_SUFFIX}`;
  else if (/^[0-9a-f]{8}$/.test(text)) full = `${text}${BASE_UUID_SUFFIX}`;
  if (fullUuids.size >= FULL_UUIDS_KEPT) fullUuids.clear();
  fullUuids.set(uuid, full);
  return full;
}

/** The start of the key of every characteristic of a device (a new link resets them together). */
export function characteristicKeyPrefix(deviceId: string): string {
  return `${deviceId}|`;
}

/** The key of one characteristic's value: its device, service and UUID (the UUIDs in lower case). */
export function characteristicKey(
  characteristic: Pick<BleCharacteristic, "deviceId" | "serviceUuid" | "uuid">,
): string {
  const { deviceId, serviceUuid, uuid } = characteristic;
  return `${characteristicKeyPrefix(deviceId)}${serviceUuid.toLowerCase()}|${uuid.toLowerCase()}`;
}

/** A copy of the bytes a platform hands over (empty for none), so that nothing the platform reuses is kept. */
export function bytesOf(source: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array {
  if (source === null || source === undefined) return new Uint8Array(0);
  // What Web Bluetooth hands over a notification: read out byte by byte, with no view made to copy it from.
  if (source instanceof DataView) {
    const copy = new Uint8Array(source.byteLength);
    for (let i = 0; i < copy.length; i++) copy[i] = source.getUint8(i);
    return copy;
  }
  if (source instanceof Uint8Array) return new Uint8Array(source);
  // A typed array's own slice: a small one stays on the heap, where a sliced ArrayBuffer is a store of its own.
  if (!ArrayBuffer.isView(source)) return new Uint8Array(source).slice();
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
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
  private _current: T;
  /** Replaced, never changed in place, when a listener comes or goes: `set` walks it without a copy. */
  private _entries: readonly Entry<T>[] = [];

  constructor(
    initial: T,
    private readonly _racedFirst: RacedFirst = "latest",
  ) {
    this._current = initial;
  }

  get value(): T {
    return this._current;
  }

  /** Take a new value and tell every listener. */
  set(value: T): void {
    this._current = value;
    const entries = this._entries;
    for (let at = 0; at < entries.length; at++) {
      const entry = entries[at] as Entry<T>;
      if (!entry.active) continue;
      if (entry.owed) entry.owed.push(value);
      else entry.listener(value);
    }
  }

  /** Take a new value that later listeners hear first, without telling the present ones (a read's answer, a reset). */
  setQuietly(value: T): void {
    this._current = value;
  }

  /** The first value comes in a microtask, after the caller holds its subscription. */
  listen(listener: (value: T) => void): Subscription {
    const entry: Entry<T> = { listener, owed: this._racedFirst === "subscribed" ? [this._current] : [], active: true };
    this._entries = [...this._entries, entry];
    queueMicrotask(() => {
      const owed = entry.owed ?? [];
      entry.owed = null;
      for (const value of owed.length > 0 ? owed : [this._current]) if (entry.active) listener(value);
    });
    return {
      cancel: async () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((other) => other !== entry);
      },
    };
  }
}

/** Streams by key, each made on first use with its own initial value. */
export class ValueStreams<T> {
  private readonly _streams = new Map<string, ValueStream<T>>();
  /** Streams by device, service and characteristic as callers name them: a notification's lookup makes no key. */
  private readonly _byAddress = new Map<string, Map<string, Map<string, ValueStream<T>>>>();
  /** The address found last and its stream. */
  private _lastFound: {
    readonly deviceId: string;
    readonly serviceUuid: string;
    readonly uuid: string;
    readonly stream: ValueStream<T>;
  } | null = null;

  constructor(
    private readonly _initial: () => T,
    private readonly _racedFirst: RacedFirst = "latest",
  ) {}

  of(key: string): ValueStream<T> {
    let stream = this._streams.get(key);
    if (stream === undefined) {
      stream = new ValueStream(this._initial(), this._racedFirst);
      this._streams.set(key, stream);
    }
    return stream;
  }

  /**
   * The stream of one characteristic of a device, its UUIDs in any form `fullUuid` takes. A stream, once made,
   * stays for its key, so the one found for an address is the one for good.
   */
  ofCharacteristic(deviceId: string, serviceUuid: string, uuid: string): ValueStream<T> {
    // A stream of notifications names the same characteristic again and again.
    const last = this._lastFound;
    if (last !== null && last.uuid === uuid && last.deviceId === deviceId && last.serviceUuid === serviceUuid) {
      return last.stream;
    }
    const stream = this._ofAddress(deviceId, serviceUuid, uuid);
    this._lastFound = { deviceId, serviceUuid, uuid, stream };
    return stream;
  }

  private _ofAddress(deviceId: string, serviceUuid: string, uuid: string): ValueStream<T> {
    let services = this._byAddress.get(deviceId);
    if (services === undefined) {
      services = new Map();
      this._byAddress.set(deviceId, services);
    }
    let characteristics = services.get(serviceUuid);
    if (characteristics === undefined) {
      characteristics = new Map();
      services.set(serviceUuid, characteristics);
    }
    let stream = characteristics.get(uuid);
    if (stream === undefined) {
      stream = this.of(characteristicKey({ deviceId, serviceUuid: fullUuid(serviceUuid), uuid: fullUuid(uuid) }));
      characteristics.set(uuid, stream);
    }
    return stream;
  }

  /** The current value of a key, without making its stream. */
  valueOf(key: string): T {
    const stream = this._streams.get(key);
    return stream === undefined ? this._initial() : stream.value;
  }

  /** Quietly put every stream whose key starts so back to its initial value (a new link starts blank). */
  resetWhere(prefix: string): void {
    for (const [key, stream] of this._streams) if (key.startsWith(prefix)) stream.setQuietly(this._initial());
  }
}
