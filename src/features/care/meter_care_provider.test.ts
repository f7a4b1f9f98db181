/*
 * Tests the meter-care provider without any screen, over a simulated platform, an in-memory
 * database and fake timers. `scene` builds the chain the provider lives in: the Bluetooth
 * provider, the meter model on top of it, and the care provider listening to that model. Tests
 * move the simulated clock by hand and use `settle` to carry a promise to its end while time
 * stands still otherwise. They check the remembered meter, each way a reconnection can end, a
 * rider's connect cutting in, and the diagnostics file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { createSimulation, type Simulation } from "../../simulator/index";
import type { KestrumDatabase } from "../../storage/db";
import { runUntil, settle } from "../../test/clock";
import { memoryDatabase, openerOf } from "../../test/storage";
import { TipDialogHelper } from "../../toolkit/notices";
import { CalibrationStore } from "./calibration_store";
import {
  LAST_METER_ID,
  LAST_METER_NAME,
  MeterCareProvider,
  RECONNECT_AT_START,
  type ReconnectOutcome,
} from "./meter_care_provider";

/**
 * The `.invalid` ending is reserved and never resolves, so a firmware lookup cannot reach a real
 * server.
 */
const FIRMWARE_HOST = "firmware.kestrum.invalid";
/**
 * `Date.UTC` counts months from 0, so the 4 is May and the diagnostics file name below has 05 as
 * its month.
 */
const NOW = Date.UTC(2025, 4, 6, 7, 8, 9);

let simulation: Simulation;
let db: KestrumDatabase;

beforeEach(() => {
  // fake-indexeddb runs its work on setImmediate: that one stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

// Closes what the latest `scene` call left in the shared variables, so each test must call it at
// least once.
afterEach(() => {
  simulation.dispose();
  db.close();
  vi.useRealTimers();
});

/**
 * Fills the preferences before the care provider exists, as a store left by an earlier start would
 * be. Each call replaces the shared `simulation` and `db`.
 */
function scene(preset: Record<string, string> = {}) {
  simulation = createSimulation();
  for (const [key, value] of Object.entries(preset)) simulation.preferences.storage.setItem(`kestrum.${key}`, value);
  db = memoryDatabase();
  const ble = new BleProvider(simulation.platform);
  const model = new KestrumProvider(ble, simulation.platform, { firmwareHost: FIRMWARE_HOST });
  const care = new MeterCareProvider(model, simulation.platform, {
    openDatabase: openerOf(db),
    appVersion: "1.4.2",
    buildPlatform: "simulator",
    // A fixed time makes the file name and the ages of the records predictable.
    now: () => NOW,
  });
  // Connects and synchronizes in two steps, as the model does not synchronize from the connect
  // alone here, then allows a second for the meter's answers. An unknown name throws at once
  // instead of failing later in a confusing place.
  const connectAndSync = async (name: string) => {
    const meter = simulation.meter(name);
    if (meter === undefined) throw new Error(name);
    await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }));
    await settle(model.syncData());
    await vi.advanceTimersByTimeAsync(1_000);
    return meter;
  };
  const stored = (key: string) => simulation.preferences.storage.getItem(`kestrum.${key}`);
  return { ble, model, care, connectAndSync, stored };
}

describe("the last meter", () => {
  it("is the one that synchronized last, kept across starts", async () => {
    const { care, connectAndSync, stored } = scene();
    await care.loadSettings();
    // Loading first shows that an empty store yields no meter, so the one found below can come
    // only from the synchronization.
    expect(care.lastMeter).toBeNull();
    const first = await connectAndSync("QPOWER-7A21");
    expect(care.lastMeter).toEqual({ id: first.id, name: "QPOWER-7A21" });
    const second = await connectAndSync("2QR_POWER_5C");
    // The provider stores the last meter without awaiting it; this lets the pending writes of id
    // and name finish before they are read back.
    await vi.advanceTimersByTimeAsync(0);
    expect(care.lastMeter).toEqual({ id: second.id, name: "2QR_POWER_5C" });
    expect([stored(LAST_METER_ID), stored(LAST_METER_NAME)]).toEqual([second.id, "2QR_POWER_5C"]);
  });

  it("reads the switch and the meter from the store, off only when stored off; a failing store keeps the defaults", async () => {
    const on = scene({ [LAST_METER_ID]: "D4:36:39:7A:21:0E", [LAST_METER_NAME]: "QPOWER-7A21" });
    await on.care.loadSettings();
    // Nothing is stored for the switch here, and the provider turns it off only for a stored
    // false, so a missing value means on.
    expect(on.care.reconnectAtStart).toBe(true);
    expect(on.care.lastMeter).toEqual({ id: "D4:36:39:7A:21:0E", name: "QPOWER-7A21" });
    await on.care.setReconnectAtStart(false);
    expect(on.stored(RECONNECT_AT_START)).toBe("false");
    // The next `scene` overwrites both variables and `afterEach` sees only the last pair, so this
    // one is closed by hand.
    simulation.dispose();
    db.close();

    const off = scene({ [RECONNECT_AT_START]: "false" });
    await off.care.loadSettings();
    expect(off.care.reconnectAtStart).toBe(false);
    simulation.dispose();
    db.close();

    const failing = scene();
    // The three settings are read together, so one rejected read sends the whole load to its catch
    // and leaves every default standing.
    vi.spyOn(simulation.preferences, "getBool").mockRejectedValue(new Error("store gone"));
    // Writes are answered with a refusal rather than an exception, which is why the log line
    // expected below says "refused" and not "failed".
    simulation.preferences.failWrites = true;
    await failing.care.loadSettings();
    expect(failing.care.reconnectAtStart).toBe(true);
    await failing.care.setReconnectAtStart(false);
    // The switch follows the rider even when the store refuses.
    expect(failing.care.reconnectAtStart).toBe(false);
    expect(simulation.log.lines).toContain("storing the reconnect switch was refused by the preferences store");
  });
});

