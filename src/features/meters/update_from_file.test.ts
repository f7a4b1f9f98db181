/*
 * Runs the update from a picked file against a simulated meter, firmware server, file chooser and
 * cache, on a fake clock and an in-memory database. Each test starts with a meter that has
 * synchronized once, so its firmware identifier is already stored. The good package is taken step
 * by step through check, cache, transfer and verification, while the refusals go through the
 * page's own handler and are judged by the message shown and by what stayed untouched. Promises
 * that depend on timers have to be driven by settle or runUntil, because the clock does not move
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import { COMMAND_CHARACTERISTIC_UUID } from "../../protocol/meter";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { buildDfuPackage } from "../../simulator/dfu_package";
import { createSimulation, type Simulation } from "../../simulator/index";
import type { Meter } from "../../simulator/meter";
import type { KestrumDatabase } from "../../storage/db";
import { runUntil, settle } from "../../test/clock";
import { memoryDatabase, openerOf } from "../../test/storage";
import type { NavigatorState, RouteState } from "../../toolkit/navigator";
import { TipDialogHelper } from "../../toolkit/notices";
import { UpgradeAttemptStore, UpgradeRecoveryProvider } from "../upgrade";
import { MetersProvider } from "./meters_provider";
import { packageName } from "./package_check";
import { _performUpdateFromFile } from "./update_from_file";

const HOST = "firmware.kestrum.invalid";
const METER_ID = "D4:36:39:7A:21:0E";
const CACHE = "/cache";
/**
 * 516 in decimal; file names carry it as the hex digits 0204, and the simulated meter starts
 * lower, at 0x0102 (258).
 */
const NEW_VERSION = 0x0204;
const GOOD = buildDfuPackage({ firmwareVersion: NEW_VERSION, imageSize: 8 * 1024 });

let sim: Simulation;
let db: KestrumDatabase;
let ble: BleProvider;
let model: KestrumProvider;
let recovery: UpgradeRecoveryProvider;
let meters: MetersProvider;
let meter: Meter;

// The clock is faked before anything is built, so that the timers of the simulation and the
// providers land on it. Both feature providers open the same database, as they do in the app.
beforeEach(async () => {
  vi.useFakeTimers();
  sim = createSimulation({
    meters: [{ id: METER_ID, name: "QPOWER-7A21", version: 0x0102 }],
    nearby: [],
    trainers: [],
    firmwareHost: HOST,
    cacheDirectory: CACHE,
  });
  db = memoryDatabase();
  ble = new BleProvider(sim.platform);
  model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
  recovery = new UpgradeRecoveryProvider(model, sim.platform, { openDatabase: openerOf(db) });
  meters = new MetersProvider(model, sim.platform, { openDatabase: openerOf(db) });
  meter = sim.meter(METER_ID) as Meter;
  await settle(recovery.ready());
  // Synchronized once with the firmware server in reach: the meter's identifier is on record from then on.
  await connectAndSync();
  expect(model.firmwareName).toBe("KESTRUM_Q1");
  // Notes are written through a queue; waiting for it makes sure the identifier is stored before a
  // test drops the link.
  await settle(meters.settled());
});

