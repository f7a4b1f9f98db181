// The figures of a ride, from its seconds and its marks (laps, pauses): what the summary page, the ride list and the
// FIT file's laps and session say. A second counts as ridden ("moving") when it has a reading and lies outside every
// pause; the rolling figures (normalized power, best efforts) run over the ridden seconds in order, as a head unit's
// timer sees them. Everything is one pass or a prefix sum: a 6-hour ride is 21,600 seconds.

/** Why the timer stood: the rider's Pause, auto-pause, or the app gone (a reload, a crash) until the ride went on. */
export type PauseKind = "manual" | "auto" | "away";

/** Seconds [from, to) in which the timer stood; `to` null while the pause lasts. */
export interface RidePause {
  readonly from: number;
  readonly to: number | null;
  readonly kind: PauseKind;
}

export interface RideMarks {
  /** Seconds at which the rider began a new lap, ascending, each above 0. */
  readonly laps: readonly number[];
  /** In order of time, not overlapping. */
  readonly pauses: readonly RidePause[];
}

export const NO_MARKS: RideMarks = { laps: [], pauses: [] };

/** One second as the metrics read it (a stored sample has more). */
export interface MetricSecond {
  readonly t: number;
  readonly power: number | null;
  readonly cadence: number | null;
  readonly right: number | null;
}

/** The window of normalized power's rolling mean. */
export const NP_WINDOW_S = 30;
/** The best efforts the summary shows, where the ride has that many ridden seconds. */
export const BEST_EFFORTS_S = [5, 60, 300, 1200] as const;

export interface PowerFigures {
  /** Seconds ridden: with a reading, outside pauses (the FIT file's records). */
  readonly movingSeconds: number;
  readonly avgPower: number | null;
  readonly maxPower: number | null;
  /** The fourth-power mean of the 30 s rolling mean, W; null below 30 ridden seconds. */
  readonly normalizedPower: number | null;
  /** Joules: the sum of the ridden seconds' power. */
  readonly work: number;
  /** Over the seconds pedalled: coasting does not pull it down. */
  readonly avgCadence: number | null;
  readonly maxCadence: number | null;
  /** Mean right share over the ridden seconds that had one. */
  readonly avgRight: number | null;
}

export interface LapFigures extends PowerFigures {
  /** 0, 1, … */
  readonly index: number;
  /** Seconds since the ride's start: [start, end). */
  readonly start: number;
  readonly end: number;
  /** The timer's seconds: the lap less its pauses. */
  readonly timerSeconds: number;
  /** Ended by the Lap button, or by the end of the ride. */
  readonly trigger: "manual" | "sessionEnd";
}

export interface BestEffort {
  readonly seconds: number;
  readonly watts: number;
}

export interface RideMetrics extends PowerFigures {
  /** From the start to the end of the last second, pauses and gaps included. */
  readonly elapsedSeconds: number;
  /** Elapsed less the pauses. */
  readonly timerSeconds: number;
  readonly pausedSeconds: number;
  /** Seconds outside pauses without a reading (a dropout). */
  readonly gapSeconds: number;
  readonly best: readonly BestEffort[];
  readonly laps: readonly LapFigures[];
}

/** Whether each second of [0, end) lies in a pause. */
export function pausedSeconds(marks: RideMarks, end: number): Uint8Array {
  const paused = new Uint8Array(Math.max(0, end));
  for (const pause of marks.pauses) {
    const to = Math.min(end, pause.to ?? end);
    for (let t = Math.max(0, pause.from); t < to; t++) paused[t] = 1;
  }
  return paused;
}

/** Seconds from the start to the end of the last second or pause. */
export function rideEnd(samples: readonly MetricSecond[], marks: RideMarks): number {
  let end = 0;
  for (const sample of samples) end = Math.max(end, sample.t + 1);
  for (const pause of marks.pauses) if (pause.to !== null) end = Math.max(end, pause.to);
  return end;
}

/** Folds ridden seconds into power figures; the rolling figures come from the powers kept in order. */
class Figures {
  moving = 0;
  work = 0;
  maxPower: number | null = null;
  pedalled = 0;
  cadenceSum = 0;
  maxCadence: number | null = null;
  balanced = 0;
  rightSum = 0;
  readonly powers: number[] = [];

