/*
 * Drives MetersProvider end to end: a simulated meter, the real BLE and Kestrum providers on top
 * of it, and a database in memory. `start` builds that chain on a fake clock and `connectAndSync`
 * brings a meter to the point where it is noted. The tests then change the battery, move the clock
 * or drop the link, wait for the provider's writes with `settled`, and read the result through a
 * separate MeterStore on the same database.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleProvider } from "../../providers/ble_provider";
import { KestrumProvider } from "../../providers/kestrum_provider";
import { createSimulation, type Simulation } from "../../simulator/index";
import type { Meter } from "../../simulator/meter";
import type { KestrumDatabase } from "../../storage/db";
import { settle } from "../../test/clock";
import { memoryDatabase, openerOf, rawTable } from "../../test/storage";
import { MeterStore, READING_INTERVAL_MS } from "./meter_store";
import { type MeterKeepers, MetersProvider } from "./meters_provider";

/**
 * The .invalid ending is reserved and never resolves, so no real host can be reached by this name.
 */
const HOST = "firmware.kestrum.invalid";
const METER_ID = "D4:36:39:7A:21:0E";
const MINUTE = 60_000;

let sim: Simulation;
let db: KestrumDatabase;
let ble: BleProvider;
let model: KestrumProvider;
let meters: MetersProvider;

// The provider under test goes first, while the simulation and the database it uses still exist.
// The real clock returns last. The optional calls cover a test that failed before everything was
// made.
afterEach(() => {
  meters?.dispose();
  sim?.dispose();
  db?.close();
  vi.useRealTimers();
});

/**
 * Builds everything for one meter but does not connect it. `options` goes to the provider, which
 * lets a test decide what counts as busy and which keepers are told of a forgotten meter.
 */
function start(battery = 87, options: { busy?: () => boolean; keepers?: () => MeterKeepers[] } = {}): Meter {
  // The clock is faked before anything is built, so that timers set during construction already
  // run on it.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 8));
  sim = createSimulation({
    meters: [{ id: METER_ID, name: "QPOWER-7A21", version: 0x0102, battery }],
    nearby: [],
    trainers: [],
    firmwareHost: HOST,
  });
  db = memoryDatabase();
  ble = new BleProvider(sim.platform);
  model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
  meters = new MetersProvider(model, sim.platform, { openDatabase: openerOf(db), ...options });
  return sim.meter(METER_ID) as Meter;
}

/**
 * Connects, synchronizes, gives follow-up work one second of fake time, then waits for the
 * provider's pending writes. Reading the store before that last step could miss the row or the
 * reading. The promises go through `settle` because the fake clock does not move by itself.
 */
async function connectAndSync(meter: Meter): Promise<void> {
  expect(await settle(ble.connect({ remoteId: meter.id, platformName: meter.name }))).toBe(true);
  await settle(model.syncData());
  await vi.advanceTimersByTimeAsync(1_000);
  await settle(meters.settled());
}

/**
 * A fresh store on the same database shows what was really written, not what the provider holds in
 * memory.
 */
const store = () => new MeterStore(openerOf(db));
const levels = async () => (await settle(store().readings(METER_ID))).map((r) => r.level);

