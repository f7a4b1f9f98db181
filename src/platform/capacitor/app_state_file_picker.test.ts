/*
 * Tests CapacitorAppState and CapacitorFilePicker with both Capacitor plugins mocked. The mocks
 * read one hoisted object at call time, so a test decides what the phone does by setting its
 * fields: the registered listeners are kept there to be called by hand, and the picker's answer is
 * a function put in place before the pick. Since that object is shared, it is put back to its
 * defaults before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so the state they use has to be hoisted as well.
 */
const plugins = vi.hoisted(() => ({
  appListeners: [] as ((state: { isActive: boolean }) => void)[],
  addListener: { fails: false },
  pick: null as null | ((options: unknown) => Promise<{ files: { name: string; size: number; path?: string }[] }>),
}));

vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (event: string, listener: (state: { isActive: boolean }) => void) => {
      if (plugins.addListener.fails) throw new Error("not implemented on web");
      // The push runs before the first await, so the listener is registered by the time the call
      // returns.
      if (event === "appStateChange") plugins.appListeners.push(listener);
      return { remove: async () => {} };
    },
  },
}));

vi.mock("@capawesome/capacitor-file-picker", () => ({
  FilePicker: { pickFiles: (options: unknown) => plugins.pick?.(options) },
}));

const { CapacitorAppState } = await import("./app_state");
const { CapacitorFilePicker } = await import("./file_picker");

// A listener left from an earlier test would stay at index 0, and `tell` would then reach that
// test's CapacitorAppState.
beforeEach(() => {
  plugins.appListeners.length = 0;
  plugins.addListener.fails = false;
  plugins.pick = null;
});

describe("the phone's app state", () => {
  it("asks the plugin once, and tells its listeners only of a change", async () => {
    const state = new CapacitorAppState();
    const heard: boolean[] = [];
    state.onChange(() => heard.push(state.foreground));
    const remove = state.onChange(() => heard.push(state.foreground));
    await Promise.resolve();
    expect(plugins.appListeners).toHaveLength(1);
    const tell = (isActive: boolean) => plugins.appListeners[0]?.({ isActive });
    tell(true);
    tell(false);
    remove();
    tell(false);
    tell(true);
    // The first true equals the starting state and is dropped. The first false reaches both
    // listeners, the repeated false none, and the last true only the listener that was not
    // removed.
    expect(heard).toEqual([false, false, true]);
    expect(state.foreground).toBe(true);
  });

  it("stays in the foreground when the plugin cannot be reached", async () => {
    plugins.addListener.fails = true;
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const state = new CapacitorAppState();
    state.onChange(() => {});
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringContaining("appStateChange not heard")));
    expect(state.foreground).toBe(true);
    debug.mockRestore();
  });
});

describe("picking a file on the phone", () => {
  // Answers with the path's own bytes, so the decoded text shows which path was read.
  const files = { read: vi.fn(async (path: string) => new TextEncoder().encode(path)) };
  const picker = () => new CapacitorFilePicker(files as never);

  it("offers media types only and reads the copy's bytes through the files port when asked", async () => {
    let asked: unknown = null;
    plugins.pick = async (options) => {
      asked = options;
      return { files: [{ name: "kestrum.zip", size: 9, path: "/cache/kestrum.zip" }] };
    };
    const picked = await picker().pickFile({ accept: [".zip", "application/zip"] });
    expect(asked).toEqual({ types: ["application/zip"], limit: 1, readData: false });
    expect(files.read).not.toHaveBeenCalled();
    expect(new TextDecoder().decode(await picked?.read())).toBe("/cache/kestrum.zip");
    expect(picked).toMatchObject({ name: "kestrum.zip", size: 9 });
  });

  // A cancelled chooser and an empty list are ordinary outcomes and give null; the next table
  // holds the cases that must reject instead.
  it.each([
    ["the chooser closed", async () => Promise.reject(new Error("pickFiles canceled.")), null],
    ["no file chosen", async () => ({ files: [] }), null],
  ])("answers null when %s", async (_case, pick, expected) => {
    plugins.pick = pick;
    expect(await picker().pickFile({ accept: ["application/zip"] })).toBe(expected);
  });

  it.each([
    ["the plugin fails", async () => Promise.reject(new Error("permission denied")), "permission denied"],
    ["the file has no path", async () => ({ files: [{ name: "a.zip", size: 1 }] }), "no path"],
  ])("fails when %s", async (_case, pick, message) => {
    plugins.pick = pick;
    await expect(picker().pickFile({ accept: ["application/zip"] })).rejects.toThrow(message);
  });
});
