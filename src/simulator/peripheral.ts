// A peripheral in the simulated world: its advertising, reach, identity, stored values and link. It tells the
// world what changed through a small host interface; its link carries what it notifies.
import { fullUuid } from "../platform/ble_stream";
import {
  type CharacteristicAddress,
  type CharacteristicDefinition,
  type GattServer,
  type ServiceDefinition,
  valueKey,
} from "./gatt";
import type { Link } from "./link";
import type { Timer } from "./timers";

/** How fast a link carries packets; set by the peripheral, read by the link at every connection event. */
export interface LinkParameters {
  /** ATT MTU; one write without response carries at most mtu − 3 bytes. */
  readonly mtu: number;
  /** Time between connection events, milliseconds (BLE allows 7.5 to 4000). */
  readonly connectionIntervalMs: number;
  /** Packets each direction may carry in one connection event. */
  readonly packetsPerEvent: number;
  /** Writes without response the central's stack buffers before a sender has to wait. */
  readonly txQueuePackets: number;
}

export const DEFAULT_LINK_PARAMETERS: LinkParameters = {
  mtu: 247,
  connectionIntervalMs: 15,
  packetsPerEvent: 4,
  txQueuePackets: 16,
};

export interface PeripheralDefinition {
  /** Device id the central sees (a MAC address text, as on Android). Unique among the world's peripherals. */
  readonly id: string;
  /** Advertised name; empty for an advertisement without a name. */
  readonly name: string;
  readonly services?: readonly ServiceDefinition[];
  /** Service UUIDs carried in the advertisement (what a scan filter matches). */
  readonly advertisedServices?: readonly string[];
  /** Mean RSSI at the phone, dBm; every advertisement jitters around it. */
  readonly rssi?: number;
  /** Mean time between advertisements, milliseconds. */
  readonly advertisingIntervalMs?: number;
  /** Whether it advertises from the start (default true). */
  readonly advertising?: boolean;
  /** Whether it is within the phone's reach (default true). Out of reach it is neither seen nor connectable. */
  readonly inRange?: boolean;
  /** Most peripherals stop advertising while a central is connected; set true for those that go on. */
  readonly advertiseWhileConnected?: boolean;
  readonly linkParameters?: Partial<LinkParameters> | undefined;
  /** A simulated meter: its scan results say so, for the demo label. */
  readonly simulatedMeter?: boolean;
}

export interface RestartOptions {
  /** Advertise under this id after the restart (default: unchanged). */
  readonly id?: string;
  /** Advertise under this name after the restart (default: unchanged). */
  readonly name?: string;
  /** Silence before advertising again, milliseconds (default 0). */
  readonly silentMs?: number;
}

/** What a peripheral tells the world it lives in. */
export interface PeripheralHost {
  /** It started or stopped advertising, moved in or out of reach, left, or its link came or went. */
  changed(peripheral: Peripheral): void;
  /** It is about to take another id; throws when another peripheral has that id. */
  renaming(peripheral: Peripheral, id: string): void;
  /** It left the world for good. */
  removed(peripheral: Peripheral): void;
}

export class Peripheral {
  private _id: string;
  private _name: string;
  private _advertising: boolean;
  private _inRange: boolean;
  private _removed = false;
  private _linkParameters: LinkParameters;
  private readonly _values = new Map<string, Uint8Array>();
  private _restartTimer: Timer | null = null;
  private _link: Link | null = null;

  readonly services: readonly ServiceDefinition[];
  readonly advertisedServices: readonly string[];
  readonly rssi: number;
  readonly advertisingIntervalMs: number;
  readonly advertiseWhileConnected: boolean;
  readonly simulatedMeter: boolean;

  constructor(
    private readonly _host: PeripheralHost,
    definition: PeripheralDefinition,
    readonly server: GattServer,
  ) {
    this._id = definition.id;
    this._name = definition.name;
    this._advertising = definition.advertising ?? true;
    this._inRange = definition.inRange ?? true;
    this.rssi = definition.rssi ?? -60;
    this.advertisingIntervalMs = definition.advertisingIntervalMs ?? 250;
    this.advertiseWhileConnected = definition.advertiseWhileConnected ?? false;
    this.simulatedMeter = definition.simulatedMeter ?? false;
    this.advertisedServices = (definition.advertisedServices ?? []).map(fullUuid);
    this._linkParameters = { ...DEFAULT_LINK_PARAMETERS, ...definition.linkParameters };
    this.services = (definition.services ?? []).map((service) => ({
      uuid: fullUuid(service.uuid),
      characteristics: service.characteristics.map((c) => ({ ...c, uuid: fullUuid(c.uuid) })),
    }));
    for (const service of this.services) {
      for (const c of service.characteristics) {
        this._values.set(valueKey(service.uuid, c.uuid), c.value ? c.value.slice() : new Uint8Array(0));
      }
    }
  }

  get id(): string {
    return this._id;
  }

  get name(): string {
    return this._name;
  }

  get advertising(): boolean {
    return this._advertising;
  }

