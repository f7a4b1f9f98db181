// A meter other devices can reach: most meters take one or two links, and a phone that keeps its link hides the
// meter from a head unit or a training app. When the app has been in the background for 30 s and no ride records,
// no comparison and no update runs, the meter is released; when the app comes back it is looked for and connected
// again as at start, and the home page says in one line what happened. A setting turns this off.
import { type Platform, platform } from "../../platform/index";
import { errorText } from "../../providers/ble_provider";
import type { KestrumProvider } from "../../providers/kestrum_provider";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import type { ReconnectOutcome, RememberedMeter } from "../care";

/** How long the app is in the background before the meter is released. */
export const RELEASE_AFTER_MS = 30_000;
/** How long the line stays once the meter (or another) is connected again. */
export const RELEASED_LINE_MS = 10_000;
/** Preference key of the setting; on unless the rider turned it off. */
export const RELEASE_IN_BACKGROUND = "meters_release_in_background";

export interface ReleaseOptions {
  /** Whether a ride records, a comparison or an update runs: the meter is kept then. */
  readonly busy?: () => boolean;
  /** The way back to the released meter: the reconnection of the start. */
  readonly reconnect: (meter: RememberedMeter) => Promise<ReconnectOutcome>;
}

export class BackgroundReleaseProvider extends ChangeNotifier {
  /** The setting, once read: release the meter in the background. */
  enabled = true;
  /** The home page's line: the meter was released while the app was in the background. */
  releasedLine = false;

  private readonly _model: KestrumProvider;
  private readonly _ports: Platform;
  private readonly _busy: () => boolean;
  private readonly _reconnect: (meter: RememberedMeter) => Promise<ReconnectOutcome>;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lineTimer: ReturnType<typeof setTimeout> | null = null;
  /** The meter released in this stay in the background. */
  private _released: RememberedMeter | null = null;
  private _removeAppState: (() => void) | null = null;
  private _settingsLoaded: Promise<void> | null = null;

  constructor(model: KestrumProvider, ports: Platform | undefined, options: ReleaseOptions) {
    super();
    this._model = model;
    this._ports = ports ?? platform();
    this._busy = options.busy ?? (() => false);
    this._reconnect = options.reconnect;
    // A meter connected again is announced as a change of its own, never with a live reading.
    model.addListener(this._onMeterChange, { live: false });
  }

  private _log(line: string): void {
    this._ports.log.log(line);
  }

  /** Begins to follow the app's state (once); the setting is read meanwhile. */
  start(): void {
    if (this._removeAppState !== null) return;
    this._removeAppState = this._ports.appState.onChange(this._onAppState);
    void this.loadSettings();
    this._onAppState();
  }

  loadSettings(): Promise<void> {
    this._settingsLoaded ??= this._ports.preferences.getBool(RELEASE_IN_BACKGROUND).then(
      (stored) => {
        this.enabled = stored !== false;
        this.notifyListeners();
      },
      (error: unknown) => this._log(`release setting not read: ${errorText(error)}`),
    );
    return this._settingsLoaded;
  }

  /** Turns the release on or off; the switch follows at once, the store later. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    this.notifyListeners();
    if (!on) this._cancelTimer();
    try {
      if (!(await this._ports.preferences.setBool(RELEASE_IN_BACKGROUND, on))) {
        this._log("storing the release setting was refused by the preferences store");
      }
    } catch (error) {
      this._log(`storing the release setting failed: ${errorText(error)}`);
    }
  }

  private readonly _onAppState = (): void => {
    if (!this._ports.appState.foreground) {
      if (this._timer === null && this._released === null) this._schedule();
      return;
    }
    this._cancelTimer();
    const released = this._released;
    if (released === null) return;
    this._released = null;
    this._showLine();
    this._log(`back in the foreground: reconnecting to ${released.name} ${released.id}`);
    void this._reconnect(released).then(
      (outcome) => this._log(`reconnect after the background: ${outcome}`),
      (error: unknown) => this._log(`reconnect after the background: ${errorText(error)}`),
    );
  };

  private _schedule(): void {
    this._timer = setTimeout(() => void this._release(), RELEASE_AFTER_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _release(): Promise<void> {
    this._timer = null;
    if (this._ports.appState.foreground || this.disposed) return;
    await this.loadSettings();
    const model = this._model;
    const device = model.bleProvider.device;
    if (!this.enabled || !model.hasMeter || device === null) return;
    if (this._busy() || model.upgrading) {
      // Kept while it is needed; looked at again as long as the app stays away.
      this._log("in the background: the meter is kept, a ride, a comparison or an update runs");
      this._schedule();
      return;
    }
    this._released = { id: device.remoteId, name: model.deviceName };
    this._log(`in the background for ${RELEASE_AFTER_MS / 1000} s: releasing ${model.deviceName} ${device.remoteId}`);
    await model.bleProvider.disconnect();
  }

  private _showLine(): void {
    if (this._lineTimer !== null) clearTimeout(this._lineTimer);
    this._lineTimer = null;
    this.releasedLine = true;
    this.notifyListeners();
  }

  // The line stays until a meter is connected again, and a while after.
  private readonly _onMeterChange = (): void => {
    if (!this.releasedLine || this._lineTimer !== null || !this._model.hasMeter) return;
    this._lineTimer = setTimeout(() => {
      this._lineTimer = null;
      this.releasedLine = false;
      this.notifyListeners();
    }, RELEASED_LINE_MS);
  };

  override dispose(): void {
    this._cancelTimer();
    if (this._lineTimer !== null) clearTimeout(this._lineTimer);
    this._removeAppState?.();
    this._model.removeListener(this._onMeterChange);
    super.dispose();
  }
}
