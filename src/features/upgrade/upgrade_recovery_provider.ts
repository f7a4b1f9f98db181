// Keeps a firmware update from stranding a meter: it remembers every update from its start until the meter is seen
// running its new (or old) firmware, keeps the screen awake while one runs, finishes an update whose meter waits
// in its bootloader, verifies the version the meter comes back with, records each ending and keeps the cache to the
// one package that may still be needed.

import { S } from "../../generated/l10n";
import type { ScanResult } from "../../platform/ble";
import { type Platform, platform } from "../../platform/index";
import { BOOTLOADER_NAME } from "../../protocol/meter";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import { UpgradeProgress, type UpgradeResult } from "../../providers/upgrade_progress";
import type { UpgradeSafety, Verification } from "../../providers/upgrade_safety";
import type { OpenDatabase } from "../../storage/db";
import { ChangeNotifier, untilModel } from "../../toolkit/change_notifier";
import { TipDialogHelper } from "../../toolkit/notices";
import { UpgradeAttemptStore, type UpgradeOutcome } from "./attempt_store";
import { bootloaderOffer, type UnfinishedOffer } from "./bootloader_tie";
import { packageFileName, type UnfinishedUpgrade, UnfinishedUpgradeStore } from "./unfinished_upgrade";
import { type VerifiedOutcome, verificationText } from "./verification_text";

/** Below this battery level the rider is asked before an update. */
export const LOW_BATTERY_PERCENT = 25;
/** How long a reconnected meter may take to report its firmware version. */
export const VERSION_REPLY_TIMEOUT_MS = 5_000;

export interface UpgradeRecoveryOptions {
  /** The stored records; the app's database by default. */
  readonly openDatabase?: OpenDatabase;
}

export class UpgradeRecoveryProvider extends ChangeNotifier implements UpgradeSafety {
  private readonly _model: KestrumProvider;
  private readonly _ports: Platform;
  private readonly _attempts: UpgradeAttemptStore;
  private _record: UnfinishedUpgrade | null = null;
  private _loaded = false;
  private readonly _loading: Promise<void>;
  private readonly _stored: UnfinishedUpgradeStore;
  /** An update or a finishing run and its verification are under way: the flow verifies, not the watcher. */
  private _session = false;
  /** The link on which the watcher last verified, so it does so once per link. */
  private _watchedLink: number | null = null;

  constructor(kestrumProvider: KestrumProvider, ports?: Platform, options: UpgradeRecoveryOptions = {}) {
    super();
    this._model = kestrumProvider;
    this._ports = ports ?? platform();
    this._attempts = new UpgradeAttemptStore(options.openDatabase);
    this._stored = new UnfinishedUpgradeStore(this._ports);
    this._loading = this._load();
    // The meter, its link and its version matter here, never a reading.
    kestrumProvider.addListener(this._watch, { live: false });
  }

  /** The update that has begun and not been verified, if any. */
  get record(): UnfinishedUpgrade | null {
    return this._record;
  }

  /** Completes once the stored record has been read. */
  ready(): Promise<void> {
    return this._loading;
  }

  override dispose(): void {
    this._model.removeListener(this._watch);
    super.dispose();
  }

  /** The connected meter's battery level when it is known and below the limit; null otherwise. */
  lowBatteryLevel(): number | null {
    const model = this._model;
    return model.hasBatteryLevel && model.batteryLevel < LOW_BATTERY_PERCENT ? model.batteryLevel : null;
  }

  /**
   * Pre-flight: a meter low on battery may die in its bootloader, and one that has not told its level may be low;
   * the rider decides. Null when the level is known and high enough.
   */
  preflightQuestion(): string | null {
    if (!this._model.hasBatteryLevel) return S.current.update_battery_unknown;
    const low = this.lowBatteryLevel();
    return low === null ? null : S.current.update_battery_low(low);
  }

  /**
   * Whether a scan result may finish the remembered update: tied to its meter, or one the rider is asked about; null
   * for any other device, and while an update runs.
   */
  readonly unfinishedOn = (result: ScanResult): UnfinishedOffer | null => {
    if (this._session) return null;
    return this._offer(result);
  };

