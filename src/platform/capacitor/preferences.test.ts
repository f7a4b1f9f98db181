import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above ordinary declarations, so the state its factory uses has to be
 * hoisted as well.
 */
const store = vi.hoisted(() => ({ values: new Map<string, string>(), failing: false }));

vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => {
      if (store.failing) throw new Error("store unavailable");
      return { value: store.values.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      if (store.failing) throw new Error("store unavailable");
      store.values.set(key, value);
    },
  },
}));

const { CapacitorPreferences } = await import("./preferences");

beforeEach(() => {
  store.values.clear();
  store.failing = false;
});

describe("preferences", () => {
  it("keeps booleans as text and reads them back", async () => {
    const preferences = new CapacitorPreferences();
    await expect(preferences.getBool("agree_privacy")).resolves.toBeNull();
    await expect(preferences.setBool("agree_privacy", true)).resolves.toBe(true);
    expect(store.values.get("agree_privacy")).toBe("true");
    await expect(preferences.getBool("agree_privacy")).resolves.toBe(true);
    await preferences.setBool("agree_privacy", false);
    await expect(preferences.getBool("agree_privacy")).resolves.toBe(false);
  });

  // The comparison is exact: "TRUE" is not lower-cased and "" does not count as false.
  it.each(["TRUE", "1", "", "yes"])("text this app never writes (%j) reads as absent", async (text) => {
    store.values.set("agree_privacy", text);
    await expect(new CapacitorPreferences().getBool("agree_privacy")).resolves.toBeNull();
  });

  // A read passes the plugin's error on, while a write catches it and reports false.
  it("a failing store rejects a read and answers false to a write", async () => {
    store.failing = true;
    const preferences = new CapacitorPreferences();
    await expect(preferences.getBool("agree_privacy")).rejects.toThrow("store unavailable");
    await expect(preferences.setBool("agree_privacy", true)).resolves.toBe(false);
  });
});