describe("reconnecting to the last meter", () => {
  const METER_ID = "D4:36:39:7A:21:0E";
  const remembered = { [LAST_METER_ID]: METER_ID, [LAST_METER_NAME]: "QPOWER-7A21" };

  // Each row gives the stored preferences, a disturbance and the expected outcome. The
  // disturbances are functions because `simulation` exists only once `scene` has run. A denied
  // permission and a switched-off adapter both end as "not found", since the preflight is then not
  // "ready" and no search starts.
  it.each<[string, Record<string, string>, (s: ReturnType<typeof scene>) => void, ReconnectOutcome]>([
    ["found", remembered, () => {}, "connected"],
    ["switched off", { ...remembered, [RECONNECT_AT_START]: "false" }, () => {}, "off"],
    ["no meter on record", {}, () => {}, "no meter"],
    ["not around", { ...remembered, [LAST_METER_ID]: "00:00:00:00:00:09" }, () => {}, "not found"],
    ["a permission denied", remembered, () => simulation.permissions.refuse("bluetoothScan"), "not found"],
    ["Bluetooth off", remembered, () => simulation.faults.setAdapterOn(false), "not found"],
    ["a scan of the rider's running", remembered, ({ ble }) => void ble.startScan(), "busy"],
    ["a connect that fails", remembered, () => simulation.faults.failNextConnects(1, METER_ID), "failed"],
  ])("%s", async (_case, stored, setup, outcome) => {
    const s = scene(stored);
    const notices = { loading: vi.spyOn(TipDialogHelper, "loading"), info: vi.spyOn(TipDialogHelper, "info") };
    setup(s);
    // Lets the disturbance take hold first; the rider's scan in the "busy" row is started without
    // being awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(await settle(s.care.reconnectToLastMeter())).toBe(outcome);
    // Only a found meter brings a notice; every other case stays quiet.
    const found = outcome === "connected" || outcome === "failed";
    // Comparing the complete list of calls also catches a notice shown twice.
    expect(notices.loading.mock.calls).toEqual(found ? [["Connecting to QPOWER-7A21"]] : []);
    expect(notices.info.mock.calls).toEqual(outcome === "failed" ? [["Connection Failed"]] : []);
    expect(s.model.hasMeter).toBe(outcome === "connected");
    // The permissions are asked about, never requested: no prompt at start (the rider's own scan requests them).
    if (outcome !== "busy") expect(simulation.permissions.requests).toEqual([]);
    // The spies sit on the shared `TipDialogHelper` and would otherwise keep counting in the next
    // row.
    vi.restoreAllMocks();
  });
});

