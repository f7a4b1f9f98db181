import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DfuEvent, DfuOptions } from "../dfu";

const fake = vi.hoisted(() => {
  type Handler = (update: unknown) => void;
  const state = {
    platform: "android",
    handlers: [] as Handler[],
    removed: 0,
    startDFU: vi.fn(async (_options: unknown): Promise<void> => {}),
    emit(update: unknown) {
      for (const handler of [...state.handlers]) handler(update);
    },
  };
  return state;
});

vi.mock("@capacitor/core", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/core")>()),
  Capacitor: { getPlatform: () => fake.platform, isNativePlatform: () => true },
}));

vi.mock("@microbit/capacitor-community-nordic-dfu", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@microbit/capacitor-community-nordic-dfu")>()),
  NordicDfu: {
    addListener: async (_event: string, handler: (update: unknown) => void) => {
      fake.handlers.push(handler);
      return {
        remove: async () => {
          fake.removed++;
          fake.handlers = fake.handlers.filter((h) => h !== handler);
        },
      };
    },
    startDFU: (options: unknown) => fake.startDFU(options),
  },
}));

const { CapacitorDfu, toPluginOptions, toUpdateOptions } = await import("./dfu");

// The options every firmware update passes.
const appOptions: DfuOptions = {
  deviceName: null,
  forceDfu: false,
  unsafeExperimentalButtonlessServiceInSecureDfu: false,
  android: { dataDelay: 400, numberOfRetries: 10 },
  darwin: {},
};

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake.platform = "android";
  fake.handlers = [];
  fake.removed = 0;
  fake.startDFU.mockReset();
  fake.startDFU.mockResolvedValue(undefined);
});

describe("DFU options", () => {
  it.each([
    [
      "android",
      {
        forceDfu: false,
        unsafeExperimentalButtonlessServiceInSecureDfuEnabled: false,
        dataObjectDelay: 400,
        numberOfRetries: 10,
      },
    ],
    ["ios", { forceDfu: false, unsafeExperimentalButtonlessServiceInSecureDfuEnabled: false }],
    ["web", { forceDfu: false, unsafeExperimentalButtonlessServiceInSecureDfuEnabled: false }],
  ])("maps the update's options exactly on %s, leaving client defaults unset", (platformName, expected) => {
    expect(toPluginOptions(appOptions, platformName)).toStrictEqual(expected);
    const request = toUpdateOptions("AA:BB:CC:DD:EE:FF", "/cache/fw.zip", appOptions, platformName);
    expect(request).toStrictEqual({
      deviceAddress: "AA:BB:CC:DD:EE:FF",
      filePath: "/cache/fw.zip",
      dfuOptions: expected,
    });
    expect("deviceName" in request).toBe(false);
  });

  it("passes optional values only to the platform they belong to, in the form each side reads", () => {
    const full: DfuOptions = {
      ...appOptions,
      deviceName: "Kestrum",
      packetReceiptNotificationsValue: 12,
      android: { ...appOptions.android, keepBond: true, rebootTime: 500, packetReceiptNotificationsEnabled: true },
      darwin: {
        dataObjectPreparationDelay: 0.4,
        disableResume: true,
        alternativeAdvertisingNameEnabled: false,
        alternativeAdvertisingName: "Kestrum-Alt",
        connectionTimeout: 20,
      },
    };
    expect(toPluginOptions(full, "android")).toStrictEqual({
      forceDfu: false,
      unsafeExperimentalButtonlessServiceInSecureDfuEnabled: false,
      packetsReceiptNotificationsValue: 12,
      dataObjectDelay: 400,
      numberOfRetries: 10,
      keepBond: true,
      packetReceiptNotificationsEnabled: true,
      rebootTime: 500,
    });
    expect(toPluginOptions(full, "ios")).toStrictEqual({
      forceDfu: false,
      unsafeExperimentalButtonlessServiceInSecureDfuEnabled: false,
      alternativeAdvertisingNameEnabled: false,
      dataObjectDelay: 0.4,
      disableResume: true,
      packetsReceiptNotificationsValue: "12",
    });
    expect(toUpdateOptions("id", "/f.zip", full, "android").deviceName).toBe("Kestrum");
    expect(toUpdateOptions("id", "/f.zip", full, "ios").deviceName).toBe("Kestrum-Alt");
  });
});

