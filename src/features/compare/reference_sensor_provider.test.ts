/*
 * Drives the reference sensor provider against a simulated radio with a trainer and, where needed,
 * a meter on it. The first group covers the provider itself: sharing the one scan, linking,
 * decoding and refusing. The second runs both links at once and checks that a drop or a stream on
 * one leaves the other as it was. Time moves only when a test advances the fake clock, so each
 * wait below decides which scans, readings and timeouts have happened by the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CYCLING_POWER_MEASUREMENT_UUID } from "../../protocol/cycling_power";
import { COMMAND_CHARACTERISTIC_UUID } from "../../protocol/meter";
import { steadyEffort } from "../../simulator/effort";
import { Trainer, type TrainerOptions } from "../../simulator/trainer";
import { settle } from "../../test/clock";
import { createScene, type Scene } from "../../test/scene";
import { ReferenceSensorProvider } from "./reference_sensor_provider";

/**
 * Replaced before each test; the helpers read it when called, so they work only inside a test.
 */
let scene: Scene;

beforeEach(() => {
  // Installed before the scene is built, so that timers set during its creation already run on the
  // fake clock.
  vi.useFakeTimers();
  scene = createScene();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so its timers are cleared on the clock that
  // made them.
  scene.dispose();
  vi.useRealTimers();
});

function withTrainer(options: TrainerOptions = {}) {
  // Without bias or noise the trainer reports exactly 200 W, which lets tests compare with
  // equality. `options` is spread last and can override both.
  const trainer = new Trainer(scene.world, steadyEffort(200, 90), { bias: 0, noiseWatts: 0, ...options });
  const reference = new ReferenceSensorProvider(scene.ble, scene.ports);
  // Handed back as a function, so a test can scan or add a meter before the link is made.
  const connect = () => settle(reference.connect({ remoteId: trainer.id, platformName: trainer.name }));
  return { trainer, reference, connect };
}

/** The meter connected and synchronized, streaming. */
async function syncedMeter() {
  const meter = scene.addMeter();
  // Checked here so that a meter that failed to link stops the test before its later checks can
  // mislead.
  expect(await scene.connect(meter)).toBe(true);
  await settle(scene.model.syncData());
  await vi.advanceTimersByTimeAsync(1000);
  return meter;
}

describe("the reference sensor", () => {
  it("finds only cycling power sensors, never the connected meter, strongest first", async () => {
    // This meter is added but not connected, so it is the scan's service filter that keeps it off
    // the list.
    scene.addMeter({ id: "AA:AA:AA:AA:AA:01" });
    new Trainer(scene.world, steadyEffort(150), { id: "BB:00:00:00:00:01", name: "Far", rssi: -90 });
    const { reference } = withTrainer({ rssi: -50 });
    expect(await reference.startScan()).toBe("started");
    await vi.advanceTimersByTimeAsync(3000);
    expect(reference.sensors.map((r) => r.advName)).toEqual(["Trainer 3C9E", "Far"]);
    // Together with the 3 s above this makes 11 s, just past the 10 s scan; its end clears
    // `isScanning` without a call to `stopScan`.
    await vi.advanceTimersByTimeAsync(8000);
    expect(reference.isScanning).toBe(false);
  });

  it("gives way to the meter's search: one scan at a time, and the meter's ends ours", async () => {
    const { reference } = withTrainer();
    void scene.ble.startScan();
    await vi.advanceTimersByTimeAsync(10);
    expect(scene.ble.isScanning).toBe(true);
    // The refusal comes before `scanResults` is cleared and before any permission prompt.
    expect(await reference.startScan()).toBe("busy");
    await scene.ble.stopScan();
    expect(await reference.startScan()).toBe("started");
    // The device page stops whatever scan runs before its own.
    await scene.ble.stopScan();
    // Ending the shared scan resolves the `scanAll` promise, and its token still matches, so the
    // provider marks its own scan ended.
    expect(reference.isScanning).toBe(false);
    void scene.ble.startScan();
    await vi.advanceTimersByTimeAsync(10);
    expect(scene.ble.isScanning).toBe(true);
    // Stopping ours while the meter's runs leaves the meter's running.
    await reference.stopScan();
    // With its own `isScanning` false, `stopScan` returns before it reaches
    // `bleProvider.stopScan`, which would have ended the meter's search.
    expect(scene.ble.isScanning).toBe(true);
  });

  it.each([
    ["a refused permission", () => scene.answers.set("bluetoothScan", "denied"), "denied"],
    ["Bluetooth off", () => scene.world.setAdapterOn(false), "off"],
  ] as const)("does not scan with %s", async (_, arrange, outcome) => {
    const { reference } = withTrainer();
    arrange();
    // The preflight answer is passed on as the outcome, before `isScanning` is ever set.
    expect(await reference.startScan()).toBe(outcome);
    expect(reference.isScanning).toBe(false);
  });

  it("reads power, cadence from crank data and a 3 s average once linked", async () => {
    const { reference, connect } = withTrainer();
    expect(await connect()).toBe(true);
    expect(reference.linkState).toBe("connected");
    // Long enough to fill the 3 s average and to give cadence the two crank readings it needs.
    await vi.advanceTimersByTimeAsync(6000);
    const now = performance.now();
    expect(reference.power(now)).toBe(200);
    expect(reference.average.mean(now)).toBe(200);
    // A missing cadence counts as 0 and fails with a difference of 90; values between 87 and 93
    // pass.
    expect(Math.abs((reference.cadence(now) ?? 0) - 90)).toBeLessThan(3);
    expect(scene.lines.some((line) => line.startsWith("2a63Characteristic receive "))).toBe(true);
  });

  it("refuses a device without the Cycling Power Measurement and leaves no link behind", async () => {
    const meter = scene.addMeter();
    const reference = new ReferenceSensorProvider(scene.ble, scene.ports);
    // The meter serves as a sensor of the wrong kind: the link opens, discovery finds no
    // measurement, and `connect` must close it again.
    expect(await settle(reference.connect({ remoteId: meter.id, platformName: meter.name }))).toBe(false);
    expect(reference.linkState).toBe("disconnected");
    expect(meter.peripheral.connected).toBe(false);
  });

  it("drops a short or garbled measurement with a debug line and goes on decoding the next", async () => {
    const { trainer, reference, connect } = withTrainer();
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    const received: number[] = [];
    reference.onReading((r) => received.push(r.power));
    // Crank data announced, two bytes of it missing.
    scene.world.faults.sendFrame(trainer.id, CYCLING_POWER_MEASUREMENT_UUID, new Uint8Array([0x20, 0, 0xfa, 0, 1, 0]));
    scene.world.faults.sendShortFrame(trainer.id, CYCLING_POWER_MEASUREMENT_UUID, 3);
    // Must end before the trainer's next regular measurement, or a good reading would land in
    // `received`.
    await vi.advanceTimersByTimeAsync(100);
    // Counts refusals by the decoder; an exception would be logged with a different prefix and not
    // match.
    expect(scene.lines.filter((line) => line.startsWith("reference measurement dropped")).length).toBe(2);
    // The first frame carries 0xfa, 250 W, ahead of the missing bytes, so a lenient decoder would
    // show up here.
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received.length).toBeGreaterThan(0);
    expect(reference.linkState).toBe("connected");
  });
});

