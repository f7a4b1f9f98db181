import { describe, expect, it } from "vitest";
import { memoryDatabase, rawTable } from "../test/storage";

describe("database", () => {
  it("opens with every table and keeps rows by their keys", async () => {
    const db = memoryDatabase();
    expect(db.tables.map((table) => table.name).sort()).toEqual([
      "calibrations",
      "comparisons",
      "rideSamples",
      "rides",
      "updateAttempts",
    ]);
    const id = await rawTable(db, "rides").add({ startedAt: 1, endedAt: null });
    await rawTable(db, "rideSamples").bulkPut([
      { rideId: id, t: 1, power: 200 },
      { rideId: id, t: 0, power: 180 },
    ]);
    const samples = await db.rideSamples.where("rideId").equals(id).sortBy("t");
    expect(samples.map((row) => row.power)).toEqual([180, 200]);
    db.close();
  });
});