// Real timers come back last: disposing the meters provider clears its half-hour timer, which
// belongs to the fake clock.
afterEach(() => {
  meters.dispose();
  recovery.dispose();
  sim.dispose();
  db.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function connectAndSync(): Promise<void> {
  expect(await settle(ble.connect({ remoteId: METER_ID, platformName: meter.name }))).toBe(true);
  await settle(model.syncData());
}

/**
 * Read afresh at each call, so a test can take the length first and look only at what was written
 * afterwards.
 */
const sentToMeter = () => sim.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, METER_ID);

describe("a package's name", () => {
  // The version is the hex run after the last underscore: "KESTRUM_Q1_0204 (1).zip" gives
  // KESTRUM_Q1 and 516, the copy mark dropped. Case does not matter, and the name must end in
  // .zip, which rules out the .exe.
  it.each<[string, ReturnType<typeof packageName>]>([
    ["KESTRUM_Q1_0204.zip", { firmwareName: "KESTRUM_Q1", version: 0x0204 }],
    ["KESTRUM_Q1_0204 (1).zip", { firmwareName: "KESTRUM_Q1", version: 0x0204 }],
    ["KESTRUM_2QR_0301-2.ZIP", { firmwareName: "KESTRUM_2QR", version: 0x0301 }],
    ["firmware.zip", null],
    ["KESTRUM_Q1_0204.zip.exe", null],
  ])("%s is read as %o", (name, named) => {
    expect(packageName(name)).toEqual(named);
  });
});

describe("an update from a file", () => {
  it("updates and verifies a meter with a good package, the firmware server out of reach", async () => {
    await settle(ble.disconnect());
    sim.firmwareServer.setFault("getVersion", { kind: "network" });
    await connectAndSync();
    // With no name on this link, checkPackage has to fall back to the identifier in the meter's
    // record.
    expect(model.hasFirmwareName).toBe(false);
    const requests = sim.firmwareServer.requests.length;

    sim.filePicker.offer({ name: "KESTRUM_Q1_0204.zip", data: GOOD });
    const file = await settle(meters.pickPackage());
    if (file === null) throw new Error("no file picked");
    const check = await settle(meters.checkPackage(file));
    if (!check.ok) throw new Error(`refused: ${JSON.stringify(check.refusal)}`);
    expect(check.checked).toMatchObject({ firmwareName: "KESTRUM_Q1", version: NEW_VERSION });
    // The run is given only a cache name, here file_KESTRUM_Q1_0204.zip, so the bytes must be in
    // the cache before it starts.
    expect(await settle(meters.storePackage(check.checked))).toBe(true);
    const run = recovery.runUpgradeFromPackage({
      packageName: check.checked.cacheName,
      firmwareName: check.checked.firmwareName,
      version: check.checked.version,
    });
    expect(await settle(run, 120_000)).toBe(true);
    expect(await settle(ble.reconnect(METER_ID))).toBe("connected");
    void model.syncData();
    expect(await settle(recovery.verify(true))).toMatchObject({ outcome: "updated", version: NEW_VERSION });

    expect(meter.version).toBe(NEW_VERSION);
    // Only the lookup at the synchronization went out: no file was asked of the server.
    expect(sim.firmwareServer.requests.slice(requests).every((r) => !r.path.startsWith("/file/"))).toBe(true);
    // A new store on the same database shows that the attempt was persisted, and matching against
    // a one-element array also demands that there is exactly one.
    expect(await settle(new UpgradeAttemptStore(openerOf(db)).of(METER_ID))).toMatchObject([
      { outcome: "success", fromVersion: 0x0102, offeredVersion: NEW_VERSION, reportedVersion: NEW_VERSION },
    ]);
    // Over, the package leaves the cache with the record.
    expect(recovery.record).toBeNull();
    expect([...sim.files.files.keys()].filter((path) => path.startsWith(CACHE))).toEqual([]);
  });

  // A function, so the texts are looked up when a case runs and not while the table is being
  // built.
  const s = () => S.current;
  // The first two cases fall at the name, before the file is read. The wrong size and the failing
  // CRC carry the matching version 0x0204, so the version comparison is not what refuses them; the
  // last one is a sound package that fails exactly there, 517 in its name against 516 inside.
  it.each<[string, string, () => Uint8Array, () => string]>([
    [
      "another meter's package",
      "KESTRUM_2QR_0204.zip",
      () => GOOD,
      () => s().meters_file_other_meter("KESTRUM_2QR", "KESTRUM_Q1"),
    ],
    ["a file whose name says nothing", "firmware.zip", () => GOOD, () => s().meters_file_unnamed("KESTRUM_Q1")],
    ["a cut-off zip", "KESTRUM_Q1_0204.zip", () => GOOD.slice(0, GOOD.length / 2), () => s().meters_file_damaged],
    [
      "an init packet that tells another size",
      "KESTRUM_Q1_0204.zip",
      () => buildDfuPackage({ firmwareVersion: NEW_VERSION, imageSize: 4096, initOverrides: { appSize: 4000 } }),
      () => s().meters_file_damaged,
    ],
    [
      "an image that fails its CRC",
      "KESTRUM_Q1_0204.zip",
      () =>
        buildDfuPackage({ firmwareVersion: NEW_VERSION, imageSize: 4096, initOverrides: { hash: new Uint8Array(4) } }),
      () => s().meters_file_damaged,
    ],
    ["a name and a content of other versions", "KESTRUM_Q1_0205.zip", () => GOOD, () => s().meters_file_damaged],
  ])("refuses %s with nothing sent", async (_case, name, data, text) => {
    const fail = vi.spyOn(TipDialogHelper, "fail");
    const before = sentToMeter().length;
    sim.filePicker.offer({ name, data: data() });
    // Any question asked would fail on this navigator: a refusal asks none.
    const navigator = {} as NavigatorState;
    // The handler gives up silently after the chooser when its page is gone, so the route has to
    // count as active for a refusal to be shown.
    const route = { isActive: () => true } as RouteState;
    _performUpdateFromFile({ meters, kestrumProvider: model, recovery, navigator, route, meterId: METER_ID });
    // The handler returns nothing to await, so the test waits for the message, then lets five more
    // seconds pass to catch anything sent or shown late.
    await runUntil(() => fail.mock.calls.length > 0, 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // One call with the exact text: an unexpected error would end in the handler's catch and show
    // dfu_failed instead.
    expect(fail.mock.calls).toEqual([[text()]]);
    expect(sentToMeter().slice(before)).toEqual([]);
    // The package is cached only after the rider confirms, so a refusal leaves no file behind.
    expect(sim.files.files.size).toBe(0);
    expect(recovery.record).toBeNull();
    expect(ble.device?.remoteId).toBe(METER_ID);
  });

  // A meter is connected here, so it is the comparison of ids that refuses. That happens before
  // the chooser opens and without awaiting, hence no settling.
  it("asks nothing of a meter that is not the connected one", () => {
    const info = vi.spyOn(TipDialogHelper, "info");
    const navigator = {} as NavigatorState;
    const route = { isActive: () => true } as RouteState;
    _performUpdateFromFile({ meters, kestrumProvider: model, recovery, navigator, route, meterId: "AA:BB" });
    expect(info).toHaveBeenCalledWith(S.current.device_not_connected);
    expect(sim.filePicker.opened).toEqual([]);
  });
});
