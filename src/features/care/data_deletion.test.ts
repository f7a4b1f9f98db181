/*
 * Checks that deleting the rider's data empties the database, the kept firmware file and the
 * preferences, or touches none of them when the database fails. Both tests start from the same
 * filled scene and differ in the opener they pass: a working one, or one that rejects.
 */
import { describe, expect, it } from "vitest";
import { CACHE_DIRECTORY, MemoryFiles } from "../../simulator/files";
import { MemoryStorage, SimulatedPreferences } from "../../simulator/preferences";
import { memoryDatabase, openerOf, rawTable } from "../../test/storage";
import type { UnfinishedUpgrade } from "../upgrade";
import { deleteAllData } from "./data_deletion";

const unfinished: UnfinishedUpgrade = {
  meterId: "D4:36:39:7A:21:0E",
  meterName: "QPOWER-7A21",
  firmwareName: "QPOWER",
  packageName: "qpower_v8.zip",
  packageComplete: true,
  fromVersion: 7,
  offeredVersion: 8,
  bootloaderId: null,
  startedAt: 1_700_000_000_000,
  state: "unfinished",
};

async function scene() {
  const db = memoryDatabase();
  // One row goes into each table, with fields meant to serve differing tables, so a table the
  // deletion missed would show up in the counts.
  for (const table of db.tables) await rawTable(db, table.name).add({ meterId: "x", rideId: 1, t: 0, at: 1 });
  const storage = new MemoryStorage();
  const preferences = new SimulatedPreferences(storage);
  await preferences.setBool("agree_privacy", true);
  await preferences.setString("care_last_meter_id", "D4:36:39:7A:21:0E");
  await preferences.setBool("care_reconnect_at_start", false);
  // The deletion learns the file's name from this record, so it has to read it before it removes
  // the preferences; the name matches the cached file written below.
  await preferences.setString("update_unfinished", JSON.stringify(unfinished));
  // Another app's key on the same origin is not ours to delete.
  storage.setItem("other.setting", "kept");
  const files = new MemoryFiles();
  await files.write(`${CACHE_DIRECTORY}/qpower_v8.zip`, new Uint8Array([1, 2, 3]));
  const lines: string[] = [];
  const ports = { preferences, files, log: { log: (line: string) => void lines.push(line) } };
  return { db, storage, preferences, files, ports, lines };
}

describe("deleteAllData", () => {
  it("empties every table, the unfinished update's file and every preference but the consent", async () => {
    const s = await scene();
    expect(await deleteAllData(s.ports, openerOf(s.db))).toBe(true);
    for (const table of s.db.tables) expect(await table.count()).toBe(0);
    expect(await s.preferences.keys()).toEqual(["agree_privacy"]);
    expect(await s.preferences.getBool("agree_privacy")).toBe(true);
    expect(s.storage.getItem("other.setting")).toBe("kept");
    expect(s.files.files.size).toBe(0);
  });

  it("a database that cannot be cleared leaves everything as it was and says so", async () => {
    const s = await scene();
    // Clearing the database is the first step, so this rejection ends the deletion before any file
    // or preference is reached.
    const failing = () => Promise.reject(new Error("the database is blocked"));
    expect(await deleteAllData(s.ports, failing)).toBe(false);
    // Sorted because the order of the keys is no part of the promise.
    expect((await s.preferences.keys()).sort()).toEqual([
      "agree_privacy",
      "care_last_meter_id",
      "care_reconnect_at_start",
      "update_unfinished",
    ]);
    expect(s.files.files.size).toBe(1);
    expect(s.lines.at(-1)).toBe("the rider's data was not deleted: the database is blocked");
  });
});
