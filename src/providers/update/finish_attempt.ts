// One attempt at finishing an interrupted update: the meter already waits in its bootloader, so there is no
// enter-DFU frame and no pause; the DFU client resumes where the bootloader stands.
import { S } from "../../generated/l10n";
import { DfuUnconfirmedError, isPackageInvalid } from "../../platform/dfu";
import { BOOTLOADER_NAME } from "../../protocol/meter";
import { errorText } from "../ble_provider";
import { downloadFirmwareFile, type FirmwarePorts, queryFirmwareFile } from "../firmware_client";
import type { KestrumProvider } from "../kestrum_provider";
import { UpgradeProgress } from "../upgrade_progress";

export interface FinishTarget {
  readonly bootloaderId: string;
  readonly firmwareName: string;
  /** The remembered package's file name in the cache directory, when it was downloaded whole. */
  readonly packageName: string | null;
}

/** Runs on the meter model's progress fields, as an attempt of `_runAttempts`; never raises. */
export async function finishAttempt(
  model: KestrumProvider,
  target: FinishTarget,
  ports: FirmwarePorts,
): Promise<"unconfirmed" | undefined> {
  let path: string | null = null;
  try {
    path = target.packageName === null ? null : `${await ports.files.cacheDirectory()}/${target.packageName}`;
    if (path === null || !(await ports.files.exists(path))) {
      // The cache lost it (or never had it whole): the same identifier's file again.
      const file = await queryFirmwareFile(target.firmwareName, ports, model.firmwareHost);
      if (file === null) return undefined;
      model.upgradePackagePath = file.path;
      model._setUpgrade(UpgradeProgress.downloading, S.current.start_download);
      if (!(await downloadFirmwareFile(file, ports))) return undefined;
      model._setUpgrade(UpgradeProgress.downloaded, S.current.download_success);
      path = file.path;
    } else {
      model.upgradePackagePath = path;
    }
    const ble = model.bleProvider;
    const bootloader = await ble.scanFor(
      (result) => result.advName === BOOTLOADER_NAME && result.deviceId === target.bootloaderId,
    );
    if (bootloader === null) return undefined;
    void ble.stopScan();
    model.upgradeBootloaderId = bootloader.deviceId;
    await model._nordicDfu(bootloader.deviceId, path);
  } catch (error) {
    model._log(errorText(error));
    if (error instanceof DfuUnconfirmedError) return "unconfirmed";
    // A cached file that fails its checks would fail every attempt: the next one downloads it again.
    if (path !== null && isPackageInvalid(error)) await deletePackage(ports, path, model);
  }
  return undefined;
}

async function deletePackage(ports: FirmwarePorts, path: string, model: KestrumProvider): Promise<void> {
  try {
    await ports.files.delete(path);
    model._log(`package invalid, deleted: ${path}`);
  } catch (error) {
    model._log(`package not deleted: ${errorText(error)}`);
  }
}