  /** Whether a scan result is listed as the bootloader of the remembered update. */
  readonly isUnfinished = (result: ScanResult): boolean => this.unfinishedOn(result) !== null;

  private _offer(result: ScanResult): UnfinishedOffer | null {
    const record = this._record;
    if (record === null || result.advName !== BOOTLOADER_NAME) return null;
    return bootloaderOffer(record, result.deviceId, this._model.dfuEntries);
  }

  /**
   * The update of the connected meter, remembered before it starts; a failed run that left the meter on its link
   * is over, one that did not is unfinished. A verification must follow a run that did not fail.
   */
  runUpgrade(): Promise<UpgradeResult> {
    const model = this._model;
    return this._startUpgrade(
      { firmwareName: model.firmwareName, packageName: null, offeredVersion: model.latestVersion },
      () => model.upgradeFirmware(),
    );
  }

  /**
   * The update of the connected meter from a package the rider picked, checked and put in the cache under
   * `packageName`: remembered, run, verified and finished as the server's is, with that package alone.
   */
  runUpgradeFromPackage(pick: { packageName: string; firmwareName: string; version: number }): Promise<UpgradeResult> {
    const model = this._model;
    return this._startUpgrade({ ...pick, offeredVersion: pick.version }, () =>
      model.upgradeRun.run({
        firmwareName: pick.firmwareName,
        enterDfu: () => model.enterDfuMode(),
        cachedPackage: pick.packageName,
        cachedOnly: true,
        bootloaderId: null,
      }),
    );
  }

  private async _startUpgrade(
    offer: { firmwareName: string; packageName: string | null; offeredVersion: number },
    run: () => Promise<UpgradeResult>,
  ): Promise<UpgradeResult> {
    const model = this._model;
    const device = model.bleProvider.device;
    this._starting();
    let started: UnfinishedUpgrade | null = null;
    if (device !== null) {
      started = {
        meterId: device.remoteId,
        meterName: model.deviceName,
        firmwareName: offer.firmwareName,
        packageName: offer.packageName,
        // A picked package is in the cache whole before the run starts.
        packageComplete: offer.packageName !== null,
        fromVersion: model.currentVersion,
        offeredVersion: offer.offeredVersion,
        bootloaderId: null,
        startedAt: Date.now(),
        state: "running",
      };
      await this._loading;
      // A new update replaces whatever was remembered, and its package before the new one is downloaded.
      const old = this._record;
      if (old?.packageName != null && old.packageName !== offer.packageName) await this._deletePackage(old.packageName);
      await this._save(started);
    }
    return this._run(started, run);
  }

  /** The meter is forgotten: so is its remembered update, with its package (unless one runs now). */
  async forgetMeter(meterId: string): Promise<void> {
    await this._loading;
    const record = this._record;
    if (record === null || record.meterId !== meterId || this._session) return;
    await this._forget(record);
  }

  /**
   * Finishes the remembered update on its bootloader, which the device page found; false without a record, and,
   * with nothing sent, for a bootloader that cannot be the remembered meter's.
   */
  async finish(bootloader: ScanResult): Promise<UpgradeResult> {
    const record = this._record;
    if (record === null) return false;
    if (this._offer(bootloader) === null) {
      this._log(`finish refused: ${bootloader.deviceId} is not known to be the bootloader of ${record.meterId}`);
      return false;
    }
    this._starting();
    const running: UnfinishedUpgrade = { ...record, bootloaderId: bootloader.deviceId, state: "running" };
    await this._save(running);
    // The meter waits in its bootloader already: no enter-DFU frame, and the cache's package while it is whole.
    return this._run(running, () =>
      this._model.upgradeRun.run({
        firmwareName: record.firmwareName,
        enterDfu: null,
        cachedPackage: record.packageComplete ? record.packageName : null,
        bootloaderId: bootloader.deviceId,
      }),
    );
  }

