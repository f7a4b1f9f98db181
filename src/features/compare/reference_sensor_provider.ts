// A second power source beside the meter: any sensor of the standard Cycling Power Service (a smart trainer,
// another power meter). It has its own link through the BLE port; the meter's link stays with BleProvider.
import type { BleDevice, BlePort, ConnectionState, ScanResult, Subscription } from "../../platform/ble";
import { type Platform, platform } from "../../platform/index";
import {
  CrankCadence,
  CYCLING_POWER_MEASUREMENT_UUID,
  CYCLING_POWER_SERVICE_UUID,
  type CyclingPowerMeasurement,
  decodeMeasurement,
} from "../../protocol/cycling_power";
import { receivedBytesText } from "../../protocol/meter";
import { type BleProvider, CONNECT_TIMEOUT_MS, errorText } from "../../providers/ble_provider";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { ListenerSet } from "../../toolkit/listeners";
import { RollingMean } from "../../toolkit/rolling_mean";

/** Readings older than this are no longer shown as the sensor's current ones. */
export const REFERENCE_STALE_MS = 3_000;
export const AVERAGE_MS = 3_000;

export type ReferenceScanOutcome = "started" | "busy" | "denied" | "off";

export type ReferenceLinkState = "disconnected" | "connecting" | "connected";

/** One decoded measurement as it arrived. */
export interface ReferenceReading {
  /** Monotonic time (performance.now) it arrived: readings are timed as the meter's records are. */
  readonly at: number;
  readonly power: number;
  /** RPM from crank revolution data, or null without it (or before two readings). */
  readonly cadence: number | null;
  readonly measurement: CyclingPowerMeasurement;
}

export class ReferenceSensorProvider extends ChangeNotifier {
  /** Cycling power sensors seen by the current scan, by device id. */
  readonly scanResults = new Map<string, ScanResult>();
  isScanning = false;
  /** The sensor linked or being linked. */
  device: BleDevice | null = null;
  linkState: ReferenceLinkState = "disconnected";
  /** The link dropped by itself (not by the rider); cleared by the next connect. */
  linkLost = false;
  /** The latest reading, or null before the first one of this link. */
  latest: ReferenceReading | null = null;
  readonly average = new RollingMean(AVERAGE_MS);

  private readonly _ports: Platform;
  private readonly _cadence = new CrankCadence();
  private readonly _readingListeners = new ListenerSet<[ReferenceReading]>((error) =>
    this._log(`reading listener ${errorText(error)}`),
  );
  private _stateSubscription: Subscription | null = null;
  private _valueSubscription: Subscription | null = null;
  /** Moves on with every connect and disconnect; late answers of an earlier link are dropped by it. */
  private _generation = 0;
  private _scanToken = 0;

  constructor(
    readonly bleProvider: BleProvider,
    ports?: Platform,
  ) {
    super();
    this._ports = ports ?? platform();
  }

