/*
 * Checks how the privacy consent is read and stored, using an in-memory preferences store that can
 * be told to fail. Each test passes the fake's ports to a new provider, then looks at the stored
 * values, the recorded calls or the captured log lines.
 */
import { describe, expect, it, vi } from "vitest";
import type { PreferencesPort } from "../platform/preferences";
import { SettingsProvider } from "./settings_provider";

function fakeStore(initial: Record<string, boolean> = {}) {
  const values = new Map(Object.entries(initial));
  const preferences: PreferencesPort & { fail: boolean } = {
    fail: false,
    getBool: vi.fn(async (key: string) => {
      if (preferences.fail) throw new Error("store unavailable");
      return values.get(key) ?? null;
    }),
    setBool: vi.fn(async (key: string, value: boolean) => {
      if (preferences.fail) throw new Error("disk full");
      values.set(key, value);
      return true;
    }),
    getString: async () => null,
    setString: async () => false,
    remove: async () => {},
    keys: async () => [],
  };
  const lines: string[] = [];
  return { values, preferences, lines, ports: { preferences, log: { log: (line: string) => lines.push(line) } } };
}

describe("SettingsProvider", () => {
  it.each([
    ["nothing stored", {}, false],
    ["a stored false", { agree_privacy: false }, false],
    ["a stored true", { agree_privacy: true }, true],
  ])("reads consent from %s", async (_case, stored, expected) => {
    const { ports } = fakeStore(stored);
    await expect(new SettingsProvider(ports).isPrivacyAgreed()).resolves.toBe(expected);
  });

  it("stores true under agree_privacy without waiting, and reads the store anew each time", async () => {
    const { ports, values, preferences } = fakeStore();
    const settings = new SettingsProvider(ports);
    const heard = vi.fn();
    settings.addListener(heard);
    expect(await settings.isPrivacyAgreed()).toBe(false);
    // Undefined rather than a promise: a caller has nothing to await, and the write is already
    // under way when the next line checks it.
    expect(settings.setPrivacyAgree()).toBeUndefined();
    expect(preferences.setBool).toHaveBeenCalledWith("agree_privacy", true);
    await Promise.resolve();
    expect(values.get("agree_privacy")).toBe(true);
    expect(await settings.isPrivacyAgreed()).toBe(true);
    // One read per question, so the provider keeps no cached answer that could go stale after the
    // write.
    expect(preferences.getBool).toHaveBeenCalledTimes(2);
    // Storing the consent does not notify listeners; a widget that depends on it has to ask again.
    expect(heard).not.toHaveBeenCalled();
  });

  it("passes a failing read on, and logs a failing write instead of leaving it unhandled", async () => {
    const { ports, preferences, lines } = fakeStore();
    preferences.fail = true;
    const settings = new SettingsProvider(ports);
    await expect(settings.isPrivacyAgreed()).rejects.toThrow("store unavailable");
    settings.setPrivacyAgree();
    // A timer turn runs after pending promise callbacks, so the rejected write has reached the log
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(["storing agree_privacy failed: Error: disk full"]);
  });

  it("cannot be created without a registered preferences store", () => {
    // Without ports the constructor falls back to the installed platform, and this test installs
    // none.
    expect(() => new SettingsProvider()).toThrow("no platform installed");
  });
});
