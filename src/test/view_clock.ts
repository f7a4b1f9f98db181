// The fake clock for view tests: each step flushes React's updates.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import type { Advance } from "./clock";

export const advanceWithViews: Advance = async (ms) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
