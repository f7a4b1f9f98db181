// One Secure DFU transfer over an open link: init packet as the command object, then the image as data objects,
// each checked against the bootloader's cumulative CRC32 before it is executed.

import { crc32 } from "../../protocol/crc32";
import {
  type ChecksumInfo,
  DfuRequest,
  type DfuResponse,
  ExtendedError,
  extendedErrorName,
  ObjectType,
  OpCode,
  opcodeName,
  parseChecksum,
  parseResponse,
  parseSelect,
  ResultCode,
  resultName,
  type SelectInfo,
} from "../../protocol/secure_dfu";
import { DfuUnconfirmedError } from "../dfu";
import { DfuErrorCode, DfuErrorType, SecureDfuError } from "./errors";
import type { DfuPackage } from "./package";

/** The two characteristics of the DFU service, as the session needs them. */
export interface DfuTransport {
  /** Write a request to the control point (write with response). */
  writeControl(value: Uint8Array): Promise<void>;
  /** Write one packet to the packet characteristic (write without response). */
  writePacket(value: Uint8Array): Promise<void>;
  /** Largest packet the link carries. */
  readonly packetSize: number;
}

export interface SessionOptions {
  /** Packets between receipt notifications; 0 turns them off, null sends one per whole data object. */
  readonly packetReceiptNotifications: number | null;
  /** How long the end of an object waits for its receipt before asking for the checksum. */
  readonly receiptTimeoutMs: number;
  /** How long a request may wait for its response. */
  readonly responseTimeoutMs: number;
  /** Times one object is sent before a CRC mismatch fails the run. */
  readonly objectAttempts: number;
  /** Firmware bytes the bootloader has confirmed so far. */
  readonly onProgress?: (confirmedBytes: number, totalBytes: number) => void;
  readonly log?: (line: string) => void;
}

interface Pending {
  readonly op: number;
  readonly resolve: (response: DfuResponse) => void;
  readonly reject: (error: Error) => void;
  /** Its write completed. The bootloader answers after that, so anything earlier is a repeat or someone else's. */
  acked: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** An answer byte for byte the one taken just before: most likely that one's repeat, taken only if no other comes. */
  held: { readonly response: DfuResponse; readonly timer: ReturnType<typeof setTimeout> } | null;
}

/** How long an answer that repeats the one before waits for a different one (a bootloader answers within a few
 * connection intervals). */
const REPEAT_HOLD_MS = 1_000;

export class SecureDfuSession {
  private readonly pending: Pending[] = [];
  private writeChain: Promise<unknown> = Promise.resolve();
  private fault: Error | null = null;
  private prn = 0;
  private receiptsAtEnd = true;
  // Receipts of the object being sent.
  private confirmedOffset = 0;
  private receipts = new Map<number, number>();
  private expectedCrcs = new Map<number, number>();
  private readonly receiptWaiters = new Set<() => void>();
  private badReceipt: string | null = null;
  private reported = -1;
  /** The value of the last answer taken for a request. */
  private lastAnswer: Uint8Array | null = null;

  constructor(
    private readonly transport: DfuTransport,
    private readonly options: SessionOptions,
  ) {}

  /** Feed every control point notification here. */
  onNotification(value: Uint8Array): void {
    const response = parseResponse(value);
    if (response === null) {
      if (value.length > 0) this.options.log?.(`DFU: ignored control point value of ${value.length} bytes`);
      return;
    }
    if (response.request === OpCode.calculateChecksum && response.result === ResultCode.success) {
      this.onReceipt(response);
    }
    const p = this.pending.find((candidate) => candidate.acked && candidate.op === response.request);
    if (p !== undefined) {
      // Some phones deliver a value twice, the second after the next request's write completed: the command
      // Select's answer would pass for the data Select's. The answers carry no sequence, so a value identical to
      // the one taken just before waits for a different one.
      const last = this.lastAnswer;
      if (last !== null && sameBytes(value, last)) {
        if (p.held === null) {
          this.log(`DFU: a ${opcodeName(response.request)} answer identical to the one before it, held as its repeat`);
          const timer = setTimeout(() => {
            this.log(`DFU: no other ${opcodeName(response.request)} answer came; the identical one is taken`);
            this.take(p, response, value);
          }, this.holdMs);
          p.held = { response, timer };
        }
        return;
      }
      if (p.held !== null) this.log(`DFU: dropped the repeated ${opcodeName(response.request)} answer`);
      this.take(p, response, value);
      return;
    }
    // An error nobody asked for (a rejected packet write, say) ends the transfer: the bootloader's state is unknown.
    if (response.result !== ResultCode.success) {
      this.fail(remoteError(response));
      return;
    }
    // Receipts answer no request; any other success here is a repeat that came late.
    if (response.request !== OpCode.calculateChecksum) {
      this.log(`DFU: dropped a ${opcodeName(response.request)} answer that answers no request on the air`);
    }
  }

