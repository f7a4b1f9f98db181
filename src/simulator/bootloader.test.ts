/*
 * Runs firmware updates against a simulated meter's bootloader under fake timers, both through the
 * real DFU client and with hand-made frames. A test builds a package, stores it in memory files
 * under one path, and starts the client, which sends it over the simulated radio to the
 * bootloader; the assertions then compare the client's events and log with the bootloader's own
 * progress and event list. Because time is simulated, a pending promise settles only while the
 * test advances the clock, so operations are started first, the clock is moved, and only then are
 * they awaited. The protocol tests leave the client out and read the raw answers, and the last
 * test goes through the app's providers instead.
 */
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCharacteristic, BleDevice } from "../platform/ble";
import { type DfuEvent, DfuUnconfirmedError } from "../platform/dfu";
import { createSecureDfu } from "../platform/secure_dfu";
import { crc32 } from "../protocol/crc32";
import { COMMAND_CHARACTERISTIC_UUID as COMMAND_CHARACTERISTIC } from "../protocol/meter";
import { CONTROL_POINT_UUID as DFU_CONTROL_POINT, PACKET_UUID as DFU_PACKET, encodeU32 } from "../protocol/secure_dfu";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider, DFU_OPTIONS as OPTIONS } from "../providers/kestrum_provider";
import { runUntil, settle as settleClock } from "../test/clock";
import { BleWorld, hex } from "./ble_world";
import { type Bootloader, type BootloaderOptions, bootloaderIdFor } from "./bootloader";
import { buildDfuPackage, buildDfuPackageParts } from "./dfu_package";
import { MemoryFiles } from "./files";
import { createSimulation } from "./index";
import { Meter } from "./meter";

/**
 * The tests write the package here and the client is told to read it from here, so both sides must
 * use the same constant.
 */
const PATH = "/cache/kestrum.zip";

