/*
 * Drives the whole app from its first page against a simulated radio, meters and firmware server,
 * and checks the home page by what a user sees and what the meter is sent. A test mounts the page,
 * usually through `mountHome`, lets time pass with `app.run`, acts on controls found by role, and
 * then reads notices, dialogs, property rows and the frames in `app.commandWrites()`. All helpers
 * share the one `app` variable, so mounting has to come before any helper that reads it. Effects
 * that need a frame, a timer or a radio answer show only after enough time has been run.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FirstPage } from "../app";
import { LONG_PRESS_MS } from "../components/long_press_button";
import { TipDialogHelper } from "../dialogs/tip_dialog";
import { mountApp, setUpAppTests, type TestApp } from "../test/app";

/**
 * Assigned anew on each mount. The helpers read it when called, not when defined, so they follow
 * the app of the current test.
 */
let app: TestApp;

setUpAppTests();

/**
 * The option type is taken from `mountApp` itself, so it follows that signature. The 50 ms let the
 * page settle before the test looks at it; a test that must step in earlier has to call `mountApp`
 * directly.
 */
async function mountHome(options: Parameters<typeof mountApp>[0]["simulation"] = {}) {
  app = mountApp({ home: <FirstPage />, simulation: options });
  await app.run(50);
  return app;
}

const NOT_CONNECTED = "Device Not Connected. Please Connect First.";

/**
 * `getByRole` throws when no button or more than one matches, so each lookup is also a check. A
 * string has to equal the whole accessible name; a pattern such as /^KestrumID: / finds the button
 * whatever device name follows.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The `query` form gives null instead of throwing, which lets tests assert that no notice is
 * shown.
 */
const notice = () => screen.queryByRole("status");
const dialog = () => screen.queryByRole("dialog");
/**
 * Goes from the visible label up to its row and then down to the value, so the label must be in
 * the language currently shown. If the row had no value cell the result would be undefined, which
 * equals none of the expected texts.
 */
const property = (label: string) => {
  const row = screen.getByText(label).closest(".home-property");
  if (!(row instanceof HTMLElement)) throw new Error(`no row ${label}`);
  return row.querySelector(".home-property-value")?.textContent;
};
/**
 * The test ids come from the lower-cased English caption in `buildTopCard`, which is why the
 * cadence is read as "frequency".
 */
const reading = (name: "power" | "frequency") => screen.getByTestId(`reading-${name}`).textContent;
/**
 * Frames are compared as hex text. The byte after this prefix is the factor itself: "55 47 01 96"
 * carries 0x96, which is 150.
 */
const factorWrites = () => app.commandWrites().filter((frame) => frame.startsWith("55 47 01"));

/**
 * Holds the title 10 ms past the long-press time before letting go. No click event is fired, so
 * what follows comes from the hold alone.
 */
async function longPressTitle() {
  const title = button("Kestrum");
  fireEvent.pointerDown(title, { button: 0, pointerId: 1, clientX: 10, clientY: 10 });
  await app.run(LONG_PRESS_MS + 10);
  fireEvent.pointerUp(title, { pointerId: 1 });
}

/** A press and release on the slider's thumb that does not move it. */
function pressThumb() {
  const thumb = screen.getByRole("slider", { name: "Power Fine Tuning" }).querySelector(".slider-thumb") as HTMLElement;
  fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 100 });
  // The pointer travels from 100 to 102. Move and release are sent to the window, not to the
  // thumb, as in the longer drag further down.
  fireEvent.pointerMove(window, { pointerId: 1, clientX: 102 });
  fireEvent.pointerUp(window, { pointerId: 1, clientX: 102 });
}

/**
 * Waits between taps but not before the first or after the last, so `tapId(4)` followed by
 * `tapId(1)` leaves no pause between the fourth and fifth tap. Five taps at the default spacing
 * span four gaps, 400 ms.
 */
async function tapId(times: number, apartMs = 100) {
  for (let i = 0; i < times; i++) {
    if (i > 0) await app.run(apartMs);
    fireEvent.click(button(/^KestrumID: /));
  }
}

