// A small model of the radio around the phone: advertising peripherals, scans, links and their pace.
//
// The world implements the BLE port, so the app talks to it exactly as it talks to a phone's BLE client. A GATT
// server of the simulator (a meter, a bootloader) joins the world through the peripheral API:
//
//   const peripheral = world.addPeripheral(
//     { id: "D4:36:39:7A:21:0E", name: "QPOWER-7A21", services: [...], linkParameters: { mtu: 247 } },
//     server, // a GattServer: onConnect, onDisconnect, onRead, onWrite, onWriteWithoutResponse, onNotifyChanged
//   );
//   peripheral.notify(serviceUuid, characteristicUuid, bytes); // to the central, when it has notifications on
//   peripheral.disconnect(); peripheral.stopAdvertising(); peripheral.restart({ id: "...", name: "..." });
//
// Pace. Every link runs connection events every `connectionIntervalMs`. In each event at most `packetsPerEvent`
// packets travel from the central (writes, reads, notification switches, in the order they were issued) and as
// many notifications travel back. A request (write with response, read) is answered one connection interval after
// it reached the peripheral. A write without response completes once the packet sits in the link's transmit
// queue of `txQueuePackets`; when the queue is full it waits for room, so a sender is held to the link's pace.
//
// Timing uses plain setTimeout only, so tests drive the world with fake timers. Events that the port delivers
// "first" (the current connection state, the last known value) arrive in a microtask.
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BlePort,
  BleService,
  ConnectionState,
  ConnectOptions,
  ScanHandlers,
  ScanResult,
  ScanSettings,
  Subscription,
} from "../platform/ble";

type Timer = ReturnType<typeof setTimeout>;

const BASE_UUID_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/** Full lower-case 128-bit UUID text of a 16-bit, 32-bit or 128-bit UUID. */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase().replace(/^0x/, "");
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}

/** Bytes as upper-case hex pairs separated by spaces ("55 3C 00 91"); tests compare frames this way. */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** Deterministic pseudo-random numbers (mulberry32), so a scene with a seed replays the same RSSI jitter. */
export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The peripheral API
// ---------------------------------------------------------------------------------------------------------------

export interface CharacteristicDefinition {
  readonly uuid: string;
  readonly read?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
  readonly notify?: boolean;
  /** Initial stored value (what a read answers when the server has no read handler); empty when absent. */
  readonly value?: Uint8Array;
}

export interface ServiceDefinition {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicDefinition[];
}

/** How fast a link carries packets; set by the peripheral, read by the world at every connection event. */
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
  readonly linkParameters?: Partial<LinkParameters>;
}

/** One characteristic of a peripheral, as handlers see it (full lower-case UUIDs). */
export interface CharacteristicAddress {
  readonly serviceUuid: string;
  readonly uuid: string;
}

/** What the peripheral's firmware does when the central acts on its GATT table. Every handler is optional. */
export interface GattServer {
  /** A central connected. */
  onConnect?(): void;
  /** The link ended, for whatever reason. */
  onDisconnect?(): void;
  /** A read reached the peripheral; return the value, or undefined to answer the stored value. Throw to refuse. */
  onRead?(characteristic: CharacteristicAddress): Uint8Array | undefined;
  /** A write with response reached the peripheral; throw (a GattError) to answer it with an error. */
  onWrite?(characteristic: CharacteristicAddress, value: Uint8Array): void;
  /** A write without response reached the peripheral; packets arrive in the order they were written. */
  onWriteWithoutResponse?(characteristic: CharacteristicAddress, value: Uint8Array): void;
  /** The central switched notifications of a characteristic on or off. */
  onNotifyChanged?(characteristic: CharacteristicAddress, enabled: boolean): void;
}

/** An ATT error answer; `status` is the ATT or GATT status code. */
export class GattError extends Error {
  constructor(
    readonly status: number,
    message = `GATT error ${status}`,
  ) {
    super(message);
    this.name = "GattError";
  }
}

export interface RestartOptions {
  /** Advertise under this id after the restart (default: unchanged). */
  readonly id?: string;
  /** Advertise under this name after the restart (default: unchanged). */
  readonly name?: string;
  /** Silence before advertising again, milliseconds (default 0). */
  readonly silentMs?: number;
}

/** A peripheral in the world: its advertising, reach, identity, stored values and link. */
export class Peripheral {
  private _id: string;
  private _name: string;
  private _advertising: boolean;
  private _inRange: boolean;
  private _removed = false;
  private _linkParameters: LinkParameters;
  private readonly _values = new Map<string, Uint8Array>();
  private _restartTimer: Timer | null = null;
  /** The current link, owned by the world. */
  link: Link | null = null;

