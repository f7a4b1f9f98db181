/*
 * Runs the BLE provider against a simulated radio and meters, from scanning through connecting and
 * sending commands to losing the link. Each test builds a scene, lets its world misbehave or send
 * frames, and then checks the provider, the model, the log lines and the simulated air. Time is
 * faked, so a pending scan, connect or write moves on only when a test advances the clock or
 * settles the promise. The notice helper is replaced by a spy, which is how the tests tell a link
 * loss the rider hears about from a quiet one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../platform/ble";
import type { Permission } from "../platform/permissions";
import { COMMAND_CHARACTERISTIC_UUID, REAL_TIME_CHARACTERISTIC_UUID } from "../protocol/meter";
import type { Meter } from "../simulator/meter";
import { settle } from "../test/clock";
import { createScene, type Scene } from "../test/scene";
import { TipDialogHelper } from "../toolkit/notices";

let info: ReturnType<typeof vi.spyOn>;

// The clock is faked before a test builds its scene, so timers started by the scene or the
// provider land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  info = vi.spyOn(TipDialogHelper, "info").mockImplementation(() => {});
});

// Restoring also undoes the spies single tests put on the simulated world, so no fault or recorded
// call carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds one scene, the latest. A test calling setUp twice would leave its first scene undisposed.
 */
let current: Scene | null = null;
afterEach(() => {
  current?.dispose();
  current = null;
});
function setUp(options?: { adapterOn?: boolean }): Scene {
  current = createScene(options);
  return current;
}

function connectTo(s: Scene, meter: Meter): Promise<boolean> {
  return s.connect(meter);
}

describe("startScan", () => {
  // The rows fix the order of the requests: connect, scan, location. The third column holds what
  // was asked up to and including the refusal, so a later permission showing up there would fail
  // the test.
  it.each([
    ["Bluetooth connect", { bluetoothConnect: "denied" }, ["bluetoothConnect"], "Bluetooth Permission Request Denied"],
    [
      "Bluetooth scan",
      { bluetoothScan: "permanentlyDenied" },
      ["bluetoothConnect", "bluetoothScan"],
      "Bluetooth Permission Request Denied",
    ],
    [
      "location",
      { location: "denied" },
      ["bluetoothConnect", "bluetoothScan", "location"],
      "Bluetooth Permission Request Denied",
    ],
  ] as const)("a refused %s permission empties the list and stops there", async (_n, refused, asked, notice) => {
    const s = setUp();
    for (const [p, status] of Object.entries(refused)) s.answers.set(p as Permission, status);
    // A stale entry put in by hand; without it, the empty list expected below would prove nothing.
    s.ble.scanResults.set("old", { deviceId: "old", advName: "X" } as ScanResult);
    await settle(s.ble.startScan());
    expect(s.requested).toEqual(asked);
    expect(info).toHaveBeenCalledWith(notice);
    expect(s.ble.scanResults.size).toBe(0);
    expect(s.ble.isScanning).toBe(false);
    expect(s.world.scanning).toBe(false);
  });

  it("with the adapter off shows the Bluetooth notice and does not scan", async () => {
    const s = setUp({ adapterOn: false });
    await settle(s.ble.startScan());
    expect(info).toHaveBeenCalledWith("Bluetooth Not Enabled. Please Enable Bluetooth First.");
    expect(s.ble.isScanning).toBe(false);
  });

  it("collects named devices with their latest RSSI and ends after 10 seconds", async () => {
    const s = setUp();
    s.addMeter({ id: "A", name: "QPOWER-A" });
    // A nameless advertiser, which must not reach the list; B shows that a name without a meter
    // prefix is enough to be collected.
    s.world.addPeripheral({ id: "N", name: "" });
    s.world.addPeripheral({ id: "B", name: "Bike computer" });
    await settle(s.ble.startScan());
    expect(s.ble.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([...s.ble.scanResults.keys()].sort()).toEqual(["A", "B"]);
    const seen: number[] = [];
    // Records the RSSI as each change is announced. The last value heard must equal the one in the
    // map, so an update made without telling the listeners would show as a difference.
    s.ble.addListener(() => seen.push(s.ble.scanResults.get("A")?.rssi ?? 0));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.ble.scanResults.get("A")?.rssi).toBe(seen.at(-1));
    // Adds up to 10.1 seconds since the start, just past the limit. The devices found stay listed
    // after the scan has ended.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(s.ble.isScanning).toBe(false);
    expect(s.ble.scanResults.size).toBe(2);
  });

  it("does nothing while a scan runs: the list is not emptied", async () => {
    const s = setUp();
    s.addMeter({ id: "A", name: "QPOWER-A" });
    await settle(s.ble.startScan());
    await vi.advanceTimersByTimeAsync(2_000);
    // Clears the record of the first scan's permission requests, so that anything in it afterwards
    // comes from the second startScan. It must return before asking.
    s.requested.length = 0;
    await settle(s.ble.startScan());
    expect(s.requested).toEqual([]);
    expect(s.ble.scanResults.size).toBe(1);
    await settle(s.ble.stopScan());
    expect(s.ble.isScanning).toBe(false);
  });

  it("a scan the radio refuses leaves the running scan alone", async () => {
    const s = setUp();
    let ended = false;
    // Started on the radio directly, behind the provider's back: the provider believes it is idle
    // while the radio is busy. `ended` would turn true if the provider stopped this scan to make
    // room for its own.
    await s.world.startScan(
      { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 },
      { onResult: () => {}, onEnd: () => (ended = true) },
    );
    await settle(s.ble.startScan());
    expect(s.ble.isScanning).toBe(false);
    expect(ended).toBe(false);
    expect(s.world.scanning).toBe(true);
  });
});

