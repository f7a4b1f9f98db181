// Nordic Secure DFU: the service, its characteristics, the control point's requests and responses.

export const DFU_SERVICE_UUID = "0000fe59-0000-1000-8000-00805f9b34fb";
export const CONTROL_POINT_UUID = "8ec90001-f315-4f60-9fb8-838830daea50";
export const PACKET_UUID = "8ec90002-f315-4f60-9fb8-838830daea50";

export const ObjectType = { command: 0x01, data: 0x02 } as const;

export const OpCode = {
  protocolVersion: 0x00,
  create: 0x01,
  setPrn: 0x02,
  calculateChecksum: 0x03,
  execute: 0x04,
  select: 0x06,
  mtuGet: 0x07,
  write: 0x08,
  ping: 0x09,
  hardwareVersion: 0x0a,
  firmwareVersion: 0x0b,
  abort: 0x0c,
  response: 0x60,
} as const;

/**
 * Values 0x06 and 0x09 have no entry here, nor in RESULT_NAMES, so a response carrying one of them
 * prints as UNKNOWN_RESULT with its hex value.
 */
export const ResultCode = {
  invalidOpcode: 0x00,
  success: 0x01,
  opcodeNotSupported: 0x02,
  invalidParameter: 0x03,
  insufficientResources: 0x04,
  invalidObject: 0x05,
  unsupportedType: 0x07,
  operationNotPermitted: 0x08,
  operationFailed: 0x0a,
  extendedError: 0x0b,
} as const;

export const ExtendedError = {
  noError: 0x00,
  invalidErrorCode: 0x01,
  wrongCommandFormat: 0x02,
  unknownCommand: 0x03,
  initCommandInvalid: 0x04,
  fwVersionFailure: 0x05,
  hwVersionFailure: 0x06,
  sdVersionFailure: 0x07,
  signatureMissing: 0x08,
  wrongHashType: 0x09,
  hashFailed: 0x0a,
  wrongSignatureType: 0x0b,
  verificationFailed: 0x0c,
  insufficientSpace: 0x0d,
} as const;

/**
 * Kept by hand beside OpCode: a request added there prints as a bare number until it gets an entry
 * here. The response opcode 0x60 has none, so opcodeName(0x60) gives "opcode 0x60".
 */
const OPCODE_NAMES = new Map<number, string>([
  [0x00, "Protocol Version"],
  [0x01, "Create"],
  [0x02, "Set PRN"],
  [0x03, "Calculate Checksum"],
  [0x04, "Execute"],
  [0x06, "Select"],
  [0x07, "MTU Get"],
  [0x08, "Write"],
  [0x09, "Ping"],
  [0x0a, "Hardware Version"],
  [0x0b, "Firmware Version"],
  [0x0c, "Abort"],
]);

const RESULT_NAMES = new Map<number, string>([
  [0x00, "INVALID_OPCODE"],
  [0x01, "SUCCESS"],
  [0x02, "OPCODE_NOT_SUPPORTED"],
  [0x03, "INVALID_PARAMETER"],
  [0x04, "INSUFFICIENT_RESOURCES"],
  [0x05, "INVALID_OBJECT"],
  [0x07, "UNSUPPORTED_TYPE"],
  [0x08, "OPERATION_NOT_PERMITTED"],
  [0x0a, "OPERATION_FAILED"],
  [0x0b, "EXTENDED_ERROR"],
]);

const EXTENDED_NAMES = new Map<number, string>([
  [0x00, "NO_ERROR"],
  [0x01, "INVALID_ERROR_CODE"],
  [0x02, "WRONG_COMMAND_FORMAT"],
  [0x03, "UNKNOWN_COMMAND"],
  [0x04, "INIT_COMMAND_INVALID"],
  [0x05, "FW_VERSION_FAILURE"],
  [0x06, "HW_VERSION_FAILURE"],
  [0x07, "SD_VERSION_FAILURE"],
  [0x08, "SIGNATURE_MISSING"],
  [0x09, "WRONG_HASH_TYPE"],
  [0x0a, "HASH_FAILED"],
  [0x0b, "WRONG_SIGNATURE_TYPE"],
  [0x0c, "VERIFICATION_FAILED"],
  [0x0d, "INSUFFICIENT_SPACE"],
]);

const hex = (value: number) => `0x${value.toString(16).toUpperCase().padStart(2, "0")}`;

export const opcodeName = (op: number) => OPCODE_NAMES.get(op) ?? `opcode ${hex(op)}`;
export const resultName = (code: number) => `${RESULT_NAMES.get(code) ?? "UNKNOWN_RESULT"} (${hex(code)})`;
/**
 * Keeps the raw byte beside the name so that an unlisted code can still be told from a log: 0x0c
 * gives "VERIFICATION_FAILED (0x0C)", 0x20 gives "UNKNOWN_EXTENDED_ERROR (0x20)".
 */