describe("dashboard", () => {
  it("before any meter: zeros, no balance, the unknown name and the select text; back never leaves", async () => {
    await mountHome();
    expect(reading("power")).toBe("0");
    expect(reading("frequency")).toBe("0");
    // The selector is needed because the battery row shows "0%" as well, and `getByText` throws on
    // two matches.
    expect(screen.getByText("0%", { selector: ".home-tuning-value" })).toBeInTheDocument();
    expect(property("Left/Right Ratio")).toBe("--%:--%");
    expect(property("Battery Level")).toBe("0%");
    // The latest version reads 0 here and not "--", since the dashes need a firmware server known
    // to be unreachable, and no meter has led to a lookup yet.
    for (const label of ["Real-Time Zero Point", "Base Value", "Current Version", "Latest Version"]) {
      expect(property(label)).toBe("0");
    }
    expect(button("KestrumID: Unknown")).toBeInTheDocument();
    expect(button("Select Device")).toBeInTheDocument();
    // Both captions are fixed texts.
    expect(screen.getByText("功率")).toBeInTheDocument();
    expect(screen.getByText("Frequency")).toBeInTheDocument();
    // The home page is the bottom of the stack, so going back must leave it in place.
    app.back();
    expect(button("Select Device")).toBeInTheDocument();
  });

  it("a synchronized meter fills it; live values follow the stream, a negative zero point keeps its sign", async () => {
    await mountHome();
    const meter = await app.connectAndSync("2QR_POWER_5C");
    // Only the right share is set; the left one shown is the rest of 100, so 52 gives "48%:52%".
    meter.setRiding({ power: 231, cadence: 88, rightBalance: 52, zeroPoint: -12 });
    await app.run(1000);
    expect(button("KestrumID: 2QR_POWER_5C")).toBeInTheDocument();
    expect(button("Switch Device")).toBeInTheDocument();
    expect(reading("power")).toBe("231");
    expect(reading("frequency")).toBe("88");
    expect(property("Left/Right Ratio")).toBe("48%:52%");
    expect(property("Real-Time Zero Point")).toBe("-12");
    expect(property("Battery Level")).toBe("41%");
    expect(property("Base Value")).toBe(String(0x07d6));
    expect(property("Current Version")).toBe(String(0x0201));
    expect(screen.getByText("104%")).toBeInTheDocument();
    // With this value as the right share the left one cannot be worked out either, so both sides
    // turn to "--".
    meter.setRiding({ rightBalance: 0xffff });
    await app.run(1000);
    expect(property("Left/Right Ratio")).toBe("--%:--%");
  });

  it("after a change of language with no meter, the new unknown text shows and actions still say not connected", async () => {
    await mountHome();
    // Replacing the language list changes nothing on screen by itself; the `languagechange` event
    // makes the app read it again. That is also why the end of the test both restores the list and
    // sends the event once more.
    const languages = vi.spyOn(window.navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    await act(async () => window.dispatchEvent(new Event("languagechange")));
    expect(button("KestrumID: 未知")).toBeInTheDocument();
    expect(button("选择设备")).toBeInTheDocument();
    expect(screen.getByText("Power")).toBeInTheDocument();
    fireEvent.click(button("校准归零"));
    expect(notice()).toHaveTextContent("设备未连接，请先连接设备");
    expect(dialog()).toBeNull();
    languages.mockRestore();
    await act(async () => window.dispatchEvent(new Event("languagechange")));
  });
});

describe("what the dashboard knows", () => {
  // Network failure and status 503 leave the latest version unknown, shown as "--". Status 404 is
  // an answer, namely that there is no firmware for this meter, so the row keeps its 0 and Upgrade
  // gives a different reason.
  it.each([
    [
      "could not be reached",
      { kind: "network" } as const,
      "--",
      "Could not reach the firmware server. Try again when online.",
    ],
    [
      "answered with an error",
      { kind: "status", status: 503 } as const,
      "--",
      "Could not reach the firmware server. Try again when online.",
    ],
    [
      "knows no firmware for the meter",
      { kind: "status", status: 404 } as const,
      "0",
      "This Version Cannot Be Upgraded",
    ],
  ])(
    "a firmware server that %s: the latest version and Upgrade say only what is known",
    async (_case, fault, shown, why) => {
      await mountHome();
      // Set before connecting, so that the version lookup made for this meter already meets the
      // fault.
      app.simulation.firmwareServer.setFault("getVersion", fault);
      await app.connectAndSync("QPOWER-7A21");
      await app.run(16_000);
      expect(property("Latest Version")).toBe(shown);
      fireEvent.click(button("Upgrade"));
      expect(notice()).toHaveTextContent(why);
      expect(dialog()).toBeNull();
    },
  );

  it("while the meter sends nothing its live readings are drawn muted, and again as they were once it does", async () => {
    await mountHome();
    const meter = await app.connectAndSync("QPOWER-7A21");
    meter.setRiding({ power: 180, cadence: 85 });
    await app.run(1000);
    // A function, so every check looks at the body as it is drawn at that moment.
    const body = () => screen.getByTestId("reading-power").closest(".home-body");
    expect(body()).not.toHaveClass("home-body-stale");
    // The first check falls 4 s into the 10 s gap, when the alert is up. Another 8 s bring the
    // total to 12 s, by which time data has been flowing again for about 2 s.
    meter.ride([{ kind: "dropout", seconds: 10 }]);
    await app.run(4000);
    expect(screen.getByRole("alert")).toHaveTextContent("No data from the meter");
    expect(body()).toHaveClass("home-body-stale");
    // The values stay what the meter last said; only their look says it.
    expect(reading("power")).toBe("180");
    await app.run(8000);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(body()).not.toHaveClass("home-body-stale");
  });
});

describe("privacy consent", () => {
  // The columns after the name are the stored consent, whether reading it fails, and whether the
  // dialog is expected. A failed read must not be taken for a refusal: the dialog stays away.
  it.each([
    ["never given: the dialog opens after the first frame", false, false, true],
    ["on record: no dialog", true, false, false],
    ["unreadable: no dialog", false, true, false],
  ])("consent %s", async (_case, consent, failing, asked) => {
    app = mountApp({ home: <FirstPage />, consent, simulation: {} });
    // Installed after mounting but before any time is run. `mountHome` would not do here, because
    // it runs 50 ms before it returns and passes no consent.
    if (failing) vi.spyOn(app.simulation.preferences, "getBool").mockRejectedValue(new Error("store gone"));
    await app.run(50);
    expect(screen.queryByRole("dialog", { name: "个人信息保护指引" }) !== null).toBe(asked);
    // The page works as usual.
    expect(button(/^KestrumID: /)).toBeInTheDocument();
  });
});

describe("actions without a meter", () => {
  // Each of the four gestures has to stop at the missing connection before a confirmation dialog
  // opens or a frame is written.
  it.each([
    ["calibrate", async () => fireEvent.click(button("Calibrate"))],
    ["long press on the title", longPressTitle],
    ["five taps on the ID button", () => tapId(5)],
    ["a press and release on the slider's thumb", pressThumb],
  ])("%s: only the not-connected notice", async (_case, action) => {
    await mountHome();
    await action();
    expect(notice()).toHaveTextContent(NOT_CONNECTED);
    expect(dialog()).toBeNull();
    expect(app.commandWrites()).toEqual([]);
  });

  // The factor on screen moves from 0 to 1 at once, ahead of any answer from a meter, so it
  // changes even though nothing can be sent.
  it("plus shows the value one higher, then the notice; nothing is written", async () => {
    await mountHome();
    fireEvent.click(button("Increase power factor"));
    await app.run(20);
    expect(screen.getByText("1%", { selector: ".home-tuning-value" })).toBeInTheDocument();
    expect(notice()).toHaveTextContent(NOT_CONNECTED);
    expect(app.commandWrites()).toEqual([]);
  });

  it("ten quick taps on the ID button raise the notice on the fifth and the tenth", async () => {
    await mountHome();
    // The spy still calls the real method. Calls are counted because a second notice with the same
    // text could not be told from the first one still on screen.
    const info = vi.spyOn(TipDialogHelper, "info");
    await tapId(4);
    expect(info).not.toHaveBeenCalled();
    await tapId(1);
    expect(info).toHaveBeenCalledTimes(1);
    await tapId(4);
    expect(info).toHaveBeenCalledTimes(1);
    await tapId(1);
    expect(info).toHaveBeenCalledTimes(2);
    expect(info).toHaveBeenLastCalledWith(NOT_CONNECTED);
  });
});

describe("actions with a meter", () => {
  beforeEach(async () => {
    await mountHome();
    await app.connectAndSync("QPOWER-7A21");
    // Connecting and synchronizing write frames of their own. Clearing the record leaves just
    // those caused by the test, which the exact comparisons of `commandWrites()` below rely on.
    app.simulation.world.air.clear();
  });

  const confirmDialog = (name: string) => screen.getByRole("dialog", { name });

  it("calibrate, answered 取消: nothing is sent and no notice follows", async () => {
    fireEvent.click(button("Calibrate"));
    fireEvent.click(within(confirmDialog("Confirm Calibration to Zero?")).getByRole("button", { name: "取消" }));
    // A long wait after the refusal, so that a delayed command or notice would show up too.
    await app.run(40_000);
    expect(dialog()).toBeNull();
    expect(notice()).toBeNull();
    expect(app.commandWrites()).toEqual([]);
  });

  it("calibrate, answered 确认: the loading notice gives way to the meter's success", async () => {
    fireEvent.click(button("Calibrate"));
    fireEvent.click(within(confirmDialog("Confirm Calibration to Zero?")).getByRole("button", { name: "确认" }));
    await app.run(100);
    expect(notice()).toHaveTextContent("Calibrating to Zero");
    expect(app.commandWrites()[0]).toMatch(/^55 08 /);
    // The meter takes 3 s; the second result query, 5 s after the first, hears of it.
    await app.run(11_000);
    expect(notice()).toHaveTextContent("Calibration to Zero Successful");
  });

  // The timeout flag outranks the success flag: with both set, the timeout text is shown. A
  // rejected calibration is reported with the same text as a failed one.
  it.each([
    [{ calibrateTimeout: true, calibrateSuccess: false }, "Calibration to Zero Timed Out"],
    [{ calibrateTimeout: true, calibrateSuccess: true }, "Calibration to Zero Timed Out"],
    [{ calibrateTimeout: false, calibrateSuccess: true }, "Calibration to Zero Successful"],
    [{ calibrateTimeout: false, calibrateSuccess: false }, "Calibration to Zero Failed"],
    ["raises", "Calibration to Zero Failed"],
  ] as const)("a calibration that ends with %o shows %s", async (outcome, text) => {
    // Does nothing until the mocked `calibrateToZero` runs, which happens after 确认 is pressed.
    // From then on it settles the pending calibration.
    let finish: () => void = () => {};
    vi.spyOn(app.model, "calibrateToZero").mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => {
            if (outcome === "raises") reject(new Error("link lost"));
            else {
              // The result goes onto the model before the promise resolves, because the page takes
              // the outcome from the model's fields once the wait is over.
              Object.assign(app.model, outcome);
              resolve();
            }
          };
        }),
    );
    fireEvent.click(button("Calibrate"));
    fireEvent.click(within(confirmDialog("Confirm Calibration to Zero?")).getByRole("button", { name: "确认" }));
    // Even after 31 s the loading notice has to stand, since the calibration is still pending.
    await app.run(31_000);
    expect(notice()).toHaveTextContent("Calibrating to Zero");
    await act(async () => finish());
    expect(notice()).toHaveTextContent(text);
  });

  // At either end of the range the value stays put but is still written: plus at 200 sends C8,
  // which is 200, and minus at 0 sends 00. In between, plus at 100 sends 65, which is 101.
  it.each([
    ["plus at 200", 200, "Increase power factor", "C8"],
    ["minus at 0", 0, "Decrease power factor", "00"],
    ["plus at 100", 100, "Increase power factor", "65"],
  ])("%s writes once, the value shown", async (_case, start, control, byte) => {
    // Sets the factor in the app's model, so the start value does not depend on what the meter
    // reported.
    act(() => app.model.notifyPowerFactor(start));
    fireEvent.click(button(control));
    await app.run(500);
    expect(factorWrites()).toEqual([expect.stringMatching(new RegExp(`^55 47 01 ${byte} `))]);
    expect(screen.getByText(`${Number.parseInt(byte, 16)}%`)).toBeInTheDocument();
    expect(notice()).toBeNull();
  });

  // Gives "" for a mark that is present but empty and undefined when the element is missing, so
  // expecting "" also checks that the mark stays in the page.
  const saveMark = () => document.querySelector(".factor-save-mark")?.textContent;

  it("a write the meter reports back shows Saved for a few seconds; one it does not take says so", async () => {
    fireEvent.click(button("Increase power factor"));
    await app.run(500);
    expect(saveMark()).toBe("Saved");
    expect(app.commandWrites()).toEqual([
      expect.stringMatching(/^55 47 01 65 /),
      // The factor is read back: the meter never answers the write itself.
      expect.stringMatching(/^55 3D 00 /),
    ]);
    await app.run(3000);
    expect(saveMark()).toBe("");

    // A meter whose firmware ignores the write reports its old value.
    const meter = app.meter("QPOWER-7A21");
    // Bound before the spy replaces the method; fetched later, it would be the mock, which would
    // then call itself.
    const handle = meter.onWrite.bind(meter);
    vi.spyOn(meter, "onWrite").mockImplementation((characteristic, value) => {
      // Drops factor writes, told by the second byte 0x47, and passes all else on. The read-back
      // therefore still gets an answer, carrying the old 101, and the display returns from 102 to
      // 101.
      if (value[1] !== 0x47) handle(characteristic, value);
    });
    fireEvent.click(button("Increase power factor"));
    await app.run(500);
    expect(saveMark()).toBe("Not saved: the meter did not confirm");
    expect(screen.getByText("101%", { selector: ".home-tuning-value" })).toBeInTheDocument();
    vi.mocked(meter.onWrite).mockRestore();

    // A write the radio never delivers.
    app.simulation.faults.failNextWrites(1);
    fireEvent.click(button("Decrease power factor"));
    await app.run(500);
    expect(saveMark()).toBe("Not saved: the meter did not confirm");
    // Unlike "Saved", which is gone after about 3 s, the failure text has to stay.
    await app.run(5000);
    expect(saveMark()).toBe("Not saved: the meter did not confirm");
  });

  it("a slider drag from 100 to 150 shows the value as it goes and writes once, 150, on release", async () => {
    act(() => app.model.notifyPowerFactor(100));
    await app.run(20);
    const slider = screen.getByRole("slider", { name: "Power Fine Tuning" });
    const track = slider.querySelector(".slider-track") as HTMLElement;
    // Dragging needs a track width to turn pixels into percent. At 200 pixels for a range of 0 to
    // 200, one pixel is one percent, so moving from 100 to 130 shows 130%.
    vi.spyOn(track, "getBoundingClientRect").mockReturnValue({ width: 200 } as DOMRect);
    const thumb = slider.querySelector(".slider-thumb") as HTMLElement;
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 100 });
    for (const x of [110, 120, 130]) fireEvent.pointerMove(window, { pointerId: 1, clientX: x });
    await app.run(20);
    expect(screen.getByText("130%")).toBeInTheDocument();
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 150 });
    await app.run(500);
    // Half a second after the last move there is still no write; resting the thumb without letting
    // go must not send the value.
    expect(factorWrites()).toEqual([]);
    fireEvent.pointerUp(window, { pointerId: 1 });
    await app.run(500);
    expect(factorWrites()).toEqual([expect.stringMatching(/^55 47 01 96 /)]);
    expect(screen.getByText("150%")).toBeInTheDocument();
    expect(app.meter("QPOWER-7A21").powerFactor).toBe(150);
  });

  it("a press and release on the slider's thumb that hardly moves it writes the value shown", async () => {
    act(() => app.model.notifyPowerFactor(120));
    await app.run(20);
    pressThumb();
    await app.run(500);
    expect(factorWrites()).toEqual([expect.stringMatching(/^55 47 01 78 /)]);
    expect(app.meter("QPOWER-7A21").powerFactor).toBe(120);
  });

  // Gestures close to a long press that must not count as one: the wrong mouse button, the
  // browser's menu event without a press, and a hold that ends 100 ms early.
  it.each([
    [
      "a right click",
      async (title: HTMLElement) => {
        fireEvent.pointerDown(title, { button: 2, pointerId: 1, pointerType: "mouse" });
        fireEvent.contextMenu(title);
        await app.run(LONG_PRESS_MS + 100);
        fireEvent.pointerUp(title, { button: 2, pointerId: 1, pointerType: "mouse" });
      },
    ],
    ["a context-menu event alone", async (title: HTMLElement) => void fireEvent.contextMenu(title)],
    [
      "a press let go before the long-press time, then a tap",
      async (title: HTMLElement) => {
        fireEvent.pointerDown(title, { button: 0, pointerId: 1 });
        await app.run(LONG_PRESS_MS - 100);
        fireEvent.pointerUp(title, { pointerId: 1 });
        fireEvent.click(title);
      },
    ],
  ])("%s on the title does nothing", async (_case, gesture) => {
    await gesture(button("Kestrum"));
    await app.run(1000);
    expect(notice()).toBeNull();
    expect(app.commandWrites()).toEqual([]);
  });

  it.each(["mouse", "touch", "pen"])(
    "a %s press held for the long-press time: the low-power notice and one command, no dialog",
    async (pointerType) => {
      const title = button("Kestrum");
      fireEvent.pointerDown(title, { button: 0, pointerId: 1, pointerType, clientX: 10, clientY: 10 });
      await app.run(LONG_PRESS_MS - 50);
      // A long touch reports a context menu on the way; it neither acts nor doubles the action.
      expect(fireEvent.contextMenu(title)).toBe(false);
      expect(notice()).toBeNull();
      // Completes exactly `LONG_PRESS_MS`. The notice appears while the pointer is still down, so
      // the action does not wait for the release.
      await app.run(50);
      expect(notice()).toHaveTextContent("Entering Low Power Mode");
      fireEvent.pointerUp(title, { pointerId: 1, pointerType });
      expect(dialog()).toBeNull();
      await app.run(200);
      expect(app.commandWrites()).toEqual([expect.stringMatching(/^55 0A /)]);
    },
  );

  it("five taps 1.5 s apart open the DFU confirmation; 确认 sends the meter to its bootloader", async () => {
    // Five taps with 1.5 s gaps take 6 s in all, so what matters is the pause between two taps and
    // not the length of the series. The next test shows that a 2 s pause starts a new count.
    await tapId(5, 1500);
    fireEvent.click(within(confirmDialog("Confirm Entering DFU Mode?")).getByRole("button", { name: "确认" }));
    await app.run(200);
    expect(app.commandWrites()).toEqual([expect.stringMatching(/^55 01 /)]);
    // What follows the dropped link is the link manager's.
    await app.run(1000);
    expect(notice()).toHaveTextContent("Disconnected");
    expect(button("KestrumID: Unknown")).toBeInTheDocument();
  });

  it("four quick taps, a 2 s pause and one more tap open nothing", async () => {
    await tapId(4);
    await app.run(2000);
    await tapId(1);
    expect(dialog()).toBeNull();
    // That last tap counted as the first of a new series.
    await tapId(4);
    expect(confirmDialog("Confirm Entering DFU Mode?")).toBeInTheDocument();
  });
});

