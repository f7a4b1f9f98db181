/*
 * Drives one simulated meter through the radio as a central would and checks what comes back:
 * replies to command frames, the real-time record stream, the battery level and the mode changes
 * that end the link. connectedMeter builds world and meter, and link connects, discovers and
 * subscribes, collecting replies as hex text and records as raw bytes. The fake clock moves only
 * when a test or helper advances it, so operations are started, given time and then awaited. Every
 * send spends 50 ms of that time, which counts towards the durations tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic, BleDevice, ScanResult } from "../platform/ble";
import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID as BATTERY_LEVEL,
  BOOTLOADER_NAME,
  COMMAND_CHARACTERISTIC_UUID as COMMAND_CHARACTERISTIC,
  REAL_TIME_CHARACTERISTIC_UUID as REAL_TIME_CHARACTERISTIC,
  REAL_TIME_RECORD_SENT_LENGTH,
} from "../protocol/meter";
import { BleWorld, hex } from "./ble_world";
import { bootloaderIdFor } from "./bootloader";
import { Meter, type MeterOptions } from "./meter";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Parses the spaced hex notation that hex() produces, so sent frames and expected replies can be
 * written alike.
 */
function bytes(text: string): Uint8Array {
  return new Uint8Array(text.split(" ").map((b) => Number.parseInt(b, 16)));
}

/** A world with one meter, connected, with notifications of all three characteristics on. */
async function connectedMeter(options: MeterOptions = {}) {
  // The fixed seed makes the world's random choices the same on each run.
  const world = new BleWorld({ seed: 7 });
  const meter = new Meter(world, options);
  return { world, meter, ...(await link(world, meter)) };
}

