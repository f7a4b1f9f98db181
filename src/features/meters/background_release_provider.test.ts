/*
 * Checks when an app in the background lets its meter go and how it gets it back, on a simulated
 * meter and fake timers. start() builds the models over one simulation, connects and synchronizes
 * the meter, and leaves them in the shared variables. A test then switches the app's foreground
 * state and advances the clock. The provider releases nothing without a connected device, so that
 * preparation comes before the app goes away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { createSimulation, type Simulation } from "../../simulator/index";
import type { Meter } from "../../simulator/meter";
import { settle } from "../../test/clock";
import { TipDialogHelper } from "../../toolkit/notices";
import { MeterCareProvider } from "../care";
import { BackgroundReleaseProvider, RELEASE_IN_BACKGROUND, RELEASED_LINE_MS } from "./background_release_provider";

const HOST = "firmware.kestrum.invalid";
const METER_ID = "D4:36:39:7A:21:0E";

let sim: Simulation;
let ble: BleProvider;
let model: KestrumProvider;
let care: MeterCareProvider;
let release: BackgroundReleaseProvider;

afterEach(() => {
  // The provider goes before the care model it reconnects through; real timers return last, so
  // that dispose() clears its timeouts on the fake clock that made them.
  vi.restoreAllMocks();
  release?.dispose();
  care?.dispose();
  sim?.dispose();
  vi.useRealTimers();
});

type Running = "nothing" | "a ride" | "a comparison" | "an update";

async function start(options: { running: Running; enabled: boolean }): Promise<Meter> {
  vi.useFakeTimers();
  sim = createSimulation({
    meters: [{ id: METER_ID, name: "QPOWER-7A21" }],
    nearby: [],
    trainers: [],
    firmwareHost: HOST,
  });
  // Stored before the provider exists, because it reads the setting once and keeps that promise.
  if (!options.enabled) sim.preferences.storage.setItem(`kestrum.${RELEASE_IN_BACKGROUND}`, "false");
  ble = new BleProvider(sim.platform);
  model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
  care = new MeterCareProvider(model, sim.platform);
  // An update is read from the model itself, not through busy, so its getter is replaced.
  if (options.running === "an update") vi.spyOn(model, "upgrading", "get").mockReturnValue(true);
  release = new BackgroundReleaseProvider(model, sim.platform, {
    // The ride and comparison models answer this in the app (see activityRunning).
    busy: () => options.running === "a ride" || options.running === "a comparison",
    reconnect: (meter) => care.reconnectTo(meter),
  });
  release.start();
  await settle(release.loadSettings());
  const meter = sim.meter(METER_ID) as Meter;
  expect(await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }))).toBe(true);
  await settle(model.syncData());
  return meter;
}

describe("the release in the background", () => {
  // The timeout fires at 30 s. Away for 10 s, the return cancels it; during an activity it is set
  // again for 60 s and the return at 40 s cancels that; with the setting off it ends without a new
  // one.
  it.each<[string, number, Running, boolean, boolean]>([
    ["10 s in the background", 10_000, "nothing", true, false],
    ["40 s in the background", 40_000, "nothing", true, true],
    ["40 s during a ride", 40_000, "a ride", true, false],
    ["40 s during a comparison test", 40_000, "a comparison", true, false],
    ["40 s during an update", 40_000, "an update", true, false],
    ["40 s with the setting off", 40_000, "nothing", false, false],
  ])("%s: released %s", async (_case, awayMs, running, enabled, released) => {
    await start({ running, enabled });
    const info = vi.spyOn(TipDialogHelper, "info");
    sim.appState.setForeground(false);
    await vi.advanceTimersByTimeAsync(awayMs);
    expect(ble.device === null).toBe(released);
    expect(model.hasMeter).toBe(!released);
    expect(sim.log.lines.some((line) => line.includes("releasing QPOWER-7A21"))).toBe(released);
    // No "Disconnected" notice for a release of the app's own.
    expect(info).not.toHaveBeenCalledWith(S.current.bluetooth_disconnected);

    sim.appState.setForeground(true);
    // Read before the clock moves: the app state handler sets the line itself, ahead of the
    // reconnection.
    expect(release.releasedLine).toBe(released);
    await vi.advanceTimersByTimeAsync(15_000);
    // Back, the meter is connected again: as it was kept, or found and synchronized again.
    expect(ble.device?.remoteId).toBe(METER_ID);
    expect(model.hasMeter).toBe(true);
    // The line's 10 s begin when the model has a meter again, within the 15 s above, so they are
    // over here.
    await vi.advanceTimersByTimeAsync(RELEASED_LINE_MS);
    expect(release.releasedLine).toBe(false);
  });

  it("lets a head unit have the meter meanwhile: its link is free", async () => {
    const meter = await start({ running: "nothing", enabled: true });
    sim.appState.setForeground(false);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(meter.peripheral.connected).toBe(false);
  });

  it("keeps the switch's answer across starts", async () => {
    await start({ running: "nothing", enabled: true });
    await settle(release.setEnabled(false));
    expect(sim.preferences.storage.getItem(`kestrum.${RELEASE_IN_BACKGROUND}`)).toBe("false");
    // A second provider on the same storage plays the next start; start() is not called on it, so
    // its reconnect goes unused.
    const again = new BackgroundReleaseProvider(model, sim.platform, { reconnect: async () => "off" });
    await settle(again.loadSettings());
    expect(again.enabled).toBe(false);
    again.dispose();
  });
});
