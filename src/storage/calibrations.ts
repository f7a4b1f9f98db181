// Zero calibrations the app ran, one row each, per meter.
import type { KestrumDatabase } from "./db";

export type CalibrationOutcome = "success" | "failure" | "timeout";

export interface CalibrationRecord {
  readonly id?: number;
  /** The platform's identifier of the meter. */
  readonly meterId: string;
  /** The meter's advertised name at the time. */
  readonly meterName: string;
  /** When the calibration ended, epoch ms. */
  readonly at: number;
  readonly outcome: CalibrationOutcome;
  /** The real-time zero point just before the calibration; null when the meter had sent none yet. */
  readonly zeroBefore: number | null;
  /** The first real-time zero point after it; null when none came. */
  readonly zeroAfter: number | null;
  readonly baseValue: number | null;
}

/** A meter with calibrations on record, under its latest name. */
export interface CalibratedMeter {
  readonly meterId: string;
  readonly meterName: string;
  readonly lastAt: number;
}

const OUTCOMES: ReadonlySet<string> = new Set(["success", "failure", "timeout"]);

function nullableNumber(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A stored row as a record, or null when it is not one (a row written by a broken build must not break a page). */
export function toCalibrationRecord(row: Record<string, unknown>): CalibrationRecord | null {
  const { id, meterId, meterName, at, outcome } = row;
  const zeroBefore = nullableNumber(row.zeroBefore);
  const zeroAfter = nullableNumber(row.zeroAfter);
  const baseValue = nullableNumber(row.baseValue);
  if (typeof meterId !== "string" || typeof meterName !== "string") return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  if (typeof outcome !== "string" || !OUTCOMES.has(outcome)) return null;
  if (zeroBefore === undefined || zeroAfter === undefined || baseValue === undefined) return null;
  return {
    ...(typeof id === "number" ? { id } : {}),
    meterId,
    meterName,
    at,
    outcome: outcome as CalibrationOutcome,
    zeroBefore,
    zeroAfter,
    baseValue,
  };
}

function records(rows: readonly Record<string, unknown>[]): CalibrationRecord[] {
  const out: CalibrationRecord[] = [];
  for (const row of rows) {
    const record = toCalibrationRecord(row);
    if (record !== null) out.push(record);
  }
  return out;
}

/** Stores one calibration; answers its id. */
export async function addCalibration(db: KestrumDatabase, record: CalibrationRecord): Promise<number> {
  const { id: _id, ...row } = record;
  return db.calibrations.add({ ...row });
}

/** The meter's calibrations, newest first; all of them unless a limit is given. */
export async function calibrationsOf(
  db: KestrumDatabase,
  meterId: string,
  limit?: number,
): Promise<CalibrationRecord[]> {
  let query = db.calibrations.where("[meterId+at]").between([meterId, -Infinity], [meterId, Infinity]).reverse();
  if (limit !== undefined) query = query.limit(limit);
  return records(await query.toArray());
}

/** The latest calibrations of every meter, newest first. */
export async function recentCalibrations(db: KestrumDatabase, limit: number): Promise<CalibrationRecord[]> {
  return records(await db.calibrations.orderBy("at").reverse().limit(limit).toArray());
}

/** The meter's latest successful calibration that ended before `before`, or null. */
export async function lastSuccessBefore(
  db: KestrumDatabase,
  meterId: string,
  before: number,
): Promise<CalibrationRecord | null> {
  const rows = await db.calibrations
    .where("[meterId+at]")
    .between([meterId, -Infinity], [meterId, before], true, false)
    .reverse()
    .filter((row) => row.outcome === "success")
    .limit(1)
    .toArray();
  return records(rows)[0] ?? null;
}

/** Every meter with calibrations on record, the one calibrated last first. */
export async function calibratedMeters(db: KestrumDatabase): Promise<CalibratedMeter[]> {
  const meters = new Map<string, CalibratedMeter>();
  // Newest first, so the first row seen of a meter carries its latest name.
  for (const record of records(await db.calibrations.orderBy("at").reverse().toArray())) {
    if (!meters.has(record.meterId)) {
      meters.set(record.meterId, { meterId: record.meterId, meterName: record.meterName, lastAt: record.at });
    }
  }
  return [...meters.values()];
}
