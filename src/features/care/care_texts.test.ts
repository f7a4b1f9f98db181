/*
 * Checks the short texts that show a calibration's age and its zero change. Ages are taken back
 * from a fixed NOW, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { agoText } from "./relative_time";
import { signedText } from "./zero_change";

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe("texts of a zero change", () => {
  it.each([
    [0, "en", "0 seconds ago"],
    [45_000, "en", "45 seconds ago"],
    [90_000, "en", "1 minute ago"],
    [5 * 60 * MINUTE, "en", "5 hours ago"],
    [3 * DAY + 60 * MINUTE, "en", "3 days ago"],
    [75 * DAY, "en", "2 months ago"],
    [800 * DAY, "en", "2 years ago"],
    [3 * DAY, "zh-CN", "3天前"],
    // A clock set back puts the last calibration ahead; it still reads as just now.
    [-5 * MINUTE, "en", "0 seconds ago"],
  ])("%i ms ago in %s reads %s", (age, locale, text) => {
    // Units are cut down, not rounded: 90 seconds reads as 1 minute.
    expect(agoText(NOW - age, NOW, locale)).toBe(text);
  });

  it.each([
    [12, "+12"],
    [-3, "-3"],
    [0, "0"],
  ])("a change of %i reads %s", (change, text) => {
    // A rise needs an explicit plus, while zero carries no sign.
    expect(signedText(change)).toBe(text);
  });
});
