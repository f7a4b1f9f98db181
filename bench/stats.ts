// What every benchmark prints the same way: min / median / max of its runs, and the machine's load while it ran
// (the machine is shared, so a figure means little without it).
import { cpus, loadavg } from "node:os";

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly runs: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN, runs: 0 };
  const median =
    n % 2 === 1 ? (sorted[(n - 1) / 2] as number) : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
  return { min: sorted[0] as number, median, max: sorted[n - 1] as number, runs: n };
}

/** "median M (min A, max B; N runs)", each value through `format`. */
export function summary(values: readonly number[], format: (value: number) => string): string {
  const s = spread(values);
  return `median ${format(s.median)} (min ${format(s.min)}, max ${format(s.max)}; ${s.runs} runs)`;
}

export const thousands = (n: number, digits = 0): string =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
export const ms = (n: number): string => `${thousands(n)} ms`;
export const pct = (fraction: number, digits = 1): string =>
  `${(fraction * 100).toFixed(digits).replace(/^-(0\.?0*)$/, "$1")} %`;

const load = (): string =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" / ");

/**
 * Runs a benchmark between two lines of the machine's load (1, 5 and 15 minute averages, against its cores), so that
 * a slow figure from a busy moment can be told from a slow app.
 */
export async function withMachineLoad(name: string, work: () => Promise<void>): Promise<void> {
  console.log(`${name}: machine load at start ${load()} (${cpus().length} cores)`);
  try {
    await work();
  } finally {
    console.log(`${name}: machine load at end   ${load()}`);
  }
}
