/*
 * Checks KestrumProvider from two sides. The first suites feed reply frames and live records
 * straight into the model, over ports that throw when called, and look at the decoded fields,
 * change counts and debug lines. The later suites connect the model to simulated meters and a
 * simulated firmware server, run whole operations on a fake clock, and compare the frames written
 * on the air with the model's final state. Those suites share one scene variable, which each test
 * must fill before using the helpers, since they read the current scene when called.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/index";
import { COMMAND_CHARACTERISTIC_UUID, dispatchReply } from "../protocol/meter";
import { DEFAULT_LATEST_VERSION } from "../simulator/firmware_server";
import type { Meter } from "../simulator/meter";
import { settle } from "../test/clock";
import { createScene, FIRMWARE_HOST, type Scene } from "../test/scene";
import { BleProvider } from "./ble_provider";
import { KestrumProvider } from "./kestrum_provider";

/** Ports that are never expected to be used: the decoders talk to nobody. */
function idlePorts(lines: string[] = []): Platform {
  // Throws when called, not when looked up, so code may hold or pick a member of an idle port
  // without failing; a real use of the port fails with this message.
  const unused = () => {
    throw new Error("not used here");
  };
  // The proxy answers any property name with the throwing function, so one object can stand for
  // six differently typed ports.
  const port = new Proxy({}, { get: () => unused });
  // The log is the one port that works: its lines land in the caller's array, where the tests read
  // them back.
  return {
    ble: port,
    permissions: port,
    preferences: port,
    http: port,
    files: port,
    dfu: port,
    log: { log: (line: string) => lines.push(line) },
  } as unknown as Platform;
}

/**
 * The empty host keeps the firmware server out of these tests: a version lookup with it ends as
 * "skipped" before any request.
 */
function model(lines: string[] = []): KestrumProvider {
  const ports = idlePorts(lines);
  return new KestrumProvider(new BleProvider(ports), ports, { firmwareHost: "" });
}

/** A 14-byte real-time record with the given field bytes. */
function record(fields: { zero?: number[]; cadence?: number[]; power?: number[]; balance?: number[] }): Uint8Array {
  // The fields sit at fixed offsets: zero point at 0, cadence at 2, power at 4, balance at 12.
  // Bytes 6 to 11 stay zero. The balance defaults to 50, an even split, so a record built for
  // another field still carries a valid balance.
  const bytes = new Uint8Array(14);
  bytes.set(fields.zero ?? [0, 0], 0);
  bytes.set(fields.cadence ?? [0, 0], 2);
  bytes.set(fields.power ?? [0, 0], 4);
  bytes.set(fields.balance ?? [50, 0], 12);
  return bytes;
}

describe("real-time decoding", () => {
  // Two-byte fields come low byte first. 2c 01 is 0x012c = 300, and 00 80 is 0x8000, which reads
  // as -32768 because the zero point is signed, while power ff ff stays 65535. Cadence is sent in
  // tenths and cut to a whole number: d2 04 is 1234, shown as 123, and 9 becomes 0. Balance is the
  // right side's percentage, so 0x64 gives 0 left and 100 right; 0x65 is 101, outside the range,
  // and turns both sides to -1.
  it.each([
    [{ zero: [0xff, 0xff] }, { zeroPoint: -1 }],
    [{ zero: [0x00, 0x80] }, { zeroPoint: -32768 }],
    [{ zero: [0x2c, 0x01] }, { zeroPoint: 300 }],
    [{ cadence: [0xd2, 0x04] }, { cadence: 123 }],
    [{ cadence: [0x09, 0x00] }, { cadence: 0 }],
    [{ power: [0xff, 0xff] }, { power: 65535 }],
    [{ balance: [0x00, 0x00] }, { leftRatio: 100, rightRatio: 0 }],
    [{ balance: [0x64, 0x00] }, { leftRatio: 0, rightRatio: 100 }],
    [{ balance: [0x65, 0x00] }, { leftRatio: -1, rightRatio: -1 }],
    [{ balance: [0xff, 0xff] }, { leftRatio: -1, rightRatio: -1 }],
  ])("%j decodes to %j", (fields, expected) => {
    const m = model();
    // A first record with balance 60 sets the ratios to 40 and 60. The -1 cases therefore show
    // that an invalid balance clears an earlier valid one instead of leaving it in place.
    m.notifyRealTimeData(record({ balance: [60, 0] }));
    m.notifyRealTimeData(record(fields));
    expect(m).toMatchObject(expected);
  });

  it("announces one change per record and ignores empty and short records", () => {
    const lines: string[] = [];
    const m = model(lines);
    let changes = 0;
    m.addListener(() => changes++);
    m.notifyRealTimeData(record({ power: [0xfa, 0x00] }));
    m.notifyRealTimeData(new Uint8Array(0));
    // Six bytes would be enough to hold the power field, yet the record is dropped whole: power
    // stays 250 rather than becoming 0x0605.
    m.notifyRealTimeData(Uint8Array.of(1, 2, 3, 4, 5, 6));
    expect(changes).toBe(1);
    expect(m.power).toBe(250);
    expect(lines.some((l) => l.includes("too short"))).toBe(true);
  });

  it("announces a record as a change of live readings, and a reply as any other change", () => {
    const m = model();
    m.notifyRealTimeData(record({ power: [0xfa, 0x00] }));
    // A live record raises both counters, a reply raises version alone. A listener can thus tell a
    // stream update from a change of other values by comparing liveVersion.
    expect([m.version, m.liveVersion]).toEqual([1, 1]);
    m.notifyCurrentVersion(0x0102);
    expect([m.version, m.liveVersion]).toEqual([2, 1]);
  });
});

