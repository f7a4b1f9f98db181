import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Platform } from "../platform/index";
import { BleProvider } from "./ble_provider";
import { KestrumProvider } from "./kestrum_provider";
import { dispatchReply } from "./protocol";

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
