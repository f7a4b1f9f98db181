/*
 * Drives the upgrade flow from the button press to its last notice against a simulated meter and
 * firmware server, on a fake clock. setup builds that world and renders Home, which captures the
 * navigator and route that pressUpgrade hands to the flow, so setup has to come before a press.
 * The tests then answer the dialogs, step the clock with runFor or runUntil, and judge the outcome
 * by the recorded notices and scans and by the model's state. Teardown relies on the shared
 * harness and recoveries variables.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { type UpgradeAttemptRecord, UpgradeAttemptStore, UpgradeRecoveryProvider } from "../features/upgrade";
import { S } from "../generated/l10n";
import type { ScanHandlers, ScanSettings } from "../platform/ble";
import { installPlatform, type Platform } from "../platform/index";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider, UPGRADE_UNCONFIRMED } from "../providers/kestrum_provider";
import type { Bootloader } from "../simulator/bootloader";
import { DEFAULT_LATEST_VERSION } from "../simulator/firmware_server";
import { createSimulation, type Simulation } from "../simulator/index";
import type { Meter } from "../simulator/meter";
import { runFor as runClockFor, runUntil as runClockUntil } from "../test/clock";
import { memoryDatabase, openerOf } from "../test/storage";
import { advanceWithViews } from "../test/view_clock";
import { Navigator, type NavigatorState, type RouteState, useNavigator, useRoute } from "../toolkit/navigator";
import { _performUpgrade } from "./perform_upgrade";

const METER_ID = "D4:36:39:7A:21:0E";
/**
 * Differs from METER_ID in the last byte alone: a meter restarted under this id is still on the
 * air, yet the flow, which looks for the old id, must pass it over.
 */
const OTHER_ID = "D4:36:39:7A:21:99";

/**
 * Both are filled when Home is drawn and are not cleared between tests; each setup draws Home
 * again and overwrites them.
 */
let navigator: NavigatorState | null = null;
let route: RouteState | null = null;

function Home() {
  navigator = useNavigator();
  route = useRoute();
  return <p>home</p>;
}

/**
 * One recorded scan. endedAt stays undefined until the scan reports its end, and seen holds each
 * device id once however often it advertises.
 */
interface ScanCall {
  readonly settings: ScanSettings;
  readonly startedAt: number;
  readonly seen: Set<string>;
  endedAt?: number;
}

interface Harness {
  readonly sim: Simulation;
  readonly meter: Meter;
  readonly ble: BleProvider;
  readonly model: KestrumProvider;
  /** "info: …", "loading: …", "fail: …", "dismiss", in order. */
  readonly notices: string[];
  /** Scans of the flow itself: every scan but the run's own bootloader scan (started while 0 < progress < 1). */
  readonly scans: ScanCall[];
  /**
   * A function, so the count is read at the moment of asking and a test can compare before and
   * after.
   */
  readonly syncs: () => number;
  readonly ports: Platform;
}

let harness: Harness | null = null;

