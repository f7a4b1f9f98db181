// What crosses the air between the phone and a meter: GATT UUIDs, command frames, replies and real-time records.
// Multi-byte numbers are little-endian. Replies carry no sequence number; a reply is matched by its command code.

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

/** Bytes 0 to 5 and 12 to 13 are read, so a record holds at least this many bytes. */
export const REAL_TIME_RECORD_LENGTH = 14;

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

const HEX_UPPER: readonly string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).toUpperCase().padStart(2, "0"),
);
const HEX_LOWER: readonly string[] = HEX_UPPER.map((h) => h.toLowerCase());

/** Each byte as " XX" (upper case), concatenated: the format of sent frames in the debug log. */
export function sentBytesText(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += ` ${HEX_UPPER[(bytes[i] ?? 0) & 0xff]}`;
  return text;
}

/** The bytes as lower-case hex pairs separated by single spaces: the format of received frames in the debug log. */
export function receivedBytesText(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) text += " ";
    text += HEX_LOWER[(bytes[i] ?? 0) & 0xff];
  }
  return text;
}

export function uint16At(bytes: ArrayLike<number>, offset: number): number {
  return ((bytes[offset] ?? 0) & 0xff) | (((bytes[offset + 1] ?? 0) & 0xff) << 8);
}

export function int16At(bytes: ArrayLike<number>, offset: number): number {
  const raw = uint16At(bytes, offset);
  return (raw & 0x7fff) - (raw & 0x8000);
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

/** Decodes one real-time record; null when it is too short for the bytes read. */
export function decodeRealTimeRecord(bytes: ArrayLike<number>): RealTimeRecord | null {
  if (bytes.length < REAL_TIME_RECORD_LENGTH) return null;
  const right = uint16At(bytes, 12);
  const balanced = right <= 100;
  return {
    zeroPoint: int16At(bytes, 0),
    cadence: Math.trunc(uint16At(bytes, 2) / 10),
    power: uint16At(bytes, 4),
    leftRatio: balanced ? 100 - right : -1,
    rightRatio: balanced ? right : -1,
  };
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