describe("MetersProvider", () => {
  it("notes the meter at its synchronization, and a reading then and every 30 minutes while connected", async () => {
    const meter = start(87);
    await connectAndSync(meter);
    expect(await settle(store().get(METER_ID))).toMatchObject({
      meterName: "QPOWER-7A21",
      batteryLevel: 87,
      firmwareVersion: 0x0102,
      firmwareName: "KESTRUM_Q1",
    });
    expect(await levels()).toEqual([87]);

    meter.setBattery(86);
    // One full interval takes the clock to the next reading, which finds the 86 set just above.
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    await settle(meters.settled());
    expect(await levels()).toEqual([87, 86]);

    // A new link within the half hour adds none; after the link no more are taken.
    await settle(ble.disconnect());
    await connectAndSync(meter);
    expect(await levels()).toEqual([87, 86]);
    await settle(ble.disconnect());
    // The new level and the full hour that follows make a leftover timer visible: it would add an
    // 80.
    meter.setBattery(80);
    await vi.advanceTimersByTimeAsync(2 * READING_INTERVAL_MS);
    await settle(meters.settled());
    expect(await levels()).toEqual([87, 86]);
  });

  it("keeps a reading every half hour when the meter's answers take a varying while", async () => {
    const meter = start(87);
    // Taken before the spy replaces the method; calling `model.readBatteryLevel` inside the mock
    // would call the mock itself.
    const read = model.readBatteryLevel.bind(model);
    // Uneven on purpose. If readings were stamped on arrival from a fixed timer, an answer after
    // 350 ms following one after 400 ms would come 50 ms short of the half hour, and the store
    // would drop it.
    const latencies = [400, 350, 420, 380, 390, 410, 300];
    let n = 0;
    vi.spyOn(model, "readBatteryLevel").mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, latencies[n++ % latencies.length]));
      return read();
    });
    await connectAndSync(meter);
    // Three hours hold the first reading and six more, seven in all; the extra minute leaves room
    // for the delays.
    await vi.advanceTimersByTimeAsync(3 * 60 * MINUTE + MINUTE);
    await settle(meters.settled());
    const at = (await settle(store().readings(METER_ID))).map((r) => r.at);
    expect(at).toHaveLength(7);
    // After `slice(1)` the index lags by one, so `at[i]` is the reading just before `t`.
    const gaps = at.slice(1).map((t, i) => t - (at[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(READING_INTERVAL_MS);
  });

  it("says a battery below 15 % once a connection, in the log as well", async () => {
    const meter = start(14);
    await connectAndSync(meter);
    expect(meters.lowBattery).toBe(true);
    // Counts the log lines so far, so the same check can run before and after the second reading.
    // That reading also finds 14 % but must add no line.
    const said = () => sim.log.lines.filter((line) => line.startsWith("battery low: 14%")).length;
    expect(said()).toBe(1);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect(said()).toBe(1);

    await settle(ble.disconnect());
    // Dropping the link clears the flag, which lets the next connection give its own warning.
    expect(meters.lowBattery).toBe(false);
    // Exactly 15 is the edge: it is not below the limit, so nothing is said.
    meter.setBattery(15);
    await connectAndSync(meter);
    expect(meters.lowBattery).toBe(false);
    // Falling below on this connection: said now.
    meter.setBattery(12);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect(meters.lowBattery).toBe(true);
  });

  it("keeps nicknames and lists the meter seen last first", async () => {
    const meter = start();
    await connectAndSync(meter);
    await settle(meters.loadMeters());
    expect(meters.meters.map((m) => m.meterId)).toEqual([METER_ID]);
    expect(await settle(meters.setNickname(METER_ID, " Red bike "))).toBe(true);
    expect(meters.nickname(METER_ID)).toBe("Red bike");
    expect(await settle(meters.setNickname("nobody", "x"))).toBe(false);
    await settle(meters.loadMeter(METER_ID));
    // One reading alone gives no estimate. The nickname appears here without the spaces it was
    // entered with.
    expect(meters.detail).toMatchObject({ meter: { nickname: "Red bike" }, readings: [{ level: 87 }], estimate: null });
  });

  it("forgets a meter in every store and its keepers, and refuses while something runs", async () => {
    // The provider asks through a function, so changing this variable later changes its answer.
    let busy = true;
    const forgotten: string[] = [];
    // Stands for another holder of data about meters and records the ids it is told to forget.
    const keeper = { forgetMeter: async (id: string) => void forgotten.push(id) };
    const meter = start(87, { busy: () => busy, keepers: () => [keeper] });
    await connectAndSync(meter);
    // Added directly to a table other than the meter's own, to show that forgetting reaches it
    // too.
    await settle(rawTable(db, "calibrations").add({ meterId: METER_ID, at: 1, outcome: "success" }));
    expect(await settle(meters.forget(METER_ID))).toBe(false);
    // A refusal must come before any effect: the link is still up.
    expect(ble.device?.remoteId).toBe(METER_ID);

    busy = false;
    expect(await settle(meters.forget(METER_ID))).toBe(true);
    // Its link is dropped first, so that nothing of it is written afterwards.
    expect(ble.device).toBeNull();
    expect(forgotten).toEqual([METER_ID]);
    expect(await settle(store().get(METER_ID))).toBeNull();
    expect(await levels()).toEqual([]);
    expect(await settle(rawTable(db, "calibrations").count())).toBe(0);
  });
});

describe("a connection that changes meters", () => {
  // Sets up its own simulation because `start` knows only one meter.
  it("takes each meter's reading under its own id", async () => {
    vi.useFakeTimers();
    sim = createSimulation({
      meters: [
        { id: METER_ID, name: "QPOWER-7A21", battery: 70 },
        { id: "E8:1F:5C:92:03:B4", name: "2QR_POWER_5C", battery: 40 },
      ],
      nearby: [],
      trainers: [],
      firmwareHost: HOST,
    });
    db = memoryDatabase();
    ble = new BleProvider(sim.platform);
    model = new KestrumProvider(ble, sim.platform, { firmwareHost: HOST });
    meters = new MetersProvider(model, sim.platform, { openDatabase: openerOf(db) });
    await connectAndSync(sim.meter(METER_ID) as Meter);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The second meter is looked up by name and connected without an explicit disconnect from the
    // first, the case where a reading could land under the old id.
    await connectAndSync(sim.meter("2QR_POWER_5C") as Meter);
    const readings = await settle(Promise.all([store().readings(METER_ID), store().readings("E8:1F:5C:92:03:B4")]));
    // The 40 comes about a minute after the 70 and is still kept, because the half-hour rule looks
    // only at readings of the same meter.
    expect(readings.map((list) => list.map((r) => r.level))).toEqual([[70], [40]]);
  });
});
