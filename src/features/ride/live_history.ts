// The last minute of power and cadence for the live chart, in short steps, however fast the meter streams.

export interface HistorySeries {
  /** Seconds relative to now (−span … 0), one a step. */
  readonly x: number[];
  /** Mean of each step; null where no record arrived, so the chart shows the gap. */
  readonly power: (number | null)[];
  readonly cadence: (number | null)[];
}

/** A ring of steps: constant memory and constant cost a record. */
export class LiveHistory {
  readonly steps: number;
  private readonly _ids: Float64Array;
  private readonly _count: Uint32Array;
  private readonly _power: Float64Array;
  private readonly _cadence: Float64Array;
  private readonly _series: HistorySeries;

  constructor(
    readonly spanMs = 60_000,
    readonly stepMs = 250,
  ) {
    this.steps = Math.ceil(spanMs / stepMs);
    this._ids = new Float64Array(this.steps).fill(-1);
    this._count = new Uint32Array(this.steps);
    this._power = new Float64Array(this.steps);
    this._cadence = new Float64Array(this.steps);
    this._series = { x: new Array(this.steps).fill(0), power: new Array(this.steps), cadence: new Array(this.steps) };
  }

  add(atMs: number, power: number, cadence: number): void {
    const step = Math.floor(atMs / this.stepMs);
    const slot = step % this.steps;
    if (this._ids[slot] !== step) {
      this._ids[slot] = step;
      this._count[slot] = 0;
      this._power[slot] = 0;
      this._cadence[slot] = 0;
    }
    this._count[slot] = (this._count[slot] ?? 0) + 1;
    this._power[slot] = (this._power[slot] ?? 0) + power;
    this._cadence[slot] = (this._cadence[slot] ?? 0) + cadence;
  }

  clear(): void {
    this._ids.fill(-1);
  }

  /** The span ending now. The arrays are reused from call to call (the chart takes them once a frame). */
  series(nowMs: number): HistorySeries {
    const { x, power, cadence } = this._series;
    const last = Math.floor(nowMs / this.stepMs);
    for (let k = 0; k < this.steps; k++) {
      const step = last - (this.steps - 1) + k;
      const slot = ((step % this.steps) + this.steps) % this.steps;
      const count = this._count[slot] ?? 0;
      const here = this._ids[slot] === step && count > 0;
      x[k] = (step * this.stepMs - nowMs) / 1000;
      power[k] = here ? Math.round((this._power[slot] ?? 0) / count) : null;
      cadence[k] = here ? Math.round((this._cadence[slot] ?? 0) / count) : null;
    }
    return this._series;
  }
}