describe("scanFor", () => {
  it("stops the scan on the first match and answers it once the radio is free; the device list is left alone", async () => {
    const s = setUp();
    const meter = s.addMeter({ id: "A", name: "QPOWER-A" });
    s.world.addPeripheral({ id: "B", name: "Bike computer", advertisingIntervalMs: 50 });
    s.ble.scanResults.set("old", { deviceId: "old", advName: "X" } as ScanResult);
    const seen: string[] = [];
    // Not awaited, because isScanning has to be true as soon as the call returns. The predicate
    // notes each id it is offered, which later shows when the provider stopped asking.
    const found = s.ble.scanFor((result) => {
      seen.push(result.deviceId);
      return result.deviceId === meter.id;
    });
    expect(s.ble.isScanning).toBe(true);
    expect(await settle(found)).toMatchObject({ deviceId: "A", advName: "QPOWER-A" });
    expect(s.world.scanning).toBe(false);
    expect(s.ble.isScanning).toBe(false);
    // Exactly one offer of A: after the match the predicate is not called again, even if the meter
    // advertises once more before the radio has stopped.
    expect(seen.filter((id) => id === "A")).toHaveLength(1);
    expect([...s.ble.scanResults.keys()]).toEqual(["old"]);
  });

  it("answers the first match while the scan runs on to its limit; the device list is left alone", async () => {
    const s = setUp();
    const meter = s.addMeter({ id: "A", name: "QPOWER-A" });
    s.world.addPeripheral({ id: "B", name: "Bike computer", advertisingIntervalMs: 50 });
    s.ble.scanResults.set("old", { deviceId: "old", advName: "X" } as ScanResult);
    // With runToLimit the promise and the scan end at different times: the match answers at once,
    // while the radio goes on until the time limit.
    const found = s.ble.scanFor((result) => result.deviceId === meter.id, { runToLimit: true });
    expect(s.ble.isScanning).toBe(true);
    const result = await settle(found);
    expect(result).toMatchObject({ deviceId: "A", advName: "QPOWER-A", simulatedMeter: true });
    expect(s.world.scanning).toBe(true);
    expect([...s.ble.scanResults.keys()]).toEqual(["old"]);
    // No timeoutMs was given, so this waits out the default limit, counting from a moment after
    // the scan began.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.world.scanning).toBe(false);
    expect(s.ble.isScanning).toBe(false);
  });

  it("answers null at its limit; the time limit and the service filter reach the radio", async () => {
    const s = setUp();
    // Advertises service 1818 while the search asks for 180d. The filter has to keep it from the
    // predicate altogether, which is why `seen` stays empty rather than holding a rejected device.
    s.world.addPeripheral({ id: "B", name: "Bike computer", advertisedServices: ["1818"] });
    const seen: ScanResult[] = [];
    const startScan = vi.spyOn(s.world, "startScan");
    const found = s.ble.scanFor(
      (result) => {
        seen.push(result);
        return false;
      },
      { withServices: ["180d"], timeoutMs: 3_000 },
    );
    // Just short of the 3-second limit, to show that the search does not give up early.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(s.ble.isScanning).toBe(true);
    expect(await settle(found)).toBeNull();
    expect(startScan.mock.calls[0]?.[0]).toEqual({
      androidScanMode: 2,
      withServices: ["180d"],
      allowDuplicates: false,
      timeoutMs: 3_000,
    });
    expect(seen).toEqual([]);
    expect(s.ble.isScanning).toBe(false);
  });

  it("one scan at a time: null beside a running scan of its own or of the radio, which it leaves running", async () => {
    const s = setUp();
    s.addMeter({ id: "A", name: "QPOWER-A" });
    await settle(s.ble.startScan());
    const startScan = vi.spyOn(s.world, "startScan");
    // The predicate accepts anything, so null can only mean that the search was turned away, not
    // that nothing matched.
    expect(await settle(s.ble.scanFor(() => true))).toBeNull();
    expect(startScan).not.toHaveBeenCalled();
    expect(s.ble.isScanning).toBe(true);
    await settle(s.ble.stopScan());

    // The reverse case: a running search blocks startScan, again before any permission is asked.
    const searching = s.ble.scanFor(() => false);
    s.requested.length = 0;
    await settle(s.ble.startScan());
    expect(s.requested).toEqual([]);
    await settle(s.ble.stopScan());
    // Stopping the scan settles the pending search with null, so its caller is not left waiting.
    expect(await settle(searching)).toBeNull();

    // Third case: the radio is held by a scan the provider did not start. Here it learns of the
    // conflict from the radio's refusal and must not end the other scan.
    let ended = false;
    await s.world.startScan(
      { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 },
      { onResult: () => {}, onEnd: () => (ended = true) },
    );
    expect(await settle(s.ble.scanFor(() => true))).toBeNull();
    expect(s.ble.isScanning).toBe(false);
    expect(ended).toBe(false);
    expect(s.world.scanning).toBe(true);
  });
});