  /** The link went away: every wait ends with the error. */
  linkLost(): void {
    this.fail(new SecureDfuError("DFU link lost", DfuErrorCode.deviceDisconnected, DfuErrorType.communicationState));
  }

  /** Abandon the transfer with this error. */
  fail(error: Error): void {
    if (this.fault === null) this.fault = error;
    for (const p of this.pending.splice(0)) {
      clearTimers(p);
      p.reject(error);
    }
    this.wakeReceiptWaiters();
  }

  async run(pkg: DfuPackage): Promise<void> {
    const { initPacket, image } = pkg;
    const command = await this.select(ObjectType.command);
    const data = await this.select(ObjectType.data);
    if (initPacket.length > command.maxSize) {
      throw new SecureDfuError(
        `DFU init packet of ${initPacket.length} bytes exceeds the bootloader's ${command.maxSize}`,
        DfuErrorCode.fileInvalid,
        DfuErrorType.other,
      );
    }
    if (data.maxSize === 0) {
      throw new SecureDfuError(
        "DFU bootloader offers data objects of 0 bytes",
        DfuErrorCode.remoteResult,
        DfuErrorType.remote,
      );
    }
    // By default one receipt per whole data object: it lands on the object's end and stands in for the checksum
    // request, saving a round trip per object without pacing the sender.
    this.prn = Math.min(
      0xffff,
      this.options.packetReceiptNotifications ?? Math.ceil(data.maxSize / this.transport.packetSize),
    );
    await this.check(this.request(DfuRequest.setPrn(this.prn)));

    // The init packet is kept when the bootloader holds it whole and its image progress is a prefix of ours;
    // otherwise everything starts over (creating the command object resets the bootloader's progress).
    const resume =
      command.offset === initPacket.length &&
      command.crc === crc32(initPacket) &&
      data.offset <= image.length &&
      data.crc === crc32(image.subarray(0, data.offset));
    // Execute acts on the type of the last Select or Create.
    if (!resume) {
      await this.sendObject(ObjectType.command, initPacket, 0, initPacket.length, 0);
      this.log(`DFU: init packet sent (${initPacket.length} bytes)`);
      await this.check(this.request(DfuRequest.execute()));
    } else if (data.offset === 0) {
      // Whole but perhaps never executed; executing it again is harmless.
      await this.select(ObjectType.command);
      await this.check(this.request(DfuRequest.execute()));
    }

    let start = 0;
    if (resume && data.offset > 0) {
      // Image bytes mean the init packet was executed; the data object is the one selected last.
      if (data.offset % data.maxSize === 0 || data.offset === image.length) {
        // The object that ends here came in whole; executing it again is harmless if it was executed already.
        if (data.offset === image.length) await this.executeLast();
        else await this.check(this.request(DfuRequest.execute()));
        start = data.offset;
      } else {
        start = data.offset - (data.offset % data.maxSize);
      }
      this.log(`DFU: resuming at byte ${start} of ${image.length}`);
    }
    this.progress(start, image.length);

    // The bootloader's CRC runs over the image from byte 0, so each object's check continues the one before.
    let crcSoFar = crc32(image.subarray(0, start));
    for (let objectStart = start; objectStart < image.length; objectStart += data.maxSize) {
      const objectEnd = Math.min(objectStart + data.maxSize, image.length);
      crcSoFar = await this.sendObject(ObjectType.data, image, objectStart, objectEnd, crcSoFar);
      if (objectEnd === image.length) await this.executeLast();
      else await this.check(this.request(DfuRequest.execute()));
      this.progress(objectEnd, image.length);
    }
  }

  /**
   * The Execute of the image's last object: a bootloader that takes it validates the image and restarts into it,
   * which may drop the link before its answer. Lost that way, the outcome is unknown rather than failed.
   */
  private async executeLast(): Promise<void> {
    // The bootloader acts on a request once it has answered its write: a link lost before then left it waiting
    // with the image whole, and the next attempt executes it.
    let written = false;
    const answer = this.request(DfuRequest.execute(), () => {
      written = true;
    });
    try {
      await this.check(answer);
    } catch (error) {
      const linkGone = error instanceof SecureDfuError && error.code === DfuErrorCode.deviceDisconnected;
      if (!written || !linkGone) throw error;
      throw new DfuUnconfirmedError(`DFU link lost after the last Execute went out: ${error.message}`);
    }
  }

