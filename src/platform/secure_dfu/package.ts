// Reads a Nordic DFU package: a zip with manifest.json naming the init packet (.dat) and the image (.bin).
import { type UnzipFileInfo, unzipSync } from "fflate";
import { packageError } from "./errors";

export interface DfuPackage {
  /** The init command sent as the command object. */
  readonly initPacket: Uint8Array;
  /** The firmware image sent as data objects. */
  readonly image: Uint8Array;
}

// Larger entries are refused before they are inflated; a meter's image is a few hundred kilobytes.
const MAX_ENTRY_BYTES = 8 * 1024 * 1024;

interface ManifestEntry {
  readonly bin_file?: unknown;
  readonly dat_file?: unknown;
}

/** Parses the package bytes; raises a SecureDfuError naming what is wrong, before anything goes on the air. */
export function readDfuPackage(bytes: Uint8Array): DfuPackage {
  const manifestText = new TextDecoder().decode(extract(bytes, "manifest.json"));
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    throw packageError("manifest.json is not JSON");
  }
  const parts = (manifest as { manifest?: Record<string, ManifestEntry> } | null)?.manifest;
  if (typeof parts !== "object" || parts === null) throw packageError("manifest.json has no manifest object");
  const others = Object.keys(parts).filter((key) => key !== "application");
  if (others.length > 0) throw packageError(`unsupported update parts: ${others.join(", ")}`);
  const application = parts.application;
  if (typeof application !== "object" || application === null) throw packageError("no application update");
  const { bin_file: binFile, dat_file: datFile } = application;
  if (typeof binFile !== "string" || typeof datFile !== "string") {
    throw packageError("application entry lacks bin_file or dat_file");
  }
  const initPacket = extract(bytes, datFile);
  const image = extract(bytes, binFile);
  if (initPacket.length === 0) throw packageError(`${datFile} is empty`);
  if (image.length === 0) throw packageError(`${binFile} is empty`);
  return { initPacket, image };
}

function extract(bytes: Uint8Array, name: string): Uint8Array {
  let tooLarge = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file: UnzipFileInfo) => {
        if (file.name !== name) return false;
        if (file.originalSize > MAX_ENTRY_BYTES) {
          tooLarge = true;
          return false;
        }
        return true;
      },
    });
  } catch {
    throw packageError("not a readable zip file");
  }
  if (tooLarge) throw packageError(`${name} is too large`);
  const file = files[name];
  if (file === undefined) throw packageError(`${name} is missing`);
  return file;
}
