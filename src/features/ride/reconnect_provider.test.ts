/*
 * Drives the ReconnectProvider against a simulated scene and meter on a fake clock, checking when
 * a dropped link is searched for and when it is let go. Each case first calls synchronized(),
 * which fills the shared scene and keeper that afterEach disposes, then changes the meter's reach
 * or the link and advances the clock through the rounds of search and pause. The outcome is read
 * from the keeper, the model and the simulated peripheral.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Meter } from "../../simulator/meter";
import { settle } from "../../test/clock";
import { createScene, type Scene } from "../../test/scene";
import { TipDialogHelper } from "../../toolkit/notices";
import { ReconnectProvider } from "./reconnect_provider";

let scene: Scene;
let keeper: ReconnectProvider;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(TipDialogHelper, "info").mockImplementation(() => {});
});
afterEach(() => {
  // The keeper goes first, since its dispose removes its listener from the scene's model; both go
  // before the real clock returns, so that a pause timer set on the fake clock is cleared there.
  keeper.dispose();
  scene.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function synchronized(): Promise<Meter> {
  scene = createScene();
  const meter = scene.addMeter();
  keeper = new ReconnectProvider(scene.model, scene.ports);
  expect(await scene.connect(meter)).toBe(true);
  await settle(scene.model.syncData());
  await vi.advanceTimersByTimeAsync(1_000);
  expect(scene.model.realTimeRecords).toBeGreaterThan(0);
  return meter;
}

/** Out of reach for `ms`, then back. */
async function outOfReach(meter: Meter, ms: number): Promise<void> {
  meter.reachable = false;
  await vi.advanceTimersByTimeAsync(ms);
  meter.reachable = true;
}

describe("reconnecting a dropped meter", () => {
  it("while held, finds the meter by its id once it is back, synchronizes it and streams again", async () => {
    const meter = await synchronized();
    keeper.hold();
    const seen: boolean[] = [];
    keeper.addListener(() => seen.push(keeper.reconnecting));
    await outOfReach(meter, 20_000);
    expect(keeper.target).toEqual({ id: meter.id, name: meter.name });
    expect(scene.model.hasMeter).toBe(false);
    // Back within reach: the next search (a 10 s scan every 12 s at most) finds it.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(keeper.reconnecting).toBe(false);
    // One entry per change of target: failed searches in between keep the same target, so they
    // notify nobody.
    expect(seen).toEqual([true, false]);
    expect(scene.model.hasMeter).toBe(true);
    const records = scene.model.realTimeRecords;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(scene.model.realTimeRecords).toBeGreaterThan(records);
    expect(scene.lines).toContain(`reconnect: ${meter.name} is back`);
  });

  it.each([
    ["the app's own disconnect", (s: Scene) => void s.ble.disconnect()],
    ["low power, on the rider's word", (s: Scene) => void s.model.enterLowPowerMode()],
    ["its bootloader, on the rider's word", (s: Scene) => void s.model.enterDfuMode()],
  ])("lets go after %s", async (_n, end) => {
    const meter = await synchronized();
    keeper.hold();
    end(scene);
    // 40 s covers three 12 s rounds and this case never clears reachable, so a keeper still
    // looking would have time to link the meter again.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(keeper.reconnecting).toBe(false);
    expect(meter.peripheral.connected).toBe(false);
    expect(scene.model.hasMeter).toBe(false);
  });

  it("does nothing while nothing holds it: the dropped link stays dropped", async () => {
    const meter = await synchronized();
    const release = keeper.hold();
    release();
    await outOfReach(meter, 1_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(keeper.reconnecting).toBe(false);
    expect(meter.peripheral.connected).toBe(false);
  });

  it("stops its search when let go, and when the rider links a meter of their own", async () => {
    const meter = await synchronized();
    const other = scene.addMeter({ id: "D4:36:39:00:00:01", name: "QPOWER-0001" });
    const release = keeper.hold();
    meter.reachable = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(scene.ble.isScanning).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(scene.ble.isScanning).toBe(false);
    meter.reachable = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(meter.peripheral.connected).toBe(false);

    // Held again, and looking: the rider's connect to another meter ends the search.
    keeper.hold();
    // The drop already cleared the remembered meter, so a new hold alone would start nothing;
    // lookFor names the target itself.
    keeper.lookFor({ id: meter.id, name: meter.name });
    meter.reachable = false;
    // 10.5 s falls in the 2 s pause after the 10 s scan: with no search under way, the new link
    // counts as the rider's and clears the target.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(keeper.reconnecting).toBe(true);
    expect(await scene.connect(other)).toBe(true);
    expect(keeper.reconnecting).toBe(false);
    meter.reachable = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(meter.peripheral.connected).toBe(false);
    expect(other.peripheral.connected).toBe(true);
  });
});
