/*
 * Drives a trainer through the simulated Bluetooth world the way an app would: scan, connect,
 * discover, subscribe, then decode what arrives. Time is fake, so nothing happens until a test
 * advances the clock, and both the trainer's timer and its Date.now steps follow that clock. Most
 * tests share one helper that returns a subscribed trainer and the growing list of its decoded
 * measurements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleDevice, ScanResult } from "../platform/ble";
import {
  CrankCadence,
  CYCLING_POWER_MEASUREMENT_UUID,
  CYCLING_POWER_SERVICE_UUID,
  type CyclingPowerMeasurement,
  decodeMeasurement,
} from "../protocol/cycling_power";
import { BleWorld } from "./ble_world";
import { steadyEffort } from "./effort";
import { Trainer, type TrainerOptions } from "./trainer";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A world with a trainer, connected, measurement notifications on, every measurement decoded. */
async function connectedTrainer(options: TrainerOptions = {}, power = 200) {
  const world = new BleWorld({ seed: 11 });
  const trainer = new Trainer(world, steadyEffort(power, 90), options);
  const device: BleDevice = { remoteId: trainer.id, platformName: trainer.name };
  // The promise is held, the clock moved and only then the promise awaited, because fake timers
  // run only while the clock is advanced. Discovery and the notification switch below follow the
  // same order.
  const connecting = world.connect(device, { timeoutMs: 10_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(world.connectDelayMs);
  await connecting;
  const discovering = world.discoverServices(device);
  await vi.advanceTimersByTimeAsync(world.discoveryDelayMs);
  const measurement = (await discovering)
    ?.flatMap((s) => s.characteristics)
    .find((c) => c.uuid === CYCLING_POWER_MEASUREMENT_UUID);
  if (!measurement) throw new Error("no measurement characteristic");
  const received: { at: number; m: CyclingPowerMeasurement }[] = [];
  // Listening starts before notifications are switched on, so the first measurement cannot be
  // missed. A value that fails to decode is left out, and shows up as a lower count.
  world.onValue(measurement, (value) => {
    const decoded = decodeMeasurement(value);
    if (decoded.ok) received.push({ at: Date.now(), m: decoded.measurement });
  });
  const switching = world.setNotifyValue(measurement, true);
  // Shorter than the 500 ms between measurements at the default rate, so the list is still empty
  // when the helper returns.
  await vi.advanceTimersByTimeAsync(50);
  await switching;
  return { world, trainer, received, measurement };
}

describe("simulated trainer", () => {
  it("advertises the Cycling Power Service, so a scan filtered by it finds the trainer alone", async () => {
    const world = new BleWorld({ seed: 3 });
    new Trainer(world, steadyEffort(200));
    world.addPeripheral({ id: "AA:00:00:00:00:01", name: "Bike Light" });
    const seen: ScanResult[] = [];
    await world.startScan(
      { androidScanMode: 2, withServices: [CYCLING_POWER_SERVICE_UUID], allowDuplicates: false, timeoutMs: 2000 },
      { onResult: (r) => seen.push(r), onEnd: () => {} },
    );
    await vi.advanceTimersByTimeAsync(2000);
    // Even without duplicates a changed RSSI is reported again, so the names are compared as a
    // set.
    expect(new Set(seen.map((r) => r.advName))).toEqual(new Set(["Trainer 3C9E"]));
  });

  it("reads the rider's effort with its bias and noise, twice a second", async () => {
    const { received } = await connectedTrainer({ bias: 0.04, noiseWatts: 6 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Two a second for 60 s gives about 120; the bound leaves room for two fewer.
    expect(received.length).toBeGreaterThanOrEqual(118);
    const mean = received.reduce((sum, r) => sum + r.m.power, 0) / received.length;
    // 200 W read 4 % high is 208 W, and noise of up to 6 W either side nearly averages out over
    // this many samples.
    expect(mean).toBeGreaterThan(206);
    expect(mean).toBeLessThan(210);
    expect(new Set(received.map((r) => r.m.power)).size).toBeGreaterThan(3);
  });

  it("sends crank data from which the app's cadence is the rider's", async () => {
    const { received } = await connectedTrainer();
    await vi.advanceTimersByTimeAsync(20_000);
    const cadence = new CrankCadence();
    let last: number | null = null;
    // At 90 rpm each 500 ms step adds 0.75 of a revolution, so one measurement in four completes
    // none and repeats the last event time.
    for (const r of received) if (r.m.crank) last = cadence.update(r.m.crank, r.at);
    expect(Math.abs((last ?? 0) - 90)).toBeLessThan(3);
  });

  it("switches optional fields on and off between measurements", async () => {
    const { trainer, received } = await connectedTrainer({
      fields: { torque: true, extremes: true, deadSpots: true, offsetCompensation: true },
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Every flag of the layout: each optional field, the left pedal as balance reference, crank torque, offset.
    expect(received.at(-1)?.m.flags).toBe(0x1fff);
    // The fields given are merged into the current set, so each one has to be named to switch it
    // off.
    trainer.setFields({
      balance: false,
      torque: false,
      wheel: false,
      crank: false,
      extremes: false,
      deadSpots: false,
      energy: false,
      offsetCompensation: false,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(received.at(-1)?.m.flags).toBe(0);
  });

  it("stops measuring when the link drops", async () => {
    const { world, trainer, received } = await connectedTrainer();
    await vi.advanceTimersByTimeAsync(2000);
    world.faults.dropLink(trainer.id);
    // Counted after the drop, which stops the trainer's timer through onDisconnect; 5 s more would
    // otherwise bring ten measurements.
    const count = received.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(trainer.streaming).toBe(false);
    expect(received.length).toBe(count);
  });
});
