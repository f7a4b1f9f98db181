/*
 * Walks the whole app through its ride features as a rider would, by button names and visible
 * text, against a simulated meter and an in-memory database. Time moves by `app.run(ms)`, so the
 * expected clock readings are sums of the waits before them, and a changed wait can shift a later
 * figure. Each test mounts its own app into the shared `app`, which the helpers then act on. The
 * last group stores an interrupted ride first and starts the app on that database.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FirstPage } from "../../app";
import { mountApp, setUpAppTests, type TestApp } from "../../test/app";
import { settle } from "../../test/clock";
import { memoryDatabase, openerOf } from "../../test/storage";
import { CUT_OFF_RIDES_CLOSED_AFTER_MS, RideProvider } from "./ride_provider";
import { RideStore } from "./ride_store";

/**
 * Set by `mountHome` or by the test itself. It has to be mounted before `openRidePage` or any
 * `app.run`.
 */
let app: TestApp;

setUpAppTests();

const METER = "QPOWER-7A21";
/**
 * `getByRole` throws on no match and on more than one, so looking a button up already asserts that
 * exactly one is there.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Scopes a search to the open dialog, needed where the page behind has a button of the same name,
 * such as Delete.
 */
const dialog = () => within(screen.getByRole("dialog"));

async function mountHome() {
  app = mountApp({ home: <FirstPage /> });
  await app.run(50);
  return app;
}

/**
 * Goes through the drawer, so the page with the menu button must be in front. The wait leaves room
 * for the ride page, whose module is loaded on first use.
 */
async function openRidePage() {
  fireEvent.click(button("Open navigation menu"));
  fireEvent.click(button("Ride"));
  await app.run(400);
}

