// Runtime permission port. On Android a small local plugin of the native project (KestrumPermissions) asks for one
// permission at a time; on iOS the only prompt the app needs is Bluetooth's, which the Bluetooth plugin raises when
// it starts, and scanning needs no location there.

import { Capacitor, registerPlugin } from "@capacitor/core";
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { Permission, PermissionStatus, PermissionsPort } from "../permissions";

/** Capacitor's permission states as the native side answers them. */
interface PermissionAnswer {
  readonly state: string;
}

export interface KestrumPermissionsPlugin {
  status(options: { permission: Permission }): Promise<PermissionAnswer>;
  request(options: { permission: Permission }): Promise<PermissionAnswer>;
}

let plugin: KestrumPermissionsPlugin | null = null;

function nativePermissions(): KestrumPermissionsPlugin {
  plugin ??= registerPlugin<KestrumPermissionsPlugin>("KestrumPermissions");
  return plugin;
}

/**
 * Android's answer after a request. "denied" in Capacitor's terms means the system will not ask again; a refusal
 * that may still be asked again comes back as a prompt state.
 */
export function statusOfAndroidState(state: string): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

function statusOfBluetoothStartError(error: unknown): PermissionStatus {
  const text = error instanceof Error ? error.message : String(error);
  // iOS shows its Bluetooth prompt once; after a refusal only the Settings app can change it.
  if (/permission|unauthori[sz]ed/i.test(text)) return "permanentlyDenied";
  if (/unsupported|not supported|not available/i.test(text)) return "restricted";
  return "denied";
}

export class CapacitorPermissions implements PermissionsPort {
  private readonly _answers = new Map<Permission, PermissionStatus>();

  async request(permission: Permission): Promise<PermissionStatus> {
    if (Capacitor.getPlatform() === "android") {
      const answer = await nativePermissions().request({ permission });
      return statusOfAndroidState(answer?.state);
    }
    if (permission === "location") return "granted";
    let status: PermissionStatus;
    try {
      await BleClient.initialize();
      status = "granted";
    } catch (error) {
      status = statusOfBluetoothStartError(error);
    }
    this._answers.set(permission, status);
    return status;
  }

  async isDenied(permission: Permission): Promise<boolean> {
    if (Capacitor.getPlatform() === "android") {
      const answer = await nativePermissions().status({ permission });
      return statusOfAndroidState(answer?.state) === "denied";
    }
    // iOS cannot tell without prompting; a refusal seen in this run counts.
    return this._answers.get(permission) === "denied";
  }
}
