// The recording of one ride at a time: the real-time stream folded into one sample a second on the monotonic clock,
// each second written to the store once it has closed (one write at a time; a failed batch waits for the next), and
// the ride closed at its last whole second. The screen is kept awake while it records.
import type { Platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { NewRide, Ride, RideSample, RideStore } from "./ride_store";
import { type FoldedSecond, SecondFolder } from "./seconds";

export type RecordingPhase = "idle" | "starting" | "recording" | "stopping";

interface Recording {
  readonly rideId: number;
  /** The monotonic time of second 0. */
  readonly origin: number;
  readonly folder: SecondFolder;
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
  private _disposed = false;

  /** `changed` is told of every change a view shows: the phase, a second gone by, a write failed or recovered. */
  constructor(
    private readonly _store: RideStore,
    private readonly _ports: Pick<Platform, "log" | "wakeLock">,
    private readonly _changed: () => void,
  ) {}

  get phase(): RecordingPhase {
    return this._phase;
  }

  /** The ride being recorded, if any. */
  get rideId(): number | null {
    return this._recording?.rideId ?? null;
  }

  /** Whole seconds since the start of the ride being recorded, 0 when none is. */
  get elapsedSeconds(): number {
    const recording = this._recording;
    return recording === null ? 0 : Math.max(0, Math.floor((monotonic() - recording.origin) / 1000));
  }

  /** The last write to the store failed; samples wait in memory and go with the next write. */
  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /** Resolves when the writes under way have ended (well or not). */
  get saved(): Promise<void> {
    return this._writing ?? Promise.resolve();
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
      rideId = await this._store.createRide({ startedAt, ...ride() });
    } catch (error) {
      this._log(`ride start failed: ${errorText(error)}`);
      this._saveFailed = true;
      this._setPhase("idle");
      return false;
    }
    if (this._disposed) return false;
    this._recording = { rideId, origin, folder: new SecondFolder() };
    this._saveFailed = false;
    this._ports.wakeLock.acquire().catch((error: unknown) => this._log(`wake lock: ${errorText(error)}`));
    this._scheduleTick();
    this._log(`ride ${rideId} started`);
    this._setPhase("recording");
    return true;
  }

  /** One real-time record at monotonic time `now`; `right` below 0 when it had no balance. */
  add(now: number, power: number, cadence: number, right: number): void {
    const recording = this._recording;
    if (recording === null || this._phase !== "recording") return;
    recording.folder.add(now - recording.origin, power, cadence, right, this._closed);
    if (this._closed.length > 0) this._queueClosed(recording);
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
    for (const second of this._closed) this._pending.push({ rideId: recording.rideId, ...second });
    this._closed.length = 0;
    if (this._writing === null) this._writing = this._write();
  }

  /** One write at a time; what closes meanwhile goes with the next. A failed batch stays for the next try. */
  private async _write(): Promise<void> {
    try {
      while (this._pending.length > 0) {
        const batch = this._pending;
        this._pending = [];
        try {
          await this._store.putSamples(batch);
          if (this._saveFailed) {
            this._saveFailed = false;
            this._changed();
          }
        } catch (error) {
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

  /** Wait for the writes under way, then try once more what is left. */
  private async _drain(): Promise<void> {
    if (this._writing !== null) await this._writing;
    if (this._pending.length > 0) {
      this._writing = this._write();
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
