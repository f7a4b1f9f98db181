/*
 * Runs the meter model against a fake browser Bluetooth in a simulated world, and checks when the
 * device chooser opens, what it asks for and what a cancel leaves behind. A scene chooses,
 * connects and syncs the meter first; the tests then start a firmware update, an app update or a
 * second sensor on top of it. The answer to a chooser is queued in `chooserAnswers` before the
 * call that opens it, and `choosers` keeps the requests in order, so counts include the scene's
 * own. Time is faked throughout, so the waits go through `settle`, `runUntil` or an explicit
 * advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReferenceSensorProvider } from "../features/compare";
import { type BasePorts, installWaitingPorts, platform, registerPorts } from "../platform/index";
import { pendingPorts } from "../platform/pending";
import { createSecureDfu } from "../platform/secure_dfu";
import { WebBle } from "../platform/web/ble";
import { WEB_OPTIONAL_SERVICES } from "../platform/web/index";
import { WebPermissions } from "../platform/web/permissions";
import { createSimulation } from "../simulator/index";
import { runUntil, settle } from "../test/clock";
import { FakeBluetooth } from "../test/fake_web_bluetooth";
import { AppUpdateProvider } from "./app_update_provider";
import { BleProvider } from "./ble_provider";
import { BOOTLOADER_CHOICE_TIMEOUT_MS } from "./browser_chooser";
import { KestrumProvider } from "./kestrum_provider";

const METER = "QPOWER-7A21";
const HOST = "firmware.kestrum.invalid";

beforeEach(() => {
  // Faked before a scene is built, so that the timers the models start, such as the 60-second wait
  // for a tap, belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The meter model on the browser's port set, over the fake navigator.bluetooth, with the meter allowed. */
async function browserScene() {
  const simulation = createSimulation({ firmwareHost: HOST });
  const bluetooth = new FakeBluetooth(simulation.world);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const ble = new WebBle(bluetooth as unknown as Bluetooth, { optionalServices: WEB_OPTIONAL_SERVICES, log });
  // The entries after the spread replace the simulator's own. All three use the one `WebBle`, so
  // permissions, update and model act on the same radio.
  const ports = {
    ...simulation.platform,
    ble,
    permissions: new WebPermissions(ble),
    dfu: createSecureDfu(ble, simulation.files, { log }),
  };
  const bleProvider = new BleProvider(ports);
  const model = new KestrumProvider(bleProvider, ports, { firmwareHost: HOST });
  // Queued before the chooser opens. This is the first chooser of every scene, which is why the
  // tests below count from one.
  bluetooth.chooserAnswers.push(METER);
  const device = await settle(model.browserChooser.chooseMeter(bleProvider.deviceNamePrefixes, false));
  // `chooseMeter` turns a failed request into null as well as a cancelled one, so a broken scene
  // stops here.
  if (device === null) throw new Error("meter not chosen");
  expect(await settle(bleProvider.connect(device))).toBe(true);
  await settle(model.syncData());
  const meter = simulation.meter(METER);
  if (!meter) throw new Error("no meter");
  return { simulation, bluetooth, model, meter, lines, ports };
}

describe("the bootloader step on a browser", () => {
  it("offers the chooser at once for a bootloader the page may not use, and flashes the one the rider picks", async () => {
    const s = await browserScene();
    // Zero stands for "not seen yet": only the first announcement at 0.3 sets the time, and later
    // ones at the same progress leave it.
    let enteredDfuAt = 0;
    s.model.addListener(() => {
      if (s.model.upgradeProgress === 0.3 && enteredDfuAt === 0) enteredDfuAt = Date.now();
    });
    // Not awaited: the update stops at the bootloader step until the tap that this test makes
    // further down.
    const run = s.model.upgradeFirmware();
    await runUntil(() => s.model.browserChooser.bootloaderChoiceOffered);
    // No ten-second scan first: no allowed device carries the bootloader's name; only the two-second pause.
    expect(s.model.upgradeProgress).toBe(0.3);
    expect(Date.now() - enteredDfuAt).toBeLessThan(3_000);
    // Still only the meter's chooser. Offering the button opens nothing; that takes
    // `chooseBootloader`.
    expect(s.bluetooth.choosers).toHaveLength(1);
    s.bluetooth.chooserAnswers.push("Kestrum-DFU");
    s.model.browserChooser.chooseBootloader();
    // Already false although the pick is still pending, because `_choosing` is set before the
    // request goes out. A second tap would be ignored.
    expect(s.model.browserChooser.bootloaderChoiceOffered).toBe(false);
    expect(s.bluetooth.choosers.at(-1)).toEqual({ filters: ["Kestrum-DFU"], gesture: true });
    expect(await settle(run, 120_000)).toBe(true);
    expect(s.meter.version).toBe(0x0203);

    // The next update finds the bootloader among the allowed devices by its advertisements: no button.
    s.simulation.firmwareServer.setVersion("KESTRUM_Q1", 0x0204);
    // The flashed meter has to leave its bootloader and advertise again before it can be connected
    // for the second update.
    await runUntil(() => !s.meter.bootloader && s.meter.peripheral.advertising);
    const allowed = await s.bluetooth.getDevices();
    const meterDevice = allowed.find((d) => d.name === METER);
    expect(meterDevice).toBeDefined();
    // Connects by the id from the allowed devices, without a chooser, since the scene's pick
    // already allowed the meter.
    expect(await settle(s.model.bleProvider.connect({ remoteId: meterDevice?.id ?? "", platformName: METER }))).toBe(
      true,
    );
    await settle(s.model.syncData());
    // Sampled at each announcement, so a button shown only briefly during the update would be
    // caught; a check after the end would miss it.
    const offered: boolean[] = [];
    s.model.addListener(() => offered.push(s.model.browserChooser.bootloaderChoiceOffered));
    expect(await settle(s.model.upgradeFirmware(), 120_000)).toBe(true);
    expect(offered).not.toContain(true);
    // The meter's chooser and the first update's bootloader chooser; the second update added none.
    expect(s.bluetooth.choosers).toHaveLength(2);
    expect(s.meter.version).toBe(0x0204);
  });

  // Both rows reach the same `finish(null)`: one through the chooser's answer, the other through
  // the timer.
  it.each([
    ["the rider cancels the chooser", true],
    ["the rider does not tap in time", false],
  ])("ends the attempt like a bootloader not found when %s", async (_, tap) => {
    const s = await browserScene();
    // Left running, as the test looks only at how the first attempt ends.
    void s.model.upgradeFirmware();
    await runUntil(() => s.model.browserChooser.bootloaderChoiceOffered);
    if (tap) {
      s.bluetooth.chooserAnswers.push(null);
      s.model.browserChooser.chooseBootloader();
    } else {
      // Stops 100 ms short of the limit, at 59,900 ms, to show that the button is still up; the
      // wait below then crosses the limit.
      await vi.advanceTimersByTimeAsync(BOOTLOADER_CHOICE_TIMEOUT_MS - 100);
      expect(s.model.browserChooser.bootloaderChoiceOffered).toBe(true);
    }
    await runUntil(() => s.model.upgradeMessage.endsWith("(1/3)"), 1_000);
    expect(s.model.upgradeProgress).toBe(0.3);
    expect(s.model.browserChooser.bootloaderChoiceOffered).toBe(false);
  });
});

