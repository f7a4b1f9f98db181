// Reads the init packet of a Nordic DFU package: the protobuf `Packet { Command command = 1 }` of Nordic's
// dfu-cc.proto (or `SignedCommand signed_command = 2` around it). Only the fields that say which image the packet
// describes are taken: Command.op_code (1, INIT = 1) and Command.init (2) with InitCommand.fw_version (1),
// hw_version (2), sd_req (3, packed), type (4), app_size (7) and hash (8) as Hash { hash_type = 1, hash = 2 }.

export interface InitCommand {
  readonly fwVersion: number;
  readonly hwVersion: number;
  readonly sdReq: readonly number[];
  /** 0 application, 1 SoftDevice, 2 bootloader, 3 SoftDevice and bootloader. */
  readonly type: number;
  readonly appSize: number;
  readonly hashType: number;
  readonly hash: Uint8Array;
}

export const INIT_OP_CODE = 1;
export const FW_TYPE_APPLICATION = 0;
export const HashType = { none: 0, crc: 1, sha128: 2, sha256: 3, sha512: 4 } as const;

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
      hashType: numberOr(hash.get(1), HashType.none),
      hash: hashValue instanceof Uint8Array ? hashValue : new Uint8Array(),
    };
  } catch {
    return null;
  }
}

/** The CRC32 an init command's CRC hash carries; null when it carries none. */
export function initCommandCrc(init: InitCommand): number | null {
  if (init.hashType !== HashType.crc || init.hash.length !== 4) return null;
  const h = init.hash;
  return ((h[0] ?? 0) | ((h[1] ?? 0) << 8) | ((h[2] ?? 0) << 16) | ((h[3] ?? 0) << 24)) >>> 0;
}

type FieldValue = number | Uint8Array;

function numberOr(value: FieldValue | undefined, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

interface Reader {
  readonly bytes: Uint8Array;
  at: number;
}

function readVarint(reader: Reader): number {
  let value = 0;
  let scale = 1;
  // Ten bytes hold any 64-bit value; what lies above 2^53 loses precision, which no field read here reaches.
  for (let i = 0; i < 10; i++) {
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
