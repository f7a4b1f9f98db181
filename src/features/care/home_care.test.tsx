/*
 * Drives the mounted app over simulated meters, the way a rider would: reconnecting at start, the
 * long press on the factor, calibrating, and the drawer's settings, export and deletion. A test
 * calls `start`, which fills the preferences, mounts the home page and leaves the result in the
 * shared `app`; helpers such as `factorWrites` read that variable, so they work only after it.
 * `app.run` then lets a stated number of milliseconds pass, so waits are written against the
 * features' own time constants. Results are read from the screen, the written frames, the log and
 * the stores.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import packageJson from "../../../package.json";
import { FirstPage } from "../../app";
import { LONG_PRESS_MS } from "../../components/long_press_button";
import { SCAN_TIMEOUT_MS } from "../../providers/ble_provider";
import { MemoryStorage } from "../../simulator/preferences";
import { mountApp, setUpAppTests, type TestApp } from "../../test/app";
import { openerOf, rawTable } from "../../test/storage";
import { ZERO_CHANGE_SHOWN_MS } from "./calibration_history_provider";
import { CalibrationStore } from "./calibration_store";
import { appRestart } from "./care_drawer";
import { LAST_METER_ID, LAST_METER_NAME, RECONNECT_AT_START } from "./meter_care_provider";

let app: TestApp;

setUpAppTests();

const METER_ID = "D4:36:39:7A:21:0E";

/**
 * Keys are given bare and stored under the `kestrum.` prefix, the same one the drawer test spells
 * out when it reads the raw storage.
 */
function storageWith(items: Record<string, string>): MemoryStorage {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(`kestrum.${key}`, value);
  return storage;
}

/**
 * Stored values go in before the app mounts, because the reconnection reads its settings during
 * the start and loads them once. Consent counts as given unless a test passes false.
 */
