// The firmware update's fixed values: its attempts and pauses, the progress scale the dialog follows, and the
// options of every DFU run.
import type { DfuOptions } from "../platform/dfu";

export const UPGRADE_ATTEMPTS = 3;
/** Pause after a failed attempt, wait after the enter-DFU frame, and wait from completion to the finishing value. */
export const UPGRADE_PAUSE_MS = 2_000;

/**
 * The values of `upgradeProgress`. While the DFU client flashes, its percent p maps onto `flashing`..`completed`
 * as 0.4 + 0.6 × p / 100. Values strictly between 0 and 1 mean a run is under way; below 0, the run is over
 * and the progress dialog closes.
 */
export const UpgradeProgress = {
  /** An attempt begins. */
  preparing: 0,
  /** The server named a file; its download starts. */
  downloading: 0.1,
  downloaded: 0.2,
  /** The enter-DFU frame went out. */
  enteringDfu: 0.3,
  /** The DFU client starts its process. */
  flashing: 0.4,
  /** The DFU client reported completion. */
  completed: 1.0,
  /** A run that finished well, a pause after completion. */
  finished: 1.1,
  /** The last attempt failed. */
  failed: -1,
  /** The last step went out but was never answered: only the meter's version after a reconnection can tell. */
  unconfirmed: -2,
} as const;

/** Progress value of a run that finished well. */
export const UPGRADE_FINISHED = UpgradeProgress.finished;
/** Progress value of a run whose outcome is unknown. */
export const UPGRADE_UNCONFIRMED = UpgradeProgress.unconfirmed;

/**
 * The end of an update run: true and false as confirmed by the DFU client; "unconfirmed" when the link dropped
 * after the image's last Execute went out, so only the meter's version after a reconnection can tell.
 */
export type UpgradeResult = boolean | "unconfirmed";

/** The same options for every DFU run; what is absent keeps the DFU client's own default. */
export const DFU_OPTIONS: DfuOptions = {
  deviceName: null,
  forceDfu: false,
  unsafeExperimentalButtonlessServiceInSecureDfu: false,
  android: { dataDelay: 400, numberOfRetries: 10 },
  darwin: {},
};
