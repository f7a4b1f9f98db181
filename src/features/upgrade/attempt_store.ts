// Firmware updates the app ran or finished, one row per ending the rider saw, per meter.
import { type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, firstRows, keyOf, oneOf, parseRows, text } from "../../storage/rows";
import type { UpgradeAttemptRow, UpgradeOutcome } from "../../storage/schema";

export type { UpgradeOutcome } from "../../storage/schema";

/** An ending as stored; see the row's shape in the schema. */
export type UpgradeAttemptRecord = UpgradeAttemptRow;

const OUTCOMES: ReadonlySet<UpgradeOutcome> = new Set(["success", "failed", "unconfirmed", "interrupted"]);

/** A stored row as a record, or null when it is not one (a broken row must not break its readers). */
export function parseUpgradeAttempt(value: unknown): UpgradeAttemptRecord | null {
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
  return {
    ...keyOf(row.id),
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

/** The table of update endings. Every operation may reject (a full or closed store); callers decide. */
export class UpgradeAttemptStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  /** Stores one ending; answers its id. */
  async add(record: UpgradeAttemptRecord): Promise<number> {
    const { id: _id, ...row } = record;
    return (await this._open()).updateAttempts.add({ ...row });
  }

  /** The latest endings of every meter, newest first. */
  async recent(limit: number): Promise<UpgradeAttemptRecord[]> {
    const db = await this._open();
    return firstRows(db.updateAttempts.orderBy("at").reverse(), limit, parseUpgradeAttempt, "updateAttempts");
  }

  /** The meter's endings, newest first. */
  async of(meterId: string): Promise<UpgradeAttemptRecord[]> {
    const db = await this._open();
    const rows = await db.updateAttempts
      .where("[meterId+at]")
      .between([meterId, -Infinity], [meterId, Infinity])
      .reverse()
      .toArray();
    return parseRows(rows, parseUpgradeAttempt, "updateAttempts");
  }
}
