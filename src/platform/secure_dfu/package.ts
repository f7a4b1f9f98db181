// Reads a Nordic DFU package: a zip with manifest.json naming the init packet (.dat) and the image (.bin).
import { type UnzipFileInfo, unzipSync } from "fflate";
import { crc32 } from "../../protocol/crc32";
import { decodeInitPacket, HashType, initCommandCrc } from "../../protocol/dfu_init_packet";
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

/**
 * Parses the package bytes and checks that the init packet describes the image; raises a SecureDfuError naming what
 * is wrong, before anything goes on the air.
 */
export async function readDfuPackage(bytes: Uint8Array): Promise<DfuPackage> {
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
  await checkDescribes(initPacket, datFile, image, binFile);
  return { initPacket, image };
}

// A bootloader told of more bytes than come executes every object and goes on waiting for the rest, so the run
// would end as a success with the meter left in its bootloader; one told of fewer refuses the last object.
async function checkDescribes(initPacket: Uint8Array, datFile: string, image: Uint8Array, binFile: string) {
  const init = decodeInitPacket(initPacket);
  if (init === null) throw packageError(`${datFile} is not an init packet`);
  if (init.appSize !== image.length) {
    throw packageError(`${datFile} describes an image of ${init.appSize} bytes, ${binFile} has ${image.length}`);
  }
  switch (init.hashType) {
    case HashType.crc: {
      const declared = initCommandCrc(init);
      if (declared === null) throw packageError(`${datFile} carries a malformed CRC`);
      if (declared !== crc32(image)) throw packageError(`${binFile} does not match the CRC in ${datFile}`);
      return;
    }
    case HashType.sha256:
    case HashType.sha512: {
      const digest = await sha(init.hashType === HashType.sha256 ? "SHA-256" : "SHA-512", image);
      // Without Web Crypto (an insecure page) the bootloader's own check is the only one.
      if (digest === null) return;
      // nrfutil stores the digest byte-reversed, as the bootloader compares it; either order names this image.
      const reversed = digest.slice().reverse();
      if (!sameBytes(init.hash, digest) && !sameBytes(init.hash, reversed)) {
        throw packageError(`${binFile} does not match the hash in ${datFile}`);
      }
      return;
    }
    default:
      // No hash, or a kind no bootloader of this meter computes: the size is all there is to compare.
      return;
  }
}

async function sha(algorithm: "SHA-256" | "SHA-512", bytes: Uint8Array): Promise<Uint8Array | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  return new Uint8Array(await subtle.digest(algorithm, bytes.slice()));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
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