  /**
   * After the flow's reconnection: the version the meter reports, compared with the one offered. A meter that
   * leaves the link before it reports is looked for once more. Ends the session; never raises.
   */
  async verify(connected: boolean): Promise<Verification> {
    try {
      const record = this._record;
      if (record === null) return { outcome: "unknown" };
      let reply = connected ? await this._versionOf(record.meterId) : null;
      if (reply?.linkLost === true && (await this._reconnect(record.meterId))) {
        reply = await this._versionOf(record.meterId);
      }
      const version = reply?.version ?? null;
      if (version === null) {
        await this._ending(record, "unconfirmed", null, "the meter was not seen with its firmware afterwards");
        await this._save({ ...record, state: "verifying" });
        return { outcome: "unknown" };
      }
      const outcome = await this._settle(record, version);
      return { outcome, version, text: verificationText(outcome, version) };
    } catch (error) {
      this._log(`update verification ${errorText(error)}`);
      return { outcome: "unknown" };
    } finally {
      this._session = false;
    }
  }

  /** The flow ended early (an error of its own): the watcher takes over. */
  endSession(): void {
    this._session = false;
  }

  // ----- runs -----

  /** The progress dialog may be drawn before the record is stored: it must not see the last run's end value. */
  private _starting(): void {
    this._session = true;
    this._model.upgradeRun.prepare();
  }

  /** The run of the update `started` remembers (none: a run without a meter to remember). */
  private async _run(started: UnfinishedUpgrade | null, run: () => Promise<UpgradeResult>): Promise<UpgradeResult> {
    const ours = (record: UnfinishedUpgrade | null): record is UnfinishedUpgrade =>
      record !== null &&
      started !== null &&
      record.meterId === started.meterId &&
      record.startedAt === started.startedAt;
    const following = this._follow(ours);
    await this._wakeLock(true);
    let result: UpgradeResult = false;
    try {
      result = await run();
    } finally {
      following();
      await this._wakeLock(false);
    }
    try {
      if (ours(this._record)) await this._afterRun(this._record, result);
      else if (result === false) this._session = false;
    } catch (error) {
      this._log(`update record ${errorText(error)}`);
    }
    return result;
  }

  /** Keeps the record up with the run: its package (and whether it is whole) and its bootloader. */
  private _follow(ours: (record: UnfinishedUpgrade | null) => record is UnfinishedUpgrade): () => void {
    const model = this._model;
    const run = model.upgradeRun;
    const listener = () => {
      const record = this._record;
      if (!ours(record)) return;
      const name = run.packagePath === null ? record.packageName : packageFileName(run.packagePath);
      // A download starts over at 0.1 and has its file whole at 0.2.
      const progress = run.progress;
      let complete = record.packageComplete;
      if (name !== record.packageName || progress === UpgradeProgress.downloading) complete = false;
      else if (progress >= UpgradeProgress.downloaded && progress <= UpgradeProgress.finished) complete = true;
      const bootloaderId = run.bootloaderId ?? record.bootloaderId;
      if (name === record.packageName && complete === record.packageComplete && bootloaderId === record.bootloaderId) {
        return;
      }
      if (record.packageName !== null && name !== record.packageName) void this._deletePackage(record.packageName);
      void this._save({ ...record, packageName: name, packageComplete: complete, bootloaderId });
    };
    model.addListener(listener);
    return () => model.removeListener(listener);
  }

  private async _afterRun(record: UnfinishedUpgrade, result: UpgradeResult): Promise<void> {
    if (result !== false) {
      await this._save({ ...record, state: "verifying" });
      return;
    }
    this._session = false;
    const ble = this._model.bleProvider;
    const at = this._model.upgradeProgress;
    if (ble.device?.remoteId === record.meterId && ble.connectionState === "connected") {
      // It never left its firmware: nothing to finish.
      await this._ending(record, "failed", null, `the run failed before the meter left its firmware (${at})`);
      await this._forget(record);
      return;
    }
    await this._ending(record, "interrupted", null, "the run failed with the meter off its link");
    await this._save({ ...record, state: "unfinished" });
  }

  // ----- verification -----

  /** The version the meter under `meterId` reports on the current link; null on a lost link or after the limit. */
  private _versionOf(meterId: string): Promise<{ version: number | null; linkLost: boolean }> {
    const model = this._model;
    const ble = model.bleProvider;
    const link = ble.linkGeneration;
    const answer = untilModel(
      model,
      () => {
        if (ble.linkGeneration !== link || ble.device?.remoteId !== meterId) return { version: null, linkLost: true };
        return model.currentVersion !== 0 ? { version: model.currentVersion, linkLost: false } : null;
      },
      { timeoutMs: VERSION_REPLY_TIMEOUT_MS, alsoOn: [(listener) => ble.onLinkChange(listener)] },
    );
    return answer.then((outcome) => outcome ?? { version: null, linkLost: false });
  }