// The bootloader's boot delay, answers, restart and inactivity timeout are all timers; with the
// fake clock, ten minutes of waiting cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A meter sent into its bootloader by the enter-DFU frame, and a DFU client over the same radio. */
async function meterInBootloader(bootloader: BootloaderOptions = {}) {
  // A fixed seed keeps the simulated radio repeatable from run to run.
  const world = new BleWorld({ seed: 11 });
  // Objects of 16,384 bytes are four flash pages, half the bootloader's default of eight, so an
  // image of 40,000 bytes already spans three objects. The spread comes last, so a caller's
  // options win over this size.
  const meter = new Meter(world, { version: 0x0102, bootloader: { maxDataObjectSize: 16_384, ...bootloader } });
  const device: BleDevice = { remoteId: meter.id, platformName: meter.name };
  // The promise is kept and awaited after the clock has moved; awaiting it here would hang, since
  // nothing else advances the time.
  const connecting = world.connect(device, { timeoutMs: 10_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(world.connectDelayMs);
  await connecting;
  const discovering = world.discoverServices(device);
  await vi.advanceTimersByTimeAsync(world.discoveryDelayMs);
  const command = (await discovering)?.flatMap((s) => s.characteristics).find((c) => c.uuid === COMMAND_CHARACTERISTIC);
  if (!command) throw new Error("no command characteristic");
  // The outcome of this write is ignored, and the empty catch keeps a failure from surfacing as an
  // unhandled rejection. What counts is that the bootloader appears, which is asserted below.
  void world.write(command, new Uint8Array([0x55, 0x01, 0x00, 0x56])).catch(() => {});
  // Long enough for the bootloader's default boot time of 500 ms, before which it does not
  // advertise.
  await vi.advanceTimersByTimeAsync(1000);
  const boot = meter.bootloader as Bootloader;
  expect(boot.peripheral.advertising).toBe(true);
  const files = new MemoryFiles();
  const log: string[] = [];
  const dfu = createSecureDfu(world, files, { log: (line) => log.push(line) });
  const events: DfuEvent[] = [];
  // Turns a rejection into a plain value, so a failed run can be compared like a successful one
  // and never stays unhandled while the clock is being advanced. It can be called again on the
  // same client and bootloader to test resuming; the events and log then keep growing across runs.
  const start = () => {
    const run = dfu.start(boot.peripheral.id, PATH, OPTIONS, (event) => events.push(event));
    return run.then(
      () => "done",
      (error: unknown) => error,
    );
  };
  return { world, meter, boot, files, dfu, events, log, start };
}

/** Advance simulated time until the promise settles (or a minute passed). */
const settle = <T>(promise: Promise<T>, step = 50): Promise<T> => settleClock(promise, 60_000, step);

/**
 * Steps of 1 ms stop the clock close to the moment the condition first holds, so that a fault can
 * be injected inside a chosen object.
 */
const advanceUntil = (condition: () => boolean): Promise<void> => runUntil(condition, 60_000, 1);

/**
 * Takes the progress values in the order they were reported and drops the other event types.
 */
const percents = (events: DfuEvent[]) => events.flatMap((e) => (e.type === "progress" ? [e.percent] : []));

describe("an update against the simulated bootloader", () => {
  it("flashes the image and brings the meter back with the new version under its old id", async () => {
    const { meter, boot, files, events, start, world } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_000 }));
    expect(await settle(start())).toBe("done");

    expect(events[0]).toEqual({ type: "processStarting" });
    expect(events.at(-1)).toEqual({ type: "completed" });
    const p = percents(events);
    expect(p.at(-1)).toBe(100);
    // The copy matters because sort works in place. Together with the size check below, this
    // proves that the percentages rise strictly, with no value reported twice.
    expect(p).toEqual([...p].sort((a, b) => a - b));
    expect(new Set(p).size).toBe(p.length);
    // Pages are counted at each Create: objects of 16,384, 16,384 and 7,232 bytes take 4 + 4 + 2 =
    // 10, the same as 40,000 / 4096 rounded up. An object sent twice would raise the count.
    expect(boot.progress.erasedPages).toBe(Math.ceil(40_000 / 4096));

    // The bootloader restarts about 107.5 ms after the last Execute (one connection interval of
    // 7.5 ms plus 100 ms), so the version changes only after the client has finished.
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
    expect(meter.bootloader).toBeNull();
    expect(world.peripheral(bootloaderIdFor(meter.id))).toBeUndefined();
    expect(meter.peripheral.id).toBe("D4:36:39:7A:21:0E");
    expect(meter.peripheral.advertising).toBe(true);
  });

  it("sends an object again when a byte is corrupted on the air", async () => {
    const { meter, boot, files, log, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_000 }));
    const run = start();
    // Waits until the first object is executed, so the damage falls in a later one and the
    // finished object must not be sent again.
    await advanceUntil(() => boot.progress.executed >= 16_384);
    boot.corruptNextPacket();
    expect(await settle(run)).toBe("done");
    expect(log.filter((line) => line.includes("failed its check"))).toHaveLength(1);
    const creates = boot.events.filter((e) => e.startsWith("Create data"));
    // Three objects carry the image (16,384 + 16,384 + 7,232), and the damaged one is created a
    // second time, which makes four. Creating it again takes the bootloader back to the last
    // executed byte.
    expect(creates).toHaveLength(Math.ceil(40_000 / 16_384) + 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  // A repeat within one connection interval (7.5 ms) comes before the next request's write is answered; one after
  // it and before that request's own answer could pass for it (answers carry no sequence) but for its bytes.
  it.each([
    [4, "DFU: dropped a Select answer that answers no request on the air"],
    [7, "DFU: dropped a Select answer that answers no request on the air"],
    [10, "DFU: dropped the repeated Select answer"],
    [20, "DFU: dropped a Select answer that answers no request on the air"],
  ])("completes when the command Select's answer comes again %i ms late", async (lateMs, line) => {
    const { meter, boot, files, log, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_000 }));
    // The first Select of a run asks for the command object. Its regular answer leaves after 7.5
    // ms and the copy the given time later, so with 4 ms the copy goes out 11.5 ms after the
    // request.
    boot.repeatNextSelectAnswer(lateMs);
    expect(await settle(start())).toBe("done");
    expect(log).toContain(line);
    // Had the client taken the copy for the answer to another request, it could have sent
    // something out of order, which the bootloader would note as refused.
    expect(boot.events.filter((e) => e.startsWith("refused"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  it("leaves the outcome unconfirmed when the link drops after the last Execute, which the meter took", async () => {
    const { meter, boot, files, events, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_000 }));
    // The bootloader has executed and verified the image by then. It drops the link after 15 ms,
    // once the write is answered, and still restarts at 107.5 ms, so the client cannot know the
    // result although the update took effect.
    boot.dropLinkBeforeLastExecuteAnswer();
    const outcome = await settle(start());
    expect(outcome).toBeInstanceOf(DfuUnconfirmedError);
    expect(outcome).toMatchObject({ message: expect.stringContaining("after the last Execute went out") });
    expect(events.some((e) => e.type === "completed")).toBe(false);
    // The client must not show a finished update while the outcome is unknown, even though the
    // whole image has been sent.
    expect(percents(events)).not.toContain(100);
    expect(events.at(-1)).toMatchObject({ type: "error", code: 4096 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  // A lost Execute leaves the bootloader waiting with the image whole: the next run only executes it.
  it.each([
    ["before its write was answered: failed", "before", false],
    ["after its write was answered: unconfirmed", "after", true],
  ] as const)("a last Execute lost %s; a later run finishes", async (_, when, unconfirmed) => {
    const { meter, boot, files, log, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_000 }));
    // The bootloader discards this Execute without acting on it. For "before" the link drops at
    // once and the write itself fails; for "after" it drops 15 ms later, when the 7.5 ms write
    // answer has already gone out.
    boot.loseLastExecute(when);
    const outcome = await settle(start());
    expect(outcome).toMatchObject({ message: expect.stringContaining("DFU link lost") });
    // Only a write that was answered may have reached the meter's firmware, so only that case
    // counts as unconfirmed; the other is a definite failure.
    expect(outcome instanceof DfuUnconfirmedError).toBe(unconfirmed);
    await vi.advanceTimersByTimeAsync(1500);
    // The same bootloader object is still there: without an Execute it does not restart, and its
    // two-minute inactivity timeout has not run out.
    expect(meter.bootloader).toBe(boot);
    // All 40,000 bytes have arrived but only two objects are executed, 2 × 16,384 = 32,768; the
    // last 7,232 bytes wait for their Execute.
    expect(boot.progress).toMatchObject({ offset: 40_000, executed: 32_768 });

    expect(await settle(start())).toBe("done");
    expect(log).toContain("DFU: resuming at byte 40000 of 40000");
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  it("raises on a link dropped mid-object, and a later run resumes from the last whole object", async () => {
    const { world, meter, boot, files, events, log, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 60_000 }));
    const first = start();
    // Past byte 21,384 the transfer is inside the second object, which runs from 16,384 to 32,768,
    // so exactly one object has been executed when the link goes.
    await advanceUntil(() => boot.progress.offset > 16_384 + 5000);
    world.faults.dropLink(boot.peripheral.id);
    expect(await settle(first)).toMatchObject({ code: 4096, message: "DFU link lost" });
    expect(events.at(-1)).toMatchObject({ type: "error", message: "DFU link lost" });
    expect(events.some((e) => e.type === "completed")).toBe(false);

    // Emptied in place because the start function's callback holds this same array; the
    // percentages checked below then belong to the second run alone.
    events.length = 0;
    expect(await settle(start())).toBe("done");
    expect(log).toContain("DFU: resuming at byte 16384 of 60000");
    expect(boot.events.filter((e) => e === "Create command 2")).toHaveLength(0);
    // Progress begins at the resumed position and not at zero: 16,384 of 60,000 bytes is 27.3
    // percent, reported as 27.
    expect(percents(events)[0]).toBe(27);
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  it("a reset mid-object loses only that object: it comes back under its id, and a later run resumes", async () => {
    const { world, meter, boot, files, log, start } = await meterInBootloader();
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 60_000 }));
    // Byte 35,768 lies in the third object. Two objects are executed by then, so the reset falls
    // back to 32,768 and loses only what came after it.
    boot.restartWhen((at) => at.offset > 2 * 16_384 + 3000);
    expect(await settle(start())).toMatchObject({ code: 4096 });
    // A reset sets the offset back to the executed part and closes the open object. A dropped
    // link, by contrast, leaves the partial bytes counted until the next Create.
    expect(boot.progress).toMatchObject({ executed: 2 * 16_384, offset: 2 * 16_384, objectSize: 0 });
    expect(boot.peripheral.advertising).toBe(false);
    // The bootloader stays silent for its boot time of 500 ms after a reset; a run started earlier
    // would find nothing advertising.
    await vi.advanceTimersByTimeAsync(600);
    expect(boot.peripheral.advertising).toBe(true);
    expect(world.peripheral(boot.peripheral.id)).toBe(boot.peripheral);

    expect(await settle(start())).toBe("done");
    expect(log).toContain("DFU: resuming at byte 32768 of 60000");
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0200);
  });

  it.each([
    ["single bank: waits in DFU mode once it erased the old firmware", false, 0x0102, true],
    ["dual bank: hands back to the old firmware", true, 0x0102, false],
  ])("left alone mid-image, %s", async (_case, keepsOldFirmware, version, waiting) => {
    // The inactivity timeout is cut from its default of 120 seconds to 30, well inside the ten
    // minutes waited below.
    const { meter, boot, files, start } = await meterInBootloader({ keepsOldFirmware, timeoutMs: 30_000 });
    await files.write(PATH, buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 60_000 }));
    // The first data Create has already happened at this point, and in the single-bank case that
    // is what marks the old firmware as erased.
    boot.dropLinkWhen((at) => at.offset > 20_000);
    expect(await settle(start())).toMatchObject({ message: "DFU link lost" });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(meter.version).toBe(version);
    // The version is 0x0102 in both cases, so this is what tells them apart. After handing back,
    // the meter has no bootloader, and the fallback turns that into false.
    expect(meter.bootloader?.peripheral.advertising ?? false).toBe(waiting);
  });

  // Version 0x0101 is below the meter's 0x0102, so the bootloader refuses when the init packet is
  // executed, before a data object is created.
  it.each([
    ["a downgrade", () => buildDfuPackage({ firmwareVersion: 0x0101, imageSize: 5000 }), "FW_VERSION_FAILURE (0x05)"],
  ])("raises the bootloader's error for %s and never completes", async (_, build, name) => {
    const { meter, files, events, start } = await meterInBootloader();
    await files.write(PATH, build());
    const outcome = await settle(start());
    expect(outcome).toMatchObject({ message: expect.stringContaining(name) });
    expect(events.some((e) => e.type === "completed")).toBe(false);
    expect(percents(events)).not.toContain(100);
    await vi.advanceTimersByTimeAsync(1500);
    expect(meter.version).toBe(0x0102);
  });

  // Each case breaks one thing and keeps the rest valid, so the expected message shows which check
  // stopped the run. In the CRC case both images are 20,000 bytes long, so the length comparison
  // passes and only the checksum differs.
  it.each([
    ["a missing file", () => null, "DFU package not readable"],
    ["a file that is not a zip", () => new Uint8Array([0x50, 0x4b, 1, 2, 3]), "not a readable zip"],
    // Told of 4096 bytes more, the bootloader would take every object and answer the last Execute with success.
    [
      "an init packet that declares 4096 bytes more than its image",
      () => buildDfuPackage({ firmwareVersion: 0x0200, imageSize: 40_960, initOverrides: { appSize: 45_056 } }),
      "kestrum_app.dat describes an image of 45056 bytes, kestrum_app.bin has 40960",
    ],
    [
      "an image longer than its init packet says",
      () => withImage(buildDfuPackageParts({ firmwareVersion: 0x0200, imageSize: 20_000 }).initPacket, 20_500),
      "describes an image of 20000 bytes",
    ],
    [
      "an init packet whose CRC is not the image's",
      () =>
        withImage(
          buildDfuPackageParts({ firmwareVersion: 0x0200, imageSize: 20_000 }).initPacket,
          buildDfuPackageParts({ firmwareVersion: 0x0201, imageSize: 20_000 }).image,
        ),
      "a.bin does not match the CRC in a.dat",
    ],
  ])("raises for %s before the bootloader is touched", async (_, build, message) => {
    const { world, meter, boot, files, events, start } = await meterInBootloader();
    const content = build();
    // A null content means that nothing is written, which leaves the path without a file.
    if (content) await files.write(PATH, content);
    expect(await settle(start())).toMatchObject({
      code: expect.any(Number),
      message: expect.stringContaining(message),
    });
    // The log of the air also holds the traffic that sent the meter into its bootloader, hence the
    // filter by the bootloader's own id.
    expect(world.air.entries.filter((e) => e.deviceId === boot.peripheral.id)).toEqual([]);
    expect(boot.peripheral.connected).toBe(false);
    expect(boot.events).toEqual([]);
    // The error is the sole event: the run fails before it reports that processing has started.
    expect(events).toEqual([expect.objectContaining({ type: "error" })]);
    expect(meter.version).toBe(0x0102);
  });
});