/** One simulated meter, no other devices; the model, the page stack and recorded notices and scans. */
function setup(): Harness {
  const sim = createSimulation({ meters: [{ id: METER_ID, name: "QPOWER-7A21", version: 0x0102 }], nearby: [] });
  const scans: ScanCall[] = [];
  const world = sim.platform.ble;
  // model is declared further down. The closure reads it when a scan starts, so no scan may start
  // before the KestrumProvider below is built, or the read would throw.
  const startScan = (settings: ScanSettings, handlers: ScanHandlers): Promise<void> => {
    // A successful run ends at 1.1 and a failed one at -1, both outside this range, so the scan
    // that follows a run is recorded.
    if (model.upgradeProgress > 0 && model.upgradeProgress < 1) return world.startScan(settings, handlers);
    const call: ScanCall = { settings, startedAt: Date.now(), seen: new Set() };
    scans.push(call);
    // Each handler records first and forwards second, so the record is already up to date when the
    // flow reacts to the event.
    return world.startScan(settings, {
      onResult: (result) => {
        call.seen.add(result.deviceId);
        handlers.onResult(result);
      },
      onEnd: () => {
        call.endedAt = Date.now();
        handlers.onEnd();
      },
    });
  };
  // Replaces startScan alone and passes everything else through. Methods are bound to the real
  // object; called unbound through the proxy, they would get the proxy as their `this`.
  const recording = new Proxy(world, {
    get(target, property) {
      if (property === "startScan") return startScan;
      const value: unknown = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  // The same ports go to installPlatform and to both providers, so a scan started through either
  // route passes the recorder.
  const ports = { ...sim.platform, ble: recording };
  installPlatform(ports);
  const ble = new BleProvider(ports);
  const model = new KestrumProvider(ble, ports, { firmwareHost: "firmware.kestrum.invalid" });
  // A spy without a mock implementation: the real synchronization still runs, and its calls are
  // counted.
  const sync = vi.spyOn(model, "syncData");
  const notices: string[] = [];
  // The mocks replace the real notices, so only their texts remain, in call order. dismiss joins
  // the same list below, which lets a test check when a loading notice was taken away.
  for (const kind of ["info", "loading", "fail", "success"] as const) {
    vi.spyOn(TipDialogHelper, kind).mockImplementation((text: string) => notices.push(`${kind}: ${text}`));
  }
  vi.spyOn(TipDialogHelper, "dismiss").mockImplementation(() => notices.push("dismiss"));
  render(<Navigator home={<Home />} useHistory={false} />);
  const meter = sim.meter(METER_ID) as Meter;
  harness = { sim, meter, ble, model, notices, scans, syncs: () => sync.mock.calls.length, ports };
  return harness;
}

const runFor = (ms: number, step = 100): Promise<void> => runClockFor(ms, step, advanceWithViews);

/** Run until the predicate holds; fails after `limitMs` of simulated time. */
const runUntil = (predicate: () => boolean, limitMs = 120_000): Promise<void> =>
  runClockUntil(predicate, limitMs, 100, advanceWithViews);

/**
 * The promises are not awaited, because they settle only as the fake clock moves: awaiting one
 * directly would hang. connected starts as undefined so that a refusal, false, also ends the wait
 * and then fails the expectation.
 */
async function connectAndSync(h: Harness): Promise<void> {
  let connected: boolean | undefined;
  void h.ble.connect({ remoteId: METER_ID, platformName: "QPOWER-7A21" }).then((ok) => (connected = ok));
  await runUntil(() => connected !== undefined);
  expect(connected).toBe(true);
  let synced = false;
  void h.model.syncData().then(() => (synced = true));
  await runUntil(() => synced);
  // The flow stops with a notice when the latest version is 0 or less, so the tests that go on to
  // press the button depend on this.
  expect(h.model.latestVersion).toBeGreaterThan(0);
}

/** The app's update recovery over the harness's ports, as the home page hands the flow; disposed after the test. */
function recoveryOf(h: Harness): UpgradeRecoveryProvider {
  const recovery = new UpgradeRecoveryProvider(h.model, h.ports);
  recoveries.push(recovery);
  return recovery;
}

const recoveries: UpgradeRecoveryProvider[] = [];

/**
 * Without a recovery of its own, each press gets a new one that teardown disposes. act flushes
 * React's updates, so the first dialog is already in the document when this returns.
 */
function pressUpgrade(h: Harness, recovery: UpgradeRecoveryProvider = recoveryOf(h)): void {
  act(() => {
    if (navigator === null || route === null) throw new Error("no page");
    _performUpgrade(h.model, navigator, route, recovery);
  });
}

/** The specified confirmation's fixed buttons, or a question's own verbs. */
async function answer(button: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: button }));
  // A single step of 20 ms lets the answer's promises run on while hardly any simulated time
  // passes before the next look at the page.
  await runFor(20, 20);
}

