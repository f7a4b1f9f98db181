// Wake lock port of the phones over @capacitor-community/keep-awake.
import { KeepAwake } from "@capacitor-community/keep-awake";
import { CountedWakeLock } from "../wake_lock";

export class CapacitorWakeLock extends CountedWakeLock {
  constructor() {
    super({ keepOn: () => KeepAwake.keepAwake(), allowSleep: () => KeepAwake.allowSleep() });
  }
}
