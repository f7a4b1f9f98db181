/*
 * Exercises the record of an interrupted firmware update from parsing to recovery, against a
 * simulated meter, firmware server and phone. Parser cases run on plain JSON text; the provider
 * cases call `start`, which puts the optional record into preferences before building the
 * providers, then usually `connectAndSync` before an update runs. They share the `sim`, `db`,
 * `ble`, `model` and `recovery` variables, rebuilt by `start` and torn down after each test.
 * Checks read the persisted record, the cache files and the recorded endings, some of them while a
 * run is still going.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../platform/ble";
import { bootloaderIdFor } from "../simulator/bootloader";
import { DEFAULT_LATEST_VERSION } from "../simulator/firmware_server";
import { createSimulation, type Simulation } from "../simulator/index";
import type { Meter, MeterOptions } from "../simulator/meter";
import type { KestrumDatabase } from "../storage/db";
import { recentUpdateAttempts } from "../storage/update_attempts";
import { settle } from "../test/clock";
import { memoryDatabase } from "../test/storage";
import { BleProvider } from "./ble_provider";
import { KestrumProvider } from "./kestrum_provider";
import {
  parseUnfinishedUpdate,
  serializeUnfinishedUpdate,
  UNFINISHED_UPDATE_KEY,
  type UnfinishedUpdate,
} from "./update/unfinished_update";
import { UpdateRecoveryProvider } from "./update_recovery_provider";

const HOST = "firmware.kestrum.invalid";
const METER_ID = "D4:36:39:7A:21:0E";
const CACHE = "/cache";
/**
 * The version goes into the name as at least four lower-case hex digits: 0x0102 gives "102",
 * padded to "0102".
 */
const PACKAGE = `KESTRUM_Q1_${DEFAULT_LATEST_VERSION.toString(16).padStart(4, "0")}.zip`;

/**
 * A complete record that the parser accepts; `over` is spread last, so a test names just the
 * fields it changes.
 */
const record = (over: Partial<UnfinishedUpdate> = {}): UnfinishedUpdate => ({
  meterId: METER_ID,
  meterName: "QPOWER-7A21",
  firmwareName: "KESTRUM_Q1",
  packageName: PACKAGE,
  packageComplete: true,
  fromVersion: 0x0102,
  offeredVersion: DEFAULT_LATEST_VERSION,
  bootloaderId: null,
  startedAt: 1,
  state: "unfinished",
  ...over,
});

/**
 * The same id fills both `deviceId` and the nested `remoteId`, and the default name is the one the
 * bootloader search compares exactly.
 */
const scanResult = (deviceId: string, advName = "Kestrum-DFU"): ScanResult => ({
  device: { remoteId: deviceId, platformName: advName },
  deviceId,
  advName,
  rssi: -60,
});

describe("the stored record", () => {
  // Values are typed `unknown` so that rows can hold shapes the record type forbids, such as a
  // version given as the text "515". The boolean says whether the parser should accept the row.
  it.each<[string, unknown, boolean]>([
    ["a whole record", record(), true],
    ["one whose package is not named yet", record({ packageName: null, packageComplete: true }), true],
    ["a package path that leaves the cache", record({ packageName: "../../shared_prefs/x.xml" }), false],
    ["a package path with folders", record({ packageName: "/sdcard/fw.zip" }), false],
    ["a package named ..", record({ packageName: ".." }), false],
    ["an unknown state", { ...record(), state: "done" }, false],
    ["a version that is no number", { ...record(), offeredVersion: "515" }, false],
    ["an identifier too long to be one", record({ firmwareName: "x".repeat(129) }), false],
    ["no meter id", record({ meterId: "" }), false],
  ])("%s: taken %s", (_case, value, taken) => {
    const parsed = parseUnfinishedUpdate(JSON.stringify(value));
    expect(parsed !== null).toBe(taken);
    // An unnamed package is never counted as downloaded whole.
    if (parsed?.packageName === null) expect(parsed.packageComplete).toBe(false);
  });

  // Malformed text and a missing entry both give null rather than an exception, so a caller has
  // one case to handle. The last check guards the round trip: no field may be lost or changed by
  // storing it.
  it("is no record when it is not JSON, or absent", () => {
    expect(parseUnfinishedUpdate("{")).toBeNull();
    expect(parseUnfinishedUpdate(null)).toBeNull();
    expect(parseUnfinishedUpdate(serializeUnfinishedUpdate(record()))).toEqual(record());
  });
});

