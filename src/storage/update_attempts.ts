// Firmware updates the app ran or finished, one row per ending the rider saw, per meter.
import type { KestrumDatabase } from "./db";

export type UpdateOutcome = "success" | "failed" | "unconfirmed" | "interrupted";

export interface UpdateAttemptRecord {
  readonly id?: number;
  /** The platform's identifier of the meter (its application id, not its bootloader's). */
  readonly meterId: string;
  readonly meterName: string;
  /** When the ending was known, epoch ms. */
  readonly at: number;
  /** The version the meter ran when the update started. */
  readonly fromVersion: number;
  /** The version the firmware server offered. */
  readonly offeredVersion: number;
  /** What the meter reported afterwards; null when it reported nothing. */
  readonly reportedVersion: number | null;
  readonly outcome: UpdateOutcome;
  /** What happened, in a few words, for the diagnostics file. */
  readonly detail: string;
}

const OUTCOMES: ReadonlySet<string> = new Set(["success", "failed", "unconfirmed", "interrupted"]);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A stored row as a record, or null when it is not one (a broken row must not break its readers). */
export function toUpdateAttemptRecord(row: Record<string, unknown>): UpdateAttemptRecord | null {
  const { id, meterId, meterName, at, fromVersion, offeredVersion, reportedVersion, outcome, detail } = row;
  if (typeof meterId !== "string" || typeof meterName !== "string" || typeof detail !== "string") return null;
  if (!isNumber(at) || !isNumber(fromVersion) || !isNumber(offeredVersion)) return null;
  if (reportedVersion !== null && !isNumber(reportedVersion)) return null;
  if (typeof outcome !== "string" || !OUTCOMES.has(outcome)) return null;
  return {
    ...(isNumber(id) ? { id } : {}),
    meterId,
    meterName,
    at,
    fromVersion,
    offeredVersion,
    reportedVersion,
    outcome: outcome as UpdateOutcome,
    detail,
  };
}

/** Stores one ending; answers its id. */
export async function addUpdateAttempt(db: KestrumDatabase, record: UpdateAttemptRecord): Promise<number> {
  const { id: _id, ...row } = record;
  return db.updateAttempts.add({ ...row });
}

/** The latest endings of every meter, newest first. */
export async function recentUpdateAttempts(db: KestrumDatabase, limit: number): Promise<UpdateAttemptRecord[]> {
  const rows = await db.updateAttempts
    .orderBy("at")
    .reverse()
    .filter((row) => toUpdateAttemptRecord(row) !== null)
    .limit(limit)
    .toArray();
  return rows.map(toUpdateAttemptRecord).filter((record) => record !== null);
}

/** The meter's endings, newest first. */
export async function updateAttemptsOf(db: KestrumDatabase, meterId: string): Promise<UpdateAttemptRecord[]> {
  const rows = await db.updateAttempts
    .where("[meterId+at]")
    .between([meterId, -Infinity], [meterId, Infinity])
    .reverse()
    .toArray();
  return rows.map(toUpdateAttemptRecord).filter((record) => record !== null);
}
