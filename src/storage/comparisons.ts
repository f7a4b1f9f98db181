// Finished tests of the meter against a second power source, newest first when listed.
import type { KestrumDatabase } from "./db";
import { asRow, epochMs, finite, flag, keptRows, RowCheck, text, whole } from "./rows";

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
  const check = new RowCheck(parseComparison, "comparisons");
  const rows = await db.comparisons.orderBy("at").reverse().filter(check.keep).limit(limit).toArray();
  check.report();
  return keptRows(rows, parseComparison);
}
