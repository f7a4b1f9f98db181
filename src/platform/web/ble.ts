/// <reference types="web-bluetooth" />
// BLE port over Web Bluetooth (Chrome and Edge). Device ids are the browser's ids of the devices the rider allowed;
// they stay the same for the origin, so a meter that restarts under its own address keeps its id. Chromium refuses
// a GATT operation while another one is under way, so every operation on a device waits for the one before it.

import { withTimeout } from "../../toolkit/delay";
import type {
  AdapterState,
  BleCharacteristic,
  BleDevice,
  BlePort,
  BleService,
  ConnectionState,
  ConnectOptions,
  DeviceChooser,
  DeviceRequest,
  ScanHandlers,
  ScanSettings,
  Subscription,
} from "../ble";
import { bytesOf, characteristicKey, characteristicKeyPrefix, fullUuid, ValueStreams } from "../ble_stream";
import { BrowserScan, describeError } from "./ble_scan";

/** Web Bluetooth does not tell the MTU: writes start this long (the largest a 251-byte data length carries). */
export const INITIAL_WRITE_LENGTH = 244;
/** What every link carries (the default MTU of 23, less 3); the length after a refused longer write. */
export const FALLBACK_WRITE_LENGTH = 20;

export interface WebBleOptions {
  /** Services the chooser grants access to, besides those of its filters. */
  readonly optionalServices: readonly string[];
  readonly log: (line: string) => void;
}

interface DeviceRecord {
  readonly id: string;
  device: BluetoothDevice;
  /** The tail of the device's operation queue. */
  queue: Promise<unknown>;
  /** Characteristics of the current link by address. */
  readonly characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  writeLength: number;
}

export class WebBle implements BlePort, DeviceChooser {
  private readonly _devices = new Map<string, DeviceRecord>();
  private readonly _states = new ValueStreams<ConnectionState>(() => "disconnected", "subscribed");
  private readonly _values = new ValueStreams<Uint8Array>(() => new Uint8Array(0));
  private readonly _listening = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  private _scan: BrowserScan | null = null;
  private _available: boolean | null = null;
  private _initialized = false;
  private _chooserRefused = false;

  constructor(
    private readonly _bluetooth: Bluetooth | undefined,
    private readonly _options: WebBleOptions,
  ) {}

  /** The device chooser this port offers; the link manager opens it from the device page and the update dialog. */
  get chooser(): DeviceChooser {
    return this;
  }

  /** The rider closed a chooser without picking a device, and has not picked one since. */
  get chooserRefused(): boolean {
    return this._chooserRefused;
  }

