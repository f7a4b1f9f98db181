/*
 * Runs a BleWorld on Vitest's fake clock and checks its scans, its links and the requests on
 * characteristics. The tests go through the world's port methods as an app would, while the
 * peripheral's own methods and world.faults play the far side and the failures. Nothing timed
 * happens by itself: a call starts an operation, the test advances the clock, and only then is the
 * result read. The small helpers near the top keep to that order, since awaiting a timed operation
 * before moving the clock would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic, BleDevice, ConnectionState, ScanResult, ScanSettings } from "../platform/ble";
import { BleWorld, type CharacteristicAddress, GattError, hex, type PeripheralDefinition } from "./ble_world";

// This must come before a test builds its world, so that the world's setTimeout calls land on the
// fake clock. Date.now() follows the same clock, which the timing tests at the end depend on.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The 10 s limit is what the scan tests count against, for example 1000 + 8990 + 10 ms.
 */
const SCAN: ScanSettings = { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 };
const CONNECT = { timeoutMs: 10_000, autoConnect: false } as const;
const SERVICE = "0000aaaa-0000-1000-8000-00805f9b34fb";
const DATA = "0000aaab-0000-1000-8000-00805f9b34fb";
const STREAM = "0000aaac-0000-1000-8000-00805f9b34fb";

/** A peripheral with one characteristic of every kind, recording what reaches its firmware. */
function gadget(world: BleWorld, definition: Partial<PeripheralDefinition> = {}) {
  // The firmware callbacks and the returned object share this one array, so a test sees writes
  // that arrive long after gadget() has returned.
  const received: string[] = [];
  // The caller's definition is spread last and replaces whole top-level fields: passing
  // linkParameters adds to the defaults here, but passing services would drop both
  // characteristics.
  const peripheral = world.addPeripheral(
    {
      id: "AA:00:00:00:00:01",
      name: "Gadget",
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            { uuid: DATA, read: true, write: true, notify: true, value: new Uint8Array([7]) },
            { uuid: STREAM, writeWithoutResponse: true },
          ],
        },
      ],
      ...definition,
    },
    {
      onWrite: (_c: CharacteristicAddress, v) => received.push(`write ${hex(v)}`),
      onWriteWithoutResponse: (_c, v) => received.push(`packet ${hex(v)}`),
    },
  );
  // These handles keep the id the peripheral has now. After a restart under another id they still
  // address the old one.
  const device: BleDevice = { remoteId: peripheral.id, platformName: peripheral.name };
  const data: BleCharacteristic = { deviceId: peripheral.id, serviceUuid: SERVICE, uuid: DATA };
  const stream: BleCharacteristic = { deviceId: peripheral.id, serviceUuid: SERVICE, uuid: STREAM };
  return { peripheral, device, data, stream, received };
}

/**
 * The peripheral must be visible already, because the clock moves by exactly one connect delay.
 * The request is made first so that its timer exists when the clock advances.
 */
async function connect(world: BleWorld, device: BleDevice): Promise<void> {
  const connecting = world.connect(device, CONNECT);
  await vi.advanceTimersByTimeAsync(world.connectDelayMs);
  await connecting;
}

/** Settle a promise that needs the world's timers, reporting how it ended. */
async function outcome(promise: Promise<unknown>, ms = 100): Promise<string> {
  // Turning both endings into a string attaches a rejection handler before the clock moves, so a
  // failure during the advance is not reported as unhandled. It also lets a test ask about the
  // same promise several times.
  const settled = promise.then(
    () => "ok",
    (e: Error) => `rejected: ${e.message}`,
  );
  await vi.advanceTimersByTimeAsync(ms);
  // The order matters: a promise that has already settled wins the race because it is listed
  // first, and "pending" comes out only when it has not.
  return Promise.race([settled, Promise.resolve("pending")]);
}

