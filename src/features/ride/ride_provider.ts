// The ride model: live averages and the last minute for the ride page, the stale-data warning, the recording of rides
// into the store (ride_recorder.ts), and the list of rides with their exports. Every duration here is read on the
// monotonic clock (performance.now): a phone whose clock is set back or forward mid-ride loses no second and gains
// none. Wall time only labels a ride.
import { S } from "../../generated/l10n";
import { type Platform, platform } from "../../platform/index";
import type { ShareOutcome } from "../../platform/share";
import { errorText } from "../../providers/ble_provider";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { RollingMean } from "../../toolkit/rolling_mean";
import { rideFileName, rideToCsv } from "./csv_export";
import { type HistorySeries, LiveHistory } from "./live_history";
import { monotonic, type RecordingPhase, RideRecorder } from "./ride_recorder";
import { RIDE_FRESH_MS, type Ride, RideStore } from "./ride_store";
import { StaleWatch } from "./stale_watch";

/** What the ride model reads of the meter model; `realTimeRecords` moves on with every decoded record (and goes
 * back to 0 when the model is reset). */
export interface RideMeter {
  readonly power: number;
  readonly cadence: number;
  readonly rightRatio: number;
  readonly hasMeter: boolean;
  /** The real-time stream has been asked for on the current link. */
  readonly realTimeRequested: boolean;
  readonly deviceName: string;
  readonly currentVersion: number;
  readonly realTimeRecords: number;
  /** Monotonic time the last record arrived. */
  readonly lastRecordAt: number;
  readonly bleProvider: { readonly device: { readonly remoteId: string } | null };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Silence counts as stale only once data was asked for: the synchronization before it may take a while. */
function awaitsData(meter: RideMeter): boolean {
  return meter.hasMeter && meter.realTimeRequested;
}

export interface RideProviderOptions {
  /** The app's database by default. */
  readonly openDatabase?: OpenDatabase;
  /** Instead of a database: the store itself (benchmarks count its writes). */
  readonly store?: RideStore;
}

export type { RecordingPhase } from "./ride_recorder";

export type ExportFormat = "fit" | "csv";

/** How long after the model is made the rides an earlier run left open are closed, unless something asks first. */
export const CUT_OFF_RIDES_CLOSED_AFTER_MS = 2_000;

export class RideProvider extends ChangeNotifier {
  private readonly _meter: RideMeter;
  private readonly _ports: Platform;
  private readonly _store: RideStore;
  private readonly _three = new RollingMean(3_000);
  private readonly _ten = new RollingMean(10_000);
  /** The stale-data count on its own, for views that show only the warning. */
  readonly stale = new StaleWatch();
  readonly history = new LiveHistory();

  private _records: number;
  private readonly _recorder: RideRecorder;
  private _rides: readonly Ride[] = [];
  private _ridesLoaded = false;
  private _recheck: ReturnType<typeof setTimeout> | null = null;
  private _ready: Promise<void> | null = null;
  private _readyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(meter: RideMeter, ports?: Platform, options: RideProviderOptions = {}) {
    super();
    this._meter = meter;
    this._ports = ports ?? platform();
    this._store = options.store ?? new RideStore(options.openDatabase);
    this._recorder = new RideRecorder(this._store, this._ports, () => this.notifyListeners());
    this._records = meter.realTimeRecords;
    this.stale.addListener(() => this.notifyListeners());
    this.stale.setConnected(awaitsData(meter), monotonic());
    meter.addListener(this._onMeterChange);
    // The rides an earlier run left open are closed in the background once start-up is over, so that the storage
    // library is not loaded with the first screen; whatever needs them first (the list, a recording) asks at once.
    this._readyTimer = setTimeout(() => {
      this._readyTimer = null;
      void this.ready;
    }, CUT_OFF_RIDES_CLOSED_AFTER_MS);
  }

  // ----- live readings -----

  get power(): number {
    return this._meter.power;
  }

  get cadence(): number {
    return this._meter.cadence;
  }

  get rightRatio(): number {
    return this._meter.rightRatio;
  }

  get leftRatio(): number {
    return this._meter.rightRatio < 0 ? -1 : 100 - this._meter.rightRatio;
  }

  get connected(): boolean {
    return this._meter.hasMeter;
  }

  /** Mean power of the last 3 s, W; null when the meter sent nothing in that time. */
  get power3s(): number | null {
    return rounded(this._three.mean(monotonic()));
  }

  get power10s(): number | null {
    return rounded(this._ten.mean(monotonic()));
  }

  /** The last minute of power and cadence, ending now. */
  series(): HistorySeries {
    return this.history.series(monotonic());
  }

  /** Seconds without data while a meter is connected, from 3 on; null otherwise. */
  get staleSeconds(): number | null {
    return this.stale.staleSeconds;
  }

  // ----- recording -----

  get phase(): RecordingPhase {
    return this._recorder.phase;
  }

  get recording(): boolean {
    return this._recorder.phase === "recording";
  }

  /** Whole seconds since the start of the ride being recorded, 0 when none is. */
  get elapsedSeconds(): number {
    return this._recorder.elapsedSeconds;
  }

  /** The last write to the store failed; samples wait in memory and go with the next write. */
  get saveFailed(): boolean {
    return this._recorder.saveFailed;
  }

  /** Resolves when the writes under way have ended (well or not). */
  get saved(): Promise<void> {
    return this._recorder.saved;
  }

  /** Finished rides, newest first. */
  get rides(): readonly Ride[] {
    return this._rides;
  }

