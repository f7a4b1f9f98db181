// The connection check shared by the home page's actions and the upgrade flow.
import { S } from "../generated/l10n";
import type { KestrumProvider } from "../providers/kestrum_provider";

/**
 * Whether a meter is connected and synchronized. The marker does not depend on the language, so after a change of
 * language with no meter the page still knows it has none.
 */
export function isMeterConnected(kestrumProvider: KestrumProvider): boolean {
  return kestrumProvider.hasMeter && kestrumProvider.deviceName !== S.current.unknown_device;
}
