/*
 * Checks the meter's wire format in both directions: command frames going out, replies and
 * real-time records coming in. Frames are compared byte for byte with literal tables, while the
 * checksum and the record layout are also tried with random values. Replies go through
 * `dispatchReply` into a recording receiver, so a case sees both which callback ran and what it
 * was given. The record round trip writes and reads through the same `REAL_TIME_RECORD` offsets,
 * so only the literal record pins those offsets down.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  Command,
  checksum,
  commandFrame,
  decodeBaseValue,
  decodeCalibrationResult,
  decodeRealTimeRecord,
  dispatchReply,
  int16At,
  REAL_TIME_RECORD,
  REAL_TIME_RECORD_LENGTH,
  REAL_TIME_RECORD_SENT_LENGTH,
  type ReplyReceiver,
  receivedBytesText,
  sentBytesText,
  uint16At,
  withChecksum,
  writeField,
} from "./meter";

/**
 * A receiver that logs each call with a tag, in order. Byte arguments become plain arrays so that
 * they can be compared with the literals in the tables.
 */
function recorder(): ReplyReceiver & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    notifyCurrentVersion: (v) => calls.push(["version", v]),
    notifyPowerFactor: (f) => calls.push(["factor", f]),
    notifyBaseValue: (b) => calls.push(["base", Array.from(b)]),
    notifyCalibrateToZero: (b) => calls.push(["calibrate", Array.from(b)]),
  };
}

describe("command frames", () => {
  it.each([
    ["enter DFU", commandFrame(Command.enterDfuMode), [0x55, 0x01, 0x00, 0x56]],
    ["zero calibration", commandFrame(Command.zeroCalibration), [0x55, 0x08, 0x00, 0x5d]],
    ["low power", commandFrame(Command.lowPowerMode), [0x55, 0x0a, 0x00, 0x5f]],
    ["real-time on", commandFrame(Command.enableRealTimeData, [0]), [0x55, 0x0e, 0x01, 0x00, 0x64]],
    ["base value", commandFrame(Command.readBaseValue), [0x55, 0x35, 0x00, 0x8a]],
    ["calibration query", commandFrame(Command.queryCalibrationResult), [0x55, 0x38, 0x00, 0x8d]],
    ["version", commandFrame(Command.readFirmwareVersion), [0x55, 0x3c, 0x00, 0x91]],
    ["power factor read", commandFrame(Command.readPowerFactor), [0x55, 0x3d, 0x00, 0x92]],
    ["power factor 100", commandFrame(Command.writePowerFactor, [100]), [0x55, 0x47, 0x01, 0x64, 0x01]],
    ["power factor 200, carry dropped", commandFrame(Command.writePowerFactor, [200]), [0x55, 0x47, 0x01, 0xc8, 0x65]],
  ])("%s goes out as its table frame", (_name, frame, air) => {
    // The last row sums to 0x165, of which only 0x65 fits in the checksum byte.
    expect(Array.from(withChecksum(frame))).toEqual(air);
  });

  it("the checksum is the low byte of the sum", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // The full sum stays far below the integer limit, so its remainder by 256 is an
        // independent check of the masking.
        const sum = bytes.reduce((a, b) => a + b, 0);
        expect(checksum(bytes)).toBe(sum % 256);
      }),
    );
  });

  it("logs sent bytes in upper case and received bytes in lower case", () => {
    // Sent text brings its own leading space, so none stands before the placeholder; received text
    // has none, so the template below supplies it.
    expect(`SendBytesToBCE03562${sentBytesText(withChecksum([0x55, 0x3c, 0x00]))}`).toBe(
      "SendBytesToBCE03562 55 3C 00 91",
    );
    expect(`bce03562Characteristic receive ${receivedBytesText(Uint8Array.of(0x55, 0x3c, 0x02, 0x02, 0x01))}`).toBe(
      "bce03562Characteristic receive 55 3c 02 02 01",
    );
  });
});

describe("little-endian fields", () => {
  it.each([
    [[0xff, 0xff], -1, 0xffff],
    [[0x00, 0x80], -32768, 0x8000],
    [[0x2c, 0x01], 300, 300],
    [[0xff, 0x7f], 32767, 32767],
    [[0xd2, 0x04], 1234, 1234],
  ])("%j reads as signed %i, unsigned %i", (bytes, signed, unsigned) => {
    // Bytes 00 80 make 0x8000: the low 15 bits are 0 and the top bit subtracts 32768.
    expect(int16At(bytes, 0)).toBe(signed);
    expect(uint16At(bytes, 0)).toBe(unsigned);
  });
});

