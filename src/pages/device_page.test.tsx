/*
 * Drives the device page inside the whole app over a simulated radio, and checks what the rider
 * sees against what the radio does. Most cases open the page through one helper, which pushes it
 * over a bare first page and tracks the value it closes with; the permission cases push it
 * themselves because they need a spy in place first. Time moves through `app.run`, so the waits in
 * a case add up, and each step relies on those before it. The mounted app is shared through one
 * variable that every case sets anew before the small screen readers are used.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Permission } from "../platform/permissions";
import { SCAN_SETTINGS } from "../providers/ble_provider";
import { mountApp, setUpAppTests, type TestApp } from "../test/app";
import { pageRoute } from "../toolkit/navigator";
import { DevicePage } from "./device_page";

let app: TestApp;

setUpAppTests();

/** The app with a bare first page, and the device page pushed over it; `result` is what the page hands back. */
async function openDevicePage(simulation: Parameters<typeof mountApp>[0]["simulation"] = {}, setup?: () => unknown) {
  app = mountApp({ home: <p>home</p>, simulation });
  // Runs with the app mounted but the page not yet pushed, so a case can leave a link, a running
  // scan or a bootloader for the page to find.
  await setup?.();
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = app.navigator().push<boolean>(pageRoute(() => <DevicePage />));
  });
  // Null means the page is still open. The value is wrapped because a page closed without a result
  // gives undefined, which would otherwise look much the same as not closed.
  let settled: { value: boolean | undefined } | null = null;
  void result.then((value) => {
    settled = { value };
  });
  await app.run(20);
  return { result: () => settled };
}

/**
 * Uses the query form, so an empty list gives [] instead of throwing.
 */
const rows = () => screen.queryAllByRole("listitem").map((item) => item.textContent);
/**
 * Matches both labels, so the same helper finds the button whether or not a scan runs; the label
 * itself is what the cases assert.
 */
const scanButton = () => screen.getByRole("button", { name: /^(Scan for devices|Stop scanning)$/ });
const notice = () => screen.queryByRole("status");
const devicePageShown = () => screen.queryByRole("heading", { name: "Device" }) !== null;

describe("opening", () => {
  it("with every permission granted: no question, the scan starts at once and lists preferred meters first", async () => {
    await openDevicePage();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.simulation.world.scanning).toBe(true);
    expect(scanButton()).toHaveAccessibleName("Stop scanning");
    await app.run(1500);
    const names = screen.getAllByRole("listitem").map((item) => item.querySelector(".device-row-name")?.textContent);
    // Both halves are sorted before comparing: preferred meters must come before the rest, but the
    // order inside each group is left open.
    expect(names.slice(0, 2).sort()).toEqual(["2QR_POWER_5C", "QPOWER-7A21"]);
    expect(names.slice(2).sort()).toEqual(["Bike Light 2", "qpower-lookalike"]);
    // The device with no advertised name is never listed.
    expect(names).toHaveLength(4);
    const meterRow = rows().find((text) => text?.includes("QPOWER-7A21"));
    expect(meterRow).toMatch(/-\d+ dBm/);
    expect(meterRow).toContain("D4:36:39:7A:21:0E");
  });

  it("the scan ends by its limit and the picture gives way to the still icon", async () => {
    await openDevicePage();
    expect(document.querySelector(".device-scan-picture")).not.toBeNull();
    // With the 20 ms of opening this makes 10,520 ms and no press of the button, so only the
    // scan's own limit can have ended it.
    await app.run(10_500);
    expect(app.simulation.world.scanning).toBe(false);
    expect(document.querySelector(".device-scan-picture")).toBeNull();
    expect(scanButton()).toHaveAccessibleName("Scan for devices");
  });

  // Each row gives the denied permissions, then those looked up, in order. The lookup stops at the
  // first denial: with bluetoothScan denied, location is passed first and both are asked; with
  // bluetoothConnect and location denied, location already settles it.
  it.each<[Permission[], Permission[]]>([
    [["location"], ["location"]],
    [["bluetoothScan"], ["location", "bluetoothScan"]],
    [["bluetoothConnect", "location"], ["location"]],
  ])(
    "with %j denied, asks %j and then the rider; 取消 closes the page without a result or a scan",
    async (denied, asked) => {
      const permissions = Object.fromEntries(denied.map((p) => [p, "denied"]));
      app = mountApp({ home: <p>home</p>, simulation: { permissions } });
      // Set after mounting but before the push, so it sees the lookups the page makes while
      // opening.
      const isDenied = vi.spyOn(app.simulation.permissions, "isDenied");
      // Starts as null so that the final undefined proves the page closed without a value, rather
      // than never having closed.
      let result: boolean | undefined | null = null;
      act(() => {
        void app
          .navigator()
          .push<boolean>(pageRoute(() => <DevicePage />))
          .then((value) => {
            result = value;
          });
      });
      await app.run(20);
      expect(isDenied.mock.calls.map(([p]) => p)).toEqual(asked);
      const question = screen.getByRole("dialog", {
        name: "Bluetooth and Location Permissions Required for Device Search and Connection",
      });
      fireEvent.click(within(question).getByRole("button", { name: "取消" }));
      await app.run(20);
      expect(devicePageShown()).toBe(false);
      expect(result).toBeUndefined();
      expect(app.simulation.world.scanning).toBe(false);
    },
  );

  it("确认 goes on to the scan, whose own request then meets the refusal", async () => {
    await openDevicePage({ permissions: { location: "denied" } });
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await app.run(20);
    expect(devicePageShown()).toBe(true);
    // The scan is attempted despite the denial, so this notice comes from the scan's start and not
    // from the question just answered.
    expect(notice()).toHaveTextContent("Bluetooth Permission Request Denied");
    expect(rows()).toEqual([]);
  });

  it("drops a connected meter's link before scanning, without the disconnected notice, and resets the readings", async () => {
    const { result } = await openDevicePage({}, async () => {
      await app.connectAndSync("QPOWER-7A21");
    });
    // Still null: dropping the old link must not close the page.
    expect(result()).toBeNull();
    await app.run(500);
    expect(app.model.hasMeter).toBe(false);
    expect(app.model.batteryLevel).toBe(0);
    expect(app.simulation.meter("QPOWER-7A21")?.peripheral.connected).toBe(false);
    expect(notice()).toBeNull();
    expect(app.simulation.world.scanning).toBe(true);
  });
});

