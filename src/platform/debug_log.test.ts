/*
 * Tests how debug lines are kept in a ring and written to a console in batches. Most console tests
 * pass createConsoleLog a `write` function that collects the calls, then compare the joined calls
 * with recentLines(). That sets two ways of making a frame's text against each other: the shared
 * byte buffer of a write-out and the line-by-line formatting of a read. The flush has to come
 * before recentLines() for this, because a read stores the text and a later write-out would reuse
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../simulator/log";
import { createConsoleLog } from "./console_log";
import {
  CONSOLE_BATCH_MS,
  CONSOLE_CALL_CHARS,
  KEPT_LOG_LINES,
  KeptLines,
  logReceived,
  MAX_LINE_CHARS,
  Ring,
} from "./debug_log";

describe("kept debug lines", () => {
  it("keeps the latest lines in order once the ring is full", () => {
    const ring = new Ring<number>(3);
    // After five pushes the three slots hold 4, 5, 3 and the next write goes to slot 2. toArray()
    // starts at (2 - 3 + 3) % 3 = 2 and gives 3, 4, 5; toArray(2) starts at slot 0 and gives 4, 5.
    // A count of 9 is clamped to the 3 items held.
    for (let i = 1; i <= 5; i++) ring.push(i);
    expect(ring.toArray()).toEqual([3, 4, 5]);
    expect(ring.toArray(2)).toEqual([4, 5]);
    expect(ring.toArray(9)).toEqual([3, 4, 5]);
    expect(ring.pushed).toBe(5);
    ring.clear();
    expect(ring.toArray()).toEqual([]);
  });

  it("drops the first of 2,001 lines", () => {
    const log = createConsoleLog(() => {});
    for (let i = 1; i <= KEPT_LOG_LINES + 1; i++) log.log(`line ${i}`);
    const lines = log.recentLines();
    expect(lines).toHaveLength(KEPT_LOG_LINES);
    expect(lines[0]).toBe("line 2");
    expect(lines.at(-1)).toBe(`line ${KEPT_LOG_LINES + 1}`);
  });

  it("gives a received frame's line in its format, between the plain lines around it, from the bytes it was given", () => {
    const kept = new KeptLines(10);
    const frame = new Uint8Array([0x55, 0x3c, 0x02, 0x02, 0x01]);
    kept.push("connected");
    kept.pushReceived("bce03562Characteristic receive ", frame);
    frame.fill(0); // the sender reuses its buffer
    kept.pushReceived("bce03566Characteristic receive ", new Uint8Array([0x00, 0x0a, 0xff]));
    kept.push("reset");
    expect(kept.texts()).toEqual([
      "connected",
      "bce03562Characteristic receive 55 3c 02 02 01",
      "bce03566Characteristic receive 00 0a ff",
      "reset",
    ]);
    // Number 1 is the second line, so "connected" is left out. texts() has already stored the
    // frames' text, so each line comes back as a chunk of its own.
    const { dropped, chunks } = kept.chunksSince(1, 4000);
    expect(dropped).toBe(0);
    expect(chunks.join("\n").split("\n")).toEqual(kept.texts().slice(1));
  });

  // Frames of up to 20 bytes stay as bytes, so the one of 30 is kept as text. The frame of 2 bytes
  // lands in slot 0, where one of 16 stood: its stored length must keep the 14 older bytes out of
  // the line.
  it("keeps the latest frames across the ring's end, short and long alike", () => {
    const kept = new KeptLines(3);
    const frame = (first: number, length: number) => Uint8Array.from({ length }, (_, i) => first + i);
    for (const [first, length] of [
      [0, 16],
      [16, 16],
      [32, 30],
      [62, 2],
      [64, 16],
    ] as const) {
      kept.pushReceived("r ", frame(first, length));
    }
    const hex = (first: number, length: number) =>
      Array.from({ length }, (_, i) => (first + i).toString(16).padStart(2, "0")).join(" ");
    expect(kept.texts()).toEqual([`r ${hex(32, 30)}`, `r ${hex(62, 2)}`, `r ${hex(64, 16)}`]);
    // Of the five lines written, four are wanted from number 1 on and three are still kept, so one
    // counts as dropped.
    const { dropped, chunks } = kept.chunksSince(1, 4000);
    expect(dropped).toBe(1);
    expect(chunks.join("\n").split("\n")).toEqual(kept.texts());
  });

  it("cuts a line of 4 MB at 1 KiB, in the ring and on the console, and says how much it cut", () => {
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text));
    const body = "7".repeat(4 * 1024 * 1024);
    log.log(`Error: not an integer: "${body}"`);
    // These are 2,048 UTF-16 units. The cut at 1,024 falls between two characters, which leaves
    // 512 whole ones.
    log.log("\u{1F6B2}".repeat(MAX_LINE_CHARS));
    log.log("x".repeat(MAX_LINE_CHARS));
    log.flush();
    const [long, pairs, whole] = log.recentLines();
    // The text before the digits is 24 characters long and a quote follows them: 24 + 4,194,304 +
    // 1 - 1,024 = 4,193,305 characters cut.
    expect(long).toBe(`Error: not an integer: "${body.slice(0, MAX_LINE_CHARS - 24)}… (4193305 characters cut)`);
    // Never half of a character made of two units.
    expect(pairs).toBe(`${"\u{1F6B2}".repeat(MAX_LINE_CHARS / 2)}… (1024 characters cut)`);
    expect(whole).toBe("x".repeat(MAX_LINE_CHARS));
    expect(calls.join("\n").split("\n")).toEqual(log.recentLines());
  });

  it("formats the line itself for a log that keeps no bytes", () => {
    const lines: string[] = [];
    logReceived({ log: (line) => lines.push(line) }, "bce03566Characteristic receive ", new Uint8Array([0xd2, 4]));
    expect(lines).toEqual(["bce03566Characteristic receive d2 04"]);
  });
});

describe("console output in batches", () => {
  // The timers must be faked before a log gets its first line, as that line starts the batch
  // timer.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes the lines of each batch's time in one console call, in order", () => {
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text));
    log.log("SendBytesToBCE03562 55 3C 00 91");
    log.logReceived?.("bce03562Characteristic receive ", new Uint8Array([0x55, 0x3c, 0x02, 0x02, 0x01]));
    vi.advanceTimersByTime(CONSOLE_BATCH_MS - 1);
    expect(calls).toEqual([]);
    // This line joins the batch at 999 ms and goes out 1 ms later: the first line set the timer
    // and later ones do not restart it.
    log.log("updateDeviceName _deviceName QPOWER-7A21");
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      "SendBytesToBCE03562 55 3C 00 91\nbce03562Characteristic receive 55 3c 02 02 01\n" +
        "updateDeviceName _deviceName QPOWER-7A21",
    ]);
    log.log("reset");
    vi.advanceTimersByTime(CONSOLE_BATCH_MS);
    expect(calls).toEqual([expect.any(String), "reset"]);
    // With no line waiting no timer is running, so an idle log makes no empty calls.
    vi.advanceTimersByTime(10 * CONSOLE_BATCH_MS);
    expect(calls).toHaveLength(2);
  });

  it("counts the lines the ring dropped before their batch, and splits a batch too long for one log entry", () => {
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text));
    // Each line is 71 characters long, so 55 of them with their line breaks make 3,959 and a 56th
    // would pass 4,000. The first call also carries the notice of dropped lines and has room for
    // only 54.
    const line = (i: number) => `line ${String(i).padStart(5, "0")} ${"x".repeat(60)}`;
    for (let i = 1; i <= KEPT_LOG_LINES + 5; i++) log.log(line(i));
    log.flush();
    expect(calls.every((call) => call.length <= CONSOLE_CALL_CHARS)).toBe(true);
    const written = calls.join("\n").split("\n");
    expect(written[0]).toBe("(5 debug lines dropped before they were written out)");
    expect(written.slice(1)).toEqual(Array.from({ length: KEPT_LOG_LINES }, (_, i) => line(i + 6)));
    // flush() cancelled the timer, so the total stays at the notice plus 2,000 lines.
    vi.advanceTimersByTime(CONSOLE_BATCH_MS);
    expect(calls.join("\n").split("\n")).toHaveLength(KEPT_LOG_LINES + 1);
  });

  it("writes a long run of frames, with other lines among them, in calls of whole lines that read as the kept ones", () => {
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text));
    // A frame's line here has 31 + 47 = 78 characters, so 50 of them fill a run (3,949 with line
    // breaks) and the next frame starts a new one.
    for (let i = 0; i < 150; i++) {
      log.logReceived?.(
        "bce03566Characteristic receive ",
        Uint8Array.from({ length: 16 }, (_, j) => (i * 16 + j) & 0xff),
      );
      if (i === 70) log.log("updateDeviceName _deviceName 功率计");
      // A prefix outside plain ASCII cannot go into the byte buffer; this line ends the run and is
      // made as a string.
      if (i === 71) log.logReceived?.("接收 ", new Uint8Array([1, 2]));
    }
    log.flush();
    expect(calls.length).toBeGreaterThan(2);
    expect(calls.every((call) => call.length <= CONSOLE_CALL_CHARS)).toBe(true);
    expect(calls.join("\n").split("\n")).toEqual(log.recentLines());
    expect(log.recentLines()).toContain("接收 01 02");
  });

  it("writes each batch to a browser's console in one call, every line as kept, however the lines' shapes change", () => {
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text), Number.POSITIVE_INFINITY);
    // The bytes depend on the seed, which runs on across the write-outs, so digits left in the
    // buffer from an earlier one would show up as a mismatch.
    const frame = (seed: number, length: number) => Uint8Array.from({ length }, (_, j) => (seed * 31 + j * 7) & 0xff);
    // Each write-out: [prefix, frame length or a plain line, count]. Lines laid out in one write-out must not
    // leave a later one with pieces of another shape.
    const writeOuts: [string, number | "plain", number][][] = [
      [["bce03566Characteristic receive ", 16, 10]],
      [["bce03566Characteristic receive ", 20, 3]],
      [["bce03566Characteristic receive ", 16, 10]],
      [
        ["bce03562Characteristic receive ", 5, 2],
        ["", "plain", 1],
        ["bce03566Characteristic receive ", 16, 4],
      ],
      [["bce03566Characteristic receive ", 16, 12]],
      // Longer than a phone's call and than one run of the buffer.
      [["bce03566Characteristic receive ", 16, 1_500]],
      [["bce03566Characteristic receive ", 16, 12]],
    ];
    let seed = 0;
    // The buffer outlives a write-out, and a line of the same prefix, start and length gets only
    // its hex digits rewritten. Three lines of 20 bytes reach past offset 237, where the fourth
    // line of 16 bytes stood before, so that line must be laid out in full again. The 1,500 frames
    // exceed the 65,536 characters of one run and are made in two, 829 and 671 lines, yet still
    // leave in one call.
    for (const writeOut of writeOuts) {
      let lines = 0;
      for (const [prefix, length, count] of writeOut) {
        for (let i = 0; i < count; i++, lines++, seed++) {
          if (length === "plain") log.log(`plain line ${seed}`);
          else log.logReceived?.(prefix, frame(seed, length));
        }
      }
      const before = calls.length;
      log.flush();
      expect(calls.length - before).toBe(1);
      expect(calls.at(-1)?.split("\n")).toEqual(log.recentLines().slice(-lines));
    }
  });

  it("echoes the simulated phone's lines in batches only while echo is on", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      const log = new RecordingLog(true);
      log.log("one");
      log.logReceived("bce03566Characteristic receive ", new Uint8Array([1, 2]));
      vi.advanceTimersByTime(CONSOLE_BATCH_MS);
      log.echo = false;
      // A line logged while echo is off is still recorded in `lines`, but must not turn up in the
      // next batch once echo is on again.
      log.log("quiet");
      log.echo = true;
      log.log("two");
      vi.advanceTimersByTime(CONSOLE_BATCH_MS);
      expect(debug.mock.calls).toEqual([["one\nbce03566Characteristic receive 01 02"], ["two"]]);
      expect(log.lines).toEqual(["one", "bce03566Characteristic receive 01 02", "quiet", "two"]);
    } finally {
      debug.mockRestore();
    }
  });
});
