/*
 * Runs the calibration store against an in-memory database handed to it through its opener, so the
 * queries and the row parsing are tested together. Each test fills a database of its own, compares
 * what the queries answer, and closes it. Valid records go in through the store; damaged ones go
 * in through the raw table, past the record type. The first test also passes the store's
 * newest-first list on to the history's change calculation.
 */
import { describe, expect, it } from "vitest";
import { installedDebugLog, memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { type CalibrationRecord, CalibrationStore } from "./calibration_store";
import { historyEntries } from "./zero_change";

const DAY = 86_400_000;

/**
 * Fields in `over` win because they are spread last, so a test names just the values it depends
 * on.
 */
function record(over: Partial<CalibrationRecord>): CalibrationRecord {
  return {
    meterId: "AA:01",
    meterName: "QPOWER-7",
    at: 0,
    outcome: "success",
    zeroBefore: 30,
    zeroAfter: 0,
    baseValue: 2048,
    ...over,
  };
}

describe("calibration history store", () => {
  it("keeps a success, a failure and a time-out per meter, newest first, with the change since the last success", async () => {
    const db = memoryDatabase();
    const store = new CalibrationStore(openerOf(db));
    await store.add(record({ at: 1 * DAY, zeroBefore: 37, zeroAfter: 2 }));
    await store.add(record({ at: 2 * DAY, outcome: "failure", zeroBefore: 9, zeroAfter: 9 }));
    await store.add(record({ at: 3 * DAY, outcome: "timeout", zeroBefore: 11, zeroAfter: null }));
    await store.add(record({ at: 4 * DAY, zeroBefore: 14, zeroAfter: 1 }));
    await store.add(record({ at: 5 * DAY, zeroBefore: -4, zeroAfter: 0 }));
    // Another meter in between must not count for the first one.
    await store.add(record({ meterId: "BB:02", meterName: "QPOWER-9", at: 4.5 * DAY, zeroAfter: 500 }));

    const mine = await store.of("AA:01");
    expect(mine.map((r) => r.outcome)).toEqual(["success", "success", "timeout", "failure", "success"]);
    expect(mine[2]?.zeroAfter).toBeNull();

    // Newest to oldest: -4 - 1 = -5, 14 - 2 = 12, 11 - 2 = 9, 9 - 2 = 7; the oldest has no earlier
    // success, hence null.
    const entries = historyEntries(mine);
    // Each change is measured from what the previous success left, skipping the failure and the time-out.
    expect(entries.map((e) => e.change?.change ?? null)).toEqual([-5, 12, 9, 7, null]);
    expect(entries[1]?.change?.since.at).toBe(1 * DAY);

    // The bound is exclusive: day 4's own success is left out, days 3 and 2 did not succeed, so
    // day 1 answers.
    expect((await store.lastSuccessBefore("AA:01", 4 * DAY))?.at).toBe(1 * DAY);
    expect(await store.lastSuccessBefore("AA:01", 1 * DAY)).toBeNull();
    expect((await store.of("AA:01", 2)).map((r) => r.at)).toEqual([5 * DAY, 4 * DAY]);
    expect((await store.of("BB:02")).map((r) => r.zeroAfter)).toEqual([500]);
    // Ordered by time across meters: days 5, 4.5 and 4.
    expect((await store.recent(3)).map((r) => r.meterId)).toEqual(["AA:01", "BB:02", "AA:01"]);
    db.close();
  });

  it("lists each meter once under its latest name", async () => {
    const db = memoryDatabase();
    const store = new CalibrationStore(openerOf(db));
    await store.add(record({ at: 1, meterName: "QPOWER-old" }));
    await store.add(record({ at: 3, meterName: "QPOWER-new" }));
    await store.add(record({ at: 2, meterId: "BB:02", meterName: "2QL_POWER" }));
    // The order follows the times 3 and 2, not the order of adding, and the older name is dropped.
    expect(await store.meters()).toEqual([
      { meterId: "AA:01", meterName: "QPOWER-new", lastAt: 3 },
      { meterId: "BB:02", meterName: "2QL_POWER", lastAt: 2 },
    ]);
    db.close();
  });

  it("reads a bad reading as none and skips a damaged row, which never hides the last good success", async () => {
    const lines = installedDebugLog();
    const db = memoryDatabase();
    const store = new CalibrationStore(openerOf(db));
    await store.add(record({ at: 1 * DAY, zeroAfter: 3 }));
    // Newer successes: one whose name is damaged (not a record), one with damaged readings (a record without them).
    await rawTable(db, "calibrations").add({ ...record({ at: 2 * DAY }), meterName: 7 });
    // An unknown outcome makes the whole row unreadable, unlike a bad reading, which just becomes
    // null.
    await rawTable(db, "calibrations").add({ ...record({ at: 3 * DAY }), outcome: "maybe" });
    await rawTable(db, "calibrations").add({
      ...record({ at: 4 * DAY }),
      zeroBefore: "7",
      zeroAfter: Number.POSITIVE_INFINITY,
    });

    // Day 4 is outside the bound, day 3 is not a success, and day 2 passes the filter but does not
    // parse, so the search must go on to day 1.
    expect((await store.lastSuccessBefore("AA:01", 4 * DAY))?.zeroAfter).toBe(3);
    const mine = await store.of("AA:01");
    expect(mine.map((r) => [r.at, r.zeroBefore, r.zeroAfter])).toEqual([
      [4 * DAY, null, null],
      [1 * DAY, 30, 3],
    ]);
    // A limit counts rows that read: the damaged ones do not take places.
    expect((await store.recent(2)).map((r) => r.at)).toEqual([4 * DAY, 1 * DAY]);
    expect((await store.of("AA:01", 2)).map((r) => r.at)).toEqual([4 * DAY, 1 * DAY]);
    // Ids follow the order of adding, and the rows are read newest first, so day 3's id comes
    // before day 2's.
    expect(lines).toContain("calibrations: skipped 2 damaged row(s) (id 3, id 2)");
    db.close();
  });
});
