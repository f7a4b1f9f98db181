/*
 * Runs MeterStore against a database in memory, opened anew by each test and closed after it. Rows
 * go in through the store's own methods, or through `rawTable` where a test needs damaged rows or
 * tables that the store only deletes from. The checks then read the store's answers and, for
 * forgetting, the raw tables as well. Times are offsets from one fixed moment, so the half-hour
 * and one-year limits can be hit exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { KestrumDatabase } from "../../storage/db";
import { installedDebugLog, memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { MeterStore, READING_INTERVAL_MS, READINGS_KEPT_MS } from "./meter_store";

const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1, 8);

let db: KestrumDatabase;
/**
 * A function rather than a constant, because `db` is assigned only inside each test.
 */
const store = () => new MeterStore(openerOf(db));

afterEach(() => db?.close());

describe("the meters on record", () => {
  it("keeps what each sighting tells, the nickname across sightings, newest first", async () => {
    db = memoryDatabase();
    const meters = store();
    await meters.seen("A", { meterName: "QPOWER-7A21", at: T0, batteryLevel: 80, firmwareVersion: 258 });
    await meters.seen("B", { meterName: "2QR_POWER_5C", at: T0 + MINUTE });
    expect(await meters.setNickname("A", "  Red bike  ")).toBe(true);
    // An unknown id gets false, and no row is made for it: the list below has just A and B.
    expect(await meters.setNickname("nobody", "x")).toBe(false);
    // Battery and firmware version are left out here, so 80 and 258 must survive from the first
    // sighting. The later time also moves A ahead of B, which was seen at one minute.
    await meters.seen("A", { meterName: "QPOWER-7A21", at: T0 + 2 * MINUTE, firmwareName: "KESTRUM_Q1" });
    const all = await meters.all();
    expect(all.map((m) => m.meterId)).toEqual(["A", "B"]);
    expect(all[0]).toEqual({
      meterId: "A",
      meterName: "QPOWER-7A21",
      nickname: "Red bike",
      firstSeen: T0,
      lastSeen: T0 + 2 * MINUTE,
      batteryLevel: 80,
      firmwareVersion: 258,
      firmwareName: "KESTRUM_Q1",
    });
    // A blank nickname is trimmed to nothing and stored as null, not as an empty string.
    await meters.setNickname("A", " ");
    expect((await meters.get("A"))?.nickname).toBeNull();
  });

  it("reads past a damaged row", async () => {
    const lines = installedDebugLog();
    db = memoryDatabase();
    // Written past the store, which would not produce such rows. A has a valid id, name and time,
    // so only its bad fields are lost: 900 is outside 0 to 100 and 7 is not text. B's name is a
    // number, and without a name the whole row is skipped.
    await rawTable(db, "meters").bulkPut([
      { meterId: "A", meterName: "QPOWER-7A21", lastSeen: T0, batteryLevel: 900, nickname: 7 },
      { meterId: "B", meterName: 3, lastSeen: T0 },
    ] as never);
    const all = await store().all();
    // The missing `firstSeen` falls back to `lastSeen`, hence T0.
    expect(all).toMatchObject([{ meterId: "A", batteryLevel: null, nickname: null, firstSeen: T0 }]);
    expect(lines.some((line) => line.startsWith("meters: skipped 1 damaged row"))).toBe(true);
  });
});

describe("battery readings", () => {
  it("keeps at most one a half hour a meter, and none older than a year", async () => {
    db = memoryDatabase();
    const meters = store();
    const kept: boolean[] = [];
    // Order matters, as each reading is judged against those already kept. The fourth lies exactly
    // 30 minutes after the first, and the limit itself is allowed. The last moves the cutoff to T0
    // plus 10 minutes, which removes level 90 at T0 but not 88 at T0 plus 30 minutes.
    for (const [meter, at, level] of [
      ["A", T0, 90],
      ["A", T0 + 10 * MINUTE, 89], // within the half hour: dropped
      ["B", T0 + 10 * MINUTE, 70], // another meter's: kept
      ["A", T0 + READING_INTERVAL_MS, 88],
      ["A", T0 - 20 * MINUTE, 91], // a clock set back into the half hour before: dropped
      ["A", T0 + DAY, 101], // no level
      ["A", T0 + READINGS_KEPT_MS + 10 * MINUTE, 60], // a year on: the first falls out
    ] as const) {
      kept.push(await meters.addReading(meter, at, level));
    }
    expect(kept).toEqual([true, false, true, true, false, false, true]);
    expect((await meters.readings("A")).map((r) => r.level)).toEqual([88, 60]);
    // B's reading is untouched, since both the spacing and the yearly cutoff apply within one
    // meter.
    expect((await meters.readings("B")).map((r) => r.level)).toEqual([70]);
  });
});

describe("forgetting a meter", () => {
  it("deletes its rows in every table and no other meter's", async () => {
    db = memoryDatabase();
    const meters = store();
    for (const id of ["A", "B"]) {
      await meters.seen(id, { meterName: `meter ${id}`, at: T0 });
      await meters.addReading(id, T0, 80);
      const rideId = await rawTable(db, "rides").add({ startedAt: T0, endedAt: null, meterId: id });
      // Samples carry only their ride's id, so `forget` has to find the rides first and delete the
      // samples through them.
      await rawTable(db, "rideSamples").bulkAdd([
        { rideId, t: 0, power: 100 },
        { rideId, t: 1, power: 110 },
      ]);
      await rawTable(db, "calibrations").add({ meterId: id, at: T0, outcome: "success" });
      await rawTable(db, "comparisons").add({ meterId: id, at: T0 });
      await rawTable(db, "updateAttempts").add({ meterId: id, at: T0, outcome: "success" });
    }
    // A row without a meter is nobody's.
    await rawTable(db, "comparisons").add({ at: T0 });

    expect(await meters.forget("A")).toEqual({
      rides: 1,
      rideSamples: 2,
      calibrations: 1,
      comparisons: 1,
      updateAttempts: 1,
      batteryReadings: 1,
      meters: 1,
    });
    // Lists the owner of each row left in a table, with "-" for a row that names no meter.
    const left = async (table: string) => (await rawTable(db, table).toArray()).map((row) => row.meterId ?? "-");
    expect(await left("rides")).toEqual(["B"]);
    expect(await left("calibrations")).toEqual(["B"]);
    expect(await left("comparisons")).toEqual(["B", "-"]);
    expect(await left("updateAttempts")).toEqual(["B"]);
    expect(await left("batteryReadings")).toEqual(["B"]);
    expect(await left("meters")).toEqual(["B"]);
    // The two samples left are those of B's ride.
    expect(await rawTable(db, "rideSamples").count()).toBe(2);
    // Forgetting a meter that is already gone is no error; it counts zero rows.
    expect(await meters.forget("A")).toMatchObject({ rides: 0, meters: 0 });
  });
});