  /** The meter under its id once more, connected and synchronizing; false when it does not come back. */
  private async _reconnect(meterId: string): Promise<boolean> {
    if ((await this._model.bleProvider.reconnect(meterId)) !== "connected") return false;
    void this._model.syncData();
    return true;
  }

  /** The meter was seen running `version`: the update is over either way. */
  private async _settle(record: UnfinishedUpgrade, version: number): Promise<VerifiedOutcome> {
    const outcome: VerifiedOutcome =
      version === record.offeredVersion ? "updated" : version === record.fromVersion ? "unchanged" : "other";
    const detail = {
      updated: "the meter reports the offered version",
      unchanged: "the meter still reports its old version",
      other: "the meter reports neither its old version nor the offered one",
    }[outcome];
    await this._ending(record, outcome === "updated" ? "success" : "failed", version, detail);
    await this._forget(record);
    return outcome;
  }

  /** A meter of the record connected outside an update (the rider, or another start of the app): verify it once. */
  private readonly _watch = (): void => {
    const record = this._record;
    if (record === null || this._session || !this._loaded) return;
    const model = this._model;
    const ble = model.bleProvider;
    if (!model.hasMeter || model.currentVersion === 0 || ble.device?.remoteId !== record.meterId) return;
    if (this._watchedLink === ble.linkGeneration) return;
    this._watchedLink = ble.linkGeneration;
    const version = model.currentVersion;
    void this._settle(record, version).then(
      (outcome) => {
        const text = verificationText(outcome, version);
        if (outcome === "updated") TipDialogHelper.success(text);
        else TipDialogHelper.fail(text);
      },
      (error: unknown) => this._log(`update verification ${errorText(error)}`),
    );
  };

  // ----- the record, the history and the cache -----

  private async _load(): Promise<void> {
    try {
      const record = await this._stored.read();
      if (record?.state === "running") {
        // The app was closed while it ran: whatever the meter is doing now, nobody is updating it.
        await this._ending(record, "interrupted", null, "the app was closed during the update");
        this._record = { ...record, state: "unfinished" };
        await this._stored.write(this._record);
      } else {
        this._record = record;
      }
    } catch (error) {
      this._log(`unfinished update record ${errorText(error)}`);
    }
    this._loaded = true;
    this.notifyListeners();
    this._watch();
  }

  private _save(record: UnfinishedUpgrade): Promise<void> {
    this._record = record;
    this.notifyListeners();
    return this._stored.write(record);
  }

  /** The update is over: no record, no package. */
  private async _forget(record: UnfinishedUpgrade): Promise<void> {
    const current = this._record;
    if (current !== null && current.meterId === record.meterId && current.startedAt === record.startedAt) {
      this._record = null;
      this.notifyListeners();
      await this._stored.write(null);
    }
    if (record.packageName !== null) await this._deletePackage(record.packageName);
  }

  private async _deletePackage(name: string): Promise<void> {
    try {
      const files = this._ports.files;
      await files.delete(`${await files.cacheDirectory()}/${name}`);
    } catch (error) {
      this._log(`package not deleted: ${errorText(error)}`);
    }
  }

  private async _ending(
    record: UnfinishedUpgrade,
    outcome: UpgradeOutcome,
    reportedVersion: number | null,
    detail: string,
  ): Promise<void> {
    try {
      await this._attempts.add({
        meterId: record.meterId,
        meterName: record.meterName,
        at: Date.now(),
        fromVersion: record.fromVersion,
        offeredVersion: record.offeredVersion,
        reportedVersion,
        outcome,
        detail,
      });
    } catch (error) {
      this._log(`update attempt not stored: ${errorText(error)}`);
    }
  }

  private async _wakeLock(hold: boolean): Promise<void> {
    try {
      if (hold) await this._ports.wakeLock.acquire();
      else await this._ports.wakeLock.release();
    } catch (error) {
      this._log(`wake lock ${errorText(error)}`);
    }
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}