export const extendedErrorName = (code: number) =>
  `${EXTENDED_NAMES.get(code) ?? "UNKNOWN_EXTENDED_ERROR"} (${hex(code)})`;

/** A 32-bit number as its four little-endian bytes. */
export function encodeU32(value: number): number[] {
  // Low byte first: 4096 (0x1000) becomes 00 10 00 00. Bits above the 32nd are lost, so 2 ** 32
  // encodes as zero.
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Control point requests, opcode first. */
export const DfuRequest = {
  select: (type: number) => new Uint8Array([OpCode.select, type]),
  // Six bytes in all: create(ObjectType.data, 4096) gives 01 02 00 10 00 00.
  create: (type: number, size: number) => new Uint8Array([OpCode.create, type, ...encodeU32(size)]),
  // The count travels as 16 bits, low byte first: 12 gives 02 0C 00, and 65536 wraps to 0.
  setPrn: (packets: number) => new Uint8Array([OpCode.setPrn, packets & 0xff, (packets >>> 8) & 0xff]),
  calculateChecksum: () => new Uint8Array([OpCode.calculateChecksum]),
  execute: () => new Uint8Array([OpCode.execute]),
};

/** One notification of the control point, opcode 0x60. */
export interface DfuResponse {
  readonly request: number;
  readonly result: number;
  /** Set when result is EXTENDED_ERROR and the byte is there. */
  readonly extended?: number;
  /** The bytes after the result code. */
  readonly payload: Uint8Array;
}

/** Parses a control point notification; null for anything that is not a response frame. */
export function parseResponse(value: Uint8Array): DfuResponse | null {
  // Opcode, request and result are the least a response can hold; exactly three bytes is valid and
  // gives an empty payload.
  if (value.length < 3 || value[0] !== OpCode.response) return null;
  const request = value[1] as number;
  const result = value[2] as number;
  // A view on the notification's own buffer, not a copy: overwriting that buffer changes the
  // payload too. Offsets passed to readU32 count from the first byte after the result.
  const payload = value.subarray(3);
  // The extended code is copied out but also stays as payload[0]. Without that byte the frame
  // still parses, and extended is left unset.
  if (result === ResultCode.extendedError && payload.length > 0) {
    return { request, result, extended: payload[0] as number, payload };
  }
  return { request, result, payload };
}

/**
 * Reads four little-endian bytes starting at `at`; null when fewer than four remain, so a
 * truncated payload is never read as a number.
 */
export function readU32(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length) return null;
  // Bitwise operators work on signed 32-bit values, so a top byte of 0x80 or more would come out
  // negative. The final >>> 0 makes it unsigned: FF FF FF FF gives 4294967295, not -1.
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

export interface SelectInfo {
  readonly maxSize: number;
  readonly offset: number;
  readonly crc: number;
}

export interface ChecksumInfo {
  readonly offset: number;
  readonly crc: number;
}

/**
 * Needs 12 bytes: maximum size, offset, CRC. The fields are compared with null because 0 is a
 * valid value for each; bytes past the twelfth are ignored.
 */
export function parseSelect(payload: Uint8Array): SelectInfo | null {
  const maxSize = readU32(payload, 0);
  const offset = readU32(payload, 4);
  const crc = readU32(payload, 8);
  return maxSize === null || offset === null || crc === null ? null : { maxSize, offset, crc };
}

/**
 * The same layout as parseSelect without the leading size, so 8 bytes are enough.
 */
export function parseChecksum(payload: Uint8Array): ChecksumInfo | null {
  const offset = readU32(payload, 0);
  const crc = readU32(payload, 4);
  return offset === null || crc === null ? null : { offset, crc };
}

// A Nordic bootloader advertises at its application's address + 1 (where ids are radio addresses, as on Android).
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** Whether the id is a radio address (as Android gives them). */
export function isAddressId(id: string): boolean {
  return ADDRESS.test(id.toUpperCase());
}

/** The address a Nordic bootloader advertises at for the meter at `meterId`: its last byte + 1; null for no address. */
export function nordicBootloaderAddress(meterId: string): string | null {
  const id = meterId.toUpperCase();
  if (!ADDRESS.test(id)) return null;
  // The mask wraps within the last byte and carries nothing into the one before: an address ending
  // in 12:FF gives 12:00, not 13:00.
  const last = (Number.parseInt(id.slice(-2), 16) + 1) & 0xff;
  return `${id.slice(0, -2)}${last.toString(16).toUpperCase().padStart(2, "0")}`;
}
