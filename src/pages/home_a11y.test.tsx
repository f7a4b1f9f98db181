import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FirstPage } from "../app";
import { ANNOUNCE_PERIOD_MS } from "../components/periodic_announcer";
import { mountApp, setUpAppTests } from "../test/app";

setUpAppTests();

const announced = () => screen.getByTestId("periodic-announcer").textContent;
const reading = (name: "power" | "frequency") => screen.getByTestId(`reading-${name}`).textContent;

// Fifteen simulated seconds of streaming at 20 records a second take a while on a loaded machine.
describe("home page for screen readers", { timeout: 30_000 }, () => {
  it("reads power and cadence out politely once per period, however fast the meter streams", async () => {
    const app = mountApp({ home: <FirstPage /> });
    await app.run(50);
    const region = screen.getByTestId("periodic-announcer");
    expect(region).toHaveAttribute("aria-live", "polite");
    // Nothing connected: nothing to read out.
    await app.run(ANNOUNCE_PERIOD_MS);
    expect(announced()).toBe("");

    const meter = await app.connectAndSync("QPOWER-7A21");
    meter.setRealTimeRate(20);
    await app.run(ANNOUNCE_PERIOD_MS);
    let changes = 0;
    let last = announced();
    const cards = new Set<string>();
    // Sampled every 100 ms over three periods: the cards follow the stream, the region changes once per period.
    for (let t = 0; t < 3 * ANNOUNCE_PERIOD_MS; t += 100) {
      await app.run(100);
      if (announced() !== last) changes += 1;
      last = announced();
      cards.add(`${reading("power")}/${reading("frequency")}`);
    }
    expect(cards.size).toBeGreaterThan(10);
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThanOrEqual(3);
    expect(announced()).toMatch(/^Power \d+ watts, cadence \d+ RPM$/);

    meter.setRiding({ power: 305, cadence: 97 });
    await app.run(ANNOUNCE_PERIOD_MS);
    expect(announced()).toBe("Power 305 watts, cadence 97 RPM");
  });
});
