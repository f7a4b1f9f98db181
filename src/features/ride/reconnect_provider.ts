// Keeping the meter while something long depends on it (a ride recording, a compare test): a link that drops without
// anyone asking is looked for by the meter's id and reconnected, again and again, for as long as something holds the
// keeper. A link that ends on the app's word (the rider's Switch Device, low power, an update) is let go, and so is
// the search once the rider makes a link of their own. Nothing is held: the app's own disconnect behaviour stands.
import { type Platform, platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifier } from "../../toolkit/change_notifier";

/** The pause between two searches (each up to the link manager's 10-second scan). */
export const RECONNECT_PAUSE_MS = 2_000;

export interface KeptMeter {
  readonly id: string;
  readonly name: string;
}

export class ReconnectProvider extends ChangeNotifier {
  private readonly _model: KestrumProvider;
  private readonly _ports: Platform;
  private _holds = 0;
  /** The meter of the current link, once synchronized; after a drop, the one looked for. */
  private _meter: KeptMeter | null = null;
  private _target: KeptMeter | null = null;
  private _looping = false;
  /** A search of this keeper is under way: the link changes it causes are its own. */
  private _searching = false;
  private _pause: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private readonly _stopLinkWatch: () => void;

  constructor(model: KestrumProvider, ports?: Platform) {
    super();
    this._model = model;
    this._ports = ports ?? platform();
    // Which meter is linked is announced as a change of its own, never with a live reading.
    model.addListener(this._onModelChange, { live: false });
    this._stopLinkWatch = model.bleProvider.onLinkChange(this._onLinkChange);
    this._onModelChange();
  }

  /** A dropped link is being looked for. */
  get reconnecting(): boolean {
    return this._target !== null;
  }

  /** The meter looked for, while reconnecting. */
  get target(): KeptMeter | null {
    return this._target;
  }

  get held(): boolean {
    return this._holds > 0;
  }

  /** Keep the meter from now on; the returned function lets go (once). */
  hold(): () => void {
    this._holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds -= 1;
      if (this._holds === 0) this._letGo();
    };
  }

  /**
   * Look for this meter now, without a drop seen (a ride continued after a reload): while held and no link is up.
   */
  lookFor(meter: KeptMeter): void {
    if (this._holds === 0 || this._model.bleProvider.linkOpen) return;
    this._setTarget(meter);
  }

  override dispose(): void {
    this._model.removeListener(this._onModelChange);
    this._stopLinkWatch();
    this._holds = 0;
    this._letGo();
    super.dispose();
  }

  private readonly _onModelChange = (): void => {
    const device = this._model.bleProvider.device;
    if (!this._model.hasMeter || device === null) return;
    if (this._meter?.id === device.remoteId && this._meter.name === this._model.deviceName) return;
    this._meter = { id: device.remoteId, name: this._model.deviceName };
  };

  private readonly _onLinkChange = (): void => {
    const ble = this._model.bleProvider;
    if (this._searching) return;
    if (ble.linkOpen) {
      // The rider's own link wins over the search.
      if (this._target !== null) this._setTarget(null);
      return;
    }
    const ended = ble.device?.remoteId ?? null;
    const meter = this._meter;
    this._meter = null;
    if (this._holds === 0 || meter === null || meter.id !== ended) return;
    if (ble.lastLinkEnd !== "dropped" || this._model.upgrading) {
      this._setTarget(null);
      return;
    }
    this._log(`reconnect: ${meter.name} ${meter.id} dropped; looking for it`);
    this._setTarget(meter);
  };

  private _setTarget(meter: KeptMeter | null): void {
    if (meter === this._target) return;
    this._target = meter;
    this.notifyListeners();
    if (meter !== null) void this._loop();
    else this._wake();
  }

  private _letGo(): void {
    const searching = this._searching;
    this._setTarget(null);
    // A search still scanning ends with the hold; one already connecting finishes.
    if (searching && this._model.bleProvider.isScanning) void this._model.bleProvider.stopScan();
  }

  /** Whether a search may start now: no link, no connect or scan of anyone else's, no update. */
  private _free(): boolean {
    const ble = this._model.bleProvider;
    return ble.device === null && !ble.connecting && !ble.isScanning && !this._model.upgrading;
  }

  private async _loop(): Promise<void> {
    if (this._looping) return;
    this._looping = true;
    try {
      while (this._target !== null && this._holds > 0 && !this.disposed) {
        const target = this._target;
        if (this._free() && (await this._search(target))) break;
        if (this._target !== target) continue;
        await this._sleep(RECONNECT_PAUSE_MS);
      }
    } finally {
      this._looping = false;
    }
  }

  /** One search; true when it ended the reconnection (connected, or someone else's link won). */
  private async _search(target: KeptMeter): Promise<boolean> {
    const ble = this._model.bleProvider;
    if ((await ble.preflight({ prompt: false })) !== "ready" || !this._free() || this._target !== target) return false;
    this._searching = true;
    let result: Awaited<ReturnType<typeof ble.reconnect>>;
    try {
      result = await ble.reconnect(target.id);
    } catch (error) {
      this._log(`reconnect: ${errorText(error)}`);
      result = "failed";
    } finally {
      this._searching = false;
    }
    if (result === "connected") {
      this._log(`reconnect: ${target.name} is back`);
      this._setTarget(null);
      // As every connect of the app: the meter is synchronized, its real-time stream asked for again.
      void this._model.syncData();
      return true;
    }
    if ((result === "busy" || result === "superseded") && ble.linkOpen) {
      this._setTarget(null);
      return true;
    }
    return false;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        if (this._pause?.wake !== wake) return;
        clearTimeout(this._pause.timer);
        this._pause = null;
        resolve();
      };
      this._pause = { timer: setTimeout(wake, ms), wake };
    });
  }

  private _wake(): void {
    this._pause?.wake();
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }
}
