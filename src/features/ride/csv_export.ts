// A recorded ride as CSV: one line a second, for a spreadsheet.
import type { Ride, RideSample } from "./ride_store";

export const CSV_HEADER = "time,power_w,cadence_rpm,left_percent,right_percent";

/** One line a second; a second without data keeps its time and leaves its values empty. */
export function rideToCsv(ride: Ride, samples: readonly RideSample[]): string {
  const start = Math.floor(ride.startedAt / 1000) * 1000;
  const lines = [CSV_HEADER];
  const cell = (value: number | null) => (value === null ? "" : String(value));
  for (const sample of samples) {
    const time = new Date(start + sample.t * 1000).toISOString();
    const left = sample.right === null ? null : 100 - sample.right;
    lines.push(`${time},${cell(sample.power)},${cell(sample.cadence)},${cell(left)},${cell(sample.right)}`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * File name of an export: the ride's local start time to the second, which sorts, says what it is, and keeps two
 * rides of the same minute apart.
 */
export function rideFileName(ride: Ride, extension: "fit" | "csv"): string {
  const at = new Date(ride.startedAt);
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const stamp = `${day}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `kestrum-ride-${stamp}.${extension}`;
}
