/*
 * Runs the update attempt store against an in-memory database: rows go in, then recent() and of()
 * must answer them newest first, without the malformed one.
 */
import { describe, expect, it } from "vitest";
import { memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { type UpgradeAttemptRecord, UpgradeAttemptStore } from "./attempt_store";

function attempt(over: Partial<UpgradeAttemptRecord>): UpgradeAttemptRecord {
  return {
    meterId: "AA:01",
    meterName: "QPOWER-7",
    at: 0,
    fromVersion: 258,
    offeredVersion: 515,
    reportedVersion: 515,
    outcome: "success",
    detail: "",
    ...over,
  };
}

describe("update attempt store", () => {
  it("answers the latest endings newest first, per meter or of all, and skips rows that are not records", async () => {
    const db = memoryDatabase();
    const store = new UpgradeAttemptStore(openerOf(db));
    // Added with times 1, 3, 2, so neither insertion order nor its reverse passes for newest
    // first.
    await store.add(attempt({ at: 1, outcome: "interrupted", reportedVersion: null }));
    await store.add(attempt({ at: 3, meterId: "BB:02", outcome: "failed", reportedVersion: 258 }));
    await store.add(attempt({ at: 2 }));
    await rawTable(db, "updateAttempts").add({ meterId: "AA:01", at: 4, outcome: "exploded" });

    const recent = await store.recent(10);
    expect(recent.map((r) => [r.at, r.meterId, r.outcome])).toEqual([
      [3, "BB:02", "failed"],
      [2, "AA:01", "success"],
      [1, "AA:01", "interrupted"],
    ]);
    // A null reported version is kept; it does not make the row broken.
    expect(recent[2]?.reportedVersion).toBeNull();
    // The broken row has the latest time, 4, yet must not use up the limit of 1.
    expect((await store.recent(1)).map((r) => r.at)).toEqual([3]);
    expect((await store.of("AA:01")).map((r) => r.at)).toEqual([2, 1]);
    db.close();
  });
});
