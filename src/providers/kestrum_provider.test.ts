import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DfuUnconfirmedError } from "../platform/dfu";
import type { Platform } from "../platform/index";
import { DEFAULT_LATEST_VERSION } from "../simulator/firmware_server";
import type { Meter, MeterOptions } from "../simulator/meter";
import { TipDialogHelper } from "../toolkit/notices";
import { BleProvider } from "./ble_provider";
import { KestrumProvider, UPGRADE_UNCONFIRMED } from "./kestrum_provider";
import { COMMAND_CHARACTERISTIC_UUID, dispatchReply } from "./protocol";
import { createScene, type DfuScript, FIRMWARE_HOST, type Scene, settle } from "./test_scene";

/** Ports that are never expected to be used: the decoders talk to nobody. */
function idlePorts(lines: string[] = []): Platform {
  const unused = () => {
    throw new Error("not used here");
  };
  const port = new Proxy({}, { get: () => unused });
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

function model(lines: string[] = []): KestrumProvider {
  const ports = idlePorts(lines);
  return new KestrumProvider(new BleProvider(ports), ports, { firmwareHost: "" });
}

/** A 14-byte real-time record with the given field bytes. */
function record(fields: { zero?: number[]; cadence?: number[]; power?: number[]; balance?: number[] }): Uint8Array {
  const bytes = new Uint8Array(14);
  bytes.set(fields.zero ?? [0, 0], 0);
  bytes.set(fields.cadence ?? [0, 0], 2);
  bytes.set(fields.power ?? [0, 0], 4);
  bytes.set(fields.balance ?? [50, 0], 12);
  return bytes;
}

describe("real-time decoding", () => {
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
    m.notifyRealTimeData(Uint8Array.of(1, 2, 3, 4, 5, 6));
    expect(changes).toBe(1);
    expect(m.power).toBe(250);
    expect(lines.some((l) => l.includes("too short"))).toBe(true);
  });
});

