/*
 * Checks that init packets built by the simulator decode to the same fields and image CRC, and
 * that malformed bytes decode to null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "../protocol/crc32";
import { buildDfuPackageParts, decodeInitPacket, encodeInitPacket, initCommandCrc } from "./dfu_package";

describe("init packet", () => {
  it("carries version, size and the image CRC32 through a round trip", () => {
    const built = buildDfuPackageParts({ firmwareVersion: 300, imageSize: 5000 });
    const init = decodeInitPacket(built.initPacket);
    expect(init).toMatchObject({ fwVersion: 300, type: 0, appSize: 5000, hashType: 1, sdReq: [0xfffe] });
    expect(init && initCommandCrc(init)).toBe(crc32(built.image));
  });

  it("encodes large values as multi-byte varints", () => {
    // The version exceeds 31 bits, so signed shifts in the varint code would spoil it.
    const init = { fwVersion: 0xfffffff0, hwVersion: 1, sdReq: [], type: 0, appSize: 1 << 20, hashType: 1 };
    const decoded = decodeInitPacket(encodeInitPacket({ ...init, hash: new Uint8Array([1, 2, 3, 0xff]) }));
    expect(decoded).toMatchObject(init);
    // The hash is read little-endian, and its top byte 0xff demands an unsigned result.
    expect(decoded && initCommandCrc(decoded)).toBe(0xff030201);
  });

  it.each([
    ["empty", []],
    ["truncated", [0x0a, 0x10, 0x08]],
    ["not an init op code", [0x0a, 0x02, 0x08, 0x02]],
    ["garbage wire type", [0x0f, 0x00]],
  ])("yields null for %s bytes", (_, bytes) => {
    expect(decodeInitPacket(new Uint8Array(bytes))).toBeNull();
  });
});
