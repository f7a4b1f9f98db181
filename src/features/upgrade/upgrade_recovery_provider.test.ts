/*
 * These tests cover the parser of the stored record and the provider that remembers an update and
 * finishes it, run against a simulated platform on fake timers. A record can be planted in the
 * simulated preferences before the provider exists, so its start is exercised as it would be after
 * an app restart. The tests then drive the provider and its model, and check what is left in the
 * preferences, the cache directory, the wake lock, the simulated bootloader and the attempt
 * history. Each provider shares its simulation, model and database with the test, so order
 * matters: storage is filled first, then the provider is built and awaited through `ready()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../platform/ble";
import { BleProvider } from "../../providers/ble_provider";
import { type DfuEntry, KestrumProvider } from "../../providers/kestrum_provider";
import { bootloaderIdFor } from "../../simulator/bootloader";
import { DEFAULT_LATEST_VERSION } from "../../simulator/firmware_server";
import { createSimulation, type Simulation } from "../../simulator/index";
import type { Meter, MeterOptions } from "../../simulator/meter";
import type { KestrumDatabase } from "../../storage/db";
import { settle } from "../../test/clock";
import { memoryDatabase, openerOf } from "../../test/storage";
import { UpgradeAttemptStore } from "./attempt_store";
import {
  parseUnfinishedUpgrade,
  serializeUnfinishedUpgrade,
  UNFINISHED_UPGRADE_KEY,
  type UnfinishedUpgrade,
} from "./unfinished_upgrade";
import { UpgradeRecoveryProvider } from "./upgrade_recovery_provider";

const HOST = "firmware.kestrum.invalid";
const METER_ID = "D4:36:39:7A:21:0E";
const CACHE = "/cache";
/**
 * The version goes into the name as at least four hex digits, padded with zeros: 0x0102 would give
 * "0102".
 */
const PACKAGE = `KESTRUM_Q1_${DEFAULT_LATEST_VERSION.toString(16).padStart(4, "0")}.zip`;

/**
 * A record that parses as it stands, so each case overrides only the field it is about. With
 * `bootloaderId` null the update never found its bootloader, and the scanned id has to decide
 * whether one may be this meter's.
 */
const record = (over: Partial<UnfinishedUpgrade> = {}): UnfinishedUpgrade => ({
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

const scanResult = (deviceId: string, advName = "Kestrum-DFU"): ScanResult => ({
  device: { remoteId: deviceId, platformName: advName },
  deviceId,
  advName,
  rssi: -60,
});

describe("the stored record", () => {
  // The values are `unknown` because some rows break the record's type on purpose. A bad package
  // path refuses the whole record and is not trimmed to its last part: "../../shared_prefs/x.xml"
  // reduces to "x.xml", which differs from what was stored, so the parser returns null.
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
    const parsed = parseUnfinishedUpgrade(JSON.stringify(value));
    expect(parsed !== null).toBe(taken);
    // An unnamed package is never counted as downloaded whole.
    if (parsed?.packageName === null) expect(parsed.packageComplete).toBe(false);
  });

  it("is no record when it is not JSON, or absent", () => {
    expect(parseUnfinishedUpgrade("{")).toBeNull();
    expect(parseUnfinishedUpgrade(null)).toBeNull();
    expect(parseUnfinishedUpgrade(serializeUnfinishedUpgrade(record()))).toEqual(record());
  });
});

