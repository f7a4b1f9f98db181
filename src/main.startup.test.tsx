import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, describe, expect, it, vi } from "vitest";

// The platform's chunk arrives only when the test lets it.
let arrive: () => void = () => {};
const arrived = new Promise<void>((resolve) => {
  arrive = resolve;
});
vi.mock("./simulator/index", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./simulator/index")>();
  await arrived;
  return actual;
});

afterAll(async () => {
  window.kestrumSimulation?.dispose();
  vi.useRealTimers();
  // React's scheduler runs on the real clock: its last work must be done before the page goes away.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("start-up before the platform's chunk has arrived", () => {
  it("draws the home page at once; a tap waits for the ports, and the consent check comes once they are in", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    await act(async () => {
      await import("./main");
    });
    await run(100);
    expect(window.kestrumSimulation).toBeUndefined();
    expect(screen.getByRole("button", { name: "KestrumID: Unknown" })).toBeInTheDocument();
    expect(screen.getByTestId("reading-power").textContent).toBe("0");
    expect(screen.queryByRole("dialog")).toBeNull();

    // The rider is quick: the device page opens, and its scan waits for the radio.
    fireEvent.click(screen.getByRole("button", { name: "Select Device" }));
    await run(500);
    expect(screen.getByRole("heading", { name: "Device" })).toBeInTheDocument();

    await act(async () => {
      arrive();
      await vi.waitFor(() => expect(window.kestrumSimulation).toBeDefined(), { timeout: 20_000 });
    });
    await run(1500);
    const names = screen.getAllByRole("listitem").map((item) => item.querySelector(".device-row-name")?.textContent);
    expect(names).toContain("QPOWER-7A21");
    // The consent dialog, over the device page: the settings exist only now, after the first frame and the ports.
    const consent = screen.getByRole("dialog", { name: "个人信息保护指引" });
    expect(within(consent).getByRole("button", { name: "同意" })).toBeInTheDocument();
    expect(window.kestrumSimulation?.log.lines.filter((line) => /Failed|startScan|isDenied/.test(line))).toEqual([]);
    // Loading the app's modules for real takes its time on a busy machine; the app's own timers are fake.
  }, 30_000);
});
