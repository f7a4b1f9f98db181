// The ride model: live averages and the last minute for the ride page, the stale-data warning, the recording of rides
// into the store (ride_recorder.ts) with its laps, pauses and auto-pause, the meter kept while a ride records
// (reconnect_provider.ts), a ride cut off by a reload or a crash offered to go on, and the list of rides with their
// figures and exports. Every duration here is read on the monotonic clock (performance.now): a phone whose clock is
// set back or forward mid-ride loses no second and gains none. Wall time only labels a ride.
import { S } from "../../generated/l10n";
import { type Platform, platform } from "../../platform/index";
import type { ShareOutcome } from "../../platform/share";
import { errorText } from "../../providers/ble_provider";
import type { OpenDatabase } from "../../storage/db";
import { type AddListenerOptions, ChangeNotifier } from "../../toolkit/change_notifier";
import { RollingMean } from "../../toolkit/rolling_mean";
import { rideFileName } from "./csv_export";
import { type HistorySeries, LiveHistory } from "./live_history";
import type { KeptMeter } from "./reconnect_provider";
import type { ExportFormat, RideDetail } from "./ride_jobs";
import type { PauseKind } from "./ride_metrics";
import { monotonic, type RecordingPhase, RideRecorder } from "./ride_recorder";
import { RIDE_FRESH_MS, type Ride, RideStore } from "./ride_store";
import { RideWork } from "./ride_work";
import { StaleWatch } from "./stale_watch";

/** What the ride model reads of the meter model. */
export interface RideMeter {
  readonly power: number;
  readonly cadence: number;
  readonly rightRatio: number;
  readonly hasMeter: boolean;
  /** The real-time stream has been asked for on the current link. */
  readonly realTimeRequested: boolean;
  readonly deviceName: string;
  readonly currentVersion: number;
  /** Monotonic time the last record arrived. */
  readonly lastRecordAt: number;
  readonly bleProvider: { readonly device: { readonly remoteId: string } | null };
  addListener(listener: () => void, options?: AddListenerOptions): void;
  removeListener(listener: () => void): void;
  /** Hear each decoded record; returns the removal. */
  onRealTimeRecord(listener: () => void): () => void;
}

/** What the ride model asks of the meter's keeper (reconnect_provider.ts). */
export interface RideKeeper {
  readonly reconnecting: boolean;
  readonly target: KeptMeter | null;
  hold(): () => void;
  lookFor(meter: KeptMeter): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The preference key of the auto-pause switch; on unless the rider turned it off. */
export const RIDE_AUTO_PAUSE = "ride_auto_pause";

/** Silence counts as stale only once data was asked for: the synchronization before it may take a while. */
function awaitsData(meter: RideMeter): boolean {
  return meter.hasMeter && meter.realTimeRequested;
}

export interface RideProviderOptions {
  /** The app's database by default. */
  readonly openDatabase?: OpenDatabase;
  /** Instead of a database: the store itself (benchmarks count its writes). */
  readonly store?: RideStore;
  /** Whoever keeps the meter linked while a ride records; none: a dropped meter stays dropped. */
  readonly keeper?: RideKeeper;
}

export type { ExportFormat, RideDetail } from "./ride_jobs";
export type { RecordingPhase } from "./ride_recorder";

/** A ride cut off earlier, offered to go on: how far it got. */
export interface RideOffer {
  readonly ride: Ride;
}

/** A fresh id for this page's recordings, so a page writes only the rides it holds. */
function recorderId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** How long after the model is made the rides an earlier run left open are closed, unless something asks first. */
export const CUT_OFF_RIDES_CLOSED_AFTER_MS = 2_000;

export class RideProvider extends ChangeNotifier {
  private readonly _meter: RideMeter;
  private readonly _ports: Platform;
  private readonly _store: RideStore;
  private readonly _work: RideWork;
  private readonly _keeper: RideKeeper | null;
  private readonly _three = new RollingMean(3_000);
  private readonly _ten = new RollingMean(10_000);
  /** The stale-data count on its own, for views that show only the warning. */
  readonly stale = new StaleWatch();
  readonly history = new LiveHistory();