describe("sortedDevices", () => {
  it("lists preferred prefixes first, each group in map order, case-sensitive", () => {
    const s = setUp();
    // Three of these names count as preferred. Lower-case "qpower-7" does not, so it falls in with
    // "ABC" and stays behind it because it was added later.
    for (const name of ["ABC", "QPOWER-7", "qpower-7", "2QR_POWER_1", "QTV POWER 2"]) {
      s.ble.scanResults.set(name, { deviceId: name, advName: name } as ScanResult);
    }
    expect(s.ble.sortedDevices.map((r) => r.advName)).toEqual([
      "QPOWER-7",
      "2QR_POWER_1",
      "QTV POWER 2",
      "ABC",
      "qpower-7",
    ]);
  });
});

describe("connect", () => {
  it("finds the three characteristics, switches notifications on and counts itself connected", async () => {
    const s = setUp();
    const meter = s.addMeter();
    expect(await connectTo(s, meter)).toBe(true);
    expect(s.ble.connectionState).toBe("connected");
    expect(s.ble.device?.remoteId).toBe(meter.id);
    expect(s.ble.commandCharacteristic?.uuid).toBe(COMMAND_CHARACTERISTIC_UUID);
    expect(s.ble.realTimeCharacteristic?.uuid).toBe(REAL_TIME_CHARACTERISTIC_UUID);
    expect(s.ble.batteryCharacteristic).not.toBeNull();
    // Asks the simulated peripheral rather than the provider, so the subscription must really have
    // reached the device.
    expect(meter.peripheral.isNotifying(meter.peripheral.services[0]?.uuid ?? "", COMMAND_CHARACTERISTIC_UUID)).toBe(
      true,
    );
    expect(s.lines).toContain("connected");
    expect(await settle(s.ble.isConnected())).toBe(true);
  });

  it("accepts a meter with only the Battery Service; commands then answer true without writing", async () => {
    const s = setUp();
    const meter = s.addMeter({ services: { command: false, realTime: false } });
    expect(await connectTo(s, meter)).toBe(true);
    // With no command characteristic there is nowhere to write, and the command still counts as
    // sent. The empty list of writes below tells this true from a real acknowledgement.
    expect(await settle(s.ble.sendCommandToBCE03562([0x55, 0x3c, 0x00]))).toBe(true);
    expect(s.world.air.entries.filter((e) => e.kind === "write")).toEqual([]);
    expect(await settle(s.ble.readBatteryLevel())).toEqual(Uint8Array.of(87));
  });

  it("refuses a device offering none of the three characteristics", async () => {
    const s = setUp();
    const meter = s.addMeter({ services: { command: false, realTime: false, battery: false } });
    expect(await connectTo(s, meter)).toBe(false);
    expect(s.lines).toContain("Characteristic is null disconnect");
    // Gives the provider's own disconnect time to reach the peripheral. No notice is expected,
    // since the app refused the device itself.
    await vi.advanceTimersByTimeAsync(100);
    expect(meter.peripheral.connected).toBe(false);
    expect(info).not.toHaveBeenCalled();
  });

  it("answers false when the device is out of reach for 10 seconds, and drops the attempt's listener", async () => {
    const s = setUp();
    const meter = s.addMeter({ reachable: false });
    const result = s.ble.connect({ remoteId: meter.id, platformName: meter.name });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(s.ble.connectionState).toBe("connecting");
    expect(await settle(result)).toBe(false);
    // A timed-out attempt leaves the state at "connecting". The false answer, the cleared
    // subscription and the null device are what show that it is over.
    expect(s.ble.connectionState).toBe("connecting");
    expect(s.ble.connectionSubscription).toBeNull();
    expect(s.ble.device).toBeNull();
  });

  it("does not take a battery handle left from another meter", async () => {
    const s = setUp();
    const first = s.addMeter({ id: "A" });
    // The second meter has no battery service, so a handle found after connecting to it could only
    // be the first one's.
    const second = s.addMeter({ id: "B", name: "QPOWER-B", services: { battery: false } });
    expect(await connectTo(s, first)).toBe(true);
    await settle(s.ble.disconnect());
    expect(await connectTo(s, second)).toBe(true);
    expect(s.ble.batteryCharacteristic).toBeNull();
    expect(await settle(s.ble.readBatteryLevel())).toBeNull();
  });

  it("a listener left from an earlier device does not act on the current link", async () => {
    const s = setUp();
    const first = s.addMeter({ id: "A" });
    const second = s.addMeter({ id: "B", name: "QPOWER-B" });
    expect(await connectTo(s, first)).toBe(true);
    expect(await connectTo(s, second)).toBe(true);
    // Ends the link of the earlier meter while B is the current one. Acted on by mistake, it would
    // raise the notice and clear B from the provider.
    s.world.faults.dropLink("A");
    await vi.advanceTimersByTimeAsync(500);
    expect(info).not.toHaveBeenCalled();
    expect(s.ble.connectionState).toBe("connected");
    expect(s.ble.device?.remoteId).toBe("B");
    expect(await settle(s.ble.isConnected())).toBe(true);
  });

  it("a meter connected over without a disconnect no longer feeds the model", async () => {
    const s = setUp();
    const first = s.addMeter({ id: "A" });
    const second = s.addMeter({ id: "B", name: "QPOWER-B" });
    expect(await connectTo(s, first)).toBe(true);
    expect(await connectTo(s, second)).toBe(true);
    // Read as a version this would be 0x0909, or 2313, and the record below would give a power of
    // 153 (0x99). Both values are far from zero, so a leak from the first meter cannot go unseen.
    s.world.faults.sendFrame("A", COMMAND_CHARACTERISTIC_UUID, Uint8Array.of(0x55, 0x3c, 0x02, 0x09, 0x09));
    const record = new Uint8Array(14);
    record[4] = 0x99;
    s.world.faults.sendFrame("A", REAL_TIME_CHARACTERISTIC_UUID, record);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.model.currentVersion).toBe(0);
    expect(s.model.power).toBe(0);
    // The same kind of frame from the current meter does arrive. This shows that the zeros above
    // come from A being cut off and not from a model that hears nothing.
    s.world.faults.sendFrame("B", COMMAND_CHARACTERISTIC_UUID, Uint8Array.of(0x55, 0x3c, 0x02, 0x02, 0x01));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.model.currentVersion).toBe(258);
  });

  // One fault makes discovery come back empty, the other makes a later step throw. Both must end
  // in the same clean-up: logged, reset, subscription and device dropped, link closed without a
  // notice.
  it.each([
    [
      "yields no service list",
      (s: Scene) => s.world.faults.failNextDiscoveries(),
      "blueServiceList is null disconnect",
    ],
    [
      "fails while switching notifications on",
      (s: Scene) => vi.spyOn(s.world, "setNotifyValue").mockRejectedValue(new Error("GATT error 133")),
      "GATT error 133",
    ],
  ])("when discovery %s: logs it, disconnects and answers false", async (_case, fault, line) => {
    const s = setUp();
    const meter = s.addMeter();
    fault(s);
    expect(await connectTo(s, meter)).toBe(false);
    expect(s.lines).toContain(line);
    expect(s.lines).toContain("reset");
    expect(s.ble.connectionState).toBe("disconnecting");
    expect(s.ble.connectionSubscription).toBeNull();
    expect(s.ble.device).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(meter.peripheral.connected).toBe(false);
    expect(info).not.toHaveBeenCalled();
  });

  it("a failed connection-state query is logged and counts as not connected", async () => {
    const s = setUp();
    await connectTo(s, s.addMeter());
    // Throws at the call itself instead of returning a rejected promise; the provider has to turn
    // that into "not connected" as well.
    vi.spyOn(s.world, "connectionStates").mockImplementation(() => {
      throw new Error("no client");
    });
    expect(await settle(s.ble.isConnected())).toBe(false);
    expect(s.lines).toContain("Error checking connection state: no client");
    // The link is in fact up, but while its state cannot be read a command is answered with false.
    expect(await settle(s.ble.sendCommandToBCE03562([0x55, 0x3c, 0x00]))).toBe(false);
  });
});

