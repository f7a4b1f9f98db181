// The diagnostics file: one plain-text report of the app, the meter, its calibrations, its updates and the debug
// log, for the maker's support. English only: it is read by support, not by the rider.
import { boundedLine } from "../../platform/debug_log";
import type { UpgradeAttemptRecord } from "../upgrade";
import type { CalibrationRecord } from "./calibration_store";

/** The meter as the app shows it; null fields when no meter is connected. */
export interface DiagnosticsMeter {
  readonly name: string;
  readonly id: string;
  readonly currentVersion: number;
  readonly latestVersion: number;
  readonly firmwareName: string;
  readonly batteryLevel: number;
  readonly baseValue: number;
  readonly powerFactor: number;
  readonly zeroPoint: number;
}

export interface DiagnosticsInput {
  readonly createdAt: number;
  readonly appVersion: string;
  readonly buildPlatform: string;
  readonly language: string;
  readonly meter: DiagnosticsMeter | null;
  /** Newest first. */
  readonly calibrations: readonly CalibrationRecord[];
  /** Newest first. */
  readonly upgradeAttempts: readonly UpgradeAttemptRecord[];
  /** Oldest first. */
  readonly logLines: readonly string[];
}

/** Calibrations and update attempts the file lists at most. */
export const DIAGNOSTICS_CALIBRATIONS = 20;
export const DIAGNOSTICS_UPGRADE_ATTEMPTS = 20;

// Names come from advertisements and texts from the server: a line break in one must not start a forged line.
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must go.
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ");
}

/** A log line as the file holds it: on one line, and cut like every kept line (whatever log it came from). */
function logLine(text: string): string {
  return oneLine(boundedLine(text));
}

function time(epochMs: number): string {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? String(epochMs) : date.toISOString();
}

function reading(value: number | null): string {
  return value === null ? "-" : String(value);
}

function section(title: string, lines: readonly string[]): string {
  return [`== ${title} ==`, ...lines, ""].join("\n");
}

export function diagnosticsText(input: DiagnosticsInput): string {
  const { meter } = input;
  const parts = [
    ["Kestrum diagnostics", `Created: ${time(input.createdAt)}`, ""].join("\n"),
    section("App", [
      `Version: ${oneLine(input.appVersion)}`,
      `Build platform: ${oneLine(input.buildPlatform)}`,
      `Language: ${oneLine(input.language)}`,
    ]),
    section(
      "Meter",
      meter === null
        ? ["No meter connected"]
        : [
            `Name: ${oneLine(meter.name)}`,
            `Id: ${oneLine(meter.id)}`,
            `Current version: ${meter.currentVersion}`,
            `Latest version: ${meter.latestVersion}`,
            `Firmware: ${oneLine(meter.firmwareName)}`,
            `Battery: ${meter.batteryLevel}%`,
            `Base value: ${meter.baseValue}`,
            `Power factor: ${meter.powerFactor}%`,
            `Zero point: ${meter.zeroPoint}`,
          ],
    ),
    section(
      `Calibrations (last ${DIAGNOSTICS_CALIBRATIONS}, newest first)`,
      input.calibrations.length === 0
        ? ["None"]
        : input.calibrations
            .slice(0, DIAGNOSTICS_CALIBRATIONS)
            .map(
              (c) =>
                `${time(c.at)} ${c.outcome} zero ${reading(c.zeroBefore)} -> ${reading(c.zeroAfter)} ` +
                `base ${reading(c.baseValue)} meter ${oneLine(c.meterName)} (${oneLine(c.meterId)})`,
            ),
    ),
    section(
      "Update attempts (newest first)",
      input.upgradeAttempts.length === 0
        ? ["None"]
        : input.upgradeAttempts
            .slice(0, DIAGNOSTICS_UPGRADE_ATTEMPTS)
            .map(
              (u) =>
                `${time(u.at)} ${oneLine(u.outcome)} ${u.fromVersion} -> ${u.offeredVersion} ` +
                `reported ${reading(u.reportedVersion)} meter ${oneLine(u.meterName)} (${oneLine(u.meterId)})` +
                (u.detail === "" ? "" : ` ${oneLine(u.detail)}`),
            ),
    ),
    section(`Debug log (${input.logLines.length} lines, oldest first)`, input.logLines.map(logLine)),
  ];
  return parts.join("\n");
}

/** "kestrum-diagnostics-20250102-030405.txt", in UTC. */
export function diagnosticsFileName(createdAt: number): string {
  const iso = new Date(createdAt).toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll("-", "")}-${iso.slice(11, 19).replaceAll(":", "")}`;
  return `kestrum-diagnostics-${stamp}.txt`;
}