describe("reply decoding", () => {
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
        expect(m.cadence).toBeLessThanOrEqual(6553);
        expect(Number.isInteger(m.cadence)).toBe(true);
        expect(m.power).toBeGreaterThanOrEqual(0);
        expect(m.power).toBeLessThanOrEqual(0xffff);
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
    m._notifyBatteryLevel(42);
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
    s?.dispose();
    vi.useRealTimers();
  });

  const commandWrites = (deviceId?: string) => s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, deviceId);
  const SYNC_FRAMES = ["55 3C 00 91", "55 3D 00 92", "55 35 00 8A", "55 0E 01 00 64"];

  /** The firmware server takes `ms` to answer the identifier lookup of this device name. */
  function slowLookup(deviceName: string, ms = 6_000): void {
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
      await settle(syncA);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.model).toMatchObject({ deviceName: b.name, firmwareName: "KESTRUM_2QR", latestVersion: 0x0305 });
      // A's synchronization sent nothing to B once its link had ended.
      expect(commandWrites(b.id)).toEqual(SYNC_FRAMES);
      expect(commandWrites(a.id)).toEqual(SYNC_FRAMES.slice(0, 2));

      s.server.setHasFile("KESTRUM_2QR", false);
      await settle(s.model.upgradeFirmware());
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
      expect(s.server.requests.map((r) => r.path)).toContain("/version/KESTRUM_Q1");
      expect(s.model).toMatchObject({ hasMeter: false, latestVersion: 0, firmwareName: "Unknown" });
      expect(s.lines).toContain("syncData stopped: the link changed");
    });

    it("a battery value read on the ended link is not shown", async () => {
      s = createScene();
      const meter = s.addMeter({ battery: 64 });
      await s.connect(meter);
      const read = s.ble.readBatteryLevel.bind(s.ble);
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
      expect(reads[0]?.atMs).toBeLessThanOrEqual(firstWrite?.atMs ?? 0);
      // The server lookup sits between the power factor and the base value.
      const at = (line: string) => s.lines.indexOf(line);
      expect(at("SendBytesToBCE03562 55 3D 00 92")).toBeLessThan(at(meter.name));
      expect(at(meter.name)).toBeLessThan(at("SendBytesToBCE03562 55 35 00 8A"));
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
      vi.spyOn(s.world, "write").mockImplementation((c, v) =>
        v[1] === 0x0e ? Promise.reject(new Error("GATT error 133")) : write(c, v),
      );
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
      expect(s.model.hasMeter).toBe(true);
    });
  });

  describe("calibrateToZero", () => {
    async function calibrate(calibrationMs: number) {
      s = createScene();
      await s.connect(s.addMeter({ calibrationMs }));
      const started = Date.now();
      await settle(s.model.calibrateToZero());
      const queries = commandWrites().filter((f) => f === "55 38 00 8D").length;
      return { elapsed: Date.now() - started, queries };
    }

    it("ends at the start of the third pass when the second query reports success", async () => {
      const { elapsed, queries } = await calibrate(3_000);
      expect(commandWrites()[0]).toBe("55 08 00 5D");
      expect(queries).toBe(2);
      expect(elapsed).toBeGreaterThanOrEqual(10_000);
      expect(elapsed).toBeLessThan(11_000);
      expect(s.model).toMatchObject({ calibrateSuccess: true, calibrateTimeout: false });
    });

    it("times out after six queries about 5 seconds apart", async () => {
      const { elapsed, queries } = await calibrate(120_000);
      expect(queries).toBe(6);
      expect(elapsed).toBeGreaterThanOrEqual(30_000);
      expect(elapsed).toBeLessThan(32_000);
      expect(s.model).toMatchObject({ calibrateSuccess: false, calibrateTimeout: true });
    });

    it("a success reported during the last wait counts as success", async () => {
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
      await vi.advanceTimersByTimeAsync(300);
      expect(ended).toBe(true);
      await run;
      expect(s.model).toMatchObject({ calibrateSuccess: true, calibrateTimeout: false });
    });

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
        const a = s.addMeter({ id: "A", name: "QPOWER-A", calibrationMs: 120_000 });
        const b = s.addMeter({ id: "B", name: "QPOWER-B", calibrationMs: 120_000 });
        if (connected) await s.connect(a);
        let ended = false;
        const run = s.model.calibrateToZero().then(() => (ended = true));
        await vi.advanceTimersByTimeAsync(6_000);
        const polled = commandWrites().length;
        if (connected) expect(polled).toBe(3);
        await change(a, b);
        // Well before the next poll would be due.
        await vi.advanceTimersByTimeAsync(300);
        expect(ended).toBe(true);
        await run;
        expect(s.model).toMatchObject({ calibrateSuccess: false, calibrateTimeout: false });
        if (s.ble.device === null) await s.connect(b);
        expect(s.world.faults.sendFrame(b.id, COMMAND_CHARACTERISTIC_UUID, SUCCESS_REPLY)).toBe(true);
        await vi.advanceTimersByTimeAsync(40_000);
        expect(commandWrites().filter((f) => f === "55 38 00 8D")).toHaveLength(connected ? 2 : 0);
        expect(s.model.calibrateSuccess).toBe(false);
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
    expect(commandWrites()).toEqual(["55 47 01 96 33", "55 0A 00 5F"]);
  });
});

