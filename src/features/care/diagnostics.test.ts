/*
 * Builds the diagnostics text from one full fixture and checks it section by section, then with
 * variations of that fixture: no meter, hostile names and a huge log line. The creation time is
 * fixed in UTC, so the timestamps and the file name can be compared literally. A helper cuts the
 * text at its headings, so a test can look at one section alone.
 */
import { describe, expect, it } from "vitest";
import type { CalibrationRecord } from "./calibration_store";
import { type DiagnosticsInput, diagnosticsFileName, diagnosticsText } from "./diagnostics";

const AT = Date.UTC(2025, 0, 2, 3, 4, 5);

/**
 * Each step of `i` is one minute older, which keeps the list newest first; number 1 is the
 * time-out without a final reading.
 */
function calibration(i: number): CalibrationRecord {
  return {
    meterId: "C3:5A:10:77:20:01",
    meterName: "QPOWER-7",
    at: AT - i * 60_000,
    outcome: i === 1 ? "timeout" : "success",
    zeroBefore: 30 + i,
    zeroAfter: i === 1 ? null : i,
    baseValue: 2048,
  };
}

const fixture: DiagnosticsInput = {
  createdAt: AT,
  appVersion: "1.4.2",
  buildPlatform: "simulator",
  language: "zh-CN",
  meter: {
    name: "QPOWER-7",
    id: "C3:5A:10:77:20:01",
    currentVersion: 12,
    latestVersion: 13,
    firmwareName: "QPOWER_fw",
    batteryLevel: 85,
    baseValue: 2048,
    powerFactor: 103,
    zeroPoint: -2,
  },
  calibrations: Array.from({ length: 25 }, (_, i) => calibration(i)),
  upgradeAttempts: [
    {
      meterId: "C3:5A:10:77:20:01",
      meterName: "QPOWER-7",
      at: AT - 3_600_000,
      fromVersion: 11,
      offeredVersion: 12,
      reportedVersion: 12,
      outcome: "success",
      detail: "",
    },
    {
      meterId: "C3:5A:10:77:20:01",
      meterName: "QPOWER-7",
      at: AT - 7_200_000,
      fromVersion: 11,
      offeredVersion: 12,
      reportedVersion: null,
      outcome: "interrupted",
      detail: "link dropped",
    },
  ],
  logLines: ["connected", "SendBytesToBCE03562 55 3C 00 91"],
};

/** The lines of one section, without its heading. */
function sectionOf(text: string, heading: string): string[] {
  // The heading is matched by its start because some titles go on with counts, such as the number
  // of log lines. The very first block is the file's title, as no heading precedes it.
  const blocks = text.split("\n== ");
  const block = blocks.find((b) => b.startsWith(heading));
  if (block === undefined) throw new Error(`no section ${heading}`);
  return block
    .split("\n")
    .slice(1)
    .filter((line) => line !== "");
}

describe("diagnostics file", () => {
  it("writes every section for a fixture meter", () => {
    const text = diagnosticsText(fixture);
    expect(text.startsWith("Kestrum diagnostics\nCreated: 2025-01-02T03:04:05.000Z\n")).toBe(true);
    expect(sectionOf(text, "App")).toEqual(["Version: 1.4.2", "Build platform: simulator", "Language: zh-CN"]);
    expect(sectionOf(text, "Meter")).toEqual([
      "Name: QPOWER-7",
      "Id: C3:5A:10:77:20:01",
      "Current version: 12",
      "Latest version: 13",
      "Firmware: QPOWER_fw",
      "Battery: 85%",
      "Base value: 2048",
      "Power factor: 103%",
      "Zero point: -2",
    ]);
    const calibrations = sectionOf(text, "Calibrations");
    // The fixture holds 25 calibrations, and the file stops at 20.
    expect(calibrations).toHaveLength(20);
    expect(calibrations[0]).toBe(
      "2025-01-02T03:04:05.000Z success zero 30 -> 0 base 2048 meter QPOWER-7 (C3:5A:10:77:20:01)",
    );
    // A missing reading is written as a dash; the first value is 30 + 1 = 31.
    expect(calibrations[1]).toContain("timeout zero 31 -> - base");
    expect(sectionOf(text, "Update attempts")).toEqual([
      "2025-01-02T02:04:05.000Z success 11 -> 12 reported 12 meter QPOWER-7 (C3:5A:10:77:20:01)",
      "2025-01-02T01:04:05.000Z interrupted 11 -> 12 reported - meter QPOWER-7 (C3:5A:10:77:20:01) link dropped",
    ]);
    expect(sectionOf(text, "Debug log")).toEqual(fixture.logLines);
    expect(diagnosticsFileName(AT)).toBe("kestrum-diagnostics-20250102-030405.txt");
  });

  it("says so when there is no meter and nothing on record, and keeps outside texts on their own line", () => {
    const text = diagnosticsText({
      ...fixture,
      meter: null,
      calibrations: [{ ...calibration(0), meterName: "QPOWER\n== App ==\nVersion: 9" }],
      upgradeAttempts: [],
      logLines: ["a\nb"],
    });
    expect(sectionOf(text, "Meter")).toEqual(["No meter connected"]);
    expect(sectionOf(text, "Update attempts")).toEqual(["None"]);
    // The meter's name contains a line that looks like a heading. With its line breaks turned into
    // spaces, only the real heading still fills a line of its own.
    expect(text.match(/^== App ==$/gm)).toHaveLength(1);
    expect(sectionOf(text, "Debug log")).toEqual(["a b"]);
  });

  it("cuts a log line of 4 MB, whichever log it comes from", () => {
    const text = diagnosticsText({ ...fixture, logLines: [`x\n${"7".repeat(4 * 1024 * 1024)}`] });
    const [line] = sectionOf(text, "Debug log");
    // The line has 2 + 4,194,304 characters and 1,024 are kept: the x, the line break shown as a
    // space, and 1,022 sevens. That leaves 4,194,306 - 1,024 = 4,193,282 cut.
    expect(line).toMatch(/^x 7{1022}… \(4193282 characters cut\)$/);
    // The bound on the whole text shows that the long line is not carried uncut anywhere else in
    // the file.
    expect(text.length).toBeLessThan(8 * 1024);
  });
});
