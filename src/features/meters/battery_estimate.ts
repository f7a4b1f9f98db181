// How long a meter's battery lasts at the rider's usage, from its readings since the last charge: a straight line
// fitted through them, trusted only when the readings span at least 3 days and fall clearly (the fall at least three
// standard errors of the slope, and at least 2 points in all). Flat or noisy readings give no estimate.

const DAY_MS = 86_400_000;

/** The readings must span at least this long. */
export const ESTIMATE_MIN_SPAN_MS = 3 * DAY_MS;
/** And be at least this many. */
export const ESTIMATE_MIN_READINGS = 4;
/** A rise of this many points from one reading to the next is a charge: the estimate starts after it. */
export const CHARGE_RISE = 10;
/** The slope must lie this many standard errors below zero. */
const MIN_SLOPE_SIGMAS = 3;
/** And the fitted line fall at least this many points over the readings. */
const MIN_FALL = 2;

export interface Reading {
  /** Epoch ms. */
  readonly at: number;
  /** Percent. */
  readonly level: number;
}

export interface BatteryEstimate {
  /** Weeks until the fitted line reaches 0 %, from the latest reading. */
  readonly weeksLeft: number;
  /** Points lost a week. */
  readonly perWeek: number;
  /** Readings the line was fitted through. */
  readonly readings: number;
}

/** The estimate from a meter's readings (any order), or null when they cannot support one. */
export function batteryEstimate(readings: readonly Reading[]): BatteryEstimate | null {
  const sorted = [...readings].sort((a, b) => a.at - b.at);
  let start = 0;
  for (let i = sorted.length - 1; i > 0; i--) {
    if ((sorted[i] as Reading).level - (sorted[i - 1] as Reading).level >= CHARGE_RISE) {
      start = i;
      break;
    }
  }
  const run = sorted.slice(start);
  const first = run[0];
  const last = run[run.length - 1];
  if (first === undefined || last === undefined || run.length < ESTIMATE_MIN_READINGS) return null;
  if (last.at - first.at < ESTIMATE_MIN_SPAN_MS) return null;

  // Least squares in days since the first reading.
  const xs = run.map((r) => (r.at - first.at) / DAY_MS);
  const ys = run.map((r) => r.level);
  const n = run.length;
  const meanX = xs.reduce((sum, x) => sum + x, 0) / n;
  const meanY = ys.reduce((sum, y) => sum + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] as number) - meanX;
    sxx += dx * dx;
    sxy += dx * ((ys[i] as number) - meanY);
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  const intercept = meanY - slope * meanX;
  if (!(slope < 0)) return null;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const residual = (ys[i] as number) - (intercept + slope * (xs[i] as number));
    squares += residual * residual;
  }
  const slopeError = Math.sqrt(squares / (n - 2) / sxx);
  if (slopeError > 0 && -slope / slopeError < MIN_SLOPE_SIGMAS) return null;
  const span = xs[n - 1] as number;
  if (-slope * span < MIN_FALL) return null;

  const levelNow = Math.min(100, Math.max(0, intercept + slope * span));
  const perWeek = -slope * 7;
  return { weeksLeft: levelNow / perWeek, perWeek, readings: n };
}

/** How the estimate is said: under a week, one week, or a whole number of weeks. */
export type EstimateWords = { readonly kind: "underWeek" } | { readonly kind: "weeks"; readonly weeks: number };

export function estimateWords(estimate: BatteryEstimate): EstimateWords {
  const weeks = Math.round(estimate.weeksLeft);
  return weeks < 1 ? { kind: "underWeek" } : { kind: "weeks", weeks };
}
