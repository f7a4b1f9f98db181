/// <reference types="web-bluetooth" />
// The browser's stand-in for a phone's scan. A page may only watch the advertisements of devices the rider allowed
// (`watchAdvertisements`); Chromium with experimental features also offers a real scan (`requestLEScan`), which runs
// beside the watches where it is offered. Both end together at the scan's limit or on stop.
import type { ScanHandlers, ScanResult, ScanSettings } from "../ble";
import { fullUuid } from "../ble_stream";

/** HCI's "RSSI not available": a device reported without an advertisement to measure. */
export const UNKNOWN_RSSI = -127;

export interface ScanHost {
  readonly bluetooth: Bluetooth;
  /** Keep the device object, so that connect and the DFU client can find it by id. */
  remember(device: BluetoothDevice): void;
  log(line: string): void;
}

export class BrowserScan {
  private readonly _abort = new AbortController();
  private readonly _lastReported = new Map<string, { name: string; rssi: number }>();
  private readonly _seen = new WeakSet<Event>();
  private readonly _watched: BluetoothDevice[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _leScan: BluetoothLEScan | null = null;
  private _ended = false;
  /** Only devices that advertise one of these services are reported; none, every device. */
  private readonly _services: readonly string[];

  constructor(
    private readonly _host: ScanHost,
    private readonly _settings: ScanSettings,
    private readonly _handlers: ScanHandlers,
    private readonly _onEnded: () => void,
  ) {
    this._services = _settings.withServices.map(fullUuid);
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Starts the limit, the real scan where offered, and the watches of the allowed devices. */
  async start(): Promise<void> {
    const { bluetooth } = this._host;
    if (this._settings.timeoutMs > 0) this._timer = setTimeout(() => this.end(), this._settings.timeoutMs);
    bluetooth.addEventListener("advertisementreceived", this._onAdvertisement);
    if (typeof bluetooth.requestLEScan === "function") void this._startLeScan(bluetooth);
    let allowed: BluetoothDevice[] = [];
    try {
      allowed = typeof bluetooth.getDevices === "function" ? await bluetooth.getDevices() : [];
    } catch (error) {
      this._host.log(`Web Bluetooth getDevices ${describeError(error)}`);
    }
    for (const device of allowed) {
      if (this._ended) return;
      this._host.remember(device);
      await this._watch(device);
    }
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._abort.abort();
    this._host.bluetooth.removeEventListener("advertisementreceived", this._onAdvertisement);
    for (const device of this._watched) device.removeEventListener("advertisementreceived", this._onAdvertisement);
    this._stopLeScan();
    this._onEnded();
    this._handlers.onEnd();
  }

  private async _watch(device: BluetoothDevice): Promise<void> {
    if (typeof device.watchAdvertisements !== "function") {
      // Without advertisements the allowed device is listed as it is; connecting tells whether it is near. What it
      // offers is not known, so a search for a service leaves it out.
      if (this._services.length === 0) this._report(device, device.name ?? "", UNKNOWN_RSSI);
      return;
    }
    device.addEventListener("advertisementreceived", this._onAdvertisement);
    this._watched.push(device);
    try {
      await device.watchAdvertisements({ signal: this._abort.signal });
    } catch (error) {
      if (this._ended) return;
      this._host.log(`Web Bluetooth watchAdvertisements ${device.name ?? device.id}: ${describeError(error)}`);
      if (this._services.length === 0) this._report(device, device.name ?? "", UNKNOWN_RSSI);
    }
  }

  private async _startLeScan(bluetooth: Bluetooth): Promise<void> {
    try {
      // The browser may ask the rider first; the watches go on meanwhile, and a late answer finds the scan over.
      const scan = await bluetooth.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
      if (this._ended) scan.stop();
      else this._leScan = scan;
    } catch (error) {
      this._host.log(`Web Bluetooth requestLEScan ${describeError(error)}; listing the allowed devices only`);
    }
  }

  private _stopLeScan(): void {
    const scan = this._leScan;
    this._leScan = null;
    try {
      scan?.stop();
    } catch (error) {
      this._host.log(`Web Bluetooth LE scan stop ${describeError(error)}`);
    }
  }

  // One handler for the devices' events and the real scan's; an event that reaches both is taken once.
  private readonly _onAdvertisement = (event: Event): void => {
    if (this._ended || this._seen.has(event)) return;
    this._seen.add(event);
    const advertisement = event as BluetoothAdvertisingEvent;
    const device = advertisement.device;
    if (!device) return;
    if (!this._advertisesWanted(advertisement)) return;
    this._host.remember(device);
    this._report(device, advertisement.name ?? device.name ?? "", advertisement.rssi ?? UNKNOWN_RSSI);
  };

  private _advertisesWanted(advertisement: BluetoothAdvertisingEvent): boolean {
    if (this._services.length === 0) return true;
    const advertised = [...(advertisement.uuids ?? [])].map((uuid) => fullUuid(String(uuid)));
    return this._services.some((uuid) => advertised.includes(uuid));
  }

  private _report(device: BluetoothDevice, name: string, rssi: number): void {
    const last = this._lastReported.get(device.id);
    // Without duplicates only an advertisement that differs from the last one reported counts, as on phones.
    if (!this._settings.allowDuplicates && last && last.name === name && last.rssi === rssi) return;
    this._lastReported.set(device.id, { name, rssi });
    const result: ScanResult = {
      device: { remoteId: device.id, platformName: name },
      deviceId: device.id,
      advName: name,
      rssi,
    };
    this._handlers.onResult(result);
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