describe("UpgradeRecoveryProvider", () => {
  let sim: Simulation;
  let db: KestrumDatabase;
  let ble: BleProvider;
  let model: KestrumProvider;
  let recovery: UpgradeRecoveryProvider;

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    recovery?.dispose();
    sim?.dispose();
    db?.close();
    vi.useRealTimers();
  });

  /** One meter; the record (if any) stored before the models start, as at the app's start. */
  async function start(meter: MeterOptions = {}, stored?: UnfinishedUpgrade): Promise<Meter> {
    sim = createSimulation({
      meters: [{ id: METER_ID, name: "QPOWER-7A21", version: 0x0102, ...meter }],
      nearby: [],
      firmwareHost: HOST,
      cacheDirectory: CACHE,
    });
    // Must come before the provider is built, since the record is expected to be loaded once
    // `ready()` resolves. The "kestrum." prefix is needed because this writes to the storage
    // beneath the preferences.
    if (stored)
      sim.preferences.storage.setItem(`kestrum.${UNFINISHED_UPGRADE_KEY}`, serializeUnfinishedUpgrade(stored));
    db = memoryDatabase();
    ble = new BleProvider(sim.platform);
    model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
    recovery = new UpgradeRecoveryProvider(model, sim.platform, { openDatabase: openerOf(db) });
    await settle(recovery.ready());
    return sim.meter(METER_ID) as Meter;
  }

  async function connectAndSync(meter: Meter): Promise<void> {
    expect(await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }))).toBe(true);
    await settle(model.syncData());
  }

  // Reads the storage itself, not the provider's memory, so an assertion on it shows what a
  // restarted app would find. Null means removed or unreadable.
  const stored = () => parseUnfinishedUpgrade(sim.preferences.storage.getItem(`kestrum.${UNFINISHED_UPGRADE_KEY}`));
  // Turned round to run oldest first, as the assertions list the endings.
  const endings = async () =>
    (await settle(new UpgradeAttemptStore(openerOf(db)).recent(10))).map((r) => r.outcome).reverse();

  // 24 asks and 25 does not, so the limit itself counts as enough. A flat battery must come back
  // as 0 and not null, so callers have to compare with null: a truthiness test would let the
  // emptiest battery through. A meter without the service gives null, the same answer as a charged
  // one.
  it.each<[string, MeterOptions, number | null]>([
    ["a battery at 24 %", { battery: 24 }, 24],
    ["a flat battery", { battery: 0 }, 0],
    ["a battery at 25 %", { battery: 25 }, null],
    ["a meter without a battery service", { services: { battery: false } }, null],
  ])("pre-flight: %s asks with %s", async (_case, meter, asked) => {
    await connectAndSync(await start(meter));
    expect(recovery.lowBatteryLevel()).toBe(asked);
  });

  // Ids that are addresses (Android's, the simulated radio's) tie a Nordic bootloader to its meter at address + 1;
  // a browser's or Apple's ids say nothing, so the rider is asked, while every meter sent into its bootloader here
  // runs the remembered meter's firmware.
  const WEB_METER = "mK3v9Qx2LZbqP4tA8sWc0g==";
  const q1 = { meterId: "E8:1F:5C:92:03:B4", meterName: "QPOWER-11", firmwareName: "KESTRUM_Q1" };
  const other = { meterId: "E8:1F:5C:92:03:B4", meterName: "2QR_POWER_5C", firmwareName: "KESTRUM_2QR" };
  // Columns: what differs in the record, the scanned id, the meters sent into their bootloaders,
  // the offer expected. For the address rule, 0E + 1 is 0F, which ties the first row, while B5
  // belongs to the meter at B4. Once a bootloader id is on record it outranks the address: with
  // "AA:01" known, even 0F is refused. Under ids that say nothing, one entry of other or unknown
  // firmware is enough to withdraw the question.
  it.each<[string, Partial<UnfinishedUpgrade>, string, DfuEntry[], "tied" | "ask" | null]>([
    ["its bootloader at the meter's address + 1", {}, "D4:36:39:7A:21:0F", [], "tied"],
    ["another meter's bootloader, by its address", {}, "E8:1F:5C:92:03:B5", [], null],
    ["the bootloader the update found", { bootloaderId: "AA:01" }, "AA:01", [], "tied"],
    ["another bootloader than the update found", { bootloaderId: "AA:01" }, "D4:36:39:7A:21:0F", [], null],
    ["a bootloader under an id that says nothing", { meterId: WEB_METER }, "zq0Jb1yW8QeT5nVx3cLk2A==", [], "ask"],
    ["the same, another meter of its firmware sent into its bootloader", { meterId: WEB_METER }, "zq0J", [q1], "ask"],
    [
      "the same, another meter of other firmware sent into its bootloader",
      { meterId: WEB_METER },
      "zq0J",
      [other],
      null,
    ],
    [
      "the same, a meter of unknown firmware sent into its bootloader",
      { meterId: WEB_METER },
      "zq0J",
      [{ ...q1, firmwareName: null }],
      null,
    ],
  ])("offers for finishing %s: %s", async (_case, over, deviceId, entries, offer) => {
    await start({}, record(over));
    // The getter is replaced on this model alone; `start` builds a new one for each row, so
    // nothing carries over.
    vi.spyOn(model, "dfuEntries", "get").mockReturnValue(entries);
    expect(recovery.unfinishedOn(scanResult(deviceId))).toBe(offer);
    // The advertised name is compared with its case: the lower-case form is refused even for an id
    // that was tied a line above.
    expect(recovery.unfinishedOn(scanResult(deviceId, "kestrum-dfu"))).toBeNull();
  });

  it("never sends the remembered meter's package to another meter's bootloader", async () => {
    const OTHER_ID = "E8:1F:5C:92:03:B4";
    // Built by hand because `start` makes a single meter; the steps below must keep its order,
    // with the record stored before the provider is created.
    sim = createSimulation({
      meters: [
        { id: METER_ID, name: "QPOWER-7A21", version: 0x0102 },
        { id: OTHER_ID, name: "2QR_POWER_5C", version: 0x0201 },
      ],
      nearby: [],
      firmwareHost: HOST,
      cacheDirectory: CACHE,
    });
    // The update of the first meter never saw its bootloader; its package waits in the cache.
    sim.preferences.storage.setItem(`kestrum.${UNFINISHED_UPGRADE_KEY}`, serializeUnfinishedUpgrade(record()));
    // The package is present, so the refusal below cannot be put down to a missing file.
    await sim.files.write(`${CACHE}/${PACKAGE}`, new Uint8Array([1]));
    db = memoryDatabase();
    ble = new BleProvider(sim.platform);
    model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
    recovery = new UpgradeRecoveryProvider(model, sim.platform, { openDatabase: openerOf(db) });
    await settle(recovery.ready());
    // The rider sends the other meter into its bootloader.
    const otherMeter = sim.meter(OTHER_ID) as Meter;
    await connectAndSync(otherMeter);
    await settle(model.enterDfuMode());
    await vi.advanceTimersByTimeAsync(1_000);
    const boot = otherMeter.bootloader;
    expect(boot?.peripheral.advertising).toBe(true);
    // Where ids say nothing of the device, this is what keeps the package from it: another firmware.
    expect(model.dfuEntries).toEqual([{ meterId: OTHER_ID, meterName: "2QR_POWER_5C", firmwareName: "KESTRUM_2QR" }]);

    const bootloader = scanResult(boot?.peripheral.id ?? "");
    expect(recovery.isUnfinished(bootloader)).toBe(false);
    // `finish` has to refuse by itself, not rely on the page having asked `isUnfinished` first.
    // The empty event list then shows that the bootloader was not even spoken to, and the record
    // stays as it was for the right one.
    expect(await settle(recovery.finish(bootloader), 60_000)).toBe(false);
    expect(boot?.events).toEqual([]);
    expect(otherMeter.bootloader).toBe(boot);
    expect(recovery.record).toMatchObject({ state: "unfinished", bootloaderId: null });
  });

  it("a run that fails before the meter leaves its firmware is over: no record, no package, a failed ending", async () => {
    const meter = await start();
    await connectAndSync(meter);
    // The meter never gets the enter-DFU frame: every attempt downloads, then finds no bootloader.
    sim.faults.failNextWrites(100, METER_ID);
    // Not awaited yet: the state in the middle of the run is inspected first.
    const run = recovery.runUpgrade();
    await settle(
      new Promise<void>((resolve) => {
        // Looks at storage on each notification of the model, so it resolves at the first one that
        // finds the package recorded as whole.
        const check = () => {
          if (stored()?.packageComplete === true) resolve();
        };
        model.addListener(check);
      }),
    );
    expect(sim.files.files.has(`${CACHE}/${PACKAGE}`)).toBe(true);
    expect(stored()).toMatchObject({ state: "running", packageName: PACKAGE, meterId: METER_ID });
    expect(sim.wakeLock.held).toBe(true);

    expect(await settle(run, 120_000)).toBe(false);
    // The meter is still connected under its application id. It never left its firmware, so
    // nothing waits to be finished, and the record goes instead of turning "unfinished".
    expect(ble.device?.remoteId).toBe(METER_ID);
    expect(recovery.record).toBeNull();
    expect(stored()).toBeNull();
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(sim.wakeLock.held).toBe(false);
    expect(await endings()).toEqual(["failed"]);
  });

  it("a new update first deletes the package of the one it replaces", async () => {
    const meter = await start({}, record({ packageName: "KESTRUM_Q1_0200.zip" }));
    await sim.files.write(`${CACHE}/KESTRUM_Q1_0200.zip`, new Uint8Array([1]));
    await connectAndSync(meter);
    const run = recovery.runUpgrade();
    // Stops the run early, when the server has named the new package but its file is not in the
    // cache yet. An empty cache at this point therefore means the old package was deleted before
    // the new one arrived.
    await settle(new Promise<void>((resolve) => model.addListener(() => model.upgradeProgress >= 0.1 && resolve())));
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(stored()).toMatchObject({ state: "running", packageName: PACKAGE, bootloaderId: null });
    expect(await settle(run, 120_000)).toBe(true);
    // A run that returns true has only got the image across. The record stays, now "verifying" and
    // with the bootloader it found, until the meter's version is seen.
    expect(stored()).toMatchObject({ state: "verifying", bootloaderId: bootloaderIdFor(METER_ID) });
  });

  it.each([
    ["lost it", null],
    // Cut short on the way to storage: the DFU client finds it invalid before the bootloader is touched.
    ["holds a file that fails its checks", new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])],
  ])("finishing downloads the package again when the cache %s", async (_case, cached) => {
    const meter = await start();
    await connectAndSync(meter);
    await settle(model.enterDfuMode());
    await vi.advanceTimersByTimeAsync(1_000);
    const bootloaderId = bootloaderIdFor(METER_ID);
    // The app starts again: a record of the update, its file gone from the cache or damaged in it.
    recovery.dispose();
    sim.preferences.storage.setItem(`kestrum.${UNFINISHED_UPGRADE_KEY}`, serializeUnfinishedUpgrade(record()));
    if (cached !== null) await sim.files.write(`${CACHE}/${PACKAGE}`, cached);
    // Only the provider starts anew; the model and the simulation live on, so the meter is still
    // waiting in the bootloader it entered above.
    recovery = new UpgradeRecoveryProvider(model, sim.platform, { openDatabase: openerOf(db) });
    await settle(recovery.ready());
    // In both rows the record claims a whole package although the cache has none or a damaged one,
    // so `finish` cannot go by that flag alone.
    expect(recovery.record).toMatchObject({ packageName: PACKAGE, packageComplete: true });

    // Counted from here to leave out requests made before finishing began.
    const requestsBefore = sim.firmwareServer.requests.length;
    expect(await settle(recovery.finish(scanResult(bootloaderId)), 120_000)).toBe(true);
    expect(sim.firmwareServer.requests.slice(requestsBefore).map((r) => `${r.method} ${r.path}`)).toEqual([
      "HEAD /file/KESTRUM_Q1",
      "GET /file/KESTRUM_Q1",
    ]);
    // With no file, the download comes before the first transfer, so attempt 1 succeeds. With the
    // damaged file, attempt 1 is spent finding it invalid, and attempt 2 downloads and succeeds.
    // Either way the package is fetched once.
    expect(model.upgradeAttempt).toBe(cached === null ? 1 : 2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(meter.version).toBe(DEFAULT_LATEST_VERSION);
    expect(stored()).toMatchObject({ state: "verifying", bootloaderId });
  });
});
