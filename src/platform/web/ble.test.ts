/*
 * Runs WebBle against a fake browser Bluetooth that sits on a simulated world of peripherals,
 * first alone, then under BleProvider and KestrumProvider, and last under the Secure DFU client.
 * scene() builds a fresh world, choose() gets a device through the chooser, and connected() goes
 * on to its characteristics. Tests disturb the link through the simulation's faults and read the
 * result from port calls, listeners and the collected log lines. Time is faked, so anything that
 * waits on a timer moves on only when the test advances the clock or settles the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BATTERY_LEVEL_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  REAL_TIME_CHARACTERISTIC_UUID,
} from "../../protocol/meter";
import { BleProvider } from "../../providers/ble_provider";
import { DFU_OPTIONS, KestrumProvider } from "../../providers/kestrum_provider";
import { bootloaderIdFor } from "../../simulator/bootloader";
import { buildDfuPackage } from "../../simulator/dfu_package";
import { createSimulation } from "../../simulator/index";
import { runUntil, settle } from "../../test/clock";
import { FakeBluetooth, type FakeBluetoothOptions } from "../../test/fake_web_bluetooth";
import type { BleCharacteristic, BleDevice, ScanResult } from "../ble";
import type { DfuEvent } from "../dfu";
import { createSecureDfu } from "../secure_dfu";
import { FALLBACK_WRITE_LENGTH, INITIAL_WRITE_LENGTH, WebBle } from "./ble";
import { WEB_OPTIONAL_SERVICES } from "./index";
import { WebPermissions } from "./permissions";

const METER = "QPOWER-7A21";
const CYCLING_POWER = "00001818-0000-1000-8000-00805f9b34fb";
/**
 * The empty service list means no filter, and the 10,000 ms limit is what the scan test reaches by
 * advancing 2,000 and then 8,000 ms.
 */
const SCAN = { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 };

