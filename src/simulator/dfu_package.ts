// Builds a Nordic-style DFU package in memory (manifest.json, init packet .dat, image .bin) for the simulated
// firmware server and bootloader.
//
// The init packet is the protobuf `Packet { Command command = 1 }` of Nordic's dfu-cc.proto, limited to what the
// meter's bootloader checks (see the reader in protocol/dfu_init_packet.ts), with the image's CRC32 as its
// hash (4 bytes little-endian). The simulated bootloader does not check signatures.
import { zipSync } from "fflate";
import { crc32 } from "../protocol/crc32";
import { FW_TYPE_APPLICATION, HashType, INIT_OP_CODE, type InitCommand } from "../protocol/dfu_init_packet";

export {
  decodeInitPacket,
  FW_TYPE_APPLICATION,
  INIT_OP_CODE,
  type InitCommand,
  initCommandCrc,
} from "../protocol/dfu_init_packet";
export const HASH_TYPE_CRC = HashType.crc;

export interface DfuPackageOptions {
  /** Version carried in the init packet; the meter reports it after the update. */
  readonly firmwareVersion: number;
  /** Size of the generated image in bytes; 64 KiB by default. */
  readonly imageSize?: number;
  /** Use this image instead of a generated one. */
  readonly image?: Uint8Array;
  readonly hwVersion?: number;
  /** Fields of the init packet that replace the true ones: a package whose init packet lies about its image. */
  readonly initOverrides?: Partial<InitCommand>;
}

export interface BuiltDfuPackage {
  /** The zip file as the firmware server serves it. */
  readonly bytes: Uint8Array;
  readonly image: Uint8Array;
  readonly initPacket: Uint8Array;
}

/** The zip bytes of an application update with the given firmware version. */
export function buildDfuPackage(options: DfuPackageOptions): Uint8Array {
  return buildDfuPackageParts(options).bytes;
}

/** The zip with its image and init packet, for tests that need to know what went in. */
export function buildDfuPackageParts(options: DfuPackageOptions): BuiltDfuPackage {
  const image = options.image ?? makeImage(options.imageSize ?? 64 * 1024, options.firmwareVersion);
  const crc = crc32(image);
  const initPacket = encodeInitPacket({
    fwVersion: options.firmwareVersion,
    hwVersion: options.hwVersion ?? 52,
    sdReq: [0xfffe],
    type: FW_TYPE_APPLICATION,
    appSize: image.length,
    hashType: HashType.crc,
    hash: new Uint8Array([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]),
    ...options.initOverrides,
  });
  const manifest = { manifest: { application: { bin_file: "kestrum_app.bin", dat_file: "kestrum_app.dat" } } };
  // A fixed date keeps the bytes the same for the same inputs (and works under any clock, fake ones too).
  const bytes = zipSync(
    {
      "manifest.json": new TextEncoder().encode(JSON.stringify(manifest, null, 2)),
      "kestrum_app.dat": initPacket,
      "kestrum_app.bin": image,
    },
    { mtime: new Date(Date.UTC(2024, 0, 1)) },
  );
  return { bytes, image, initPacket };
}

// Deterministic bytes that do not compress away, so that sizes on the air and in the zip stay realistic.
function makeImage(size: number, seed: number): Uint8Array {
  const image = new Uint8Array(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  return image;
}

export function encodeInitPacket(init: InitCommand): Uint8Array {
  const hash = [...field(1, varint(init.hashType)), ...bytesField(2, init.hash)];
  const sdReq = init.sdReq.flatMap((v) => varint(v));
  const initCommand = [
    ...field(1, varint(init.fwVersion)),
    ...field(2, varint(init.hwVersion)),
    ...bytesField(3, sdReq),
    ...field(4, varint(init.type)),
    ...field(7, varint(init.appSize)),
    ...bytesField(8, hash),
  ];
  const command = [...field(1, varint(INIT_OP_CODE)), ...bytesField(2, initCommand)];
  return new Uint8Array(bytesField(1, command));
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

function field(number: number, value: number[]): number[] {
  return [...varint(number << 3), ...value];
}

function bytesField(number: number, value: ArrayLike<number>): number[] {
  return [...varint((number << 3) | 2), ...varint(value.length), ...Array.from(value)];
}
