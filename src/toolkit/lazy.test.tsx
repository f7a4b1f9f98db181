/*
 * Follows one lazy module through a failed load, a successful retry and two views drawn from it.
 * The first view is mounted before the module arrives and the second after, so both ways of
 * showing it are covered.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LazyModule, LazyView } from "./lazy";

describe("lazy modules", () => {
  it("load once, try again after a failure, and draw their view as soon as they are there", async () => {
    const load = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(new Error("chunk did not arrive"))
      .mockResolvedValue({ text: "the later page" });
    const module = new LazyModule(load);
    await expect(module.load()).rejects.toThrow("chunk did not arrive");
    expect(module.loaded).toBeNull();

    render(<LazyView module={module} render={(m) => <p>{m.text}</p>} />);
    expect(screen.queryByText("the later page")).toBeNull();
    await act(async () => {
      // The view is waiting for the module's arrival, whoever asks for it, so this load makes it
      // draw.
      await module.load();
    });
    expect(screen.getByText("the later page")).toBeInTheDocument();
    // Loaded: a view drawn now shows it in its first frame.
    render(<LazyView module={module} render={(m) => <p>again {m.text}</p>} />);
    expect(screen.getByText("again the later page")).toBeInTheDocument();
    // One failed call and one successful one; the views add none, because a load that succeeded is
    // kept.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
