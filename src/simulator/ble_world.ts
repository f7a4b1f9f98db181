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
// Beside it: gatt.ts (the words of a GATT table), peripheral.ts, link.ts (packet queues and the connection events
// that pace them), scan.ts, air_log.ts (what went on the air) and faults.ts (the fault book and its surface).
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
  ScanSettings,
  Subscription,
} from "../platform/ble";
import { characteristicKey, characteristicKeyPrefix, fullUuid, ValueStreams } from "../platform/ble_stream";
import { AirLog } from "./air_log";
import { FaultBook, FaultSurface, type Faults } from "./faults";
import { type CharacteristicAddress, GattError, type GattServer, type RequestKind } from "./gatt";
import { Link, type LinkHost } from "./link";
import { Peripheral, type PeripheralDefinition, type PeripheralHost } from "./peripheral";
import { Random } from "./random";
import { Scanner } from "./scan";
import type { Timer } from "./timers";

export { type AirEntry, type AirKind, AirLog, hex } from "./air_log";
export type { Faults } from "./faults";
export {
  type CharacteristicAddress,
  type CharacteristicDefinition,
  GattError,
  type GattServer,
  type ServiceDefinition,
} from "./gatt";
export {
  DEFAULT_LINK_PARAMETERS,
  type LinkParameters,
  Peripheral,
  type PeripheralDefinition,
  type RestartOptions,
} from "./peripheral";
export { Random } from "./random";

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

interface ConnectAttempt {
  readonly deviceId: string;
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  deadline: Timer | null;
  progress: Timer | null;
}

const GENERIC_ACCESS = fullUuid("1800");
const DEVICE_NAME = fullUuid("2a00");
const GENERIC_ATTRIBUTE = fullUuid("1801");
const SERVICE_CHANGED = fullUuid("2a05");

export class BleWorld implements BlePort {
  readonly air = new AirLog();
  readonly random: Random;
  readonly connectDelayMs: number;
  readonly discoveryDelayMs: number;
  readonly rssiJitter: number;
  /** The faults a test injects (`world.faults.dropLink(id)`). */
  readonly faults: Faults;

  private readonly _peripherals = new Map<string, Peripheral>();
  private _adapterOn: boolean;
  private readonly _scanner: Scanner;
  private readonly _attempts = new Map<string, ConnectAttempt>();
  /** The last announced state per device; a change before the first delivery follows the state subscribed at. */
  private readonly _states = new ValueStreams<ConnectionState>(() => "disconnected", "subscribed");
  /** The central's last known value per device and characteristic. */
  private readonly _values = new ValueStreams<Uint8Array>(() => new Uint8Array(0));
  private readonly _faultBook = new FaultBook();

  private readonly _peripheralHost: PeripheralHost = {
    changed: (peripheral) => this._peripheralChanged(peripheral),
    renaming: (peripheral, id) => {
      if (this._peripherals.has(id)) throw new Error(`a peripheral with id ${id} exists`);
      this._peripherals.delete(peripheral.id);
      this._peripherals.set(id, peripheral);
    },
    removed: (peripheral) => {
      if (this._peripherals.get(peripheral.id) === peripheral) this._peripherals.delete(peripheral.id);
      this._peripheralChanged(peripheral);
    },
  };

  private readonly _linkHost: LinkHost = {
    air: this.air,
    faults: this._faultBook,
    notified: (link, address, value) => {
      this._values.ofCharacteristic(link.deviceId, address.serviceUuid, address.uuid).set(value);
    },
    readAnswered: (link, address, value) => {
      this._values.of(this._centralKey(link.deviceId, address)).setQuietly(value);
    },
    closed: (link) => {
      this._emitState(link.deviceId);
      link.peripheral.server.onDisconnect?.();
      this._peripheralChanged(link.peripheral);
    },
  };

  constructor(options: WorldOptions = {}) {
    this.random = new Random(options.seed ?? 0x4b455354);
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 150;
    this.rssiJitter = options.rssiJitter ?? 4;
    this._adapterOn = options.adapterOn ?? true;
    this._scanner = new Scanner(this.random, this.rssiJitter);
    this.faults = new FaultSurface(this._faultBook, {
      peripheral: (id) => this._peripherals.get(id),
      lastValue: (deviceId, address) => this._values.valueOf(this._centralKey(deviceId, address)),
      setAdapterOn: (on) => this.setAdapterOn(on),
    });
  }

  // ----- peripherals -----

  /** Put a peripheral into the world; its GATT server answers the central. */
  addPeripheral(definition: PeripheralDefinition, server: GattServer = {}): Peripheral {
    if (this._peripherals.has(definition.id)) throw new Error(`a peripheral with id ${definition.id} exists`);
    const peripheral = new Peripheral(this._peripheralHost, definition, server);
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
    return this._scanner.running;
  }