async function start(options: { stored?: Record<string, string>; consent?: boolean } = {}) {
  app = mountApp({
    home: <FirstPage />,
    consent: options.consent ?? true,
    simulation: { storage: storageWith(options.stored ?? {}) },
  });
  await app.run(50);
  return app;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The query form returns null when there is no notice, so tests can assert silence; the `getBy`
 * helpers around it throw instead.
 */
const notice = () => screen.queryByRole("status");
const idText = () => button(/^KestrumID: /).textContent;
/**
 * The pattern accepts digits and a percent sign alone, and the selector keeps other percentages on
 * the page, such as the battery level, from matching.
 */
const factorValue = () => screen.getByText(/^\d+%$/, { selector: ".home-tuning-value" });
/**
 * Narrows the command writes to frames with the prefix of a factor write, so traffic of other
 * kinds does not disturb the exact comparisons below.
 */
const factorWrites = () => app.commandWrites().filter((frame) => frame.startsWith("55 47 01"));
/**
 * The search goes by the id; the stored name serves the notice when the found meter advertises an
 * empty name.
 */
const lastMeter = { [LAST_METER_ID]: METER_ID, [LAST_METER_NAME]: "QPOWER-7A21" };

describe("reconnecting at start", () => {
  it("finds the last meter, connects under a notice naming it, and synchronizes it", async () => {
    await start({ stored: lastMeter });
    expect(app.simulation.world.scanning).toBe(true);
    // The connecting notice is gone again by the end, so one look afterwards would miss it.
    // Sampling every 50 ms for 3,000 ms gives 60 looks, and one of them must have caught the text.
    const seen: (string | null)[] = [];
    for (let t = 0; t < 3_000; t += 50) {
      await app.run(50);
      seen.push(notice()?.textContent ?? null);
    }
    expect(seen).toContain("Connecting to QPOWER-7A21");
    expect(idText()).toBe("KestrumID: QPOWER-7A21");
    expect(button("Switch Device")).toBeInTheDocument();
    expect(app.simulation.world.scanning).toBe(false);
    expect(notice()).toBeNull();
  });

  it.each([
    ["switched off", { ...lastMeter, [RECONNECT_AT_START]: "false" }],
    ["with no meter on record", {}],
  ])("does nothing %s", async (_case, stored) => {
    await start({ stored });
    // Waits past the scan's time limit, so a search that began late would still have left its
    // traces.
    await app.run(SCAN_TIMEOUT_MS + 1_000);
    expect(app.commandWrites()).toEqual([]);
    expect(idText()).toBe("KestrumID: Unknown");
    // `reconnectTo` logs this line just before it scans, so its absence shows that no search
    // began, not merely that none succeeded.
    expect(app.simulation.log.lines.some((line) => line.startsWith("reconnect: looking"))).toBe(false);
  });

  it("stays quiet when the meter is not around, and the device page works as before", async () => {
    // No simulated meter answers to this id, so the search runs its full time.
    await start({ stored: { [LAST_METER_ID]: "00:00:00:00:00:01", [LAST_METER_NAME]: "QPOWER-gone" } });
    await app.run(SCAN_TIMEOUT_MS + 1_000);
    expect(notice()).toBeNull();
    expect(idText()).toBe("KestrumID: Unknown");
    // Silence alone would also fit a reconnection that never ran; the log line proves that it ran
    // and gave up.
    expect(app.simulation.log.lines).toContain("reconnect: not found");
  });

  it("gives way to the device page opened during its scan", async () => {
    await start({ stored: { [LAST_METER_ID]: "00:00:00:00:00:01", [LAST_METER_NAME]: "QPOWER-gone" } });
    fireEvent.click(button("Select Device"));
    // Only about 1.5 s have passed since the start, well short of the 10 s search. The "not found"
    // line checked below therefore comes from the device page ending the scan, not from the
    // timeout.
    await app.run(1_500);
    expect(screen.getByRole("heading", { name: "Device" })).toBeInTheDocument();
    expect(screen.getAllByRole("listitem").length).toBeGreaterThan(0);
    expect(app.simulation.log.lines).toContain("reconnect: not found");
  });

  it("waits for the consent dialog and reconnects after a refusal too", async () => {
    await start({ stored: lastMeter, consent: false });
    const consent = screen.getByRole("dialog", { name: "个人信息保护指引" });
    // With the dialog left open for a whole scan period, the meter must still not be looked for.
    await app.run(SCAN_TIMEOUT_MS);
    expect(app.simulation.world.scanning).toBe(false);
    // Refusing closes the dialog just as agreeing would, and the reconnection goes ahead after it.
    fireEvent.click(within(consent).getByRole("button", { name: "不同意" }));
    await app.run(5_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(idText()).toBe("KestrumID: QPOWER-7A21");
  });
});

describe("power fine tuning back to 100 %", () => {
  // Holds the pointer 10 ms beyond the long-press threshold before releasing it. The closing
  // `getByRole` throws when the question is not there, so each caller also checks that the press
  // opened it.
  async function longPressFactor() {
    const value = factorValue();
    fireEvent.pointerDown(value, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
    await app.run(LONG_PRESS_MS + 10);
    fireEvent.pointerUp(value, { pointerId: 1 });
    return screen.getByRole("dialog", { name: "Reset power fine tuning to 100%?" });
  }

  it("confirmed with a meter: shows 100 % and writes it, as the buttons do", async () => {
    await start();
    await app.connectAndSync("2QR_POWER_5C");
    expect(factorValue()).toHaveTextContent("104%");
    // Drops the frames of the synchronization, so that what is compared below comes from the long
    // press.
    app.simulation.world.air.clear();
    fireEvent.click(within(await longPressFactor()).getByRole("button", { name: "Reset" }));
    await app.run(500);
    expect(factorValue()).toHaveTextContent("100%");
    // The fourth byte is the factor in hexadecimal: 0x64 is 100. Comparing the whole list also
    // rules out a second write.
    expect(factorWrites()).toEqual(["55 47 01 64 01"]);
    expect(notice()).toBeNull();
  });

  it("refused: nothing changes and nothing is written; with no meter: the value changes and the check says so", async () => {
    await start();
    await app.connectAndSync("2QR_POWER_5C");
    app.simulation.world.air.clear();
    fireEvent.click(within(await longPressFactor()).getByRole("button", { name: "Cancel" }));
    await app.run(500);
    expect(factorValue()).toHaveTextContent("104%");
    expect(factorWrites()).toEqual([]);

    // The disconnect changes state outside any event fired by the test, so `act` lets React apply
    // the resulting renders first.
    await act(() => app.ble.disconnect());
    await app.run(100);
    fireEvent.click(within(await longPressFactor()).getByRole("button", { name: "Reset" }));
    await app.run(100);
    // The shown value changes even without a link; the missing connection costs the write and
    // brings the notice.
    expect(factorValue()).toHaveTextContent("100%");
    expect(notice()).toHaveTextContent("Device Not Connected. Please Connect First.");
    expect(factorWrites()).toEqual([]);
  });

  it("a tap on the value does nothing", async () => {
    await start();
    fireEvent.click(factorValue());
    // Waits longer than a long press takes, so a question opened by a late timer would be caught.
    await app.run(LONG_PRESS_MS + 10);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("calibrating from the home page", () => {
  /** A calibration of the meter whose zero reads `before` until it is under way and `after` from then on. */
  async function calibrate(meter: ReturnType<TestApp["meter"]>, before: number, after: number) {
    meter.setRiding({ zeroPoint: before });
    // Gives the new zero time to reach the app before the click, since beginning a calibration
    // keeps what the meter shows at that moment.
    await app.run(1_000);
    fireEvent.click(button("Calibrate"));
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Confirm Calibration to Zero?" })).getByRole("button", {
        name: "确认",
      }),
    );
    // The meter switches to its new zero 5 s into the calibration, so `before` is what gets
    // recorded as the old reading and `after` as the result.
    await app.run(5_000);
    meter.setRiding({ zeroPoint: after });
    await app.run(6_000);
    expect(notice()).toHaveTextContent("Calibration to Zero Successful");
  }
  // Looked up by class because the line stays in the document while hidden: the visibility check
  // below needs an element and would throw on null.
  const zeroLine = () => document.querySelector(".zero-change-line");

  it("records each calibration and shows, for a few seconds, how far the zero moved since the last one", async () => {
    await start();
    const meter = await app.connectAndSync("QPOWER-7A21");
    await calibrate(meter, 30, 4);
    await app.run(1_000);
    expect(zeroLine()).toBeVisible();
    expect(zeroLine()).toHaveTextContent("First calibration on record for this meter");
    // One second of the display time has already gone, so this wait ends safely past it.
    await app.run(ZERO_CHANGE_SHOWN_MS);
    expect(zeroLine()).not.toBeVisible();

    // Moves the clock by three days without running the timers in between; the line's "3 days ago"
    // is worked out from this jump.
    vi.setSystemTime(Date.now() + 3 * 86_400_000);
    await calibrate(meter, 16, 1);
    await app.run(1_000);
    // The movement is the reading before this calibration less the zero the last one left: 16 - 4
    // = +12. Comparing the two readings before calibration, 16 and 30, would give -14 instead.
    expect(zeroLine()).toHaveTextContent("Zero moved by +12 since 3 days ago");
    // The notice's own text stays as it is.
    expect(notice()).toHaveTextContent(/^Calibration to Zero Successful$/);
    const records = await app.settle(new CalibrationStore(openerOf(app.db)).of(meter.id));
    // The newest record comes first, and each keeps the zero from before its own calibration.
    expect(records.map((r) => [r.outcome, r.zeroBefore])).toEqual([
      ["success", 16],
      ["success", 30],
    ]);
  });
});

describe("the drawer", () => {
  async function openDrawer() {
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    await app.run(300);
    return screen.getByRole("navigation");
  }

  it("shows the app's version, turns reconnecting off for the next start, and opens the history", async () => {
    await start();
    const drawer = await openDrawer();
    expect(within(drawer).getByText(`Version ${packageJson.version}`)).toBeInTheDocument();
    const reconnect = within(drawer).getByRole("switch", { name: "Reconnect to last meter at start" });
    expect(reconnect).toBeChecked();
    fireEvent.click(reconnect);
    await app.run(50);
    expect(reconnect).not.toBeChecked();
    // Reads the raw storage, because the switch on the screen follows the rider even when nothing
    // was stored.
    expect(app.simulation.preferences.storage.getItem(`kestrum.${RECONNECT_AT_START}`)).toBe("false");
    fireEvent.click(within(drawer).getByRole("button", { name: "Calibration History" }));
    await app.run(300);
    expect(screen.getByRole("heading", { name: "Calibration History" })).toBeInTheDocument();
  });

  it("exports a diagnostics file that matches the screen", async () => {
    await start();
    await app.connectAndSync("2QR_POWER_5C");
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole("button", { name: "Export diagnostics" }));
    await app.run(200);
    expect(notice()).toHaveTextContent("Diagnostics exported");
    const [file] = app.simulation.share.shared;
    // Decoding an undefined buffer gives an empty string, so a missing file fails at the first
    // text check below.
    const text = new TextDecoder().decode(file?.data);
    // Takes the value from the same row as its label, so the file is compared with what the rider
    // sees rather than with numbers fixed in the test.
    const shown = (label: string) =>
      screen.getByText(label).closest(".home-property")?.querySelector(".home-property-value")?.textContent;
    expect(text).toContain(`Version: ${packageJson.version}`);
    expect(text).toContain("Name: 2QR_POWER_5C");
    expect(text).toContain(`Battery: ${shown("Battery Level")}`);
    expect(text).toContain(`Base value: ${shown("Base Value")}`);
    expect(text).toContain(`Current version: ${shown("Current Version")}`);
    expect(text).toContain(`Power factor: ${factorValue().textContent}`);
    expect(text).toContain("Language: en");
  });

  it("deletes all data only after Delete, keeps the consent, says so and starts the app again", async () => {
    // Replaced by an empty function so the calls can be counted while the mounted app stays in
    // place for the remaining checks.
    const restart = vi.spyOn(appRestart, "restart").mockImplementation(() => {});
    await start({ stored: { ...lastMeter, [RECONNECT_AT_START]: "false" } });
    // Puts one row into each table. The object carries several key fields at once so that the same
    // row fits tables with different keys.
    for (const table of app.db.tables)
      await app.settle(rawTable(app.db, table.name).add({ meterId: METER_ID, rideId: 1, t: 0, at: 1 }));
    const rows = () => app.settle(Promise.all(app.db.tables.map((table) => table.count())));
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByRole("button", { name: "Delete all my data" }));
    await app.run(300);
    const question = screen.getByRole("dialog", { name: /^Delete every ride/ });
    // The safe answer has the focus; it deletes nothing.
    expect(within(question).getByRole("button", { name: "Cancel" })).toHaveFocus();
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await app.run(300);
    // Exactly one row per table is left, so Cancel neither deleted nor added anything.
    expect((await rows()).every((count) => count === 1)).toBe(true);

    fireEvent.click(within(drawer).getByRole("button", { name: "Delete all my data" }));
    await app.run(300);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await app.run(300);
    expect(notice()).toHaveTextContent("Your data on this phone was deleted");
    expect((await rows()).every((count) => count === 0)).toBe(true);
    // The consent is the only key left: the last meter and the reconnect switch stored at the
    // start are gone too.
    expect(await app.settle(app.simulation.preferences.keys())).toEqual(["agree_privacy"]);
    // The restart waits so the rider can read the notice: it has not come 300 ms after Delete, but
    // has come once after two more seconds.
    expect(restart).not.toHaveBeenCalled();
    await app.run(2_000);
    expect(restart).toHaveBeenCalledTimes(1);
    // `appRestart` is shared by the whole module, so the replacement must not outlive this test.
    restart.mockRestore();
  });
});