describe("DFU run", () => {
  async function run(platformName = "android") {
    fake.platform = platformName;
    const events: DfuEvent[] = [];
    let outcome: "pending" | "done" | Error = "pending";
    const promise = new CapacitorDfu().start("AA:BB:CC:DD:EE:FF", "/cache/fw.zip", appOptions, (e) => events.push(e));
    promise.then(
      () => {
        outcome = "done";
      },
      (error: Error) => {
        outcome = error;
      },
    );
    await flush();
    return { events, outcome: () => outcome, promise };
  }

  it("maps the state events and completes only when the DFU is over", async () => {
    const r = await run();
    expect(fake.startDFU).toHaveBeenCalledWith(expect.objectContaining({ deviceAddress: "AA:BB:CC:DD:EE:FF" }));
    // startDFU has already returned; the run is still going.
    expect(r.outcome()).toBe("pending");
    fake.emit({ state: "DEVICE_CONNECTING", data: {} });
    fake.emit({ state: "DFU_PROCESS_STARTING", data: { deviceAddress: "x" } });
    fake.emit({ state: "DFU_PROCESS_STARTED", data: {} });
    for (const percent of [0, 50, 100]) fake.emit({ state: "DFU_PROGRESS", data: { percent, speed: 1, avgSpeed: 1 } });
    fake.emit({ state: "VALIDATING_FIRMWARE", data: {} });
    await flush();
    expect(r.outcome()).toBe("pending");
    fake.emit({ state: "DFU_COMPLETED", data: {} });
    await flush();
    expect(r.outcome()).toBe("done");
    expect(r.events).toStrictEqual([
      { type: "processStarting" },
      { type: "progress", percent: 0 },
      { type: "progress", percent: 50 },
      { type: "progress", percent: 100 },
      { type: "completed" },
    ]);
    expect(fake.removed).toBe(1);
  });

  it.each([
    [
      "android",
      { error: 4102, errorType: 1, message: "GATT ERROR" },
      { type: "error", code: 4102, errorType: 1, message: "GATT ERROR" },
    ],
    ["ios", {}, { type: "error", code: -1, errorType: -1, message: "DFU failed" }],
  ])("a failure on %s is reported as an error event and rejects the start", async (platformName, data, event) => {
    const r = await run(platformName);
    fake.emit({ state: "DFU_PROGRESS", data: { percent: 100 } });
    fake.emit({ state: "DFU_FAILED", data });
    await flush();
    expect(r.events).toStrictEqual([{ type: "progress", percent: 100 }, event]);
    // The code goes with the rejection: the caller tells a bad package from a lost link by it.
    expect(r.outcome()).toMatchObject({ message: event.message, code: event.code, errorType: event.errorType });
    // Late events of a finished run reach nobody.
    fake.emit({ state: "DFU_COMPLETED", data: {} });
    expect(r.events).toHaveLength(2);
    expect(fake.removed).toBe(1);
  });

  it("an aborted DFU rejects without an error event", async () => {
    const r = await run();
    fake.emit({ state: "DFU_ABORTED", data: {} });
    await flush();
    expect((r.outcome() as Error).message).toBe("DFU aborted");
    expect(r.events).toStrictEqual([]);
  });

  it("a refused start (bad address, missing file) rejects at once and detaches the listener", async () => {
    fake.startDFU.mockRejectedValue(new Error("File not found: /cache/fw.zip"));
    const r = await run();
    expect((r.outcome() as Error).message).toBe("File not found: /cache/fw.zip");
    expect(fake.removed).toBe(1);
    expect(fake.handlers).toHaveLength(0);
  });

  it("an outcome that arrives before startDFU returns still decides the run", async () => {
    let release: () => void = () => {};
    fake.startDFU.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const r = await run();
    fake.emit({ state: "DFU_FAILED", data: { message: "no bootloader" } });
    await flush();
    expect(r.outcome()).toBe("pending");
    release();
    await flush();
    expect((r.outcome() as Error).message).toBe("no bootloader");
  });

  it("ignores garbled updates", async () => {
    const r = await run();
    for (const update of [
      null,
      {},
      { state: 7 },
      { state: "DFU_PROGRESS" },
      { state: "DFU_PROGRESS", data: { percent: "5" } },
    ])
      fake.emit(update);
    fake.emit({ state: "DFU_PROGRESS", data: { percent: 5 } });
    fake.emit({ state: "DFU_COMPLETED" });
    await flush();
    expect(r.events).toStrictEqual([{ type: "progress", percent: 5 }, { type: "completed" }]);
    expect(r.outcome()).toBe("done");
  });
});
