// BLE port over @capacitor-community/bluetooth-le. BleClient already runs every plugin call through one queue, which
// is the serialisation Android's GATT needs (one operation in flight); this adapter adds what the plugin lacks: the
// scan time limit and end report, connection-state events and the last known value of a characteristic.
import { BleClient, type ScanResult as PluginScanResult } from "@capacitor-community/bluetooth-le";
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
} from "../ble";
import { fullUuid, ValueStreams } from "../ble_stream";

interface RunningScan {
  readonly handlers: ScanHandlers;
  timer: ReturnType<typeof setTimeout> | undefined;
  ended: boolean;
}

function bytesOf(view: DataView | undefined | null): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function viewOf(value: Uint8Array): DataView {
  return new DataView(value.slice().buffer);
}

function keyOf(c: BleCharacteristic): string {
  return `${c.deviceId}|${c.serviceUuid}|${c.uuid}`;
}

function adapterStateOfInitError(error: unknown): AdapterState {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission|unauthori[sz]ed/i.test(text)) return "unauthorized";
  if (/not supported|unsupported|not available/i.test(text)) return "unavailable";
  return "unknown";
}

export class CapacitorBle implements BlePort {
  private initializing: Promise<void> | null = null;
  private scan: RunningScan | null = null;
  private readonly states = new ValueStreams<ConnectionState>(() => "disconnected");
  /** The last known value of each characteristic. */
  private readonly values = new ValueStreams<Uint8Array>(() => new Uint8Array(0));

  initialize(): Promise<void> {
    if (this.initializing === null) {
      this.initializing = BleClient.initialize().catch((error: unknown) => {
        // A refused permission or a radio that was off may be fixed by the rider; try again next time.
        this.initializing = null;
        throw error;
      });
    }
    return this.initializing;
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await this.initialize();
    } catch (error) {
      return adapterStateOfInitError(error);
    }
    try {
      return (await BleClient.isEnabled()) ? "on" : "off";
    } catch {
      return "unknown";
    }
  }

  async startScan(settings: ScanSettings, handlers: ScanHandlers): Promise<void> {
    if (this.scan !== null) throw new Error("a scan is already running");
    const scan: RunningScan = { handlers, timer: undefined, ended: false };
    this.scan = scan;
    try {
      await this.initialize();
      await BleClient.requestLEScan(
        {
          scanMode: settings.androidScanMode,
          allowDuplicates: settings.allowDuplicates,
          ...(settings.withServices.length > 0 ? { services: [...settings.withServices] } : {}),
        },
        (result) => this.deliverScanResult(scan, result),
      );
    } catch (error) {
      if (this.scan === scan) this.scan = null;
      scan.ended = true;
      throw error;
    }
    // The plugin's scan runs until stopped: the time limit is ours.
    if (!scan.ended) {
      scan.timer = setTimeout(() => {
        if (this.scan === scan) this.stopScan().catch(() => {});
      }, settings.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (scan === null) return;
    this.scan = null;
    scan.ended = true;
    clearTimeout(scan.timer);
    try {
      await BleClient.stopLEScan();
    } finally {
      scan.handlers.onEnd();
    }
  }

  private deliverScanResult(scan: RunningScan, result: PluginScanResult): void {
    if (scan.ended || typeof result?.device?.deviceId !== "string") return;
    const id = result.device.deviceId;
    // The advertised name only, for the list and the handle alike: the phone's cached name (device.name) can be
    // another device's or an older one on iOS, and the firmware lookup asks by this name.
    const advName = typeof result.localName === "string" ? result.localName : "";
    const device: BleDevice = { remoteId: id, platformName: advName };
    const rssi = typeof result.rssi === "number" && Number.isFinite(result.rssi) ? result.rssi : -127;
    const delivered: ScanResult = { device, deviceId: id, advName, rssi };
    scan.handlers.onResult(delivered);
  }

  connectionStates(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.states.of(device.remoteId).listen(listener);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.initialize();
    const id = device.remoteId;
    // A new link starts without the values of the previous one.
    this.values.resetWhere(`${id}|`);
    this.setState(id, "connecting");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = BleClient.connect(id, (lostId) => this.setState(lostId, "disconnected"), {
      timeout: options.timeoutMs,
    });
    // The attempt may still settle after the time limit has ended the wait.
    attempt.catch(() => {});
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`connect timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    });
    try {
      await Promise.race([attempt, limit]);
    } catch (error) {
      this.setState(id, "disconnected");
      // Drop the half-open attempt so that the next connect starts clean (Android answers GATT 133 otherwise).
      BleClient.disconnect(id).catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.setState(id, "connected");
  }

  async disconnect(device: BleDevice): Promise<void> {
    const id = device.remoteId;
    const before = this.stateOf(id);
    this.setState(id, "disconnecting");
    try {
      await this.initialize();
      await BleClient.disconnect(id);
    } catch (error) {
      this.setState(id, before);
      throw error;
    }
    this.setState(id, "disconnected");
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[] | null> {
    const id = device.remoteId;
    // The plugin discovers the services while it connects; this reads what it found.
    const services = await BleClient.getServices(id);
    if (!Array.isArray(services)) return null;
    return services.map((service) => {
      const serviceUuid = fullUuid(service.uuid);
      return {
        uuid: serviceUuid,
        characteristics: (service.characteristics ?? []).map((c) => ({
          deviceId: id,
          serviceUuid,
          uuid: fullUuid(c.uuid),
        })),
      };
    });
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    if (enabled) {
      const key = keyOf(characteristic);
      await BleClient.startNotifications(deviceId, serviceUuid, uuid, (value) =>
        this.values.of(key).set(bytesOf(value)),
      );
    } else {
      await BleClient.stopNotifications(deviceId, serviceUuid, uuid);
    }
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.values.of(keyOf(characteristic)).listen(listener);
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    await BleClient.write(deviceId, serviceUuid, uuid, viewOf(value));
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    await BleClient.writeWithoutResponse(deviceId, serviceUuid, uuid, viewOf(value));
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const { deviceId, serviceUuid, uuid } = characteristic;
    const value = bytesOf(await BleClient.read(deviceId, serviceUuid, uuid));
    this.values.of(keyOf(characteristic)).setQuietly(value);
    return value;
  }

  async maxWriteLength(device: BleDevice): Promise<number> {
    const mtu = await BleClient.getMtu(device.remoteId);
    // 23 is the smallest MTU a link can have.
    return typeof mtu === "number" && Number.isFinite(mtu) ? Math.max(20, Math.floor(mtu) - 3) : 20;
  }

  private stateOf(id: string): ConnectionState {
    return this.states.valueOf(id);
  }

  private setState(id: string, state: ConnectionState): void {
    if (this.stateOf(id) !== state) this.states.of(id).set(state);
  }
}
