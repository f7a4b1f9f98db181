/*
 * Checks the schema by writing and reading rows, first in a database opened at the current
 * version, then in one created at version 1 and reopened through KestrumDatabase. The upgrade case
 * needs both connections to share one factory and one name, since that is where the old rows live.
 */
import Dexie from "dexie";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { memoryDatabase, rawTable } from "../test/storage";
import { KestrumDatabase } from "./schema";

describe("database", () => {
  it("opens with every table and keeps rows by their keys", async () => {
    const db = memoryDatabase();
    expect(db.tables.map((table) => table.name).sort()).toEqual([
      "batteryReadings",
      "calibrations",
      "comparisons",
      "meters",
      "rideSamples",
      "rides",
      "updateAttempts",
    ]);
    const id = await rawTable(db, "rides").add({ startedAt: 1, endedAt: null });
    // Second 1 is written before second 0, so the expected 180, 200 shows the order coming from t,
    // not from insertion.
    await rawTable(db, "rideSamples").bulkPut([
      { rideId: id, t: 1, power: 200 },
      { rideId: id, t: 0, power: 180 },
    ]);
    const samples = await db.rideSamples.where("rideId").equals(id).sortBy("t");
    expect(samples.map((row) => row.power)).toEqual([180, 200]);
    db.close();
  });

  it("opens a database of the first version with its rows, and adds the tables of the later ones", async () => {
    const indexedDB = new IDBFactory();
    const first = new Dexie("kestrum-v1", { indexedDB, IDBKeyRange });
    first.version(1).stores({
      rides: "++id, startedAt, endedAt",
      rideSamples: "[rideId+t], rideId",
      calibrations: "++id, [meterId+at], at",
      updateAttempts: "++id, [meterId+at], at",
      comparisons: "++id, at",
    });
    await first.table("calibrations").add({ meterId: "M", meterName: "QPOWER-7A21", at: 5, outcome: "success" });
    // Closed first, so no connection still at version 1 stands in the way of the upgrade.
    first.close();

    const db = new KestrumDatabase("kestrum-v1", { indexedDB, IDBKeyRange });
    // This query opens the database and so runs the upgrade. Version 2 declares just meters and
    // batteryReadings; Dexie carries the tables of version 1 over with their rows.
    expect((await db.calibrations.toArray()).map((row) => row.meterName)).toEqual(["QPOWER-7A21"]);
    await db.meters.put({
      meterId: "M",
      meterName: "QPOWER-7A21",
      nickname: null,
      firstSeen: 1,
      lastSeen: 2,
      batteryLevel: null,
      firmwareVersion: null,
      firmwareName: null,
    });
    expect(await db.meters.count()).toBe(1);
    db.close();
  });
});
