import { describe, expect, it } from "vitest";
import { createConsoleLog } from "./capacitor/log";
import { KEPT_LOG_LINES, Ring } from "./debug_log";

describe("kept debug lines", () => {
  it("keeps the latest lines in order once the ring is full", () => {
    const ring = new Ring<number>(3);
    for (let i = 1; i <= 5; i++) ring.push(i);
    expect(ring.toArray()).toEqual([3, 4, 5]);
    expect(ring.toArray(2)).toEqual([4, 5]);
    expect(ring.toArray(9)).toEqual([3, 4, 5]);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
  });

  it("drops the first of 2,001 lines", () => {
    const log = createConsoleLog();
    const original = console.log;
    console.log = () => {};
    try {
      for (let i = 1; i <= KEPT_LOG_LINES + 1; i++) log.log(`line ${i}`);
    } finally {
      console.log = original;
    }
    const lines = log.recentLines();
    expect(lines).toHaveLength(KEPT_LOG_LINES);
    expect(lines[0]).toBe("line 2");
    expect(lines.at(-1)).toBe(`line ${KEPT_LOG_LINES + 1}`);
  });
});
