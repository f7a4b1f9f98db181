/*
 * Runs CapacitorBle on a mocked Bluetooth plugin with fake timers. The mock keeps the callbacks
 * that the adapter hands to the plugin, and a test plays the radio by calling them: a scan result,
 * a notification or a lost link. One test puts BleProvider on top of the adapter to check a stop
 * that overlaps the next start. The callbacks and call records are shared and emptied before each
 * test, while each test works with an adapter of its own. Failures are set for a single call,
 * after which the mock's default answer is back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic, BleDevice, ConnectionState, ScanResult, ScanSettings } from "../ble";
import { fullUuid } from "../ble_stream";
import type { Platform } from "../index";

const fake = vi.hoisted(() => ({
  scanCallback: null as ((result: unknown) => void) | null,
  notify: new Map<string, (value: DataView) => void>(),
  onDisconnect: new Map<string, (id: string) => void>(),
}));

vi.mock("@capacitor-community/bluetooth-le", () => ({
  BleClient: {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestLEScan: vi.fn(async (_options: unknown, callback: (result: unknown) => void) => {
      fake.scanCallback = callback;
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (id: string, onDisconnect: (id: string) => void) => {
      // The callback stays here after a disconnect, so a test can also play a link loss reported
      // after the adapter already closed the link.
      fake.onDisconnect.set(id, onDisconnect);
    }),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => []),
    startNotifications: vi.fn(
      async (id: string, service: string, characteristic: string, callback: (value: DataView) => void) => {
        // `notifyFrom` builds the same key from device, service and characteristic; the two have
        // to stay alike, or no notification is found.
        fake.notify.set(`${id}|${service}|${characteristic}`, callback);
      },
    ),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    read: vi.fn(async () => new DataView(new Uint8Array([0x5a]).buffer)),
    getMtu: vi.fn(async () => 247),
  },
}));

const { BleClient } = await import("@capacitor-community/bluetooth-le");
const { CapacitorBle } = await import("./ble");
const { BleProvider } = await import("../../providers/ble_provider");
const client = vi.mocked(BleClient);

/**
 * The 10,000 ms limit is what the scan tests count against, and the empty `withServices` means the
 * request carries no `services` entry.
 */
const SETTINGS: ScanSettings = { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 };
const METER: BleDevice = { remoteId: "AA:BB:CC:DD:EE:01", platformName: "QPOWER-7" };
const COMMAND: BleCharacteristic = {
  deviceId: METER.remoteId,
  serviceUuid: "0000bce0-3122-1000-8000-00805f9b34fb",
  uuid: "0000bce0-3562-1000-8000-00805f9b34fb",
};

function dv(...bytes: number[]): DataView {
  return new DataView(new Uint8Array(bytes).buffer);
}

/**
 * Throws if notifications were not turned on for this characteristic, so a test that forgot
 * `setNotifyValue` fails here and not later on an empty list.
 */
function notifyFrom(c: BleCharacteristic, ...bytes: number[]) {
  const callback = fake.notify.get(`${c.deviceId}|${c.serviceUuid}|${c.uuid}`);
  if (!callback) throw new Error("notifications are off");
  callback(dv(...bytes));
}