describe("one connect at a time", () => {
  /** Records handled by the model for the frames the meter sends on its real-time characteristic. */
  async function recordsHandledFor(s: Scene, meter: Meter, sent: number): Promise<number> {
    // Taken as a difference, so records the model handled before this call do not count.
    const before = s.model.realTimeRecords;
    for (let i = 0; i < sent; i++) {
      s.world.faults.sendFrame(meter.id, REAL_TIME_CHARACTERISTIC_UUID, new Uint8Array(14));
    }
    await vi.advanceTimersByTimeAsync(500);
    return s.model.realTimeRecords - before;
  }

  // The gaps are chosen to hit different stages of the simulated connect: the same moment, while
  // connecting, and, at 450 ms, during service discovery.
  it.each([
    ["two at once", 2, 0],
    ["three taps 200 ms apart", 3, 200],
    ["a second during the discovery", 2, 450],
  ])("%s to one meter leave one set of listeners", async (_case, taps, gapMs) => {
    const s = setUp();
    const meter = s.addMeter();
    const device = { remoteId: meter.id, platformName: meter.name };
    const connects: Promise<boolean>[] = [];
    for (let i = 0; i < taps; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
      connects.push(s.ble.connect(device));
    }
    // Later taps are not turned away: all the calls answer true, although one set of listeners
    // results.
    expect(await settle(Promise.all(connects))).toEqual(connects.map(() => true));
    // Eight frames must give eight records. A second set of listeners would handle each frame
    // twice and give 16.
    expect(await recordsHandledFor(s, meter, 8)).toBe(8);
    expect(s.ble.connectionState).toBe("connected");
  });

  // The last column is the first connect's answer. At 100 and 450 ms it is still under way and is
  // overtaken, so it answers false; after 2 seconds it has already answered true and loses its
  // link later.
  it.each([
    ["while the first is connecting", 100, false],
    ["while the first discovers its services", 450, false],
    ["once the first is connected", 2_000, true],
  ])("another meter asked for %s wins, and the first is released", async (_case, gapMs, firstConnects) => {
    const s = setUp();
    const first = s.addMeter({ id: "A" });
    const second = s.addMeter({ id: "B", name: "QPOWER-B" });
    const toFirst = s.ble.connect({ remoteId: first.id, platformName: first.name });
    await vi.advanceTimersByTimeAsync(gapMs);
    const toSecond = s.ble.connect({ remoteId: second.id, platformName: second.name });
    expect(await settle(toFirst)).toBe(firstConnects);
    expect(await settle(toSecond)).toBe(true);
    // Leaves time for the first meter's link to close, which may happen after the second connect
    // has answered.
    await vi.advanceTimersByTimeAsync(500);
    expect(first.peripheral.connected).toBe(false);
    expect(s.ble.device?.remoteId).toBe("B");
    expect(s.ble.connectionState).toBe("connected");
    expect(info).not.toHaveBeenCalled();
    expect(await recordsHandledFor(s, second, 4)).toBe(4);
  });
});