  /** Create an object, send its bytes and compare the checksum; sends it again on a mismatch. */
  private async sendObject(
    type: number,
    bytes: Uint8Array,
    objectStart: number,
    objectEnd: number,
    baseCrc: number,
  ): Promise<number> {
    const expectedCrc = crc32(bytes.subarray(objectStart, objectEnd), baseCrc);
    const name = type === ObjectType.command ? "command object" : `data object at byte ${objectStart}`;
    let mismatch = "";
    for (let attempt = 1; attempt <= this.options.objectAttempts; attempt++) {
      await this.check(this.request(DfuRequest.create(type, objectEnd - objectStart)));
      const early = await this.sendPackets(bytes, objectStart, objectEnd, baseCrc);
      if (early === null) {
        const sum = (await this.receiptAtEnd(objectStart, objectEnd)) ?? (await this.checksum());
        if (sum.offset === objectEnd && sum.crc === expectedCrc) return expectedCrc;
        mismatch = `offset ${sum.offset} CRC ${hex32(sum.crc)}, expected ${objectEnd} and ${hex32(expectedCrc)}`;
      } else {
        mismatch = early;
      }
      this.log(`DFU: ${name} failed its check (${mismatch}), attempt ${attempt}`);
    }
    throw new SecureDfuError(
      `DFU CRC mismatch on ${name} after ${this.options.objectAttempts} attempts: ${mismatch}`,
      DfuErrorCode.crcMismatch,
      DfuErrorType.communication,
    );
  }

  /** Writes the packets of one object; returns a mismatch that a receipt revealed on the way, or null. */
  private async sendPackets(
    bytes: Uint8Array,
    objectStart: number,
    objectEnd: number,
    crcBase: number,
  ): Promise<string | null> {
    const prn = this.prn;
    const size = this.transport.packetSize;
    this.receipts = new Map();
    this.confirmedOffset = objectStart;
    this.expectedCrcs = new Map();
    this.badReceipt = null;
    let crc = crcBase;
    for (let at = objectStart; at < objectEnd; at += size) {
      // Receipts pace the sender with a window of two, so that waiting for one never idles the link.
      while (prn > 0 && at - this.confirmedOffset >= 2 * prn * size) {
        if (!(await this.nextReceipt(this.options.responseTimeoutMs))) {
          throw new SecureDfuError(
            "DFU timed out waiting for a packet receipt",
            DfuErrorCode.timeout,
            DfuErrorType.communication,
          );
        }
        if (this.badReceipt !== null) return this.badReceipt;
      }
      this.throwIfFailed();
      const packet = bytes.subarray(at, Math.min(at + size, objectEnd));
      crc = crc32(packet, crc);
      if (prn > 0) this.expectedCrcs.set(at + packet.length, crc);
      await this.transport.writePacket(packet);
    }
    this.throwIfFailed();
    return this.badReceipt;
  }

  /** The receipt the bootloader sends at the object's end when its packet count is a multiple of the PRN. */
  private async receiptAtEnd(objectStart: number, objectEnd: number): Promise<ChecksumInfo | null> {
    const packets = Math.ceil((objectEnd - objectStart) / this.transport.packetSize);
    if (this.prn === 0 || packets % this.prn !== 0 || !this.receiptsAtEnd) return null;
    const deadline = Date.now() + this.options.receiptTimeoutMs;
    while (!this.receipts.has(objectEnd)) {
      const left = deadline - Date.now();
      if (left <= 0 || !(await this.nextReceipt(left))) {
        // A bootloader that counts receipts differently: ask for checksums from now on.
        this.receiptsAtEnd = false;
        this.log("DFU: no receipt at the end of the object; asking for checksums instead");
        return null;
      }
    }
    return { offset: objectEnd, crc: this.receipts.get(objectEnd) as number };
  }

  private onReceipt(response: DfuResponse): void {
    const info = parseChecksum(response.payload);
    if (info === null) return;
    if (info.offset > this.confirmedOffset) {
      const want = this.expectedCrcs.get(info.offset);
      if (want !== undefined && want !== info.crc && this.badReceipt === null) {
        this.badReceipt = `receipt at offset ${info.offset} CRC ${hex32(info.crc)}, expected ${hex32(want)}`;
      }
      this.confirmedOffset = info.offset;
      this.receipts.set(info.offset, info.crc);
    }
    this.wakeReceiptWaiters();
  }