describe("a link that ends while the page waits", () => {
  it("the meter drops the link during a calibration: the failure shows at once", async () => {
    // The calibration would take 120 s, far longer than this test runs, so the failure shown can
    // only come from the dropped link.
    await mountHome({ meters: [{ id: "A", name: "QPOWER-7A21", calibrationMs: 120_000 }] });
    await app.connectAndSync("QPOWER-7A21");
    fireEvent.click(button("Calibrate"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    await app.run(6_000);
    expect(notice()).toHaveTextContent("Calibrating to Zero");
    app.simulation.faults.dropLink("A");
    await app.run(300);
    expect(notice()).toHaveTextContent("Calibration to Zero Failed");
  });

  it("a slow firmware lookup of the first meter does not land on the second: its own latest version and file", async () => {
    // The two versions differ, 265 for the first meter's firmware and 773 for the second's, so an
    // answer that reached the wrong meter would be visible.
    await mountHome({ firmwareServer: { versions: { KESTRUM_Q1: 0x0109, KESTRUM_2QR: 0x0305 } } });
    const server = app.simulation.firmwareServer;
    const handle = server.handle.bind(server);
    // Delays just the first meter's version lookup by 6 s. Sent at the earliest when that meter is
    // tapped, it is answered 4 s or more after the first `pick` ends, while the second `pick`
    // takes 3.5 s. The late answer thus arrives with the second meter already chosen.
    vi.spyOn(server, "handle").mockImplementation((request) =>
      request.path === "/getVersion/QPOWER-7A21"
        ? new Promise((resolve) => setTimeout(resolve, 6_000)).then(() => handle(request))
        : handle(request),
    );
    const pick = async (device: RegExp) => {
      // The pattern covers both labels: the button says "Select Device" for the first pick and
      // "Switch Device" once a meter is connected.
      fireEvent.click(button(/^(Select|Switch) Device$/));
      await app.run(1500);
      fireEvent.click(screen.getByRole("button", { name: device }));
      await app.run(2000);
    };
    await pick(/QPOWER-7A21/);
    expect(button("KestrumID: QPOWER-7A21")).toBeInTheDocument();
    await pick(/2QR_POWER_5C/);
    await app.run(8_000);
    expect(button("KestrumID: 2QR_POWER_5C")).toBeInTheDocument();
    expect(property("Current Version")).toBe(String(0x0201));
    expect(property("Latest Version")).toBe(String(0x0305));

    // With no file on offer the test needs no actual update; it is enough to see which file the
    // app asks for.
    server.setHasFile("KESTRUM_2QR", false);
    fireEvent.click(button("Upgrade"));
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Confirm Upgrade?" })).getByRole("button", { name: "确认" }),
    );
    await app.run(10_000);
    const files = server.requests.filter((r) => r.path.startsWith("/file/")).map((r) => r.path);
    expect(files.length).toBeGreaterThan(0);
    // The set folds repeated requests for the same file into one, while a request for the first
    // meter's file would remain as a second member.
    expect(new Set(files)).toEqual(new Set(["/file/KESTRUM_2QR"]));
  });
});

describe("device button", () => {
  it("a device page left by the back action synchronizes nothing; one that connected starts the synchronization", async () => {
    await mountHome();
    // The spy lets the real synchronization run, which the battery level at the end depends on.
    const syncData = vi.spyOn(app.model, "syncData");
    fireEvent.click(button("Select Device"));
    await app.run(1500);
    expect(screen.getByRole("heading", { name: "Device" })).toBeInTheDocument();
    app.back();
    await app.run(500);
    expect(syncData).not.toHaveBeenCalled();

    fireEvent.click(button("Select Device"));
    await app.run(1500);
    fireEvent.click(screen.getByRole("button", { name: /QPOWER-7A21/ }));
    await app.run(3000);
    // Exactly one call over both visits: leaving by back added none, and connecting must not start
    // the synchronization twice.
    expect(syncData).toHaveBeenCalledTimes(1);
    await app.run(2000);
    expect(button("KestrumID: QPOWER-7A21")).toBeInTheDocument();
    expect(property("Battery Level")).toBe("87%");
  });
});