describe("scans", () => {
  it("report names (an empty one as empty) and end by their limit, calling onEnd once", async () => {
    const world = new BleWorld();
    world.addPeripheral({ id: "01", name: "QPOWER-7A21", rssi: -50 });
    world.addPeripheral({ id: "02", name: "", rssi: -80 });
    world.addPeripheral({ id: "03", name: "Far away", inRange: false });
    world.addPeripheral({ id: "04", name: "Quiet", advertising: false });
    const results: ScanResult[] = [];
    const onEnd = vi.fn();
    await world.startScan(SCAN, { onResult: (r) => results.push(r), onEnd });
    await vi.advanceTimersByTimeAsync(1000);
    // Keying by device id folds the repeated advertisements into one entry each. The comparison is
    // exact, so it also proves that the out-of-range "03" and the silent "04" were not reported.
    expect(new Map(results.map((r) => [r.deviceId, r.advName]))).toEqual(
      new Map([
        ["01", "QPOWER-7A21"],
        ["02", ""],
      ]),
    );
    for (const r of results) {
      expect(r.device).toEqual({ remoteId: r.deviceId, platformName: r.advName });
      // With the default jitter of 4, device "01" may be reported from -54 to -46.
      expect(Math.abs(r.rssi - (r.deviceId === "01" ? -50 : -80))).toBeLessThanOrEqual(world.rssiJitter);
    }
    // This brings the scan to 9990 ms, 10 ms short of its limit.
    await vi.advanceTimersByTimeAsync(8_990);
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // The count is taken right after the end, so the next 5 s show that no result trickles in
    // later and that stopScan on an ended scan does not call onEnd again.
    const count = results.length;
    await vi.advanceTimersByTimeAsync(5000);
    await world.stopScan();
    expect(results.length).toBe(count);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("report a later advertisement of the same device with its new RSSI, duplicates off", async () => {
    // A fixed seed makes the jitter repeatable, so the comparison of neighbouring RSSI values does
    // not vary between runs.
    const world = new BleWorld({ seed: 3 });
    world.addPeripheral({ id: "01", name: "QPOWER-7A21", rssi: -60 });
    const results: ScanResult[] = [];
    await world.startScan(SCAN, { onResult: (r) => results.push(r), onEnd: () => {} });
    await vi.advanceTimersByTimeAsync(3000);
    expect(results.length).toBeGreaterThan(3);
    expect(new Set(results.map((r) => r.rssi)).size).toBeGreaterThan(1);
    for (let i = 1; i < results.length; i++) expect(results[i]?.rssi).not.toBe(results[i - 1]?.rssi);
  });

  it("refuse a second start while one runs, without ending the first", async () => {
    const world = new BleWorld();
    world.addPeripheral({ id: "01", name: "A" });
    const first = vi.fn();
    const second = { onResult: vi.fn(), onEnd: vi.fn() };
    await world.startScan(SCAN, { onResult: () => {}, onEnd: first });
    // startScan checks for a running scan before it hands the handlers to the scanner, so the
    // refused handlers stay unused and the first scan keeps its own.
    await expect(world.startScan(SCAN, second)).rejects.toThrow("already running");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.onEnd).not.toHaveBeenCalled();
    expect(second.onResult).not.toHaveBeenCalled();
    // The same handlers are accepted now, because the first scan reached its limit and freed the
    // scanner.
    await expect(world.startScan(SCAN, second)).resolves.toBeUndefined();
  });

  it("end at stopScan (onEnd before stopScan completes) and at the adapter switching off", async () => {
    const world = new BleWorld();
    const onEnd = vi.fn();
    await world.startScan(SCAN, { onResult: () => {}, onEnd });
    await world.stopScan();
    expect(onEnd).toHaveBeenCalledTimes(1);
    await world.stopScan();
    expect(onEnd).toHaveBeenCalledTimes(1);

    const ended = vi.fn();
    await world.startScan(SCAN, { onResult: () => {}, onEnd: ended });
    // The switch works synchronously: onEnd has already been called when the next line runs, with
    // no timer or microtask in between.
    world.faults.setAdapterOn(false);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await world.adapterState()).toBe("off");
    await expect(world.startScan(SCAN, { onResult: () => {}, onEnd: () => {} })).rejects.toThrow("off");
  });

  it("see a peripheral that appears or comes back during the scan, and filter by advertised service", async () => {
    const world = new BleWorld();
    const results: ScanResult[] = [];
    // The scan starts in an empty world, so both peripherals can reach it only through the change
    // reports that addPeripheral and comeBack cause. The filter is lower case and the advertised
    // service upper case, and they must still match.
    await world.startScan({ ...SCAN, withServices: ["fe59"] }, { onResult: (r) => results.push(r), onEnd: () => {} });
    world.addPeripheral({ id: "01", name: "Other" });
    const dfu = world.addPeripheral({ id: "02", name: "Kestrum-DFU", advertisedServices: ["FE59"], inRange: false });
    await vi.advanceTimersByTimeAsync(1000);
    // Each is left out for its own reason: "01" is in range but lacks the service, "02" has the
    // service but is out of range.
    expect(results).toEqual([]);
    dfu.comeBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(new Set(results.map((r) => r.advName))).toEqual(new Set(["Kestrum-DFU"]));
  });
});

