// Faults a test (or window.kestrumSimulation in the browser) injects into the radio. The book keeps the faults
// that wait for their moment; the radio takes one each time it does what the fault is about.
import type { CharacteristicAddress } from "./gatt";
import type { Peripheral } from "./peripheral";
import { sampleFrame } from "./protocol";

/** The injected faults. A missing deviceId means any device. */
export interface Faults {
  /** Drop the link as a supervision timeout would. */
  dropLink(deviceId: string): void;
  /** Acknowledge the next `count` writes with response `ms` later than usual (Infinity: never). */
  delayNextWrites(ms: number, count?: number, deviceId?: string): void;
  /** Fail the next `count` writes with response (GATT error 133); the peripheral does not get them. */
  failNextWrites(count?: number, deviceId?: string): void;
  /** Fail the next `count` reads (GATT error 133). */
  failNextReads(count?: number, deviceId?: string): void;
  /** Fail the next `count` connection attempts (GATT error 133, as Android reports transient failures). */
  failNextConnects(count?: number, deviceId?: string): void;
  /** Make the next `count` service discoveries yield no list (null). */
  failNextDiscoveries(count?: number, deviceId?: string): void;
  /** Notify these bytes on a characteristic of a connected peripheral, bypassing its firmware. */
  sendFrame(deviceId: string, characteristicUuid: string, value: Uint8Array): boolean;
  /** Notify the characteristic's last value cut to `length` bytes (default: half, at least one byte). */
  sendShortFrame(deviceId: string, characteristicUuid: string, length?: number): boolean;
  /** Notify the characteristic's last value with every byte scrambled (so its start byte is wrong too). */
  sendGarbledFrame(deviceId: string, characteristicUuid: string): boolean;
  /** Take the peripheral out of reach. */
  vanish(deviceId: string): void;
  /** Bring it back within reach. */
  comeBack(deviceId: string): void;
  /** Switch the phone's Bluetooth adapter off (scans end, links drop) or on. */
  setAdapterOn(on: boolean): void;
}

export type FaultKind = "writeDelay" | "writeFail" | "readFail" | "connectFail" | "discoveryFail";

export interface FaultRule {
  readonly kind: FaultKind;
  remaining: number;
  readonly deviceId: string | undefined;
  /** The extra delay of a writeDelay. */
  readonly ms: number;
}

/** Faults waiting for the next time the radio does what they are about, oldest first. */
export class FaultBook {
  private readonly _rules: FaultRule[] = [];

  add(kind: FaultKind, count: number, deviceId: string | undefined, ms = 0): void {
    this._rules.push({ kind, remaining: count, deviceId, ms });
  }

  /** Use up one count of the oldest rule of this kind that applies to the device; undefined when none does. */
  take(kind: FaultKind, deviceId: string): FaultRule | undefined {
    const index = this._rules.findIndex(
      (rule) => rule.kind === kind && rule.remaining > 0 && (rule.deviceId === undefined || rule.deviceId === deviceId),
    );
    const rule = this._rules[index];
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this._rules.splice(index, 1);
    return rule;
  }
}

/** What the fault surface needs of the world. */
export interface FaultTarget {
  peripheral(id: string): Peripheral | undefined;
  /** The central's last known value of a characteristic of a device. */
  lastValue(deviceId: string, characteristic: CharacteristicAddress): Uint8Array | undefined;
  setAdapterOn(on: boolean): void;
}

/** The injected faults as one surface: the book's rules, and the faults that act at once. */
export class FaultSurface implements Faults {
  constructor(
    private readonly _book: FaultBook,
    private readonly _target: FaultTarget,
  ) {}

  dropLink(deviceId: string): void {
    this._target.peripheral(deviceId)?.link?.close("link lost (supervision timeout)");
  }

  delayNextWrites(ms: number, count = 1, deviceId?: string): void {
    this._book.add("writeDelay", count, deviceId, ms);
  }

  failNextWrites(count = 1, deviceId?: string): void {
    this._book.add("writeFail", count, deviceId);
  }

  failNextReads(count = 1, deviceId?: string): void {
    this._book.add("readFail", count, deviceId);
  }

  failNextConnects(count = 1, deviceId?: string): void {
    this._book.add("connectFail", count, deviceId);
  }

  failNextDiscoveries(count = 1, deviceId?: string): void {
    this._book.add("discoveryFail", count, deviceId);
  }

  sendFrame(deviceId: string, characteristicUuid: string, value: Uint8Array): boolean {
    const peripheral = this._target.peripheral(deviceId);
    const address = peripheral?.addressOf(characteristicUuid);
    if (!peripheral || !address) return false;
    return peripheral.link?.toCentral(address, value) ?? false;
  }

  sendShortFrame(deviceId: string, characteristicUuid: string, length?: number): boolean {
    const last = this._lastFrame(deviceId, characteristicUuid);
    const cut = length ?? Math.max(1, Math.floor(last.length / 2));
    return this.sendFrame(deviceId, characteristicUuid, last.slice(0, Math.max(0, Math.min(cut, last.length - 1))));
  }

  sendGarbledFrame(deviceId: string, characteristicUuid: string): boolean {
    const last = this._lastFrame(deviceId, characteristicUuid);
    return this.sendFrame(
      deviceId,
      characteristicUuid,
      last.map((b, i) => (b ^ 0xa5 ^ (i * 0x1d)) & 0xff),
    );
  }

  vanish(deviceId: string): void {
    this._target.peripheral(deviceId)?.vanish();
  }

  comeBack(deviceId: string): void {
    this._target.peripheral(deviceId)?.comeBack();
  }

  setAdapterOn(on: boolean): void {
    this._target.setAdapterOn(on);
  }

  private _lastFrame(deviceId: string, characteristicUuid: string): Uint8Array {
    const address = this._target.peripheral(deviceId)?.addressOf(characteristicUuid);
    const last = address && this._target.lastValue(deviceId, address);
    return last && last.length > 1 ? last : sampleFrame();
  }
}
