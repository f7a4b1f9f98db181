// The frames only the peers build: the meter's replies and the bootloader's control point responses.
import { Command, commandFrame, withChecksum } from "../protocol/meter";
import { OpCode } from "../protocol/secure_dfu";

/** A reply frame: 55, code, data length, data, checksum (the layout of a command frame). */
export function replyFrame(code: number, data: readonly number[]): Uint8Array {
  return withChecksum(commandFrame(code, data));
}

/** What a fault cuts short or scrambles when the characteristic has carried no frame yet: a version reply. */
export function sampleFrame(): Uint8Array {
  return replyFrame(Command.readFirmwareVersion, [0x02, 0x01]);
}

/** A control point response, as the bootloader sends it. */
export function encodeResponse(request: number, result: number, payload: readonly number[] = []): Uint8Array {
  return new Uint8Array([OpCode.response, request, result, ...payload]);
}
