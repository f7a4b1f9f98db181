// DFU port over the Nordic DFU plugin. The plugin's startDFU returns as soon as the DFU service has been started,
// so the run is awaited through its state events: completed resolves, failed or aborted rejects.
import { Capacitor } from "@capacitor/core";
import {
  DfuState,
  type DfuUpdate,
  type DfuUpdateOptions,
  NordicDfu,
  type DfuOptions as PluginDfuOptions,
} from "@microbit/capacitor-community-nordic-dfu";
import { type DfuEvent, DfuFailedError, type DfuOptions, type DfuPort } from "../dfu";

function set<K extends keyof PluginDfuOptions>(
  target: PluginDfuOptions,
  key: K,
  value: PluginDfuOptions[K] | undefined,
) {
  if (value !== undefined) target[key] = value;
}

/**
 * The plugin's options for one platform. Options that the plugin maps differently per platform are passed only
 * where they mean what the port says (its iOS side reads the data delay in seconds and the receipt value as text);
 * an option the caller left unset stays absent, so the DFU library's own default applies.
 */
export function toPluginOptions(options: DfuOptions, platformName: string): PluginDfuOptions {
  const out: PluginDfuOptions = {
    forceDfu: options.forceDfu,
    unsafeExperimentalButtonlessServiceInSecureDfuEnabled: options.unsafeExperimentalButtonlessServiceInSecureDfu,
  };
  if (platformName === "android") {
    const android = options.android;
    set(out, "packetsReceiptNotificationsValue", options.packetReceiptNotificationsValue);
    set(out, "dataObjectDelay", android.dataDelay);
    set(out, "numberOfRetries", android.numberOfRetries);
    set(out, "disableNotification", android.disableNotification);
    set(out, "keepBond", android.keepBond);
    set(out, "restoreBond", android.restoreBond);
    set(out, "packetReceiptNotificationsEnabled", android.packetReceiptNotificationsEnabled);
    set(out, "startAsForegroundService", android.startAsForegroundService);
    set(out, "rebootTime", android.rebootTime);
  } else if (platformName === "ios") {
    const darwin = options.darwin;
    set(out, "alternativeAdvertisingNameEnabled", darwin.alternativeAdvertisingNameEnabled);
    set(out, "forceScanningForNewAddressInLegacyDfu", darwin.forceScanningForNewAddressInLegacyDfu);
    // Seconds on this side of the plugin, as the Nordic iOS library takes it.
    set(out, "dataObjectDelay", darwin.dataObjectPreparationDelay);
    set(out, "disableResume", darwin.disableResume);
    const receipts = darwin.packetReceiptNotificationParameter ?? options.packetReceiptNotificationsValue;
    // The iOS side only reads this value as text and ignores a number.
    if (receipts !== undefined) {
      (out as Record<string, unknown>).packetsReceiptNotificationsValue = String(receipts);
    }
    // The plugin offers no connection timeout; the library's default stays in force.
  }
  return out;
}

/** The whole start request: on iOS the plugin takes the alternative advertising name from deviceName. */
export function toUpdateOptions(
  deviceId: string,
  packagePath: string,
  options: DfuOptions,
  platformName: string,
): DfuUpdateOptions {
  const request: DfuUpdateOptions = {
    deviceAddress: deviceId,
    filePath: packagePath,
    dfuOptions: toPluginOptions(options, platformName),
  };
  const name =
    platformName === "ios" ? (options.darwin.alternativeAdvertisingName ?? options.deviceName) : options.deviceName;
  if (name !== null && name !== undefined) request.deviceName = name;
  return request;
}

function num(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export class CapacitorDfu implements DfuPort {
  async start(
    deviceId: string,
    packagePath: string,
    options: DfuOptions,
    onEvent: (event: DfuEvent) => void,
  ): Promise<void> {
    let settled = false;
    let finish: (error?: Error) => void = () => {};
    const over = new Promise<void>((resolve, reject) => {
      finish = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    // The outcome may arrive while startDFU is still pending; it is awaited below.
    over.catch(() => {});

    const onUpdate = (update: DfuUpdate | null | undefined) => {
      if (settled || !update || typeof update.state !== "string") return;
      const data: Record<string, unknown> = update.data && typeof update.data === "object" ? { ...update.data } : {};
      switch (update.state) {
        case DfuState.DFU_PROCESS_STARTING:
          onEvent({ type: "processStarting" });
          break;
        case DfuState.DFU_PROGRESS: {
          const percent = data.percent;
          if (typeof percent === "number" && Number.isFinite(percent)) onEvent({ type: "progress", percent });
          break;
        }
        case DfuState.DFU_COMPLETED:
          onEvent({ type: "completed" });
          finish();
          break;
        case DfuState.DFU_FAILED: {
          const message = typeof data.message === "string" && data.message !== "" ? data.message : "DFU failed";
          const code = num(data.error, -1);
          const errorType = num(data.errorType, -1);
          onEvent({ type: "error", code, errorType, message });
          finish(new DfuFailedError(message, code, errorType));
          break;
        }
        case DfuState.DFU_ABORTED:
          finish(new Error("DFU aborted"));
          break;
        default:
          break;
      }
    };

    const listener = await NordicDfu.addListener("DFUStateChanged", onUpdate);
    try {
      await NordicDfu.startDFU(toUpdateOptions(deviceId, packagePath, options, Capacitor.getPlatform()));
      await over;
    } finally {
      settled = true;
      await listener.remove().catch(() => {});
    }
  }
}
