/*
 * Builds the phone port set with spies on two plugin calls and checks its port names and that
 * neither call was made.
 */
import { describe, expect, it, vi } from "vitest";

describe("phone port set", () => {
  it("is created without calling any plugin", async () => {
    const { Capacitor } = await import("@capacitor/core");
    const { BleClient } = await import("@capacitor-community/bluetooth-le");
    // The spies go in before "./index" is imported, so a call made while its modules load would
    // count too.
    const initialize = vi.spyOn(BleClient, "initialize");
    const getPlatform = vi.spyOn(Capacitor, "getPlatform");
    const { createCapacitorPlatform } = await import("./index");
    const set = createCapacitorPlatform();
    expect(Object.keys(set).sort()).toStrictEqual([
      "appState",
      "ble",
      "dfu",
      "filePicker",
      "files",
      "http",
      "log",
      "permissions",
      "preferences",
      "share",
      "wakeLock",
    ]);
    expect(initialize).not.toHaveBeenCalled();
    expect(getPlatform).not.toHaveBeenCalled();
  });
});