describe("the rider connecting while the reconnection connects", () => {
  const remembered = { [LAST_METER_ID]: "D4:36:39:7A:21:0E", [LAST_METER_NAME]: "QPOWER-7A21" };

  // The number is how long after the loading notice the rider connects: 0 ms hits the link while
  // it comes up, 450 ms the discovery of its services.
  it.each([
    ["another meter, while the link comes up", "2QR_POWER_5C", 0],
    ["another meter, while the services are discovered", "2QR_POWER_5C", 450],
    ["the same meter", "QPOWER-7A21", 0],
  ])("%s: the rider's link is the only one, and the reconnection stays quiet", async (_case, picked, afterMs) => {
    const s = scene(remembered);
    const notices = { loading: vi.spyOn(TipDialogHelper, "loading"), info: vi.spyOn(TipDialogHelper, "info") };
    const sync = vi.spyOn(s.model, "syncData");
    const reconnecting = s.care.reconnectToLastMeter();
    // The notice appears when the meter has been found and the connect is about to start, so it
    // marks the moment to cut in. The 15 s limit leaves room for the whole 10 s search.
    await runUntil(() => notices.loading.mock.calls.length > 0, 15_000, 10);
    await vi.advanceTimersByTimeAsync(afterMs);
    const last = simulation.meter("QPOWER-7A21");
    const chosen = simulation.meter(picked);
    if (last === undefined || chosen === undefined) throw new Error("no meter");
    // As the device page does: its own notice, then the rider's connect.
    TipDialogHelper.loading("Connecting");
    const riders = s.ble.connect({ remoteId: chosen.id, platformName: chosen.name });
    // The overtaken reconnection must finish too, and reports "busy" rather than "failed", because
    // giving way to the rider is no error.
    expect(await settle(reconnecting)).toBe("busy");
    expect(await settle(riders)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.ble.device?.remoteId).toBe(chosen.id);
    // When the rider picked another meter, the remembered one must have been let go; when it is
    // the same meter, its link must stay up.
    expect(last.peripheral.connected).toBe(chosen === last);
    expect(chosen.peripheral.connected).toBe(true);
    // Synchronizing belongs to whoever made the link. The rider's connect here is a bare one, so
    // any call would come from the reconnection.
    expect(sync).not.toHaveBeenCalled();
    expect(notices.info).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("the diagnostics file", () => {
  it("holds what the app shows of the meter, its calibrations, its updates and the log, and is shared as text", async () => {
    const { care, model, connectAndSync } = scene();
    const meter = await connectAndSync("QPOWER-7A21");
    // Written through a second store on the same database, so the provider has to read the record
    // back from there.
    await new CalibrationStore(openerOf(db)).add({
      meterId: meter.id,
      meterName: meter.name,
      at: NOW - 60_000,
      outcome: "success",
      zeroBefore: 37,
      zeroAfter: 0,
      baseValue: 2048,
    });
    // The versions are given in hexadecimal but the report prints them in decimal: 0x0102 is 258
    // and 0x0103 is 259. The null reported version comes out as a dash.
    await db.updateAttempts.add({
      meterId: meter.id,
      meterName: meter.name,
      at: NOW - 120_000,
      fromVersion: 0x0102,
      offeredVersion: 0x0103,
      reportedVersion: null,
      outcome: "interrupted",
      detail: "link dropped",
    });
    const outcome = await settle(care.exportDiagnostics("en"));
    expect(outcome).toBe("saved");
    const [file] = simulation.share.shared;
    expect(file?.fileName).toBe("kestrum-diagnostics-20250506-070809.txt");
    expect(file?.mimeType).toBe("text/plain");
    const text = new TextDecoder().decode(file?.data);
    expect(text).toContain("Version: 1.4.2\nBuild platform: simulator\n");
    // Joined into one string so that the lines must follow each other in this order without a gap.
    expect(text).toContain(
      [
        `Name: QPOWER-7A21`,
        `Id: ${meter.id}`,
        `Current version: ${model.currentVersion}`,
        `Latest version: ${model.latestVersion}`,
        `Firmware: ${model.firmwareName}`,
        `Battery: ${model.batteryLevel}%`,
        `Base value: ${model.baseValue}`,
        `Power factor: ${model.powerFactor}%`,
      ].join("\n"),
    );
    // Pins one value to the simulated meter's own, so the comparison above cannot pass on defaults
    // alone.
    expect(model.batteryLevel).toBe(87);
    expect(text).toContain("success zero 37 -> 0 base 2048 meter QPOWER-7A21");
    expect(text).toContain(`interrupted 258 -> 259 reported - meter QPOWER-7A21 (${meter.id}) link dropped`);
    // A frame sent during the synchronization shows that the recent log lines are part of the
    // file.
    expect(text).toContain("SendBytesToBCE03562 55 3C 00 91");
  });

  it("still comes out when the store fails, and a failing share is reported, not raised", async () => {
    const { care } = scene();
    // With the database closed the record reads fail, and each is caught on its own, so the other
    // sections still get written.
    db.close();
    const text = (await care.diagnostics("zh-CN")).text;
    expect(text).toContain("No meter connected");
    expect(text).toContain("Language: zh-CN");
    expect(simulation.log.lines.some((line) => line.startsWith("diagnostics: calibrations not read"))).toBe(true);
    vi.spyOn(simulation.share, "shareFile").mockRejectedValue(new Error("no share sheet"));
    expect(await care.exportDiagnostics("en")).toBe("failed");
    // The flag must fall after a failure as well; left standing, it would make each later export
    // return "cancelled" at once.
    expect(care.exporting).toBe(false);
  });
});