  private readonly _stopRecords: () => void;
  private readonly _recorder: RideRecorder;
  private _rides: readonly Ride[] = [];
  private _ridesLoaded = false;
  private _recheck: ReturnType<typeof setTimeout> | null = null;
  /** When the stamps fresh at the first look have all gone stale (Date.now time): the start offer is known then. */
  private _offerDueAt: number | null = null;
  private _ready: Promise<void> | null = null;
  private _readyTimer: ReturnType<typeof setTimeout> | null = null;
  private _offer: Ride | null = null;
  private _settleOffer: (offer: Ride | null) => void = () => {};
  private readonly _startOffer: Promise<Ride | null>;
  private _release: (() => void) | null = null;
  private _autoPause = true;
  private _autoPauseSet = false;

  constructor(meter: RideMeter, ports?: Platform, options: RideProviderOptions = {}) {
    super();
    this._meter = meter;
    this._ports = ports ?? platform();
    this._store = options.store ?? new RideStore(options.openDatabase);
    this._work = new RideWork(this._store, options.store === undefined && options.openDatabase === undefined, (line) =>
      this._log(line),
    );
    this._keeper = options.keeper ?? null;
    this._keeper?.addListener(this._onKeeperChange);
    this._recorder = new RideRecorder(this._store, this._ports, recorderId(), this._onRecorderChange);
    this.stale.addListener(() => this.notifyListeners());
    this.stale.setConnected(awaitsData(meter), monotonic());
    // A record changes the readings alone: it is heard on its own, and the link's changes without the records.
    meter.addListener(this._onMeterChange, { live: false });
    this._stopRecords = meter.onRealTimeRecord(this._onRecord);
    this._startOffer = new Promise((resolve) => {
      this._settleOffer = (offer) => {
        this._settleOffer = () => {};
        resolve(offer);
      };
    });
    // The rides an earlier run left open are closed in the background once start-up is over, so that the storage
    // library is not loaded with the first screen; whatever needs them first (the list, a recording) asks at once.
    this._readyTimer = setTimeout(() => {
      this._readyTimer = null;
      void this.ready;
    }, CUT_OFF_RIDES_CLOSED_AFTER_MS);
    void this._loadSettings();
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

  /** A dropped meter is being looked for while the ride records. */
  get reconnecting(): boolean {
    return this._keeper?.reconnecting ?? false;
  }

  /** The meter looked for, while reconnecting. */
  get reconnectName(): string | null {
    return this._keeper?.target?.name ?? null;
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

  /** Whole seconds since the start of the ride being recorded, pauses included; 0 when none is. */
  get elapsedSeconds(): number {
    return this._recorder.elapsedSeconds;
  }

  /** Why the timer of the ride stands now (the rider's Pause, auto-pause), or null. */
  get paused(): PauseKind | null {
    return this._recorder.paused;
  }

  /** The lap under way, from 1; 0 when nothing records. */
  get lap(): number {
    return this._recorder.lapNumber;
  }

  get lapSeconds(): number {
    return this._recorder.lapSeconds;
  }

  /** The last write to the store failed; samples wait in memory and go with the next write. */
  get saveFailed(): boolean {
    return this._recorder.saveFailed;
  }

  /** The last recording here stopped because another page continued its ride. */
  get takenOver(): boolean {
    return this._recorder.takenOver;
  }

  /** Resolves when the writes under way have ended (well or not). */
  get saved(): Promise<void> {
    return this._recorder.saved;
  }

  /** Whether power and cadence both 0 for 5 s pause the timer. */
  get autoPause(): boolean {
    return this._autoPause;
  }

  /** Finished rides, newest first. */
  get rides(): readonly Ride[] {
    return this._rides;
  }

  get ridesLoaded(): boolean {
    return this._ridesLoaded;
  }

  /**
   * Resolves once the rides cut off by an earlier run are closed (or offered) and the list is loaded. A ride another
   * page is recording has a fresh stamp and is left open; it is looked at again once its stamp could have gone stale.
   */
  get ready(): Promise<void> {
    if (this._ready === null) {
      if (this._readyTimer !== null) clearTimeout(this._readyTimer);
      this._readyTimer = null;
      this._ready = this._closeCutOff().then(() => this.loadRides());
    }
    return this._ready;
  }

  /** A ride cut off by a reload, a crash or a killed app, which may go on; null when there is none. */
  get offer(): Ride | null {
    return this._offer;
  }

  /**
   * The ride to offer at start: found by the first look at the store, or by the second once the stamps that were
   * fresh then have gone stale (a reload stamps the ride just before the app goes). Null when there is none.
   */
  get startOffer(): Promise<Ride | null> {
    return this._startOffer;
  }

  /** Start recording the connected meter; false when none is connected or the store refuses the ride. */
  async start(): Promise<boolean> {
    if (this._recorder.phase !== "idle" || !this._meter.hasMeter) return false;
    // A ride left on offer is finished first: it loses nothing, and only one ride records.
    if (this._offer !== null) await this.finishOffered();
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

  pause(): void {
    this._recorder.pause();
  }

  resumeTimer(): void {
    this._recorder.resumeTimer();
  }

  /** A new lap from the second under way; false when one began in this second already, or nothing records. */
  newLap(): boolean {
    return this._recorder.newLap();
  }

  /** The offered ride goes on here: its time away is a pause, and its meter is looked for if none is linked. */
  async continueOffered(): Promise<boolean> {
    const offer = this._offer;
    if (offer === null || this._recorder.phase !== "idle") return false;
    let continued: Awaited<ReturnType<RideStore["continueRide"]>> = null;
    try {
      continued = await this._store.continueRide(offer.id, this._recorder.id);
    } catch (error) {
      this._log(`ride ${offer.id} could not go on: ${errorText(error)}`);
    }
    this._setOffer(null);
    if (continued === null || !this._recorder.resume(continued)) {
      await this.loadRides();
      return false;
    }
    if (!this._meter.hasMeter) this._keeper?.lookFor({ id: offer.meterId, name: offer.meterName });
    return true;
  }

  /** The offered ride is closed at its last sample; null when another page took it meanwhile. */
  async finishOffered(): Promise<Ride | null> {
    const offer = this._offer;
    if (offer === null) return null;
    this._setOffer(null);
    let ride: Ride | null = null;
    try {
      ride = await this._store.finishCutOff(offer.id);
    } catch (error) {
      this._log(`ride ${offer.id} could not be closed: ${errorText(error)}`);
    }
    await this.loadRides();
    return ride;
  }

  /** Turns auto-pause on or off; the switch follows at once, the store later. */
  async setAutoPause(on: boolean): Promise<void> {
    this._autoPause = on;
    this._autoPauseSet = true;
    this._recorder.setAutoPause(on);
    this.notifyListeners();
    try {
      if (!(await this._ports.preferences.setBool(RIDE_AUTO_PAUSE, on))) {
        this._log("storing the auto-pause switch was refused by the preferences store");
      }
    } catch (error) {
      this._log(`storing the auto-pause switch failed: ${errorText(error)}`);
    }
  }

  // ----- the list, the figures and exports -----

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

  /** Name a ride (an empty name gives back its date and time); false when the store refused. */
  async renameRide(id: number, name: string): Promise<boolean> {
    try {
      await this._store.renameRide(id, name);
    } catch (error) {
      this._log(`ride ${id} could not be renamed: ${errorText(error)}`);
      return false;
    }
    await this.loadRides();
    return true;
  }

  /** A finished ride with its figures and its whole power and cadence, worked out off the page's thread. */
  async rideDetail(id: number): Promise<RideDetail | null> {
    try {
      return await this._work.run({ kind: "detail", rideId: id });
    } catch (error) {
      this._log(`ride ${id} could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Hand a ride to the rider as a file, encoded off the page's thread; `name` is what the file calls it. "failed"
   * when it could not be read, encoded or offered.
   */
  async exportRide(id: number, format: ExportFormat, name: string): Promise<ShareOutcome | "failed"> {
    try {
      const file = await this._work.run({ kind: "export", rideId: id, format, name });
      if (file === null) return "failed";
      return await this._ports.share.shareFile({ ...file, title: S.current.ride_title });
    } catch (error) {
      this._log(`ride ${id} export (${format}) failed: ${errorText(error)}`);
      return "failed";
    }
  }

  /** Hand the rider a few lines that sum a ride up, for a message or a note. */
  async shareSummary(ride: Ride, text: string): Promise<ShareOutcome | "failed"> {
    try {
      return await this._ports.share.shareFile({
        fileName: rideFileName(ride, "txt"),
        mimeType: "text/plain",
        data: new TextEncoder().encode(text),
        title: S.current.ride_title,
      });
    } catch (error) {
      this._log(`ride ${ride.id} summary not shared: ${errorText(error)}`);
      return "failed";
    }
  }

  override dispose(): void {
    this._meter.removeListener(this._onMeterChange);
    this._stopRecords();
    this._keeper?.removeListener(this._onKeeperChange);
    this._release?.();
    this._release = null;
    if (this._readyTimer !== null) clearTimeout(this._readyTimer);
    this._readyTimer = null;
    this.stale.dispose();
    this._recorder.dispose();
    this._work.dispose();
    if (this._recheck !== null) clearTimeout(this._recheck);
    this._recheck = null;
    this._settleOffer(null);
    super.dispose();
  }

  // ----- the live path -----

  private readonly _onMeterChange = (): void => {
    const meter = this._meter;
    if (awaitsData(meter) !== this.stale.connected) this.stale.setConnected(awaitsData(meter), monotonic());
  };

  private readonly _onRecord = (): void => {
    const meter = this._meter;
    const now = meter.lastRecordAt;
    const power = meter.power;
    const cadence = meter.cadence;
    this.stale.record(now);
    this._three.add(now, power);
    this._ten.add(now, power);
    this.history.add(now, power, cadence);
    this._recorder.add(now, power, cadence, meter.rightRatio);
    this.notifyLiveListeners();
  };

  private readonly _onKeeperChange = (): void => {
    this.notifyListeners();
  };

  /** The recorder changed: the meter is kept exactly while a ride records. */
  private readonly _onRecorderChange = (): void => {
    const recording = this._recorder.phase === "recording" || this._recorder.phase === "stopping";
    if (recording && this._release === null && this._keeper !== null) this._release = this._keeper.hold();
    if (!recording && this._release !== null) {
      this._release();
      this._release = null;
    }
    this.notifyListeners();
  };

  private async _loadSettings(): Promise<void> {
    try {
      const stored = await this._ports.preferences.getBool(RIDE_AUTO_PAUSE);
      // A switch turned while the store was being read is newer than what it holds.
      if (this._autoPauseSet || this.disposed) return;
      this._autoPause = stored !== false;
      this._recorder.setAutoPause(this._autoPause);
      this.notifyListeners();
    } catch (error) {
      this._log(`ride settings not read: ${errorText(error)}`);
    }
  }

  private _setOffer(offer: Ride | null): void {
    this._offer = offer;
    this.notifyListeners();
  }

  /**
   * Close the rides cut off earlier (never this model's own recording), or keep the newest one recent enough on
   * offer while this model records none.
   */
  private async _closeCutOff(first = true): Promise<void> {
    let live = 0;
    let staleAt: number | null = null;
    try {
      const mayOffer = this._recorder.phase === "idle" && this._offer === null;
      const except = [this._recorder.rideId, this._offer?.id ?? null];
      const result = await this._store.closeUnfinished(except, mayOffer);
      live = result.live;
      staleAt = result.staleAt;
      if (first) this._offerDueAt = staleAt;
      if (result.closed > 0) this._log(`closed ${result.closed} unfinished ride(s) at their last sample`);
      if (result.removed > 0) this._log(`removed ${result.removed} ride(s) cut off before their first sample`);
      const [newest, ...older] = result.resumable;
      for (const ride of older) await this._store.finishCutOff(ride.id);
      if (newest !== undefined && !this.disposed) {
        if (this._recorder.phase === "idle" && this._offer === null) {
          this._log(`ride ${newest.id} was cut off; offered to go on`);
          this._setOffer(newest);
        } else {
          await this._store.finishCutOff(newest.id);
        }
      }
    } catch (error) {
      this._log(`unfinished rides could not be closed: ${errorText(error)}`);
    }
    if (live > 0 && staleAt !== null && !this.disposed) this._scheduleRecheck(staleAt);
    // At start: a ride stamped just before a reload is known for cut off only once the stamps fresh at the first
    // look have gone stale (a timer may come a moment early: then the next look decides).
    if (live === 0 || (!first && Date.now() >= (this._offerDueAt ?? 0))) this._settleOffer(this._offer);
  }

  /**
   * Rides another page records: once their stamps could have gone stale, close those whose page went away (or
   * offer one), and list what the other page finished meanwhile. The look comes when the freshest stamp turns stale,
   * not an interval after this look: a ride cut off by a reload is offered (or closed) ten seconds after its last
   * stamp, however late the model first looked.
   */
  private _scheduleRecheck(staleAt: number): void {
    if (this._recheck !== null) return;
    const wait = Math.min(Math.max(staleAt - Date.now(), 0), RIDE_FRESH_MS);
    this._recheck = setTimeout(() => {
      this._recheck = null;
      void this._closeCutOff(false).then(() => (this.disposed ? undefined : this.loadRides()));
    }, wait);
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}

function rounded(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}
