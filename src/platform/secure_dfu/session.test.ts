/*
 * Runs the real session against an in-memory bootloader and checks what arrived, what was
 * executed, which requests went out and how a run ends. The fake is the session's transport: the
 * session writes requests and packets into it, and it answers through timers that call back into
 * the session. Each test builds a linked pair with setup, sets the fake's switches before starting
 * the run, and passes the run to outcome, which plays the fake clock to its end. The clock must be
 * faked before a run starts, since answers, write completions and timeouts all hang on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { crc32 } from "../../protocol/crc32";
import { encodeU32, OpCode, ResultCode } from "../../protocol/secure_dfu";
import { encodeResponse } from "../../simulator/protocol";
import { DfuUnconfirmedError } from "../dfu";
import { type DfuTransport, SecureDfuSession, type SessionOptions } from "./session";

// A bare bootloader: enough of the protocol to drive the session's decisions. As on the air, a request's write is
// answered first (2 ms) and the request itself after (4 ms); a packet's receipt comes at once (2 ms).
class FakeTarget implements DfuTransport {
  readonly packetSize = 20;
  /**
   * Assigned by setup after construction, because the session needs its transport first.
   */
  session!: SecureDfuSession;
  readonly requests: number[] = [];
  commandMax = 256;
  dataMax = 100;
  /** What select reports at the start, as a resumed bootloader would. */
  command = { offset: 0, crc: 0 };
  /**
   * Every image byte received, executed or not; executed below marks the prefix that an Execute
   * has accepted.
   */
  data = new Uint8Array(0);
  executed = 0;
  prn = 0;
  /** Count receipts without resetting at Create (as a bootloader might). */
  prnNoReset = false;
  /** Flip a bit in the first packet of the object starting here, the first `corruptTimes` times it is sent. */
  corruptAt: number | null = null;
  /**
   * Unless a test lowers it, the damage recurs on every attempt.
   */
  corruptTimes = Number.POSITIVE_INFINITY;
  /** Answer this opcode with this result instead. */
  refuse: { op: number; result: number; extended?: number } | null = null;
  /** Bytes that follow the result of a Select response, when set. */
  selectPayload: number[] | null = null;
  /**
   * The request is recorded and its write still completes, so the session runs into its response
   * timeout, not a write error.
   */
  silentOn: number | null = null;
  /** A request for which this holds goes unanswered and the link drops `dropAfterMs` later. */
  dropOn: ((op: number) => boolean) | null = null;
  dropAfterMs = 1;
  /** Deliver every notification twice, the second this many milliseconds late, as some phones' BLE stacks do. */
  repeatLateMs: number | null = null;
  /**
   * Set by Select and Create alike; it decides where packets are stored and what Execute applies
   * to.
   */
  private objectType = 0;
  private objectStart = 0;
  private commandBytes: number[] = [];
  private counter = 0;

  async writeControl(value: Uint8Array): Promise<void> {
    // Handled before the wait, so both delays count from the same moment: the write completes at 2
    // ms and the answer lands at 4 ms.
    this.handle(value);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }

  private handle(value: Uint8Array): void {
    const op = value[0] as number;
    this.requests.push(op);
    if (op === this.silentOn) return;
    if (this.dropOn?.(op)) {
      setTimeout(() => this.session.linkLost(), this.dropAfterMs);
      return;
    }
    // Answered before the switch, so a refused request changes nothing in the fake's state.
    if (this.refuse?.op === op) {
      const { result, extended } = this.refuse;
      this.answer(op, result, extended === undefined ? [] : [extended]);
      return;
    }
    switch (op) {
      case OpCode.setPrn:
        // The value is 16 bits, low byte first: bytes 5 and 0 give a receipt every 5 packets.
        this.prn = (value[1] as number) | ((value[2] as number) << 8);
        this.counter = 0;
        this.answer(op, ResultCode.success);
        return;
      case OpCode.select: {
        const isCommand = value[1] === 1;
        this.objectType = value[1] as number;
        // Reports everything received, including bytes of an object not yet executed, which is how
        // a run stopped mid-object appears to the next one.
        const state = isCommand ? this.command : { offset: this.data.length, crc: crc32(this.data) };
        const payload = this.selectPayload ?? [
          ...encodeU32(isCommand ? this.commandMax : this.dataMax),
          ...encodeU32(state.offset),
          ...encodeU32(state.crc),
        ];
        this.answer(op, ResultCode.success, payload);
        return;
      }
      case OpCode.create:
        this.objectType = value[1] as number;
        if (!this.prnNoReset) this.counter = 0;
        if (this.objectType === 1) {
          this.commandBytes = [];
          this.command = { offset: 0, crc: 0 };
          // A new command object discards the image progress, as the session expects when it
          // starts over.
          this.data = new Uint8Array(0);
        } else {
          // Drops what a failed attempt left behind. With 100 bytes executed and 200 received, the
          // object at byte 100 is resent onto 100 bytes, not appended after 200.
          this.data = this.data.slice(0, this.executed);
          this.objectStart = this.executed;
        }
        this.answer(op, ResultCode.success);
        return;
      case OpCode.calculateChecksum:
        this.answer(op, ResultCode.success, this.checksum());
        return;
      case OpCode.execute:
        if (this.objectType === 2) this.executed = this.data.length;
        this.answer(op, ResultCode.success);
        return;
    }
  }

  async writePacket(value: Uint8Array): Promise<void> {
    // Copied because the session passes a view into the image; the bit flip below would otherwise
    // damage the test's own data and hide the mismatch.
    const packet = value.slice();
    if (this.objectType === 1) {
      this.commandBytes.push(...packet);
      this.command = { offset: this.commandBytes.length, crc: crc32(new Uint8Array(this.commandBytes)) };
    } else {
      // The length equals the object's start only until its first packet is stored, so one packet
      // per attempt is damaged.
      if (this.corruptAt === this.objectStart && this.data.length === this.objectStart && this.corruptTimes > 0) {
        packet[0] = (packet[0] as number) ^ 1;
        this.corruptTimes--;
      }
      const next = new Uint8Array(this.data.length + packet.length);
      next.set(this.data);
      next.set(packet, this.data.length);
      this.data = next;
    }
    // With a value of 5, a 100-byte object in packets of 20 earns its receipt on the last packet,
    // while the 30-byte init packet makes only two packets and earns none.
    if (this.prn > 0 && ++this.counter % this.prn === 0) {
      this.answer(OpCode.calculateChecksum, 1, this.checksum(), 2);
    }
  }

  private checksum(): number[] {
    // Both kinds are cumulative from byte 0, so a data checksum covers the earlier objects too.
    if (this.objectType === 1) return [...encodeU32(this.command.offset), ...encodeU32(this.command.crc)];
    return [...encodeU32(this.data.length), ...encodeU32(crc32(this.data))];
  }

  private answer(op: number, result: number, payload: number[] = [], afterMs = 4): void {
    // Encoded now and delivered later, so a checksum shows the state at the time of the request,
    // not at delivery.
    const value = encodeResponse(op, result, payload);
    setTimeout(() => this.session.onNotification(value), afterMs);
    const late = this.repeatLateMs;
    if (late !== null) setTimeout(() => this.session.onNotification(value), afterMs + late);
  }
}

