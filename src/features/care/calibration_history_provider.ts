// The zero calibrations the app ran: recording each one with what the meter showed around it, the history of one
// meter for its page, and the change since the last success that the home page shows for a moment.
import type { BleDevice } from "../../platform/ble";
import type { DebugLog } from "../../platform/debug_log";
import { type Platform, platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier, type Listener, untilModel } from "../../toolkit/change_notifier";
import {
  type CalibratedMeter,
  type CalibrationOutcome,
  type CalibrationRecord,
  CalibrationStore,
} from "./calibration_store";
import { type HistoryEntry, historyEntries, type ZeroChange, zeroChange } from "./zero_change";

/** How long the home page shows the change after a successful calibration. */
export const ZERO_CHANGE_SHOWN_MS = 6_000;
/** How long a finished calibration waits for the meter's next zero point. */
export const ZERO_AFTER_WAIT_MS = 3_000;

/** What the history needs of the meter model. */
export interface CalibratingMeter {
  readonly hasMeter: boolean;
  readonly deviceName: string;
  readonly zeroPoint: number;
  readonly baseValue: number;
  /** Real-time records decoded since the last reset. */
  readonly realTimeRecords: number;
  readonly bleProvider: { readonly device: BleDevice | null; readonly linkGeneration: number };
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A calibration under way: the meter and what it showed when it began. */
export interface CalibrationRun {
  readonly meterId: string;
  readonly meterName: string;
  readonly linkGeneration: number;
  readonly zeroBefore: number | null;
}

/** The home page's moment after a success. */
export interface RecentZeroChange {
  readonly record: CalibrationRecord;
  /** The meter's previous successful calibration; null when this is its first on record. */
  readonly previous: CalibrationRecord | null;
  /** Null when there is no previous success or a reading is missing. */
  readonly change: ZeroChange | null;
}

export type HistoryStatus = "idle" | "loading" | "ready" | "failed";

export interface CalibrationHistoryOptions {
  /** The app's database by default. */
  readonly openDatabase?: OpenDatabase;
  readonly log?: DebugLog;
  readonly now?: () => number;
}

export class CalibrationHistoryProvider extends ChangeNotifier {
  /** Meters with calibrations on record, the one calibrated last first. */
  meters: CalibratedMeter[] = [];
  /** The meter whose history is shown. */
  selectedMeterId: string | null = null;
  /** Its calibrations, newest first. */
  entries: HistoryEntry[] = [];
  status: HistoryStatus = "idle";
  /** Set for a few seconds after a successful calibration was recorded. */
  recentChange: RecentZeroChange | null = null;

  private readonly _meter: CalibratingMeter;
  /** Opened on first use, so that a start without calibrations never touches the store. */
  private readonly _store: CalibrationStore;
  private readonly _log: DebugLog;
  private readonly _now: () => number;
  private _recentTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _disposing = new AbortController();
  private _loadSerial = 0;

  constructor(meter: CalibratingMeter, ports?: Pick<Platform, "log">, options: CalibrationHistoryOptions = {}) {
    super();
    this._meter = meter;
    this._store = new CalibrationStore(options.openDatabase);
    this._log = options.log ?? (ports ?? platform()).log;
    this._now = options.now ?? Date.now;
  }

  /** What the meter shows as a calibration begins; null with no meter (there is nothing to record then). */
  beginCalibration(): CalibrationRun | null {
    const meter = this._meter;
    const device = meter.bleProvider.device;
    if (!meter.hasMeter || device === null) return null;
    return {
      meterId: device.remoteId,
      meterName: meter.deviceName,
      linkGeneration: meter.bleProvider.linkGeneration,
      zeroBefore: meter.realTimeRecords > 0 ? meter.zeroPoint : null,
    };
  }

  /**
   * Records the calibration once the meter's next zero point has come (or not, within the wait). Never raises: a
   * failing store costs the record, not the calibration's outcome.
   */
  async finishCalibration(run: CalibrationRun, outcome: CalibrationOutcome): Promise<CalibrationRecord | null> {
    const zeroAfter = await this._nextZeroPoint(run.linkGeneration);
    const meter = this._meter;
    const sameLink = meter.bleProvider.linkGeneration === run.linkGeneration && meter.hasMeter;
    const record: CalibrationRecord = {
      meterId: run.meterId,
      meterName: run.meterName,
      at: this._now(),
      outcome,
      zeroBefore: run.zeroBefore,
      zeroAfter,
      baseValue: sameLink ? meter.baseValue : null,
    };
    if (this.disposed) return null;
    try {
      const previous = await this._store.lastSuccessBefore(record.meterId, record.at);
      const id = await this._store.add(record);
      const stored = { ...record, id };
      this._log.log(`calibration recorded: ${outcome} zero ${run.zeroBefore} -> ${zeroAfter}`);
      if (outcome === "success")
        this._showRecentChange({ record: stored, previous, change: zeroChange(stored, previous) });
      if (this.status !== "idle") void this.load(this.selectedMeterId);
      return stored;
    } catch (error) {
      this._log.log(`calibration not recorded: ${errorText(error)}`);
      return null;
    }
  }

  /** The zero point of the next real-time record on the same link; null when the link ends or none comes. */
  private _nextZeroPoint(linkGeneration: number): Promise<number | null> {
    const meter = this._meter;
    const seen = meter.realTimeRecords;
    const lost = { zeroPoint: null };
    const answer = untilModel(
      meter,
      () => {
        if (meter.bleProvider.linkGeneration !== linkGeneration || !meter.hasMeter) return lost;
        return meter.realTimeRecords > seen ? { zeroPoint: meter.zeroPoint } : null;
      },
      { timeoutMs: ZERO_AFTER_WAIT_MS, signal: this._disposing.signal },
    );
    return answer.then((outcome) => outcome?.zeroPoint ?? null);
  }

  private _showRecentChange(change: RecentZeroChange): void {
    if (this._recentTimer !== null) clearTimeout(this._recentTimer);
    this.recentChange = change;
    this.notifyListeners();
    this._recentTimer = setTimeout(() => {
      this._recentTimer = null;
      this.recentChange = null;
      this.notifyListeners();
    }, ZERO_CHANGE_SHOWN_MS);
  }

  /**
   * Loads the meters on record and the history of one: the given meter, else the connected one, else the one
   * calibrated last; with `only`, the given meter whether or not it has any. A later load wins over one still running.
   */
  async load(meterId?: string | null, options: { readonly only?: boolean } = {}): Promise<void> {
    const serial = ++this._loadSerial;
    this.status = "loading";
    this.notifyListeners();
    try {
      const meters = await this._store.meters();
      const connected = this._meter.hasMeter ? (this._meter.bleProvider.device?.remoteId ?? null) : null;
      const known = (id: string | null | undefined) =>
        id !== null && id !== undefined && meters.some((m) => m.meterId === id);
      const selected =
        options.only === true && meterId != null
          ? meterId
          : known(meterId)
            ? (meterId as string)
            : known(connected)
              ? (connected as string)
              : (meters[0]?.meterId ?? null);
      const records = selected === null ? [] : await this._store.of(selected);
      if (serial !== this._loadSerial || this.disposed) return;
      this.meters = meters;
      this.selectedMeterId = selected;
      this.entries = historyEntries(records);
      this.status = "ready";
    } catch (error) {
      if (serial !== this._loadSerial || this.disposed) return;
      this._log.log(`calibration history not loaded: ${errorText(error)}`);
      this.status = "failed";
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._recentTimer !== null) clearTimeout(this._recentTimer);
    this._recentTimer = null;
    this._disposing.abort();
    super.dispose();
  }
}
