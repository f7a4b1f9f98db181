// Runtime permissions of the simulated phone: each answers as set (granted unless a test refuses it).
import type { Permission, PermissionStatus, PermissionsPort } from "../platform/permissions";

export class SimulatedPermissions implements PermissionsPort {
  private readonly _status = new Map<Permission, PermissionStatus>();
  /** Every request in order, so a test can see which prompts the app showed. */
  readonly requests: Permission[] = [];

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(initial)) this._status.set(permission as Permission, status);
  }

  /** The status a request answers and isDenied reports. */
  status(permission: Permission): PermissionStatus {
    return this._status.get(permission) ?? "granted";
  }

  set(permission: Permission, status: PermissionStatus): void {
    this._status.set(permission, status);
  }

  refuse(permission: Permission): void {
    this.set(permission, "denied");
  }

  grant(permission: Permission): void {
    this.set(permission, "granted");
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    return this.status(permission);
  }

  async isDenied(permission: Permission): Promise<boolean> {
    return this.status(permission) === "denied";
  }
}
