// Runtime permission port.

export type Permission = "bluetoothConnect" | "bluetoothScan" | "location";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface PermissionsPort {
  /** Ask for a permission, showing the platform's prompt when it is not yet decided. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Whether the permission is currently in the denied state (refused, without asking). */
  isDenied(permission: Permission): Promise<boolean>;
}
