// The phone's scan: advertisements of the visible peripherals, each on its own jittered interval, until the limit.
import type { ScanHandlers, ScanResult, ScanSettings } from "../platform/ble";
import { fullUuid } from "../platform/ble_stream";
import type { Peripheral } from "./peripheral";
import type { Random } from "./random";
import type { Timer } from "./timers";

interface RunningScan {
  readonly settings: ScanSettings;
  readonly handlers: ScanHandlers;
  readonly timers: Map<Peripheral, Timer>;
  readonly lastReported: Map<string, { name: string; rssi: number }>;
  endTimer: Timer | null;
}

/** At most one scan at a time; the world starts and ends it and tells it of every peripheral that changed. */
export class Scanner {
  private _scan: RunningScan | null = null;

  constructor(
    private readonly _random: Random,
    /** RSSI jitter, ± dBm. */
    private readonly _rssiJitter: number,
  ) {}

  get running(): boolean {
    return this._scan !== null;
  }

  /** Start a scan over these peripherals; the caller has checked that none runs. */
  start(settings: ScanSettings, handlers: ScanHandlers, peripherals: Iterable<Peripheral>): void {
    const scan: RunningScan = { settings, handlers, timers: new Map(), lastReported: new Map(), endTimer: null };
    this._scan = scan;
    if (settings.timeoutMs > 0) scan.endTimer = setTimeout(() => this.end(), settings.timeoutMs);
    for (const peripheral of peripherals) this._scheduleAdvertisement(peripheral, true);
  }

  /** End the running scan, if any; its onEnd fires once. */
  end(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = null;
    if (scan.endTimer !== null) clearTimeout(scan.endTimer);
    for (const timer of scan.timers.values()) clearTimeout(timer);
    scan.timers.clear();
    scan.handlers.onEnd();
  }

  /** A peripheral became visible (its advertisements start) or stopped being visible (they stop). */
  changed(peripheral: Peripheral): void {
    if (peripheral.visible) {
      this._scheduleAdvertisement(peripheral, true);
      return;
    }
    const timer = this._scan?.timers.get(peripheral);
    if (timer !== undefined) {
      clearTimeout(timer);
      this._scan?.timers.delete(peripheral);
    }
  }

  private _scheduleAdvertisement(peripheral: Peripheral, first: boolean): void {
    const scan = this._scan;
    if (!scan || scan.timers.has(peripheral) || !peripheral.visible) return;
    const interval = peripheral.advertisingIntervalMs;
    // The first advertisement lands anywhere within one interval; later ones jitter by ±20 %.
    const delay = first ? this._random.int(10, interval) : Math.round(interval * (0.8 + 0.4 * this._random.next()));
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
    const rssi = Math.round(peripheral.rssi + (this._random.next() * 2 - 1) * this._rssiJitter);
    const id = peripheral.id;
    const name = peripheral.name;
    const last = scan.lastReported.get(id);
    // Without duplicates the platform still reports an advertisement that differs from the last one it reported.
    if (!scan.settings.allowDuplicates && last && last.name === name && last.rssi === rssi) return;
    scan.lastReported.set(id, { name, rssi });
    const result: ScanResult = {
      device: { remoteId: id, platformName: name },
      deviceId: id,
      advName: name,
      rssi,
      ...(peripheral.simulatedMeter ? { simulatedMeter: true } : {}),
    };
    scan.handlers.onResult(result);
  }
}
