// The one persisted setting: whether the rider accepted the privacy notice.
import { platform } from "../platform";
import type { DebugLog } from "../platform/debug_log";
import type { PreferencesPort } from "../platform/preferences";
import { ChangeNotifier } from "../toolkit/change_notifier";

/** The preference key of the consent; deleting the rider's data keeps it. */
export const AGREE_PRIVACY = "agree_privacy";

/** What the settings need of the platform: the store, and the console for its failures. */
export interface SettingsPorts {
  readonly preferences: PreferencesPort;
  readonly log: DebugLog;
}

export class SettingsProvider extends ChangeNotifier {
  readonly preferences: PreferencesPort;
  private readonly _ports: SettingsPorts;

  /** Fails when start-up registered no preferences store (reading it from the installed set throws). */
  constructor(ports?: SettingsPorts) {
    super();
    this._ports = ports ?? platform();
    this.preferences = this._ports.preferences;
  }

  /** True only when the store holds exactly true; read anew on every call. A failing store is passed on. */
  async isPrivacyAgreed(): Promise<boolean> {
    return (await this.preferences.getBool(AGREE_PRIVACY)) === true;
  }

  /** Starts storing the consent and returns at once. */
  setPrivacyAgree(): void {
    // Nobody waits for the write; a failure only means the next start asks again.
    this.preferences.setBool(AGREE_PRIVACY, true).then(
      (stored) => {
        if (!stored) this._ports.log.log("storing agree_privacy was refused by the preferences store");
      },
      (error: unknown) => this._ports.log.log(`storing agree_privacy failed: ${String(error)}`),
    );
  }
}
