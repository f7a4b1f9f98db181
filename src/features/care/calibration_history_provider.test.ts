/*
 * Runs calibrations against a simulated meter on a fake clock and checks what the history provider
 * records. `connectedMeter` builds the chain from simulation through BLE and meter model to the
 * history, connects, and returns a `calibrate` helper that follows the home page's order: begin
 * the run, calibrate, finish with the outcome. The tests vary the zero point, the length of the
 * calibration, the link and the store, then look at the returned record, the recent change and the
 * log. Simulation, database and history are shared variables, so each test has to call
 * `connectedMeter` before the clean-up uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { createSimulation, type Simulation } from "../../simulator/index";
import { DEFAULT_METERS } from "../../simulator/scene";
import type { KestrumDatabase } from "../../storage/db";
import { settle } from "../../test/clock";
import { memoryDatabase, openerOf } from "../../test/storage";
import { CalibrationHistoryProvider, ZERO_CHANGE_SHOWN_MS } from "./calibration_history_provider";
import { CalibrationStore } from "./calibration_store";

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 3, 1, 8, 0, 0);

let simulation: Simulation;
let db: KestrumDatabase;
let history: CalibrationHistoryProvider;

beforeEach(() => {
  // fake-indexeddb runs its work on setImmediate: that one stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: T0 });
});

// The history goes first, which clears its pending timer and ends any wait for a zero point. Real
// timers come back last, so that timers made on the fake clock are also cleared on it.
afterEach(() => {
  history.dispose();
  simulation.dispose();
  db.close();
  vi.useRealTimers();
});

async function connectedMeter(calibrationMs = 3_000) {
  simulation = createSimulation({ meters: [{ ...DEFAULT_METERS[0], calibrationMs }] });
  db = memoryDatabase();
  const ble = new BleProvider(simulation.platform);
  const model = new KestrumProvider(ble, simulation.platform, { firmwareHost: "" });
  history = new CalibrationHistoryProvider(model, simulation.platform, { openDatabase: openerOf(db) });
  const meter = simulation.meters[0];
  if (meter === undefined) throw new Error("no meter");
  await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }));
  await settle(model.syncData());
  // Gives the meter time to stream: until a real-time record has been decoded, a run begins with
  // no zero before.
  await vi.advanceTimersByTimeAsync(1_000);
  /** A calibration as the home page runs it, with the zero the meter streams before and after. */
  const calibrate = async (zeroBefore: number, zeroAfter: number, during?: () => void) => {
    // The new zero reaches the model only with a later record, so a second passes before the run
    // reads it.
    meter.setRiding({ zeroPoint: zeroBefore });
    await vi.advanceTimersByTimeAsync(1_000);
    // Has to come before the calibration starts, because the run takes the zero point the model
    // holds at this moment.
    const run = history.beginCalibration();
    if (run === null) throw new Error("no run");
    const calibration = model.calibrateToZero();
    // Called while the calibration is under way and not yet awaited, so a dropped link falls in
    // the middle of it.
    during?.();
    await settle(calibration);
    // Set before finishing, because `finishCalibration` waits for the next record after its call
    // and takes the zero from that one.
    meter.setRiding({ zeroPoint: zeroAfter });
    // Timeout is asked first; with neither flag set the calibration counts as a failure.
    const outcome = model.calibrateTimeout ? "timeout" : model.calibrateSuccess ? "success" : "failure";
    return settle(history.finishCalibration(run, outcome));
  };
  return { ble, model, meter, calibrate };
}

describe("recording calibrations", () => {
  it("keeps a success with the zero before and after, and shows the change since the last success for a while", async () => {
    const { calibrate, meter } = await connectedMeter();
    const first = await calibrate(25, 2);
    expect(first).toMatchObject({
      meterId: meter.id,
      meterName: "QPOWER-7A21",
      outcome: "success",
      zeroBefore: 25,
      zeroAfter: 2,
      baseValue: 2048,
    });
    // The meter's first calibration on record: nothing to measure from.
    expect(history.recentChange).toMatchObject({ previous: null, change: null });

    // Moves the date without running timers, so the first change is still showing when the second
    // calibration replaces it and restarts its time.
    vi.setSystemTime(Date.now() + 3 * DAY);
    await calibrate(9, 0);
    // The zero was 2 after the first success and 9 before this calibration: 9 - 2 = 7.
    expect(history.recentChange?.change?.change).toBe(7);
    expect(history.recentChange?.change?.since.at).toBe(first?.at);
    // Exactly the display time passes, which fires the timer that clears the change.
    await vi.advanceTimersByTimeAsync(ZERO_CHANGE_SHOWN_MS);
    expect(history.recentChange).toBeNull();
    expect((await new CalibrationStore(openerOf(db)).of(meter.id)).map((r) => r.zeroBefore)).toEqual([9, 25]);
  });

  // The last two columns are the simulated calibration time and whether the link is dropped. Ten
  // minutes outlasts the model's wait and gives a timeout; with three seconds it is the drop that
  // makes it a failure.
  it.each([
    ["a meter that never confirms", "timeout", 10 * 60_000, false],
    ["a link that drops during the calibration", "failure", 3_000, true],
  ] as const)("records %s as %s", async (_case, outcome, calibrationMs, drop) => {
    const { calibrate, meter } = await connectedMeter(calibrationMs);
    const record = await calibrate(14, 3, drop ? () => simulation.faults.dropLink(meter.id) : undefined);
    expect(record?.outcome).toBe(outcome);
    // Survives the drop because the run captured it at the start.
    expect(record?.zeroBefore).toBe(14);
    // After a drop there is no next zero point and no base value to speak of.
    expect(record?.zeroAfter).toBe(drop ? null : 3);
    // The base value is read after the calibration, and only if the link is still the one the run
    // began on.
    expect(record?.baseValue).toBe(drop ? null : 2048);
    // Only a success sets the recent change, although both outcomes are recorded.
    expect(history.recentChange).toBeNull();
  });

  it("has no zero before the first real-time record, nothing to record without a meter, and survives a failing store", async () => {
    const { model, ble, calibrate } = await connectedMeter();
    model.reset();
    // The reset takes the meter from the model while the BLE device is still there, as checked
    // below, so a device alone does not allow a run.
    expect(history.beginCalibration()).toBeNull();
    model.updateDeviceName();
    expect(ble.device).not.toBeNull();
    // The name brings the meter back, but no record has arrived since the reset. A missing run
    // would give undefined and fail here, so this also proves that a run was begun.
    expect(history.beginCalibration()?.zeroBefore).toBeNull();

    db.close();
    // The calibration itself goes through; the closed store costs only the record, so the result
    // is null and the failure is logged instead of raised.
    expect(await calibrate(5, 1)).toBeNull();
    expect(simulation.log.lines.some((line) => line.startsWith("calibration not recorded"))).toBe(true);
    expect(history.recentChange).toBeNull();
  });
});