describe("ride page", () => {
  it("records with a lap and a pause, goes on elsewhere, asks before Stop, and ends on the ride's summary", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    // The balance is given as the right share: 48 leaves 100 - 48 = 52 for the left, shown as
    // "52%:48%". Steady power keeps the momentary and the 3 s figure equal at 250.
    meter.setRiding({ power: 250, cadence: 91, rightBalance: 48 });
    await openRidePage();
    await app.run(3_000);
    expect(text("ride-power")).toBe("250");
    expect(text("ride-power-3s")).toBe("250W");
    expect(text("ride-cadence")).toBe("91rpm");
    expect(text("ride-balance")).toBe("52%:48%");

    fireEvent.click(button("Start Recording"));
    await app.run(5_000);
    fireEvent.click(button("Lap"));
    fireEvent.click(button("Pause"));
    await app.run(1_200);
    // `textContent` joins neighbouring elements without a space, hence "0:01Paused". Lap 2 stays
    // at 0:01 although 1.2 s have passed since both buttons were pressed.
    expect(text("ride-status")).toMatch(/^Lap 2 · 0:01Paused$/);
    fireEvent.click(button("Resume"));
    // Home and back: the recording has gone on, and the home page's title bar says so.
    app.back();
    // 5 s, 1.2 s paused and these 3 s make 9.2 s since the start, so 0:09: the elapsed time runs
    // on through a pause. The 400 ms of the way back bring it to 9.6 s, still 0:09.
    await app.run(3_000);
    expect(button(/^Recording a ride, 0:09\. Open the ride page$/)).toBeInTheDocument();
    fireEvent.click(button(/^Recording a ride/));
    await app.run(400);
    expect(text("ride-elapsed")).toBe("0:09");

    // Stop asks; keeping on riding changes nothing.
    fireEvent.click(button("Stop Recording"));
    await app.run(300);
    expect(
      dialog()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Stop", "Keep riding"]);
    // The choice that loses nothing has the focus, so a stray Enter does not end the ride.
    expect(dialog().getByRole("button", { name: "Keep riding" })).toHaveFocus();
    fireEvent.click(dialog().getByRole("button", { name: "Keep riding" }));
    await app.run(300);
    expect(button("Stop Recording")).toBeInTheDocument();
    fireEvent.click(button("Stop Recording"));
    await app.run(300);
    fireEvent.click(dialog().getByRole("button", { name: "Stop" }));
    await app.run(1_000);
    // The summary reads the ride once its page is drawn: the store answers on real turns of the event loop.
    await vi.waitFor(() => expect(text("summary-elapsed")).not.toBe("--"));

    // The summary: 10 s in all, 1 of them paused; the lap table with its two laps.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/2024|\d{4}/);
    // The waits from Start to the confirmed Stop add up to 5 + 1.2 + 3 + 0.4 + 0.9 = 10.5 s, which
    // gives ten whole seconds.
    expect(text("summary-elapsed")).toBe("0:10");
    expect(text("summary-moving")).toBe("0:09");
    // Value and unit are joined by a no-break space; an ordinary space would fail this exact
    // comparison.
    expect(text("summary-avg-power")).toBe("250\u00a0W");
    // The header row counts too: one header and two laps.
    expect(screen.getAllByRole("row")).toHaveLength(3);
    fireEvent.click(button("Export CSV"));
    await app.run(500);
    expect(app.simulation.share.shared.map((file) => file.mimeType)).toEqual(["text/csv"]);
    expect(screen.getByRole("status")).toHaveTextContent("Ride exported");
    await app.run(3_000);

    fireEvent.click(button("Rename"));
    await app.run(300);
    fireEvent.change(dialog().getByRole("textbox", { name: "Name of the ride" }), {
      target: { value: "Hill repeats" },
    });
    fireEvent.click(dialog().getByRole("button", { name: "Save" }));
    await app.run(300);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Hill repeats");
    fireEvent.click(button("Export FIT"));
    await app.run(500);
    // Index 1 because the CSV was shared first. The new name goes into the file name with its
    // space turned into a hyphen.
    expect(app.simulation.share.shared[1]?.fileName).toMatch(/-Hill-repeats\.fit$/);
    await app.run(3_000);

    fireEvent.click(button("Delete"));
    await app.run(300);
    expect(dialog().getByRole("button", { name: "Cancel" })).toHaveFocus();
    fireEvent.click(dialog().getByRole("button", { name: "Delete" }));
    await app.run(500);
    // Back on the ride page; its list is empty.
    fireEvent.click(button("Rides"));
    await app.run(400);
    // The note needs the list to be loaded as well as empty, so finding it shows that the rides
    // were read and the deleted one is gone.
    expect(screen.getByText("No rides recorded yet.")).toBeInTheDocument();
    // A long walk through four pages: room for a busy machine.
  }, 30_000);

  // No meter is connected here, so Start is refused with a message and the button keeps its Start
  // label.
  it("says so when there is no meter to record", async () => {
    await mountHome();
    await openRidePage();
    expect(screen.getByText(/No meter connected/)).toBeInTheDocument();
    expect(text("ride-power")).toBe("--");
    fireEvent.click(button("Start Recording"));
    await app.run(50);
    expect(screen.getByRole("status")).toHaveTextContent("Device Not Connected. Please Connect First.");
    expect(button("Start Recording")).toBeInTheDocument();
  });

  it("a meter out of reach mid-ride: the banner and -- while it is looked for, then back by itself", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    meter.setRiding({ power: 210, cadence: 88 });
    await openRidePage();
    fireEvent.click(button("Start Recording"));
    await app.run(3_000);
    meter.reachable = false;
    await app.run(3_000);
    expect(screen.getByTestId("ride-reconnecting")).toHaveTextContent(`Reconnecting to ${METER}…`);
    expect(text("ride-power")).toBe("--");
    // This element holds its unit as well, unlike `ride-power`, so a missing reading leaves
    // "--rpm".
    expect(text("ride-cadence")).toBe("--rpm");
    // A meter being looked for is not the same state as no meter: the banner stands in place of
    // that note. `queryByText` gives null where `getByText` would throw.
    expect(screen.queryByText(/No meter connected/)).toBeNull();
    await app.run(15_000);
    meter.reachable = true;
    // The meter has been away for 18 s by now; this wait leaves time for a further attempt to
    // reach it and for readings to arrive. Nothing is pressed, so the connection has to return by
    // itself.
    await app.run(14_000);
    expect(screen.queryByTestId("ride-reconnecting")).toBeNull();
    expect(text("ride-power")).toBe("210");
    // Stop is still offered: the ride outlasted the lost connection.
    expect(button("Stop Recording")).toBeInTheDocument();
  }, 20_000);
});

describe("a ride recording, on the home page", () => {
  it("Switch Device asks first; Keep riding stays, Disconnect opens the device page", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    meter.setRiding({ power: 200, cadence: 90 });
    await openRidePage();
    fireEvent.click(button("Start Recording"));
    await app.run(2_000);
    app.back();
    // Lets React apply the updates from going back before the key is sent.
    await act(() => Promise.resolve());
    fireEvent.keyDown(document, { key: "Escape" });
    await app.run(400);
    fireEvent.click(button("Switch Device"));
    await app.run(300);
    expect(dialog().getByText("A ride is recording. Disconnecting ends its live data.")).toBeInTheDocument();
    fireEvent.click(dialog().getByRole("button", { name: "Keep riding" }));
    await app.run(300);
    expect(screen.queryByRole("heading", { name: "Device" })).toBeNull();
    // Asked again from the start: the earlier "Keep riding" is not remembered as an answer.
    fireEvent.click(button("Switch Device"));
    await app.run(300);
    fireEvent.click(dialog().getByRole("button", { name: "Disconnect" }));
    await app.run(1_000);
    expect(screen.getByRole("heading", { name: "Device" })).toBeInTheDocument();
  });
});

