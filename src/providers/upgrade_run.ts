// The firmware update run, for an update of the connected meter and for finishing one on a bootloader that waits
// already: up to three attempts, each the package (downloaded, or the cache's copy), the enter-DFU frame while the
// meter is still on its firmware, the bootloader search and the DFU client's run, with the progress values and texts
// the progress dialog follows. The meter model owns one; its upgrade fields read through to it.
import { S } from "../generated/l10n";
import { type DfuEvent, DfuUnconfirmedError, isPackageInvalid } from "../platform/dfu";
import type { Platform } from "../platform/index";
import { BOOTLOADER_NAME } from "../protocol/meter";
import { delay } from "../toolkit/delay";
import { type BleProvider, errorText } from "./ble_provider";
import type { BrowserChooser } from "./browser_chooser";
import { loadedFirmwareClient, loadFirmwareClient } from "./firmware_loader";
import {
  DFU_OPTIONS,
  UPGRADE_ATTEMPTS,
  UPGRADE_PAUSE_MS,
  UpgradeProgress,
  type UpgradeResult,
} from "./upgrade_progress";

/** What one attempt does; the same for every attempt of a run. */
export interface AttemptOptions {
  /** The firmware identifier whose package is flashed, fixed when the run starts. */
  readonly firmwareName: string;
  /** Sends the meter into its bootloader; null when the bootloader waits already (no frame, no pause). */
  readonly enterDfu: (() => Promise<void>) | null;
  /** The package's file name in the cache directory, used while it is there; null: the server's file. */
  readonly cachedPackage: string | null;
  /** The cached package or nothing: no download when it is gone (a package the rider picked, not the server's). */
  readonly cachedOnly?: boolean;
  /** Only the bootloader advertising under this id is flashed; null: the first one the search finds. */
  readonly bootloaderId: string | null;
}

/** What the run needs of the meter model that owns it. */
export interface UpgradeRunHost {
  readonly bleProvider: BleProvider;
  readonly browserChooser: BrowserChooser;
  readonly firmwareHost: string;
  /** The run's values are the model's upgrade fields: a change of them is the model's. */
  notifyListeners(): void;
}

/** The text after a failed attempt, e.g. "Exception Occurred, Retrying(2/3)". */
export function retryText(attempt: number): string {
  return `${S.current.start_retry}(${attempt}/${UPGRADE_ATTEMPTS})`;
}

export class UpgradeRun {
  progress: number = UpgradeProgress.preparing;
  /** The running attempt, 1 to 3 (0 only between the start of a run and its first attempt). */
  attemptNumber = 1;
  message = "";
  /** The package file and the bootloader of the running (or last) run, as they become known. */
  packagePath: string | null = null;
  bootloaderId: string | null = null;

  private _running: AttemptOptions | null = null;

  constructor(
    private readonly _host: UpgradeRunHost,
    private readonly _ports: Platform,
  ) {}

  /** A run is under way (the app must not reload into a new version meanwhile). */
  get running(): boolean {
    return this._running !== null;
  }

  /** The options of the run under way, if any. */
  get current(): AttemptOptions | null {
    return this._running;
  }

  /** Shows the start of a run at once: a dialog drawn before the run starts must not see the last run's end. */
  prepare(): void {
    this._set(UpgradeProgress.preparing, S.current.prepare_upgrade);
  }

  /**
   * Up to three attempts; true after a successful update, false after the third failure, "unconfirmed" at once when
   * an attempt's outcome is unknown (another attempt would look for a bootloader that may be gone). Never raises.
   */
  async run(options: AttemptOptions): Promise<UpgradeResult> {
    this._running = options;
    this.packagePath = null;
    this.bootloaderId = null;
    try {
      this.attemptNumber = 0;
      while (this.attemptNumber < UPGRADE_ATTEMPTS) {
        this.attemptNumber += 1;
        this.prepare();
        const unconfirmed = (await this.attempt(options)) === "unconfirmed";
        if (this.progress >= UpgradeProgress.completed) return true;
        if (unconfirmed) {
          this._set(UpgradeProgress.unconfirmed);
          return "unconfirmed";
        }
        this._set(this.progress, retryText(this.attemptNumber));
        await delay(UPGRADE_PAUSE_MS);
      }
    } catch (error) {
      this._log(`upgradeFirmware ${errorText(error)}`);
    } finally {
      this._running = null;
    }
    this._set(UpgradeProgress.failed);
    return false;
  }

