/*
 * Runs one sequence of takes against a single fault book, comparing the rule handed out each time
 * with the expected one.
 */
import { describe, expect, it } from "vitest";
import { FaultBook, type FaultKind } from "./faults";

describe("the fault book", () => {
  it("hands out each rule as often as it counts, oldest first, only to the devices it names", () => {
    const book = new FaultBook();
    book.add("writeFail", 2, "A");
    book.add("writeFail", 1, undefined);
    book.add("writeDelay", 1, undefined, 300);
    // The order matters, since each take uses up a count. B passes over A's older rule to the one
    // for any device, leaving A its second count.
    const takes: Array<[FaultKind, string, string]> = [
      ["readFail", "A", "none"],
      ["writeFail", "A", "A"],
      ["writeFail", "B", "any device"],
      ["writeFail", "B", "none"],
      ["writeFail", "A", "A"],
      ["writeFail", "A", "none"],
      ["writeDelay", "C", "any device 300 ms"],
      ["writeDelay", "C", "none"],
    ];
    for (const [kind, deviceId, expected] of takes) {
      const rule = book.take(kind, deviceId);
      // The delay is shown only when above 0, so writeFail rules print just their device.
      const got = rule ? `${rule.deviceId ?? "any device"}${rule.ms > 0 ? ` ${rule.ms} ms` : ""}` : "none";
      expect(`${kind} ${deviceId}: ${got}`).toBe(`${kind} ${deviceId}: ${expected}`);
    }
  });
});