beforeEach(() => {
  // Connect and scan limits of ten seconds pass at once this way, and a test can stop just before
  // or just after one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function scene(options: FakeBluetoothOptions = {}) {
  const simulation = createSimulation();
  const bluetooth = new FakeBluetooth(simulation.world, options);
  const lines: string[] = [];
  // The cast through unknown makes the compiler accept the fake as the browser's type without
  // comparing the two.
  const ble = new WebBle(bluetooth as unknown as Bluetooth, {
    optionalServices: WEB_OPTIONAL_SERVICES,
    log: (line) => lines.push(line),
  });
  const meter = simulation.meter(METER);
  if (!meter) throw new Error("no meter");
  // The permissions share this WebBle, since their answers follow from what its chooser and
  // adapter last reported.
  return { simulation, bluetooth, ble, lines, meter, permissions: new WebPermissions(ble) };
}

async function choose(s: ReturnType<typeof scene>, answer: string | null = METER): Promise<BleDevice | null> {
  // The answer must be queued before the request opens the chooser; null plays a rider who closes
  // it.
  s.bluetooth.chooserAnswers.push(answer);
  return settle(s.ble.requestDevice({ namePrefixes: ["QPOWER", "2QR_POWER"] }));
}

async function connected(s: ReturnType<typeof scene>) {
  const device = await choose(s);
  if (!device) throw new Error("not chosen");
  await settle(s.ble.connect(device, { timeoutMs: 10_000, autoConnect: false }));
  const services = (await settle(s.ble.discoverServices(device))) ?? [];
  // Characteristics of all services go into one list, so find() needs no service UUID and takes
  // the first match.
  const all = services.flatMap((service) => service.characteristics);
  const find = (uuid: string) => all.find((c) => c.uuid === uuid) as BleCharacteristic;
  return {
    device,
    services,
    command: find(COMMAND_CHARACTERISTIC_UUID),
    realTime: find(REAL_TIME_CHARACTERISTIC_UUID),
    battery: find(BATTERY_LEVEL_CHARACTERISTIC_UUID),
  };
}

function states(s: ReturnType<typeof scene>, device: BleDevice): string[] {
  // The returned array keeps growing after the call, because the listener is never removed; tests
  // hold on to it and look again later.
  const seen: string[] = [];
  s.ble.connectionStates(device, (state) => seen.push(state));
  return seen;
}

describe("the web BLE port over the browser's Bluetooth", () => {
  it("connects a chosen meter, reads it, commands it and streams its records, the last known value first", async () => {
    const s = scene();
    const { device, services, command, realTime, battery } = await connected(s);
    // The page sees an id of the browser's own, so port calls take device.remoteId while the
    // simulation's faults take s.meter.id.
    expect(device.remoteId).not.toBe(s.meter.id);
    // The browser hides the generic services; the granted three are all there.
    expect(services.map((x) => x.uuid)).toEqual(expect.arrayContaining([command.serviceUuid, realTime.serviceUuid]));
    expect(services.some((x) => x.uuid.startsWith("00001800"))).toBe(false);
    // A new listener is told the current state, but not within the subscribing call, so the list
    // is still empty at this point.
    expect(states(s, device)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await settle(s.ble.read(battery))).toEqual(new Uint8Array([87]));

    await settle(s.ble.setNotifyValue(realTime, true));
    const records: Uint8Array[] = [];
    s.ble.onValue(realTime, (value) => records.push(value));
    // The last byte is the sum of those before it: 0x55 + 0x0e + 0x01 + 0x00 = 0x64. The other
    // command frames written in these tests follow the same rule, so a changed byte needs a new
    // sum.
    await settle(s.ble.write(command, new Uint8Array([0x55, 0x0e, 0x01, 0x00, 0x64])));
    await vi.advanceTimersByTimeAsync(1_000);
    // The listener came before any record, so the last known value it hears first is an empty
    // array; the streamed records follow from index 1.
    expect(records[0]).toEqual(new Uint8Array(0));
    expect(records.length).toBeGreaterThan(2);
    expect(records.at(-1)?.length).toBeGreaterThanOrEqual(14);
    // A late listener hears the latest record first.
    const late: Uint8Array[] = [];
    s.ble.onValue(realTime, (value) => late.push(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(late[0]).toEqual(records.at(-1));
  });

  it.each([
    ["chosen", METER, true, false],
    ["cancelled", null, false, true],
  ])("reports a chooser the rider %s", async (_, answer, picked, denied) => {
    const s = scene();
    const device = await choose(s, answer);
    expect(device !== null).toBe(picked);
    expect(s.bluetooth.choosers[0]).toEqual({ filters: ["QPOWER*", "2QR_POWER*"], gesture: true });
    // A cancelled chooser counts as a refused scan permission and a chosen device clears that
    // doubt, whereas the connect permission below is granted in both cases.
    expect(await s.permissions.isDenied("bluetoothScan")).toBe(denied);
    expect(await s.permissions.request("bluetoothConnect")).toBe("granted");
    if (!picked) expect(s.lines.at(-1)).toContain("User cancelled");
  });

  it('shows every device for "show all devices", and gives up a connection after its limit', async () => {
    const s = scene();
    s.bluetooth.chooserAnswers.push("Bike Light 2");
    const lamp = await settle(s.ble.requestDevice({ acceptAllDevices: true }));
    expect(s.bluetooth.choosers[0]?.filters).toEqual([]);
    expect(lamp?.platformName).toBe("Bike Light 2");
    const meter = await choose(s);
    // The meter vanishes after it was chosen, so the port holds a valid device whose connection
    // attempt cannot complete.
    s.simulation.faults.vanish(s.meter.id);
    const seen = states(s, meter as BleDevice);
    const attempt = s.ble.connect(meter as BleDevice, { timeoutMs: 10_000, autoConnect: false });
    // Both outcomes become a string right away, so the rejection has a handler before the clock
    // reaches the limit and does not surface as unhandled.
    const failed = attempt.then(
      () => "connected",
      (error: unknown) => String(error),
    );
    // At 9,900 ms the attempt is still open; the 200 ms that follow bring it to 10,100, just past
    // the 10,000 ms limit.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(seen).toEqual(["disconnected", "connecting"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await failed).toContain("timed out after 10000 ms");
    expect(seen.at(-1)).toBe("disconnected");
    // The browser's own attempt was withdrawn: the meter coming back does not connect by itself.
    s.simulation.faults.comeBack(s.meter.id);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.meter.peripheral.connected).toBe(false);
  });

  it("answers null without a tap, and does not count it as the rider's refusal", async () => {
    // Without a user gesture the browser refuses to open the chooser, so the queued answer plays
    // no part and the failure is a SecurityError, not a cancellation.
    const s = scene({ hasUserGesture: () => false });
    expect(await choose(s)).toBeNull();
    expect(s.lines.at(-1)).toContain("SecurityError");
    expect(await s.permissions.isDenied("location")).toBe(false);
  });

  it("lists an allowed meter by its advertisements with live RSSI, and ends the scan at its limit", async () => {
    const s = scene();
    // The device is granted directly, as if chosen on an earlier visit, so the scan has something
    // to list without a chooser.
    s.bluetooth.allow(s.meter.id, WEB_OPTIONAL_SERVICES);
    const results: ScanResult[] = [];
    let ended = 0;
    await s.ble.startScan(SCAN, { onResult: (r) => results.push(r), onEnd: () => ended++ });
    // A second scan is rejected rather than replacing the first, whose results keep arriving
    // below.
    await expect(s.ble.startScan(SCAN, { onResult: () => {}, onEnd: () => {} })).rejects.toThrow("already running");
    await vi.advanceTimersByTimeAsync(2_000);
    // Only the allowed device: the other meter and the lamp nearby are not the page's to see.
    expect(new Set(results.map((r) => r.advName))).toEqual(new Set([METER]));
    // More than one distinct value shows that the RSSI comes from successive advertisements and is
    // not kept from the first.
    expect(new Set(results.map((r) => r.rssi)).size).toBeGreaterThan(1);
    // 2,000 + 8,000 ms is exactly SCAN.timeoutMs, so onEnd fires once without a call to stopScan.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(ended).toBe(1);
    const count = results.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(results.length).toBe(count);
    // The id the scan reported connects.
    const device = results[0]?.device as BleDevice;
    await settle(s.ble.connect(device, { timeoutMs: 10_000, autoConnect: false }));
    expect(s.meter.peripheral.connected).toBe(true);
  });

  it("chooses a power source by its service, and a search for the service lists only devices advertising it", async () => {
    const s = scene();
    s.bluetooth.allow(s.meter.id, WEB_OPTIONAL_SERVICES);
    s.bluetooth.chooserAnswers.push("Trainer 3C9E");
    const trainer = await settle(s.ble.requestDevice({ services: ["1818"] }));
    expect(trainer?.platformName).toBe("Trainer 3C9E");
    // The short form "1818" reaches the browser as the full 128-bit UUID, 00001818 followed by the
    // Bluetooth base.
    expect(s.bluetooth.choosers.at(-1)?.filters).toEqual([`services ${CYCLING_POWER}`]);
    // The meter is allowed as well but does not advertise the service.
    const names = new Set<string>();
    await s.ble.startScan(
      { ...SCAN, withServices: [CYCLING_POWER] },
      { onResult: (r) => names.add(r.advName), onEnd: () => {} },
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect([...names]).toEqual(["Trainer 3C9E"]);
    await s.ble.stopScan();
    // A chooser for a service no device nearby advertises has nothing to offer.
    s.bluetooth.chooserAnswers.push(METER);
    // The queued answer names a device that is nearby, yet the service filter leaves it out, so
    // the request ends in null.
    expect(await settle(s.ble.requestDevice({ services: ["180d"] }))).toBeNull();
  });

  it("adds a real scan's devices where the browser offers one", async () => {
    const s = scene({ leScan: true });
    const names = new Set<string>();
    await s.ble.startScan(SCAN, { onResult: (r) => names.add(r.advName), onEnd: () => {} });
    await vi.advanceTimersByTimeAsync(2_000);
    // Every device on the air, not only the allowed ones.
    expect([...names]).toEqual(expect.arrayContaining([METER, "2QR_POWER_5C", "Bike Light 2", "qpower-lookalike"]));
    await s.ble.stopScan();
    expect(s.simulation.world.scanning).toBe(false);
  });

  it("answers Bluetooth unavailable: no scan, the adapter not on, and the permission counted as denied", async () => {
    const s = scene();
    await s.ble.initialize();
    // Availability is switched after initialize(), so the state must follow the browser in both
    // directions and not stay at its first answer.
    s.bluetooth.setAvailable(false);
    expect(await s.ble.adapterState()).toBe("unavailable");
    await expect(s.ble.startScan(SCAN, { onResult: () => {}, onEnd: () => {} })).rejects.toThrow("not available");
    expect(await s.permissions.isDenied("bluetoothConnect")).toBe(true);
    expect(await choose(s)).toBeNull();
    s.bluetooth.setAvailable(true);
    expect(await s.ble.adapterState()).toBe("on");
    expect(await s.permissions.isDenied("bluetoothConnect")).toBe(false);
    // An undefined Bluetooth object stands for a browser without the API: the port answers
    // unavailable and null instead of throwing.
    const none = new WebBle(undefined, { optionalServices: [], log: () => {} });
    expect(await none.adapterState()).toBe("unavailable");
    expect(await none.requestDevice({ acceptAllDevices: true })).toBeNull();
  });

  it("serialises calls on one device, which the browser would refuse when they overlap", async () => {
    const s = scene();
    const { command, battery } = await connected(s);
    // None of the five calls is awaited before the next starts, so all are pending together and
    // the port has to queue them.
    const calls = [
      s.ble.write(command, new Uint8Array([0x55, 0x3c, 0x00, 0x91])),
      s.ble.read(battery),
      s.ble.writeWithoutResponse(command, new Uint8Array([0x55, 0x3d, 0x00, 0x92])),
      s.ble.setNotifyValue(command, true),
      s.ble.write(command, new Uint8Array([0x55, 0x35, 0x00, 0x8a])),
    ];
    // allSettled keeps one outcome per call, so a single refused call would show up without hiding
    // the other four.
    const outcomes = await settle(Promise.allSettled(calls));
    expect(outcomes.map((o) => o.status)).toEqual(Array(5).fill("fulfilled"));
    expect(s.bluetooth.refusedConcurrent).toBe(0);
    // The same calls straight on the browser's objects overlap and are refused.
    const [service] = await settle(s.bluetooth.deviceFor(s.meter.id).gatt.getPrimaryServices());
    const [target] = (await service?.getCharacteristics()) ?? [];
    const direct = Promise.allSettled([
      target?.writeValue(new Uint8Array([1])),
      target?.writeValue(new Uint8Array([2])),
    ]);
    expect((await settle(direct)).map((o) => o.status)).toContain("rejected");
  });

  it("falls back to 20-byte writes after a refused long write, and says so", async () => {
    const s = scene({ maxWriteWithoutResponse: FALLBACK_WRITE_LENGTH });
    const { device, command } = await connected(s);
    // The port starts from the longer length and learns the browser's real limit only when a write
    // is refused.
    expect(await s.ble.maxWriteLength(device)).toBe(INITIAL_WRITE_LENGTH);
    // The refused write is rejected, not resent in pieces; the lower limit holds for later writes,
    // and the caller has to send its data again.
    await expect(settle(s.ble.writeWithoutResponse(command, new Uint8Array(100)))).rejects.toThrow();
    expect(await s.ble.maxWriteLength(device)).toBe(FALLBACK_WRITE_LENGTH);
    expect(s.lines.at(-1)).toMatch(/refused a write of 100 bytes.*limited to 20 bytes/);
    await settle(s.ble.writeWithoutResponse(command, new Uint8Array(20)));
  });

  it("reports a link dropped mid-sync as disconnected, and the model resets without a stuck call", async () => {
    const s = scene();
    const device = await choose(s);
    // The simulation's platform ports stay in place except for Bluetooth, so the providers above
    // run unchanged over WebBle.
    const ports = { ...s.simulation.platform, ble: s.ble };
    const bleProvider = new BleProvider(ports);
    const kestrum = new KestrumProvider(bleProvider, ports);
    expect(await settle(bleProvider.connect(device as BleDevice))).toBe(true);
    const seen = states(s, device as BleDevice);
    const sync = kestrum.syncData();
    // The sync is started but not awaited, and 30 ms put it under way before the link goes.
    await vi.advanceTimersByTimeAsync(30);
    s.simulation.faults.dropLink(s.meter.id);
    // Whether the sync resolves or rejects does not matter here, but it has to end; a call stuck
    // on the lost link would hold up the test.
    await settle(sync.catch(() => undefined));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(["connected", "disconnected"]);
    expect(bleProvider.device).toBeNull();
    expect(kestrum.currentVersion).toBe(0);
    // The provider is given the frame without its closing sum byte, and with no device left it
    // answers false rather than throwing.
    expect(await settle(bleProvider.sendCommandToBCE03562([0x55, 0x3c, 0x00]))).toBe(false);
  });
});

describe("the link manager over the web BLE port", () => {
  it("two quick connects to the chosen meter leave one set of listeners", async () => {
    const s = scene();
    const device = (await choose(s)) as BleDevice;
    const ports = { ...s.simulation.platform, ble: s.ble };
    const bleProvider = new BleProvider(ports);
    const kestrum = new KestrumProvider(bleProvider, ports);
    // The second connect starts while the first is still pending, which is when a second set of
    // listeners could be added.
    const connects = [bleProvider.connect(device), bleProvider.connect(device)];
    expect(await settle(Promise.all(connects))).toEqual([true, true]);
    for (let i = 0; i < 8; i++) {
      s.simulation.faults.sendFrame(s.meter.id, REAL_TIME_CHARACTERISTIC_UUID, new Uint8Array(14));
    }
    await vi.advanceTimersByTimeAsync(500);
    // Eight frames must count as eight records; with listeners attached twice the same frames
    // would count as sixteen.
    expect(kestrum.realTimeRecords).toBe(8);
  });
});

describe("the Secure DFU client over the web BLE port", () => {
  async function inBootloader(options: FakeBluetoothOptions = {}, imageSize = 9_000) {
    const s = scene(options);
    const { command } = await connected(s);
    // This command sends the meter into its bootloader, and the write may fail as the link goes,
    // so its outcome is ignored. The peripheral looked up below is the proof that it worked.
    await settle(s.ble.write(command, new Uint8Array([0x55, 0x01, 0x00, 0x56])).catch(() => undefined));
    await vi.advanceTimersByTimeAsync(1_500);
    // The bootloader advertises under an id of its own, derived from the meter's, so the grant for
    // the meter does not cover it.
    const address = bootloaderIdFor(s.meter.id);
    expect(s.simulation.world.peripheral(address)?.name).toBe("Kestrum-DFU");
    // A device the page has not been allowed to use: the chooser grants it.
    expect((await s.ble.allowedDevices()).map((d) => d.platformName)).toEqual([METER]);
    s.bluetooth.chooserAnswers.push("Kestrum-DFU");
    const bootloader = await settle(s.ble.requestDevice({ names: ["Kestrum-DFU"] }));
    if (!bootloader) throw new Error("bootloader not chosen");
    await s.simulation.files.write("/cache/kestrum.zip", buildDfuPackage({ firmwareVersion: 0x0203, imageSize }));
    const dfu = createSecureDfu(s.ble, s.simulation.files, { log: (line) => s.lines.push(line) });
    const events: DfuEvent[] = [];
    // A function rather than a promise, so a test can run the update twice on the same port and
    // bootloader. Events from both runs collect in one array, and a failure comes back as its
    // message for matching.
    const run = () =>
      dfu
        .start(bootloader.remoteId, "/cache/kestrum.zip", DFU_OPTIONS, (event) => events.push(event))
        .then(
          () => "done",
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
    return { ...s, bootloader, events, run };
  }

  it("flashes the bootloader and the meter comes back under its allowed id", async () => {
    const s = await inBootloader();
    expect(await settle(s.run())).toBe("done");
    expect(s.events.at(-1)).toEqual({ type: "completed" });
    await vi.advanceTimersByTimeAsync(2_000);
    // The meter is found among the devices already allowed, so the rider needs no second chooser
    // after the update.
    const meterDevice = (await s.ble.allowedDevices()).find((d) => d.platformName === METER) as BleDevice;
    await settle(s.ble.connect(meterDevice, { timeoutMs: 10_000, autoConnect: false }));
    expect(s.meter.version).toBe(0x0203);
    expect(s.meter.peripheral.connected).toBe(true);
  });

  it("fails on a link dropped mid-DFU, and a second run resumes and finishes", async () => {
    // 64 * 1024 is 65,536 bytes against the default 9,000, which leaves plenty still to send once
    // progress has passed 20 percent.
    const s = await inBootloader({}, 64 * 1024);
    const first = s.run();
    await runUntil(() => s.events.some((e) => e.type === "progress" && e.percent > 20), 20_000, 1);
    // Makes sure the drop below really falls within the transfer; on a finished update it would
    // prove nothing.
    expect(s.events.some((e) => e.type === "completed")).toBe(false);
    // The link to cut is the bootloader's, because the meter's own id is not the one connected
    // during the update.
    s.simulation.faults.dropLink(bootloaderIdFor(s.meter.id));
    expect(await settle(first)).toMatch(/link lost/);
    expect(await settle(s.run())).toBe("done");
  });

  it("runs at 20 bytes a packet after the browser refused the longer ones", async () => {
    const s = await inBootloader({ maxWriteWithoutResponse: FALLBACK_WRITE_LENGTH });
    // The first run fails on a packet that is too long, but that refusal lowers the port's limit
    // to 20. The second run uses the same port, reads the new limit and gets through.
    expect(await settle(s.run())).not.toBe("done");
    expect(s.lines.some((line) => line.includes("limited to 20 bytes"))).toBe(true);
    expect(await settle(s.run())).toBe("done");
    expect(s.lines).toContain(`DFU: 9000 bytes to ${s.bootloader.remoteId}, packets of 20 bytes`);
  });
});
