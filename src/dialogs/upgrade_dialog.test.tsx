/*
 * Opens the upgrade dialog over a home page and plays the firmware run by setting the model's
 * progress and message by hand. Two things can close the dialog: a progress value at either end,
 * 1.1 or -1, or the result of the run's promise. The tests feed one or both and read the outcome
 * from an object filled in once the dialog's promise settles. Fake timers drive the redraws, so a
 * change shows only after time is advanced.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/index";
import { BleProvider } from "../providers/ble_provider";
import { KestrumProvider } from "../providers/kestrum_provider";
import { type TestStack, testStack } from "../test/stack";
import { percentText, showUpgradeProgressDialog } from "./upgrade_dialog";

let stack: TestStack;

/** A meter model whose upgrade fields the test sets by hand; nothing else of it is used. */
function model(): KestrumProvider {
  const log = { log: () => {} };
  const ports = { log } as unknown as Platform;
  return new KestrumProvider(new BleProvider(ports), ports, { firmwareHost: "" });
}

/**
 * Leaving out the message keeps the model's current text. Both fields are set before the listeners
 * are told, so that a redraw never meets a new progress with an old message.
 */
function step(kestrumProvider: KestrumProvider, progress: number, message = kestrumProvider.upgradeMessage): void {
  act(() => {
    kestrumProvider.upgradeProgress = progress;
    kestrumProvider.upgradeMessage = message;
    kestrumProvider.notifyListeners();
  });
  // The dialog redraws on the next animation frame.
  act(() => {
    vi.advanceTimersByTime(20);
  });
}

/** Opens the dialog over a home page; `closed` tells whether and how it has closed so far. */
function open(kestrumProvider: KestrumProvider, runResult?: Promise<boolean>) {
  stack = testStack();
  render(stack.element);
  // Filled in later by the promise callback, so callers keep this object and read value when they
  // need it; undefined means still open.
  const closed: { value?: boolean } = {};
  act(() => {
    void showUpgradeProgressDialog(stack.navigator, kestrumProvider, runResult).then((value) => {
      closed.value = value;
    });
  });
  return closed;
}

/** A run whose result the test hands over when it likes. */
function pendingRun(): { result: Promise<boolean>; finish: (ok: boolean) => void } {
  // The promise runs its executor at once, so finish already holds the real resolver when it is
  // returned; the empty function only satisfies the compiler.
  let finish: (ok: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  return { result, finish };
}

async function flush(): Promise<void> {
  // The async variant also lets promise callbacks run, which step does not wait for. Without it
  // the closed value could still be unset after the dialog has gone.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/**
 * Reads a width such as 30% as the number 30, and counts a missing fill as 0.
 */
const fillWidth = () => Number.parseFloat(screen.queryByTestId("custom-line-progress-fill")?.style.width ?? "0");

describe("showUpgradeProgressDialog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("follows the model: the title, an empty bar and the preparing text, then each step's text and bar", () => {
    const kestrumProvider = model();
    kestrumProvider.upgradeMessage = "Preparing for Upgrade";
    open(kestrumProvider);
    const dialog = screen.getByRole("dialog", { name: "升级" });
    expect(dialog).toHaveTextContent("升级");
    expect(dialog).toHaveTextContent("Preparing for Upgrade");
    expect(screen.queryByTestId("custom-line-progress-fill")).toBeNull();

    step(kestrumProvider, 0.3, "Entering Upgrade Mode");
    expect(dialog).toHaveTextContent("Entering Upgrade Mode");
    // step advances a mere 20 ms, so the bar gets 900 ms more before its width is measured.
    act(() => {
      vi.advanceTimersByTime(900);
    });
    expect(fillWidth()).toBeCloseTo(30, 10);
    step(kestrumProvider, 0.7, "Upgrading...");
    // No extra wait here: the announced value and the percent text carry the new progress right
    // after the step, whatever width is drawn.
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "70");
    expect(screen.getByTestId("upgrade-percent").textContent).toBe("70%");
    expect(dialog).toHaveTextContent("Keep the phone near the meter and this app open");
  });

  // Fractions are cut, not rounded, so 0.999 stays at 99% until the work is complete. The end
  // values 1.1 and -1 are held to 100% and 0%.
  it.each([
    [0.157, "en", "15%"],
    [0.999, "en", "99%"],
    [1.1, "en", "100%"],
    [-1, "zh-CN", "0%"],
  ])("draws %s as %s %s beside the bar", (progress, tag, text) => {
    expect(percentText(progress, tag)).toBe(text);
  });

  it("refuses the back button, Escape, the back action and backdrop taps", () => {
    const kestrumProvider = model();
    const closed = open(kestrumProvider);
    fireEvent.click(screen.getByTestId("modal-backdrop"));
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => stack.pressBack());
    act(() => {
      expect(stack.navigator.maybePop()).toBe(false);
    });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(closed.value).toBeUndefined();
  });

  it.each([
    [1.1, true],
    [-1, false],
  ])("closes at %s with %s", async (progress, expected) => {
    const kestrumProvider = model();
    const closed = open(kestrumProvider);
    // A progress of 1.0 is not an end: the meter still has to reconnect, so the dialog must stay.
    step(kestrumProvider, 1.0, "Upgrade Successful, Reconnecting");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    step(kestrumProvider, progress);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(closed.value).toBe(expected);
    expect(screen.getByText("home")).toBeInTheDocument();
  });

  it("stays open for values between the ends, and closes with the run's result when the progress stayed at 1.0", async () => {
    const kestrumProvider = model();
    const run = pendingRun();
    const closed = open(kestrumProvider, run.result);
    // 1.05 lies above 1.0 but short of the closing value 1.1, so even that keeps the dialog open.
    for (const progress of [0, 0.4, 1.0, 1.05]) step(kestrumProvider, progress);
    await flush();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    step(kestrumProvider, 1.0);
    // With the progress left at 1.0, the run's result alone has to close the dialog and supply its
    // answer.
    run.finish(true);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(closed.value).toBe(true);
  });

  it("closes once only when the end value and the run's result both arrive", async () => {
    const kestrumProvider = model();
    const run = pendingRun();
    const closed = open(kestrumProvider, run.result);
    act(() => {
      stack.navigator.push({ kind: "page", build: () => <p>later page</p>, options: {} });
    });
    // A page pushed above the dialog must not be the one taken off.
    step(kestrumProvider, -1);
    // The end value has already been handled when this second signal arrives. Were it to pop
    // again, the later page would be the one to go.
    run.finish(false);
    await flush();
    expect(closed.value).toBe(false);
    expect(screen.getByText("later page")).toBeInTheDocument();
  });
});
