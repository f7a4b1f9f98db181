/*
 * Checks that the ports and handles returned by createSimulation belong to one connected world:
 * what a scan reports, a lookup by name finds, and what a port stores, a later read returns. Each
 * test builds its own simulation, so state passes between two of them only through a storage
 * object handed to both. Time stands still until a test advances it, so scan results and network
 * answers are looked at only after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../platform/ble";
import { createSimulation } from "./index";
import { MemoryStorage } from "./preferences";

// The fake clock has to be in place before a simulation is built, because links read Date.now and
// set timeouts as soon as they exist.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("createSimulation", () => {
  it("puts two meters, a trainer and three other devices on the air by default", async () => {
    const simulation = createSimulation();
    const seen = new Map<string, string>();
    await simulation.platform.ble.startScan(
      { androidScanMode: 2, withServices: [], allowDuplicates: false, timeoutMs: 10_000 },
      { onResult: (r: ScanResult) => seen.set(r.advName, r.deviceId), onEnd: () => {} },
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The default sort compares code units: digits come before capitals and capitals before small
    // letters, which is why "qpower-lookalike" ends the list.
    expect([...seen.keys()].sort()).toEqual([
      "",
      "2QR_POWER_5C",
      "Bike Light 2",
      "QPOWER-7A21",
      "Trainer 3C9E",
      "qpower-lookalike",
    ]);
    for (const id of seen.values()) expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(simulation.meter("QPOWER-7A21")?.id).toBe(seen.get("QPOWER-7A21"));
    expect(simulation.trainer("Trainer 3C9E")?.id).toBe(seen.get("Trainer 3C9E"));
    // Only 1 of the scan's 10 seconds has passed, so it is dispose that ends the scan here, not
    // its timeout.
    simulation.dispose();
    expect(simulation.world.scanning).toBe(false);
  });

  it("builds the scene a test asks for", () => {
    const simulation = createSimulation({ meters: [{ id: "01:02:03:04:05:06", name: "QTV POWER 1" }], nearby: [] });
    expect(simulation.world.peripherals.map((p) => p.name)).toEqual(["QTV POWER 1"]);
  });

  it("grants every permission unless a test refuses one", async () => {
    const { permissions } = createSimulation({ permissions: { location: "denied" } });
    expect(await permissions.request("bluetoothConnect")).toBe("granted");
    expect(await permissions.isDenied("location")).toBe(true);
    permissions.refuse("bluetoothScan");
    expect(await permissions.request("bluetoothScan")).toBe("denied");
    // isDenied is true for "denied" alone; a permanent refusal is a state of its own. These
    // queries leave no trace in requests, which lists request calls in order.
    permissions.set("bluetoothScan", "permanentlyDenied");
    expect(await permissions.isDenied("bluetoothScan")).toBe(false);
    expect(permissions.requests).toEqual(["bluetoothConnect", "bluetoothScan"]);
  });

  it("keeps preferences in its storage, so a reload sees them", async () => {
    const storage = new MemoryStorage();
    const first = createSimulation({ storage }).platform.preferences;
    expect(await first.getBool("agree_privacy")).toBeNull();
    expect(await first.setBool("agree_privacy", true)).toBe(true);
    expect(await createSimulation({ storage }).platform.preferences.getBool("agree_privacy")).toBe(true);
    // Without a shared storage, a simulation under test gets a fresh MemoryStorage, so the key
    // reads null (never set) rather than false.
    expect(await createSimulation().platform.preferences.getBool("agree_privacy")).toBeNull();
  });

  it("keeps files in memory and records debug lines", async () => {
    const { platform, log } = createSimulation();
    const path = `${await platform.files.cacheDirectory()}/fw/KESTRUM_Q1.zip`;
    await platform.files.write(path, new Uint8Array([1, 2]));
    // Doubled slashes and "." segments must lead to the same stored file.
    expect(await platform.files.exists(path.replace("/fw/", "//fw/./"))).toBe(true);
    expect(Array.from(await platform.files.read(path))).toEqual([1, 2]);
    await platform.files.delete(path);
    expect(await platform.files.exists(path)).toBe(false);
    await expect(platform.files.read(path)).rejects.toThrow();
    platform.log.log("connected");
    expect(log.lines).toEqual(["connected"]);
  });

  it("serves the firmware host and runs a DFU client over the simulated radio", async () => {
    const { platform } = createSimulation();
    const version = platform.http.get("https://firmware.kestrum.invalid/getVersion/QPOWER-7A21");
    const elsewhere = platform.http.get("https://example.invalid/getVersion/QPOWER-7A21");
    const dfu = platform.dfu.start("id", "/missing.zip", {} as never, () => {});
    // allSettled takes hold of all three promises before the clock moves, so the two expected
    // rejections are already handled when they happen.
    const settled = Promise.allSettled([version, elsewhere, dfu]);
    await vi.advanceTimersByTimeAsync(1000);
    const [answer, other, flashed] = await settled;
    expect(answer.status === "fulfilled" && answer.value.status).toBe(200);
    expect(other.status).toBe("rejected");
    expect(flashed.status).toBe("rejected");
  });
});
