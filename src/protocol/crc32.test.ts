/*
 * Checks the checksum against known values, then checks that a transfer cut in two gives the same
 * result as one pass.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("crc32", () => {
  it.each([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the IEEE check value", (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it("continues across chunks exactly as over the whole", () => {
    const data = new Uint8Array(1000).map((_, i) => (i * 31 + 7) & 0xff);
    const whole = crc32(data);
    // Cuts 0 and 1000 leave one side empty, where `crc32` must return `previous` unchanged.
    for (const cut of [0, 1, 244, 999, 1000]) {
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(whole);
    }
  });
});
