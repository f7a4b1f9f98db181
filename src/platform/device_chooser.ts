// Browsers let a page use only the Bluetooth devices the rider picked in the browser's own chooser; phones and the
// simulated radio have no such step.
import type { BleDevice } from "./ble";

/** What the chooser lists: devices whose advertised name starts with a prefix or equals a name, or all devices. */
export interface DeviceRequest {
  readonly namePrefixes?: readonly string[];
  readonly names?: readonly string[];
  /** List every device nearby; the name filters are ignored. */
  readonly acceptAllDevices?: boolean;
}

export interface DeviceChooser {
  /**
   * Open the browser's chooser; the device the rider picked, or null when the rider cancelled or the browser would
   * not show it. Call it straight from a tap: browsers open the chooser only while handling a user gesture.
   */
  requestDevice(request: DeviceRequest): Promise<BleDevice | null>;
  /** The devices the rider has allowed this app to use; no prompt. */
  allowedDevices(): Promise<readonly BleDevice[]>;
}
