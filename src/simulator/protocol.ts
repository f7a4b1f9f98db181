// The tables the simulated meter and its bootloader speak by: the app's own, under the names the simulator uses,
// and the frames only the peers build.
import { Command, commandFrame, withChecksum } from "../providers/protocol";

export {
  CONTROL_POINT_UUID as DFU_CONTROL_POINT,
  DFU_SERVICE_UUID as DFU_SERVICE,
  PACKET_UUID as DFU_PACKET,
} from "../platform/secure_dfu/protocol";
export {
  BATTERY_LEVEL_CHARACTERISTIC_UUID as BATTERY_LEVEL,
  BATTERY_SERVICE_UUID as BATTERY_SERVICE,
  BOOTLOADER_NAME,
  COMMAND_CHARACTERISTIC_UUID as COMMAND_CHARACTERISTIC,
  COMMAND_SERVICE_UUID as COMMAND_SERVICE,
  Command,
  checksum,
  FRAME_START,
  REAL_TIME_CHARACTERISTIC_UUID as REAL_TIME_CHARACTERISTIC,
  // The app reads bytes 0 to 5 and 12 to 13 of a record, so it needs this many.
  REAL_TIME_RECORD_LENGTH as REAL_TIME_RECORD_READ_LENGTH,
  REAL_TIME_RECORD_SENT_LENGTH,
  REAL_TIME_SERVICE_UUID as REAL_TIME_SERVICE,
} from "../providers/protocol";

/** A reply frame: 55, code, data length, data, checksum (the layout of a command frame). */
export function replyFrame(code: number, data: readonly number[]): Uint8Array {
  return withChecksum(commandFrame(code, data));
}

/** What a fault cuts short or scrambles when the characteristic has carried no frame yet: a version reply. */
export function sampleFrame(): Uint8Array {
  return replyFrame(Command.readFirmwareVersion, [0x02, 0x01]);
}