  /** One attempt; its errors go to the debug log. "unconfirmed" when the DFU client could not tell. */
  async attempt(options: AttemptOptions): Promise<"unconfirmed" | undefined> {
    let path: string | null = null;
    try {
      path = await this._package(options);
      if (path === null) return undefined;
      if (options.enterDfu !== null) {
        // Without a link the frame is not sent; the bootloader may be advertising all the same.
        await options.enterDfu();
        this._set(UpgradeProgress.enteringDfu, S.current.enter_upgrade_mode);
        await delay(UPGRADE_PAUSE_MS);
      }
      const bootloaderId = await this._findBootloader(options.bootloaderId);
      if (bootloaderId === null) return undefined;
      this.bootloaderId = bootloaderId;
      await this.flash(bootloaderId, path);
    } catch (error) {
      this._log(errorText(error));
      if (error instanceof DfuUnconfirmedError) return "unconfirmed";
      // A waiting bootloader is given what the cache holds: a file that fails its checks would fail every attempt,
      // so the next one downloads it again.
      if (options.enterDfu === null && path !== null && isPackageInvalid(error)) await this._deletePackage(path);
    }
    return undefined;
  }

  /** Flash the package onto the bootloader; raises what the DFU client raises. */
  async flash(deviceId: string, filePath: string): Promise<void> {
    const onEvent = (event: DfuEvent): void => {
      switch (event.type) {
        case "processStarting":
          this._log("onDfuProcessStarting");
          this._set(UpgradeProgress.flashing, S.current.upgrading);
          break;
        case "progress":
          this._log(`onDfuProgressChanged ${event.percent}`);
          this._set((event.percent * 0.6) / 100 + UpgradeProgress.flashing);
          break;
        case "completed":
          this._log("onDfuCompleted");
          this._set(UpgradeProgress.completed, S.current.upgrade_success);
          break;
        case "error":
          this._log(event.message);
          break;
      }
    };
    await this._ports.dfu.start(deviceId, filePath, DFU_OPTIONS, onEvent);
    if (this.progress === UpgradeProgress.completed) {
      await delay(UPGRADE_PAUSE_MS);
      this._set(UpgradeProgress.finished);
    }
  }

  /** The package's path once it is in the cache; null when the server names no file or the download fails. */
  private async _package(options: AttemptOptions): Promise<string | null> {
    const ports = this._ports;
    if (options.cachedPackage !== null) {
      const cached = `${await ports.files.cacheDirectory()}/${options.cachedPackage}`;
      if (await ports.files.exists(cached)) {
        this.packagePath = cached;
        return cached;
      }
      if (options.cachedOnly === true) {
        this._log(`package gone from the cache: ${cached}`);
        return null;
      }
      // The cache lost it: the same identifier's file again.
    }
    const { queryFirmwareFile, downloadFirmwareFile } = loadedFirmwareClient() ?? (await loadFirmwareClient());
    const file = await queryFirmwareFile(options.firmwareName, ports, this._host.firmwareHost);
    if (file === null) return null;
    this.packagePath = file.path;
    this._set(UpgradeProgress.downloading, S.current.start_download);
    const length = file.length;
    const received = length === undefined ? undefined : (bytes: number) => this._downloadedShare(bytes / length);
    if (!(await downloadFirmwareFile(file, ports, received))) return null;
    this._set(UpgradeProgress.downloaded, S.current.download_success);
    return file.path;
  }

  /**
   * The download's share so far, on the bar's stretch from `downloading` to `downloaded`: drawn in whole percents,
   * and short of `downloaded` until the file is in the cache (the value that says so, and follows the last byte).
   */
  private _downloadedShare(share: number): void {
    if (share >= 1) return;
    const from = Math.round(UpgradeProgress.downloading * 100);
    const to = Math.round(UpgradeProgress.downloaded * 100);
    const percent = from + Math.min(to - from - 1, Math.floor(Math.min(Math.max(share, 0), 1) * (to - from)));
    if (percent / 100 > this.progress) this._set(percent / 100);
  }

  /** The bootloader's device id; null when the search ends without it. */
  private async _findBootloader(id: string | null): Promise<string | null> {
    const ble = this._host.bleProvider;
    const named = (result: { advName: string }) => result.advName === BOOTLOADER_NAME;
    // One known by its id is looked for by the scan alone: the browser's chooser could offer any.
    if (id !== null) return (await ble.scanFor((result) => named(result) && result.deviceId === id))?.deviceId ?? null;
    return this._host.browserChooser.findBootloader(() => ble.scanFor(named));
  }

  private async _deletePackage(path: string): Promise<void> {
    try {
      await this._ports.files.delete(path);
      this._log(`package invalid, deleted: ${path}`);
    } catch (error) {
      this._log(`package not deleted: ${errorText(error)}`);
    }
  }

  private _set(progress: number, message: string = this.message): void {
    this.progress = progress;
    this.message = message;
    this._host.notifyListeners();
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}
