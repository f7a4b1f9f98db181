/*
 * Renders the page over a simulation installed as the platform, and clicks through a refused scan
 * and then a full one on fake time.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/index";
import { FirstPage } from "./first_page";
import { createSimulation } from "./index";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it("reports a refused scan, then lists what a scan hears until its limit", async () => {
  const simulation = createSimulation({ world: { adapterOn: false } });
  installPlatform(simulation.platform);
  render(<FirstPage />);
  const scan = screen.getByRole("button", { name: "Scan" });
  await act(async () => fireEvent.click(scan));
  expect(screen.getByRole("alert")).toHaveTextContent("Bluetooth adapter is off");

  // The page stays mounted, so the next click also shows that a new scan clears the old alert.
  simulation.faults.setAdapterOn(true);
  await act(async () => fireEvent.click(scan));
  expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.getAllByRole("listitem")).toHaveLength(5);
  expect(screen.getByText("(no name)")).toBeInTheDocument();
  expect(scan).toBeDisabled();
  // 1000 + 9000 ms reaches the 10 000 ms limit the page gives its scan, whose end enables the
  // button.
  await act(() => vi.advanceTimersByTimeAsync(9000));
  expect(scan).toBeEnabled();
  simulation.dispose();
});