describe("UpdateRecoveryProvider", () => {
  let sim: Simulation;
  let db: KestrumDatabase;
  let ble: BleProvider;
  let model: KestrumProvider;
  let recovery: UpdateRecoveryProvider;

  // Fake timers must be in place before `start` builds the simulation, because the update's pauses
  // and searches would otherwise take real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The optional calls cover tests that never reach `start`. Real timers return last, after the
  // objects created under fake time are disposed.
  afterEach(() => {
    recovery?.dispose();
    sim?.dispose();
    db?.close();
    vi.useRealTimers();
  });

  /** One meter; the record (if any) stored before the models start, as at the app's start. */
  async function start(meter: MeterOptions = {}, stored?: UnfinishedUpdate): Promise<Meter> {
    // `meter` is spread over the defaults, so a test can change the battery or services. It should
    // leave the id alone, since the lookup at the end uses METER_ID.
    sim = createSimulation({
      meters: [{ id: METER_ID, name: "QPOWER-7A21", version: 0x0102, ...meter }],
      nearby: [],
      firmwareHost: HOST,
      cacheDirectory: CACHE,
    });
    // The record has to be in storage before the recovery provider is constructed, and `ready()`
    // is awaited so that tests see it already loaded.
    if (stored) sim.preferences.storage.setItem(`kestrum.${UNFINISHED_UPDATE_KEY}`, serializeUnfinishedUpdate(stored));
    db = memoryDatabase();
    ble = new BleProvider(sim.platform);
    model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
    recovery = new UpdateRecoveryProvider(model, sim.platform, { db });
    await settle(recovery.ready());
    return sim.meter(METER_ID) as Meter;
  }

  async function connectAndSync(meter: Meter): Promise<void> {
    expect(await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }))).toBe(true);
    await settle(model.syncData());
  }

  // Reads the persisted text instead of `recovery.record`, so it shows what a restarted app would
  // find.
  const stored = () => parseUnfinishedUpdate(sim.preferences.storage.getItem(`kestrum.${UNFINISHED_UPDATE_KEY}`));
  const endings = async () => (await settle(recentUpdateAttempts(db, 10))).map((r) => r.outcome).reverse();

  // The limit is exclusive: 24 asks and 25 does not. An empty battery yields 0, which is falsy but
  // still a question, so callers must compare with null. A meter without the battery service
  // yields null too.
  it.each<[string, MeterOptions, number | null]>([
    ["a battery at 24 %", { battery: 24 }, 24],
    ["a flat battery", { battery: 0 }, 0],
    ["a battery at 25 %", { battery: 25 }, null],
    ["a meter without a battery service", { services: { battery: false } }, null],
  ])("pre-flight: %s asks with %s", async (_case, meter, asked) => {
    await connectAndSync(await start(meter));
    expect(recovery.lowBatteryLevel()).toBe(asked);
  });

  // A null id in the record matches by name alone, while a known id must match as well. The name
  // comparison is case-sensitive.
  it.each<[string, string | null, string, string, boolean]>([
    ["any Kestrum-DFU while the bootloader is unknown", null, "AA:01", "Kestrum-DFU", true],
    ["the bootloader the update found", "AA:01", "AA:01", "Kestrum-DFU", true],
    ["another meter's bootloader", "AA:01", "BB:02", "Kestrum-DFU", false],
    ["a look-alike name", null, "AA:01", "kestrum-dfu", false],
  ])("lists %s as unfinished: %s", async (_case, bootloaderId, deviceId, name, listed) => {
    await start({}, record({ bootloaderId }));
    expect(recovery.isUnfinished(scanResult(deviceId, name))).toBe(listed);
  });

  it("a run that fails before the meter leaves its firmware is over: no record, no package, a failed ending", async () => {
    const meter = await start();
    await connectAndSync(meter);
    // The meter never gets the enter-DFU frame: every attempt downloads, then finds no bootloader.
    sim.faults.failNextWrites(100, METER_ID);
    // The run is deliberately not awaited here, so that its state can be inspected between the
    // download and the end.
    const run = recovery.runUpgrade();
    await settle(
      new Promise<void>((resolve) => {
        // Checked on each model notification; once the promise has resolved, later calls to
        // `resolve` do nothing.
        const check = () => {
          if (stored()?.packageComplete === true) resolve();
        };
        model.addListener(check);
      }),
    );
    expect(sim.files.files.has(`${CACHE}/${PACKAGE}`)).toBe(true);
    expect(stored()).toMatchObject({ state: "running", packageName: PACKAGE, meterId: METER_ID });
    expect(sim.wakeLock.held).toBe(true);

    // The fixed pauses take up to 3 × (2 + 2) = 12 s of simulated time, and the bootloader
    // searches come on top, hence the generous limit.
    expect(await settle(run, 120_000)).toBe(false);
    // The meter is still connected on its own firmware, so nothing is left to recover and both the
    // record and the package can go.
    expect(ble.device?.remoteId).toBe(METER_ID);
    expect(recovery.record).toBeNull();
    expect(stored()).toBeNull();
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(sim.wakeLock.held).toBe(false);
    expect(await endings()).toEqual(["failed"]);
  });

  it("a new update first deletes the package of the one it replaces", async () => {
    const meter = await start({}, record({ packageName: "KESTRUM_Q1_0200.zip" }));
    // One byte is enough, because the old package is only expected to be deleted, not flashed.
    await sim.files.write(`${CACHE}/KESTRUM_Q1_0200.zip`, new Uint8Array([1]));
    await connectAndSync(meter);
    const run = recovery.runUpgrade();
    // Progress 0.1 means the download is starting: the old package is already gone and the new one
    // is not yet in the cache, so the file list is empty. Waiting for 0.2 would find the new file
    // there.
    await settle(new Promise<void>((resolve) => model.addListener(() => model.upgradeProgress >= 0.1 && resolve())));
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(stored()).toMatchObject({ state: "running", packageName: PACKAGE, bootloaderId: null });
    expect(await settle(run, 120_000)).toBe(true);
    // A successful flash does not clear the record; it stays as "verifying", now with the
    // bootloader the run found.
    expect(stored()).toMatchObject({ state: "verifying", bootloaderId: bootloaderIdFor(METER_ID) });
  });

  it("finishing downloads the package again when the cache lost it", async () => {
    const meter = await start();
    await connectAndSync(meter);
    // Puts the meter into its bootloader without an update run, leaving it as an interrupted
    // update would.
    await settle(model.enterDfuMode());
    await vi.advanceTimersByTimeAsync(1_000);
    const bootloaderId = bootloaderIdFor(METER_ID);
    // The app starts again: a record of the update, its file gone from the cache.
    recovery.dispose();
    sim.preferences.storage.setItem(`kestrum.${UNFINISHED_UPDATE_KEY}`, serializeUnfinishedUpdate(record()));
    // A second provider over the same model and database stands for the restarted app; the first
    // is disposed beforehand so that two do not act on one record.
    recovery = new UpdateRecoveryProvider(model, sim.platform, { db });
    await settle(recovery.ready());
    expect(recovery.record).toMatchObject({ packageName: PACKAGE, packageComplete: true });
    // The precondition of the case: the record claims a complete package while the cache is empty.
    expect(sim.files.files.size).toBe(0);

    // Marks the current end of the request log, so that the slice below holds just what finishing
    // asked for.
    const requestsBefore = sim.firmwareServer.requests.length;
    expect(await settle(recovery.finish(scanResult(bootloaderId)), 120_000)).toBe(true);
    expect(sim.firmwareServer.requests.slice(requestsBefore).map((r) => `${r.method} ${r.path}`)).toEqual([
      "HEAD /file/KESTRUM_Q1",
      "GET /file/KESTRUM_Q1",
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(meter.version).toBe(DEFAULT_LATEST_VERSION);
    // The record began with a null bootloader id; finishing fills in the one from the scan result.
    expect(stored()).toMatchObject({ state: "verifying", bootloaderId });
  });
});
