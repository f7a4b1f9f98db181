// The recording of one ride at a time: the real-time stream folded into one sample a second on the monotonic clock,
// each second written to the store once it has closed (one write at a time; a failed batch waits for the next), with
// the ride's laps and pauses going along, and the ride closed at its last whole second. The screen is kept awake
// while it records. A ride cut off earlier can go on here, from the second its time away ends.
import type { Platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { PauseKind, RideMarks, RidePause } from "./ride_metrics";
import {
  type ContinuedRide,
  type NewRide,
  type Ride,
  type RideSample,
  type RideStore,
  RideTakenError,
} from "./ride_store";
import { type FoldedSecond, SecondFolder } from "./seconds";

export type RecordingPhase = "idle" | "starting" | "recording" | "stopping";

/** Power and cadence both 0 this many seconds in a row pause the timer, from the first of them. */
export const AUTO_PAUSE_S = 5;

interface Recording {
  readonly rideId: number;
  /** The monotonic time of second 0. */
  readonly origin: number;
  readonly folder: SecondFolder;
  readonly laps: number[];
  /** In order of time; only the last may be open. */
  readonly pauses: RidePause[];
}

/** The clock of every duration and tick of a recording. */
export const monotonic = (): number => performance.now();

export class RideRecorder {
  private _phase: RecordingPhase = "idle";
  private _recording: Recording | null = null;
  private _tick: ReturnType<typeof setTimeout> | null = null;
  private readonly _closed: FoldedSecond[] = [];
  private _pending: RideSample[] = [];
  private _writing: Promise<void> | null = null;
  private _saveFailed = false;
  private _takenOver = false;
  private _disposed = false;
  private _autoPause = true;
  /** The first of the seconds in a row with power and cadence both 0, while no pause stands. */
  private _stillFrom: number | null = null;

  /**
   * `recorder` is this page's id, which its rides carry; `changed` is told of every change a view shows: the phase, a
   * second gone by, a pause, a lap, a write failed or recovered.
   */
  constructor(
    private readonly _store: RideStore,
    private readonly _ports: Pick<Platform, "log" | "wakeLock">,
    private readonly _recorder: string,
    private readonly _changed: () => void,
  ) {}

  get phase(): RecordingPhase {
    return this._phase;
  }

  /** This page's id, which the rides it records carry. */
  get id(): string {
    return this._recorder;
  }

  /** The ride being recorded, if any. */
  get rideId(): number | null {
    return this._recording?.rideId ?? null;
  }

  /** Whole seconds since the start of the ride being recorded, its pauses included; 0 when none is. */
  get elapsedSeconds(): number {
    const recording = this._recording;
    return recording === null ? 0 : Math.max(0, Math.floor((monotonic() - recording.origin) / 1000));
  }

  /** Why the timer stands now, or null while it runs (or nothing records). */
  get paused(): PauseKind | null {
    const last = this._recording?.pauses.at(-1);
    return last !== undefined && last.to === null ? last.kind : null;
  }

  /** The lap under way, from 1; 0 when nothing records. */
  get lapNumber(): number {
    return this._recording === null ? 0 : this._recording.laps.length + 1;
  }

  /** Whole seconds since the lap under way began. */
  get lapSeconds(): number {
    const recording = this._recording;
    if (recording === null) return 0;
    return Math.max(0, this.elapsedSeconds - (recording.laps.at(-1) ?? 0));
  }

  /** The ride's laps and pauses so far. */
  get marks(): RideMarks {
    return this._recording === null
      ? { laps: [], pauses: [] }
      : { laps: [...this._recording.laps], pauses: [...this._recording.pauses] };
  }

  /** The last write to the store failed; samples wait in memory and go with the next write. */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** The last recording stopped here because another page continued its ride. */
  get takenOver(): boolean {
    return this._takenOver;
  }

  /** Resolves when the writes under way have ended (well or not). */
  get saved(): Promise<void> {
    return this._writing ?? Promise.resolve();
  }

  /** Auto-pause on or off; turned off while it stands, the timer goes on now. */
  setAutoPause(on: boolean): void {
    if (on === this._autoPause) return;
    this._autoPause = on;
    this._stillFrom = null;
    if (!on && this.paused === "auto") this._endPause();
  }

  /**
   * Starts a ride once `after` has settled, described by `ride` at that moment; false when one is under way or the
   * store refuses the ride.
   */
  async start(after: Promise<void>, ride: () => Omit<NewRide, "startedAt">): Promise<boolean> {
    if (this._phase !== "idle") return false;
    this._setPhase("starting");
    await after;
    const startedAt = Date.now();
    const origin = monotonic();
    let rideId: number;
    try {
      rideId = await this._store.createRide({ startedAt, ...ride() }, this._recorder);
    } catch (error) {
      this._log(`ride start failed: ${errorText(error)}`);
      this._saveFailed = true;
      this._setPhase("idle");
      return false;
    }
    if (this._disposed) return false;
    this._begin({ rideId, origin, folder: new SecondFolder(), laps: [], pauses: [] });
    this._log(`ride ${rideId} started`);
    return true;
  }

  /** Goes on with a ride the store handed over: second `second` begins now. */
  resume(continued: ContinuedRide): boolean {
    if (this._phase !== "idle" || this._disposed) return false;
    const { ride, second } = continued;
    this._begin({
      rideId: ride.id,
      origin: monotonic() - second * 1000,
      folder: new SecondFolder(second),
      laps: [...ride.laps],
      pauses: [...ride.pauses],
    });
    this._log(`ride ${ride.id} goes on at second ${second}`);
    return true;
  }

  /** One real-time record at monotonic time `now`; `right` below 0 when it had no balance. */
  add(now: number, power: number, cadence: number, right: number): void {
    const recording = this._recording;
    if (recording === null || this._phase !== "recording") return;
    recording.folder.add(now - recording.origin, power, cadence, right, this._closed);
    if (this._closed.length > 0) this._queueClosed(recording);
  }

  /** The rider's Pause: the timer stands from the second under way. An auto-pause becomes the rider's. */
  pause(): void {
    const recording = this._recording;
    if (recording === null || this._phase !== "recording") return;
    const last = recording.pauses.at(-1);
    if (last !== undefined && last.to === null) {
      if (last.kind !== "manual") recording.pauses[recording.pauses.length - 1] = { ...last, kind: "manual" };
    } else {
      recording.pauses.push({ from: recording.folder.second, to: null, kind: "manual" });
    }
    this._stillFrom = null;
    this._changed();
  }

  /** The rider's Resume: the timer runs again from the second under way. */
  resumeTimer(): void {
    if (this._phase !== "recording" || this.paused === null) return;
    this._endPause();
  }

  /** A new lap from the second under way; false when one began in this second already. */
  newLap(): boolean {
    const recording = this._recording;
    if (recording === null || this._phase !== "recording") return false;
    const second = recording.folder.second;
    if (second <= (recording.laps.at(-1) ?? 0)) return false;
    recording.laps.push(second);
    this._changed();
    return true;
  }

  /**
   * Stops and closes the ride at its last whole second, so its duration is the one the page showed; `then` runs
   * before the phase is idle again.
   */
  async stop(then: () => Promise<void>): Promise<Ride | null> {
    const recording = this._recording;
    if (this._phase !== "recording" || recording === null) return null;
    this._setPhase("stopping");
    this._cancelTick();
    recording.folder.closeUntil(monotonic() - recording.origin, this._closed);
    this._queueClosed(recording);
    await this._drain();
    if (this._recording !== recording) return null;
    this._ports.wakeLock.release().catch((error: unknown) => this._log(`wake lock: ${errorText(error)}`));
    let ride: Ride | null = null;
    try {
      ride = await this._store.finishRide(recording.rideId);
    } catch (error) {
      this._log(`ride ${recording.rideId} could not be closed: ${errorText(error)}`);
      this._saveFailed = true;
    }
    this._pending = [];
    this._recording = null;
    this._log(`ride ${recording.rideId} stopped`);
    await then();
    this._setPhase("idle");
    return ride;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTick();
    if (this._recording !== null) {
      this._ports.wakeLock.release().catch(() => {});
    }
  }

  private _begin(recording: Recording): void {
    this._recording = recording;
    this._saveFailed = false;
    this._takenOver = false;
    this._stillFrom = null;
    this._ports.wakeLock.acquire().catch((error: unknown) => this._log(`wake lock: ${errorText(error)}`));
    this._scheduleTick();
    this._setPhase("recording");
  }

  private _endPause(): void {
    const recording = this._recording;
    const last = recording?.pauses.at(-1);
    if (recording === null || last === undefined || last.to !== null) return;
    const to = recording.folder.second;
    // Paused and resumed within one second: no pause at all.
    if (to <= last.from) recording.pauses.pop();
    else recording.pauses[recording.pauses.length - 1] = { ...last, to };
    this._stillFrom = null;
    this._changed();
  }

  /** Auto-pause, second by second: from the first of five still seconds; over with the first pedal stroke. */
  private _watchStill(second: FoldedSecond): void {
    const paused = this.paused;
    if (paused === "auto") {
      if ((second.power ?? 0) > 0 || (second.cadence ?? 0) > 0) this._endPauseAt(second.t);
      return;
    }
    if (paused !== null || !this._autoPause) return;
    if (second.power !== 0 || second.cadence !== 0) {
      this._stillFrom = null;
      return;
    }
    const from = Math.max(this._stillFrom ?? second.t, this._lastPauseEnd());
    this._stillFrom = from;
    if (second.t - from + 1 >= AUTO_PAUSE_S) {
      this._recording?.pauses.push({ from, to: null, kind: "auto" });
      this._stillFrom = null;
      this._changed();
    }
  }

  private _endPauseAt(t: number): void {
    const recording = this._recording;
    const last = recording?.pauses.at(-1);
    if (recording === null || last === undefined || last.to !== null) return;
    recording.pauses[recording.pauses.length - 1] = { ...last, to: Math.max(t, last.from + 1) };
    this._changed();
  }

  private _lastPauseEnd(): number {
    return this._recording?.pauses.at(-1)?.to ?? 0;
  }

  private _scheduleTick(): void {
    const recording = this._recording;
    if (recording === null) return;
    const next = recording.origin + (recording.folder.second + 1) * 1000;
    this._tick = setTimeout(
      () => {
        this._tick = null;
        if (this._recording !== recording || this._phase !== "recording") return;
        recording.folder.closeUntil(monotonic() - recording.origin, this._closed);
        this._queueClosed(recording);
        this._scheduleTick();
        this._changed();
      },
      Math.max(0, next - monotonic()),
    );
  }

  private _cancelTick(): void {
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
  }

  private _queueClosed(recording: Recording): void {
    if (this._closed.length === 0) return;
    for (const second of this._closed) {
      this._watchStill(second);
      this._pending.push({ rideId: recording.rideId, ...second });
    }
    this._closed.length = 0;
    if (this._writing === null) this._writing = this._write(recording);
  }

  /** One write at a time; what closes meanwhile goes with the next. A failed batch stays for the next try. */
  private async _write(recording: Recording): Promise<void> {
    try {
      while (this._pending.length > 0 && this._recording === recording) {
        const batch = this._pending;
        this._pending = [];
        try {
          await this._store.putSamples(batch, { recorder: this._recorder, marks: this.marks });
          if (this._saveFailed) {
            this._saveFailed = false;
            this._changed();
          }
        } catch (error) {
          if (error instanceof RideTakenError) {
            this._lose(recording);
            return;
          }
          this._pending = batch.concat(this._pending);
          if (!this._saveFailed) this._log(`ride samples could not be stored: ${errorText(error)}`);
          this._saveFailed = true;
          this._changed();
          return;
        }
      }
    } finally {
      this._writing = null;
    }
  }

  /** Another page continued the ride (or it is gone): this page records it no more, and closes nothing. */
  private _lose(recording: Recording): void {
    if (this._recording !== recording) return;
    this._log(`ride ${recording.rideId} is recorded by another page now; stopped here`);
    this._cancelTick();
    this._ports.wakeLock.release().catch(() => {});
    this._pending = [];
    this._recording = null;
    this._takenOver = true;
    this._setPhase("idle");
  }

  /** Wait for the writes under way, then try once more what is left. */
  private async _drain(): Promise<void> {
    const recording = this._recording;
    if (this._writing !== null) await this._writing;
    if (this._pending.length > 0 && recording !== null && this._recording === recording) {
      this._writing = this._write(recording);
      await this._writing;
    }
  }

  private _setPhase(phase: RecordingPhase): void {
    this._phase = phase;
    this._changed();
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}
