// Firmware updates the app ran or finished, one row per ending the rider saw, per meter.
import type { KestrumDatabase } from "./db";
import { asRow, epochMs, finite, keptRows, oneOf, parseRows, RowCheck, text, whole } from "./rows";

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

const OUTCOMES: ReadonlySet<UpdateOutcome> = new Set(["success", "failed", "unconfirmed", "interrupted"]);

/** A stored row as a record, or null when it is not one (a broken row must not break its readers). */
export function parseUpdateAttempt(value: unknown): UpdateAttemptRecord | null {
  const row = asRow(value);
  if (row === null) return null;
  const meterId = text(row.meterId);
  const meterName = text(row.meterName);
  const at = epochMs(row.at);
  const fromVersion = finite(row.fromVersion);
  const offeredVersion = finite(row.offeredVersion);
  const outcome = oneOf(row.outcome, OUTCOMES);
  const detail = text(row.detail);
  if (
    detail === null ||
    meterId === null ||
    meterName === null ||
    at === null ||
    fromVersion === null ||
    offeredVersion === null ||
    outcome === null
  ) {
    return null;
  }
  const id = whole(row.id);
  return {
    ...(id === null ? {} : { id }),
    meterId,
    meterName,
    at,
    fromVersion,
    offeredVersion,
    reportedVersion: finite(row.reportedVersion),
    outcome,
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
  const check = new RowCheck(parseUpdateAttempt, "updateAttempts");
  const rows = await db.updateAttempts.orderBy("at").reverse().filter(check.keep).limit(limit).toArray();
  check.report();
  return keptRows(rows, parseUpdateAttempt);
}

/** The meter's endings, newest first. */
export async function updateAttemptsOf(db: KestrumDatabase, meterId: string): Promise<UpdateAttemptRecord[]> {
  const rows = await db.updateAttempts
    .where("[meterId+at]")
    .between([meterId, -Infinity], [meterId, Infinity])
    .reverse()
    .toArray();
  return parseRows(rows, parseUpdateAttempt, "updateAttempts");
}
