import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FirstPage } from "../../app";
import { mountApp, setUpAppTests, type TestApp } from "../../test/app";

let app: TestApp;

setUpAppTests();

const METER = "QPOWER-7A21";
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const text = (testId: string) => screen.getByTestId(testId).textContent;

async function mountHome() {
  app = mountApp({ home: <FirstPage /> });
  await app.run(50);
  return app;
}

async function openRidePage() {
  fireEvent.click(button("Open navigation menu"));
  fireEvent.click(button("Ride"));
  await app.run(400);
}

describe("ride page", () => {
  it("shows the live numbers, records on while the rider is on another page, lists, exports and deletes", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    meter.setRiding({ power: 250, cadence: 91, rightBalance: 48 });
    await openRidePage();
    await app.run(3_000);
    expect(text("ride-power")).toBe("250");
    expect(text("ride-power-3s")).toBe("250W");
    expect(text("ride-cadence")).toBe("91rpm");
    expect(text("ride-balance")).toBe("52%:48%");

    fireEvent.click(button("Start Recording"));
    await app.run(5_000);
    expect(button("Stop Recording")).toBeInTheDocument();
    // Home and back: the recording has gone on.
    app.back();
    await app.run(3_000);
    await openRidePage();
    expect(text("ride-elapsed")).toBe("0:08");
    fireEvent.click(button("Stop Recording"));
    await app.run(500);
    expect(button("Start Recording")).toBeInTheDocument();

    fireEvent.click(button("Recorded Rides"));
    await app.run(400);
    const row = screen.getByRole("listitem");
    expect(row).toHaveTextContent("0:08");
    expect(row).toHaveTextContent("250 W");
    expect(row).toHaveTextContent("91 rpm");
    fireEvent.click(within(row).getByRole("button", { name: "Export CSV" }));
    await app.run(500);
    expect(app.simulation.share.shared.map((file) => file.mimeType)).toEqual(["text/csv"]);
    expect(screen.getByRole("status")).toHaveTextContent("Ride exported");
    await app.run(3_000);

    fireEvent.click(within(row).getByRole("button", { name: "Delete" }));
    await app.run(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    await app.run(400);
    expect(screen.getByText("No rides recorded yet.")).toBeInTheDocument();
    // A long walk through three pages: room for a busy machine.
  }, 20_000);

  it("says so when there is no meter to record", async () => {
    await mountHome();
    await openRidePage();
    expect(screen.getByText(/No meter connected/)).toBeInTheDocument();
    fireEvent.click(button("Start Recording"));
    await app.run(50);
    expect(screen.getByRole("status")).toHaveTextContent("Device Not Connected. Please Connect First.");
    expect(button("Start Recording")).toBeInTheDocument();
  });
});

describe("stale data on the home page", () => {
  it("warns from 3 s of silence from a connected meter, counts, and goes when records resume", async () => {
    await mountHome();
    const meter = await app.connectAndSync(METER);
    await app.run(1_000);
    expect(screen.queryByRole("alert")).toBeNull();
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