  add(sample: MetricSecond, power: number): void {
    this.moving += 1;
    this.work += power;
    this.powers.push(power);
    this.maxPower = Math.max(this.maxPower ?? 0, power);
    if (sample.cadence !== null) {
      this.maxCadence = Math.max(this.maxCadence ?? 0, sample.cadence);
      if (sample.cadence > 0) {
        this.pedalled += 1;
        this.cadenceSum += sample.cadence;
      }
    }
    if (sample.right !== null) {
      this.balanced += 1;
      this.rightSum += sample.right;
    }
  }

  figures(): PowerFigures {
    return {
      movingSeconds: this.moving,
      avgPower: this.moving === 0 ? null : Math.round(this.work / this.moving),
      maxPower: this.maxPower,
      normalizedPower: normalizedPower(this.powers),
      work: this.work,
      avgCadence: this.pedalled === 0 ? null : Math.round(this.cadenceSum / this.pedalled),
      maxCadence: this.maxCadence,
      avgRight: this.balanced === 0 ? null : Math.round(this.rightSum / this.balanced),
    };
  }
}

/** The ridden seconds' 30 s rolling mean, to the fourth power, averaged, and its fourth root; null below 30 s. */
export function normalizedPower(powers: readonly number[]): number | null {
  if (powers.length < NP_WINDOW_S) return null;
  let windowSum = 0;
  let fourthSum = 0;
  let count = 0;
  for (let i = 0; i < powers.length; i++) {
    windowSum += powers[i] ?? 0;
    if (i >= NP_WINDOW_S) windowSum -= powers[i - NP_WINDOW_S] ?? 0;
    if (i >= NP_WINDOW_S - 1) {
      const mean = windowSum / NP_WINDOW_S;
      fourthSum += mean * mean * mean * mean;
      count += 1;
    }
  }
  return Math.round((fourthSum / count) ** 0.25);
}

/** The highest mean of `seconds` ridden seconds in a row; null when the ride has fewer. */
export function bestEffort(powers: readonly number[], seconds: number): number | null {
  if (seconds <= 0 || powers.length < seconds) return null;
  let sum = 0;
  for (let i = 0; i < seconds; i++) sum += powers[i] ?? 0;
  let best = sum;
  for (let i = seconds; i < powers.length; i++) {
    sum += (powers[i] ?? 0) - (powers[i - seconds] ?? 0);
    if (sum > best) best = sum;
  }
  return Math.round(best / seconds);
}

/** Every figure of a ride, its laps' included. `samples` in order of time. */
export function rideMetrics(samples: readonly MetricSecond[], marks: RideMarks): RideMetrics {
  const end = rideEnd(samples, marks);
  const paused = pausedSeconds(marks, end);
  let pausedCount = 0;
  for (let t = 0; t < end; t++) pausedCount += paused[t] ?? 0;
  // Lap starts, ascending and inside the ride; the last lap runs to the end. A ride has at least one lap.
  const starts = [0];
  for (const t of marks.laps) if (t > (starts[starts.length - 1] ?? 0) && t < end) starts.push(t);
  const whole = new Figures();
  const laps: LapFigures[] = [];
  let gaps = 0;
  let at = 0;
  for (let lap = 0; lap < starts.length; lap++) {
    const start = starts[lap] ?? 0;
    const stop = starts[lap + 1] ?? end;
    const figures = new Figures();
    for (; at < samples.length && (samples[at]?.t ?? 0) < stop; at++) {
      const sample = samples[at] as MetricSecond;
      if (sample.t < start || paused[sample.t] === 1) continue;
      if (sample.power === null) {
        gaps += 1;
        continue;
      }
      figures.add(sample, sample.power);
      whole.add(sample, sample.power);
    }
    let lapPaused = 0;
    for (let t = start; t < stop; t++) lapPaused += paused[t] ?? 0;
    laps.push({
      index: lap,
      start,
      end: stop,
      timerSeconds: stop - start - lapPaused,
      trigger: lap + 1 < starts.length ? "manual" : "sessionEnd",
      ...figures.figures(),
    });
  }
  const best: BestEffort[] = [];
  for (const seconds of BEST_EFFORTS_S) {
    const watts = bestEffort(whole.powers, seconds);
    if (watts !== null) best.push({ seconds, watts });
  }
  return {
    elapsedSeconds: end,
    timerSeconds: end - pausedCount,
    pausedSeconds: pausedCount,
    gapSeconds: gaps,
    best,
    laps,
    ...whole.figures(),
  };
}
