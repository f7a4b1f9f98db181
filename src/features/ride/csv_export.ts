// A recorded ride as CSV: one line a second, for a spreadsheet.
import { pausedSeconds, type RideMarks, rideEnd } from "./ride_metrics";
import type { Ride, RideSample } from "./ride_store";

export const CSV_HEADER = "time,power_w,cadence_rpm,left_percent,right_percent,lap,paused";

/**
 * One line a second from the start to the end: a second without data (a dropout, the app gone) keeps its time and
 * leaves its values empty. `lap` counts from 1; `paused` is 1 while the timer stood.
 */
export function rideToCsv(ride: Ride, samples: readonly RideSample[], marks: RideMarks): string {
  const start = Math.floor(ride.startedAt / 1000) * 1000;
  const end = rideEnd(samples, marks);
  const paused = pausedSeconds(marks, end);
  const lines = [CSV_HEADER];
  const cell = (value: number | null | undefined) => (value === null || value === undefined ? "" : String(value));
  let next = 0;
  let lap = 1;
  for (let t = 0; t < end; t++) {
    while (lap <= marks.laps.length && (marks.laps[lap - 1] ?? 0) <= t) lap++;
    while (next < samples.length && (samples[next]?.t ?? 0) < t) next++;
    const sample = samples[next]?.t === t ? samples[next] : undefined;
    const right = sample?.right ?? null;
    const left = right === null ? null : 100 - right;
    const time = new Date(start + t * 1000).toISOString();
    lines.push(
      `${time},${cell(sample?.power)},${cell(sample?.cadence)},${cell(left)},${cell(right)},${lap},${paused[t] === 1 ? 1 : 0}`,
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** A name as it may stand in a file name: letters and digits of any script, single dashes between words. */
export function fileNamePart(name: string): string {
  return name
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "");
}

/**
 * File name of an export: the ride's local start time to the second, which sorts, says what it is, and keeps two
 * rides of the same minute apart; then the rider's name for it, if any.
 */
export function rideFileName(ride: Pick<Ride, "startedAt" | "name">, extension: "fit" | "csv" | "txt"): string {
  const at = new Date(ride.startedAt);
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const stamp = `${day}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  const named = ride.name === null ? "" : fileNamePart(ride.name);
  return `kestrum-ride-${stamp}${named === "" ? "" : `-${named}`}.${extension}`;
}
