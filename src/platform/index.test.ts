/*
 * Installs a simulated port set without its files and preferences, then registers those two one at
 * a time, checking what `platform()` and a model built on it see at each stage. The installed set
 * is module state, so the steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { SettingsProvider } from "../providers/settings_provider";
import { createSimulation } from "../simulator/index";
import { installBasePorts, platform, registerPorts } from "./index";

describe("start-up registration", () => {
  it("leaves each unregistered component absent, naming it, until it is registered; the rest works meanwhile", async () => {
    const { files, preferences, ...base } = createSimulation({ meters: [], nearby: [] }).platform;
    installBasePorts(base);
    expect(() => platform().files).toThrow("the directory lookup is not registered");
    expect(() => new SettingsProvider()).toThrow("the preferences store is not registered");
    expect(platform().ble).toBe(base.ble);

    // Adds to the set already installed; files stays absent until its own call below.
    registerPorts({ preferences });
    expect(new SettingsProvider().preferences).toBe(preferences);
    expect(() => platform().files).toThrow("the directory lookup is not registered");
    registerPorts({ files });
    expect(await platform().files.cacheDirectory()).toBe(await files.cacheDirectory());
  });
});
