// The browser's device chooser as the models use it. A page may use only the devices the rider picked in the
// browser's own chooser, and the chooser opens only within a tap: the device page offers it for a meter, and the
// update's progress dialog offers it for the bootloader, which restarts as a device the page may not use yet.
import type { BleDevice, DeviceChooser } from "../platform/ble";
import { BOOTLOADER_NAME } from "../protocol/meter";

/** How long the progress dialog waits for the rider's tap on its chooser button before the attempt ends. */
export const BOOTLOADER_CHOICE_TIMEOUT_MS = 60_000;

export class BrowserChooser {
  private _bootloaderChoice: ((deviceId: string | null) => void) | null = null;
  private _choosing = false;

  constructor(
    /** Read at each use: a build's radio may arrive after the model was made. */
    private readonly _radioChooser: () => DeviceChooser | undefined,
    private readonly _log: (line: string) => void,
    /** The owning model announces a change (the dialog shows or hides its button). */
    private readonly _changed: () => void,
  ) {}

  private get _chooser(): DeviceChooser | undefined {
    return this._radioChooser();
  }

  /** Whether this radio has a chooser (browsers only). */
  get available(): boolean {
    return this._chooser !== undefined;
  }

  /** The progress dialog shows its button for the bootloader's chooser. */
  get bootloaderChoiceOffered(): boolean {
    return this._bootloaderChoice !== null && !this._choosing;
  }

  /** Opens the chooser for a meter with one of the prefixes, or for any device; call it straight from a tap. */
  chooseMeter(namePrefixes: readonly string[], showAll: boolean): Promise<BleDevice | null> {
    const chooser = this._chooser;
    if (!chooser) return Promise.resolve(null);
    return chooser.requestDevice(showAll ? { acceptAllDevices: true } : { namePrefixes }).catch((error: unknown) => {
      this._log(`chooser ${String(error)}`);
      return null;
    });
  }

  /**
   * The bootloader's device id: what the scan finds among the allowed devices, else, on a radio with a chooser, the
   * device the rider picks in it. Null when neither finds it, the rider cancels or does not tap in time. The scan
   * is skipped when no allowed device carries the bootloader's name: it could only wait out its limit.
   */
  async findBootloader(scan: () => Promise<{ deviceId: string } | null>): Promise<string | null> {
    const chooser = this._chooser;
    if (!chooser) return (await scan())?.deviceId ?? null;
    if (await this._hasAllowedBootloader(chooser)) {
      const found = await scan();
      if (found !== null) return found.deviceId;
    }
    return this._offerBootloaderChoice();
  }

  /** The rider's tap on the progress dialog's button: the chooser, filtered to the bootloader's name. */
  chooseBootloader(): void {
    const finish = this._bootloaderChoice;
    const chooser = this._chooser;
    if (!finish || !chooser || this._choosing) return;
    this._choosing = true;
    this._changed();
    chooser.requestDevice({ names: [BOOTLOADER_NAME] }).then(
      (device) => finish(device?.remoteId ?? null),
      (error: unknown) => {
        this._log(`chooser ${String(error)}`);
        finish(null);
      },
    );
  }

  private async _hasAllowedBootloader(chooser: DeviceChooser): Promise<boolean> {
    try {
      return (await chooser.allowedDevices()).some((device) => device.platformName === BOOTLOADER_NAME);
    } catch (error) {
      this._log(`allowed devices ${String(error)}`);
      return true;
    }
  }

  private _offerBootloaderChoice(): Promise<string | null> {
    return new Promise((resolve) => {
      const finish = (deviceId: string | null): void => {
        if (this._bootloaderChoice !== finish) return;
        clearTimeout(timer);
        this._bootloaderChoice = null;
        this._choosing = false;
        this._changed();
        resolve(deviceId);
      };
      // The limit counts only while the rider has not tapped: an open chooser is the rider's to close.
      const timer = setTimeout(() => {
        if (this._choosing) return;
        this._log("no bootloader chosen in time");
        finish(null);
      }, BOOTLOADER_CHOICE_TIMEOUT_MS);
      this._bootloaderChoice = finish;
      this._changed();
    });
  }
}
