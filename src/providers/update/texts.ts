// The update's texts that carry a number, filled in where the catalogue text marks its place.
import { S } from "../../generated/l10n";
import { fillText } from "../care/fill_text";

/** The pre-flight question for a battery below the limit. */
export function batteryLowText(level: number): string {
  return fillText(S.current.update_battery_low, { level: String(level) });
}

/** The verification's notice; the version as the meter reports it (and as the home page shows it). */
export function verificationText(outcome: "updated" | "unchanged", version: number): string {
  const template = outcome === "updated" ? S.current.update_verified : S.current.update_unchanged;
  return fillText(template, { version: String(version) });
}
