/*
 * Drives the compare page inside the whole mounted app with simulated devices, and checks both
 * what the rider reads and which frames the meter is sent. openCompare mounts the app and sets the
 * shared `app`, connectTrainer links the reference, and runTest plays a test to its result. They
 * build on each other in that order, since a test is refused until both sources are linked and
 * reading. Simulated time is moved on with app.run between the steps.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import { mountApp, setUpAppTests, type TestApp } from "../../test/app";
import { MIN_MEAN_POWER, SPREAD_BOUND, STEADY_BOUND } from "./analysis";
import { ComparePage } from "./compare_page";

let app: TestApp;

setUpAppTests();
// Each test below runs three simulated minutes of two live streams through the whole app: seconds of real time
// on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const factorWrites = () => app.commandWrites().filter((frame) => frame.startsWith("55 47 01"));

/** The compare page with the default scene's trainer; the first meter connected unless asked otherwise. */
async function openCompare(options: { meter?: boolean } = {}) {
  app = mountApp({
    home: <ComparePage />,
    simulation: { trainers: [{ id: "F2:6B:11:3C:9E:50", name: "Trainer 3C9E" }] },
  });
  if (options.meter ?? true) await app.connectAndSync("QPOWER-7A21");
  await app.run(100);
}

async function connectTrainer() {
  fireEvent.click(button("Find a Power Source"));
  await app.run(1500);
  fireEvent.click(button(/Trainer 3C9E/));
  await app.run(3000);
}

/** A whole 3-minute test, to its result. */
async function runTest() {
  fireEvent.click(button("Start Test"));
  // The values 0, 5, ... 180 give 37 runs of 5 s, 185 s in all, which passes the end of the
  // default 180 s test.
  for (let s = 0; s < 181; s += 5) await app.run(5000);
  await app.run(50);
}

describe("compare page", () => {
  // The texts carry these numbers as plain words, so a bound changed in the analysis alone fails
  // here. STEADY_BOUND is a fraction and is scaled to percent; SPREAD_BOUND is already in
  // percentage points.
  it("states the bounds the analysis uses", () => {
    expect(S.current.compare_reason_unsteady).toContain(`±${STEADY_BOUND * 100} %`);
    expect(S.current.compare_reason_inconsistent).toContain(`${SPREAD_BOUND} percentage points`);
    expect(S.current.compare_reason_low_power).toContain(`${MIN_MEAN_POWER} W`);
  });

  it("a test needs the meter first, then a reference", async () => {
    await openCompare({ meter: false });
    expect(screen.getByText("Connect the meter on the home page to compare it.")).toBeInTheDocument();
    // Neither source is linked yet. startTest looks at the meter first, so its message is the one
    // shown.
    fireEvent.click(button("Start Test"));
    await app.run(50);
    expect(document.body).toHaveTextContent("Device Not Connected. Please Connect First.");
    await app.run(3000);
    await app.connectAndSync("QPOWER-7A21");
    fireEvent.click(button("Start Test"));
    await app.run(50);
    expect(document.body).toHaveTextContent("Connect a reference power source first.");
    // The countdown is drawn only while the phase is "running", so its absence shows that neither
    // refused start began a test.
    expect(screen.queryByRole("timer")).toBeNull();
  });

  it("applies only after Apply, through the fine-tuning path, and then reads the meter's factor back", async () => {
    await openCompare();
    await connectTrainer();
    expect(screen.getByTestId("average-reference").textContent).not.toBe("--");
    await runTest();
    expect(screen.getByTestId("suggested-factor").textContent).toBe("104");

    fireEvent.click(button("Apply"));
    await app.run(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await app.run(400);
    // Cancel makes apply return before it reaches setPowerFactor, so no factor frame goes out and
    // the model keeps 100.
    expect(factorWrites()).toEqual([]);
    expect(app.model.powerFactor).toBe(100);

    fireEvent.click(button("Apply"));
    await app.run(400);
    expect(screen.getByRole("dialog")).toHaveTextContent("100 → 104");
    // Searched within the dialog because the page's own button is also named "Apply".
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Apply" }));
    await app.run(1000);
    // Exactly one write, although Apply was pressed twice on the page. 68 is hexadecimal for 104.
    expect(factorWrites()).toEqual(["55 47 01 68 05"]);
    expect(app.commandWrites().at(-1)).toBe("55 3D 00 92");
    expect(app.meter("QPOWER-7A21").powerFactor).toBe(104);
    expect(screen.getByTestId("applied").textContent).toBe("Written. The meter reports factor 104");
    // The meter's own word, as after the fine-tuning buttons.
    expect(screen.getByText("Saved")).toBeInTheDocument();
    await app.run(100);
    expect(screen.getAllByTestId("history-row")[0]).toHaveTextContent("Factor 100 → 104 · applied");
  });

  it.each([
    [
      "lost",
      async () => {
        app.simulation.faults.dropLink("D4:36:39:7A:21:0E");
        await app.run(200);
      },
      "Device Not Connected. Please Connect First.",
      0,
    ],
    [
      "changed for another",
      async () => {
        await app.connectAndSync("2QR_POWER_5C");
      },
      "The test was run with another meter: connect that one to apply it.",
      // The other meter's own factor.
      104,
    ],
  ])("a meter %s before Apply writes nothing and says why", async (_case, change, notice, factor) => {
    await openCompare();
    await connectTrainer();
    await runTest();
    fireEvent.click(button("Apply"));
    await app.run(400);
    // The link changes while apply is waiting for the answer, after its first connection check has
    // passed. Only the checks it repeats after the answer can stop the write.
    await change();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Apply" }));
    await app.run(400);
    expect(factorWrites()).toEqual([]);
    expect(screen.queryByTestId("applied")).toBeNull();
    // Looked for in the tip itself: with another meter connected, the evidence on the page shows
    // the same sentence.
    expect(document.querySelector(".tip-dialog")).toHaveTextContent(notice);
    // Nothing of the suggestion reached the model of the meter now shown, or of none.
    expect(app.model.powerFactor).toBe(factor);
  });
});

describe("compare page with another meter", () => {
  it("offers no Apply when the connected meter is not the one tested", async () => {
    await openCompare();
    await connectTrainer();
    await runTest();
    // The result stays on the page and keeps the first meter's id, which no longer matches the
    // connected device.
    await app.connectAndSync("2QR_POWER_5C");
    await app.run(100);
    expect(screen.queryByRole("button", { name: "Apply" })).toBeNull();
    expect(screen.getByText("The test was run with another meter: connect that one to apply it.")).toBeInTheDocument();
  });
});
