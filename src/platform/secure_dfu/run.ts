// One Secure DFU run over the BLE port: the package read whole, then the bootloader connected, found and flashed.
// Loaded when an update starts, with the package reader and its zip library.

import { CONTROL_POINT_UUID, DFU_SERVICE_UUID, PACKET_UUID } from "../../protocol/secure_dfu";
import type { BleCharacteristic, BleDevice, BlePort, Subscription } from "../ble";
import { type DfuEvent, type DfuOptions, DfuUnconfirmedError } from "../dfu";
import type { FilesPort } from "../files";
import { DfuErrorCode, DfuErrorType, SecureDfuError } from "./errors";
import type { SecureDfuSettings } from "./index";
import { type DfuPackage, readDfuPackage } from "./package";
import { SecureDfuSession } from "./session";

/**
 * Resolves only after the session has carried the whole image through. A failure goes out twice,
 * first as an "error" event and then as the rejection, so a caller that handles both must count it
 * once.
 */
export async function runDfu(
  ble: BlePort,
  files: FilesPort,
  settings: SecureDfuSettings,
  deviceId: string,
  packagePath: string,
  options: DfuOptions,
  onEvent: (event: DfuEvent) => void,
): Promise<void> {
  const log = settings.log ?? (() => {});
  const device: BleDevice = { remoteId: deviceId, platformName: "" };
  const subscriptions: Subscription[] = [];
  let connected = false;
  let finished = false;
  let session: SecureDfuSession | null = null;
  // Kept apart from the session because the link can drop while session is still null; the checks
  // after the awaits below turn the flag into an error.
  let linkLost = false;
  try {
    // The package is read whole before the bootloader is touched: a bad file must not leave it half-written.
    const pkg = await loadPackage(files, packagePath);

    // Subscribed before connecting, so a drop right after the connect is not missed.
    subscriptions.push(
      ble.connectionStates(device, (state) => {
        // A disconnected state counts as a loss only between a completed connect and the end of
        // the run; earlier states and the run's own disconnect are ignored.
        if (state !== "disconnected" || !connected || finished) return;
        linkLost = true;
        session?.linkLost();
      }),
    );
    try {
      await ble.connect(device, { timeoutMs: settings.connectTimeoutMs ?? 10_000, autoConnect: false });
    } catch (error) {
      throw new SecureDfuError(
        `DFU could not connect to ${deviceId}: ${describe(error)}`,
        DfuErrorCode.connectionFailed,
        DfuErrorType.communicationState,
      );
    }
    connected = true;
    const { controlPoint, packet } = await findDfuService(ble, device);
    // A link offering 512 bytes still gets packets of 244; one offering 20 gets 20.
    const packetSize = Math.min(await ble.maxWriteLength(device), 244);
    if (linkLost) throw lostError();

    // The receipt value given for this run wins over the settings. Since ?? passes over null and
    // undefined only, a 0 is kept and turns receipts off; with neither set, null asks for one
    // receipt per whole data object.
    session = new SecureDfuSession(
      {
        writeControl: (value) => ble.write(controlPoint, value),
        writePacket: (value) => ble.writeWithoutResponse(packet, value),
        packetSize,
      },
      {
        packetReceiptNotifications:
          options.packetReceiptNotificationsValue ?? settings.packetReceiptNotifications ?? null,
        responseTimeoutMs: settings.responseTimeoutMs ?? 10_000,
        receiptTimeoutMs: settings.receiptTimeoutMs ?? 1_000,
        objectAttempts: settings.objectAttempts ?? 3,
        onProgress: progressReporter(onEvent),
        log,
      },
    );
    // TypeScript does not narrow the reassignable session inside a callback; this constant stays
    // non-null there.
    const current = session;
    // Attached before notifications are switched on, so the first answer cannot slip past it.
    subscriptions.push(ble.onValue(controlPoint, (value) => current.onNotification(value)));
    await ble.setNotifyValue(controlPoint, true);
    if (linkLost) throw lostError();

    onEvent({ type: "processStarting" });
    log(`DFU: ${pkg.image.length} bytes to ${deviceId}, packets of ${packetSize} bytes`);
    await session.run(pkg);
    // Set before the disconnect below, or the drop it causes would be recorded as a lost link.
    finished = true;
    // The bootloader resets into the new firmware by itself; a link it left open is closed here.
    await ble.disconnect(device).catch(() => {});
    onEvent({ type: "progress", percent: 100 });
    onEvent({ type: "completed" });
  } catch (error) {
    finished = true;
    // Unconfirmed, the meter may be starting the new firmware: whoever reconnects to it finds out.
    const failure = error instanceof DfuUnconfirmedError ? error : asDfuError(error, linkLost);
    // An unconfirmed outcome is reported in the event as a disconnect; only the rejection carries
    // its class, by which a caller can tell it apart.
    const { code, errorType } =
      failure instanceof SecureDfuError
        ? failure
        : { code: DfuErrorCode.deviceDisconnected, errorType: DfuErrorType.communicationState };
    onEvent({ type: "error", code, errorType, message: failure.message });
    if (connected && !linkLost) await ble.disconnect(device).catch(() => {});
    throw failure;
  } finally {
    // A cancel that rejects neither stops the remaining ones nor replaces the error being thrown.
    for (const subscription of subscriptions) await subscription.cancel().catch(() => {});
  }
}