describe("upgradeFirmware", () => {
  let s: Scene;
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    info = vi.spyOn(TipDialogHelper, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    s?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  interface Step {
    readonly progress: number;
    readonly message: string;
    readonly at: number;
  }

  /** Every change of the upgrade fields, with the fake clock's time. */
  function track(model: KestrumProvider): Step[] {
    const steps: Step[] = [];
    model.addListener(() => {
      const last = steps.at(-1);
      if (last?.progress === model.upgradeProgress && last.message === model.upgradeMessage) return;
      steps.push({ progress: model.upgradeProgress, message: model.upgradeMessage, at: Date.now() });
    });
    return steps;
  }

  /** A connected, synchronized meter and the server's file for it. */
  async function syncedMeter(meterOptions: MeterOptions = {}) {
    s = createScene({ firmwareHost: FIRMWARE_HOST });
    const meter = s.addMeter(meterOptions);
    await s.connect(meter);
    await settle(s.model.syncData());
    expect(s.model.firmwareName).toBe("KESTRUM_Q1");
    return meter;
  }

  /** No meter on the link; the model still holds an identifier, as after a finished synchronization. */
  function withoutMeter(): void {
    s = createScene({ firmwareHost: FIRMWARE_HOST });
    s.model.firmwareName = "KESTRUM_Q1";
  }

  const fileRequests = () => s.server.requests.filter((r) => r.path.startsWith("/file/"));

  const normalDfu: DfuScript = async (_call, emit) => {
    emit({ type: "processStarting" });
    for (const percent of [0, 50, 100]) {
      await new Promise((r) => setTimeout(r, 300));
      emit({ type: "progress", percent });
    }
    emit({ type: "completed" });
    await new Promise((r) => setTimeout(r, 300));
  };

  it("without a file on the server: three attempts at 0, each retry text followed by 2 s, then -1 and false", async () => {
    await syncedMeter();
    s.server.setHasFile("KESTRUM_Q1", false);
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware())).toBe(false);
    const retries = steps.filter((step) => step.progress === 0 && step.message.startsWith("Exception Occurred"));
    expect(retries.map((step) => [step.progress, step.message])).toEqual([
      [0, "Exception Occurred, Retrying(1/3)"],
      [0, "Exception Occurred, Retrying(2/3)"],
      [0, "Exception Occurred, Retrying(3/3)"],
    ]);
    for (const retry of retries) {
      const next = steps[steps.indexOf(retry) + 1];
      expect((next?.at ?? 0) - retry.at).toBe(2_000);
    }
    expect(steps.at(-1)).toMatchObject({ progress: -1, message: "Exception Occurred, Retrying(3/3)" });
    expect(steps.filter((step) => step.message === "Preparing for Upgrade")).toHaveLength(3);
    expect(s.dfu.calls).toEqual([]);
    expect(s.model.upgradeAttempt).toBe(3);
  });

  it("a normal update: the enter-DFU drop raises no notice, progress 0.4, 0.7, 1.0, and 1.1 two seconds later", async () => {
    const meter = await syncedMeter();
    s.dfu.script = async (call, emit) => {
      await normalDfu(call, emit);
      returnedAt = Date.now();
    };
    let returnedAt = 0;
    const steps = track(s.model);
    const run = s.model.upgradeFirmware();
    let doneAt = 0;
    void run.then(() => (doneAt = Date.now()));
    expect(await settle(run)).toBe(true);

    expect(s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, meter.id)).toContain("55 01 00 56");
    expect(info).not.toHaveBeenCalledWith("Disconnected");
    expect(s.ble.device).toBeNull();
    expect(steps.map((step) => [step.progress, step.message])).toEqual([
      [0, "Preparing for Upgrade"],
      [0.1, "Starting Firmware Download"],
      [0.2, "Firmware Download Successful"],
      [0.3, "Entering Upgrade Mode"],
      [0.4, "Upgrading..."],
      [0.7, "Upgrading..."],
      [1.0, "Upgrading..."],
      [1.0, "Upgrade Successful, Reconnecting"],
      [1.1, "Upgrade Successful, Reconnecting"],
    ]);
    const finished = steps.at(-1)?.at ?? 0;
    expect(finished - returnedAt).toBe(2_000);
    expect(doneAt).toBe(finished);

    const [call] = s.dfu.calls;
    const path = `/cache/${s.server.fileName("KESTRUM_Q1", DEFAULT_LATEST_VERSION)}`;
    expect(call).toEqual({
      deviceId: meter.bootloader?.peripheral.id,
      path,
      options: {
        deviceName: null,
        forceDfu: false,
        unsafeExperimentalButtonlessServiceInSecureDfu: false,
        android: { dataDelay: 400, numberOfRetries: 10 },
        darwin: {},
      },
    });
    expect(s.files.files.get(path)).toEqual(s.server.packageBytes("KESTRUM_Q1", DEFAULT_LATEST_VERSION));
    expect(s.lines).toEqual(
      expect.arrayContaining(["onDfuProcessStarting", "onDfuProgressChanged 50", "onDfuCompleted"]),
    );
  });

  it("a bootloader that never appears fails the attempt at 0.3 after the 10-second scan; the next starts over", async () => {
    await syncedMeter({ bootloader: { bootMs: 10 * 60_000, timeoutMs: 20 * 60_000 } });
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware(), 120_000)).toBe(false);
    const scanStart = steps.find((step) => step.progress === 0.3)?.at ?? 0;
    const firstRetry = steps.find((step) => step.message.endsWith("(1/3)"));
    expect(firstRetry?.progress).toBe(0.3);
    expect((firstRetry?.at ?? 0) - scanStart).toBeGreaterThanOrEqual(12_000);
    expect(steps[steps.indexOf(firstRetry as Step) + 1]).toMatchObject({ progress: 0 });
    // Every attempt queried and downloaded the file again, for the meter's own identifier.
    expect(fileRequests().map((r) => `${r.method} ${r.path}`)).toEqual(
      Array.from({ length: 3 }, () => ["HEAD /file/KESTRUM_Q1", "GET /file/KESTRUM_Q1"]).flat(),
    );
    expect(s.dfu.calls).toEqual([]);
    expect(s.ble.isScanning).toBe(false);
    expect(s.ble.scanResults.size).toBe(0);
  });

  it("takes the first Kestrum-DFU reported, never another letter case; a failed enter-DFU send goes on", async () => {
    withoutMeter();
    s.world.addPeripheral({ id: "LOOK-ALIKE", name: "kestrum-dfu", advertisingIntervalMs: 20 });
    s.world.addPeripheral({ id: "DFU-1", name: "Kestrum-DFU", advertisingIntervalMs: 200 });
    s.world.addPeripheral({ id: "DFU-2", name: "Kestrum-DFU", advertisingIntervalMs: 200 });
    const reported: string[] = [];
    const startScan = s.world.startScan.bind(s.world);
    vi.spyOn(s.world, "startScan").mockImplementation((settings, handlers) =>
      startScan(settings, {
        onResult: (result) => {
          reported.push(result.advName === "Kestrum-DFU" ? result.deviceId : `(${result.advName})`);
          handlers.onResult(result);
        },
        onEnd: handlers.onEnd,
      }),
    );
    s.dfu.script = normalDfu;
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware())).toBe(true);
    expect(steps.map((step) => step.progress)).toContain(0.3);
    const firstBootloader = reported.find((name) => !name.startsWith("("));
    expect(s.dfu.calls.map((call) => call.deviceId)).toEqual([firstBootloader]);
    expect(s.world.scanning).toBe(false);
  });

  it("the client reports 100 percent and then raises: progress stays 1.0, the error is logged, the run succeeds", async () => {
    withoutMeter();
    s.world.addPeripheral({ id: "DFU-1", name: "Kestrum-DFU" });
    s.dfu.script = async (_call, emit) => {
      emit({ type: "processStarting" });
      emit({ type: "progress", percent: 100 });
      emit({ type: "error", code: 4096, errorType: 1, message: "DFU DEVICE DISCONNECTED" });
      throw new Error("DFU failed after the last object");
    };
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware())).toBe(true);
    expect(s.model.upgradeProgress).toBe(1.0);
    expect(steps.map((step) => step.progress)).not.toContain(1.1);
    expect(s.lines).toEqual(expect.arrayContaining(["DFU DEVICE DISCONNECTED", "DFU failed after the last object"]));
  });

  it("a retry after the meter left the link asks for the file of the same identifier", async () => {
    await syncedMeter();
    let runs = 0;
    s.dfu.script = async (call, emit) => {
      runs++;
      if (runs === 1) throw new Error("DFU DEVICE NOT RESPONDING");
      await normalDfu(call, emit);
    };
    expect(await settle(s.model.upgradeFirmware())).toBe(true);
    expect(s.model.firmwareName).toBe("Unknown");
    expect(s.model.upgradeAttempt).toBe(2);
    expect(fileRequests().map((r) => r.path)).toEqual(Array(4).fill("/file/KESTRUM_Q1"));
  });

  it("an attempt whose outcome the DFU client cannot tell ends the run at once, below 0 and without -1", async () => {
    await syncedMeter();
    let runs = 0;
    s.dfu.script = async (_call, emit) => {
      runs++;
      emit({ type: "processStarting" });
      emit({ type: "progress", percent: 99 });
      throw runs === 1 ? new Error("DFU DEVICE NOT RESPONDING") : new DfuUnconfirmedError("link lost after Execute");
    };
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware())).toBe("unconfirmed");
    expect(s.dfu.calls).toHaveLength(2);
    expect(steps.map((step) => step.message).filter((m) => m.startsWith("Exception"))).toEqual([
      "Exception Occurred, Retrying(1/3)",
    ]);
    expect(steps.at(-1)?.progress).toBe(UPGRADE_UNCONFIRMED);
    expect(steps.map((step) => step.progress)).not.toContain(-1);
  });

  it("never raises: a run fails cleanly when the firmware host is not configured", async () => {
    s = createScene();
    s.model.firmwareName = "KESTRUM_Q1";
    expect(await settle(s.model.upgradeFirmware())).toBe(false);
    expect(s.model.upgradeProgress).toBe(-1);
  });
});