  get inRange(): boolean {
    return this._inRange;
  }

  get removed(): boolean {
    return this._removed;
  }

  /** The current link, if a central is connected or disconnecting. */
  get link(): Link | null {
    return this._link;
  }

  get connected(): boolean {
    return this._link !== null && this._link.state === "connected";
  }

  /** Seen by a scan right now. */
  get visible(): boolean {
    return (
      !this._removed && this._inRange && this._advertising && (this._link === null || this.advertiseWhileConnected)
    );
  }

  get linkParameters(): LinkParameters {
    return this._linkParameters;
  }

  /** Change the link's pace (takes effect at the next connection event) and MTU. */
  setLinkParameters(parameters: Partial<LinkParameters>): void {
    this._linkParameters = { ...this._linkParameters, ...parameters };
  }

  /** Change the advertised name (the next advertisement carries it). */
  setName(name: string): void {
    this._name = name;
  }

  startAdvertising(): void {
    if (this._removed || this._advertising) return;
    this._advertising = true;
    this._host.changed(this);
  }

  stopAdvertising(): void {
    if (!this._advertising) return;
    this._advertising = false;
    this._host.changed(this);
  }

  /** Leave the phone's reach: the link drops, advertisements and connection attempts no longer get through. */
  vanish(): void {
    if (!this._inRange) return;
    this._inRange = false;
    this._link?.close("peripheral out of reach");
    this._host.changed(this);
  }

  /** Come back within reach. */
  comeBack(): void {
    if (this._removed || this._inRange) return;
    this._inRange = true;
    this._host.changed(this);
  }

  /** Drop the link from the peripheral's side (as a reset or a supervision timeout would). */
  disconnect(): void {
    this._link?.close("link dropped by the peripheral");
  }

  /**
   * Reset: the link drops, advertising stops, and after `silentMs` it advertises again, under a new id or name if
   * given. Central handles that carry the old id no longer reach it.
   */
  restart(options: RestartOptions = {}): void {
    if (this._removed) return;
    this._link?.close("peripheral restarted");
    this.stopAdvertising();
    this.cancelTimers();
    if (options.id !== undefined && options.id !== this._id) {
      this._host.renaming(this, options.id);
      this._id = options.id;
    }
    if (options.name !== undefined) this._name = options.name;
    const silentMs = options.silentMs ?? 0;
    if (silentMs <= 0) {
      this.startAdvertising();
      return;
    }
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      this.startAdvertising();
    }, silentMs);
  }

  /** Leave the world for good. */
  remove(): void {
    if (this._removed) return;
    this.cancelTimers();
    this._link?.close("peripheral removed");
    this._removed = true;
    this._advertising = false;
    this._host.removed(this);
  }

  /** Stop the restart timer (the world is disposed). */
  cancelTimers(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  /** A link came up to this peripheral (the world attaches it). */
  attach(link: Link): void {
    this._link = link;
  }

  /** The link closed (it detaches itself); a link that is no longer the current one changes nothing. */
  detach(link: Link): void {
    if (this._link === link) this._link = null;
  }

  /** The stored value of a characteristic (what a read answers by default). */
  value(serviceUuid: string, characteristicUuid: string): Uint8Array {
    return (
      this._values.get(valueKey(fullUuid(serviceUuid), fullUuid(characteristicUuid)))?.slice() ?? new Uint8Array(0)
    );
  }

  /** Store a characteristic's value without notifying. */
  setValue(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    this._values.set(valueKey(fullUuid(serviceUuid), fullUuid(characteristicUuid)), value.slice());
  }

  /** Whether the connected central has notifications of the characteristic on. */
  isNotifying(serviceUuid: string, characteristicUuid: string): boolean {
    return this._link?.notifying.has(valueKey(fullUuid(serviceUuid), fullUuid(characteristicUuid))) ?? false;
  }

  /**
   * Store the value and notify the central. Answers false when it cannot go out: no link, notifications off, or
   * the link's notification buffer full (the peripheral's stack refuses it, as a real one does).
   */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): boolean {
    const address = { serviceUuid: fullUuid(serviceUuid), uuid: fullUuid(characteristicUuid) };
    this._values.set(valueKey(address.serviceUuid, address.uuid), value.slice());
    if (!this.isNotifying(address.serviceUuid, address.uuid)) return false;
    return this._link?.toCentral(address, value) ?? false;
  }

  /** The definition of one characteristic of its GATT table. */
  characteristic(address: CharacteristicAddress): CharacteristicDefinition | undefined {
    return this.services
      .find((s) => s.uuid === address.serviceUuid)
      ?.characteristics.find((c) => c.uuid === address.uuid);
  }

  /** The address of a characteristic by its UUID alone (in the first service that has it). */
  addressOf(characteristicUuid: string): CharacteristicAddress | undefined {
    const uuid = fullUuid(characteristicUuid);
    const service = this.services.find((s) => s.characteristics.some((c) => c.uuid === uuid));
    return service ? { serviceUuid: service.uuid, uuid } : undefined;
  }
}
