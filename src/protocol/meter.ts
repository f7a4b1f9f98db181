// What crosses the air between the phone and a meter: GATT UUIDs, command frames, replies and real-time records.
// Multi-byte numbers are little-endian. Replies carry no sequence number; a reply is matched by its command code.
import { lowerHexPairs, spacedUpperHex } from "./hex";

export const COMMAND_SERVICE_UUID = "bce03122-a85a-cbc1-e5f9-453a5ba50a54";
export const COMMAND_CHARACTERISTIC_UUID = "bce03562-a85a-cbc1-e5f9-453a5ba50a54";
export const REAL_TIME_SERVICE_UUID = "bce03123-a85a-cbc1-e5f9-453a5ba50a54";
export const REAL_TIME_CHARACTERISTIC_UUID = "bce03566-a85a-cbc1-e5f9-453a5ba50a54";
export const BATTERY_SERVICE_UUID = "0000180f-0000-1000-8000-00805f9b34fb";
export const BATTERY_LEVEL_CHARACTERISTIC_UUID = "00002a19-0000-1000-8000-00805f9b34fb";

/** Start byte of every command and reply frame. */
export const FRAME_START = 0x55;

export const Command = {
  enterDfuMode: 0x01,
  zeroCalibration: 0x08,
  lowPowerMode: 0x0a,
  enableRealTimeData: 0x0e,
  readBaseValue: 0x35,
  queryCalibrationResult: 0x38,
  readFirmwareVersion: 0x3c,
  readPowerFactor: 0x3d,
  writePowerFactor: 0x47,
} as const;

/** One little-endian 16-bit field of a real-time record. */
export interface RecordField {
  readonly offset: number;
  readonly signed: boolean;
}

/**
 * Where the readings sit in a real-time record: the app decodes these fields and the simulated meter encodes them.
 * Bytes 6 to 11 are not interpreted.
 */
export const REAL_TIME_RECORD = {
  zeroPoint: { offset: 0, signed: true },
  /** RPM × 10. */
  cadenceTenths: { offset: 2, signed: false },
  /** Watts. */
  power: { offset: 4, signed: false },
  /** Right-side share of the left/right balance, percent. */
  rightBalance: { offset: 12, signed: false },
} as const satisfies Readonly<Record<string, RecordField>>;

/** A record holds at least the bytes of the fields read. */
export const REAL_TIME_RECORD_LENGTH: number = Math.max(
  ...Object.values(REAL_TIME_RECORD).map((field) => field.offset + 2),
);

/** What the meter sends as one real-time record: the bytes the app reads, then a record counter. */
export const REAL_TIME_RECORD_SENT_LENGTH = 16;

/** The name the meter's bootloader advertises under, compared whole and case-sensitive. */
export const BOOTLOADER_NAME = "Kestrum-DFU";

/** Highest power fine-tuning factor the meter takes. */
export const MAX_POWER_FACTOR = 200;

/** A command frame without its checksum: start byte, code, argument length, arguments. */
export function commandFrame(code: number, args: readonly number[] = []): number[] {
  return [FRAME_START, code & 0xff, args.length, ...args.map((b) => b & 0xff)];
}

/** Sum of all bytes, low 8 bits kept. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += (bytes[i] ?? 0) & 0xff;
  return sum & 0xff;
}

/** The frame with its checksum appended, ready for the air. */
export function withChecksum(frame: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(frame.length + 1);
  for (let i = 0; i < frame.length; i++) bytes[i] = (frame[i] ?? 0) & 0xff;
  bytes[frame.length] = checksum(bytes.subarray(0, frame.length));
  return bytes;
}

/** Each byte as " XX" (upper case), concatenated: the format of sent frames in the debug log. */
export function sentBytesText(bytes: ArrayLike<number>): string {
  return spacedUpperHex(bytes);
}

/** The bytes as lower-case hex pairs separated by single spaces: the format of received frames in the debug log. */
export function receivedBytesText(bytes: ArrayLike<number>): string {
  return lowerHexPairs(bytes);
}

export function uint16At(bytes: ArrayLike<number>, offset: number): number {
  return ((bytes[offset] ?? 0) & 0xff) | (((bytes[offset + 1] ?? 0) & 0xff) << 8);
}

export function int16At(bytes: ArrayLike<number>, offset: number): number {
  const raw = uint16At(bytes, offset);
  return (raw & 0x7fff) - (raw & 0x8000);
}

/** The value of one record field. */
export function readField(bytes: ArrayLike<number>, field: RecordField): number {
  return field.signed ? int16At(bytes, field.offset) : uint16At(bytes, field.offset);
}

