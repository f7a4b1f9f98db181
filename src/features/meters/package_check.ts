// A firmware package the rider picked, checked as the firmware server's are before anything is sent: it must be a
// readable package whose init packet describes its image (size and CRC or hash), and be named for this meter's
// firmware as the server names its packages ("<identifier>_<version in hex>.zip"). The name is outside input: it
// becomes a file in the cache directory only as a name of the app's own making.
import type { PickedFile } from "../../platform/file_picker";
import { readPackage } from "../../platform/secure_dfu";
import { decodeInitPacket } from "../../protocol/dfu_init_packet";
import { errorText } from "../../providers/ble_provider";

/** Larger files are refused unread; a meter's package is a few hundred kilobytes. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;

/** A package fit for the meter: the version it brings and the cache file name it is kept under. */
export interface CheckedPackage {
  readonly firmwareName: string;
  readonly version: number;
  readonly cacheName: string;
  readonly bytes: Uint8Array;
}

export type PackageRefusal =
  /** The meter's firmware identifier is not known yet (never looked up with a data connection). */
  | { readonly kind: "unknownMeter" }
  /** Named for another meter's firmware, or for none. */
  | { readonly kind: "otherMeter"; readonly firmwareName: string | null; readonly meterFirmware: string }
  /** Not a package, or one whose parts do not agree. */
  | { readonly kind: "damaged"; readonly detail: string };

export type PackageCheck =
  { readonly ok: true; readonly checked: CheckedPackage } | { readonly ok: false; readonly refusal: PackageRefusal };

// A browser or a phone that keeps a second download adds " (1)" or "-1" before the extension.
const PACKAGE_NAME = /^(.+)_([0-9a-f]{1,8})(?: ?\(\d{1,3}\)|-\d{1,3})?\.zip$/i;

/** The firmware identifier and version a package's file name carries, or null for a name of another shape. */
export function packageName(fileName: string): { firmwareName: string; version: number } | null {
  const match = PACKAGE_NAME.exec(fileName);
  if (match === null) return null;
  return { firmwareName: match[1] as string, version: Number.parseInt(match[2] as string, 16) };
}

/** The cache file of a package for `firmwareName`: a name the app makes, a plain file name whatever the rider's. */
export function cacheFileName(firmwareName: string, version: number): string {
  const safe = firmwareName.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
  return `file_${safe}_${version.toString(16).padStart(4, "0")}.zip`;
}

const refused = (refusal: PackageRefusal): PackageCheck => ({ ok: false, refusal });
const damaged = (detail: string): PackageCheck => refused({ kind: "damaged", detail });

/** Checks the picked file for the meter whose firmware identifier is `meterFirmware` (null: not known). */
export async function checkPackage(file: PickedFile, meterFirmware: string | null): Promise<PackageCheck> {
  if (meterFirmware === null) return refused({ kind: "unknownMeter" });
  const named = packageName(file.name);
  if (named === null || named.firmwareName !== meterFirmware) {
    return refused({ kind: "otherMeter", firmwareName: named?.firmwareName ?? null, meterFirmware });
  }
  if (file.size > MAX_PACKAGE_BYTES) return damaged(`${file.size} bytes, more than a package holds`);
  let bytes: Uint8Array;
  try {
    bytes = await file.read();
  } catch (error) {
    return damaged(`not read: ${errorText(error)}`);
  }
  if (bytes.length > MAX_PACKAGE_BYTES) return damaged(`${bytes.length} bytes, more than a package holds`);
  let initPacket: Uint8Array;
  try {
    ({ initPacket } = await readPackage(bytes));
  } catch (error) {
    return damaged(errorText(error));
  }
  const init = decodeInitPacket(initPacket);
  if (init === null) return damaged("no init packet");
  if (init.fwVersion !== named.version) {
    return damaged(`named for version ${named.version}, its init packet says ${init.fwVersion}`);
  }
  return {
    ok: true,
    checked: {
      firmwareName: meterFirmware,
      version: init.fwVersion,
      cacheName: cacheFileName(meterFirmware, init.fwVersion),
      bytes,
    },
  };
}