describe("links", () => {
  it("connect after a short delay; the first state event is the current state", async () => {
    const world = new BleWorld();
    const { device } = gadget(world);
    const early: ConnectionState[] = [];
    world.connectionStates(device, (s) => early.push(s));
    await Promise.resolve();
    expect(early).toEqual(["disconnected"]);
    const connecting = world.connect(device, CONNECT);
    // With the default delay of 400 ms the attempt is still open at 399 ms, and the next call adds
    // the last one.
    expect(await outcome(connecting, world.connectDelayMs - 1)).toBe("pending");
    expect(await outcome(connecting, 1)).toBe("ok");
    const late: ConnectionState[] = [];
    world.connectionStates(device, (s) => late.push(s));
    await Promise.resolve();
    expect(early).toEqual(["disconnected", "connecting", "connected"]);
    expect(late).toEqual(["connected"]);
    // Three bytes of the MTU are not available to a write, so 244 means an MTU of 247.
    expect(await world.maxWriteLength(device)).toBe(244);

    await world.disconnect(device);
    // The first three states were checked above. disconnect() announces "disconnecting" at once
    // and closes the link a microtask later, which announces the last state.
    expect(early.slice(3)).toEqual(["disconnecting", "disconnected"]);
  });

  it("time out at the limit when the peripheral is out of reach, and connect when it comes back in time", async () => {
    const world = new BleWorld();
    const { peripheral, device } = gadget(world, { inRange: false });
    const states: ConnectionState[] = [];
    // Subscribing and connecting happen in the same turn, before the first delivery. The listener
    // must still hear "disconnected" first, the state at the time it subscribed.
    world.connectionStates(device, (s) => states.push(s));
    const failing = world.connect(device, CONNECT);
    expect(await outcome(failing, 9_999)).toBe("pending");
    // This reaches 10,000 ms. While the peripheral is invisible the attempt has only its deadline
    // timer, so nothing else can end it.
    expect(await outcome(failing, 1)).toMatch(/rejected: .*timed out/);
    expect(states).toEqual(["disconnected", "connecting", "disconnected"]);

    const connecting = world.connect(device, CONNECT);
    await vi.advanceTimersByTimeAsync(5000);
    // Coming back makes the world move the waiting attempt on, so the link is up at 5400 ms, well
    // before the 10 s deadline.
    peripheral.comeBack();
    expect(await outcome(connecting, world.connectDelayMs)).toBe("ok");
  });

  it("fail an injected connect with GATT error 133 and then connect", async () => {
    const world = new BleWorld();
    const { device } = gadget(world);
    world.faults.failNextConnects();
    // The fault is taken when the connect delay has run out, not when connect() is called, and it
    // is used up by this one attempt.
    expect(await outcome(world.connect(device, CONNECT), world.connectDelayMs)).toMatch(/133/);
    expect(await outcome(world.connect(device, CONNECT), world.connectDelayMs)).toBe("ok");
  });

  it("drop when the peripheral goes away, resets or a fault drops it, rejecting what was under way", async () => {
    const world = new BleWorld();
    const { peripheral, device, data } = gadget(world);
    const drops: Array<(id: string) => void> = [
      (id) => world.faults.dropLink(id),
      (id) => world.faults.vanish(id),
      () => peripheral.restart(),
      () => peripheral.disconnect(),
      () => world.faults.setAdapterOn(false),
    ];
    for (const drop of drops) {
      // Each round starts by undoing the one before, as a vanished peripheral or a switched-off
      // adapter would make connect() wait in vain or reject.
      world.faults.comeBack(device.remoteId);
      world.faults.setAdapterOn(true);
      await connect(world, device);
      const states: ConnectionState[] = [];
      world.connectionStates(device, (s) => states.push(s));
      await Promise.resolve();
      // The clock is not advanced after this, so the write is still unanswered when the link
      // drops.
      const writing = world.write(data, new Uint8Array([1]));
      drop(device.remoteId);
      expect(states).toEqual(["connected", "disconnected"]);
      expect(await outcome(writing)).toMatch(/rejected/);
      // The adapter is checked before the link, so the last case reports "off" while the others
      // report "not connected".
      expect(await outcome(world.read(data))).toMatch(/rejected: .*(not connected|off)/);
    }
  });

  it("lose a peripheral that restarts under another id; the new id is what scans report", async () => {
    const world = new BleWorld();
    const { peripheral, device } = gadget(world);
    await connect(world, device);
    peripheral.restart({ id: "AA:00:00:00:00:02", name: "Gadget2", silentMs: 500 });
    // The world moved its entry to the new id, so nothing answers to the old one and the attempt
    // runs to its 2000 ms deadline.
    expect(await outcome(world.connect(device, { timeoutMs: 2000, autoConnect: false }), 2000)).toMatch(/timed out/);
    const results: ScanResult[] = [];
    await world.startScan(SCAN, { onResult: (r) => results.push(r), onEnd: () => {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(new Set(results.map((r) => `${r.deviceId} ${r.advName}`))).toEqual(new Set(["AA:00:00:00:00:02 Gadget2"]));
  });
});

describe("characteristics", () => {
  it("deliver the last known value first (empty before any), then notifications", async () => {
    const world = new BleWorld();
    const { peripheral, device, data } = gadget(world);
    await connect(world, device);
    const first: string[] = [];
    world.onValue(data, (v) => first.push(hex(v)));
    await Promise.resolve();
    // The peripheral stores 07 from its definition, but the central knows no value until one is
    // read or notified.
    expect(first).toEqual([""]);
    expect(peripheral.notify(SERVICE, DATA, new Uint8Array([1]))).toBe(false); // notifications still off
    expect(await outcome(world.setNotifyValue(data, true))).toBe("ok");
    expect(peripheral.notify(SERVICE, DATA, new Uint8Array([2]))).toBe(true);
    expect(peripheral.notify(SERVICE, DATA, new Uint8Array([3]))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // 01 is missing because a notification sent while they are off is dropped, not kept for later.
    expect(first).toEqual(["", "02", "03"]);
    const second: string[] = [];
    const subscription = world.onValue(data, (v) => second.push(hex(v)));
    await Promise.resolve();
    // A late listener hears the latest value only; the earlier 02 is not replayed.
    expect(second).toEqual(["03"]);
    await subscription.cancel();
    peripheral.notify(SERVICE, DATA, new Uint8Array([4]));
    await vi.advanceTimersByTimeAsync(100);
    expect(second).toEqual(["03"]);
    expect(first).toEqual(["", "02", "03", "04"]);
  });

  it("acknowledge writes after a delay; injected failures and delays reach the caller", async () => {
    const world = new BleWorld();
    const { device, data, received } = gadget(world);
    await connect(world, device);
    const ok = world.write(data, new Uint8Array([1]));
    expect(await outcome(ok, 1)).toBe("pending");
    expect(await outcome(ok, 50)).toBe("ok");

    world.faults.failNextWrites();
    expect(await outcome(world.write(data, new Uint8Array([2])))).toMatch(/rejected: .*133/);
    expect(await outcome(world.write(data, new Uint8Array([3])))).toBe("ok");

    world.faults.delayNextWrites(3000);
    const slow = world.write(data, new Uint8Array([4]));
    // 2000 ms is inside the injected 3000 ms delay; the next call takes the total to 3100 ms.
    expect(await outcome(slow, 2000)).toBe("pending");
    expect(await outcome(slow, 1100)).toBe("ok");

    // An infinite delay means the answer never comes, and only the loss of the link ends the
    // write.
    world.faults.delayNextWrites(Number.POSITIVE_INFINITY);
    const never = world.write(data, new Uint8Array([5]));
    expect(await outcome(never, 60_000)).toBe("pending");
    world.faults.dropLink(device.remoteId);
    expect(await outcome(never)).toMatch(/rejected/);

    // The failed write never reached the firmware; the delayed ones did.
    expect(received).toEqual(["write 01", "write 03", "write 04", "write 05"]);
    expect(world.air.writtenHex(DATA)).toEqual(["01", "03", "04", "05"]);
  });

  it("yield no service list once when a discovery fault is injected", async () => {
    const world = new BleWorld();
    const { device } = gadget(world);
    await connect(world, device);
    world.faults.failNextDiscoveries();
    const discover = async () => {
      const discovering = world.discoverServices(device);
      await vi.advanceTimersByTimeAsync(world.discoveryDelayMs);
      // A failed discovery resolves to null instead of rejecting, and the optional chaining turns
      // that into undefined.
      return (await discovering)?.map((s) => s.uuid.slice(0, 8));
    };
    expect(await discover()).toBeUndefined();
    // discoverServices puts the two generic services ahead of the peripheral's own.
    expect(await discover()).toEqual(["00001800", "00001801", "0000aaaa"]);
  });

  it("fail an injected read once, then answer the stored value", async () => {
    const world = new BleWorld();
    const { device, data } = gadget(world);
    await connect(world, device);
    world.faults.failNextReads();
    expect(await outcome(world.read(data))).toMatch(/rejected: .*133/);
    const reading = world.read(data);
    await vi.advanceTimersByTimeAsync(100);
    expect(hex(await reading)).toBe("07");
  });

  it("refuse what the characteristic does not support, or what does not fit the MTU", async () => {
    const world = new BleWorld();
    const { device, data, stream } = gadget(world, { linkParameters: { mtu: 23 } });
    await connect(world, device);
    await expect(world.read(stream)).rejects.toBeInstanceOf(GattError);
    await expect(world.writeWithoutResponse(data, new Uint8Array([1]))).rejects.toThrow("not permitted");
    // An MTU of 23 leaves 20 bytes, so 21 is the first length refused. No clock advance is needed,
    // as these refusals come without any delay.
    await expect(world.writeWithoutResponse(stream, new Uint8Array(21))).rejects.toThrow("longer than 20");
    await expect(
      world.write({ ...data, uuid: "0000ffff-0000-1000-8000-00805f9b34fb" }, new Uint8Array(1)),
    ).rejects.toThrow("not found");
  });

  it("pass short and garbled frames to listeners, which go on receiving after them", async () => {
    const world = new BleWorld();
    const { peripheral, device, data } = gadget(world);
    await connect(world, device);
    await outcome(world.setNotifyValue(data, true));
    const values: string[] = [];
    world.onValue(data, (v) => values.push(hex(v)));
    // The short and garbled faults are given no bytes; what is expected of them below is derived
    // from this frame. It therefore has to be the central's last value first, which is why the
    // clock moves before they are sent.
    peripheral.notify(SERVICE, DATA, new Uint8Array([0x55, 0x3c, 0x02, 0x02, 0x01, 0x96]));
    await vi.advanceTimersByTimeAsync(50);
    world.faults.sendShortFrame(device.remoteId, DATA);
    world.faults.sendGarbledFrame(device.remoteId, DATA);
    world.faults.sendFrame(device.remoteId, DATA, new Uint8Array([0x55]));
    peripheral.notify(SERVICE, DATA, new Uint8Array([0x55, 0x3d, 0x01, 0x64, 0xf7]));
    await vi.advanceTimersByTimeAsync(100);
    // The first two entries are the empty initial value and the intact frame.
    const [, , short, garbled, one, last] = values;
    expect(values[1]).toBe("55 3C 02 02 01 96");
    expect(short).toBe("55 3C 02");
    expect(garbled?.split(" ")).toHaveLength(6);
    expect(garbled?.startsWith("55")).toBe(false);
    expect(one).toBe("55");
    expect(last).toBe("55 3D 01 64 F7");
  });

  it("go in the link's next event and are answered in the event an interval later; a notification waits for the next event", async () => {
    const world = new BleWorld();
    const { peripheral, device, data, received } = gadget(world, { linkParameters: { connectionIntervalMs: 10 } });
    await connect(world, device);
    // outcome() advances 100 ms, ten whole intervals, so the clock is back on an event before the
    // 3 ms offset is added.
    await outcome(world.setNotifyValue(data, true));
    // Events every 10 ms from the link's start; everything below begins 3 ms after one of them.
    await vi.advanceTimersByTimeAsync(3);
    const start = Date.now();
    let answeredAt = -1;
    void world.write(data, new Uint8Array([1])).then(() => {
      answeredAt = Date.now() - start;
    });
    // Events now fall at 7, 17, 27 and 37 ms after start. The write leaves at 7 and its answer
    // comes at 17.
    await vi.advanceTimersByTimeAsync(7);
    expect(received).toEqual(["write 01"]);
    await vi.advanceTimersByTimeAsync(20);
    expect(answeredAt).toBe(17);

    const heard: number[] = [];
    world.onValue(data, () => heard.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(0);
    // Subscribing delivers the last known value too. The zero advance lets it arrive, and clearing
    // the list leaves only the notification's time.
    heard.length = 0;
    await vi.advanceTimersByTimeAsync(3);
    // The clock stands at 30 ms (7 + 20 + 3), so the notification waits for the event at 37.
    peripheral.notify(SERVICE, DATA, new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(20);
    expect(heard).toEqual([37]);

    // A new interval takes effect from the last event (37 ms on): the next ones fall 100 ms apart from there.
    peripheral.setLinkParameters({ connectionIntervalMs: 100 });
    answeredAt = -1;
    void world.write(data, new Uint8Array([3])).then(() => {
      answeredAt = Date.now() - start;
    });
    // The change is made at 50 ms. Counted from 37, the next events fall at 137, which carries the
    // write, and 237, which brings the answer.
    await vi.advanceTimersByTimeAsync(300);
    expect(answeredAt).toBe(237);
  });

  it("carry writes without response in order, at the link's pace, holding the sender when the queue is full", async () => {
    const world = new BleWorld();
    const { device, stream, received } = gadget(world, {
      linkParameters: { connectionIntervalMs: 10, packetsPerEvent: 2, txQueuePackets: 4 },
    });
    await connect(world, device);
    // The link's events fall every 10 ms from its start; the sender begins 3 ms after it.
    await vi.advanceTimersByTimeAsync(3);
    const queuedAt: number[] = [];
    const start = Date.now();
    // The sender runs beside the test, because it blocks on a full queue and needs the clock
    // advanced from outside.
    const sending = (async () => {
      for (let i = 0; i < 20; i++) {
        await world.writeWithoutResponse(stream, new Uint8Array([i]));
        queuedAt.push(Date.now() - start);
      }
    })();
    await vi.advanceTimersByTimeAsync(45);
    // Four fit the queue at once; from then on the sender moves two packets per event, 7, 17, 27 ... ms on.
    expect(queuedAt.slice(0, 6)).toEqual([0, 0, 0, 0, 7, 7]);
    // By 45 ms the events at 7, 17, 27 and 37 have passed, each carrying two packets.
    expect(received.length).toBe(8);
    // The queue empties at two packets per event, so the twentieth arrives with the tenth event,
    // at 97 ms.
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect(received).toEqual(Array.from({ length: 20 }, (_, i) => `packet ${hex([i])}`));
    // Four packets are queued at 0 and the other 16 need eight events, the eighth of which is at 7
    // + 7 × 10 = 77 ms.
    expect(queuedAt.at(-1)).toBe(77);
  });
});