// clearAllMocks erases the call records but keeps the implementations, so the mock's default
// answers hold for the next test while call counts start from zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  fake.scanCallback = null;
  fake.notify.clear();
  fake.onDisconnect.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("scan", () => {
  // Once this resolves, the plugin's callback is held in `fake` and the time limit is running. A
  // test can pass its own adapter to scan again with one that has already been used.
  async function startScan(ble = new CapacitorBle()) {
    const results: ScanResult[] = [];
    const onEnd = vi.fn();
    await ble.startScan(SETTINGS, { onResult: (r) => results.push(r), onEnd });
    return { ble, results, onEnd };
  }

  it("asks for a low-latency scan without filter or duplicates and maps the results", async () => {
    const { results } = await startScan();
    expect(client.requestLEScan).toHaveBeenCalledWith({ scanMode: 2, allowDuplicates: false }, expect.any(Function));
    fake.scanCallback?.({ device: { deviceId: "A", name: "cached" }, localName: "QPOWER-7", rssi: -61 });
    fake.scanCallback?.({ device: { deviceId: "B" }, rssi: -80 });
    // Only the phone's cached name: the advertisement carries none, so the link manager drops it.
    fake.scanCallback?.({ device: { deviceId: "C", name: "QPOWER-OLD" }, rssi: -70 });
    // A result without a device id is dropped, so these four calls give three results.
    fake.scanCallback?.({ device: {} });
    expect(results).toStrictEqual([
      { device: { remoteId: "A", platformName: "QPOWER-7" }, deviceId: "A", advName: "QPOWER-7", rssi: -61 },
      { device: { remoteId: "B", platformName: "" }, deviceId: "B", advName: "", rssi: -80 },
      { device: { remoteId: "C", platformName: "" }, deviceId: "C", advName: "", rssi: -70 },
    ]);
  });

  it("ends by its time limit: stops the plugin's scan, reports the end once, drops later results", async () => {
    const { ble, results, onEnd } = await startScan();
    // One millisecond short of the limit nothing may have happened; the next step reaches 10,000
    // ms and fires the timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // The plugin's callback can still be called after the stop, and the scan's `ended` flag is
    // what keeps this result from the handlers.
    fake.scanCallback?.({ device: { deviceId: "late", name: "QPOWER-8" }, rssi: -50 });
    expect(results).toHaveLength(0);
    // The caller's own stop after the end changes nothing.
    await ble.stopScan();
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("a stop before the limit reports the end once and cancels the limit", async () => {
    const { ble, onEnd } = await startScan();
    await ble.stopScan();
    // Twice the limit goes by. Had the stop left the timer running, it would have fired within
    // this time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("a failing stop still reports the end and surfaces the error", async () => {
    const { ble, onEnd } = await startScan();
    // `onEnd` is called in a finally block, so the caller learns of the end even though the
    // plugin's stop rejects.
    client.stopLEScan.mockRejectedValueOnce(new Error("radio gone"));
    await expect(ble.stopScan()).rejects.toThrow("radio gone");
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("refuses a second scan while one runs, without ending the first", async () => {
    const first = await startScan();
    const onEnd = vi.fn();
    // The refusal comes before the adapter stores anything of the second scan, so its handlers
    // stay unused and the first scan keeps its own.
    await expect(first.ble.startScan(SETTINGS, { onResult: () => {}, onEnd })).rejects.toThrow(/already running/);
    expect(onEnd).not.toHaveBeenCalled();
    expect(first.onEnd).not.toHaveBeenCalled();
    expect(client.requestLEScan).toHaveBeenCalledTimes(1);
  });

  it("a scan the plugin refuses rejects and leaves room for the next one", async () => {
    const ble = new CapacitorBle();
    client.requestLEScan.mockRejectedValueOnce(new Error("Already scanning. Stopping now."));
    const onEnd = vi.fn();
    await expect(ble.startScan(SETTINGS, { onResult: () => {}, onEnd })).rejects.toThrow("Already scanning");
    // A refused start throws before the timer is set. The rejection alone tells the caller, so no
    // `onEnd` follows when the limit would have passed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onEnd).not.toHaveBeenCalled();
    // Using the same adapter shows that the failed start gave up its place; otherwise this would
    // reject as already running.
    await expect(startScan(ble)).resolves.toBeDefined();
  });
});

describe("the link manager's scans over the plugin", () => {
  it("a stop still in flight neither refuses nor ends the scan the device page starts after it", async () => {
    const ports = {
      ble: new CapacitorBle(),
      permissions: { request: async () => "granted", isDenied: async () => false },
      log: { log: () => {} },
    } as unknown as Platform;
    const bleProvider = new BleProvider(ports);
    await bleProvider.startScan();
    let stopped = () => {};
    // Keeps the plugin's stop pending until `stopped()` is called. The adapter clears its running
    // scan before it waits for the plugin, so it can accept a new scan in the meantime.
    client.stopLEScan.mockImplementationOnce(() => new Promise<void>((resolve) => (stopped = resolve)));
    // The rider's stop, then the page's own scan, which stops whatever runs before it starts.
    void bleProvider.stopScan();
    await bleProvider.stopScan().then(() => bleProvider.startScan());
    // Only now does the first stop finish and report the end of the first scan. The new scan is
    // already running by then, and the provider must not take that report for its own end.
    stopped();
    await vi.advanceTimersByTimeAsync(0);
    expect(bleProvider.isScanning).toBe(true);
    expect(client.stopLEScan).toHaveBeenCalledTimes(1);
    fake.scanCallback?.({ device: { deviceId: "A" }, localName: "QPOWER-7", rssi: -61 });
    expect([...bleProvider.scanResults.keys()]).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bleProvider.isScanning).toBe(false);
  });
});

describe("adapter state and initialization", () => {
  // The state is read from the error text without regard to case: "permission" gives unauthorized,
  // "unsupported" or "not available" gives unavailable, and a text that matches neither gives
  // unknown.
  it.each([
    ["BLE permission denied", "unauthorized"],
    ["Permission denied.", "unauthorized"],
    ["BLE unsupported", "unavailable"],
    ["BLE is not available.", "unavailable"],
    ["something else", "unknown"],
  ])("an initialization failure %j reads as %s, and is retried later", async (message, state) => {
    const ble = new CapacitorBle();
    client.initialize.mockRejectedValueOnce(new Error(message));
    await expect(ble.adapterState()).resolves.toBe(state);
    // The failed attempt is forgotten, so this call initializes again, which makes the two calls
    // counted below.
    await expect(ble.adapterState()).resolves.toBe("on");
    expect(client.initialize).toHaveBeenCalledTimes(2);
  });

  it("initializes once and reads the radio switch", async () => {
    const ble = new CapacitorBle();
    client.isEnabled.mockResolvedValueOnce(false);
    await expect(ble.adapterState()).resolves.toBe("off");
    // A successful initialization is remembered as a promise, so this returns it without calling
    // the plugin again, even though the radio was off.
    await ble.initialize();
    expect(client.initialize).toHaveBeenCalledTimes(1);
  });
});

describe("connection", () => {
  function watch(ble: InstanceType<typeof CapacitorBle>, device = METER) {
    const states: ConnectionState[] = [];
    const subscription = ble.connectionStates(device, (s) => states.push(s));
    return { states, subscription };
  }

  it("the first event is the current state, then every change", async () => {
    const ble = new CapacitorBle();
    const early = watch(ble);
    // The first state is delivered in a microtask, so a test has to yield once before it can see
    // it.
    await Promise.resolve();
    expect(early.states).toStrictEqual(["disconnected"]);
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    expect(client.connect).toHaveBeenCalledWith(METER.remoteId, expect.any(Function), { timeout: 10_000 });
    const late = watch(ble);
    // Delivered after the caller holds its subscription, not during the call.
    expect(late.states).toStrictEqual([]);
    await Promise.resolve();
    expect(late.states).toStrictEqual(["connected"]);
    // Plays a link lost without a call to `disconnect`: the state goes straight to disconnected,
    // with no disconnecting before it.
    fake.onDisconnect.get(METER.remoteId)?.(METER.remoteId);
    expect(early.states).toStrictEqual(["disconnected", "connecting", "connected", "disconnected"]);
    expect(late.states).toStrictEqual(["connected", "disconnected"]);
  });

  it("a change before the first delivery is itself the first event", async () => {
    const ble = new CapacitorBle();
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    const { states } = watch(ble);
    // `disconnect` sets disconnecting before its first await, ahead of the pending first delivery.
    // The watcher therefore starts with disconnecting and does not hear connected.
    const leaving = ble.disconnect(METER);
    await leaving;
    expect(states).toStrictEqual(["disconnecting", "disconnected"]);
  });

  it("an explicit disconnect reports disconnecting then disconnected; a cancelled watcher hears nothing", async () => {
    const ble = new CapacitorBle();
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    const { states, subscription } = watch(ble);
    const gone = watch(ble);
    await gone.subscription.cancel();
    await Promise.resolve();
    await ble.disconnect(METER);
    // The plugin reports the loss of a link that is already disconnected. Setting an equal state
    // is ignored, so the watcher hears disconnected once.
    fake.onDisconnect.get(METER.remoteId)?.(METER.remoteId);
    expect(states).toStrictEqual(["connected", "disconnecting", "disconnected"]);
    expect(gone.states).toStrictEqual([]);
    await subscription.cancel();
  });

  it("a failed connect rejects, reads disconnected and drops the half-open attempt", async () => {
    const ble = new CapacitorBle();
    client.connect.mockRejectedValueOnce(new Error("Connection timeout."));
    const { states } = watch(ble);
    await expect(ble.connect(METER, { timeoutMs: 10_000, autoConnect: false })).rejects.toThrow("Connection timeout.");
    await Promise.resolve();
    // `connect` waits for the initialization before it sets connecting, which leaves time for the
    // watcher's first disconnected.
    expect(states).toStrictEqual(["disconnected", "connecting", "disconnected"]);
    expect(client.disconnect).toHaveBeenCalledWith(METER.remoteId);
  });

  it("gives up after the time limit when the plugin never answers", async () => {
    const ble = new CapacitorBle();
    // A promise that does not settle leaves the adapter's own time limit as the only way out of
    // `connect`.
    client.connect.mockImplementationOnce(() => new Promise<void>(() => {}));
    const attempt = ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    // The rejection handler is attached before time moves on; otherwise the timeout would reject a
    // promise nobody handles yet.
    const outcome = attempt.then(
      () => "connected",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatch(/timed out/);
    expect(client.disconnect).toHaveBeenCalledWith(METER.remoteId);
  });

  it("a failing disconnect surfaces and restores the state", async () => {
    const ble = new CapacitorBle();
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    client.disconnect.mockRejectedValueOnce(new Error("Not connected to device."));
    await expect(ble.disconnect(METER)).rejects.toThrow("Not connected");
    // A watcher added after the failure gets the current state first, which shows that connected
    // was put back in place of disconnecting.
    const { states } = watch(ble);
    await Promise.resolve();
    expect(states).toStrictEqual(["connected"]);
  });
});

describe("GATT", () => {
  it("maps the discovered services to lower-case 128-bit UUIDs", async () => {
    const ble = new CapacitorBle();
    // The 16-bit form is filled up to the Bluetooth base UUID, so 180F becomes
    // 0000180f-0000-1000-8000-00805f9b34fb; the long form is only lower-cased.
    client.getServices.mockResolvedValueOnce([
      { uuid: "180F", characteristics: [{ uuid: "2A19", properties: {} as never, descriptors: [] }] },
      {
        uuid: "0000BCE0-3123-1000-8000-00805F9B34FB",
        characteristics: [{ uuid: "0000bce0-3566-1000-8000-00805f9b34fb", properties: {} as never, descriptors: [] }],
      },
    ]);
    await expect(ble.discoverServices(METER)).resolves.toStrictEqual([
      {
        uuid: "0000180f-0000-1000-8000-00805f9b34fb",
        characteristics: [
          {
            deviceId: METER.remoteId,
            serviceUuid: "0000180f-0000-1000-8000-00805f9b34fb",
            uuid: "00002a19-0000-1000-8000-00805f9b34fb",
          },
        ],
      },
      {
        uuid: "0000bce0-3123-1000-8000-00805f9b34fb",
        characteristics: [
          {
            deviceId: METER.remoteId,
            serviceUuid: "0000bce0-3123-1000-8000-00805f9b34fb",
            uuid: "0000bce0-3566-1000-8000-00805f9b34fb",
          },
        ],
      },
    ]);
    // An answer that is not an array gives null, which a caller can tell apart from a device with
    // an empty service list.
    client.getServices.mockResolvedValueOnce(undefined as never);
    await expect(ble.discoverServices(METER)).resolves.toBeNull();
    expect(fullUuid("0000ABCD")).toBe("0000abcd-0000-1000-8000-00805f9b34fb");
  });

  it("a value stream delivers the last known value first, then every notification", async () => {
    const ble = new CapacitorBle();
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    const fresh: number[][] = [];
    ble.onValue(COMMAND, (v) => fresh.push([...v]));
    await Promise.resolve();
    // Nothing known yet: an empty value.
    expect(fresh).toStrictEqual([[]]);

    await ble.setNotifyValue(COMMAND, true);
    notifyFrom(COMMAND, 0x55, 0x3c, 0x02);
    notifyFrom(COMMAND, 0x55, 0x3d, 0x01);
    const values: number[][] = [];
    // This listener joins after two notifications and gets only the later one, 0x55 0x3d 0x01,
    // before the new one arrives.
    ble.onValue(COMMAND, (v) => values.push([...v]));
    await Promise.resolve();
    notifyFrom(COMMAND, 0x55, 0x35, 0x00);
    expect(values).toStrictEqual([
      [0x55, 0x3d, 0x01],
      [0x55, 0x35, 0x00],
    ]);

    // A new link forgets what the last one left.
    await ble.connect(METER, { timeoutMs: 10_000, autoConnect: false });
    const next: number[][] = [];
    ble.onValue(COMMAND, (v) => next.push([...v]));
    await Promise.resolve();
    expect(next).toStrictEqual([[]]);

    await ble.setNotifyValue(COMMAND, false);
    expect(client.stopNotifications).toHaveBeenCalledWith(COMMAND.deviceId, COMMAND.serviceUuid, COMMAND.uuid);
  });

  it("writes and reads carry the bytes; plugin errors reject the port's promise", async () => {
    const ble = new CapacitorBle();
    // The view starts at byte 1 of a five-byte buffer. Sending the whole buffer would put the
    // leading 0x00 on the air, so the check below expects exactly the four bytes of the view.
    const frame = new Uint8Array([0x00, 0x55, 0x3c, 0x00, 0x91]).subarray(1);
    await ble.write(COMMAND, frame);
    const written = client.write.mock.calls[0]?.[3] as DataView;
    expect([...new Uint8Array(written.buffer, written.byteOffset, written.byteLength)]).toStrictEqual([
      0x55, 0x3c, 0x00, 0x91,
    ]);
    await ble.writeWithoutResponse(COMMAND, new Uint8Array([1, 2]));
    expect(client.writeWithoutResponse).toHaveBeenCalledTimes(1);

    await expect(ble.read(COMMAND)).resolves.toStrictEqual(new Uint8Array([0x5a]));
    // A read is the last known value too.
    const seen: number[][] = [];
    // `read` stores its result in the same stream that notifications feed, so a listener added
    // later starts with 0x5a and not with an empty value.
    ble.onValue(COMMAND, (v) => seen.push([...v]));
    await Promise.resolve();
    expect(seen).toStrictEqual([[0x5a]]);

    client.write.mockRejectedValueOnce(new Error("Write failed."));
    await expect(ble.write(COMMAND, frame)).rejects.toThrow("Write failed.");
    client.read.mockRejectedValueOnce(new Error("Read timeout."));
    await expect(ble.read(COMMAND)).rejects.toThrow("Read timeout.");
    client.startNotifications.mockRejectedValueOnce(new Error("Set notification failed."));
    await expect(ble.setNotifyValue(COMMAND, true)).rejects.toThrow("Set notification failed.");
  });

  it("the largest write follows the MTU", async () => {
    const ble = new CapacitorBle();
    // Three bytes of the MTU go to the write's header: 247 - 3 = 244. Without a usable MTU the
    // answer is 20, which is the smallest MTU, 23, less the same three.
    await expect(ble.maxWriteLength(METER)).resolves.toBe(244);
    client.getMtu.mockResolvedValueOnce(Number.NaN);
    await expect(ble.maxWriteLength(METER)).resolves.toBe(20);
  });
});
