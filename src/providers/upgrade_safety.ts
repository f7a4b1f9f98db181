// What the upgrade flow is handed beside the update run: the part of the update-safety feature that the flow calls at
// its steps (the features' door gives it). The meter model and its run know nothing of it.
import type { ScanResult } from "../platform/ble";
import type { UpgradeResult } from "./upgrade_progress";

/** What the meter reported after an update: the offered version, its old one, another; or nothing (unknown). */
export type Verification =
  | { readonly outcome: "updated" | "unchanged" | "other"; readonly version: number; readonly text: string }
  | { readonly outcome: "unknown" };

/**
 * What keeps an update from stranding a meter, around the flow's own steps: the update-safety feature's part, which
 * the flow is handed (the features' door gives it).
 */
export interface UpgradeSafety {
  /** A question for the rider before the update's confirmation (a low or unknown battery), or null for none. */
  preflightQuestion(): string | null;
  /** The update of the connected meter, remembered from its start until its meter is seen again. */
  runUpgrade(): Promise<UpgradeResult>;
  /** Finishes the remembered update on its bootloader, which waits already. */
  finish(bootloader: ScanResult): Promise<UpgradeResult>;
  /** The update's bootloader as its run found it, if any. */
  readonly record: { readonly bootloaderId: string | null } | null;
  /** After the reconnection: the version the meter reports, and the notice that says so. Never raises. */
  verify(connected: boolean): Promise<Verification>;
  /** The flow is over, whatever happened. */
  endSession(): void;
}
