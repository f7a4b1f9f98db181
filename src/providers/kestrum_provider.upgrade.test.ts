/*
 * Runs the model's firmware upgrade against a simulated meter, firmware server and scripted DFU
 * client, all under a fake clock. Each test builds a scene, attaches a recorder to the model,
 * starts the upgrade and lets `settle` drive the clock until the run ends. The recorded steps then
 * show progress, text and timing, while the server's requests and the DFU client's calls show what
 * left the model. A scene has to exist before the recorder is attached, and the recorder has to be
 * attached before the upgrade starts, or early steps are missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DfuUnconfirmedError } from "../platform/dfu";
import { COMMAND_CHARACTERISTIC_UUID } from "../protocol/meter";
import { DEFAULT_LATEST_VERSION } from "../simulator/firmware_server";
import type { MeterOptions } from "../simulator/meter";
import { settle } from "../test/clock";
import { createScene, type DfuScript, FIRMWARE_HOST, type Scene } from "../test/scene";
import { TipDialogHelper } from "../toolkit/notices";
import { type KestrumProvider, UPGRADE_UNCONFIRMED } from "./kestrum_provider";

describe("upgradeFirmware", () => {
  let s: Scene;
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    info = vi.spyOn(TipDialogHelper, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    // The optional call covers a test that fails before it has built a scene. Disposal comes
    // before the real timers return, so the scene is torn down on the clock it ran under.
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
    // The array is handed out at once and keeps filling while the upgrade runs, so read it after
    // the run has settled.
    const steps: Step[] = [];
    model.addListener(() => {
      const last = steps.at(-1);
      // Compares with the last recorded step alone: a repeated notification is dropped, but a
      // value that comes back later, such as 0 on a retry, is recorded again.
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
    // Stops here if synchronization did not set the identifier, since the later expectations on
    // `/file/KESTRUM_Q1` depend on it.
    expect(s.model.firmwareName).toBe("KESTRUM_Q1");
    return meter;
  }

  /** No meter on the link; the model still holds an identifier, as after a finished synchronization. */
  function withoutMeter(): void {
    s = createScene({ firmwareHost: FIRMWARE_HOST });
    s.model.firmwareName = "KESTRUM_Q1";
  }

  // Evaluated at each call, and limited to file paths so that other requests made during
  // synchronization do not disturb the counts.
  const fileRequests = () => s.server.requests.filter((r) => r.path.startsWith("/file/"));

  // Reports completion at 900 ms but returns at 1,200 ms. The gap lets a test tell whether the
  // model times its next step from the event or from the end of the run.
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
    // Removed after the synchronization, so the identifier is known and what fails is the
    // upgrade's own file lookup.
    s.server.setHasFile("KESTRUM_Q1", false);
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware())).toBe(false);
    // The progress check leaves out the closing -1 step, which still carries the third retry text
    // and would otherwise count as a fourth entry.
    const retries = steps.filter((step) => step.progress === 0 && step.message.startsWith("Exception Occurred"));
    expect(retries.map((step) => [step.progress, step.message])).toEqual([
      [0, "Exception Occurred, Retrying(1/3)"],
      [0, "Exception Occurred, Retrying(2/3)"],
      [0, "Exception Occurred, Retrying(3/3)"],
    ]);
    for (const retry of retries) {
      const next = steps[steps.indexOf(retry) + 1];
      // A missing next step counts as time 0 and gives a negative difference, so it fails here.
      // The third retry is included: its 2 s pass before -1 is set.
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
      // Taken when the script ends, 300 ms after its completed event. The variable is declared
      // further down, which works because the script first runs once the upgrade has started.
      returnedAt = Date.now();
    };
    let returnedAt = 0;
    const steps = track(s.model);
    const run = s.model.upgradeFirmware();
    let doneAt = 0;
    // Notes the time in the promise's own callback, because `settle` moves the clock in steps and
    // may come back later than the run ended.
    void run.then(() => (doneAt = Date.now()));
    expect(await settle(run)).toBe(true);

    // The enter-DFU frame: start byte 55, code 01, no arguments, then the checksum 55 + 01 + 00 =
    // 56.
    expect(s.world.air.writtenHex(COMMAND_CHARACTERISTIC_UUID, meter.id)).toContain("55 01 00 56");
    expect(info).not.toHaveBeenCalledWith("Disconnected");
    expect(s.ble.device).toBeNull();
    // DFU percentages fill the stretch from 0.4 to 1.0: 50 percent gives 0.4 + 0.6 × 0.5 = 0.7.
    // The list is exact, so any additional or reordered step fails.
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
    // The target is the bootloader's peripheral id, not the meter's own. The options are compared
    // whole, so a changed retry count or delay shows up here.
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
    expect(s.files.files.get(path)).toEqual(await s.server.packageBytes("KESTRUM_Q1", DEFAULT_LATEST_VERSION));
    expect(s.lines).toEqual(
      expect.arrayContaining(["onDfuProcessStarting", "onDfuProgressChanged 50", "onDfuCompleted"]),
    );
  });

  it("a slow download moves the bar across its stretch from 0.1 to 0.2 in whole percents, as the bytes come", async () => {
    await syncedMeter();
    // Hands out 1,024 bytes every 100 ms, which stretches the download over many notifications;
    // the run therefore gets a limit of 600,000 ms below.
    s.server.setFault("file", { kind: "trickle", intervalMs: 100, chunkBytes: 1024 });
    const steps = track(s.model);
    s.dfu.script = normalDfu;
    expect(await settle(s.model.upgradeFirmware(), 600_000)).toBe(true);
    const download = steps.filter((step) => step.message === "Starting Firmware Download").map((step) => step.progress);
    expect(download[0]).toBe(0.1);
    expect(download.length).toBeGreaterThan(5);
    // Rising, in whole percents, and never at 0.2 before the file is whole.
    expect(download).toEqual([...download].sort((a, b) => a - b));
    // Sorting alone would accept equal neighbours; with no duplicates either, the values rise
    // strictly.
    expect(new Set(download).size).toBe(download.length);
    // Holds for two-decimal values: 0.13 rounds back to 0.13, whereas 0.135 would become 0.14 and
    // fail.
    for (const progress of download) expect(Math.round(progress * 100) / 100).toBe(progress);
    expect(download.at(-1)).toBeLessThan(0.2);
    expect(steps.find((step) => step.message === "Firmware Download Successful")?.progress).toBe(0.2);
  });

  it("a bootloader that never appears fails the attempt at 0.3 after the 10-second scan; the next starts over", async () => {
    // A boot time of 600,000 ms outlasts the 120,000 ms granted to the whole run, so none of the
    // three scans can find the bootloader.
    await syncedMeter({ bootloader: { bootMs: 10 * 60_000, timeoutMs: 20 * 60_000 } });
    const steps = track(s.model);
    expect(await settle(s.model.upgradeFirmware(), 120_000)).toBe(false);
    const scanStart = steps.find((step) => step.progress === 0.3)?.at ?? 0;
    const firstRetry = steps.find((step) => step.message.endsWith("(1/3)"));
    expect(firstRetry?.progress).toBe(0.3);
    // Measured from the first step at 0.3 to the retry text: the 10-second scan plus at least 2 s
    // more.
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
    // Advertises ten times as often as the two real candidates, so a comparison that ignored case
    // would very likely pick it.
    s.world.addPeripheral({ id: "LOOK-ALIKE", name: "kestrum-dfu", advertisingIntervalMs: 20 });
    s.world.addPeripheral({ id: "DFU-1", name: "Kestrum-DFU", advertisingIntervalMs: 200 });
    s.world.addPeripheral({ id: "DFU-2", name: "Kestrum-DFU", advertisingIntervalMs: 200 });
    const reported: string[] = [];
    // Bound before the spy replaces the method; calling `s.world.startScan` from inside the mock
    // would call the mock again without end.
    const startScan = s.world.startScan.bind(s.world);
    vi.spyOn(s.world, "startScan").mockImplementation((settings, handlers) =>
      startScan(settings, {
        onResult: (result) => {
          // Notes the result before passing it on, since the handler may end the scan. Other names
          // go in parentheses so that the search for the first bootloader skips them.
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
    // Which of the two bootloaders is heard first is left to the simulated radio, so the expected
    // id comes from the record instead of being fixed.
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
    // The step to 1.1 belongs to a run that returned normally; here the script raised, so the bar
    // stays where 100 percent put it.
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
    // The model's field was reset once the meter was gone, so the second attempt must use an
    // identifier kept from the start of the run, not this field.
    expect(s.model.firmwareName).toBe("Unknown");
    expect(s.model.upgradeAttempt).toBe(2);
    // Two requests for each of the two attempts, none of them for `/file/Unknown`.
    expect(fileRequests().map((r) => r.path)).toEqual(Array(4).fill("/file/KESTRUM_Q1"));
  });

  it("an attempt whose outcome the DFU client cannot tell ends the run at once, below 0 and without -1", async () => {
    await syncedMeter();
    let runs = 0;
    s.dfu.script = async (_call, emit) => {
      runs++;
      emit({ type: "processStarting" });
      emit({ type: "progress", percent: 99 });
      // Both runs stop at 99 percent and differ in the error alone: a plain one leads to a retry,
      // `DfuUnconfirmedError` ends the run with no third call.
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
    // `settle` rethrows a rejection, so getting false here also proves that the upgrade did not
    // raise.
    expect(await settle(s.model.upgradeFirmware())).toBe(false);
    expect(s.model.upgradeProgress).toBe(-1);
  });
});
