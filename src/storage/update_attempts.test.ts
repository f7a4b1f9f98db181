/*
 * Writes endings for two meters out of time order, plus one malformed row, and reads them back
 * through both queries of the store.
 */
import { describe, expect, it } from "vitest";
import { memoryDatabase } from "../test/storage";
import { addUpdateAttempt, recentUpdateAttempts, type UpdateAttemptRecord, updateAttemptsOf } from "./update_attempts";

function attempt(over: Partial<UpdateAttemptRecord>): UpdateAttemptRecord {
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
    await addUpdateAttempt(db, attempt({ at: 1, outcome: "interrupted", reportedVersion: null }));
    await addUpdateAttempt(db, attempt({ at: 3, meterId: "BB:02", outcome: "failed", reportedVersion: 258 }));
    await addUpdateAttempt(db, attempt({ at: 2 }));
    // The newest row of all, but its outcome is not a known word and required fields are absent,
    // so the parse answers null.
    await db.updateAttempts.add({ meterId: "AA:01", at: 4, outcome: "exploded" });

    const recent = await recentUpdateAttempts(db, 10);
    expect(recent.map((r) => [r.at, r.meterId, r.outcome])).toEqual([
      [3, "BB:02", "failed"],
      [2, "AA:01", "success"],
      [1, "AA:01", "interrupted"],
    ]);
    expect(recent[2]?.reportedVersion).toBeNull();
    // The filter runs ahead of the limit: the row at 4 is dropped before counting, so a limit of 1
    // still yields 3, not an empty list.
    expect((await recentUpdateAttempts(db, 1)).map((r) => r.at)).toEqual([3]);
    expect((await updateAttemptsOf(db, "AA:01")).map((r) => r.at)).toEqual([2, 1]);
    db.close();
  });
});