  readonly services: readonly ServiceDefinition[];
  readonly advertisedServices: readonly string[];
  readonly rssi: number;
  readonly advertisingIntervalMs: number;
  readonly advertiseWhileConnected: boolean;

  constructor(
    private readonly _world: BleWorld,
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

  get connected(): boolean {
    return this.link !== null && this.link.state === "connected";
  }

  /** Seen by a scan right now. */
  get visible(): boolean {
    return !this._removed && this._inRange && this._advertising && (this.link === null || this.advertiseWhileConnected);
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
    this._world._peripheralChanged(this);
  }

  stopAdvertising(): void {
    if (!this._advertising) return;
    this._advertising = false;
    this._world._peripheralChanged(this);
  }

  /** Leave the phone's reach: the link drops, advertisements and connection attempts no longer get through. */
  vanish(): void {
    if (!this._inRange) return;
    this._inRange = false;
    this._world._dropLink(this, "peripheral out of reach");
    this._world._peripheralChanged(this);
  }

  /** Come back within reach. */
  comeBack(): void {
    if (this._removed || this._inRange) return;
    this._inRange = true;
    this._world._peripheralChanged(this);
  }

  /** Drop the link from the peripheral's side (as a reset or a supervision timeout would). */
  disconnect(): void {
    this._world._dropLink(this, "link dropped by the peripheral");
  }

  /**
   * Reset: the link drops, advertising stops, and after `silentMs` it advertises again, under a new id or name if
   * given. Central handles that carry the old id no longer reach it.
   */
  restart(options: RestartOptions = {}): void {
    if (this._removed) return;
    this._world._dropLink(this, "peripheral restarted");
    this.stopAdvertising();
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    if (options.id !== undefined && options.id !== this._id) this._world._renamePeripheral(this, options.id);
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
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    this._world._dropLink(this, "peripheral removed");
    this._removed = true;
    this._advertising = false;
    this._world._removePeripheral(this);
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
    return this.link?.notifying.has(valueKey(fullUuid(serviceUuid), fullUuid(characteristicUuid))) ?? false;
  }

  /**
   * Store the value and notify the central. Answers false when it cannot go out: no link, notifications off, or
   * the link's notification buffer full (the peripheral's stack refuses it, as a real one does).
   */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): boolean {
    const address = { serviceUuid: fullUuid(serviceUuid), uuid: fullUuid(characteristicUuid) };
    this._values.set(valueKey(address.serviceUuid, address.uuid), value.slice());
    if (!this.isNotifying(address.serviceUuid, address.uuid)) return false;
    return this._world._sendToCentral(this, address, value);
  }

  /** @internal the world assigns a new id on restart. */
  _setId(id: string): void {
    this._id = id;
  }