describe("a record's time", () => {
  beforeEach(() => {
    // The expected times need performance.now() to move with the advanced timers, so the fake
    // clock has to be in place before the model is built.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is the monotonic clock's, to the millisecond, and never runs back when the wall clock is set back", () => {
    const m = model();
    const times: number[] = [];
    m.onRealTimeRecord(() => times.push(m.lastRecordAt));
    const start = performance.now();
    m.notifyRealTimeData(record({}));
    // The second record comes 0.4 ms after the first and still gets time 0, since times are whole
    // milliseconds. The next step of 999.6 ms brings the total to exactly 1000.
    vi.advanceTimersByTime(0.4);
    m.notifyRealTimeData(record({}));
    vi.advanceTimersByTime(999.6);
    m.notifyRealTimeData(record({}));
    // Setting the wall clock back one hour must not show: 5 ms later the record reads 1005, not a
    // time an hour earlier.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(5);
    m.notifyRealTimeData(record({}));
    expect(times.map((at) => at - start)).toEqual([0, 0, 1_000, 1_005]);
  });

  it("follows the monotonic clock within a millisecond through a stream, reading it a few times a second", () => {
    const m = model();
    const times: number[] = [];
    m.onRealTimeRecord(() => times.push(m.lastRecordAt));
    const offsets: number[] = [];
    let reads = 0;
    // Bound before the spy is installed, so the test can read the true clock for its own offsets
    // without adding to the count of the model's reads.
    const monotonic = performance.now.bind(performance);
    vi.spyOn(performance, "now").mockImplementation(() => {
      reads += 1;
      return monotonic();
    });
    const stream = (records: number, step: (i: number) => number) => {
      for (let i = 0; i < records; i++) {
        m.notifyRealTimeData(record({}));
        // Taken before the clock advances, so the offset is the error of the record's time at the
        // moment the record arrived.
        offsets.push((times.at(-1) as number) - monotonic());
        vi.advanceTimersByTime(step(i));
      }
    };
    vi.advanceTimersByTime(0.6);
    // Two seconds at 200 Hz, the records' spacing wandering around 5 ms.
    stream(400, (i) => (i % 7 === 0 ? 5.3 : 4.95));
    expect(Math.max(...offsets.map(Math.abs))).toBeLessThan(1);
    // Two seconds at ten reads a second, plus two spare, allows 22 reads for 400 records. Reading
    // the monotonic clock for each record would break the limit.
    expect(reads).toBeLessThanOrEqual(2 * (1000 / 100) + 2);
    // The wall clock stepped forward by 60 ms: the times are ahead by no more than that, never run back, and are
    // back on the monotonic clock within 100 ms.
    vi.setSystemTime(Date.now() + 60);
    stream(100, () => 5);
    // The 60 ms step plus the usual error of under 1 ms gives the bound of 61.
    expect(Math.max(...offsets.slice(400))).toBeLessThan(61);
    // The second stream has 100 records 5 ms apart. Looking at the last 70 skips the first 30, or
    // 150 ms, which leaves room for the times to return to the monotonic clock.
    expect(Math.max(...offsets.slice(-70).map(Math.abs))).toBeLessThan(1);
    // Equal neighbours are allowed, because a time may hold still while the clock catches up; a
    // smaller one is not.
    expect(times.every((at, i) => i === 0 || at >= (times[i - 1] as number))).toBe(true);
  });
});