  /** Waits for the next receipt; false when none came within `ms`. Raises when the transfer failed. */
  private nextReceipt(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (this.fault !== null) {
        reject(this.fault);
        return;
      }
      const timer = setTimeout(() => {
        this.receiptWaiters.delete(waiter);
        resolve(false);
      }, ms);
      const waiter = () => {
        clearTimeout(timer);
        if (this.fault !== null) reject(this.fault);
        else resolve(true);
      };
      this.receiptWaiters.add(waiter);
    });
  }

  private wakeReceiptWaiters(): void {
    const waiters = [...this.receiptWaiters];
    this.receiptWaiters.clear();
    for (const waiter of waiters) waiter();
  }

  private async select(type: number): Promise<SelectInfo> {
    const response = await this.check(this.request(DfuRequest.select(type)));
    const info = parseSelect(response.payload);
    if (info === null) throw garbled(response);
    return info;
  }

  private async checksum(): Promise<ChecksumInfo> {
    // Receipts of the object's packets come before this request's write completes, so they are not taken for it.
    const response = await this.check(this.request(DfuRequest.calculateChecksum()));
    const info = parseChecksum(response.payload);
    if (info === null) throw garbled(response);
    return info;
  }

  /** Sends one request; `onWritten` runs once the control point has acknowledged its write. */
  private request(value: Uint8Array, onWritten?: () => void): Promise<DfuResponse> {
    if (this.fault !== null) return Promise.reject(this.fault);
    const op = value[0] as number;
    return new Promise<DfuResponse>((resolve, reject) => {
      const p: Pending = { op, resolve, reject, acked: false, timer: undefined, held: null };
      // A missing answer leaves the bootloader's state unknown, so it ends the whole transfer.
      p.timer = setTimeout(() => {
        this.fail(
          new SecureDfuError(
            `DFU timed out waiting for the ${opcodeName(op)} response`,
            DfuErrorCode.timeout,
            DfuErrorType.communication,
          ),
        );
      }, this.options.responseTimeoutMs);
      this.pending.push(p);
      const write = this.writeChain.then(() => {
        if (this.fault !== null) throw this.fault;
        return this.transport.writeControl(value);
      });
      this.writeChain = write.catch(() => {});
      write.then(
        () => {
          // Settled already: the link was lost while the write was on the air.
          if (!this.pending.includes(p)) return;
          p.acked = true;
          onWritten?.();
        },
        (error: unknown) => {
          if (!this.remove(p)) return;
          clearTimers(p);
          reject(
            this.fault ??
              new SecureDfuError(
                `DFU ${opcodeName(op)} write failed: ${error instanceof Error ? error.message : String(error)}`,
                DfuErrorCode.deviceDisconnected,
                DfuErrorType.communication,
              ),
          );
        },
      );
    });
  }

  private remove(p: Pending): boolean {
    const index = this.pending.indexOf(p);
    if (index < 0) return false;
    this.pending.splice(index, 1);
    return true;
  }

  /** `response` (whose bytes are `value`) answers `p`. */
  private take(p: Pending, response: DfuResponse, value: Uint8Array): void {
    if (!this.remove(p)) return;
    clearTimers(p);
    this.lastAnswer = value.slice();
    p.resolve(response);
  }

  private get holdMs(): number {
    return Math.min(REPEAT_HOLD_MS, this.options.responseTimeoutMs / 2);
  }

  private async check(response: Promise<DfuResponse>): Promise<DfuResponse> {
    const r = await response;
    if (r.result !== ResultCode.success) throw remoteError(r);
    return r;
  }

  private throwIfFailed(): void {
    if (this.fault !== null) throw this.fault;
  }

  private progress(confirmed: number, total: number): void {
    if (confirmed <= this.reported) return;
    this.reported = confirmed;
    this.options.onProgress?.(confirmed, total);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

function clearTimers(p: Pending): void {
  clearTimeout(p.timer);
  if (p.held !== null) clearTimeout(p.held.timer);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function remoteError(response: DfuResponse): SecureDfuError {
  const op = opcodeName(response.request);
  if (response.result === ResultCode.extendedError) {
    const ext = response.extended ?? ExtendedError.noError;
    return new SecureDfuError(
      `DFU bootloader error on ${op}: ${extendedErrorName(ext)}`,
      DfuErrorCode.remoteExtended | ext,
      DfuErrorType.remote,
    );
  }
  return new SecureDfuError(
    `DFU bootloader error on ${op}: ${resultName(response.result)}`,
    DfuErrorCode.remoteResult | response.result,
    DfuErrorType.remote,
  );
}

function garbled(response: DfuResponse): SecureDfuError {
  return new SecureDfuError(
    `DFU garbled ${opcodeName(response.request)} response (${response.payload.length} payload bytes)`,
    DfuErrorCode.remoteResult | ResultCode.invalidObject,
    DfuErrorType.communication,
  );
}

const hex32 = (value: number) => `0x${value.toString(16).toUpperCase().padStart(8, "0")}`;
