import { beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => ({
  platform: "android",
  native: { status: vi.fn(), request: vi.fn() },
  initialize: vi.fn(async () => {}),
}));

vi.mock("@capacitor/core", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/core")>()),
  Capacitor: { getPlatform: () => fake.platform },
  registerPlugin: (name: string) => {
    if (name !== "KestrumPermissions") throw new Error(`unexpected plugin ${name}`);
    return fake.native;
  },
}));

vi.mock("@capacitor-community/bluetooth-le", () => ({ BleClient: { initialize: fake.initialize } }));

const { CapacitorPermissions } = await import("./permissions");

beforeEach(() => {
  fake.platform = "android";
  fake.native.status.mockReset();
  fake.native.request.mockReset();
  fake.initialize.mockReset();
  fake.initialize.mockResolvedValue(undefined);
});

describe("permissions on Android", () => {
  it.each([
    ["granted", "granted", false],
    ["prompt", "denied", true],
    ["prompt-with-rationale", "denied", true],
    ["denied", "permanentlyDenied", false],
    ["garbled", "denied", true],
  ])("the native state %s answers a request with %s and reads as denied: %s", async (state, status, denied) => {
    fake.native.request.mockResolvedValue({ state });
    fake.native.status.mockResolvedValue({ state });
    const permissions = new CapacitorPermissions();
    await expect(permissions.request("bluetoothScan")).resolves.toBe(status);
    await expect(permissions.isDenied("bluetoothScan")).resolves.toBe(denied);
    expect(fake.native.request).toHaveBeenCalledWith({ permission: "bluetoothScan" });
    expect(fake.native.status).toHaveBeenCalledWith({ permission: "bluetoothScan" });
  });

  it("a plugin error rejects the port's promise", async () => {
    fake.native.request.mockRejectedValue(new Error("Unknown permission: x"));
    fake.native.status.mockRejectedValue(new Error("not implemented"));
    const permissions = new CapacitorPermissions();
    await expect(permissions.request("location")).rejects.toThrow("Unknown permission");
    await expect(permissions.isDenied("location")).rejects.toThrow("not implemented");
  });
});

describe("permissions on iOS", () => {
  beforeEach(() => {
    fake.platform = "ios";
  });

  it("Bluetooth is granted when the Bluetooth plugin starts; location is not needed", async () => {
    const permissions = new CapacitorPermissions();
    await expect(permissions.request("bluetoothConnect")).resolves.toBe("granted");
    await expect(permissions.request("location")).resolves.toBe("granted");
    await expect(permissions.isDenied("location")).resolves.toBe(false);
    expect(fake.native.request).not.toHaveBeenCalled();
  });

  it.each([
    ["BLE permission denied", "permanentlyDenied", false],
    ["BLE unsupported", "restricted", false],
    ["timeout", "denied", true],
  ])("a start failure %j answers %s", async (message, status, denied) => {
    fake.initialize.mockRejectedValue(new Error(message));
    const permissions = new CapacitorPermissions();
    await expect(permissions.isDenied("bluetoothScan")).resolves.toBe(false);
    await expect(permissions.request("bluetoothScan")).resolves.toBe(status);
    await expect(permissions.isDenied("bluetoothScan")).resolves.toBe(denied);
  });
});