describe("sending commands", () => {
  it("appends the checksum, logs the frame and writes it to the command characteristic", async () => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    // The checksum is the low byte of the sum: 0x55 + 0x47 + 0x01 + 0xC8 = 0x165, so 0x65 is
    // appended. The 0xC8 is the 200 the simulated meter then holds as its power factor.
    expect(await settle(s.ble.sendCommandToBCE03562([0x55, 0x47, 0x01, 0xc8]))).toBe(true);
    expect(s.lines).toContain("SendBytesToBCE03562 55 47 01 C8 65");
    expect(s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID)).toEqual(["55 47 01 C8 65"]);
    expect(meter.powerFactor).toBe(200);
  });

  it("sends the real-time switch to the command characteristic, never to bce03566", async () => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    // Despite the name of the method, the frame goes out on the command characteristic. Its sum,
    // 0x55 + 0x0E + 0x01 + 0x00, is 0x64 and needs no cutting.
    await settle(s.ble.sendCommandToBCE03566([0x55, 0x0e, 0x01, 0x00]));
    expect(s.lines).toContain("SendBytesToBCE03566 55 0E 01 00 64");
    expect(s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID)).toEqual(["55 0E 01 00 64"]);
    expect(s.world.air.written(REAL_TIME_CHARACTERISTIC_UUID)).toEqual([]);
  });

  it("answers false without writing or logging when no meter is connected", async () => {
    const s = setUp();
    expect(await settle(s.ble.sendCommandToBCE03562([0x55, 0x3c, 0x00]))).toBe(false);
    // Has no answer to check here; the point is that it neither throws nor logs without a meter.
    await settle(s.ble.sendCommandToBCE03566([0x55, 0x0e, 0x01, 0x00]));
    expect(s.lines.filter((l) => l.startsWith("SendBytes"))).toEqual([]);
  });

  // The last column marks the fault that has to run into the 2-second limit. An unacknowledged
  // write is still open at 1.9 seconds and answers false by 2.1.
  it.each([
    ["not acknowledged within 2 seconds", (s: Scene) => s.world.faults.delayNextWrites(Number.POSITIVE_INFINITY), true],
    ["failed", (s: Scene) => s.world.faults.failNextWrites(), false],
  ])("answers false when the write is %s", async (_name, fault, waitsOut) => {
    const s = setUp();
    await connectTo(s, s.addMeter());
    fault(s);
    const sent = s.ble.sendCommandToBCE03562([0x55, 0x3c, 0x00]);
    let answer: boolean | undefined;
    // Notes the answer without awaiting it, so the test can see that there is none yet.
    void sent.then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(1_900);
    if (waitsOut) expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
  });

  it("a failed real-time switch write reaches the caller", async () => {
    const s = setUp();
    await connectTo(s, s.addMeter());
    s.world.faults.failNextWrites();
    // Unlike sendCommandToBCE03562, which turns a failed write into false, this one rejects, so
    // its callers have to handle the error.
    await expect(settle(s.ble.sendCommandToBCE03566([0x55, 0x0e, 0x01, 0x00]))).rejects.toThrow();
  });
});

