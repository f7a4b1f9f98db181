// Wake lock port of the phones over @capacitor-community/keep-awake.
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { WakeLockPort } from "../wake_lock";

export class CapacitorWakeLock implements WakeLockPort {
  private _held = false;

  async acquire(): Promise<void> {
    if (this._held) return;
    this._held = true;
    await KeepAwake.keepAwake();
  }

  async release(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    await KeepAwake.allowSleep();
  }
}