/**
 * Splits into data objects of 100, 100, 100 and 50 bytes, so a run covers both whole objects and a
 * short last one.
 */
const image = new Uint8Array(350).map((_, i) => (i * 7 + 3) & 0xff);
/**
 * The session uses only its length and CRC, so the bytes need not form a decodable init packet.
 */
const initPacket = new Uint8Array(30).map((_, i) => i + 1);

function setup(options: Partial<SessionOptions> = {}) {
  const target = new FakeTarget();
  const progress: number[] = [];
  const log: string[] = [];
  const session = new SecureDfuSession(target, {
    packetReceiptNotifications: null,
    responseTimeoutMs: 1000,
    receiptTimeoutMs: 100,
    objectAttempts: 3,
    onProgress: (confirmed) => progress.push(confirmed),
    log: (line) => log.push(line),
    ...options,
  });
  target.session = session;
  return { target, session, progress, log };
}

async function outcome(promise: Promise<void>): Promise<unknown> {
  // Both handlers are attached before the clock moves, so a rejection during the timers is never
  // unhandled; the error comes back as a value to inspect.
  const settled = promise.then(
    () => "done",
    (error: unknown) => error,
  );
  // Also plays out timers left after the run has settled, such as late repeats.
  await vi.runAllTimersAsync();
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SecureDfuSession", () => {
  it("sends every object, relying on the receipt at each whole object's end", async () => {
    const { target, session, progress } = setup();
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(target.executed).toBe(image.length);
    // A data object of 100 bytes over packets of 20 gives 5.
    expect(target.prn).toBe(5);
    // Three whole objects end on a receipt; the short last one and the init packet ask for their checksum.
    expect(target.requests.filter((op) => op === OpCode.calculateChecksum)).toHaveLength(2);
    expect(progress).toEqual([0, 100, 200, 300, 350]);
  });

  // The session sends its next request at once; its write completes 2 ms later, its answer comes 2 ms after that.
  it.each([
    [
      "while the next request's write is on the air",
      1,
      "DFU: dropped a Select answer that answers no request on the air",
    ],
    ["after the next request's write completed", 3, "DFU: dropped the repeated Select answer"],
  ])("takes a repeated notification for no answer of its own: %s", async (_, lateMs, line) => {
    const { target, session, log } = setup();
    // The command Select is answered at 4 ms and the data Select goes out at once, its write done
    // at 6 ms. A repeat 1 ms late arrives at 5, when no written request waits. One 3 ms late
    // arrives at 7, is held as identical to the last answer, and is dropped when the real one
    // comes at 8.
    target.repeatLateMs = lateMs;
    target.commandMax = 64; // the command Select's repeat must not pass for the data Select's answer
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    // One command object and four data objects: no repeat caused anything to be sent again.
    expect(target.requests.filter((op) => op === OpCode.create)).toHaveLength(1 + 4);
    expect(log).toContain(line);
  });

  it("takes an answer identical to the one before it when no other comes", async () => {
    const { target, session, log } = setup();
    target.commandMax = target.dataMax; // both Selects of a fresh bootloader then answer the same bytes
    // The identical answer is held for 500 ms, half of the response timeout in setup, so it is
    // taken before the request itself times out.
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(log).toContain("DFU: no other Select answer came; the identical one is taken");
  });

  // The write of a request completes 2 ms after it went out.
  it.each([
    ["after the last Execute's write completed: unconfirmed", OpCode.execute, 3, DfuUnconfirmedError],
    ["before the last Execute's write completed: failed", OpCode.execute, 1, Error],
    ["before the last Execute: failed", OpCode.calculateChecksum, 1, Error],
  ])("a link lost at the end of the image, %s", async (_, op, dropAfterMs, kind) => {
    const { target, session } = setup();
    // The length condition lets the earlier objects pass and picks the request that follows the
    // last byte. The short last object earns no receipt, so a checksum request does follow it.
    target.dropOn = (request) => request === op && target.data.length === image.length;
    target.dropAfterMs = dropAfterMs;
    const error = await outcome(session.run({ initPacket, image }));
    expect(error).toBeInstanceOf(kind);
    // The two failed cases ask only for Error above; this line also rules out the unconfirmed kind
    // for them.
    expect(error instanceof DfuUnconfirmedError).toBe(kind === DfuUnconfirmedError);
    expect(error).toMatchObject({ message: expect.stringContaining("DFU link lost") });
  });

  it("asks for checksums when receipts do not land on object ends", async () => {
    const { target, session, log } = setup();
    target.prnNoReset = true;
    target.dataMax = 90; // 5 packets, the last one short; the counter drifts across objects
    // The 45-byte init packet takes three packets, so the counter enters the first data object at
    // 3. Its receipt then falls on the second packet, at byte 40, instead of the end at byte 90,
    // and the session gives up waiting after 100 ms.
    expect(await outcome(session.run({ initPacket: new Uint8Array(45), image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(log.some((line) => line.includes("asking for checksums"))).toBe(true);
  });

  it.each([
    ["receipts", null],
    ["no receipts", 0],
    ["windowed receipts", 2],
  ])("sends an object again after a corrupted byte (%s)", async (_, prn) => {
    // With a receipt every 2 packets, the one for byte 140 shows the mismatch while the sender
    // waits before the object's fifth packet. With the default of 5 or with none, the check at the
    // object's end finds it.
    const { target, session, log } = setup({ packetReceiptNotifications: prn });
    target.corruptAt = 100;
    target.corruptTimes = 1;
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(log.filter((line) => line.includes("data object at byte 100 failed its check"))).toHaveLength(1);
  });

  it("fails after the last attempt of an object that keeps failing its check, and never executes it", async () => {
    const { target, session, progress } = setup();
    target.corruptAt = 300; // the last object
    const error = await outcome(session.run({ initPacket, image }));
    expect(error).toMatchObject({ code: 4109, message: expect.stringContaining("after 3 attempts") });
    // The Execute of the last object never went out, so the accepted prefix ends with the third
    // object.
    expect(target.executed).toBe(300);
    expect(progress.at(-1)).toBe(300);
  });

  it.each([
    ["mid-object", 250, 200],
    ["on an object boundary", 200, 200],
    ["whole image received", 350, 350],
  ])("resumes %s where the bootloader's offset and CRC allow", async (_, offset, from) => {
    const { target, session, log } = setup();
    // Offset and CRC match the init packet, which the session requires before it keeps any image
    // progress.
    target.command = { offset: initPacket.length, crc: crc32(initPacket) };
    target.data = image.slice(0, offset);
    // At 250 bytes only the first 200 count as executed, so the session goes back to 200. At 350
    // the mark is 300: the last object is whole but still needs its Execute.
    target.executed = Math.floor(offset / 100) * 100;
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(log).toContain(`DFU: resuming at byte ${from} of 350`);
    // Resuming at 200 leaves 150 bytes, hence two Creates; at 350 there are none. A Create for the
    // init packet would raise the count by one.
    expect(target.requests.filter((op) => op === OpCode.create)).toHaveLength(Math.ceil((350 - from) / 100));
  });

  it("starts over when the bootloader holds another image's progress", async () => {
    const { target, session, log } = setup();
    target.command = { offset: initPacket.length, crc: crc32(initPacket) };
    // The init packet still matches, so the inverted bytes, through their CRC, are the only reason
    // not to resume.
    target.data = image.slice(0, 150).map((b) => b ^ 0xff);
    target.executed = 100;
    expect(await outcome(session.run({ initPacket, image }))).toBe("done");
    expect(target.data).toEqual(image);
    expect(log.some((line) => line.startsWith("DFU: resuming"))).toBe(false);
    expect(log).toContain("DFU: init packet sent (30 bytes)");
  });

  it.each([
    ["a result code", { op: OpCode.create, result: 0x04 }, 0x2004, "error on Create: INSUFFICIENT_RESOURCES (0x04)"],
    [
      "an extended error",
      { op: OpCode.execute, result: 0x0b, extended: 0x05 },
      0x4005,
      "error on Execute: FW_VERSION_FAILURE (0x05)",
    ],
  ])("raises %s with its name", async (_, refuse, code, message) => {
    const { target, session } = setup();
    // The expected codes join a base with what the bootloader sent: 0x2004 ends in result 0x04,
    // 0x4005 in extended error 0x05. The refused Execute is the init packet's, before any image
    // byte is sent.
    target.refuse = refuse;
    expect(await outcome(session.run({ initPacket, image }))).toMatchObject({
      code,
      message: expect.stringContaining(message),
    });
  });

  it("raises on a garbled response and on a response that never comes", async () => {
    const garbled = setup();
    // Two bytes cannot hold the three 32-bit values of a Select answer.
    garbled.target.selectPayload = [1, 2];
    expect(await outcome(garbled.session.run({ initPacket, image }))).toMatchObject({
      message: expect.stringContaining("garbled Select response"),
    });

    const silent = setup();
    silent.target.silentOn = OpCode.execute;
    expect(await outcome(silent.session.run({ initPacket, image }))).toMatchObject({
      code: 4103,
      message: "DFU timed out waiting for the Execute response",
    });
  });

  it("ends every wait when the link is lost, and ignores stray frames", async () => {
    const { session, target } = setup();
    const run = session.run({ initPacket, image });
    // Both frames arrive before the first Select's write completes. The run must still end with
    // the link's error, which shows that neither of them ended it.
    session.onNotification(new Uint8Array([0x60]));
    session.onNotification(new Uint8Array([0x10, 0x01, 0x01]));
    // By 5 ms the first Select is answered and the second is on the air, so the loss strikes a
    // request that is still waiting.
    await vi.advanceTimersByTimeAsync(5);
    session.linkLost();
    expect(await outcome(run)).toMatchObject({ code: 4096, message: "DFU link lost" });
    expect(target.executed).toBe(0);
  });
});
