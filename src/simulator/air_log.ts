// What went on the air: every packet a link carried, for tests to look at.

import { fullUuid } from "../platform/ble_stream";
import { Ring } from "../platform/debug_log";

/** Bytes as upper-case hex pairs separated by spaces ("55 3C 00 91"); tests compare frames this way. */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

export type AirKind = "write" | "writeWithoutResponse" | "read" | "notify";

export interface AirEntry {
  /** Milliseconds since the world was made (Date.now based, so fake timers move it). */
  readonly atMs: number;
  readonly kind: AirKind;
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
  /** False for a write or read that a fault kept from reaching the peripheral. */
  readonly delivered: boolean;
}

/** The log of packets that crossed the air; it keeps the latest `limit` entries. */
export class AirLog {
  private readonly _entries: Ring<AirEntry>;
  private readonly _startedAt = Date.now();

  constructor(readonly limit = 20_000) {
    this._entries = new Ring(limit);
  }

  /** The kept entries, oldest first. */
  get entries(): readonly AirEntry[] {
    return this._entries.toArray();
  }

  /** A packet crossed the air now. */
  record(entry: Omit<AirEntry, "atMs">): void {
    this._entries.push({ atMs: Date.now() - this._startedAt, ...entry });
  }

  /** Values written (with or without response) to a characteristic that reached the peripheral, oldest first. */
  written(characteristicUuid: string, deviceId?: string): Uint8Array[] {
    return this._select(
      characteristicUuid,
      deviceId,
      (e) => (e.kind === "write" || e.kind === "writeWithoutResponse") && e.delivered,
    );
  }

  /** Same as `written`, as hex texts ("55 3C 00 91"). */
  writtenHex(characteristicUuid: string, deviceId?: string): string[] {
    return this.written(characteristicUuid, deviceId).map(hex);
  }

  /** Values notified to the central on a characteristic, oldest first. */
  notified(characteristicUuid: string, deviceId?: string): Uint8Array[] {
    return this._select(characteristicUuid, deviceId, (e) => e.kind === "notify");
  }

  clear(): void {
    this._entries.clear();
  }

  private _select(uuid: string, deviceId: string | undefined, keep: (e: AirEntry) => boolean): Uint8Array[] {
    const full = fullUuid(uuid);
    return this.entries
      .filter((e) => e.characteristicUuid === full && (deviceId === undefined || e.deviceId === deviceId) && keep(e))
      .map((e) => e.value);
  }
}