async function loadPackage(files: FilesPort, path: string): Promise<DfuPackage> {
  let bytes: Uint8Array;
  try {
    bytes = await files.read(path);
  } catch (error) {
    throw new SecureDfuError(
      `DFU package not readable at ${path}: ${describe(error)}`,
      DfuErrorCode.fileNotFound,
      DfuErrorType.other,
    );
  }
  // Outside the try, so a package that was read but is wrong keeps the reader's own error instead
  // of being reported as not found.
  return readDfuPackage(bytes);
}

async function findDfuService(
  ble: BlePort,
  device: BleDevice,
): Promise<{ controlPoint: BleCharacteristic; packet: BleCharacteristic }> {
  let services: Awaited<ReturnType<BlePort["discoverServices"]>>;
  try {
    services = await ble.discoverServices(device);
  } catch (error) {
    throw new SecureDfuError(
      `DFU service discovery failed: ${describe(error)}`,
      DfuErrorCode.serviceNotFound,
      DfuErrorType.communication,
    );
  }
  // Only the device's UUIDs are lowercased, so the constants must be lower case to match. A
  // missing service leaves both characteristics undefined, which the one check below covers.
  const service = services?.find((s) => s.uuid.toLowerCase() === DFU_SERVICE_UUID);
  const controlPoint = service?.characteristics.find((c) => c.uuid.toLowerCase() === CONTROL_POINT_UUID);
  const packet = service?.characteristics.find((c) => c.uuid.toLowerCase() === PACKET_UUID);
  if (!controlPoint || !packet) {
    throw new SecureDfuError(
      "DFU service not found on the device",
      DfuErrorCode.serviceNotFound,
      DfuErrorType.communication,
    );
  }
  return { controlPoint, packet };
}

// Whole percents, rising only; 100 waits for the bootloader's acceptance of the last object (sent by the caller).
function progressReporter(onEvent: (event: DfuEvent) => void): (confirmed: number, total: number) => void {
  let last = -1;
  return (confirmed, total) => {
    // Of 350 bytes, 100 confirmed give 28; all 350 would give 100 and are held at 99.
    const percent = Math.min(99, Math.floor((confirmed * 100) / total));
    if (percent <= last) return;
    last = percent;
    onEvent({ type: "progress", percent });
  };
}

function lostError(): SecureDfuError {
  return new SecureDfuError("DFU link lost", DfuErrorCode.deviceDisconnected, DfuErrorType.communicationState);
}

function asDfuError(error: unknown, linkLost: boolean): SecureDfuError {
  // A SecureDfuError keeps its code even if the link has gone since; only other errors, such as a
  // BLE call rejected by the drop, become the link-lost error.
  if (error instanceof SecureDfuError) return error;
  if (linkLost) return lostError();
  return new SecureDfuError(`DFU failed: ${describe(error)}`, DfuErrorCode.deviceDisconnected, DfuErrorType.other);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
