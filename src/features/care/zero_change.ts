// How far a meter's zero point has moved between calibrations. The drift is what the meter shows just before a
// calibration against what the previous successful one left: that holds whether the meter reports its raw offset
// (which calibration leaves in place) or the offset left over (which calibration brings back to about 0).
import type { CalibrationRecord } from "./calibration_store";

export interface ZeroChange {
  /** Zero point before this calibration minus the one after the previous successful calibration. */
  readonly change: number;
  /** The previous successful calibration it is measured from. */
  readonly since: CalibrationRecord;
}

/** The change of `current` since `previousSuccess`, or null when either reading is missing. */
export function zeroChange(current: CalibrationRecord, previousSuccess: CalibrationRecord | null): ZeroChange | null {
  if (previousSuccess === null || current.zeroBefore === null || previousSuccess.zeroAfter === null) return null;
  return { change: current.zeroBefore - previousSuccess.zeroAfter, since: previousSuccess };
}

export interface HistoryEntry {
  readonly record: CalibrationRecord;
  readonly change: ZeroChange | null;
}

/** One meter's records, newest first, each with its change since the successful calibration before it. */
export function historyEntries(newestFirst: readonly CalibrationRecord[]): HistoryEntry[] {
  const entries: HistoryEntry[] = new Array(newestFirst.length);
  let previousSuccess: CalibrationRecord | null = null;
  // Oldest first, carrying the latest success seen so far.
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const record = newestFirst[i] as CalibrationRecord;
    entries[i] = { record, change: zeroChange(record, previousSuccess) };
    if (record.outcome === "success") previousSuccess = record;
  }
  return entries;
}

/** A change as the rider reads it: always signed, "+12", "-3", "0". */
export function signedText(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}