/**
 * Finds the progress dialog by its accessible name, which the confirmation and the battery
 * question do not share. Null means it is closed, which the tests take as the end of a run.
 */
const dialog = () => screen.queryByRole("dialog", { name: "升级" });

describe("_performUpgrade", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands out the entries, so the next test starts with none.
    // Disposal comes before the real timers return, so timers cleared here belong to the clock
    // that set them.
    for (const recovery of recoveries.splice(0)) recovery.dispose();
    harness?.sim.dispose();
    harness = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ["no meter connected", false, 0x0203, 0x0102, "info: Device Not Connected. Please Connect First."],
    ["no version from the server", true, 0, 0x0102, "info: This Version Cannot Be Upgraded"],
    ["a negative version", true, -1, 0x0102, "info: This Version Cannot Be Upgraded"],
    ["the same version", true, 5, 5, "info: Already the Latest Version"],
  ])("%s: only the notice, no dialog", async (_case, connected, latest, current, notice) => {
    const h = setup();
    if (connected) {
      // Sets the device by hand instead of connecting, then has the model take up its name; these
      // cases need no live link.
      h.ble.device = { remoteId: METER_ID, platformName: "QPOWER-7A21" };
      h.model.updateDeviceName();
    }
    h.model.latestVersion = latest;
    h.model.currentVersion = current;
    const upgrade = vi.spyOn(h.model, "upgradeFirmware");
    pressUpgrade(h);
    await runFor(100);
    expect(h.notices).toEqual([notice]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(upgrade).not.toHaveBeenCalled();
  });

  it("a meter named like the unknown-device text counts as not connected", async () => {
    const h = setup();
    h.ble.device = { remoteId: METER_ID, platformName: S.current.unknown_device };
    h.model.updateDeviceName();
    // With a valid newer version offered, the device's name is the one reason left to stop.
    h.model.latestVersion = 0x0203;
    pressUpgrade(h);
    await runFor(100);
    expect(h.notices).toEqual(["info: Device Not Connected. Please Connect First."]);
  });

  it.each([
    ["a refused confirmation", "取消" as const, true],
    ["a home page gone before the answer", "确认" as const, false],
  ])("%s changes nothing and starts no scan", async (_case, button, pageStays) => {
    const h = setup();
    h.ble.device = { remoteId: METER_ID, platformName: "QPOWER-7A21" };
    h.model.updateDeviceName();
    // At 80 % no battery question is asked, so the first dialog is the confirmation itself.
    h.model._notifyBatteryLevel(80);
    // An older latest version is offered all the same.
    h.model.latestVersion = 4;
    h.model.currentVersion = 5;
    const upgrade = vi.spyOn(h.model, "upgradeFirmware");
    const realRoute = route as RouteState;
    act(() => {
      // The flow asks isActive again after the confirmation. With pageStays false, even an
      // accepted upgrade has to end there without a run.
      _performUpgrade(h.model, navigator as NavigatorState, { ...realRoute, isActive: () => pageStays }, recoveryOf(h));
    });
    expect(screen.getByRole("dialog")).toHaveTextContent("Confirm Upgrade?");
    await answer(button);
    // Longer than the 10 s of a reconnection scan, so a scan or notice that came late would still
    // be caught.
    await runFor(11_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(upgrade).not.toHaveBeenCalled();
    expect(h.scans).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it("updates the meter behind the dialog, then finds it under its old id, reconnects and synchronizes it", async () => {
    const h = setup();
    await connectAndSync(h);
    expect(h.model.currentVersion).toBe(0x0102);
    const syncsBefore = h.syncs();
    pressUpgrade(h);
    await answer("确认");

    expect(dialog()).toHaveTextContent("Preparing for Upgrade");
    expect(screen.queryByTestId("custom-line-progress-fill")).toBeNull();
    const messages = new Set<string>();
    // Samples the text at every 100 ms step until the dialog closes. The check below asks that the
    // three texts were seen, whatever their order and whatever else appeared.
    await runUntil(() => {
      const text = dialog()?.querySelector(".upgrade-dialog-message")?.textContent;
      if (text) messages.add(text);
      return dialog() === null;
    });
    expect([...messages]).toEqual(
      expect.arrayContaining(["Starting Firmware Download", "Entering Upgrade Mode", "Upgrading..."]),
    );
    expect(h.model.upgradeProgress).toBe(1.1);
    expect(h.notices).toEqual(["loading: Firmware Upgrade Successful"]);

    await runUntil(() => h.notices.includes("dismiss"), 11_000);
    // Only the first two are compared, since the verdict on the reported version may already have
    // followed.
    expect(h.notices.slice(0, 2)).toEqual(["loading: Firmware Upgrade Successful", "dismiss"]);
    // The reconnection starts the synchronization before the loading notice is dismissed, so
    // exactly one more call is counted by now.
    expect(h.syncs()).toBe(syncsBefore + 1);
    expect(h.ble.device?.remoteId).toBe(METER_ID);
    await runUntil(() => h.model.latestVersion > 0 && h.model.currentVersion !== 0);
    expect(h.model.currentVersion).toBe(DEFAULT_LATEST_VERSION);
    expect(h.model.latestVersion).toBe(DEFAULT_LATEST_VERSION);

    // Only the reconnection scans through the installed port: the link manager's settings, left to its limit.
    expect(h.scans).toHaveLength(1);
    const [scan] = h.scans;
    expect(scan?.settings).toEqual({ androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 });
    // The scan began earlier, so ten more seconds take it past its limit. It lasts the full 10 000
    // ms although the meter was found sooner, because a confirmed run asks for runToLimit.
    await runFor(10_000);
    expect((scan?.endedAt ?? 0) - (scan?.startedAt ?? 0)).toBe(10_000);
    expect(scan?.seen).toContain(METER_ID);
    // Once the meter has reported the version it runs, the flow says so.
    expect(h.notices).toEqual([
      "loading: Firmware Upgrade Successful",
      "dismiss",
      `success: Updated to version ${DEFAULT_LATEST_VERSION}`,
    ]);
  });

  it("a meter that comes back under another id is not taken: reconnect_failed when the scan ends", async () => {
    const h = setup();
    await connectAndSync(h);
    // The original is bound before the spy takes its place; calling the method from inside the
    // mock would call the mock again.
    const restart = h.meter.restartWithFirmware.bind(h.meter);
    vi.spyOn(h.meter, "restartWithFirmware").mockImplementation((version) => {
      restart(version);
      h.meter.peripheral.restart({ id: OTHER_ID, silentMs: 500 });
    });
    // Spied on after connectAndSync, so the first connection does not count against the
    // expectation that none follows.
    const connect = vi.spyOn(h.ble, "connect");
    pressUpgrade(h);
    await answer("确认");
    await runUntil(() => dialog() === null);
    const scan = h.scans[0];
    expect(scan).toBeDefined();
    await runUntil(() => h.notices.length > 1, 11_000);
    expect(h.notices).toEqual([
      "loading: Firmware Upgrade Successful",
      "fail: Auto-reconnect failed, please connect manually",
    ]);
    expect(Date.now() - (scan?.startedAt ?? 0)).toBeGreaterThanOrEqual(10_000);
    // The meter was on the air and was seen, so the failure comes from its id and not from
    // silence.
    expect([...(scan?.seen ?? [])]).toEqual([OTHER_ID]);
    expect(connect).not.toHaveBeenCalled();
  });

  it("a meter found but refusing the link gives reconnect_failed", async () => {
    const h = setup();
    await connectAndSync(h);
    vi.spyOn(h.ble, "connect").mockResolvedValue(false);
    pressUpgrade(h);
    await answer("确认");
    await runUntil(() => h.notices.length > 1, 200_000);
    expect(h.notices).toEqual([
      "loading: Firmware Upgrade Successful",
      "fail: Auto-reconnect failed, please connect manually",
    ]);
    // The one call is connectAndSync's own: the flow synchronizes only after a reconnection that
    // succeeded.
    expect(h.syncs()).toBe(1);
  });

  // The bootloader takes the last Execute and restarts the meter, but the link drops before its answer.
  // A meter that does not come back has its bootloader looked for once more, in a scan of its own.
  it.each([
    ["on the offered version", "new", ["success: Firmware Upgrade Successful"], 1],
    ["on its old firmware", "old", ["fail: Firmware Upgrade Failed"], 1],
    ["under another id", "elsewhere", ["fail: Firmware Upgrade Failed"], 2],
  ] as const)("an unconfirmed update of a meter that comes back %s", async (_case, comeback, ending, scans) => {
    const h = setup();
    await connectAndSync(h);
    const offered = h.model.latestVersion;
    const restart = h.meter.restartWithFirmware.bind(h.meter);
    vi.spyOn(h.meter, "restartWithFirmware").mockImplementation((version) => {
      restart(comeback === "old" ? 0x0102 : version);
      if (comeback === "elsewhere") h.meter.peripheral.restart({ id: OTHER_ID, silentMs: 500 });
    });
    pressUpgrade(h);
    await answer("确认");
    // The bootloader exists only once the meter has entered upgrade mode, so the lost answer
    // cannot be arranged before this.
    await runUntil(() => h.meter.bootloader !== null);
    (h.meter.bootloader as Bootloader).dropLinkBeforeLastExecuteAnswer();

    await runUntil(() => dialog() === null);
    expect(h.model.upgradeProgress).toBe(UPGRADE_UNCONFIRMED);
    // The lost answer does not lead to another attempt; the flow turns to asking the meter for its
    // version instead.
    expect(h.model.upgradeAttempt).toBe(1);
    expect(h.notices).toEqual(["loading: Checking the Firmware Upgrade..."]);
    // Leaves room for the reconnection scan and, when the meter is not found, the 5 s look for the
    // bootloader. That look is the second scan of the "elsewhere" case.
    await runUntil(() => h.notices.length > 1, 20_000);
    expect(h.notices).toEqual(["loading: Checking the Firmware Upgrade...", ...ending]);
    expect(h.scans).toHaveLength(scans);
    if (comeback === "elsewhere") {
      expect(h.ble.device).toBeNull();
    } else {
      expect(h.ble.device?.remoteId).toBe(METER_ID);
      expect(h.model.currentVersion).toBe(comeback === "new" ? offered : 0x0102);
    }
  });

  const lowBattery = "Battery at 18%. Charge the meter before updating. Update anyway?";
  const unknownBattery = "Battery level unknown. Make sure the meter is charged before updating. Update anyway?";
  // The last button of each row refuses, so no row reaches a run; the rows differ in how many
  // dialogs come before that.
  it.each([
    // The pre-flight question speaks the rider's language; the specified confirmation keeps its fixed buttons.
    ["below 25 %, refused: nothing more is asked", 18, lowBattery, ["Cancel"], false],
    ["below 25 %, accepted: the specified confirmation follows", 18, lowBattery, ["Update", "取消"], true],
    ["unknown, accepted: the specified confirmation follows", null, unknownBattery, ["Update", "取消"], true],
  ])("a battery level %s", async (_case, level, question, answers, asksToUpgrade) => {
    const h = setup();
    // A meter that does not tell its level (no Battery Service) reads as none.
    if (level === null) vi.spyOn(h.ble, "readBatteryLevel").mockResolvedValue(null);
    else h.meter.setBattery(level);
    await connectAndSync(h);
    expect(h.model.hasBatteryLevel).toBe(level !== null);
    const upgrade = vi.spyOn(h.model, "upgradeFirmware");
    pressUpgrade(h);
    // Checked without moving the clock: the question is put up within the press itself.
    expect(screen.getByRole("dialog")).toHaveTextContent(question);
    const asked: string[] = [];
    for (const button of answers) {
      asked.push(screen.getByRole("dialog").getAttribute("aria-label") ?? "");
      await answer(button);
    }
    // Each dialog's label was noted before its answer, so this tells whether the confirmation came
    // after the battery question.
    expect(asked.includes("Confirm Upgrade?")).toBe(asksToUpgrade);
    await runFor(1_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(upgrade).not.toHaveBeenCalled();
    expect(h.sim.wakeLock.acquisitions).toBe(0);
  });

  it("keeps the screen awake while the run lasts, and lets it sleep when the run fails", async () => {
    const h = setup();
    await connectAndSync(h);
    h.sim.firmwareServer.setHasFile("KESTRUM_Q1", false);
    pressUpgrade(h);
    await answer("确认");
    await runFor(500);
    expect(h.sim.wakeLock.held).toBe(true);
    await runUntil(() => dialog() === null);
    await runFor(100);
    // A single acquisition covers the whole run, its retries included.
    expect(h.sim.wakeLock).toMatchObject({ held: false, acquisitions: 1 });
  });

  // The notices give versions in decimal: 0x0102 reads as 258, and 516 is one above the offered
  // 515.
  it.each([
    ["its old version", 0x0102, `fail: The meter still runs version ${0x0102}`],
    [
      "neither its old nor the offered version",
      DEFAULT_LATEST_VERSION + 1,
      "fail: The meter now runs version 516, not the one offered",
    ],
  ])(
    "a run the DFU client confirmed, whose meter comes back on %s, says so and counts as failed",
    async (_case, version, notice) => {
      const h = setup();
      await connectAndSync(h);
      const restart = h.meter.restartWithFirmware.bind(h.meter);
      vi.spyOn(h.meter, "restartWithFirmware").mockImplementation(() => restart(version));
      // The test keeps the database in hand so that a second store can read back what the recovery
      // wrote.
      const db = memoryDatabase();
      const recovery = new UpgradeRecoveryProvider(h.model, h.ports, { openDatabase: openerOf(db) });
      pressUpgrade(h, recovery);
      await answer("确认");
      await runUntil(() => h.notices.length >= 3, 200_000);
      expect(h.notices).toEqual(["loading: Firmware Upgrade Successful", "dismiss", notice]);
      let history: UpgradeAttemptRecord[] = [];
      void new UpgradeAttemptStore(openerOf(db)).recent(5).then((rows) => (history = rows));
      await runUntil(() => history.length > 0, 1_000);
      // One row for the one run: the transfer was confirmed, yet the outcome is failed because the
      // reported version is not the offered one.
      expect(history.map((row) => [row.outcome, row.reportedVersion])).toEqual([["failed", version]]);
      expect(recovery.record).toBeNull();
      // This recovery was not made by recoveryOf, so teardown does not know it and the test
      // disposes it, before closing the database under it.
      recovery.dispose();
      db.close();
    },
  );

  it("a server without a file for the meter: three retry texts, the dialog closes at -1, dfu_failed", async () => {
    const h = setup();
    await connectAndSync(h);
    h.sim.firmwareServer.setHasFile("KESTRUM_Q1", false);
    pressUpgrade(h);
    await answer("确认");
    const messages: string[] = [];
    await runUntil(() => {
      const text = dialog()?.querySelector(".upgrade-dialog-message")?.textContent;
      // A text is added when it differs from the last one, so repeated samples of the same message
      // count once and the order is kept.
      if (text && messages.at(-1) !== text) messages.push(text);
      return dialog() === null;
    });
    expect(messages.filter((m) => m.startsWith("Exception"))).toEqual([
      "Exception Occurred, Retrying(1/3)",
      "Exception Occurred, Retrying(2/3)",
      "Exception Occurred, Retrying(3/3)",
    ]);
    expect(h.model.upgradeProgress).toBe(-1);
    expect(h.notices).toEqual(["fail: Firmware Upgrade Failed"]);
    // A failed run returns before the reconnection, so no scan follows it.
    expect(h.scans).toEqual([]);
  });
});
