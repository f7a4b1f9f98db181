// Builds a Nordic-style DFU package in memory (manifest.json, init packet .dat, image .bin) and reads init packets
// back for the simulated bootloader.
//
// The init packet is the protobuf `Packet { Command command = 1 }` of Nordic's dfu-cc.proto, limited to what the
// meter's bootloader checks: Command.op_code (1, INIT = 1), Command.init (2) with InitCommand.fw_version (1),
// hw_version (2), sd_req (3, packed), type (4, APPLICATION = 0), app_size (7) and hash (8) as
// Hash { hash_type = 1 (CRC), hash = 2 (the image's CRC32, 4 bytes little-endian) }. A signed_command (field 2 of
// Packet) is read for its command; the simulated bootloader does not check signatures.
import { zipSync } from "fflate";
import { crc32 } from "../platform/secure_dfu/crc32";

export interface InitCommand {
  readonly fwVersion: number;
  readonly hwVersion: number;
  readonly sdReq: readonly number[];
  /** 0 application, 1 SoftDevice, 2 bootloader, 3 SoftDevice and bootloader. */
  readonly type: number;
  readonly appSize: number;
  /** 1 is CRC; the only kind the meter's bootloader accepts. */
  readonly hashType: number;
  readonly hash: Uint8Array;
}

export const INIT_OP_CODE = 1;
export const FW_TYPE_APPLICATION = 0;
export const HASH_TYPE_CRC = 1;

export interface DfuPackageOptions {
  /** Version carried in the init packet; the meter reports it after the update. */
  readonly firmwareVersion: number;
  /** Size of the generated image in bytes; 64 KiB by default. */
  readonly imageSize?: number;
  /** Use this image instead of a generated one. */
  readonly image?: Uint8Array;
  readonly hwVersion?: number;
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
    hashType: HASH_TYPE_CRC,
    hash: new Uint8Array([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]),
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

/** The init command inside an init packet; null when the bytes are not a well-formed init packet. */
export function decodeInitPacket(bytes: Uint8Array): InitCommand | null {
  try {
    const packet = readFields(bytes);
    const signed = packet.get(2);
    const commandBytes = packet.get(1) ?? (signed instanceof Uint8Array ? readFields(signed).get(1) : undefined);
    if (!(commandBytes instanceof Uint8Array)) return null;
    const command = readFields(commandBytes);
    if (command.get(1) !== INIT_OP_CODE) return null;
    const initBytes = command.get(2);
    if (!(initBytes instanceof Uint8Array)) return null;
    const init = readFields(initBytes);
    const hashBytes = init.get(8);
    const hash = hashBytes instanceof Uint8Array ? readFields(hashBytes) : new Map<number, FieldValue>();
    const sdReqBytes = init.get(3);
    const sdReq: number[] = [];
    if (sdReqBytes instanceof Uint8Array) {
      const reader = { bytes: sdReqBytes, at: 0 };
      while (reader.at < sdReqBytes.length) sdReq.push(readVarint(reader));
    }
    const hashValue = hash.get(2);
    return {
      fwVersion: numberOr(init.get(1), 0),
      hwVersion: numberOr(init.get(2), 0),
      sdReq,
      type: numberOr(init.get(4), FW_TYPE_APPLICATION),
      appSize: numberOr(init.get(7), 0),
      hashType: numberOr(hash.get(1), 0),
      hash: hashValue instanceof Uint8Array ? hashValue : new Uint8Array(),
    };
  } catch {
    return null;
  }
}

/** The CRC32 an init command's CRC hash carries; null when it carries none. */
export function initCommandCrc(init: InitCommand): number | null {
  if (init.hashType !== HASH_TYPE_CRC || init.hash.length !== 4) return null;
  const h = init.hash;
  return ((h[0] ?? 0) | ((h[1] ?? 0) << 8) | ((h[2] ?? 0) << 16) | ((h[3] ?? 0) << 24)) >>> 0;
}

type FieldValue = number | Uint8Array;

function numberOr(value: FieldValue | undefined, fallback: number): number {
  return typeof value === "number" ? value : fallback;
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

interface Reader {
  readonly bytes: Uint8Array;
  at: number;
}

function readVarint(reader: Reader): number {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 8; i++) {
    const byte = reader.bytes[reader.at++];
    if (byte === undefined) throw new Error("truncated varint");
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return value;
    scale *= 0x80;
  }
  throw new Error("varint too long");
}

// Last value wins for repeated fields, as protobuf's rule for scalars; packed fields arrive as bytes.
function readFields(bytes: Uint8Array): Map<number, FieldValue> {
  const fields = new Map<number, FieldValue>();
  const reader: Reader = { bytes, at: 0 };
  while (reader.at < bytes.length) {
    const key = readVarint(reader);
    const wireType = key & 7;
    const number = Math.floor(key / 8);
    if (wireType === 0) fields.set(number, readVarint(reader));
    else if (wireType === 2) {
      const length = readVarint(reader);
      if (reader.at + length > bytes.length) throw new Error("truncated field");
      fields.set(number, bytes.subarray(reader.at, reader.at + length));
      reader.at += length;
    } else if (wireType === 5) reader.at += 4;
    else if (wireType === 1) reader.at += 8;
    else throw new Error(`unsupported wire type ${wireType}`);
    if (reader.at > bytes.length) throw new Error("truncated field");
  }
  return fields;
}
