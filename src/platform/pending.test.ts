import { describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../simulator/log";
import { MemoryStorage, SimulatedPreferences } from "../simulator/preferences";
import { backButton, installBackButton, noBackButton } from "./back_button";
import type { BleCharacteristic, BlePort, Subscription } from "./ble";
import { type BasePorts, installBasePorts, installWaitingPorts, platform, registerPorts } from "./index";
import { pendingPorts } from "./pending";

const characteristic: BleCharacteristic = { deviceId: "D1", serviceUuid: "s", uuid: "c" };

/** Just the BLE calls these tests make, recorded. */
function fakeBle(calls: string[]) {
  const listeners = new Set<(value: Uint8Array) => void>();
  const ble = {
    adapterState: async () => {
      // Recorded as soon as the call arrives, so `calls` shows the order in which calls reach the
      // port, not the order in which they finish.
      calls.push("adapterState");
      return "on" as const;
    },
    onValue: (_c: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription => {
      calls.push("onValue");
      listeners.add(listener);
      return { cancel: async () => void listeners.delete(listener) };
    },
  } as Partial<BlePort> as BlePort;
  const notify = (value: Uint8Array) => {
    for (const listener of listeners) listener(value);
  };
  return { ble, notify };
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("ports still loading", () => {
  it("hold calls and subscriptions until the ports arrive, then hand out the ports themselves", async () => {
    const calls: string[] = [];
    const { ble, notify } = fakeBle(calls);
    const log = new RecordingLog();
    const load = deferred<BasePorts>();
    const { ports, arrived } = pendingPorts(load.promise);

    // Not awaited here: nothing settles it until `load` resolves, so waiting now would hang the
    // test.
    const state = ports.ble.adapterState();
    const heard: number[] = [];
    ports.ble.onValue(characteristic, (value) => heard.push(value[0] ?? -1));
    const cancelled = ports.ble.onValue(characteristic, () => heard.push(-99));
    await cancelled.cancel();
    ports.log.log("early");
    ports.log.logReceived?.("bce03566Characteristic receive ", new Uint8Array([0xd2, 0x04]));
    // Arrival replaces `ports.log` with the build's log, so this keeps the early object. It must
    // go on forwarding, because a model may have stored it.
    const held = ports.log;
    expect(calls).toEqual([]);
    expect(ports.log.recentLines()).toEqual(["early", "bce03566Characteristic receive d2 04"]);

    load.resolve({ ble, log, appUpdate: "optional port" } as unknown as BasePorts);
    // By the time this settles, the early lines have been handed over and the loaded ports have
    // taken their places in `ports`.
    await arrived;
    expect(await state).toBe("on");
    expect(calls).toEqual(["adapterState", "onValue"]);
    notify(new Uint8Array([7]));
    expect(heard).toEqual([7]);
    held.log("late");
    expect(log.lines).toEqual(["early", "bce03566Characteristic receive d2 04", "late"]);
    expect(ports.ble).toBe(ble);
    expect(ports.log).toBe(log);
    expect((ports as unknown as { appUpdate: string }).appUpdate).toBe("optional port");
  });

  it("pass calls made to several ports on in the order they were made", async () => {
    const calls: string[] = [];
    const { ble } = fakeBle(calls);
    const permissions = {
      isDenied: async () => {
        calls.push("isDenied");
        return false;
      },
    };
    const load = deferred<BasePorts>();
    const { ports, arrived } = pendingPorts(load.promise);
    // All three calls hang on one shared promise, whose callbacks run in the order they were
    // added. A separate promise for each port could let the two BLE calls overtake the permission
    // call between them.
    const made = [ports.ble.adapterState(), ports.permissions.isDenied("location"), ports.ble.adapterState()];
    load.resolve({ ble, permissions, log: new RecordingLog() } as unknown as BasePorts);
    await arrived;
    await Promise.all(made);
    expect(calls).toEqual(["adapterState", "isDenied", "adapterState"]);
  });

  it("fail every waiting call with the error of ports that never come, and write the early lines to the console", async () => {
    // Silences the console as well as recording it; the `finally` restores it even when an
    // expectation fails.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      const load = deferred<BasePorts>();
      const { ports, arrived } = pendingPorts(load.promise);
      ports.log.log("early");
      const state = ports.ble.adapterState();
      const shared = ports.share.shareFile({ fileName: "a.txt", mimeType: "text/plain", data: new Uint8Array() });
      load.reject(new Error("no radio here"));
      await expect(arrived).rejects.toThrow("no radio here");
      await expect(state).rejects.toThrow("no radio here");
      await expect(shared).rejects.toThrow("no radio here");
      // The failed load has already switched the log to the console, so this line goes straight
      // there, after the early one flushed at the failure.
      ports.log.log("after");
      expect(debug.mock.calls).toEqual([["early"], ["after"]]);
    } finally {
      debug.mockRestore();
    }
  });
});

describe("the registered components of a start-up still under way", () => {
  it("wait for their registration, and fail once start-up is over without them", async () => {
    const started = deferred<void>();
    const load = deferred<BasePorts>();
    // `load` is never settled in this test: preferences and files wait for `started`, not for the
    // port set.
    installWaitingPorts(pendingPorts(load.promise).ports, started.promise);
    const early = platform();
    const agreed = early.preferences.getBool("agree_privacy");
    const cache = early.files.cacheDirectory();

    const preferences = new SimulatedPreferences(new MemoryStorage());
    await preferences.setBool("agree_privacy", true);
    // Must come before `registerPorts`, since installing a base set empties the registrations.
    // `early` is still the older set, but its getters read the same shared registrations and so
    // find the store.
    installBasePorts({ log: new RecordingLog() } as unknown as BasePorts);
    registerPorts({ preferences });
    started.resolve();
    expect(await agreed).toBe(true);
    await expect(cache).rejects.toThrow("the directory lookup is not registered");
    // Once start-up is over the getter itself throws, whereas the call made earlier could only
    // reject its promise.
    expect(() => early.files).toThrow("the directory lookup is not registered");
    expect(early.preferences).toBe(preferences);
  });
});

describe("the app update of ports still loading", () => {
  it.each([
    ["a build whose new version already waits", true, 1],
    ["a build without an app update", false, 0],
  ])("%s: an early listener hears of it once the ports arrive", async (_case, hasOne, heard) => {
    const load = deferred<BasePorts>();
    const { ports, arrived } = pendingPorts(load.promise);
    const appUpdate = ports.appUpdate;
    const onReady = vi.fn();
    appUpdate?.onReady(onReady);
    expect(appUpdate?.ready).toBe(false);
    const port = { ready: true, onReady: () => () => {}, apply: async () => {} };
    load.resolve({ log: new RecordingLog(), ...(hasOne ? { appUpdate: port } : {}) } as unknown as BasePorts);
    await arrived;
    expect(onReady).toHaveBeenCalledTimes(heard);
    expect(appUpdate?.ready).toBe(hasOne);
  });
});

describe("the back button", () => {
  it("reaches a listener that began before start-up installed the build's button, and stops when it is removed", () => {
    installBackButton(noBackButton);
    const onBack = vi.fn();
    const remove = backButton()(onBack);
    let press: (() => void) | null = null;
    installBackButton((listener) => {
      press = listener;
      return () => {
        press = null;
      };
    });
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and takes `press` to be still null.
    (press as (() => void) | null)?.();
    expect(onBack).toHaveBeenCalledTimes(1);
    remove();
    // The remover was obtained under the earlier button, yet it has to end the listening on the
    // one installed since.
    expect(press).toBeNull();
    installBackButton(noBackButton);
  });
});