describe("reply decoding", () => {
  // A frame is 0x55, a command byte, the payload length and the payload, low byte first: 02 01 is
  // 0x0102 = 258 and 10 27 is 0x2710 = 10000. The power factor 0xfa is 250 and is stored as 200,
  // its upper limit. These frames carry no matching checksum, so the dispatcher must decode them
  // without one.
  it.each([
    [[0x55, 0x3c, 0x02, 0x02, 0x01], { currentVersion: 258 }],
    [[0x55, 0x3d, 0x01, 0xfa], { powerFactor: 200 }],
    [[0x55, 0x3d, 0x01, 0x64], { powerFactor: 100 }],
    [[0x55, 0x35, 0x02, 0x10, 0x27, 0x00], { baseValue: 10000 }],
  ])("%j stores %j", (frame, expected) => {
    const m = model();
    dispatchReply(Uint8Array.from(frame), m);
    expect(m).toMatchObject(expected);
  });

  it.each([
    [201, 200],
    [-1, 0],
    [0, 0],
    [200, 200],
  ])("power factor %i is stored as %i", (given, stored) => {
    const m = model();
    m.notifyPowerFactor(given);
    expect(m.powerFactor).toBe(stored);
  });

  it("calibration replies: 01 00 succeeds, 34 12 fails, other pairs change nothing, no change announced", () => {
    const m = model();
    let changes = 0;
    m.addListener(() => changes++);
    const reply = (a: number, b: number) => dispatchReply(Uint8Array.of(0x55, 0x38, 0x02, a, b), m);
    reply(0x01, 0x00);
    expect(m.calibrateSuccess).toBe(true);
    // The ignored pair is sent once after a success and once after a failure, which shows that it
    // keeps either state instead of falling back to a fixed one.
    reply(0x00, 0x01);
    expect(m.calibrateSuccess).toBe(true);
    reply(0x34, 0x12);
    expect(m.calibrateSuccess).toBe(false);
    reply(0x00, 0x01);
    expect(m.calibrateSuccess).toBe(false);
    expect(changes).toBe(0);
  });

  it("any bytes from the air keep every field in its range and never throw", () => {
    const m = model();
    // One model serves all generated runs, so each starts from whatever the earlier ones left
    // behind, and the ranges must hold from any such state. Lengths up to 24 give records both
    // shorter and longer than the 14 bytes of a full one.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 24 }), { maxLength: 8 }), (frames) => {
        for (const frame of frames) {
          dispatchReply(frame, m);
          m.notifyRealTimeData(frame);
        }
        expect(m.currentVersion).toBeGreaterThanOrEqual(0);
        expect(m.currentVersion).toBeLessThanOrEqual(0xffff);
        expect(m.powerFactor).toBeGreaterThanOrEqual(0);
        expect(m.powerFactor).toBeLessThanOrEqual(200);
        expect(m.baseValue).toBeGreaterThanOrEqual(0);
        expect(m.baseValue).toBeLessThanOrEqual(0xffff);
        expect(m.zeroPoint).toBeGreaterThanOrEqual(-32768);
        expect(m.zeroPoint).toBeLessThanOrEqual(32767);
        expect(m.cadence).toBeGreaterThanOrEqual(0);
        // The largest raw value, 65535, divided by ten and cut is 6553.
        expect(m.cadence).toBeLessThanOrEqual(6553);
        expect(Number.isInteger(m.cadence)).toBe(true);
        expect(m.power).toBeGreaterThanOrEqual(0);
        expect(m.power).toBeLessThanOrEqual(0xffff);
        // The two ratios change together: either both are -1 for unknown, or they add up to 100.
        if (m.rightRatio === -1) expect(m.leftRatio).toBe(-1);
        else expect(m.leftRatio + m.rightRatio).toBe(100);
        expect(m.rightRatio).toBeGreaterThanOrEqual(-1);
        expect(m.rightRatio).toBeLessThanOrEqual(100);
      }),
    );
  });
});

