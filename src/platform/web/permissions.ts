// Permissions of the browser build. Web Bluetooth has none of a phone's runtime permissions: the chooser is the
// only question the rider is asked. A permission counts as denied once the rider closed a chooser without picking a
// device in this run, or while the browser has no Bluetooth it can use.
import type { Permission, PermissionStatus, PermissionsPort } from "../permissions";
import type { WebBle } from "./ble";

export class WebPermissions implements PermissionsPort {
  constructor(private readonly _ble: WebBle) {}

  async request(_permission: Permission): Promise<PermissionStatus> {
    return "granted";
  }

  async isDenied(_permission: Permission): Promise<boolean> {
    return this._ble.chooserRefused || !(await this._ble.isAvailable());
  }
}
