// Zero calibrations the app ran, one row each, per meter.
import type { Collection } from "dexie";
import { type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, firstRows, keyOf, oneOf, parseRows, text } from "../../storage/rows";
import type { CalibrationOutcome, CalibrationRow } from "../../storage/schema";

export type { CalibrationOutcome } from "../../storage/schema";

/** A calibration as stored; see the row's shape in the schema. */
export type CalibrationRecord = CalibrationRow;

/** A meter with calibrations on record, under its latest name. */
export interface CalibratedMeter {
  readonly meterId: string;
  readonly meterName: string;
  readonly lastAt: number;
}

const OUTCOMES: ReadonlySet<CalibrationOutcome> = new Set(["success", "failure", "timeout"]);

/** A stored row as a record, or null when it is not one (a row written by a broken build must not break a page). */
export function parseCalibration(value: unknown): CalibrationRecord | null {
  const row = asRow(value);
  if (row === null) return null;
  const meterId = text(row.meterId);
  const meterName = text(row.meterName);
  const at = epochMs(row.at);
  const outcome = oneOf(row.outcome, OUTCOMES);
  if (meterId === null || meterName === null || at === null || outcome === null) return null;
  return {
    ...keyOf(row.id),
    meterId,
    meterName,
    at,
    outcome,
    zeroBefore: finite(row.zeroBefore),
    zeroAfter: finite(row.zeroAfter),
    baseValue: finite(row.baseValue),
  };
}

function records(rows: readonly unknown[]): CalibrationRecord[] {
  return parseRows(rows, parseCalibration, "calibrations");
}

/** The calibrations table. Every operation may reject (a full or closed store); callers decide. */
export class CalibrationStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  /** Stores one calibration; answers its id. */
  async add(record: CalibrationRecord): Promise<number> {
    const { id: _id, ...row } = record;
    return (await this._open()).calibrations.add({ ...row });
  }

  /** The meter's calibrations, newest first; all of them unless a limit is given. */
  async of(meterId: string, limit?: number): Promise<CalibrationRecord[]> {
    const db = await this._open();
    const query = db.calibrations.where("[meterId+at]").between([meterId, -Infinity], [meterId, Infinity]).reverse();
    return limit === undefined ? records(await query.toArray()) : limited(query, limit);
  }

  /** The latest calibrations of every meter, newest first. */
  async recent(limit: number): Promise<CalibrationRecord[]> {
    return limited((await this._open()).calibrations.orderBy("at").reverse(), limit);
  }

  /** The meter's latest successful calibration that ended before `before`, or null. */
  async lastSuccessBefore(meterId: string, before: number): Promise<CalibrationRecord | null> {
    const query = (await this._open()).calibrations
      .where("[meterId+at]")
      .between([meterId, -Infinity], [meterId, before], true, false)
      .reverse()
      .filter((row) => row.outcome === "success");
    return (await limited(query, 1))[0] ?? null;
  }

  /** Every meter with calibrations on record, the one calibrated last first. */
  async meters(): Promise<CalibratedMeter[]> {
    const db = await this._open();
    const meters = new Map<string, CalibratedMeter>();
    // Newest first, so the first row seen of a meter carries its latest name.
    for (const record of records(await db.calibrations.orderBy("at").reverse().toArray())) {
      if (!meters.has(record.meterId)) {
        meters.set(record.meterId, { meterId: record.meterId, meterName: record.meterName, lastAt: record.at });
      }
    }
    return [...meters.values()];
  }
}

/** The first `limit` rows of a query that parse. */
function limited(query: Collection<CalibrationRow, number>, limit: number): Promise<CalibrationRecord[]> {
  return firstRows(query, limit, parseCalibration, "calibrations");
}
