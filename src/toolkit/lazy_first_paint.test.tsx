// In a file of its own: the first paint happens once a page, and this test must be the first to wait for it.
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LazyModule, LazyView } from "./lazy";

afterEach(() => {
  vi.useRealTimers();
});

describe("lazy views of the first screen", () => {
  it("ask for their module only once the screen is painted", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    const load = vi.fn(async () => ({ text: "the drawer's rows" }));
    const module = new LazyModule(load);
    render(<LazyView module={module} render={(m) => <p>{m.text}</p>} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(load).not.toHaveBeenCalled();
    // The frame that paints the first screen.
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    vi.useRealTimers();
    expect(await screen.findByText("the drawer's rows")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