describe("notifications", () => {
  it("logs replies and hands them on; short or garbled frames leave the subscription working", async () => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    // The version is the last two bytes, low byte first: 02 01 is 0x0102, or 258.
    s.world.faults.sendFrame(meter.id, COMMAND_CHARACTERISTIC_UUID, Uint8Array.of(0x55, 0x3c, 0x02, 0x02, 0x01));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.lines).toContain("bce03562Characteristic receive 55 3c 02 02 01");
    expect(s.model.currentVersion).toBe(258);
    // Three bad frames in a row, two on the command characteristic and one on the real-time one.
    // None may change the version or throw its way out of the listener.
    s.world.faults.sendShortFrame(meter.id, COMMAND_CHARACTERISTIC_UUID, 4);
    s.world.faults.sendGarbledFrame(meter.id, COMMAND_CHARACTERISTIC_UUID);
    s.world.faults.sendFrame(meter.id, REAL_TIME_CHARACTERISTIC_UUID, Uint8Array.of(1, 2, 3));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.model.currentVersion).toBe(258);
    expect(s.lines).toContain("bce03562Characteristic reply too short, dropped");
    // Valid frames after the bad ones: the version moving on to 259 (0x0103) proves that the
    // subscription is still alive.
    s.world.faults.sendFrame(meter.id, COMMAND_CHARACTERISTIC_UUID, Uint8Array.of(0x55, 0x3c, 0x02, 0x03, 0x01));
    const live = new Uint8Array(14);
    // Little-endian pairs: D2 04 is 1234, in tenths, which the model shows as a cadence of 123; FA
    // 00 is a power of 250.
    live.set([0, 0, 0xd2, 0x04, 0xfa, 0x00], 0);
    s.world.faults.sendFrame(meter.id, REAL_TIME_CHARACTERISTIC_UUID, live);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.model.currentVersion).toBe(259);
    expect(s.model).toMatchObject({ cadence: 123, power: 250 });
    expect(s.lines).toContain("bce03566Characteristic receive 00 00 d2 04 fa 00 00 00 00 00 00 00 00 00");
  });
});