describe("reset", () => {
  it("returns the meter values to their initial values and keeps calibration and upgrade fields", () => {
    const lines: string[] = [];
    const m = model(lines);
    m.notifyRealTimeData(record({ power: [100, 0], cadence: [0x20, 0x03], balance: [40, 0] }));
    m.notifyCurrentVersion(258);
    m.notifyPowerFactor(120);
    // These three are set to values other than their initial ones, so that a reset which touched
    // them would show up below.
    m.calibrateSuccess = true;
    m.upgradeProgress = 0.5;
    m.upgradeMessage = "Upgrading...";
    m.reset();
    expect(m).toMatchObject({
      deviceName: "Unknown",
      hasMeter: false,
      currentVersion: 0,
      powerFactor: 0,
      firmwareName: "Unknown",
      power: 0,
      cadence: 0,
      leftRatio: -1,
      rightRatio: -1,
      calibrateSuccess: true,
      upgradeProgress: 0.5,
      upgradeMessage: "Upgrading...",
    });
    expect(lines).toContain("reset");
  });
});

describe("battery level", () => {
  it.each([
    [[87], 87],
    [[100], 100],
    [[0], 0],
    [[159], 42],
    [[0xff], 42],
  ])("a read of %j leaves %i", async (value, shown) => {
    const lines: string[] = [];
    const m = model(lines);
    // The starting level of 42 differs from all the values read, so a rejected read (159 or 255)
    // is told apart from one that was stored.
    m._notifyBatteryLevel(42);
    // The read is replaced at the BLE provider, because the idle port underneath would throw.
    vi.spyOn(m.bleProvider, "readBatteryLevel").mockResolvedValue(Uint8Array.from(value));
    await m.readBatteryLevel();
    expect(m.batteryLevel).toBe(shown);
    expect(lines.some((l) => l.includes("out of range"))).toBe((value[0] ?? 0) > 100);
  });
});