describe("a browser build whose ports are still loading", () => {
  it("offers the chooser once they are in, to a model and a port asked before they were", async () => {
    const simulation = createSimulation({ firmwareHost: HOST });
    const bluetooth = new FakeBluetooth(simulation.world);
    const ble = new WebBle(bluetooth as unknown as Bluetooth, { optionalServices: WEB_OPTIONAL_SERVICES, log() {} });
    const { files, preferences, ...base } = simulation.platform;
    // The promise's executor runs at once and puts the real resolver here, so the empty function
    // only gives the variable a value to start with.
    let arrive: (ports: BasePorts) => void = () => {};
    const waiting = pendingPorts(new Promise<BasePorts>((resolve) => (arrive = resolve)));
    installWaitingPorts(
      waiting.ports,
      waiting.arrived.then(() => registerPorts({ files, preferences })),
    );
    // The port and the model are both taken before the arrival on purpose; the same two objects
    // are asked again afterwards.
    const early = platform().ble;
    const model = new KestrumProvider(new BleProvider(), undefined, { firmwareHost: HOST });
    expect(model.browserChooser.available).toBe(false);
    expect(early.chooser).toBeUndefined();

    arrive({ ...base, ble, permissions: new WebPermissions(ble) });
    await waiting.arrived;
    // Turns true on the old model because `BrowserChooser` reads the radio's chooser at each use.
    // A chooser kept from the constructor would still be undefined.
    expect(model.browserChooser.available).toBe(true);
    expect(early.chooser).toBeDefined();
    bluetooth.chooserAnswers.push(METER);
    const device = await settle(model.browserChooser.chooseMeter(model.bleProvider.deviceNamePrefixes, false));
    expect(device?.platformName).toBe(METER);
    expect(bluetooth.choosers).toHaveLength(1);
    simulation.dispose();
  });
});

describe("the new-version line", () => {
  it("is offered only while no update runs, and a tap reloads only then", async () => {
    const s = await browserScene();
    const listeners = new Set<() => void>();
    // A hand-driven port: the test sets `ready` and calls the listeners itself, and `applied`
    // counts the reloads that got through.
    const port = {
      ready: false,
      applied: 0,
      onReady: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      apply: async () => {
        port.applied += 1;
      },
    };
    const provider = new AppUpdateProvider(port, s.model);
    let announced = 0;
    provider.addListener(() => announced++);
    expect(provider.available).toBe(false);
    // Set before the listeners run, so that one reading the flag sees the new value.
    port.ready = true;
    for (const listener of listeners) listener();
    expect(provider.available).toBe(true);
    expect(announced).toBe(1);

    void s.model.upgradeFirmware();
    // Advancing by zero lets the started update run its pending promise steps and announce itself,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.available).toBe(false);
    expect(announced).toBe(2);
    provider.reload();
    expect(port.applied).toBe(0);
    provider.dispose();
  });
});

describe("a second power source on a browser", () => {
  it("is allowed through the chooser for its service and linked beside the meter; a cancel links nothing", async () => {
    const s = await browserScene();
    const reference = new ReferenceSensorProvider(s.model.bleProvider, s.ports);
    expect(reference.chooserAvailable).toBe(true);
    // The cancel comes first, on the same provider that connects below, so it also shows that a
    // cancel does not block a later choice.
    s.bluetooth.chooserAnswers.push(null);
    expect(await settle(reference.chooseSensor())).toBe("cancelled");
    expect(reference.linkState).toBe("disconnected");

    s.bluetooth.chooserAnswers.push("Trainer 3C9E");
    expect(await settle(reference.chooseSensor())).toBe("connected");
    // A link does not yet mean a reading, so this waits for the first one.
    await runUntil(() => reference.latest !== null);
    expect(reference.device?.platformName).toBe("Trainer 3C9E");
    expect(await s.model.bleProvider.isConnected()).toBe(true);
    reference.dispose();
  });
});