  get ridesLoaded(): boolean {
    return this._ridesLoaded;
  }

  /**
   * Resolves once the rides cut off by an earlier run are closed and the list is loaded. A ride another page is
   * recording has a fresh stamp and is left open; it is looked at again once its stamp could have gone stale.
   */
  get ready(): Promise<void> {
    if (this._ready === null) {
      if (this._readyTimer !== null) clearTimeout(this._readyTimer);
      this._readyTimer = null;
      this._ready = this._closeCutOff().then(() => this.loadRides());
    }
    return this._ready;
  }

  /** Start recording the connected meter; false when none is connected or the store refuses the ride. */
  async start(): Promise<boolean> {
    if (this._recorder.phase !== "idle" || !this._meter.hasMeter) return false;
    const meter = this._meter;
    return this._recorder.start(this.ready, () => ({
      meterId: meter.bleProvider.device?.remoteId ?? "",
      meterName: meter.deviceName,
      firmwareVersion: meter.currentVersion,
    }));
  }

  /** Stop and close the ride at its last whole second, so its duration is the one the page showed. */
  stop(): Promise<Ride | null> {
    return this._recorder.stop(() => this.loadRides());
  }

  // ----- the list and exports -----

  async loadRides(): Promise<void> {
    try {
      const rides = await this._store.rides();
      this._rides = rides.filter((ride) => ride.endedAt !== null);
    } catch (error) {
      this._log(`rides could not be read: ${errorText(error)}`);
    }
    this._ridesLoaded = true;
    this.notifyListeners();
  }

  async deleteRide(id: number): Promise<boolean> {
    if (this._recorder.rideId === id) return false;
    try {
      await this._store.deleteRide(id);
    } catch (error) {
      this._log(`ride ${id} could not be deleted: ${errorText(error)}`);
      return false;
    }
    await this.loadRides();
    return true;
  }

  /** Hand a ride to the rider as a file; "failed" when it could not be read, encoded or offered. */
  async exportRide(id: number, format: ExportFormat): Promise<ShareOutcome | "failed"> {
    try {
      const ride = await this._store.ride(id);
      if (ride === null) return "failed";
      const samples = await this._store.samples(id);
      let data: Uint8Array;
      let mimeType: string;
      if (format === "fit") {
        // The FIT profile is a megabyte of tables: loaded only when a rider exports.
        const { rideToFit } = await import("./fit_export");
        data = rideToFit(ride, samples);
        mimeType = "application/vnd.ant.fit";
      } else {
        data = new TextEncoder().encode(rideToCsv(ride, samples));
        mimeType = "text/csv";
      }
      return await this._ports.share.shareFile({
        fileName: rideFileName(ride, format),
        mimeType,
        data,
        title: S.current.ride_title,
      });
    } catch (error) {
      this._log(`ride ${id} export (${format}) failed: ${errorText(error)}`);
      return "failed";
    }
  }

  override dispose(): void {
    this._meter.removeListener(this._onMeterChange);
    if (this._readyTimer !== null) clearTimeout(this._readyTimer);
    this._readyTimer = null;
    this.stale.dispose();
    this._recorder.dispose();
    if (this._recheck !== null) clearTimeout(this._recheck);
    this._recheck = null;
    super.dispose();
  }

  // ----- the live path -----

  private readonly _onMeterChange = (): void => {
    const meter = this._meter;
    const records = meter.realTimeRecords;
    // The count starts over when the link resets the meter model; only a step up is a record.
    if (records !== this._records) {
      const arrived = records > this._records;
      this._records = records;
      if (arrived) this._onRecord(meter);
    }
    if (awaitsData(meter) !== this.stale.connected) this.stale.setConnected(awaitsData(meter), monotonic());
  };

  private _onRecord(meter: RideMeter): void {
    const now = meter.lastRecordAt;
    const power = meter.power;
    const cadence = meter.cadence;
    this.stale.record(now);
    this._three.add(now, power);
    this._ten.add(now, power);
    this.history.add(now, power, cadence);
    this._recorder.add(now, power, cadence, meter.rightRatio);
    this.notifyLiveListeners();
  }

  /** Close the rides cut off earlier; never this model's own recording. */
  private async _closeCutOff(): Promise<void> {
    try {
      const { closed, removed, live, staleAt } = await this._store.closeUnfinished(this._recorder.rideId);
      if (closed > 0) this._log(`closed ${closed} unfinished ride(s) at their last sample`);
      if (removed > 0) this._log(`removed ${removed} ride(s) cut off before their first sample`);
      if (live > 0 && staleAt !== null && !this.disposed) this._scheduleRecheck(staleAt);
    } catch (error) {
      this._log(`unfinished rides could not be closed: ${errorText(error)}`);
    }
  }

  /**
   * Rides another page records: once their stamps could have gone stale, close those whose page went away, and list
   * what the other page finished meanwhile. The look comes when the freshest stamp turns stale, not an interval
   * after this look: a ride cut off by a reload is closed ten seconds after its last stamp, however late the
   * model first looked.
   */
  private _scheduleRecheck(staleAt: number): void {
    if (this._recheck !== null) return;
    const wait = Math.min(Math.max(staleAt - Date.now(), 0), RIDE_FRESH_MS);
    this._recheck = setTimeout(() => {
      this._recheck = null;
      void this._closeCutOff().then(() => (this.disposed ? undefined : this.loadRides()));
    }, wait);
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}

function rounded(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}
