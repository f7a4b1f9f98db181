// Finished tests of the meter against a second power source, newest first when listed.
import { type OpenDatabase, openDatabase } from "../../storage/db";
import { asRow, epochMs, finite, firstRows, flag, text, whole } from "../../storage/rows";
import type { ComparisonRow } from "../../storage/schema";

/** A finished test as stored; see the row's shape in the schema. */
export type ComparisonRecord = ComparisonRow;

/** A stored row as a test, or null when it is not one. */
export function parseComparison(value: unknown): ComparisonRecord | null {
  const row = asRow(value);
  if (row === null) return null;
  const id = whole(row.id);
  const at = epochMs(row.at);
  const meterId = text(row.meterId);
  const meterName = text(row.meterName);
  const referenceName = text(row.referenceName);
  const seconds = whole(row.seconds);
  const factorBefore = finite(row.factorBefore);
  const applied = flag(row.applied);
  if (
    id === null ||
    at === null ||
    meterId === null ||
    meterName === null ||
    referenceName === null ||
    seconds === null ||
    factorBefore === null ||
    applied === null
  ) {
    return null;
  }
  return {
    id,
    at,
    meterId,
    meterName,
    referenceName,
    seconds,
    meterMean: finite(row.meterMean),
    referenceMean: finite(row.referenceMean),
    differencePercent: finite(row.differencePercent),
    factorBefore,
    suggestedFactor: finite(row.suggestedFactor),
    reason: text(row.reason),
    applied,
  };
}

/** The comparisons table. Every operation may reject (a full or closed store); callers decide. */
export class ComparisonStore {
  /** The app's database by default, opened with the first operation. */
  constructor(private readonly _open: OpenDatabase = openDatabase) {}

  /** Store a finished test; returns its id. */
  async save(record: Omit<ComparisonRecord, "id">): Promise<number> {
    const { id: _ignored, ...row } = record as ComparisonRecord;
    return (await this._open()).comparisons.add({ ...row });
  }

  /** Note that the test's suggestion was written to the meter. */
  async markApplied(id: number): Promise<void> {
    await (await this._open()).comparisons.update(id, { applied: true });
  }

  /** The newest tests first, at most `limit`; rows that do not read as a test are left out. */
  async recent(limit: number): Promise<ComparisonRecord[]> {
    const db = await this._open();
    return firstRows(db.comparisons.orderBy("at").reverse(), limit, parseComparison, "comparisons");
  }
}