  /** Switch the phone's Bluetooth adapter off (scans end, attempts fail, links drop) or on. */
  setAdapterOn(on: boolean): void {
    if (on === this._adapterOn) return;
    this._adapterOn = on;
    if (on) return;
    this._scanner.end();
    for (const attempt of [...this._attempts.values()])
      this._failAttempt(attempt, new Error("Bluetooth adapter is off"));
    for (const peripheral of this._peripherals.values()) peripheral.link?.close("Bluetooth adapter is off");
  }

  /** Stop every timer of the world and drop every link (end of a test, page unload). */
  dispose(): void {
    this._scanner.end();
    for (const peripheral of this._peripherals.values()) {
      peripheral.cancelTimers();
      peripheral.link?.close("world disposed");
    }
    for (const attempt of [...this._attempts.values()]) this._failAttempt(attempt, new Error("world disposed"));
  }

  // ----- the BLE port -----

  async initialize(): Promise<void> {}

  async adapterState(): Promise<AdapterState> {
    return this._adapterOn ? "on" : "off";
  }

  async startScan(settings: ScanSettings, handlers: ScanHandlers): Promise<void> {
    if (!this._adapterOn) throw new Error("Bluetooth adapter is off");
    if (this._scanner.running) throw new Error("a scan is already running");
    this._scanner.start(settings, handlers, this._peripherals.values());
  }

  async stopScan(): Promise<void> {
    this._scanner.end();
  }

  connectionStates(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this._states.of(device.remoteId).listen(listener);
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
    link.close("disconnected by the central");
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[] | null> {
    const link = this._requireLink(device.remoteId);
    await this._wait(this.discoveryDelayMs);
    if (!link.current || link.state !== "connected") throw new Error("link lost during discovery");
    const id = device.remoteId;
    if (this._faultBook.take("discoveryFail", id)) return null;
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
    const { deviceId, serviceUuid, uuid } = characteristic;
    // Each listener gets its own copy: the app may keep or change what it hears. A copy made by the constructor: a
    // typed array's slice() takes a far slower road for a 16-byte value.
    return this._values
      .ofCharacteristic(deviceId, serviceUuid, uuid)
      .listen((value) => listener(new Uint8Array(value)));
  }

  /**
   * A value reaching the central's listeners as a notification would, straight from the port without a link or a
   * peripheral: a benchmark measures the app alone this way.
   */
  injectNotification(characteristic: BleCharacteristic, value: Uint8Array): void {
    const { deviceId, serviceUuid, uuid } = characteristic;
    this._values.ofCharacteristic(deviceId, serviceUuid, uuid).set(value);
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

  // ----- connection states and attempts -----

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
    const stream = this._states.of(id);
    if (stream.value !== state) stream.set(state);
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
      if (this._faultBook.take("connectFail", attempt.deviceId)) {
        this._failAttempt(attempt, new GattError(133, "connection failed (GATT error 133)"));
        return;
      }
      this._finishAttempt(attempt);
      peripheral.attach(new Link(peripheral, attempt.deviceId, this._linkHost));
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

  /** A peripheral started or stopped advertising, moved, appeared, left or got connected. */
  private _peripheralChanged(peripheral: Peripheral): void {
    this._scanner.changed(peripheral);
    if (!peripheral.visible) return;
    const attempt = this._attempts.get(peripheral.id);
    if (attempt) this._advanceAttempt(attempt);
  }

  // ----- requests and the central's values -----

  private _requireLink(id: string): Link {
    if (!this._adapterOn) throw new Error("Bluetooth adapter is off");
    const link = this._linkOf(id);
    if (link?.state !== "connected") throw new Error(`device ${id} is not connected`);
    return link;
  }

  private _request(characteristic: BleCharacteristic, kind: RequestKind, value: Uint8Array) {
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      let link: Link;
      try {
        link = this._requireLink(characteristic.deviceId);
      } catch (error) {
        reject(error);
        return;
      }
      link.request(kind, addressOf(characteristic), value, resolve, reject);
    });
  }

  private _centralKey(deviceId: string, address: CharacteristicAddress): string {
    return characteristicKey({ deviceId, ...address });
  }

  private _clearCentralValues(deviceId: string): void {
    this._values.resetWhere(characteristicKeyPrefix(deviceId));
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

function addressOf(characteristic: BleCharacteristic): CharacteristicAddress {
  return { serviceUuid: fullUuid(characteristic.serviceUuid), uuid: fullUuid(characteristic.uuid) };
}