describe("scanning", () => {
  it("the floating button stops a running scan; pressed again it empties the list and scans anew", async () => {
    await openDevicePage();
    await app.run(1500);
    fireEvent.click(scanButton());
    await app.run(20);
    expect(app.simulation.world.scanning).toBe(false);
    expect(scanButton()).toHaveAccessibleName("Scan for devices");
    // Stopping keeps what was found; only a new scan empties the list.
    expect(rows()).toHaveLength(4);
    fireEvent.click(scanButton());
    await app.run(20);
    // Checked 20 ms after the press, before the simulated devices have been heard again.
    expect(rows()).toEqual([]);
    expect(app.simulation.world.scanning).toBe(true);
    await app.run(1500);
    expect(rows()).toHaveLength(4);
  });

  it("a scan left running elsewhere gives way to the page's own, which lists the devices", async () => {
    // As the reconnection after a firmware update leaves its scan to run to its limit.
    const leftover = { onResult: vi.fn(), onEnd: vi.fn() };
    await openDevicePage({}, () => app.simulation.platform.ble.startScan(SCAN_SETTINGS, leftover));
    // The page stops whatever scan is running before it starts its own, so the earlier listener is
    // told of the end once. Without that stop the second scan would be refused and the list would
    // stay empty.
    expect(leftover.onEnd).toHaveBeenCalledTimes(1);
    expect(app.simulation.world.scanning).toBe(true);
    expect(scanButton()).toHaveAccessibleName("Stop scanning");
    await app.run(1500);
    expect(rows()).toHaveLength(4);
  });

  it("leaving the page stops the scan", async () => {
    await openDevicePage();
    app.back();
    await app.run(20);
    expect(devicePageShown()).toBe(false);
    expect(app.simulation.world.scanning).toBe(false);
  });
});

describe("connecting", () => {
  it("a tap stops the scan and connects; back is refused meanwhile; 1 s after the link the page closes with true", async () => {
    const { result } = await openDevicePage();
    await app.run(1500);
    fireEvent.click(screen.getByRole("button", { name: /QPOWER-7A21/ }));
    await app.run(20);
    expect(app.simulation.world.scanning).toBe(false);
    expect(notice()).toHaveTextContent("Connecting");
    // Leaving is blocked while the page is connecting, so this press must change nothing.
    app.back();
    expect(devicePageShown()).toBe(true);
    // Connected within this time, but the page waits its second.
    await app.run(700);
    // Only 720 ms have passed since the tap, less than the 1,000 ms pause after a link, so the
    // page must still be up however quickly the meter connected. The next 1,500 ms cover the rest
    // of the pause.
    expect(app.ble.device?.remoteId).toBe("D4:36:39:7A:21:0E");
    expect(devicePageShown()).toBe(true);
    await app.run(1500);
    expect(devicePageShown()).toBe(false);
    expect(result()).toEqual({ value: true });
    expect(notice()).toBeNull();
  });

  it("a device without the meter's services fails: the notice, the list stays, no new scan", async () => {
    const { result } = await openDevicePage();
    await app.run(1500);
    fireEvent.click(screen.getByRole("button", { name: /Bike Light 2/ }));
    await app.run(1000);
    expect(notice()).toHaveTextContent("Connection Failed");
    expect(devicePageShown()).toBe(true);
    expect(rows()).toHaveLength(4);
    expect(app.simulation.world.scanning).toBe(false);
    // A failed connection leaves the page open for another choice, so no result has been handed
    // back yet.
    expect(result()).toBeNull();
    // Back works again.
    app.back();
    await app.run(20);
    expect(devicePageShown()).toBe(false);
  });
});

describe("a meter in update mode", () => {
  it("a bootloader no update of the app left says what it is, and a tap explains instead of connecting", async () => {
    // The meter is put into update mode directly, not by an update, so no unfinished update claims
    // the bootloader and the page's own note applies. The 2,000 ms let it come back under its
    // bootloader name before the page opens.
    await openDevicePage({}, async () => {
      await app.connectAndSync("QPOWER-7A21");
      await app.settle(app.model.enterDfuMode());
      await app.run(2000);
    });
    await app.run(1500);
    const row = screen.getByRole("button", { name: /Kestrum-DFU/ });
    const note = "Meter in update mode — it restarts by itself in about 2 minutes";
    expect(row).toHaveTextContent(note);
    fireEvent.click(row);
    await app.run(20);
    expect(notice()).toHaveTextContent(note);
    // The tap returns after the notice, before any connection is begun.
    expect(app.ble.connecting).toBe(false);
    expect(app.ble.device).toBeNull();
    // Other rows keep their plain names.
    expect(screen.getByRole("button", { name: /Bike Light 2/ })).not.toHaveTextContent(note);
  });
});
