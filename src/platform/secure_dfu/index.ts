// The DFU port over the BLE port: Nordic's Secure DFU, as the meter's bootloader speaks it. The client itself and its
// zip library load when an update starts: nothing of them is needed before.
import type { BlePort } from "../ble";
import type { DfuPort } from "../dfu";
import type { FilesPort } from "../files";

export { DfuErrorCode, DfuErrorType, SecureDfuError } from "./errors";

export interface SecureDfuSettings {
  /** Limit of the connection attempt to the bootloader. */
  readonly connectTimeoutMs?: number;
  /** How long one request waits for its response (a Create erases flash first). */
  readonly responseTimeoutMs?: number;
  /** How long the end of an object waits for its receipt before asking for the checksum. */
  readonly receiptTimeoutMs?: number;
  /** Times one object is sent before a CRC mismatch fails the run. */
  readonly objectAttempts?: number;
  /** Packets between receipts when the run's options leave it to the client; null: one per data object. */
  readonly packetReceiptNotifications?: number | null | undefined;
  /** Where progress notes go (the debug console). */
  readonly log?: (line: string) => void;
}

let client: Promise<typeof import("./run")> | null = null;

/** The client's module, loaded on the first call (the first update does that). */
export function loadSecureDfuClient(): Promise<typeof import("./run")> {
  client ??= import("./run");
  return client;
}

/**
 * Reads a package and checks that its init packet describes its image, as a run does before anything goes on the air;
 * raises a SecureDfuError naming what is wrong. The zip reader loads with the first call.
 */
export async function readPackage(bytes: Uint8Array): Promise<import("./package").DfuPackage> {
  const { readDfuPackage } = await import("./package");
  return readDfuPackage(bytes);
}

/**
 * A DFU port that flashes over `ble`, reading packages through `files`. The options of a run that name Android or
 * Apple settings are for the platforms' own clients and are not used here; only the receipt count is.
 */
export function createSecureDfu(ble: BlePort, files: FilesPort, settings: SecureDfuSettings = {}): DfuPort {
  return {
    start: async (deviceId, packagePath, options, onEvent) => {
      const { runDfu } = await loadSecureDfuClient();
      return runDfu(ble, files, settings, deviceId, packagePath, options, onEvent);
    },
  };
}