describe("against a simulated meter", () => {
  let s: Scene;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The optional call covers a test that failed before it created its scene; the real timers
    // must come back even then.
    s?.dispose();
    vi.useRealTimers();
  });

  const commandWrites = (deviceId?: string) => s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, deviceId);
  // In order: current version (3C), power factor (3D), base value (35), and the command that turns
  // on the live stream (0E). The last byte is the low byte of the sum of the others: 55 + 0E + 01
  // + 00 = 64. The first two go out before the firmware lookup, the last two after it.
  const SYNC_FRAMES = ["55 3C 00 91", "55 3D 00 92", "55 35 00 8A", "55 0E 01 00 64"];

  /** The firmware server takes `ms` to answer the identifier lookup of this device name. */
  function slowLookup(deviceName: string, ms = 6_000): void {
    // The original handler is bound before the spy replaces it, otherwise the delayed answer would
    // call the spy again. The default 6 seconds stays below the client's 15-second request limit,
    // so the lookup succeeds, but late.
    const handle = s.server.handle.bind(s.server);
    vi.spyOn(s.server, "handle").mockImplementation((request) =>
      request.path === `/getVersion/${deviceName}`
        ? new Promise((resolve) => setTimeout(resolve, ms)).then(() => handle(request))
        : handle(request),
    );
  }

  describe("a result that comes back after its link ended", () => {
    it("a lookup of meter A that completes after the switch to meter B leaves B's values; an update asks for B's file", async () => {
      s = createScene({ firmwareHost: FIRMWARE_HOST });
      s.server.setVersion("KESTRUM_2QR", 0x0305);
      const a = s.addMeter({ id: "A", name: "QPOWER-A" });
      const b = s.addMeter({ id: "B", name: "2QR_POWER_B" });
      slowLookup(a.name);
      await s.connect(a);
      const syncA = s.model.syncData();
      await vi.advanceTimersByTimeAsync(1_500);
      // The lookup is on its way: the device name went to the debug log before the request.
      expect(s.lines).toContain(a.name);
      // What the device page does: drop the link, connect the other meter; then the home page synchronizes it.
      await settle(s.ble.disconnect());
      await s.connect(b);
      await settle(s.model.syncData());
      // A's synchronization is awaited after B's has finished, so its late lookup has had its
      // chance to overwrite B's values before they are checked.
      await settle(syncA);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.model).toMatchObject({ deviceName: b.name, firmwareName: "KESTRUM_2QR", latestVersion: 0x0305 });
      // A's synchronization sent nothing to B once its link had ended.
      expect(commandWrites(b.id)).toEqual(SYNC_FRAMES);
      // A received the two frames that precede the lookup. The base value query and the stream
      // command come after it, when A's link was already gone.
      expect(commandWrites(a.id)).toEqual(SYNC_FRAMES.slice(0, 2));

      s.server.setHasFile("KESTRUM_2QR", false);
      await settle(s.model.upgradeFirmware());
      // The requested path alone shows which identifier the upgrade used. Collecting the paths in
      // a set leaves the number of requests open.
      const files = s.server.requests.filter((r) => r.path.startsWith("/file/"));
      expect(new Set(files.map((r) => r.path))).toEqual(new Set(["/file/KESTRUM_2QR"]));
    });

    it("a lookup that completes after the link dropped leaves the reset model at latest version 0", async () => {
      s = createScene({ firmwareHost: FIRMWARE_HOST });
      const meter = s.addMeter({ name: "QPOWER-A" });
      slowLookup(meter.name);
      await s.connect(meter);
      const sync = s.model.syncData();
      await vi.advanceTimersByTimeAsync(1_500);
      s.world.faults.dropLink(meter.id);
      await settle(sync);
      // The lookup is not cut short by the lost link: it goes on to its second request. What must
      // not happen is that its results reach the model, which the drop has reset.
      expect(s.server.requests.map((r) => r.path)).toContain("/version/KESTRUM_Q1");
      expect(s.model).toMatchObject({ hasMeter: false, latestVersion: 0, firmwareName: "Unknown" });
      expect(s.lines).toContain("syncData stopped: the link changed");
    });

    it("a battery value read on the ended link is not shown", async () => {
      s = createScene();
      const meter = s.addMeter({ battery: 64 });
      await s.connect(meter);
      const read = s.ble.readBatteryLevel.bind(s.ble);
      // The link ends after the value has been read but before the caller receives it, the narrow
      // gap in which a stale level could be stored. The battery read comes first in a
      // synchronization, so stopping there leaves no command written.
      vi.spyOn(s.ble, "readBatteryLevel").mockImplementation(async () => {
        const value = await read();
        await s.ble.disconnect();
        return value;
      });
      await settle(s.model.syncData());
      expect(s.model.batteryLevel).toBe(0);
      expect(commandWrites()).toEqual([]);
    });
  });

  describe("syncData", () => {
    it("asks for every value in order, waits for the firmware server, and enables the live stream last", async () => {
      s = createScene({ firmwareHost: FIRMWARE_HOST });
      const meter = s.addMeter({ battery: 64, version: 0x0102, powerFactor: 110, baseValue: 2048 });
      await s.connect(meter);
      await settle(s.model.syncData());
      expect(commandWrites()).toEqual(["55 3C 00 91", "55 3D 00 92", "55 35 00 8A", "55 0E 01 00 64"]);
      const reads = s.world.air.entries.filter((e) => e.kind === "read");
      expect(reads).toHaveLength(1);
      const firstWrite = s.world.air.entries.find((e) => e.kind === "write");
      // Equal times are accepted: the fake clock may not move between the battery read and the
      // first command.
      expect(reads[0]?.atMs).toBeLessThanOrEqual(firstWrite?.atMs ?? 0);
      // The server lookup sits between the power factor and the base value.
      const at = (line: string) => s.lines.indexOf(line);
      expect(at("SendBytesToBCE03562 55 3D 00 92")).toBeLessThan(at(meter.name));
      expect(at(meter.name)).toBeLessThan(at("SendBytesToBCE03562 55 35 00 8A"));
      // Gives the meter time to send records after the stream is enabled; the power checked below
      // stays 0 until one arrives.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.model).toMatchObject({
        deviceName: meter.name,
        hasMeter: true,
        batteryLevel: 64,
        currentVersion: 0x0102,
        powerFactor: 110,
        baseValue: 2048,
        firmwareName: "KESTRUM_Q1",
        latestVersion: DEFAULT_LATEST_VERSION,
      });
      expect(s.model.power).toBeGreaterThan(0);
      expect(s.lines).toContain(`updateDeviceName _deviceName ${meter.name}`);
    });

    it("a firmware server that never answers holds back the live stream only for its time limit", async () => {
      s = createScene({ firmwareHost: FIRMWARE_HOST });
      s.server.setFault("getVersion", { kind: "hang" });
      await s.connect(s.addMeter());
      const started = Date.now();
      await settle(s.model.syncData());
      // The first request gives up after 15 seconds, and the lookup then ends without sending the
      // second. A bound of 20 seconds leaves room for the commands but not for two time limits in
      // a row.
      expect(Date.now() - started).toBeLessThan(20_000);
      expect(commandWrites().at(-1)).toBe("55 0E 01 00 64");
    });

    it("a failed battery read ends it silently with a debug line", async () => {
      s = createScene();
      await s.connect(s.addMeter());
      s.world.faults.failNextReads();
      await settle(s.model.syncData());
      expect(commandWrites()).toEqual([]);
      expect(s.lines.some((l) => l.startsWith("syncData "))).toBe(true);
    });

    it("a failed real-time enable write ends it silently with a debug line", async () => {
      s = createScene();
      await s.connect(s.addMeter());
      const write = s.world.write.bind(s.world);
      // The second byte of a frame is its command, so this fails the stream command and lets the
      // earlier writes through.
      vi.spyOn(s.world, "write").mockImplementation((c, v) =>
        v[1] === 0x0e ? Promise.reject(new Error("GATT error 133")) : write(c, v),
      );
      // The caller sees a normal end even though the write was rejected; the error goes to the
      // debug log instead.
      await expect(settle(s.model.syncData())).resolves.toBeUndefined();
      expect(s.lines).toContain("syncData GATT error 133");
    });

    it("without a meter: the unknown name, nothing written, the battery unchanged", async () => {
      s = createScene();
      await settle(s.model.syncData());
      expect(s.model).toMatchObject({ deviceName: "Unknown", hasMeter: false, batteryLevel: 0 });
      expect(s.world.air.entries).toEqual([]);
    });

    it("a meter with an empty advertised name counts as a meter", async () => {
      s = createScene();
      await s.connect(s.addMeter({ name: "" }));
      s.model.updateDeviceName();
      expect(s.model.deviceName).toBe("");
      // Whether there is a meter depends on the connection, not on the name, so an empty name must
      // not be taken for a missing one.
      expect(s.model.hasMeter).toBe(true);
    });
  });

  describe("calibrateToZero", () => {
    async function calibrate(calibrationMs: number) {
      s = createScene();
      await s.connect(s.addMeter({ calibrationMs }));
      // Date.now() runs on the fake clock here, so the elapsed time is simulated time and the
      // bounds do not depend on the speed of the machine.
      const started = Date.now();
      await settle(s.model.calibrateToZero());
      const queries = commandWrites().filter((f) => f === "55 38 00 8D").length;
      return { elapsed: Date.now() - started, queries };
    }

    it("ends at the start of the third pass when the second query reports success", async () => {
      const { elapsed, queries } = await calibrate(3_000);
      expect(commandWrites()[0]).toBe("55 08 00 5D");
      // Each pass sends a query and then waits about 5 seconds. With a 3-second calibration, the
      // query at about 0 s is too early and the one at about 5 s gets the success. The flag is
      // noticed when the third pass would begin, at about 10 s, so no third query is sent.
      expect(queries).toBe(2);
      expect(elapsed).toBeGreaterThanOrEqual(10_000);
      expect(elapsed).toBeLessThan(11_000);
      expect(s.model).toMatchObject({ calibrateSuccess: true, calibrateTimeout: false });
    });

    it("times out after six queries about 5 seconds apart", async () => {
      const { elapsed, queries } = await calibrate(120_000);
      expect(queries).toBe(6);
      // Six passes of about 5 seconds each make the 30 seconds.
      expect(elapsed).toBeGreaterThanOrEqual(30_000);
      expect(elapsed).toBeLessThan(32_000);
      expect(s.model).toMatchObject({ calibrateSuccess: false, calibrateTimeout: true });
    });

    it("a success reported during the last wait counts as success", async () => {
      // The sixth query leaves at about 25 s, just after the 24-second calibration is done. Its
      // reply arrives during the final wait, so the result has to be checked once more after the
      // loop before a timeout is declared.
      const { queries } = await calibrate(24_000);
      expect(queries).toBe(6);
      expect(s.model).toMatchObject({ calibrateSuccess: true, calibrateTimeout: false });
    });

    it("with no meter connected it still polls and times out", async () => {
      s = createScene();
      await settle(s.model.calibrateToZero());
      expect(s.model).toMatchObject({ calibrateSuccess: false, calibrateTimeout: true });
      expect(s.lines.filter((l) => l.startsWith("SendBytes"))).toEqual([]);
    });

    it("a success its meter confirmed before the link dropped stays a success, without waiting for the next pass", async () => {
      s = createScene();
      const meter = s.addMeter({ calibrationMs: 3_000 });
      await s.connect(meter);
      let ended = false;
      const run = s.model.calibrateToZero().then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(6_000);
      expect(s.model.calibrateSuccess).toBe(true);
      s.world.faults.dropLink(meter.id);
      // The next pass would begin at about 10 s, but the link drops at 6 s. Ending within 300 ms
      // shows that the loss of the link interrupts the wait.
      await vi.advanceTimersByTimeAsync(300);
      expect(ended).toBe(true);
      await run;
      expect(s.model).toMatchObject({ calibrateSuccess: true, calibrateTimeout: false });
    });

    // A complete success reply with its checksum: 55 + 38 + 02 + 01 + 00 = 90.
    const SUCCESS_REPLY = Uint8Array.of(0x55, 0x38, 0x02, 0x01, 0x00, 0x90);
    it.each([
      ["the meter drops the link", true, async (a: Meter) => s.world.faults.dropLink(a.id)],
      [
        "the rider switches to another meter",
        true,
        async (_a: Meter, b: Meter) => {
          await s.ble.disconnect();
          await s.connect(b);
        },
      ],
      ["a meter connects to a calibration started without one", false, async (_a: Meter, b: Meter) => s.connect(b)],
    ] as const)(
      "%s: it ends as failed at once, polls no more, and a late reply does not count",
      async (_c, connected, change) => {
        s = createScene();
        // Calibration takes 120 seconds on both meters, far longer than the test runs, so a
        // success could come only from the reply sent by hand below.
        const a = s.addMeter({ id: "A", name: "QPOWER-A", calibrationMs: 120_000 });
        const b = s.addMeter({ id: "B", name: "QPOWER-B", calibrationMs: 120_000 });
        if (connected) await s.connect(a);
        let ended = false;
        const run = s.model.calibrateToZero().then(() => (ended = true));
        await vi.advanceTimersByTimeAsync(6_000);
        const polled = commandWrites().length;
        // The start command and the queries at about 0 s and 5 s.
        if (connected) expect(polled).toBe(3);
        await change(a, b);
        // Well before the next poll would be due.
        await vi.advanceTimersByTimeAsync(300);
        expect(ended).toBe(true);
        await run;
        // Both flags are false: a run ended by a link change counts as failed, not as timed out.
        expect(s.model).toMatchObject({ calibrateSuccess: false, calibrateTimeout: false });
        // After a plain link drop nothing is connected, so B is connected to give the late reply a
        // link to arrive on.
        if (s.ble.device === null) await s.connect(b);
        expect(s.world.faults.sendFrame(b.id, COMMAND_CHARACTERISTIC_UUID, SUCCESS_REPLY)).toBe(true);
        await vi.advanceTimersByTimeAsync(40_000);
        // Forty seconds is longer than a full run of six passes, so a poll loop still alive would
        // have added queries by now.
        expect(commandWrites().filter((f) => f === "55 38 00 8D")).toHaveLength(connected ? 2 : 0);
        expect(s.model.calibrateSuccess).toBe(false);
        // Shows that the late reply did reach the model's side, so the flag stayed false because
        // the reply was ignored and not because it was lost.
        expect(s.lines).toContain("bce03562Characteristic receive 55 38 02 01 00 90");
      },
    );
  });

  it("writes the power factor and sends low-power and DFU frames", async () => {
    s = createScene();
    await s.connect(s.addMeter());
    s.model.notifyPowerFactor(150);
    await settle(s.model.writePowerFactor());
    expect(await settle(s.model.enterLowPowerMode())).toBe(true);
    // The stored 150 goes out as 0x96. The sum 55 + 47 + 01 + 96 is 0x133, of which the low byte,
    // 33, is sent.
    expect(commandWrites()).toEqual(["55 47 01 96 33", "55 0A 00 5F"]);
  });
});
