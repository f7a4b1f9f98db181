// A newly deployed version of the installed browser app: offered to the rider as a reload, never while a firmware
// update runs (a reload would cut it off half way).
import type { AppUpdatePort } from "../platform/app_update";
import { ChangeNotifier } from "../toolkit/change_notifier";
import type { KestrumProvider } from "./kestrum_provider";

export class AppUpdateProvider extends ChangeNotifier {
  private readonly _removeReady: () => void;
  private _shown = false;
  private readonly _onMeterModel = () => this._announceIfChanged();

  constructor(
    private readonly _port: AppUpdatePort | undefined,
    private readonly _kestrumProvider: KestrumProvider,
  ) {
    super();
    this._removeReady = _port?.onReady(() => this._announceIfChanged()) ?? (() => {});
    // Only an update under way matters here, never a reading.
    _kestrumProvider.addListener(this._onMeterModel, { live: false });
    this._shown = this.available;
  }

  /** A new version waits and no update is under way. */
  get available(): boolean {
    return (this._port?.ready ?? false) && !this._kestrumProvider.upgrading;
  }

  /** The rider's tap: reload into the new version; nothing while an update runs. */
  reload(): void {
    if (this.available) void this._port?.apply();
  }

  override dispose(): void {
    this._removeReady();
    this._kestrumProvider.removeListener(this._onMeterModel);
    super.dispose();
  }

  private _announceIfChanged(): void {
    const shown = this.available;
    if (shown === this._shown) return;
    this._shown = shown;
    this.notifyListeners();
  }
}
