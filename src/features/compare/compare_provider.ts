// The comparison of the meter against a reference sensor: both live 3 s averages, a test the rider starts and
// stops with a countdown, its evidence and suggested factor, and the stored history of finished tests. The test's
// length, countdown and seconds run on the monotonic clock (performance.now), as the reference's readings do: a
// clock set back mid-test never holds the screen on for an hour. Wall time only labels the stored record.
import { S } from "../../generated/l10n";
import { type Platform, platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { RollingMean } from "../../toolkit/rolling_mean";
import { type Suggestion, suggestFactor, TEST_LENGTHS_MS, TestRecorder, type TestSummary } from "./analysis";
import { type ComparisonRecord, ComparisonStore } from "./comparison_store";
import { AVERAGE_MS, type ReferenceReading, type ReferenceSensorProvider } from "./reference_sensor_provider";

/** Finished tests listed on the page. */
export const HISTORY_LIMIT = 20;

export type ComparePhase = "idle" | "running" | "finished";

/** Why a test could not start. */
export type StartRefusal = "noMeter" | "noReference" | "noReadings";

/** What an Apply did: wrote the factor, or why not (the rider said no, no meter, another meter than the tested). */
export type ApplyOutcome = "applied" | "cancelled" | "notConnected" | "otherMeter";

export interface CompareResult {
  readonly summary: TestSummary;
  readonly suggestion: Suggestion;
  /** The factor the meter had during the test. */
  readonly factorBefore: number;
  /** Device id of the meter tested; a suggestion applies to it alone. */
  readonly meterId: string;
  readonly meterName: string;
  readonly referenceName: string;
  /** The stored record, or null when storing failed. */
  readonly recordId: number | null;
  readonly applied: boolean;
}

export interface CompareProviderOptions {
  /** The app's database by default; tests hand in a memory one. */
  readonly openDatabase?: OpenDatabase;
  /** Whoever keeps the meter linked while a test runs (a dropped link reconnected); none by default. */
  readonly keeper?: { hold(): () => void };
}

export class CompareProvider extends ChangeNotifier {
  readonly meterAverage = new RollingMean(AVERAGE_MS);
  /** Length of the next test. */
  testLengthMs: number = TEST_LENGTHS_MS[0] ?? 180_000;
  phase: ComparePhase = "idle";
  /** Monotonic time the running test started. */
  startedAt: number | null = null;
  /** Monotonic time the running test ends by itself. */
  endsAt: number | null = null;
  /** The last finished test. */
  result: CompareResult | null = null;
  history: ComparisonRecord[] = [];
  /** The history could not be read. */
  historyFailed = false;

  private readonly _ports: Platform;
  private readonly _store: ComparisonStore;
  private _recorder: TestRecorder | null = null;
  private _factorBefore = 0;
  private _names = { meterId: "", meterName: "", referenceName: "" };
  private _factorChanged = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stopMeter: () => void;
  private readonly _stopReference: () => void;
  private readonly _keeper: { hold(): () => void } | null;
  private _letGo: (() => void) | null = null;

  constructor(
    readonly kestrumProvider: KestrumProvider,
    readonly reference: ReferenceSensorProvider,
    ports?: Platform,
    options: CompareProviderOptions = {},
  ) {
    super();
    this._ports = ports ?? platform();
    this._store = new ComparisonStore(options.openDatabase);
    this._keeper = options.keeper ?? null;
    this._stopMeter = kestrumProvider.onRealTimeRecord(this._onMeterRecord);
    this._stopReference = reference.onReading(this._onReferenceReading);
  }

  /** Time left of the running test at monotonic time `now`, ms. */
  remainingMs(now: number): number {
    return this.endsAt === null ? 0 : Math.max(0, this.endsAt - now);
  }

  /** The evidence so far of the running test. */
  liveSummary(): TestSummary | null {
    return this._recorder?.summary() ?? null;
  }

  setTestLength(ms: number): void {
    if (this.phase === "running" || !TEST_LENGTHS_MS.includes(ms)) return;
    this.testLengthMs = ms;
    this.notifyListeners();
  }

  /**
   * Start a test; both sources must be linked and reading. Readings come only after the meter's synchronization
   * has asked for its factor, so the factor taken here is the meter's own.
   */
  startTest(): StartRefusal | null {
    if (this.phase === "running") return null;
    if (!this.kestrumProvider.hasMeter) return "noMeter";
    if (this.reference.linkState !== "connected") return "noReference";
    const now = performance.now();
    if (this.meterAverage.mean(now) === null || this.reference.average.mean(now) === null) return "noReadings";
    this._recorder = new TestRecorder(now);
    this._factorBefore = this.kestrumProvider.powerFactor;
    this._factorChanged = false;
    this._names = {
      meterId: this.kestrumProvider.bleProvider.device?.remoteId ?? "",
      meterName: this.kestrumProvider.deviceName,
      referenceName: this.reference.device?.platformName ?? "",
    };
    this.startedAt = now;
    this.endsAt = now + this.testLengthMs;
    this.phase = "running";
    this.result = null;
    this._log(`compare test started, ${this.testLengthMs / 1000} s, factor ${this._factorBefore}`);
    // Minutes of steady effort with the phone on the bars: the screen must not sleep and end the test's page.
    this._holdScreen(true);
    this._tick();
    this.notifyListeners();
    return null;
  }

  /** End the running test now and judge what it has. */
  async stopTest(): Promise<void> {
    if (this.phase !== "running") return;
    await this._finish();
  }

  /** Read the stored tests, newest first. */
  async loadHistory(): Promise<void> {
    try {
      this.history = await this._store.recent(HISTORY_LIMIT);
      this.historyFailed = false;
    } catch (error) {
      this._log(`compare history ${errorText(error)}`);
      this.historyFailed = true;
    }
    this.notifyListeners();
  }

  /**
   * The rider wrote the suggestion to the meter: note it on the record, and ask the meter for its factor so the
   * page shows what the meter itself reports.
   */
  async noteApplied(): Promise<void> {
    const result = this.result;
    if (result === null || result.applied) return;
    this.result = { ...result, applied: true };
    this.notifyListeners();
    void this.kestrumProvider.readPowerFactor();
    if (result.recordId === null) return;
    try {
      await this._store.markApplied(result.recordId);
      this.history = this.history.map((row) => (row.id === result.recordId ? { ...row, applied: true } : row));
      this.notifyListeners();
    } catch (error) {
      this._log(`compare applied ${errorText(error)}`);
    }
  }

  /** Whether the meter connected now is the one the test ran with (or none is: the connection check says so). */
  isTestedMeter(meterId: string): boolean {
    const device = this.kestrumProvider.bleProvider.device;
    return !this.kestrumProvider.meterConnected || device === null || device.remoteId === meterId;
  }

  /**
   * Writes the suggested factor the way the fine-tuning buttons do, once the rider has said yes to `confirm`'s
   * question. The link is looked at again after the answer: a suggestion must not land on a meter that left, or on
   * another one, meanwhile.
   */
  async apply(factor: number, confirm: (question: string) => Promise<boolean>): Promise<ApplyOutcome> {
    const model = this.kestrumProvider;
    if (!model.meterConnected) return "notConnected";
    if (!(await confirm(S.current.compare_confirm_apply(model.powerFactor, factor)))) return "cancelled";
    if (!model.meterConnected) return "notConnected";
    // The tests' page cannot start another test under the dialog: a result gone meanwhile is nothing to apply.
    const result = this.result;
    if (result === null) return "cancelled";
    if (!this.isTestedMeter(result.meterId)) return "otherMeter";
    if (!model.setPowerFactor(factor)) return "notConnected";
    await this.noteApplied();
    return "applied";
  }

  override dispose(): void {
    this._clearTimer();
    if (this.phase === "running") this._holdScreen(false);
    this._stopMeter();
    this._stopReference();
    super.dispose();
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /** While a test runs: the screen on, and a dropped meter looked for and reconnected. */
  private _holdScreen(hold: boolean): void {
    this._letGo?.();
    this._letGo = hold ? (this._keeper?.hold() ?? null) : null;
    const lock = this._ports.wakeLock;
    (hold ? lock.acquire() : lock.release()).catch((error: unknown) => this._log(`wake lock: ${errorText(error)}`));
  }

  private readonly _onMeterRecord = (): void => {
    const meter = this.kestrumProvider;
    const at = meter.lastRecordAt;
    const power = meter.power;
    this.meterAverage.add(at, power);
    const recorder = this._recorder;
    if (recorder !== null && this.phase === "running") {
      // A factor changed mid-test makes its two halves different meters.
      if (meter.powerFactor !== this._factorBefore) this._factorChanged = true;
      else recorder.addMeter(at, power);
    }
    // A live reading: its views draw it at their pace, and with nobody watching it costs nothing more.
    this.notifyLiveListeners();
  };

  private readonly _onReferenceReading = (reading: ReferenceReading): void => {
    if (this.phase === "running") this._recorder?.addReference(reading.at, reading.power);
    this.notifyListeners();
  };

  private _tick(): void {
    this._clearTimer();
    const left = this.remainingMs(performance.now());
    if (left <= 0) {
      void this._finish();
      return;
    }
    // Once a second for the countdown, and exactly at the end.
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this.notifyListeners();
        this._tick();
      },
      Math.min(1000, left),
    );
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _finish(): Promise<void> {
    const recorder = this._recorder;
    if (this.phase !== "running" || recorder === null) return;
    this._clearTimer();
    this._holdScreen(false);
    this._recorder = null;
    this.phase = "finished";
    this.endsAt = null;
    const summary = recorder.summary();
    const suggestion: Suggestion = this._factorChanged
      ? { ok: false, reason: "factorChanged" }
      : suggestFactor(summary, this._factorBefore);
    const { meterId, meterName, referenceName } = this._names;
    const record: Omit<ComparisonRecord, "id"> = {
      at: Date.now(),
      meterId,
      meterName,
      referenceName,
      seconds: summary.pairedSeconds,
      meterMean: summary.meterMean,
      referenceMean: summary.referenceMean,
      differencePercent: summary.differencePercent,
      factorBefore: this._factorBefore,
      suggestedFactor: suggestion.ok ? suggestion.factor : null,
      reason: suggestion.ok ? null : suggestion.reason,
      applied: false,
    };
    this.result = {
      summary,
      suggestion,
      factorBefore: this._factorBefore,
      meterId,
      meterName,
      referenceName,
      recordId: null,
      applied: false,
    };
    this._log(
      `compare test finished: ${summary.pairedSeconds} s, meter ${summary.meterMean?.toFixed(1)} W, reference ` +
        `${summary.referenceMean?.toFixed(1)} W, ${suggestion.ok ? `suggested ${suggestion.factor}` : suggestion.reason}`,
    );
    this.notifyListeners();
    try {
      const id = await this._store.save(record);
      const current = this.result;
      const applied = current?.summary === summary && current.applied;
      // Applied before the record was stored: the record says so too.
      if (applied) await this._store.markApplied(id);
      if (current?.summary === summary) this.result = { ...current, recordId: id };
      this.history = [{ ...record, id, applied }, ...this.history].slice(0, HISTORY_LIMIT);
    } catch (error) {
      this._log(`compare save ${errorText(error)}`);
    }
    this.notifyListeners();
  }
}
