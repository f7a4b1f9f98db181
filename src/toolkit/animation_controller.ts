// A value from 0 to 1 that runs forward or back over a duration, ticked by animation frames.

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** Called with the frame's time, on the clock of `now`. */
type FrameCallback = (frameTime: number) => void;

/** Where frames come from; looked up at call time so that fake timers installed later are honoured. */
export interface FrameSource {
  request(callback: FrameCallback): number;
  cancel(handle: number): void;
  now(): number;
}

export const animationFrames: FrameSource = {
  request(callback) {
    if (typeof globalThis.requestAnimationFrame === "function") return globalThis.requestAnimationFrame(callback);
    return setTimeout(() => callback(performance.now()), 16) as unknown as number;
  },
  cancel(handle) {
    if (typeof globalThis.cancelAnimationFrame === "function") globalThis.cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
  now: () => performance.now(),
};

interface Run {
  from: number;
  to: number;
  startedAt: number;
  durationMs: number;
  /** After reaching `to`, keep going: back and forth when `bounce`, else from `from` again. */
  repeat: { bounce: boolean } | null;
}

export class AnimationController {
  readonly durationMs: number;
  private _value: number;
  private _status: AnimationStatus;
  private _run: Run | null = null;
  private _frame: number | null = null;
  private _listeners: Array<() => void> = [];
  private _statusListeners: Array<(status: AnimationStatus) => void> = [];
  private _disposed = false;
  private readonly _frames: FrameSource;

  constructor(options: { durationMs: number; value?: number; frames?: FrameSource }) {
    this.durationMs = options.durationMs;
    this._value = clamp(options.value ?? 0);
    this._status = this._value === 1 ? "completed" : "dismissed";
    this._frames = options.frames ?? animationFrames;
  }

  get value(): number {
    return this._value;
  }

  /** Jump to a value, stopping any run; listeners hear of it at once. */
  set value(next: number) {
    this.stop();
    this._setValue(clamp(next));
    this._setStatus(this._value === 1 ? "completed" : "dismissed");
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isCompleted(): boolean {
    return this._status === "completed";
  }

  get isDismissed(): boolean {
    return this._status === "dismissed";
  }

  /** Run towards 1, from `from` when given, else from where the value stands. */
  forward(from?: number): void {
    if (from !== undefined) this.value = from;
    this._animateTo(1, "forward", null);
  }

  /** Run towards 0, from `from` when given, else from where the value stands. */
  reverse(from?: number): void {
    if (from !== undefined) this.value = from;
    this._animateTo(0, "reverse", null);
  }

  /** Run from 0 to 1 again and again (back and forth with `reverse`) until stopped. */
  repeat(options: { reverse?: boolean } = {}): void {
    this._animateTo(1, "forward", { bounce: options.reverse ?? false });
  }

  /** Stop where the value stands; no status change. */
  stop(): void {
    this._run = null;
    if (this._frame !== null) {
      this._frames.cancel(this._frame);
      this._frame = null;
    }
  }

  /** Back to 0, stopped. */
  reset(): void {
    this.value = 0;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    if (!this._disposed) this._statusListeners.push(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    const index = this._statusListeners.indexOf(listener);
    if (index >= 0) this._statusListeners.splice(index, 1);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners = [];
    this._statusListeners = [];
  }

  private _animateTo(target: number, status: AnimationStatus, repeat: Run["repeat"]): void {
    if (this._disposed) return;
    this.stop();
    const from = repeat !== null && this._value === 1 ? 0 : this._value;
    const durationMs = this.durationMs * Math.abs(target - from);
    if (durationMs <= 0 && repeat === null) {
      this._setValue(target);
      this._setStatus(target === 1 ? "completed" : "dismissed");
      return;
    }
    this._run = { from, to: target, startedAt: this._frames.now(), durationMs, repeat };
    this._setStatus(status);
    this._schedule();
  }

  private _schedule(): void {
    this._frame = this._frames.request(() => this._tick());
  }

  private _tick(): void {
    this._frame = null;
    const run = this._run;
    if (run === null) return;
    const elapsed = this._frames.now() - run.startedAt;
    if (elapsed < run.durationMs) {
      this._setValue(run.from + (run.to - run.from) * (elapsed / run.durationMs));
      this._schedule();
      return;
    }
    if (run.repeat !== null) {
      // Carry the overshoot into the next lap so that a repeating run keeps its pace.
      const overshoot = (elapsed - run.durationMs) % this.durationMs;
      const to = run.repeat.bounce ? run.from : run.to;
      const from = run.repeat.bounce ? run.to : run.from;
      this._run = { ...run, from, to, durationMs: this.durationMs, startedAt: this._frames.now() - overshoot };
      this._setValue(from + (to - from) * (overshoot / this.durationMs));
      this._setStatus(to === 1 ? "forward" : "reverse");
      this._schedule();
      return;
    }
    this._run = null;
    this._setValue(run.to);
    this._setStatus(run.to === 1 ? "completed" : "dismissed");
  }

  private _setValue(next: number): void {
    // Listeners hear of every setting, as a reset to the same value must still reach them.
    this._value = next;
    for (const listener of this._listeners.slice()) listener();
  }

  private _setStatus(next: AnimationStatus): void {
    if (next === this._status) return;
    this._status = next;
    for (const listener of this._statusListeners.slice()) listener(next);
  }
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