/** Connect to the meter, discover it and switch notifications on, as the app does. */
async function link(world: BleWorld, meter: Meter) {
  // Kept apart from connectedMeter so that a test can connect a second time to the same meter.
  // Each call returns new replies and records arrays, and notifications have to be switched on
  // again because a closing link forgets them.
  const device: BleDevice = { remoteId: meter.id, platformName: meter.name };
  // Awaiting connect straight away would hang: its timer fires only once the clock is advanced on
  // the next line. Discovery, notification switches, writes and reads follow the same start,
  // advance, await order.
  const connecting = world.connect(device, { timeoutMs: 10_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(world.connectDelayMs);
  await connecting;
  const discovering = world.discoverServices(device);
  await vi.advanceTimersByTimeAsync(world.discoveryDelayMs);
  const services = (await discovering) ?? [];
  const find = (uuid: string): BleCharacteristic | undefined =>
    services.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
  const replies: string[] = [];
  const records: Uint8Array[] = [];
  for (const [uuid, sink] of [
    [COMMAND_CHARACTERISTIC, (v: Uint8Array) => replies.push(hex(v))],
    [REAL_TIME_CHARACTERISTIC, (v: Uint8Array) => records.push(v)],
  ] as const) {
    const characteristic = find(uuid);
    // A meter built without a service lacks its characteristic; skipping it lets such a meter
    // connect too.
    if (!characteristic) continue;
    const switching = world.setNotifyValue(characteristic, true);
    // The switch travels in one connection event and is answered at least one interval later; 50
    // ms leaves room for both.
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    world.onValue(characteristic, (v) => {
      // Empty values are dropped, so the arrays hold only real frames and records.
      if (v.length > 0) sink(v);
    });
  }
  await vi.advanceTimersByTimeAsync(0);
  const command = find(COMMAND_CHARACTERISTIC);
  // Resolves when the write is done, which may be before the meter's reply has arrived; tests
  // advance the clock further before they look at replies.
  const send = async (frame: string): Promise<void> => {
    if (!command) throw new Error("no command characteristic");
    const writing = world.write(command, bytes(frame));
    await vi.advanceTimersByTimeAsync(50);
    await writing;
  };
  return { device, services, find, replies, records, send };
}

describe("the meter's command frames", () => {
  // A frame is 0x55, command, payload length, payload and the low byte of the sum of all bytes
  // before it. For "55 47 01 C8 65" the sum is 0x55 + 0x47 + 0x01 + 0xC8 = 0x165, hence 65.
  // Two-byte values travel low byte first. The third to last rows show a factor of 0xFA stored as
  // 0xC8 (250 held to 200), a factor of 0 accepted, valid frames that get no reply, and malformed
  // ones: wrong sum, cut short, wrong first byte, and a length that promises a missing payload
  // byte.
  it.each([
    { sent: ["55 3C 00 91"], replies: ["55 3C 02 02 01 96"] },
    { sent: ["55 3D 00 92"], replies: ["55 3D 01 64 F7"] },
    { sent: ["55 35 00 8A"], replies: ["55 35 02 00 08 94"] },
    { sent: ["55 38 00 8D"], replies: ["55 38 02 34 12 D5"] },
    { sent: ["55 47 01 C8 65", "55 3D 00 92"], replies: ["55 3D 01 C8 5B"] },
    { sent: ["55 47 01 FA 97", "55 3D 00 92"], replies: ["55 3D 01 C8 5B"] },
    { sent: ["55 47 01 00 9D", "55 3D 00 92"], replies: ["55 3D 01 00 93"] },
    { sent: ["55 08 00 5D", "55 0E 01 00 64", "55 99 00 EE"], replies: [] },
    { sent: ["55 3C 00 90", "55 3C 00", "56 3C 00 92", "55 3C 01 91"], replies: [] },
  ])("$sent answers $replies", async ({ sent, replies: expected }) => {
    const { world, meter, replies, send } = await connectedMeter();
    for (const frame of sent) await send(frame);
    await vi.advanceTimersByTimeAsync(100);
    expect(replies).toEqual(expected);
    // The air log holds the rejected frames too, which proves that they reached the meter and that
    // its silence was its own decision.
    expect(world.air.writtenHex(COMMAND_CHARACTERISTIC, meter.id)).toEqual(sent);
  });

  it("reports its configured version, base value and factor", async () => {
    // Version 0x0203 comes back as 03 02 and base value 0x1234 as 34 12. The factor of 250 is
    // reported as C8 (200), so the limit holds for the option as well as for a written factor.
    const { replies, send } = await connectedMeter({ version: 0x0203, baseValue: 0x1234, powerFactor: 250 });
    await send("55 3C 00 91");
    await send("55 35 00 8A");
    await send("55 3D 00 92");
    await vi.advanceTimersByTimeAsync(100);
    expect(replies).toEqual(["55 3C 02 03 02 98", "55 35 02 34 12 D2", "55 3D 01 C8 5B"]);
  });

  it("answers 0x1234 to 0x38 until the zero calibration finishes and 0x0001 after", async () => {
    const { meter, replies, records, send } = await connectedMeter({ calibrationMs: 4000, zeroPoint: 37 });
    // Streaming is switched on before the calibration so that records are flowing when the zero
    // point changes.
    await send("55 0E 01 00 64");
    await send("55 08 00 5D");
    await send("55 38 00 8D");
    expect(meter.calibration).toBe("running");
    // The calibration began during the sends above, so another full 4000 ms is sure to outlast it.
    await vi.advanceTimersByTimeAsync(4000);
    // Emptied in place because the notification listener pushes into this very array. Records from
    // before the end of the calibration, still near 37, would fail the check below.
    records.length = 0;
    await send("55 38 00 8D");
    await vi.advanceTimersByTimeAsync(1000);
    expect(replies).toEqual(["55 38 02 34 12 D5", "55 38 02 01 00 90"]);
    // The zero point streamed after a calibration sits near 0 instead of near 37.
    const zeros = records.map((r) => new DataView(r.buffer).getInt16(0, true));
    expect(zeros.length).toBeGreaterThan(0);
    for (const zero of zeros) expect(Math.abs(zero)).toBeLessThanOrEqual(2);
  });
});

describe("the real-time stream", () => {
  it("streams nothing before 0x0E, then plausible records at the configured rate", async () => {
    const { records, send } = await connectedMeter({ realTimeHz: 4 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(records).toEqual([]);
    await send("55 0E 01 00 64");
    await vi.advanceTimersByTimeAsync(10_000);
    // 4 records a second for 10 seconds make 40; one either way allows for where the window cuts
    // the stream.
    expect(records.length).toBeGreaterThanOrEqual(39);
    expect(records.length).toBeLessThanOrEqual(41);
    for (const record of records) {
      expect(record.length).toBe(REAL_TIME_RECORD_SENT_LENGTH);
      const view = new DataView(record.buffer);
      // Record fields are little-endian: zero point at byte 0 (signed), cadence in tenths at 2,
      // power at 4, right balance at 12 and a counter at 14.
      expect(view.getUint16(4, true)).toBeGreaterThan(100);
      expect(view.getUint16(4, true)).toBeLessThan(400);
      expect(view.getUint16(2, true) / 10).toBeGreaterThan(75);
      expect(view.getUint16(2, true) / 10).toBeLessThan(100);
      expect(view.getUint16(12, true)).toBeGreaterThanOrEqual(40);
      expect(view.getUint16(12, true)).toBeLessThanOrEqual(60);
      expect(Math.abs(view.getInt16(0, true) - 37)).toBeLessThanOrEqual(2);
    }
  });

  it("keeps a 200 Hz stream whole and in order, and carries pinned values", async () => {
    const { meter, records, send } = await connectedMeter({ realTimeHz: 200 });
    // Pinned before the stream starts, so that the very first record carries these values.
    meter.setRiding({ power: 321, cadence: 123.4, rightBalance: 101, zeroPoint: -1 });
    await send("55 0E 01 00 64");
    await vi.advanceTimersByTimeAsync(5000);
    // At 200 Hz, 5 seconds give about 1000 records. A link that carried too few packets per event
    // would fill its 64-packet buffer and fall short of 990.
    expect(records.length).toBeGreaterThanOrEqual(990);
    const counters = records.map((r) => new DataView(r.buffer).getUint16(14, true));
    // The counter starts at 0 and must match the position in the array, so a lost, repeated or
    // reordered record shows up at once. A thousand records stay far below the 16-bit wrap.
    expect(counters).toEqual(counters.map((_, i) => i));
    // Worked through: -1 is FF FF, 123.4 is sent as 1234 = 0x04D2, so D2 04, and 321 = 0x0141, so
    // 41 01. The balance of 101 is 0x65. Pinned values carry no jitter, hence the exact
    // comparison.
    expect(hex(records[0]?.subarray(0, 6) ?? [])).toBe("FF FF D2 04 41 01");
    expect(hex(records[0]?.subarray(12, 14) ?? [])).toBe("65 00");
  });

  it("follows a ridden programme, and in its dropout sends nothing while the link stays up", async () => {
    const { meter, records, send } = await connectedMeter({ realTimeHz: 10 });
    await send("55 0E 01 00 64");
    // The segment times count from this call: hard riding until 2 s, dropout until 5 s, then easy
    // riding.
    meter.ride([
      { kind: "steady", seconds: 2, power: 400, cadence: 100 },
      { kind: "dropout", seconds: 3 },
      { kind: "steady", seconds: 60, power: 150, cadence: 80 },
    ]);
    const power = (r: Uint8Array) => new DataView(r.buffer).getUint16(4, true);
    // Returns the power of just those records that arrive while the clock advances by `ms`.
    const take = async (ms: number) => {
      const from = records.length;
      await vi.advanceTimersByTimeAsync(ms);
      return records.slice(from).map(power);
    };
    const hard = await take(2000);
    expect(hard.length).toBeGreaterThanOrEqual(19);
    expect(hard.every((w) => Math.abs(w - 400) <= 12)).toBe(true);
    // Stops 100 ms short of the dropout's end; the separate advance below steps over the boundary,
    // so a record right at it cannot upset either check.
    expect(await take(2900)).toEqual([]);
    expect(meter.peripheral.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const easy = await take(1000);
    expect(easy.length).toBeGreaterThanOrEqual(9);
    expect(easy.every((w) => Math.abs(w - 150) <= 12)).toBe(true);
  });

  it("stops when the link drops and needs 0x0E again after a reconnect", async () => {
    const { world, meter, records, send } = await connectedMeter();
    await send("55 0E 01 00 64");
    world.faults.dropLink(meter.id);
    // Checked without advancing the clock: the meter has to stop within the dropLink call itself,
    // not at its next record.
    expect(meter.streaming).toBe(false);
    const count = records.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(records.length).toBe(count);
  });
});

describe("the battery", () => {
  it("answers a read with its level", async () => {
    const { world, find } = await connectedMeter({ battery: 64 });
    const battery = find(BATTERY_LEVEL);
    if (!battery) throw new Error("no battery characteristic");
    const reading = world.read(battery);
    await vi.advanceTimersByTimeAsync(50);
    // 64 is 0x40, a single byte.
    expect(hex(await reading)).toBe("40");
  });

  it("is absent, like the other services, when the meter is built without it", async () => {
    const { services } = await connectedMeter({ services: { command: false, realTime: false } });
    // The first eight hex digits tell the standard services apart: Generic Access, Generic
    // Attribute and Battery. They remain when the meter's own two services are left out.
    expect(services.map((s) => s.uuid.slice(0, 8))).toEqual(["00001800", "00001801", "0000180f"]);
  });
});

/**
 * Scans for exactly `ms` of fake time, so the scan has reached its timeout on return. That time
 * also counts towards any silence or bootloader timeout already running.
 */
async function scanFor(world: BleWorld, ms: number): Promise<ScanResult[]> {
  const results: ScanResult[] = [];
  await world.startScan(
    { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: ms },
    { onResult: (r) => results.push(r), onEnd: () => {} },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return results;
}

describe("low power and DFU mode", () => {
  it("0x0A drops the link and keeps the meter silent for a while", async () => {
    const { world, meter, device, send } = await connectedMeter({ lowPowerSilenceMs: 20_000 });
    const states: string[] = [];
    world.connectionStates(device, (s) => states.push(s));
    await send("55 0A 00 5F");
    await vi.advanceTimersByTimeAsync(200);
    // The listener was added after the link came up, so the leading "connected" is the current
    // state, reported to a new subscriber.
    expect(states).toEqual(["connected", "disconnected"]);
    // This scan ends about 10.25 s after the command, well inside the 20 s of silence. The next
    // advance takes the clock to about 20.25 s, just past it.
    expect((await scanFor(world, 10_000)).filter((r) => r.deviceId === meter.id)).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await scanFor(world, 2000)).some((r) => r.deviceId === meter.id)).toBe(true);
  });

  it("0x01 drops the link and brings up the bootloader under another id", async () => {
    const { world, meter, send } = await connectedMeter({ bootloader: { timeoutMs: 60_000 } });
    await send("55 01 00 56");
    await vi.advanceTimersByTimeAsync(100);
    expect(meter.peripheral.connected).toBe(false);
    const seen = await scanFor(world, 3000);
    // The set has one entry, so the meter must not advertise under its own name or id while its
    // bootloader is up.
    expect(new Set(seen.map((r) => `${r.advName} ${r.deviceId}`))).toEqual(
      new Set([`${BOOTLOADER_NAME} ${bootloaderIdFor(meter.id)}`]),
    );
    expect(bootloaderIdFor("D4:36:39:7A:21:0E")).toBe("D4:36:39:7A:21:0F");
    // The bootloader id is the meter's with its last byte raised by one. FF wraps to 00 with no
    // carry into the byte before it, so 21 stays 21.
    expect(bootloaderIdFor("D4:36:39:7A:21:FF")).toBe("D4:36:39:7A:21:00");
  });

  it("comes back under its old id with the new version after the bootloader restarts it", async () => {
    const { world, meter, send } = await connectedMeter();
    await send("55 01 00 56");
    await vi.advanceTimersByTimeAsync(1000);
    // Stands in for a finished update: the bootloader hands over to version 0x0200 without any DFU
    // transfer.
    meter.restartWithFirmware(0x0200);
    await vi.advanceTimersByTimeAsync(1000);
    const seen = await scanFor(world, 2000);
    expect(new Set(seen.map((r) => r.deviceId))).toEqual(new Set([meter.id]));
    expect(meter.bootloader).toBeNull();
    // The first link ended with the 0x01 command, so its send and replies are of no use here; a
    // new link is needed to ask for the version.
    const again = await link(world, meter);
    await again.send("55 3C 00 91");
    await vi.advanceTimersByTimeAsync(100);
    expect(again.replies).toEqual(["55 3C 02 00 02 95"]);
  });

  it("returns to the old firmware when nobody updates the bootloader", async () => {
    const { world, meter, send } = await connectedMeter({ version: 0x0105, bootloader: { timeoutMs: 30_000 } });
    await send("55 01 00 56");
    // 2 seconds more than the bootloader's 30 s timeout, to leave time for the meter to start
    // again and advertise.
    await vi.advanceTimersByTimeAsync(32_000);
    const seen = await scanFor(world, 2000);
    expect(new Set(seen.map((r) => r.advName))).toEqual(new Set([meter.name]));
    expect(meter.version).toBe(0x0105);
  });
});