/** A package of this init packet and this image (or zeros of this length). */
function withImage(initPacket: Uint8Array, image: Uint8Array | number): Uint8Array {
  // The manifest ties the two entry names together, and the expected messages quote these names,
  // so a change here must be made there too.
  const manifest = { manifest: { application: { bin_file: "a.bin", dat_file: "a.dat" } } };
  return zipSync({
    "manifest.json": new TextEncoder().encode(JSON.stringify(manifest)),
    "a.dat": initPacket,
    "a.bin": typeof image === "number" ? new Uint8Array(image) : image,
  });
}

/** A bare central on the bootloader's characteristics, for the protocol's rules. */
async function rawBootloader() {
  const { world, boot, meter } = await meterInBootloader();
  const device: BleDevice = { remoteId: boot.peripheral.id, platformName: "" };
  const connecting = world.connect(device, { timeoutMs: 10_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(world.connectDelayMs);
  await connecting;
  const discovering = world.discoverServices(device);
  await vi.advanceTimersByTimeAsync(world.discoveryDelayMs);
  const all = ((await discovering) ?? []).flatMap((s) => s.characteristics);
  const cp = all.find((c) => c.uuid === DFU_CONTROL_POINT) as BleCharacteristic;
  const packet = all.find((c) => c.uuid === DFU_PACKET) as BleCharacteristic;
  const answers: string[] = [];
  world.onValue(cp, (v) => {
    if (v.length > 0) answers.push(hex(v));
  });
  // Notifications must be on before the first request, because the bootloader rejects control
  // point writes without them.
  const switching = world.setNotifyValue(cp, true);
  await vi.advanceTimersByTimeAsync(50);
  await switching;
  // The first number of a frame picks the channel and is not sent: 0 is a control point write with
  // response, anything else a packet write without one. Frames go out strictly one after another.
  const send = async (...frames: number[][]) => {
    for (const frame of frames) {
      const [kind, ...bytes] = frame;
      const writing =
        kind === 0 ? world.write(cp, new Uint8Array(bytes)) : world.writeWithoutResponse(packet, new Uint8Array(bytes));
      // Leaves time for the answer to arrive before the next frame. The slowest used here, a
      // Create of one page, takes 7.5 ms plus 2.5 ms for the erase.
      await vi.advanceTimersByTimeAsync(100);
      await writing;
    }
  };
  return { answers, send, boot, meter };
}

const ctl = (...bytes: number[]) => [0, ...bytes];
const pkt = (bytes: ArrayLike<number>) => [1, ...Array.from(bytes)];
/**
 * Opcode, object type and a four-byte size make the six bytes that the bootloader demands of a
 * Create; another length is refused as an invalid parameter.
 */
const create = (type: number, size: number) => ctl(0x01, type, ...encodeU32(size));

describe("the simulated bootloader's rules", () => {
  // Shared by the tests below, which only read it. At 5,000 bytes the image needs one full page
  // and a final piece of 904 bytes.
  const init = buildDfuPackageParts({ firmwareVersion: 0x0200, imageSize: 5000 });
  // Announce the init packet, send it, execute it: data objects are refused until these three
  // steps have succeeded, in this order.
  const initSteps = [create(1, init.initPacket.length), pkt(init.initPacket), ctl(0x04)];

  // An answer reads as 60, the opcode it belongs to, and the result. A packet write has no answer
  // of its own, so its refusal names opcode 08. The 1,000-byte object is refused because it is
  // neither a whole number of pages nor the end of the 5,000-byte image.
  it.each([
    ["a data object before the init packet is executed", [create(2, 4096)], "60 01 08"],
    ["an object above its maximum", [create(1, 513)], "60 01 04"],
    ["an Execute of an incomplete object", [create(1, init.initPacket.length), ctl(0x04)], "60 04 08"],
    ["a write past the object's size", [create(1, 2), pkt([1, 2, 3])], "60 08 03"],
    ["a data object off a page boundary before the end", [...initSteps, create(2, 1000)], "60 01 03"],
    ["an unknown opcode", [ctl(0x42)], "60 42 02"],
    ["an unknown object type", [ctl(0x06, 0x03)], "60 06 07"],
  ])("refuses %s", async (_, frames, answer) => {
    const { answers, send } = await rawBootloader();
    await send(...frames);
    // Only the last answer is compared, since the steps leading up to the refused frame produce
    // answers as well.
    expect(answers.at(-1)).toBe(answer);
  });

  it("reports what Select and Calculate Checksum should, cumulative over the image", async () => {
    const { answers, send, boot } = await rawBootloader();
    const first = init.image.subarray(0, 4096);
    // The object is left unfinished on purpose: the checksum then covers the 200 bytes received so
    // far and not the 4,096 announced.
    await send(...initSteps, create(2, 4096), pkt(first.subarray(0, 200)), ctl(0x03));
    expect(answers.at(-1)).toBe(
      hex([0x60, 0x03, 0x01, ...encodeU32(200), ...encodeU32(crc32(first.subarray(0, 200)))]),
    );
    // Selecting the command object switches what later requests refer to, but leaves the image's
    // progress alone, as the last check of this test confirms.
    await send(ctl(0x06, 0x01));
    // The payload is the maximum command size (512 by default), the bytes received and their CRC.
    // The init packet was executed, yet it is still reported in full, which lets a client
    // recognise it when resuming.
    expect(answers.at(-1)).toBe(
      hex([
        0x60,
        0x06,
        0x01,
        ...encodeU32(512),
        ...encodeU32(init.initPacket.length),
        ...encodeU32(crc32(init.initPacket)),
      ]),
    );
    expect(boot.progress).toMatchObject({ offset: 200, executed: 0 });
  });

  it("refuses control point writes while its notifications are off", async () => {
    const { world, boot } = await meterInBootloader();
    const device: BleDevice = { remoteId: boot.peripheral.id, platformName: "" };
    const connecting = world.connect(device, { timeoutMs: 10_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(world.connectDelayMs);
    await connecting;
    // The address is written out by hand because this test skips service discovery.
    const cp = {
      deviceId: device.remoteId,
      serviceUuid: "0000fe59-0000-1000-8000-00805f9b34fb",
      uuid: DFU_CONTROL_POINT,
    };
    // The handlers are attached before the clock moves, so the expected rejection becomes a plain
    // status value.
    const writing = world.write(cp, new Uint8Array([0x06, 0x01])).then(
      () => "ok",
      (error: { status?: number }) => error.status,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await writing).toBe(0xfd);
  });
});

describe("the meter model's upgrade over the simulation", () => {
  it("updates a simulated meter through upgradeFirmware and leaves it under its old id with the new version", async () => {
    const simulation = createSimulation();
    // The finally block disposes of the simulation even when an assertion fails, so nothing of it
    // lasts into another test.
    try {
      const { platform } = simulation;
      const meter = simulation.meters[0] as Meter;
      const before = meter.version;
      const ble = new BleProvider(platform);
      const kestrum = new KestrumProvider(ble, platform, { firmwareHost: "firmware.kestrum.invalid" });
      const progress: number[] = [];
      // Records the progress at each notification, so the same value may appear more than once.
      kestrum.addListener(() => progress.push(kestrum.upgradeProgress));
      const connected = ble.connect({ remoteId: meter.id, platformName: meter.name });
      await vi.advanceTimersByTimeAsync(2000);
      expect(await connected).toBe(true);
      const syncing = kestrum.syncData();
      await vi.advanceTimersByTimeAsync(5000);
      await syncing;
      // The sync has to come first: it supplies a latest version above the installed one, which
      // the upgrade then brings to the meter.
      expect(kestrum.latestVersion).toBeGreaterThan(before);

      const upgrade = kestrum.upgradeFirmware();
      expect(await settle(upgrade, 100)).toBe(true);
      expect(kestrum.upgradeProgress).toBe(1.1);
      // Only values from 0.4 upwards are required never to fall; repeats are allowed, and earlier
      // values are not checked for order.
      expect(progress.filter((p) => p >= 0.4)).toEqual([...progress.filter((p) => p >= 0.4)].sort((a, b) => a - b));
      // As in the direct tests, the meter restarts shortly after the client is done, so its
      // version is read only after this wait.
      await vi.advanceTimersByTimeAsync(1500);
      expect(meter.version).toBeGreaterThan(before);
      expect(meter.peripheral.id).toBe(meter.id);
      expect(simulation.log.lines).toContain("onDfuCompleted");
    } finally {
      simulation.dispose();
    }
  });
});
