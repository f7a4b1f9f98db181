// Bytes as hex text, the way the debug log shows frames.

/** Each byte value as its two lower-case hex digits. */
export const HEX_LOWER: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const SPACED_HEX_LOWER: readonly string[] = HEX_LOWER.map((pair) => ` ${pair}`);
const SPACED_HEX_UPPER: readonly string[] = HEX_LOWER.map((pair) => ` ${pair.toUpperCase()}`);

/** The bytes (from `start` up to `end`) as lower-case hex pairs separated by single spaces ("55 3c 02 02 01"). */
export function lowerHexPairs(bytes: ArrayLike<number>, start = 0, end: number = bytes.length): string {
  if (end <= start) return "";
  let text = HEX_LOWER[(bytes[start] ?? 0) & 0xff] as string;
  for (let i = start + 1; i < end; i++) text += SPACED_HEX_LOWER[(bytes[i] ?? 0) & 0xff];
  return text;
}

/** Each byte as " XX" (upper case), concatenated (" 55 3C 00 91"). */
export function spacedUpperHex(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += SPACED_HEX_UPPER[(bytes[i] ?? 0) & 0xff];
  return text;
}
