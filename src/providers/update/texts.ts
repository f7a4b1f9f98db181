// The update's texts that carry a number, filled in where the catalogue text marks its place.
import { S } from "../../generated/l10n";
import { fillText } from "../care/fill_text";

/** The pre-flight question for a battery below the limit. */
export function batteryLowText(level: number): string {
  return fillText(S.current.update_battery_low, { level: String(level) });
}

/** What a verification found: the offered version, the old one, or neither. */
export type VerifiedOutcome = "updated" | "unchanged" | "other";

/** The verification's notice; the version as the meter reports it (and as the home page shows it). */
export function verificationText(outcome: VerifiedOutcome, version: number): string {
  const s = S.current;
  const template =
    outcome === "updated" ? s.update_verified : outcome === "unchanged" ? s.update_unchanged : s.update_other_version;
  return fillText(template, { version: String(version) });
}