describe("stale data on the home page", () => {
  it("warns from 3 s of silence from a connected meter, counts, and goes when records resume", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    await app.run(1_000);
    expect(screen.queryByRole("alert")).toBeNull();
    // Five silent seconds, then steady riding. The checks fall at 3.1 s and 4.1 s of silence, each
    // shown in whole seconds, and at 5.5 s, half a second after records resume.
    meter.ride([
      { kind: "dropout", seconds: 5 },
      { kind: "steady", seconds: 60, power: 200, cadence: 90 },
    ]);
    await app.run(3_100);
    expect(screen.getByRole("alert")).toHaveTextContent("No data from the meter for 3 s");
    await app.run(1_000);
    expect(screen.getByRole("alert")).toHaveTextContent("No data from the meter for 4 s");
    await app.run(1_400);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a ride the app left recording", () => {
  /** A ride of 40 s cut off 20 s ago, as a reload or a crash leaves it. */
  async function cutOffRide() {
    const db = memoryDatabase();
    const store = new RideStore(openerOf(db));
    const now = Date.now();
    const id = await settle(
      store.createRide(
        { startedAt: now - 60_000, meterId: "D4:36:39:7A:21:0E", meterName: METER, firmwareVersion: 258 },
        "gone",
      ),
    );
    // Seconds 0 to 39. A ride ends one past its last second, so its length is 39 + 1 = 40 s, the
    // 0:40 the tests look for.
    const seconds = Array.from({ length: 40 }, (_, t) => ({ rideId: id, t, power: 200, cadence: 90, right: null }));
    // The ride began 60 s ago and has 40 s of samples, so its last write belongs 20 s back. The
    // clock is set there for the write alone and put right before the app starts.
    vi.setSystemTime(now - 20_000);
    await settle(store.putSamples(seconds, { recorder: "gone" }));
    vi.setSystemTime(now);
    return db;
  }

  // 40 s recorded and 20 s away make 1:00 when the app starts. The waits in this test count as
  // well, so the pattern accepts 1:00 to 1:09.
  it("is offered at start: Continue opens the ride page, recording the same ride", async () => {
    app = mountApp({ home: <FirstPage />, db: await cutOffRide() });
    // The rides left open are looked at once start-up is over.
    await app.run(CUT_OFF_RIDES_CLOSED_AFTER_MS + 1_000);
    expect(dialog().getByText(/^A ride was still recording when the app closed: 0:40 from /)).toBeInTheDocument();
    expect(
      dialog()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Finish it", "Continue the ride"]);
    expect(dialog().getByRole("button", { name: "Continue the ride" })).toHaveFocus();
    fireEvent.click(dialog().getByRole("button", { name: "Continue the ride" }));
    await app.run(1_000);
    expect(button("Stop Recording")).toBeInTheDocument();
    // On from where it was, 20 s away included.
    expect(text("ride-elapsed")).toMatch(/^1:0\d$/);
    const rides = app.read(RideProvider);
    expect(rides.offer).toBeNull();
    // Read through a second store on the same database: one ride means that continuing added to
    // the old ride and did not create another.
    expect((await app.settle(new RideStore(openerOf(app.db)).rides())).length).toBe(1);
  });

  it("unanswered for a minute, the question goes and the offer stays on the ride page; Finish opens the summary", async () => {
    app = mountApp({ home: <FirstPage />, db: await cutOffRide() });
    // The rides left open are looked at once start-up is over.
    await app.run(CUT_OFF_RIDES_CLOSED_AFTER_MS + 1_000);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await app.run(60_000);
    expect(screen.queryByRole("dialog")).toBeNull();
    await openRidePage();
    expect(screen.getByText(/^A ride was still recording when the app closed/)).toBeInTheDocument();
    fireEvent.click(button("Finish it"));
    await app.run(1_000);
    await vi.waitFor(() => expect(text("summary-elapsed")).not.toBe("--"));
    // Still the 40 recorded seconds: finishing ends the ride at its last sample, and the minute
    // spent unanswered is not added.
    expect(text("summary-elapsed")).toBe("0:40");
  });
});
