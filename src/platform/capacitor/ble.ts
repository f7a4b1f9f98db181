// BLE port over @capacitor-community/bluetooth-le. BleClient already runs every plugin call through one queue, which
// is the serialisation Android's GATT needs (one operation in flight); this adapter adds what the plugin lacks: the
// scan time limit and end report, connection-state events and the last known value of a characteristic.
import { BleClient, type ScanResult as PluginScanResult } from "@capacitor-community/bluetooth-le";
import { withTimeout } from "../../toolkit/delay";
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
import { bytesOf, characteristicKey, characteristicKeyPrefix, fullUuid, ValueStreams } from "../ble_stream";

interface RunningScan {
  readonly handlers: ScanHandlers;
  timer: ReturnType<typeof setTimeout> | undefined;
  ended: boolean;
}

function viewOf(value: Uint8Array): DataView {
  return new DataView(value.slice().buffer);
}

function adapterStateOfInitError(error: unknown): AdapterState {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission|unauthori[sz]ed/i.test(text)) return "unauthorized";
  if (/not supported|unsupported|not available/i.test(text)) return "unavailable";
  return "unknown";
}

export class CapacitorBle implements BlePort {
  private _initializing: Promise<void> | null = null;
  private _scan: RunningScan | null = null;
  private readonly _states = new ValueStreams<ConnectionState>(() => "disconnected");
  /** The last known value of each characteristic. */
  private readonly _values = new ValueStreams<Uint8Array>(() => new Uint8Array(0));

  initialize(): Promise<void> {
    if (this._initializing === null) {
      this._initializing = BleClient.initialize().catch((error: unknown) => {
        // A refused permission or a radio that was off may be fixed by the rider; try again next time.
        this._initializing = null;
        throw error;
      });
    }
    return this._initializing;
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
    if (this._scan !== null) throw new Error("a scan is already running");
    const scan: RunningScan = { handlers, timer: undefined, ended: false };
    this._scan = scan;
    try {
      await this.initialize();
      await BleClient.requestLEScan(
        {
          scanMode: settings.androidScanMode,
          allowDuplicates: settings.allowDuplicates,
          ...(settings.withServices.length > 0 ? { services: [...settings.withServices] } : {}),
        },
        (result) => this._deliverScanResult(scan, result),
      );
    } catch (error) {
      if (this._scan === scan) this._scan = null;
      scan.ended = true;
      throw error;
    }
    // The plugin's scan runs until stopped: the time limit is ours.
    if (!scan.ended) {
      scan.timer = setTimeout(() => {
        if (this._scan === scan) this.stopScan().catch(() => {});
      }, settings.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    if (scan === null) return;
    this._scan = null;
    scan.ended = true;
    clearTimeout(scan.timer);
    try {
      await BleClient.stopLEScan();
    } finally {
      scan.handlers.onEnd();
    }
  }

  private _deliverScanResult(scan: RunningScan, result: PluginScanResult): void {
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
    return this._states.of(device.remoteId).listen(listener);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.initialize();
    const id = device.remoteId;
    // A new link starts without the values of the previous one.
    this._values.resetWhere(characteristicKeyPrefix(id));
    this._setState(id, "connecting");
    const attempt = BleClient.connect(id, (lostId) => this._setState(lostId, "disconnected"), {
      timeout: options.timeoutMs,
    });
    try {
      await withTimeout(attempt, options.timeoutMs, `connect timed out after ${options.timeoutMs} ms`);
    } catch (error) {
      this._setState(id, "disconnected");
      // Drop the half-open attempt so that the next connect starts clean (Android answers GATT 133 otherwise).
      BleClient.disconnect(id).catch(() => {});
      throw error;
    }
    this._setState(id, "connected");
  }

  async disconnect(device: BleDevice): Promise<void> {
    const id = device.remoteId;
    const before = this._stateOf(id);
    this._setState(id, "disconnecting");
    try {
      await this.initialize();
      await BleClient.disconnect(id);
    } catch (error) {
      this._setState(id, before);
      throw error;
    }
    this._setState(id, "disconnected");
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
      const key = characteristicKey(characteristic);
      await BleClient.startNotifications(deviceId, serviceUuid, uuid, (value) =>
        this._values.of(key).set(bytesOf(value)),
      );
    } else {
      await BleClient.stopNotifications(deviceId, serviceUuid, uuid);
    }
  }

  onValue(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this._values.of(characteristicKey(characteristic)).listen(listener);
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
    this._values.of(characteristicKey(characteristic)).setQuietly(value);
    return value;
  }

  async maxWriteLength(device: BleDevice): Promise<number> {
    const mtu = await BleClient.getMtu(device.remoteId);
    // 23 is the smallest MTU a link can have.
    return typeof mtu === "number" && Number.isFinite(mtu) ? Math.max(20, Math.floor(mtu) - 3) : 20;
  }

  private _stateOf(id: string): ConnectionState {
    return this._states.valueOf(id);
  }

  private _setState(id: string, state: ConnectionState): void {
    if (this._stateOf(id) !== state) this._states.of(id).set(state);
  }
}