describe("two links side by side", () => {
  it("the trainer's drop leaves the meter's readings running and its link alone", async () => {
    const meter = await syncedMeter();
    const { trainer, reference, connect } = withTrainer();
    await connect();
    await vi.advanceTimersByTimeAsync(2000);
    // Taken as a baseline because the log already holds the lines of the meter's connection.
    const resets = scene.lines.filter((line) => line === "reset").length;
    scene.world.faults.dropLink(trainer.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(reference.linkState).toBe("disconnected");
    expect(reference.linkLost).toBe(true);
    // The last reading is still younger than 3 s; power is null because closing the link clears
    // `latest`.
    expect(reference.power(performance.now())).toBeNull();
    const before = meter.recordsSent;
    await vi.advanceTimersByTimeAsync(2000);
    // At least five more records in 2 s show the meter still streaming, not merely marked as
    // connected.
    expect(meter.recordsSent).toBeGreaterThan(before + 4);
    expect(scene.lines.filter((line) => line === "reset").length).toBe(resets);
    expect(scene.model.hasMeter).toBe(true);
    expect(scene.ble.connectionState).toBe("connected");
    expect(scene.model.power).toBeGreaterThan(0);
  });

  it("the meter's drop leaves the trainer's readings running", async () => {
    const meter = await syncedMeter();
    const { reference, connect } = withTrainer();
    await connect();
    scene.world.faults.dropLink(meter.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(scene.model.hasMeter).toBe(false);
    const readings: number[] = [];
    // Subscribed after the drop, so each reading counted arrived without the meter.
    reference.onReading((r) => readings.push(r.power));
    await vi.advanceTimersByTimeAsync(3000);
    expect(readings.length).toBeGreaterThanOrEqual(5);
    expect(reference.linkState).toBe("connected");
    expect(reference.linkLost).toBe(false);
  });

  it("the meter's synchronization goes out the same while the trainer streams", async () => {
    // At 20 Hz a measurement comes every 50 ms, and the trainer is linked first so that its stream
    // overlaps the meter's whole synchronization.
    const { connect } = withTrainer({ rateHz: 20 });
    await connect();
    const meter = scene.addMeter();
    expect(await scene.connect(meter)).toBe(true);
    await settle(scene.model.syncData());
    await vi.advanceTimersByTimeAsync(1000);
    // Limited to writes to the meter and compared as a whole list, so an extra, missing or
    // reordered command fails.
    expect(scene.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, meter.id)).toEqual([
      "55 3C 00 91",
      "55 3D 00 92",
      "55 35 00 8A",
      "55 0E 01 00 64",
    ]);
    expect(scene.model).toMatchObject({ currentVersion: meter.version, powerFactor: meter.powerFactor });
    // Shows that records did arrive; otherwise the counts below could agree at zero.
    expect(scene.model.power).toBeGreaterThan(0);
    // The meter's model hears its own records, each once, and none of the trainer's.
    expect(scene.lines.filter((line) => line.startsWith("bce03566Characteristic receive")).length).toBe(
      meter.recordsSent,
    );
  });
});