/** Writes the low 16 bits of a whole number into one record field (what does not fit is the writer's to hold). */
export function writeField(bytes: Uint8Array, field: RecordField, value: number): void {
  bytes[field.offset] = value & 0xff;
  bytes[field.offset + 1] = (value >> 8) & 0xff;
}

/** Shortest reply that holds the data bytes of each decoded code. */
const REPLY_LENGTH: Readonly<Record<number, number>> = {
  [Command.readFirmwareVersion]: 5,
  [Command.readPowerFactor]: 4,
  [Command.readBaseValue]: 5,
  [Command.queryCalibrationResult]: 5,
};

/** Whether a reply of `code` is long enough for its data bytes. */
function holdsData(frame: ArrayLike<number>, code: number): boolean {
  return frame.length >= (REPLY_LENGTH[code] ?? Number.POSITIVE_INFINITY);
}

/** The readings of one real-time record. */
export interface RealTimeRecord {
  readonly zeroPoint: number;
  /** RPM, the tenths dropped. */
  readonly cadence: number;
  /** Watts. */
  readonly power: number;
  /** Percent; both -1 when the meter reported no balance or one above 100. */
  readonly leftRatio: number;
  readonly rightRatio: number;
}

/** Where a record's readings are written: a model's own fields, say. */
export type RealTimeReadings = { -readonly [K in keyof RealTimeRecord]: RealTimeRecord[K] };

/**
 * Decodes one real-time record into `into`, field by field, with no object made; false (and `into` unchanged) when
 * it is too short for the bytes read.
 */
export function readRealTimeRecord(bytes: ArrayLike<number>, into: RealTimeReadings): boolean {
  if (bytes.length < REAL_TIME_RECORD_LENGTH) return false;
  const right = readField(bytes, REAL_TIME_RECORD.rightBalance);
  const balanced = right <= 100;
  into.zeroPoint = readField(bytes, REAL_TIME_RECORD.zeroPoint);
  into.cadence = Math.trunc(readField(bytes, REAL_TIME_RECORD.cadenceTenths) / 10);
  into.power = readField(bytes, REAL_TIME_RECORD.power);
  into.leftRatio = balanced ? 100 - right : -1;
  into.rightRatio = balanced ? right : -1;
  return true;
}

/** Decodes one real-time record; null when it is too short for the bytes read. */
export function decodeRealTimeRecord(bytes: ArrayLike<number>): RealTimeRecord | null {
  const record: RealTimeReadings = { zeroPoint: 0, cadence: 0, power: 0, leftRatio: -1, rightRatio: -1 };
  return readRealTimeRecord(bytes, record) ? record : null;
}

/** The base value of a 0x35 reply; null when the reply is too short to hold it. */
export function decodeBaseValue(frame: ArrayLike<number>): number | null {
  if (!holdsData(frame, Command.readBaseValue)) return null;
  return uint16At(frame, 3);
}

/** What a 0x38 reply says of a zero calibration: confirmed, failed, or no verdict (any other pair). */
export type CalibrationResult = "succeeded" | "failed" | "none";

/** The verdict of a 0x38 reply; null when the reply is too short to hold it. */
export function decodeCalibrationResult(frame: ArrayLike<number>): CalibrationResult | null {
  if (!holdsData(frame, Command.queryCalibrationResult)) return null;
  const low = frame[3];
  const high = frame[4];
  if (low === 0x34 && high === 0x12) return "failed";
  if (low === 0x01 && high === 0x00) return "succeeded";
  return "none";
}

/** The receiver of decoded replies (the meter model). */
export interface ReplyReceiver {
  notifyCurrentVersion(version: number): void;
  notifyPowerFactor(factor: number): void;
  notifyBaseValue(bytes: Uint8Array): void;
  notifyCalibrateToZero(bytes: Uint8Array): void;
}

/** What became of one reply: handed on, not one of ours, or too short for the fields its code carries. */
export type ReplyOutcome = "dispatched" | "ignored" | "short";

/** Hand one reply of the command characteristic to the receiver by its command code. */
export function dispatchReply(frame: Uint8Array, receiver: ReplyReceiver): ReplyOutcome {
  if (frame.length < 2 || frame[0] !== FRAME_START) return "ignored";
  const code = frame[1] ?? 0;
  const needed = REPLY_LENGTH[code];
  if (needed === undefined) return "ignored";
  if (frame.length < needed) return "short";
  switch (code) {
    case Command.readFirmwareVersion:
      receiver.notifyCurrentVersion(uint16At(frame, 3));
      break;
    case Command.readPowerFactor:
      receiver.notifyPowerFactor(frame[3] ?? 0);
      break;
    case Command.readBaseValue:
      receiver.notifyBaseValue(frame);
      break;
    case Command.queryCalibrationResult:
      receiver.notifyCalibrateToZero(frame);
      break;
  }
  return "dispatched";
}
