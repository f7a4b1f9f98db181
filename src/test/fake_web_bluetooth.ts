/// <reference types="web-bluetooth" />
// A stand-in for Chromium's navigator.bluetooth over the simulated radio: the browser's rules (only chosen devices
// may be used, only the services the chooser granted, one GATT operation at a time per device, a chooser only within
// a tap) in front of the simulated world, whose peripherals answer as the real meter and bootloader do.
import { bytesOf } from "../platform/ble_stream";
import type { BleWorld, Peripheral } from "../simulator/ble_world";

/** What the chooser does when it is opened: pick the device with this name or address, or cancel (null). */
export type ChooserAnswer = string | null;

export interface FakeBluetoothOptions {
  /** Offer requestLEScan, as Chromium does with experimental web platform features. */
  readonly leScan?: boolean;
  /** Offer BluetoothDevice.watchAdvertisements (default true). */
  readonly watchAdvertisements?: boolean;
  /** Longest write without response the platform accepts; a longer one fails. Unlimited when absent. */
  readonly maxWriteWithoutResponse?: number;
  /** Refuse a GATT operation while another one on the same device is under way, as Chromium does (default true). */
  readonly refuseConcurrent?: boolean;
  /** Whether the page is handling a tap now; the chooser refuses to open otherwise. Always, when absent. */
  readonly hasUserGesture?: () => boolean;
  /** Opens a chooser on screen for the rider to pick from, when no answer is queued (the browser journeys). */
  readonly showChooser?: (names: readonly string[]) => Promise<ChooserAnswer>;
  /** How long the platform tries to connect before it gives up by itself. */
  readonly connectTimeoutMs?: number;
}

/** Services no page may use, as in Chromium's blocklist. */
const BLOCKED_SERVICES = new Set([uuid16("1800"), uuid16("1801")]);

function uuid16(short: string): string {
  return `0000${short}-0000-1000-8000-00805f9b34fb`;
}