describe("reply dispatch", () => {
  it.each([
    ["version 0x0102", [0x55, 0x3c, 0x02, 0x02, 0x01], [["version", 258]]],
    ["power factor byte", [0x55, 0x3d, 0x01, 0xfa, 0x00], [["factor", 250]]],
    ["base value frame", [0x55, 0x35, 0x02, 0x10, 0x27], [["base", [0x55, 0x35, 0x02, 0x10, 0x27]]]],
    ["calibration frame", [0x55, 0x38, 0x02, 0x01, 0x00], [["calibrate", [0x55, 0x38, 0x02, 0x01, 0x00]]]],
    ["a frame starting 0x56", [0x56, 0x3c, 0x02, 0x02, 0x01], []],
    ["an unknown code", [0x55, 0x0e, 0x01, 0x00, 0x64], []],
    ["an empty frame", [], []],
  ])("%s", (_name, frame, calls) => {
    const receiver = recorder();
    dispatchReply(Uint8Array.from(frame), receiver);
    // An ignored frame must leave the list empty. A wrong start byte is refused before the code is
    // looked at, and 0x0e is ignored because it has no reply length.
    expect(receiver.calls).toEqual(calls);
  });

  it.each([[[0x55, 0x3c, 0x02, 0x02]], [[0x55, 0x3d, 0x01]], [[0x55, 0x35, 0x02, 0x10]], [[0x55, 0x38]]])(
    "drops %j as too short",
    (frame) => {
      const receiver = recorder();
      // Each code here is a known one, so the outcome is "short" and not "ignored", and nothing
      // reaches the receiver.
      expect(dispatchReply(Uint8Array.from(frame), receiver)).toBe("short");
      expect(receiver.calls).toEqual([]);
    },
  );
});

describe("decoders", () => {
  // Zero point -2, cadence 91.5 rpm, 250 W, bytes 6 to 11 not read, 30 % right; then the meter's record counter.
  const sent = Uint8Array.of(0xfe, 0xff, 0x93, 0x03, 0xfa, 0x00, 9, 9, 9, 9, 9, 9, 30, 0, 0x07, 0x00);

  it("read a real-time record from its first bytes, whatever follows, and refuse one a byte short", () => {
    expect(sent).toHaveLength(REAL_TIME_RECORD_SENT_LENGTH);
    // Bytes 93 03 are 915 tenths, and the fraction is dropped, not rounded, giving 91. The left
    // share is 100 - 30.
    const decoded = { zeroPoint: -2, cadence: 91, power: 250, leftRatio: 70, rightRatio: 30 };
    expect(decodeRealTimeRecord(sent)).toEqual(decoded);
    expect(decodeRealTimeRecord(sent.subarray(0, REAL_TIME_RECORD_LENGTH))).toEqual(decoded);
    // The balance field starts at 12 and takes two bytes, so 14 bytes are enough and 13 are
    // refused.
    expect(decodeRealTimeRecord(sent.subarray(0, REAL_TIME_RECORD_LENGTH - 1))).toBeNull();
  });

  it("read back every reading written by the record's own layout", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -0x8000, max: 0x7fff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.integer({ min: 0, max: 100 }),
        (zeroPoint, cadenceTenths, power, right) => {
          // The right share is drawn only up to 100, since a larger one would be decoded as -1 on
          // both sides.
          const record = new Uint8Array(REAL_TIME_RECORD_LENGTH);
          // A negative value is stored as two's complement: -2 becomes FE FF and is read back as
          // signed.
          writeField(record, REAL_TIME_RECORD.zeroPoint, zeroPoint);
          writeField(record, REAL_TIME_RECORD.cadenceTenths, cadenceTenths);
          writeField(record, REAL_TIME_RECORD.power, power);
          writeField(record, REAL_TIME_RECORD.rightBalance, right);
          expect(decodeRealTimeRecord(record)).toEqual({
            zeroPoint,
            cadence: Math.trunc(cadenceTenths / 10),
            power,
            leftRatio: 100 - right,
            rightRatio: right,
          });
        },
      ),
    );
  });

  it.each([
    [[0x55, 0x35, 0x02, 0x10, 0x27], 10000],
    [[0x55, 0x35, 0x02, 0x10], null],
  ])("read base value reply %j as %j", (frame, value) => {
    // The value starts at index 3, after start byte, code and length: 10 27 is 0x2710, or 10000.
    expect(decodeBaseValue(frame)).toBe(value);
  });

  it.each([
    [[0x55, 0x38, 0x02, 0x01, 0x00], "succeeded"],
    [[0x55, 0x38, 0x02, 0x34, 0x12], "failed"],
    [[0x55, 0x38, 0x02, 0x00, 0x01], "none"],
    [[0x55, 0x38, 0x02, 0x12, 0x34], "none"],
    [[0x55, 0x38, 0x02, 0x01], null],
  ])("read calibration reply %j as %j", (frame, result) => {
    // Byte order counts: 34 12 means failed, but the swapped 12 34 is no verdict. `null` is kept
    // for a reply too short to judge.
    expect(decodeCalibrationResult(frame)).toBe(result);
  });
});
