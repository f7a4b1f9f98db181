/*
 * Checks the small text helpers behind the zero-change message: the age of a calibration, the
 * signed change, and the filling of both into a translated sentence.
 */
import { describe, expect, it } from "vitest";
import { fillText } from "./fill_text";
import { agoText } from "./relative_time";
import { signedText } from "./zero_change";

/**
 * The month counts from 0, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe("texts of a zero change", () => {
  // Ages round down to the largest whole unit: 90 seconds is 1 minute, 75 days are 2 months, 800
  // days are 2 years.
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
    expect(agoText(NOW - age, NOW, locale)).toBe(text);
  });

  // Zero carries no sign.
  it.each([
    [12, "+12"],
    [-3, "-3"],
    [0, "0"],
  ])("a change of %i reads %s", (change, text) => {
    expect(signedText(change)).toBe(text);
  });
});

describe("filling a catalogue text", () => {
  it("puts each value in its place, whatever the word order, and leaves the rest", () => {
    expect(fillText("Zero moved by %change% since %since%", { change: "+12", since: "3 days ago" })).toBe(
      "Zero moved by +12 since 3 days ago",
    );
    // The values stand in the opposite order here, so filling goes by name and not by position.
    expect(fillText("自%since%以来零点变化了 %change%", { change: "-3", since: "3天前" })).toBe(
      "自3天前以来零点变化了 -3",
    );
    // A value that looks like a place holder is not filled again.
    expect(fillText("%name% at 100%", { name: "%name%" })).toBe("%name% at 100%");
  });
});
