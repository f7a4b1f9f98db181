/*
 * Checks the order in which stream listeners hear values, then how keyed streams are found and
 * reset, and last the UUID and byte helpers. The ordering cases are short scripts played by `run`,
 * which returns what was heard as one line of text. Delivery of the first value hangs on a
 * microtask, so where a test yields decides what its listener has heard.
 */
import { describe, expect, it } from "vitest";
import {
  bytesOf,
  characteristicKey,
  characteristicKeyPrefix,
  fullUuid,
  type RacedFirst,
  ValueStream,
  ValueStreams,
} from "./ble_stream";

/** Runs a script against a stream that holds "a"; the log marks each microtask turn with "·". */
async function run(racedFirst: RacedFirst, script: string): Promise<string> {
  const stream = new ValueStream("a", racedFirst);
  const log: string[] = [];
  let cancel = async () => {};
  // Steps other than the three named ones are values: `~b` sets "b" quietly, a bare `b` sets it
  // aloud.
  for (const step of script.split(" ")) {
    if (step === "listen") cancel = stream.listen((value) => log.push(value)).cancel;
    else if (step === "tick") {
      // Yields one turn, so the first delivery queued by `listen` runs before the dot is logged.
      await Promise.resolve();
      log.push("·");
    } else if (step === "cancel") await cancel();
    else if (step.startsWith("~")) stream.setQuietly(step.slice(1));
    else stream.set(step);
  }
  return log.join(" ");
}

describe("a value stream", () => {
  // Traced for "listen b c tick d": a "subscribed" listener owes itself "a" from the start and
  // adds "b" and "c", so the tick delivers all three; a "latest" one starts with nothing owed and
  // delivers just "b c". After that, "d" goes straight through.
  it.each<[RacedFirst, string, string]>([
    // The current value first, after the caller holds its subscription, then every change.
    ["latest", "listen tick b c", "a · b c"],
    ["subscribed", "listen tick b c", "a · b c"],
    // Changes before the first delivery: neither lost nor twice nor out of order.
    ["latest", "listen b c tick d", "b c · d"],
    ["subscribed", "listen b c tick d", "a b c · d"],
    // A quiet change is what a later first delivery reads, but nobody hears it as a change.
    ["latest", "listen ~b tick", "b ·"],
    ["latest", "listen tick ~b c", "a · c"],
    ["subscribed", "listen ~b tick", "a ·"],
    // Changes before listening are history.
    ["latest", "b c listen tick", "c ·"],
    // A cancelled listener hears nothing more, not even an owed first value.
    ["latest", "listen cancel tick b", "·"],
    ["subscribed", "listen b cancel tick c", "·"],
    ["latest", "listen tick b cancel c", "a · b"],
  ])("%s: %s hears %s", async (racedFirst, script, heard) => {
    await expect(run(racedFirst, script)).resolves.toBe(heard);
  });

  it("keyed streams start at their initial value and reset quietly by key prefix", async () => {
    const streams = new ValueStreams<string>(() => "");
    expect(streams.valueOf("x|1")).toBe("");
    streams.of("x|1").set("one");
    streams.of("y|1").set("other");
    const heard: string[] = [];
    streams.of("x|1").listen((value) => heard.push(value));
    // Lets the listener hear "one" before the reset. Without this turn "two" would join its owed
    // values, and nothing would have been heard by the final check.
    await Promise.resolve();
    streams.resetWhere("x|");
    expect([streams.valueOf("x|1"), streams.valueOf("y|1")]).toStrictEqual(["", "other"]);
    streams.of("x|1").set("two");
    expect(heard).toStrictEqual(["one", "two"]);
  });
});

// Four digits are padded to eight and eight are kept, both then getting the base suffix; a full
// UUID is just trimmed and put in lower case.
it.each([
  ["2A19", "00002a19-0000-1000-8000-00805f9b34fb"],
  ["0x180f", "0000180f-0000-1000-8000-00805f9b34fb"],
  ["0000ABCD", "0000abcd-0000-1000-8000-00805f9b34fb"],
  [" 0000BCE0-3122-1000-8000-00805F9B34FB ", "0000bce0-3122-1000-8000-00805f9b34fb"],
])("fullUuid(%j) is %s", (short, full) => {
  expect(fullUuid(short)).toBe(full);
});

describe("what the adapters share of a characteristic", () => {
  it("keys a value by device, service and UUID whatever their case, under its device's prefix", () => {
    const key = characteristicKey({ deviceId: "D1", serviceUuid: "BCE03122-A85A", uuid: "BCE03562-A85A" });
    expect(key).toBe(characteristicKey({ deviceId: "D1", serviceUuid: "bce03122-a85a", uuid: "bce03562-a85a" }));
    expect(key.startsWith(characteristicKeyPrefix("D1"))).toBe(true);
    // The separator closing the prefix keeps "D" from matching "D1", so resetting one device
    // leaves another with a longer id alone.
    expect(key.startsWith(characteristicKeyPrefix("D"))).toBe(false);
    expect(key).not.toBe(characteristicKey({ deviceId: "D2", serviceUuid: "bce03122-a85a", uuid: "bce03562-a85a" }));
  });

  it("finds one stream per characteristic whatever form its UUIDs take, however the lookups alternate", () => {
    const streams = new ValueStreams<string>(() => "");
    const battery = ["D1", "180F", "2A19"] as const;
    const same = ["D1", "0000180f-0000-1000-8000-00805f9b34fb", "00002a19-0000-1000-8000-00805f9b34fb"] as const;
    const other = ["D2", "180F", "2A19"] as const;
    streams.ofCharacteristic(...battery).set("battery");
    streams.ofCharacteristic(...other).set("other");
    // Short and full names are separate entries in the address maps, yet both lead to one key and
    // so to one stream. The "D2" lookups in between replace the remembered last address, which
    // must not leak into the next answer.
    expect(streams.ofCharacteristic(...same)).toBe(streams.ofCharacteristic(...battery));
    expect(streams.ofCharacteristic(...other).value).toBe("other");
    expect(streams.ofCharacteristic(...battery).value).toBe("battery");
    expect(streams.valueOf(characteristicKey({ deviceId: "D1", serviceUuid: same[1], uuid: same[2] }))).toBe("battery");
  });

  it("copies exactly the bytes a view shows, so a reused buffer changes nothing kept", () => {
    const buffer = Uint8Array.of(1, 2, 3, 4, 5).buffer;
    // The view starts at offset 1 and spans 3 bytes, so 2, 3 and 4 are expected, not the whole
    // buffer.
    const kept = bytesOf(new DataView(buffer, 1, 3));
    new Uint8Array(buffer).fill(0);
    expect(Array.from(kept)).toEqual([2, 3, 4]);
    expect(Array.from(bytesOf(Uint8Array.of(9, 8).buffer))).toEqual([9, 8]);
    expect(bytesOf(null)).toHaveLength(0);
  });
});
