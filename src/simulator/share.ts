// Share and wake lock of the simulated phone: what was handed over and whether the screen is held on, for tests;
// in a browser page a shared file also arrives as a download.
import type { SharedFile, ShareOutcome, SharePort } from "../platform/share";
import { CountedWakeLock } from "../platform/wake_lock";
import { WebShare } from "../platform/web/share";

export class SimulatedShare implements SharePort {
  readonly shared: SharedFile[] = [];
  /** The answer of the next shares: as if the rider picked an app, or closed the sheet. */
  nextOutcome: "saved" | "cancelled" = "saved";
  private readonly _download: WebShare | null;

  constructor(inPage: boolean) {
    this._download = inPage ? new WebShare({ downloadOnly: true }) : null;
  }

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (this.nextOutcome === "cancelled") return "cancelled";
    this.shared.push(file);
    if (this._download !== null) await this._download.shareFile(file);
    return "saved";
  }
}

export class SimulatedWakeLock extends CountedWakeLock {
  /** How often the screen was kept on from sleep; a test sees that an update asked for it. */
  acquisitions = 0;
  private _on = false;

  constructor() {
    super({
      keepOn: async () => {
        this._on = true;
        this.acquisitions += 1;
      },
      allowSleep: async () => {
        this._on = false;
      },
    });
  }

  /** Whether the screen is kept on now. */
  get held(): boolean {
    return this._on;
  }
}