/** Full lower-case UUID of a number or an alias the app uses. */
export function canonicalUuid(value: BluetoothServiceUUID): string {
  if (typeof value === "number") return uuid16(value.toString(16).padStart(4, "0"));
  const text = value.toLowerCase();
  if (text === "battery_service") return uuid16("180f");
  if (/^[0-9a-f]{4}$/.test(text)) return uuid16(text);
  if (/^0x[0-9a-f]{4}$/.test(text)) return uuid16(text.slice(2));
  return text;
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function view(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

export class FakeBluetooth extends EventTarget {
  /** Answers for the next choosers, oldest first. */
  readonly chooserAnswers: ChooserAnswer[] = [];
  /** Every chooser opened: its filter names and prefixes, and whether a tap was being handled. */
  readonly choosers: { readonly filters: string[]; readonly gesture: boolean }[] = [];
  /** Operations refused because another one was under way. */
  refusedConcurrent = 0;
  readonly requestLEScan?: (options?: BluetoothLEScanOptions) => Promise<BluetoothLEScan>;

  private readonly _devices = new Map<string, FakeDevice>();
  private readonly _granted = new Map<string, Set<string>>();
  private readonly _inFlight = new Map<string, number>();
  private readonly _watchers = new Set<FakeDevice>();
  private _leScans = 0;
  private _scanning = false;

  constructor(
    readonly world: BleWorld,
    readonly options: FakeBluetoothOptions = {},
  ) {
    super();
    if (options.leScan) {
      this.requestLEScan = async () => {
        this._leScans += 1;
        this._updateScan();
        let active = true;
        return {
          active,
          acceptAllAdvertisements: true,
          stop: () => {
            if (!active) return;
            active = false;
            this._leScans -= 1;
            this._updateScan();
          },
        } as BluetoothLEScan;
      };
    }
  }

  // ----- Bluetooth -----

  async getAvailability(): Promise<boolean> {
    return this.world.adapterOn;
  }

  /** Switch the adapter on or off, telling the page as Chromium does. */
  setAvailable(available: boolean): void {
    if (available === this.world.adapterOn) return;
    this.world.setAdapterOn(available);
    const event = new Event("availabilitychanged") as Event & { value: boolean };
    Object.defineProperty(event, "value", { value: available });
    this.dispatchEvent(event);
  }

  async getDevices(): Promise<BluetoothDevice[]> {
    return [...this._granted.keys()].map((address) => this.deviceFor(address) as unknown as BluetoothDevice);
  }

  requestDevice(options?: RequestDeviceOptions): Promise<BluetoothDevice> {
    const gesture = this.options.hasUserGesture?.() ?? true;
    const filters = options && "filters" in options ? options.filters : [];
    this.choosers.push({
      filters: filters.map(
        (f) => f.name ?? (f.namePrefix !== undefined ? `${f.namePrefix}*` : `services ${f.services}`),
      ),
      gesture,
    });
    if (!gesture) {
      return Promise.reject(domError("SecurityError", "Must be handling a user gesture to show a permission request."));
    }
    if (!this.world.adapterOn) return Promise.reject(domError("NotFoundError", "Bluetooth adapter not available."));
    const candidates = this.world.peripherals.filter(
      (p) =>
        p.visible &&
        p.name !== "" &&
        (filters.length === 0 || filters.some((f) => matches(f, p.name, p.advertisedServices))),
    );
    const queued = this.chooserAnswers.length > 0 ? this.chooserAnswers.shift() : undefined;
    const answer =
      queued !== undefined || !this.options.showChooser
        ? Promise.resolve(queued ?? null)
        : this.options.showChooser(candidates.map((p) => p.name));
    return answer.then((chosen) => {
      const peripheral = candidates.find((p) => p.name === chosen || p.id === chosen);
      if (chosen === null || !peripheral) {
        throw domError("NotFoundError", "User cancelled the requestDevice() chooser.");
      }
      const services = new Set([...(options?.optionalServices ?? []).map(canonicalUuid)]);
      for (const filter of filters) for (const s of filter.services ?? []) services.add(canonicalUuid(s));
      const granted = this._granted.get(peripheral.id) ?? new Set<string>();
      for (const s of services) granted.add(s);
      this._granted.set(peripheral.id, granted);
      const device = this.deviceFor(peripheral.id);
      device.name = peripheral.name;
      return device as unknown as BluetoothDevice;
    });
  }

  /** Allow a device without a chooser, as an earlier visit of the page would have. */
  allow(address: string, services: readonly string[]): void {
    this._granted.set(address, new Set(services.map(canonicalUuid)));
    const peripheral = this.world.peripheral(address);
    if (peripheral) this.deviceFor(address).name = peripheral.name;
  }

  /** The page's object for the device at this address (one per address, as the browser keeps it). */
  deviceFor(address: string): FakeDevice {
    let device = this._devices.get(address);
    if (!device) {
      device = new FakeDevice(this, address);
      this._devices.set(address, device);
    }
    return device;
  }

  // ----- what the device objects share -----

  grantedServices(address: string): ReadonlySet<string> {
    return this._granted.get(address) ?? new Set();
  }

  isBlocked(serviceUuid: string): boolean {
    return BLOCKED_SERVICES.has(serviceUuid);
  }

  /** Runs one GATT operation, refused while another one on the device is under way. */
  operate<T>(address: string, operation: () => Promise<T>): Promise<T> {
    const running = this._inFlight.get(address) ?? 0;
    if (running > 0 && (this.options.refuseConcurrent ?? true)) {
      this.refusedConcurrent += 1;
      return Promise.reject(domError("NetworkError", "GATT operation already in progress."));
    }
    this._inFlight.set(address, running + 1);
    const done = () => this._inFlight.set(address, (this._inFlight.get(address) ?? 1) - 1);
    return operation().then(
      (value) => {
        done();
        return value;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  }

  watch(device: FakeDevice, on: boolean): void {
    if (on) this._watchers.add(device);
    else this._watchers.delete(device);
    this._updateScan();
  }

  // One scan of the simulated radio feeds every watch and the real scan.
  private _updateScan(): void {
    const wanted = this._watchers.size > 0 || this._leScans > 0;
    if (wanted && !this._scanning) {
      this._scanning = true;
      this.world
        .startScan(
          { androidScanMode: 2, withServices: [], allowDuplicates: true, timeoutMs: 0 },
          { onResult: (result) => this._advertised(result.deviceId, result.advName, result.rssi), onEnd: () => {} },
        )
        .catch(() => {
          this._scanning = false;
        });
    } else if (!wanted && this._scanning) {
      this._scanning = false;
      void this.world.stopScan();
    }
  }

  private _advertised(address: string, name: string, rssi: number): void {
    const uuids = this.world.peripheral(address)?.advertisedServices ?? [];
    const known = this._devices.get(address);
    if (known && this._watchers.has(known)) known.dispatchEvent(advertisement(known, name, rssi, uuids));
    if (this._leScans > 0) {
      // A real scan's results may be used like chosen devices (they get no services beyond the default grant).
      if (!this._granted.has(address)) this._granted.set(address, new Set());
      const device = this.deviceFor(address);
      if (device.name === undefined && name !== "") device.name = name;
      this.dispatchEvent(advertisement(device, name, rssi, uuids));
    }
  }
}

function matches(filter: BluetoothLEScanFilter, name: string, advertised: readonly string[]): boolean {
  if (filter.name !== undefined && filter.name !== name) return false;
  if (filter.namePrefix !== undefined && !name.startsWith(filter.namePrefix)) return false;
  const services = (filter.services ?? []).map(canonicalUuid);
  if (!services.every((uuid) => advertised.includes(uuid))) return false;
  return filter.name !== undefined || filter.namePrefix !== undefined || services.length > 0;
}

function advertisement(device: FakeDevice, name: string, rssi: number, uuids: readonly string[]): Event {
  const event = new Event("advertisementreceived");
  Object.defineProperties(event, {
    device: { value: device },
    name: { value: name === "" ? undefined : name },
    rssi: { value: rssi },
    uuids: { value: [...uuids] },
    manufacturerData: { value: new Map() },
    serviceData: { value: new Map() },
  });
  return event;
}

export class FakeDevice extends EventTarget {
  readonly id: string;
  name: string | undefined;
  readonly gatt: FakeGattServer;
  watchingAdvertisements = false;

  constructor(
    readonly bluetooth: FakeBluetooth,
    readonly address: string,
  ) {
    super();
    // Chromium's ids are per origin and say nothing of the address.
    this.id = btoa(`kestrum:${address}`);
    this.gatt = new FakeGattServer(this);
  }

  get peripheral(): Peripheral | undefined {
    return this.bluetooth.world.peripheral(this.address);
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (this.bluetooth.options.watchAdvertisements === false) {
      return Promise.reject(domError("NotSupportedError", "watchAdvertisements is not supported"));
    }
    if (options.signal?.aborted) return Promise.reject(domError("AbortError", "aborted"));
    this.watchingAdvertisements = true;
    this.bluetooth.watch(this, true);
    options.signal?.addEventListener("abort", () => {
      this.watchingAdvertisements = false;
      this.bluetooth.watch(this, false);
    });
    return Promise.resolve();
  }

  async forget(): Promise<void> {}
}

export class FakeGattServer {
  connected = false;
  /** Notification subscriptions of this link; the browser ends them with the link. */
  readonly subscriptions = new Set<{ cancel(): Promise<void> }>();
  private _linkListener: { cancel(): Promise<void> } | null = null;

  constructor(readonly device: FakeDevice) {}

  private get _world(): BleWorld {
    return this.device.bluetooth.world;
  }

  private get _handle() {
    return { remoteId: this.device.address, platformName: this.device.name ?? "" };
  }

  async connect(): Promise<FakeGattServer> {
    if (this.connected) return this;
    await this._world.connect(this._handle, {
      timeoutMs: this.device.bluetooth.options.connectTimeoutMs ?? 30_000,
      autoConnect: false,
    });
    this.connected = true;
    void this._linkListener?.cancel();
    let wasConnected = false;
    this._linkListener = this._world.connectionStates(this._handle, (state) => {
      if (state === "connected") wasConnected = true;
      if (state !== "disconnected" || !wasConnected) return;
      this._dropped();
    });
    return this;
  }

  disconnect(): void {
    // Also withdraws an attempt that is still under way.
    void this._world.disconnect(this._handle);
    if (this.connected) this._dropped();
  }

  private _dropped(): void {
    if (!this.connected) return;
    this.connected = false;
    void this._linkListener?.cancel();
    this._linkListener = null;
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions.clear();
    // The browser tells the page in a task of its own.
    setTimeout(() => this.device.dispatchEvent(new Event("gattserverdisconnected")), 0);
  }

  async getPrimaryServices(service?: BluetoothServiceUUID): Promise<FakeService[]> {
    if (!this.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    const address = this.device.address;
    const bluetooth = this.device.bluetooth;
    const services = await bluetooth.operate(address, async () => this._world.discoverServices(this._handle));
    const granted = bluetooth.grantedServices(address);
    const wanted = service === undefined ? null : canonicalUuid(service);
    const usable = (services ?? []).filter(
      (s) => granted.has(s.uuid) && !bluetooth.isBlocked(s.uuid) && (wanted === null || s.uuid === wanted),
    );
    if (usable.length === 0) throw domError("NotFoundError", "No Services found in device.");
    return usable.map(
      (s) =>
        new FakeService(
          this.device,
          s.uuid,
          s.characteristics.map((c) => c.uuid),
        ),
    );
  }

  async getPrimaryService(service: BluetoothServiceUUID): Promise<FakeService> {
    const [first] = await this.getPrimaryServices(service);
    if (!first) throw domError("NotFoundError", "No Services matching UUID found in Device.");
    return first;
  }
}

export class FakeService {
  readonly isPrimary = true;

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    private readonly _characteristicUuids: readonly string[],
  ) {}

  async getCharacteristics(characteristic?: BluetoothServiceUUID): Promise<FakeCharacteristic[]> {
    const wanted = characteristic === undefined ? null : canonicalUuid(characteristic);
    const peripheral = this.device.peripheral;
    const found = this._characteristicUuids
      .filter((uuid) => wanted === null || uuid === wanted)
      .map((uuid) => {
        const definition = peripheral?.characteristic({ serviceUuid: this.uuid, uuid });
        return new FakeCharacteristic(this, uuid, {
          read: definition?.read ?? false,
          write: definition?.write ?? false,
          writeWithoutResponse: definition?.writeWithoutResponse ?? false,
          notify: definition?.notify ?? false,
        });
      });
    if (found.length === 0) throw domError("NotFoundError", "No Characteristics found in service.");
    return found;
  }

  async getCharacteristic(characteristic: BluetoothServiceUUID): Promise<FakeCharacteristic> {
    const [first] = await this.getCharacteristics(characteristic);
    if (!first) throw domError("NotFoundError", "No Characteristics matching UUID found in Service.");
    return first;
  }
}

export class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  private _subscription: { cancel(): Promise<void> } | null = null;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean },
  ) {
    super();
  }

  private get _address() {
    return { deviceId: this.service.device.address, serviceUuid: this.service.uuid, uuid: this.uuid };
  }

  private _operate<T>(operation: () => Promise<T>): Promise<T> {
    const device = this.service.device;
    if (!device.gatt.connected) return Promise.reject(domError("NetworkError", "GATT Server is disconnected."));
    return device.bluetooth.operate(device.address, operation);
  }

  private _changed(bytes: Uint8Array): void {
    this.value = view(bytes);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  readValue(): Promise<DataView> {
    return this._operate(async () => {
      const bytes = await this.service.device.bluetooth.world.read(this._address);
      this._changed(bytes);
      return view(bytes);
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this._operate(() => this.service.device.bluetooth.world.write(this._address, bytesOf(value)));
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.writeValueWithResponse(value);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    const bytes = bytesOf(value);
    const limit = this.service.device.bluetooth.options.maxWriteWithoutResponse;
    if (limit !== undefined && bytes.length > limit) {
      return Promise.reject(domError("NetworkError", "GATT operation failed for unknown reason."));
    }
    return this._operate(() => this.service.device.bluetooth.world.writeWithoutResponse(this._address, bytes));
  }

  startNotifications(): Promise<FakeCharacteristic> {
    return this._operate(async () => {
      const world = this.service.device.bluetooth.world;
      await world.setNotifyValue(this._address, true);
      if (this._subscription === null) {
        let primed = false;
        // The radio's stream starts with the last known value; the browser only tells of new ones.
        this._subscription = world.onValue(this._address, (bytes) => {
          if (!primed) {
            primed = true;
            return;
          }
          this._changed(bytes);
        });
        this.service.device.gatt.subscriptions.add(this._subscription);
      }
      return this;
    });
  }

  stopNotifications(): Promise<FakeCharacteristic> {
    return this._operate(async () => {
      await this.service.device.bluetooth.world.setNotifyValue(this._address, false);
      if (this._subscription) {
        void this._subscription.cancel();
        this.service.device.gatt.subscriptions.delete(this._subscription);
      }
      this._subscription = null;
      return this;
    });
  }
}
