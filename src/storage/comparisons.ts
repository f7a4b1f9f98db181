// Finished tests of the meter against a second power source, newest first when listed.
import type { KestrumDatabase } from "./db";

export interface ComparisonRecord {
  readonly id?: number;
  /** When the test ended, epoch ms. */
  readonly at: number;
  readonly meterId: string;
  readonly meterName: string;
  readonly referenceName: string;
  /** Seconds in which both sources read. */
  readonly seconds: number;
  /** Watts; null when the test had no paired second. */
  readonly meterMean: number | null;
  readonly referenceMean: number | null;
  /** (meter − reference) / reference, percent. */
  readonly differencePercent: number | null;
  /** The factor the test ran with. */
  readonly factorBefore: number;
  /** The factor the evidence asked for; null when there was no suggestion. */
  readonly suggestedFactor: number | null;
  /** Why there was none (a reason word of the analysis), or null. */
  readonly reason: string | null;
  /** Whether the rider wrote the suggestion to the meter. */
  readonly applied: boolean;
}

const finiteOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isFinite(value));

/** A row as stored is only trusted once its fields have the types the page expects. */
function isRecord(row: Record<string, unknown>): boolean {
  return (
    typeof row.id === "number" &&
    typeof row.at === "number" &&
    typeof row.meterId === "string" &&
    typeof row.meterName === "string" &&
    typeof row.referenceName === "string" &&
    typeof row.seconds === "number" &&
    finiteOrNull(row.meterMean) &&
    finiteOrNull(row.referenceMean) &&
    finiteOrNull(row.differencePercent) &&
    typeof row.factorBefore === "number" &&
    finiteOrNull(row.suggestedFactor) &&
    (row.reason === null || typeof row.reason === "string") &&
    typeof row.applied === "boolean"
  );
}

/** Store a finished test; returns its id. */
export async function saveComparison(db: KestrumDatabase, record: Omit<ComparisonRecord, "id">): Promise<number> {
  const { id: _ignored, ...row } = record as ComparisonRecord;
  return db.comparisons.add({ ...row });
}

/** Note that the test's suggestion was written to the meter. */
export async function markComparisonApplied(db: KestrumDatabase, id: number): Promise<void> {
  await db.comparisons.update(id, { applied: true });
}

/** The newest tests first, at most `limit`; rows that do not read as a test are left out. */
export async function recentComparisons(db: KestrumDatabase, limit: number): Promise<ComparisonRecord[]> {
  const rows = await db.comparisons.orderBy("at").reverse().limit(limit).toArray();
  return rows.filter(isRecord) as unknown as ComparisonRecord[];
}
