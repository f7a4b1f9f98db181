// The verification's notice, by its outcome.
import { S } from "../../generated/l10n";

/** What a verification found: the offered version, the old one, or neither. */
export type VerifiedOutcome = "updated" | "unchanged" | "other";

/** The verification's notice; the version as the meter reports it (and as the home page shows it). */
export function verificationText(outcome: VerifiedOutcome, version: number): string {
  const s = S.current;
  if (outcome === "updated") return s.update_verified(version);
  return outcome === "unchanged" ? s.update_unchanged(version) : s.update_other_version(version);
}