  /** @internal */
  _cancelTimers(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  /** @internal */
  _characteristic(address: CharacteristicAddress): CharacteristicDefinition | undefined {
    return this.services
      .find((s) => s.uuid === address.serviceUuid)
      ?.characteristics.find((c) => c.uuid === address.uuid);
  }
}

function valueKey(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid}/${characteristicUuid}`;
}

// ---------------------------------------------------------------------------------------------------------------
// What went on the air
// ---------------------------------------------------------------------------------------------------------------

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
  private _entries: AirEntry[] = [];

  constructor(readonly limit = 20_000) {}

  get entries(): readonly AirEntry[] {
    return this._entries;
  }

  /** @internal */
  _add(entry: AirEntry): void {
    this._entries.push(entry);
    if (this._entries.length > this.limit) this._entries.splice(0, this._entries.length - this.limit);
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
    this._entries = [];
  }

  private _select(uuid: string, deviceId: string | undefined, keep: (e: AirEntry) => boolean): Uint8Array[] {
    const full = fullUuid(uuid);
    return this._entries
      .filter((e) => e.characteristicUuid === full && (deviceId === undefined || e.deviceId === deviceId) && keep(e))
      .map((e) => e.value);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Faults
// ---------------------------------------------------------------------------------------------------------------

/** Faults a test (or window.kestrumSimulation in the browser) injects. A missing deviceId means any device. */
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

type FaultKind = "writeDelay" | "writeFail" | "readFail" | "connectFail" | "discoveryFail";

interface FaultRule {
  readonly kind: FaultKind;
  remaining: number;
  readonly deviceId: string | undefined;
  readonly ms: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Links
// ---------------------------------------------------------------------------------------------------------------

interface TxPacket {
  readonly kind: "write" | "writeWithoutResponse" | "read" | "notifySwitch";
  readonly address: CharacteristicAddress;
  readonly value: Uint8Array;
  /** Completes the caller's operation (with a value for reads). */
  readonly resolve: (value?: Uint8Array) => void;
  readonly reject: (error: Error) => void;
  /** For writes without response: the caller waits for room in the queue. */
  queued: boolean;
}

interface RxPacket {
  readonly address: CharacteristicAddress;
  readonly value: Uint8Array;
}

interface PendingAnswer {
  readonly reject: (error: Error) => void;
  timer: Timer | null;
}

/** @internal one connection between the phone and a peripheral. */
export class Link {
  state: "connected" | "disconnecting" = "connected";
  readonly notifying = new Set<string>();
  readonly tx: TxPacket[] = [];
  readonly rx: RxPacket[] = [];
  readonly pending = new Set<PendingAnswer>();
  eventTimer: Timer | null = null;

  constructor(
    readonly peripheral: Peripheral,
    readonly deviceId: string,
  ) {}
}

/** Notifications the peripheral's stack buffers per link before it refuses more. */
const RX_BUFFER_PACKETS = 64;

// ---------------------------------------------------------------------------------------------------------------
// The world
// ---------------------------------------------------------------------------------------------------------------

export interface WorldOptions {
  /** Seed of the RSSI and advertising jitter. */
  readonly seed?: number;
  /** Time from a connect request to the link, when the peripheral is connectable. */
  readonly connectDelayMs?: number;
  /** Time a service discovery takes. */
  readonly discoveryDelayMs?: number;
  /** RSSI jitter, ± dBm. */
  readonly rssiJitter?: number;
  /** Whether the adapter starts switched on (default true). */
  readonly adapterOn?: boolean;
}

interface RunningScan {
  readonly settings: ScanSettings;
  readonly handlers: ScanHandlers;
  readonly timers: Map<Peripheral, Timer>;
  readonly lastReported: Map<string, { name: string; rssi: number }>;
  endTimer: Timer | null;
}

interface ConnectAttempt {
  readonly deviceId: string;
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  deadline: Timer | null;
  progress: Timer | null;
}

interface StateListener {
  readonly listener: (state: ConnectionState) => void;
  /** States waiting for the first delivery; null once delivered. */
  backlog: ConnectionState[] | null;
  cancelled: boolean;
}

interface ValueListener {
  readonly listener: (value: Uint8Array) => void;
  primed: boolean;
  cancelled: boolean;
}

const GENERIC_ACCESS = fullUuid("1800");
const DEVICE_NAME = fullUuid("2a00");
const GENERIC_ATTRIBUTE = fullUuid("1801");
const SERVICE_CHANGED = fullUuid("2a05");

export class BleWorld implements BlePort, Faults {
  readonly air = new AirLog();
  readonly random: Random;
  readonly connectDelayMs: number;
  readonly discoveryDelayMs: number;
  readonly rssiJitter: number;

  private readonly _peripherals = new Map<string, Peripheral>();
  private _adapterOn: boolean;
  private _scan: RunningScan | null = null;
  private readonly _attempts = new Map<string, ConnectAttempt>();
  private readonly _stateListeners = new Map<string, Set<StateListener>>();
  private readonly _lastState = new Map<string, ConnectionState>();
  private readonly _valueListeners = new Map<string, Set<ValueListener>>();
  /** The central's last known value per device and characteristic. */
  private readonly _lastValues = new Map<string, Uint8Array>();
  private readonly _faults: FaultRule[] = [];
  private readonly _startedAt = Date.now();

  constructor(options: WorldOptions = {}) {
    this.random = new Random(options.seed ?? 0x4b455354);
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 150;
    this.rssiJitter = options.rssiJitter ?? 4;
    this._adapterOn = options.adapterOn ?? true;
  }

  /** The faults surface (the world itself; kept as a name so test code reads `world.faults.dropLink(id)`). */
  get faults(): Faults {
    return this;
  }

  // ----- peripherals -----

  /** Put a peripheral into the world; its GATT server answers the central. */
  addPeripheral(definition: PeripheralDefinition, server: GattServer = {}): Peripheral {
    if (this._peripherals.has(definition.id)) throw new Error(`a peripheral with id ${definition.id} exists`);
    const peripheral = new Peripheral(this, definition, server);
    this._peripherals.set(peripheral.id, peripheral);
    this._peripheralChanged(peripheral);
    return peripheral;
  }

  /** The peripheral with this id now, if any. */
  peripheral(id: string): Peripheral | undefined {
    return this._peripherals.get(id);
  }

  get peripherals(): readonly Peripheral[] {
    return [...this._peripherals.values()];
  }

  get adapterOn(): boolean {
    return this._adapterOn;
  }

  get scanning(): boolean {
    return this._scan !== null;
  }

  /** Stop every timer of the world and drop every link (end of a test, page unload). */
  dispose(): void {
    this._endScan();
    for (const peripheral of this._peripherals.values()) {
      peripheral._cancelTimers();
      this._dropLink(peripheral, "world disposed");
    }
    for (const attempt of [...this._attempts.values()]) this._failAttempt(attempt, new Error("world disposed"));
  }

  // ----- faults -----

  dropLink(deviceId: string): void {
    const peripheral = this._peripherals.get(deviceId);
    if (peripheral) this._dropLink(peripheral, "link lost (supervision timeout)");
  }

  delayNextWrites(ms: number, count = 1, deviceId?: string): void {
    this._faults.push({ kind: "writeDelay", remaining: count, deviceId, ms });
  }

  failNextWrites(count = 1, deviceId?: string): void {
    this._faults.push({ kind: "writeFail", remaining: count, deviceId, ms: 0 });
  }

  failNextReads(count = 1, deviceId?: string): void {
    this._faults.push({ kind: "readFail", remaining: count, deviceId, ms: 0 });
  }

  failNextConnects(count = 1, deviceId?: string): void {
    this._faults.push({ kind: "connectFail", remaining: count, deviceId, ms: 0 });
  }

  failNextDiscoveries(count = 1, deviceId?: string): void {
    this._faults.push({ kind: "discoveryFail", remaining: count, deviceId, ms: 0 });
  }

  sendFrame(deviceId: string, characteristicUuid: string, value: Uint8Array): boolean {
    const peripheral = this._peripherals.get(deviceId);
    const address = peripheral && this._addressOf(peripheral, characteristicUuid);
    if (!peripheral || !address) return false;
    return this._sendToCentral(peripheral, address, value);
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
    this._peripherals.get(deviceId)?.vanish();
  }

  comeBack(deviceId: string): void {
    this._peripherals.get(deviceId)?.comeBack();
  }

  setAdapterOn(on: boolean): void {
    if (on === this._adapterOn) return;
    this._adapterOn = on;
    if (on) return;
    this._endScan();
    for (const attempt of [...this._attempts.values()])
      this._failAttempt(attempt, new Error("Bluetooth adapter is off"));
    for (const peripheral of this._peripherals.values()) this._dropLink(peripheral, "Bluetooth adapter is off");
  }

  // ----- the BLE port -----

  async initialize(): Promise<void> {}

  async adapterState(): Promise<AdapterState> {
    return this._adapterOn ? "on" : "off";
  }

  async startScan(settings: ScanSettings, handlers: ScanHandlers): Promise<void> {
    if (!this._adapterOn) throw new Error("Bluetooth adapter is off");
    if (this._scan !== null) throw new Error("a scan is already running");
    const scan: RunningScan = { settings, handlers, timers: new Map(), lastReported: new Map(), endTimer: null };
    this._scan = scan;
    if (settings.timeoutMs > 0) scan.endTimer = setTimeout(() => this._endScan(), settings.timeoutMs);
    for (const peripheral of this._peripherals.values()) this._scheduleAdvertisement(peripheral, true);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  connectionStates(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    const id = device.remoteId;
    // The current state is taken now and delivered in a microtask, with any change that happens before it.
    const entry: StateListener = { listener, backlog: [this._stateOf(id)], cancelled: false };
    let set = this._stateListeners.get(id);
    if (!set) {
      set = new Set();
      this._stateListeners.set(id, set);
    }
    set.add(entry);
    void Promise.resolve().then(() => {
      const backlog = entry.backlog ?? [];
      entry.backlog = null;
      for (const state of backlog) if (!entry.cancelled) listener(state);
    });
    return {
      cancel: async () => {
        entry.cancelled = true;
        this._stateListeners.get(id)?.delete(entry);
      },
    };
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const id = device.remoteId;
    if (!this._adapterOn) return Promise.reject(new Error("Bluetooth adapter is off"));
    const link = this._linkOf(id);
    if (link?.state === "connected") return Promise.resolve();
    const running = this._attempts.get(id);
    if (running) return running.promise;

    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: ConnectAttempt = { deviceId: id, promise, resolve, reject, deadline: null, progress: null };
    this._attempts.set(id, attempt);
    attempt.deadline = setTimeout(
      () => this._failAttempt(attempt, new Error(`connection to ${id} timed out`)),
      options.timeoutMs,
    );
    this._emitState(id);
    this._advanceAttempt(attempt);
    return promise;
  }

  async disconnect(device: BleDevice): Promise<void> {
    const id = device.remoteId;
    const attempt = this._attempts.get(id);
    if (attempt) this._failAttempt(attempt, new Error("connection cancelled"));
    const link = this._linkOf(id);
    if (!link || link.state === "disconnecting") return;
    link.state = "disconnecting";
    this._emitState(id);
    await Promise.resolve();
    if (link.peripheral.link === link) this._closeLink(link, "disconnected by the central");
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[] | null> {
    const link = this._requireLink(device.remoteId);
    await this._wait(this.discoveryDelayMs);
    if (link.peripheral.link !== link || link.state !== "connected") throw new Error("link lost during discovery");
    const id = device.remoteId;
    if (this._takeFault("discoveryFail", id)) return null;
    const services: BleService[] = [
      { uuid: GENERIC_ACCESS, characteristics: [{ deviceId: id, serviceUuid: GENERIC_ACCESS, uuid: DEVICE_NAME }] },
      {
        uuid: GENERIC_ATTRIBUTE,
        characteristics: [{ deviceId: id, serviceUuid: GENERIC_ATTRIBUTE, uuid: SERVICE_CHANGED }],
      },
    ];
    for (const service of link.peripheral.services) {
      services.push({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => ({
          deviceId: id,
          serviceUuid: service.uuid,
          uuid: c.uuid,
        })),
      });
    }
    return services;
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this._request(characteristic, "notifySwitch", new Uint8Array([enabled ? 1 : 0])).then(() => undefined);
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const key = this._centralKey(
      characteristic.deviceId,
      fullUuid(characteristic.serviceUuid),
      fullUuid(characteristic.uuid),
    );
    const entry: ValueListener = { listener, primed: false, cancelled: false };
    let set = this._valueListeners.get(key);
    if (!set) {
      set = new Set();
      this._valueListeners.set(key, set);
    }
    set.add(entry);
    void Promise.resolve().then(() => {
      if (entry.cancelled) return;
      entry.primed = true;
      listener(this._lastValues.get(key)?.slice() ?? new Uint8Array(0));
    });
    return {
      cancel: async () => {
        entry.cancelled = true;
        this._valueListeners.get(key)?.delete(entry);
      },
    };
  }

  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this._request(characteristic, "write", value).then(() => undefined);
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this._request(characteristic, "writeWithoutResponse", value).then(() => undefined);
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this._request(characteristic, "read", new Uint8Array(0)).then((v) => v ?? new Uint8Array(0));
  }

  async maxWriteLength(device: BleDevice): Promise<number> {
    return this._requireLink(device.remoteId).peripheral.linkParameters.mtu - 3;
  }

  // ----- internals: scans -----

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = null;
    if (scan.endTimer !== null) clearTimeout(scan.endTimer);
    for (const timer of scan.timers.values()) clearTimeout(timer);
    scan.timers.clear();
    scan.handlers.onEnd();
  }

  private _scheduleAdvertisement(peripheral: Peripheral, first: boolean): void {
    const scan = this._scan;
    if (!scan || scan.timers.has(peripheral) || !peripheral.visible) return;
    const interval = peripheral.advertisingIntervalMs;
    // The first advertisement lands anywhere within one interval; later ones jitter by ±20 %.
    const delay = first ? this.random.int(10, interval) : Math.round(interval * (0.8 + 0.4 * this.random.next()));
    scan.timers.set(
      peripheral,
      setTimeout(() => {
        scan.timers.delete(peripheral);
        if (this._scan !== scan || !peripheral.visible) return;
        this._advertise(scan, peripheral);
        this._scheduleAdvertisement(peripheral, false);
      }, delay),
    );
  }

  private _advertise(scan: RunningScan, peripheral: Peripheral): void {
    const filter = scan.settings.withServices.map(fullUuid);
    if (filter.length > 0 && !filter.some((uuid) => peripheral.advertisedServices.includes(uuid))) return;
    const rssi = Math.round(peripheral.rssi + (this.random.next() * 2 - 1) * this.rssiJitter);
    const id = peripheral.id;
    const name = peripheral.name;
    const last = scan.lastReported.get(id);
    // Without duplicates the platform still reports an advertisement that differs from the last one it reported.
    if (!scan.settings.allowDuplicates && last && last.name === name && last.rssi === rssi) return;
    scan.lastReported.set(id, { name, rssi });
    const result: ScanResult = { device: { remoteId: id, platformName: name }, deviceId: id, advName: name, rssi };
    scan.handlers.onResult(result);
  }

  // ----- internals: connection states and attempts -----

  private _linkOf(id: string): Link | null {
    return this._peripherals.get(id)?.link ?? null;
  }

  private _stateOf(id: string): ConnectionState {
    if (this._attempts.has(id)) return "connecting";
    const link = this._linkOf(id);
    if (!link) return "disconnected";
    return link.state;
  }

  private _emitState(id: string): void {
    const state = this._stateOf(id);
    if (this._lastState.get(id) === state) return;
    this._lastState.set(id, state);
    for (const entry of [...(this._stateListeners.get(id) ?? [])]) {
      if (entry.cancelled) continue;
      if (entry.backlog) entry.backlog.push(state);
      else entry.listener(state);
    }
  }

  private _connectable(id: string): Peripheral | null {
    const peripheral = this._peripherals.get(id);
    return peripheral?.visible && this._adapterOn ? peripheral : null;
  }

  /** Move an attempt on: once the peripheral is connectable, the link comes up a connect delay later. */
  private _advanceAttempt(attempt: ConnectAttempt): void {
    if (attempt.progress !== null || this._attempts.get(attempt.deviceId) !== attempt) return;
    if (!this._connectable(attempt.deviceId)) return;
    attempt.progress = setTimeout(() => {
      attempt.progress = null;
      if (this._attempts.get(attempt.deviceId) !== attempt) return;
      const peripheral = this._connectable(attempt.deviceId);
      if (!peripheral) return; // went away meanwhile: keep waiting until the deadline
      if (this._takeFault("connectFail", attempt.deviceId)) {
        this._failAttempt(attempt, new GattError(133, "connection failed (GATT error 133)"));
        return;
      }
      this._finishAttempt(attempt);
      const link = new Link(peripheral, attempt.deviceId);
      peripheral.link = link;
      this._clearCentralValues(attempt.deviceId);
      this._emitState(attempt.deviceId);
      this._peripheralChanged(peripheral);
      peripheral.server.onConnect?.();
      attempt.resolve();
    }, this.connectDelayMs);
  }

  private _finishAttempt(attempt: ConnectAttempt): void {
    if (attempt.deadline !== null) clearTimeout(attempt.deadline);
    if (attempt.progress !== null) clearTimeout(attempt.progress);
    attempt.deadline = null;
    attempt.progress = null;
    if (this._attempts.get(attempt.deviceId) === attempt) this._attempts.delete(attempt.deviceId);
  }

  private _failAttempt(attempt: ConnectAttempt, error: Error): void {
    if (this._attempts.get(attempt.deviceId) !== attempt) return;
    this._finishAttempt(attempt);
    this._emitState(attempt.deviceId);
    attempt.reject(error);
  }

  // ----- internals: peripherals changing -----

  /** @internal a peripheral started or stopped advertising, moved, appeared or got connected. */
  _peripheralChanged(peripheral: Peripheral): void {
    if (peripheral.visible) {
      this._scheduleAdvertisement(peripheral, true);
      const attempt = this._attempts.get(peripheral.id);
      if (attempt) this._advanceAttempt(attempt);
    } else {
      const timer = this._scan?.timers.get(peripheral);
      if (timer !== undefined) {
        clearTimeout(timer);
        this._scan?.timers.delete(peripheral);
      }
    }
  }

  /** @internal */
  _renamePeripheral(peripheral: Peripheral, id: string): void {
    if (this._peripherals.has(id)) throw new Error(`a peripheral with id ${id} exists`);
    this._peripherals.delete(peripheral.id);
    peripheral._setId(id);
    this._peripherals.set(id, peripheral);
  }

  /** @internal */
  _removePeripheral(peripheral: Peripheral): void {
    if (this._peripherals.get(peripheral.id) === peripheral) this._peripherals.delete(peripheral.id);
    this._peripheralChanged(peripheral);
  }

  /** @internal */
  _dropLink(peripheral: Peripheral, reason: string): void {
    if (peripheral.link) this._closeLink(peripheral.link, reason);
  }

  private _closeLink(link: Link, reason: string): void {
    const peripheral = link.peripheral;
    if (peripheral.link !== link) return;
    peripheral.link = null;
    if (link.eventTimer !== null) clearTimeout(link.eventTimer);
    link.eventTimer = null;
    const error = new Error(reason);
    for (const packet of link.tx.splice(0)) packet.reject(error);
    link.rx.length = 0;
    for (const pending of link.pending) {
      if (pending.timer !== null) clearTimeout(pending.timer);
      pending.reject(error);
    }
    link.pending.clear();
    link.notifying.clear();
    this._emitState(link.deviceId);
    peripheral.server.onDisconnect?.();
    this._peripheralChanged(peripheral);
  }

  // ----- internals: packets -----

  private _requireLink(id: string): Link {
    if (!this._adapterOn) throw new Error("Bluetooth adapter is off");
    const link = this._linkOf(id);
    if (link?.state !== "connected") throw new Error(`device ${id} is not connected`);
    return link;
  }

  private _addressOf(peripheral: Peripheral, characteristicUuid: string): CharacteristicAddress | undefined {
    const uuid = fullUuid(characteristicUuid);
    const service = peripheral.services.find((s) => s.characteristics.some((c) => c.uuid === uuid));
    return service ? { serviceUuid: service.uuid, uuid } : undefined;
  }

  private _lastFrame(deviceId: string, characteristicUuid: string): Uint8Array {
    const peripheral = this._peripherals.get(deviceId);
    const address = peripheral && this._addressOf(peripheral, characteristicUuid);
    const last = address && this._lastValues.get(this._centralKey(deviceId, address.serviceUuid, address.uuid));
    return last && last.length > 1 ? last : new Uint8Array([0x55, 0x3c, 0x02, 0x02, 0x01, 0x96]);
  }

  private _request(
    characteristic: BleCharacteristic,
    kind: TxPacket["kind"],
    value: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      let link: Link;
      try {
        link = this._requireLink(characteristic.deviceId);
      } catch (error) {
        reject(error);
        return;
      }
      const address = { serviceUuid: fullUuid(characteristic.serviceUuid), uuid: fullUuid(characteristic.uuid) };
      const definition = link.peripheral._characteristic(address);
      const refusal = refuse(definition, kind, value, link.peripheral.linkParameters.mtu);
      if (refusal) {
        reject(new GattError(refusal.status, refusal.message));
        return;
      }
      const packet: TxPacket = { kind, address, value: value.slice(), resolve, reject, queued: false };
      link.tx.push(packet);
      if (kind !== "writeWithoutResponse") packet.queued = true;
      else if (link.tx.length <= link.peripheral.linkParameters.txQueuePackets) {
        packet.queued = true;
        resolve(undefined);
      }
      this._scheduleEvent(link);
    });
  }

  /** @internal */
  _sendToCentral(peripheral: Peripheral, address: CharacteristicAddress, value: Uint8Array): boolean {
    const link = peripheral.link;
    if (link?.state !== "connected" || link.rx.length >= RX_BUFFER_PACKETS) return false;
    link.rx.push({ address, value: value.slice() });
    this._scheduleEvent(link);
    return true;
  }

  private _scheduleEvent(link: Link): void {
    if (link.eventTimer !== null) return;
    link.eventTimer = setTimeout(() => {
      link.eventTimer = null;
      this._connectionEvent(link);
    }, link.peripheral.linkParameters.connectionIntervalMs);
  }

  private _connectionEvent(link: Link): void {
    const peripheral = link.peripheral;
    const { packetsPerEvent, txQueuePackets } = peripheral.linkParameters;
    for (let i = 0; i < packetsPerEvent && link.tx.length > 0 && peripheral.link === link; i++) {
      const packet = link.tx.shift() as TxPacket;
      const waiting = link.tx[txQueuePackets - 1];
      if (waiting && !waiting.queued) {
        waiting.queued = true;
        waiting.resolve();
      }
      this._deliverToPeripheral(link, packet);
    }
    for (let i = 0; i < packetsPerEvent && link.rx.length > 0 && peripheral.link === link; i++) {
      const packet = link.rx.shift() as RxPacket;
      this._deliverToCentral(link, packet);
    }
    if (peripheral.link === link && (link.tx.length > 0 || link.rx.length > 0)) this._scheduleEvent(link);
  }

  private _deliverToPeripheral(link: Link, packet: TxPacket): void {
    const peripheral = link.peripheral;
    const server = peripheral.server;
    const address = packet.address;
    const key = valueKey(address.serviceUuid, address.uuid);
    const entry = (kind: AirKind, value: Uint8Array, delivered: boolean): void =>
      this.air._add({
        atMs: Date.now() - this._startedAt,
        kind,
        deviceId: link.deviceId,
        serviceUuid: address.serviceUuid,
        characteristicUuid: address.uuid,
        value,
        delivered,
      });
    switch (packet.kind) {
      case "writeWithoutResponse": {
        entry("writeWithoutResponse", packet.value, true);
        guard(() => server.onWriteWithoutResponse?.(address, packet.value.slice()));
        return;
      }
      case "notifySwitch": {
        const enabled = packet.value[0] === 1;
        if (enabled) link.notifying.add(key);
        else link.notifying.delete(key);
        guard(() => server.onNotifyChanged?.(address, enabled));
        this._answer(link, packet, 0, () => packet.resolve());
        return;
      }
      case "write": {
        if (this._takeFault("writeFail", link.deviceId)) {
          entry("write", packet.value, false);
          this._answer(link, packet, 0, () => packet.reject(new GattError(133, "write failed (GATT error 133)")));
          return;
        }
        entry("write", packet.value, true);
        const delay = this._takeFault("writeDelay", link.deviceId)?.ms ?? 0;
        let failure: unknown = null;
        try {
          server.onWrite?.(address, packet.value.slice());
        } catch (error) {
          failure = error;
        }
        this._answer(link, packet, delay, () =>
          failure === null ? packet.resolve() : packet.reject(asError(failure, "write refused")),
        );
        return;
      }
      case "read": {
        if (this._takeFault("readFail", link.deviceId)) {
          entry("read", new Uint8Array(0), false);
          this._answer(link, packet, 0, () => packet.reject(new GattError(133, "read failed (GATT error 133)")));
          return;
        }
        let value: Uint8Array;
        try {
          value = (server.onRead?.(address) ?? peripheral.value(address.serviceUuid, address.uuid)).slice();
        } catch (error) {
          this._answer(link, packet, 0, () => packet.reject(asError(error, "read refused")));
          return;
        }
        entry("read", value, true);
        this._answer(link, packet, 0, () => {
          this._lastValues.set(this._centralKey(link.deviceId, address.serviceUuid, address.uuid), value);
          packet.resolve(value.slice());
        });
        return;
      }
    }
  }

  /** The answer to a request arrives one connection interval (plus any injected delay) after the request. */
  private _answer(link: Link, packet: TxPacket, extraMs: number, settle: () => void): void {
    const pending: PendingAnswer = { reject: packet.reject, timer: null };
    link.pending.add(pending);
    if (!Number.isFinite(extraMs)) return; // never answered; a link drop rejects it
    pending.timer = setTimeout(() => {
      link.pending.delete(pending);
      if (link.peripheral.link === link) settle();
    }, link.peripheral.linkParameters.connectionIntervalMs + Math.max(0, extraMs));
  }

  private _deliverToCentral(link: Link, packet: RxPacket): void {
    const { serviceUuid, uuid } = packet.address;
    this.air._add({
      atMs: Date.now() - this._startedAt,
      kind: "notify",
      deviceId: link.deviceId,
      serviceUuid,
      characteristicUuid: uuid,
      value: packet.value,
      delivered: true,
    });
    const key = this._centralKey(link.deviceId, serviceUuid, uuid);
    this._lastValues.set(key, packet.value);
    for (const entry of [...(this._valueListeners.get(key) ?? [])]) {
      if (entry.primed && !entry.cancelled) entry.listener(packet.value.slice());
    }
  }

  private _centralKey(deviceId: string, serviceUuid: string, uuid: string): string {
    return `${deviceId}|${serviceUuid}|${uuid}`;
  }

  private _clearCentralValues(deviceId: string): void {
    for (const key of [...this._lastValues.keys()]) if (key.startsWith(`${deviceId}|`)) this._lastValues.delete(key);
  }

  private _takeFault(kind: FaultKind, deviceId: string): FaultRule | undefined {
    const index = this._faults.findIndex(
      (rule) => rule.kind === kind && rule.remaining > 0 && (rule.deviceId === undefined || rule.deviceId === deviceId),
    );
    const rule = this._faults[index];
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this._faults.splice(index, 1);
    return rule;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

function refuse(
  definition: CharacteristicDefinition | undefined,
  kind: TxPacket["kind"],
  value: Uint8Array,
  mtu: number,
): { status: number; message: string } | null {
  if (!definition) return { status: 0x0a, message: "characteristic not found" };
  switch (kind) {
    case "read":
      return definition.read ? null : { status: 0x02, message: "read not permitted" };
    case "notifySwitch":
      return definition.notify ? null : { status: 0x03, message: "notifications not supported" };
    case "write":
      if (!definition.write) return { status: 0x03, message: "write not permitted" };
      return value.length <= 512 ? null : { status: 0x0d, message: "invalid attribute value length" };
    case "writeWithoutResponse":
      if (!definition.writeWithoutResponse) return { status: 0x03, message: "write without response not permitted" };
      return value.length <= mtu - 3 ? null : { status: 0x0d, message: `value longer than ${mtu - 3} bytes` };
  }
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

/** Firmware faults must not break the radio; they surface as an uncaught error after the packet is handled. */
function guard(action: () => void): void {
  try {
    action();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