describe("losing the link", () => {
  // The notice is held back only for progress strictly between 0 and 1, when an update is running.
  // Both ends and values outside the range count as no update.
  it.each([
    [0, true],
    [0.5, false],
    [0.2, false],
    [1, true],
    [1.1, true],
    [-1, true],
  ])("a drop at upgrade progress %d: notice %s; the model and device are cleared", async (progress, notice) => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    s.model.updateDeviceName();
    s.model.upgradeProgress = progress;
    s.world.faults.dropLink(meter.id);
    await vi.advanceTimersByTimeAsync(200);
    if (notice) expect(info).toHaveBeenCalledWith("Disconnected");
    else expect(info).not.toHaveBeenCalled();
    expect(s.ble.device).toBeNull();
    expect(s.ble.connectionState).toBe("disconnected");
    expect(s.ble.connectionSubscription).toBeNull();
    expect(s.model.hasMeter).toBe(false);
    // Clearing the model must leave the progress as it was, even though the meter itself is gone.
    expect(s.model.upgradeProgress).toBe(progress);
  });

  it("an explicit disconnect raises no notice, even when the link then reports disconnected", async () => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    await settle(s.ble.disconnect());
    await vi.advanceTimersByTimeAsync(500);
    expect(meter.peripheral.connected).toBe(false);
    expect(info).not.toHaveBeenCalled();
    // The state stays at "disconnecting" after the link has closed, unlike an unasked drop, which
    // ends in "disconnected".
    expect(s.ble.connectionState).toBe("disconnecting");
    expect(s.ble.commandCharacteristic).toBeNull();
    expect(s.ble.device).toBeNull();
    expect(await settle(s.ble.isConnected())).toBe(false);
  });

  it.each([
    ["a drop nobody asked for", "dropped", (s: Scene, meter: Meter) => s.world.faults.dropLink(meter.id)],
    ["the app's own disconnect", "requested", (s: Scene) => void s.ble.disconnect()],
    ["low power, on the app's word", "requested", (s: Scene) => void s.model.enterLowPowerMode()],
    ["the bootloader, on the app's word", "requested", (s: Scene) => void s.model.enterDfuMode()],
    [
      "a drop long after low power was asked for and not taken",
      "dropped",
      async (s: Scene, meter: Meter) => {
        // The low-power command fails, so the meter stays connected. When the link drops 15
        // seconds later, the old request must no longer make it look intended.
        s.world.faults.failNextWrites(1, meter.id);
        void s.model.enterLowPowerMode();
        await vi.advanceTimersByTimeAsync(15_000);
        s.world.faults.dropLink(meter.id);
      },
    ],
  ] as const)("%s: the link listeners read it as %s as the link ends", async (_n, expected, end) => {
    const s = setUp();
    const meter = s.addMeter();
    await connectTo(s, meter);
    s.model.updateDeviceName();
    const seen: (string | null)[] = [];
    // Reads the provider inside the callback, so linkOpen and lastLinkEnd must already be up to
    // date when the listeners are called.
    s.ble.onLinkChange(() => seen.push(s.ble.linkOpen ? "open" : s.ble.lastLinkEnd));
    await end(s, meter);
    await vi.advanceTimersByTimeAsync(2_000);
    // A single entry also shows that the listeners hear of one ending once, even where a request
    // and the link's own report both mark it.
    expect(seen).toEqual([expected]);
    expect(s.ble.device).toBeNull();
  });

  it("disconnect without a device still resets the model and makes no BLE call", async () => {
    const s = setUp();
    const spy = vi.spyOn(s.world, "disconnect");
    await settle(s.ble.disconnect());
    // With no device there is no id to disconnect, yet the model is reset all the same, as the log
    // line shows.
    expect(spy).not.toHaveBeenCalled();
    expect(s.lines).toContain("reset");
  });
});
