// The update's texts that carry a number. Catalogue texts are plain, so the number's place is marked as %name%
// (word order differs between the languages).
import { S } from "../../generated/l10n";

function fill(template: string, name: string, value: string): string {
  return template.replaceAll(`%${name}%`, value);
}

/** The pre-flight question for a battery below the limit. */
export function batteryLowText(level: number): string {
  return fill(S.current.update_battery_low, "level", String(level));
}

/** The verification's notice; the version as the meter reports it (and as the home page shows it). */
export function verificationText(outcome: "updated" | "unchanged", version: number): string {
  const template = outcome === "updated" ? S.current.update_verified : S.current.update_unchanged;
  return fill(template, "version", String(version));
}