  private get _ble(): BlePort {
    return this._ports.ble;
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /** Sensors found, strongest first; the connected meter is never offered as its own reference. */
  get sensors(): ScanResult[] {
    const meterId = this.bleProvider.device?.remoteId;
    return [...this.scanResults.values()].filter((r) => r.deviceId !== meterId).sort((a, b) => b.rssi - a.rssi);
  }

  /** The latest power while it is fresh at monotonic time `now`, else null. */
  power(now: number): number | null {
    const latest = this.latest;
    return latest !== null && now - latest.at < REFERENCE_STALE_MS ? latest.power : null;
  }

  cadence(now: number): number | null {
    const latest = this.latest;
    return latest !== null && now - latest.at < REFERENCE_STALE_MS ? latest.cadence : null;
  }

  /** Hear every reading of the reference as it arrives; returns the removal. */
  onReading(listener: (reading: ReferenceReading) => void): () => void {
    return this._readingListeners.subscribe(listener);
  }

  /**
   * Scan for cycling power sensors for 10 s, listing all it finds. The scan is BleProvider's, so the one scan at a
   * time holds for the meter's search and the update's too; while one of those runs, this one does not start.
   */
  async startScan(): Promise<ReferenceScanOutcome> {
    if (this.isScanning) return "started";
    if (this.bleProvider.isScanning) return "busy";
    this.scanResults.clear();
    this.notifyListeners();
    const readiness = await this.bleProvider.preflight({ prompt: true });
    if (readiness !== "ready") return readiness;
    if (this.bleProvider.isScanning || this.isScanning) return "busy";
    const token = ++this._scanToken;
    this.isScanning = true;
    this.notifyListeners();
    const onResult = (result: ScanResult): void => {
      if (token !== this._scanToken) return;
      this.scanResults.set(result.deviceId, result);
      this.notifyListeners();
    };
    void this.bleProvider.scanAll({ withServices: [CYCLING_POWER_SERVICE_UUID], onResult }).then(() => {
      if (token === this._scanToken) this._scanEnded();
    });
    return "started";
  }

  /** Whether this radio has a browser's chooser, which lists only the sensors the rider allowed. */
  get chooserAvailable(): boolean {
    return this._ble.chooser !== undefined;
  }

  /**
   * The browser's chooser for a cycling power sensor, then the link to the one picked. Call it straight from a tap:
   * the chooser opens only within one.
   */
  chooseSensor(): Promise<"connected" | "cancelled" | "failed"> {
    const chooser = this._ble.chooser;
    if (chooser === undefined) return Promise.resolve("cancelled");
    const choosing = chooser.requestDevice({ services: [CYCLING_POWER_SERVICE_UUID] }).catch((error: unknown) => {
      this._log(`reference chooser ${errorText(error)}`);
      return null;
    });
    return choosing.then(async (device) => {
      if (device === null) return "cancelled";
      return (await this.connect(device)) ? "connected" : "failed";
    });
  }

  async stopScan(): Promise<void> {
    if (!this.isScanning) return;
    // While ours is marked running it is the radio's one scan (another would have ended it first).
    this._scanEnded();
    await this.bleProvider.stopScan();
  }

  private _scanEnded(): void {
    this._scanToken += 1;
    this.isScanning = false;
    this.notifyListeners();
  }

  /** Link a sensor and switch its measurements on; true when readings can come. */
  async connect(device: BleDevice): Promise<boolean> {
    await this.stopScan();
    await this._closeLink(false);
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    this.device = device;
    this.linkState = "connecting";
    this.linkLost = false;
    this.notifyListeners();
    const subscription = this._ble.connectionStates(device, (state) => this._onState(generation, state));
    this._stateSubscription = subscription;
    try {
      await this._ble.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      if (!current()) return false;
      const services = await this._ble.discoverServices(device);
      if (!current()) return false;
      const measurement = services
        ?.find((s) => s.uuid.toLowerCase() === CYCLING_POWER_SERVICE_UUID)
        ?.characteristics.find((c) => c.uuid.toLowerCase() === CYCLING_POWER_MEASUREMENT_UUID);
      if (measurement === undefined) {
        this._log("reference has no Cycling Power Measurement, disconnect");
        await this.disconnect();
        return false;
      }
      this._valueSubscription = this._ble.onValue(measurement, (value) => {
        if (current()) this._onMeasurement(value);
      });
      await this._ble.setNotifyValue(measurement, true);
      if (!current()) return false;
      this.linkState = "connected";
      this._log(`reference connected ${device.remoteId}`);
      this.notifyListeners();
      return true;
    } catch (error) {
      this._log(`reference connect ${errorText(error)}`);
      if (current()) await this.disconnect();
      return false;
    }
  }

  /** Drop the reference's link; the meter's link is not touched. */
  async disconnect(): Promise<void> {
    await this._closeLink(false);
  }

  override dispose(): void {
    void this.stopScan();
    void this._closeLink(false);
    this._readingListeners.clear();
    super.dispose();
  }

  private _onState(generation: number, state: ConnectionState): void {
    if (generation !== this._generation) return;
    if (this.linkState === "connected" && state === "disconnected") {
      this._log("reference link dropped");
      void this._closeLink(true);
    }
  }

  private async _closeLink(lost: boolean): Promise<void> {
    const device = this.device;
    const hadLink = device !== null;
    this._generation += 1;
    const state = this._stateSubscription;
    const values = this._valueSubscription;
    this._stateSubscription = null;
    this._valueSubscription = null;
    this.device = null;
    this.linkState = "disconnected";
    this.latest = null;
    this.average.clear();
    this._cadence.reset();
    if (lost) this.linkLost = true;
    if (hadLink) this.notifyListeners();
    for (const subscription of [values, state]) {
      subscription?.cancel().catch((error: unknown) => this._log(`reference cancel ${errorText(error)}`));
    }
    if (device !== null && !lost) {
      try {
        await this._ble.disconnect(device);
      } catch (error) {
        this._log(`reference disconnect ${errorText(error)}`);
      }
    }
  }

  // A bad value must never end the subscription or reach the meter's readings.
  private _onMeasurement(value: Uint8Array): void {
    if (value.length === 0) return;
    try {
      this._log(`2a63Characteristic receive ${receivedBytesText(value)}`);
      const decoded = decodeMeasurement(value);
      if (!decoded.ok) {
        this._log(`reference measurement dropped: ${decoded.reason}`);
        return;
      }
      const at = performance.now();
      const { measurement } = decoded;
      const cadence = measurement.crank === null ? null : this._cadence.update(measurement.crank, at);
      const reading: ReferenceReading = { at, power: measurement.power, cadence, measurement };
      this.latest = reading;
      this.average.add(at, measurement.power);
      this.notifyListeners();
      this._readingListeners.emit(reading);
    } catch (error) {
      this._log(`reference measurement ${errorText(error)}`);
    }
  }
}