  async initialize(): Promise<void> {
    if (this._initialized || !this._bluetooth) return;
    this._initialized = true;
    this._bluetooth.addEventListener("availabilitychanged", (event: Event) => {
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === "boolean") this._available = value;
      this._log(`Web Bluetooth ${value === false ? "unavailable" : "available"}`);
    });
  }

  /** Whether the browser has a Bluetooth adapter it can use. */
  async isAvailable(): Promise<boolean> {
    if (!this._bluetooth) return false;
    try {
      this._available = await this._bluetooth.getAvailability();
    } catch (error) {
      this._log(`Web Bluetooth getAvailability ${describeError(error)}`);
      return this._available ?? false;
    }
    return this._available;
  }

  async adapterState(): Promise<AdapterState> {
    if (!this._bluetooth) return "unavailable";
    return (await this.isAvailable()) ? "on" : "unavailable";
  }

  // ----- scanning -----

  async startScan(settings: ScanSettings, handlers: ScanHandlers): Promise<void> {
    const bluetooth = this._requireBluetooth();
    if (this._scan !== null) throw new Error("a scan is already running");
    if (!(await this.isAvailable())) throw new Error("Bluetooth is not available");
    if (this._scan !== null) throw new Error("a scan is already running");
    const scan = new BrowserScan(
      { bluetooth, remember: (device) => this._remember(device), log: (line) => this._log(line) },
      settings,
      handlers,
      () => {
        if (this._scan === scan) this._scan = null;
      },
    );
    this._scan = scan;
    await scan.start();
  }

  async stopScan(): Promise<void> {
    this._scan?.end();
  }

  // ----- the chooser -----

  requestDevice(request: DeviceRequest): Promise<BleDevice | null> {
    const bluetooth = this._bluetooth;
    if (!bluetooth) return Promise.resolve(null);
    const optionalServices = [...this._options.optionalServices];
    const filters: BluetoothLEScanFilter[] = [
      ...(request.namePrefixes ?? []).map((namePrefix) => ({ namePrefix })),
      ...(request.names ?? []).map((name) => ({ name })),
      ...(request.services ?? []).map((service) => ({ services: [fullUuid(service)] })),
    ];
    const options: RequestDeviceOptions =
      request.acceptAllDevices || filters.length === 0
        ? { acceptAllDevices: true, optionalServices }
        : { filters, optionalServices };
    let asked: Promise<BluetoothDevice>;
    try {
      // Called before anything is awaited: the browser opens the chooser only within the rider's tap.
      asked = bluetooth.requestDevice(options);
    } catch (error) {
      asked = Promise.reject(error);
    }
    return asked.then(
      (device) => {
        this._chooserRefused = false;
        this._remember(device);
        this._log(`Web Bluetooth chooser: ${device.name ?? ""} ${device.id}`);
        return toBleDevice(device);
      },
      (error: unknown) => {
        // NotFoundError: the rider cancelled, the site may not use Bluetooth, or there is no adapter. SecurityError: no
        // tap to go by.
        if (error instanceof Error && error.name === "NotFoundError" && !/adapter/i.test(error.message)) {
          this._chooserRefused = true;
        }
        this._log(`Web Bluetooth chooser closed: ${describeError(error)}`);
        return null;
      },
    );
  }

  async allowedDevices(): Promise<readonly BleDevice[]> {
    const bluetooth = this._bluetooth;
    if (!bluetooth || typeof bluetooth.getDevices !== "function") return [];
    const devices = await bluetooth.getDevices();
    for (const device of devices) this._remember(device);
    return devices.map(toBleDevice);
  }

  // ----- links -----

  connectionStates(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this._states.of(device.remoteId).listen(listener);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const record = await this._found(device.remoteId);
    const gatt = record.device.gatt;
    if (!gatt) throw new Error(`device ${device.remoteId} has no GATT server`);
    if (gatt.connected && this._stateOf(record) === "connected") return;
    this._setState(record, "connecting");
    try {
      await withTimeout(
        gatt.connect(),
        options.timeoutMs,
        `connection to ${device.remoteId} timed out after ${options.timeoutMs} ms`,
      );
    } catch (error) {
      // Drops the attempt that may still be under way in the browser.
      safely(() => gatt.disconnect());
      this._setState(record, "disconnected");
      throw error;
    }
    record.characteristics.clear();
    this._values.resetWhere(characteristicKeyPrefix(device.remoteId));
    this._setState(record, "connected");
  }

  async disconnect(device: BleDevice): Promise<void> {
    const record = this._devices.get(device.remoteId);
    const gatt = record?.device.gatt;
    if (!record || !gatt) return;
    if (this._stateOf(record) === "connected") this._setState(record, "disconnecting");
    safely(() => gatt.disconnect());
    this._setState(record, "disconnected");
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[] | null> {
    const record = await this._found(device.remoteId);
    return this._enqueue(record, async () => {
      const gatt = record.device.gatt;
      if (!gatt?.connected) throw new Error(`device ${device.remoteId} is not connected`);
      let services: BluetoothRemoteGATTService[];
      try {
        services = await gatt.getPrimaryServices();
      } catch (error) {
        // No service this page may use: an empty list, which the link manager refuses like a meter without them.
        if (error instanceof Error && error.name === "NotFoundError") return [];
        throw error;
      }
      record.characteristics.clear();
      const out: BleService[] = [];
      for (const service of services) {
        let characteristics: BluetoothRemoteGATTCharacteristic[] = [];
        try {
          characteristics = await service.getCharacteristics();
        } catch (error) {
          if (!(error instanceof Error && error.name === "NotFoundError")) throw error;
        }
        const serviceUuid = service.uuid.toLowerCase();
        for (const characteristic of characteristics) {
          const address = { deviceId: device.remoteId, serviceUuid, uuid: characteristic.uuid.toLowerCase() };
          record.characteristics.set(characteristicKey(address), characteristic);
          this._listen(address, characteristic);
        }
        out.push({
          uuid: serviceUuid,
          characteristics: characteristics.map((c) => ({
            deviceId: device.remoteId,
            serviceUuid,
            uuid: c.uuid.toLowerCase(),
          })),
        });
      }
      return out;
    });
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this._onCharacteristic(characteristic, async (target) => {
      if (enabled) await target.startNotifications();
      else await target.stopNotifications();
    });
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    // Each listener its own copy, made by the constructor: slice() takes a slower road.
    return this._values.of(characteristicKey(characteristic)).listen((value) => listener(new Uint8Array(value)));
  }

  write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this._onCharacteristic(characteristic, async (target) => {
      const bytes = value.slice();
      if (typeof target.writeValueWithResponse === "function") await target.writeValueWithResponse(bytes);
      else await target.writeValue(bytes);
    });
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this._onCharacteristic(characteristic, async (target, record) => {
      try {
        await target.writeValueWithoutResponse(value.slice());
      } catch (error) {
        // Some platforms refuse a write longer than their link carries, without telling the length beforehand.
        if (
          value.length > FALLBACK_WRITE_LENGTH &&
          record.writeLength > FALLBACK_WRITE_LENGTH &&
          target.service.device.gatt?.connected
        ) {
          record.writeLength = FALLBACK_WRITE_LENGTH;
          this._log(
            `Web Bluetooth refused a write of ${value.length} bytes (${describeError(error)}); ` +
              `writes to ${characteristic.deviceId} are limited to ${FALLBACK_WRITE_LENGTH} bytes from now on`,
          );
        }
        throw error;
      }
    });
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this._onCharacteristic(characteristic, async (target) => {
      const view = await target.readValue();
      const bytes = bytesOf(view);
      this._values.of(characteristicKey(characteristic)).setQuietly(bytes);
      return bytes.slice();
    });
  }

  async maxWriteLength(device: BleDevice): Promise<number> {
    return this._record(device.remoteId).writeLength;
  }

  // ----- devices and their queues -----

  private _requireBluetooth(): Bluetooth {
    if (!this._bluetooth) throw new Error("Web Bluetooth is not available in this browser");
    return this._bluetooth;
  }

  private _log(line: string): void {
    this._options.log(line);
  }

  private _record(id: string): DeviceRecord {
    let record = this._devices.get(id);
    if (!record) {
      record = {
        id,
        // A placeholder until the browser hands over the object (a state listener may come first).
        device: null as unknown as BluetoothDevice,
        queue: Promise.resolve(),
        characteristics: new Map(),
        writeLength: INITIAL_WRITE_LENGTH,
      };
      this._devices.set(id, record);
    }
    return record;
  }

  private _remember(device: BluetoothDevice): void {
    const record = this._record(device.id);
    if (record.device === device) return;
    record.device = device;
    device.addEventListener("gattserverdisconnected", () => {
      if (record.device !== device || this._stateOf(record) === "connecting") return;
      this._setState(record, "disconnected");
    });
  }

  /** The record of an allowed device; the browser is asked for the devices when the id is new to this page. */
  private async _found(id: string): Promise<DeviceRecord> {
    if (this._devices.get(id)?.device) return this._record(id);
    await this.allowedDevices().catch((error: unknown) =>
      this._log(`Web Bluetooth getDevices ${describeError(error)}`),
    );
    const record = this._devices.get(id);
    if (!record?.device) throw new Error(`device ${id} is not allowed for this page`);
    return record;
  }

  private _stateOf(record: DeviceRecord): ConnectionState {
    return this._states.valueOf(record.id);
  }

  private _setState(record: DeviceRecord, state: ConnectionState): void {
    const stream = this._states.of(record.id);
    if (stream.value !== state) stream.set(state);
  }

  private _enqueue<T>(record: DeviceRecord, operation: () => Promise<T>): Promise<T> {
    const run = record.queue.then(operation, operation);
    record.queue = run.catch(() => undefined);
    return run;
  }

  private async _onCharacteristic<T>(
    characteristic: BleCharacteristic,
    operation: (target: BluetoothRemoteGATTCharacteristic, record: DeviceRecord) => Promise<T>,
  ): Promise<T> {
    const record = this._devices.get(characteristic.deviceId);
    const target = record?.characteristics.get(characteristicKey(characteristic));
    if (!record || !target) {
      throw new Error(`characteristic ${characteristic.uuid} of ${characteristic.deviceId} is not discovered`);
    }
    return this._enqueue(record, () => operation(target, record));
  }

  // ----- values -----

  private _listen(address: BleCharacteristic, characteristic: BluetoothRemoteGATTCharacteristic): void {
    if (this._listening.has(characteristic)) return;
    this._listening.add(characteristic);
    // The key and stream of the address are made once: every notification takes this path.
    const key = characteristicKey(address);
    const stream = this._values.of(key);
    // Notifications and read answers alike: the browser reports both as a changed value.
    characteristic.addEventListener("characteristicvaluechanged", () => {
      const view = characteristic.value;
      // An object of an earlier link must not feed the stream a second time.
      if (!view || this._devices.get(address.deviceId)?.characteristics.get(key) !== characteristic) return;
      stream.set(bytesOf(view));
    });
  }
}

function toBleDevice(device: BluetoothDevice): BleDevice {
  return { remoteId: device.id, platformName: device.name ?? "" };
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // The browser has dropped the link already.
  }
}
