// The verification's notice, by its outcome.
import { S } from "../../generated/l10n";

/** The verification's notice; the version as the meter reports it (and as the home page shows it). */
export function verificationText(outcome: "updated" | "unchanged", version: number): string {
  return outcome === "updated" ? S.current.update_verified(version) : S.current.update_unchanged(version);
}
