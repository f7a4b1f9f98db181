/*
 * Saves, marks and lists comparisons in an in-memory database that each case opens and closes
 * itself. Rows go in through `save` or, when damaged, straight into the table; `recent` then reads
 * them back, so sorting, limit and parsing are checked together.
 */
import { describe, expect, it } from "vitest";
import { memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { type ComparisonRecord, ComparisonStore } from "./comparison_store";

/**
 * The sample figures agree with each other: (211.5 − 220) / 220 is −3.86 %.
 */
const test = (at: number, changes: Partial<ComparisonRecord> = {}): Omit<ComparisonRecord, "id"> => ({
  at,
  meterId: "D4:36:39:7A:21:0E",
  meterName: "QPOWER-7A21",
  referenceName: "Trainer",
  seconds: 180,
  meterMean: 211.5,
  referenceMean: 220,
  differencePercent: -3.86,
  factorBefore: 100,
  suggestedFactor: 104,
  reason: null,
  applied: false,
  ...changes,
});

describe("comparisons", () => {
  it("lists the newest tests first, up to the limit, and records an applied suggestion", async () => {
    const db = memoryDatabase();
    const store = new ComparisonStore(openerOf(db));
    const first = await store.save(test(1000));
    await store.save(test(3000, { suggestedFactor: null, reason: "unsteady" }));
    await store.save(test(2000));
    await store.markApplied(first);
    const listed = await store.recent(2);
    expect(listed.map((row) => [row.at, row.reason])).toEqual([
      [3000, "unsteady"],
      [2000, null],
    ]);
    const all = await store.recent(10);
    expect(all.find((row) => row.id === first)?.applied).toBe(true);
    db.close();
  });

  it("leaves out a row that does not read as a test, and reads a bad figure as none", async () => {
    const db = memoryDatabase();
    const store = new ComparisonStore(openerOf(db));
    await store.save(test(1000));
    // Time 2000 puts this row between the two readable ones, so a limit counted before parsing
    // would return only 3000 for `recent(2)`.
    await rawTable(db, "comparisons").add({ at: 2000, meterName: 7, applied: "yes" });
    // A mean may be null in a record, so NaN costs just that figure; an unreadable `at` or
    // `seconds` would cost the whole row.
    await db.comparisons.add({ ...test(3000), meterMean: Number.NaN });
    expect((await store.recent(10)).map((row) => [row.at, row.meterMean])).toEqual([
      [3000, null],
      [1000, 211.5],
    ]);
    // The damaged row takes no place within the limit.
    expect((await store.recent(2)).map((row) => row.at)).toEqual([3000, 1000]);
    db.close();
  });
});
