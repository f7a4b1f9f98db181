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
  private readonly _pending: Pending[] = [];
  private _writeChain: Promise<unknown> = Promise.resolve();
  private _fault: Error | null = null;
  private _prn = 0;
  private _receiptsAtEnd = true;
  // Receipts of the object being sent.
  private _confirmedOffset = 0;
  private _receipts = new Map<number, number>();
  private _expectedCrcs = new Map<number, number>();
  private readonly _receiptWaiters = new Set<() => void>();
  private _badReceipt: string | null = null;
  private _reported = -1;
  /** The value of the last answer taken for a request. */
  private _lastAnswer: Uint8Array | null = null;

  constructor(
    private readonly _transport: DfuTransport,
    private readonly _options: SessionOptions,
  ) {}

  /** Feed every control point notification here. */
  onNotification(value: Uint8Array): void {
    const response = parseResponse(value);
    if (response === null) {
      if (value.length > 0) this._options.log?.(`DFU: ignored control point value of ${value.length} bytes`);
      return;
    }
    if (response.request === OpCode.calculateChecksum && response.result === ResultCode.success) {
      this._onReceipt(response);
    }
    const p = this._pending.find((candidate) => candidate.acked && candidate.op === response.request);
    if (p !== undefined) {
      // Some phones deliver a value twice, the second after the next request's write completed: the command
      // Select's answer would pass for the data Select's. The answers carry no sequence, so a value identical to
      // the one taken just before waits for a different one.
      const last = this._lastAnswer;
      if (last !== null && sameBytes(value, last)) {
        if (p.held === null) {
          this._log(`DFU: a ${opcodeName(response.request)} answer identical to the one before it, held as its repeat`);
          const timer = setTimeout(() => {
            this._log(`DFU: no other ${opcodeName(response.request)} answer came; the identical one is taken`);
            this._take(p, response, value);
          }, this._holdMs);
          p.held = { response, timer };
        }
        return;
      }
      if (p.held !== null) this._log(`DFU: dropped the repeated ${opcodeName(response.request)} answer`);
      this._take(p, response, value);
      return;
    }
    // An error nobody asked for (a rejected packet write, say) ends the transfer: the bootloader's state is unknown.
    if (response.result !== ResultCode.success) {
      this.fail(remoteError(response));
      return;
    }
    // Receipts answer no request; any other success here is a repeat that came late.
    if (response.request !== OpCode.calculateChecksum) {
      this._log(`DFU: dropped a ${opcodeName(response.request)} answer that answers no request on the air`);
    }
  }

  /** The link went away: every wait ends with the error. */
  linkLost(): void {
    this.fail(new SecureDfuError("DFU link lost", DfuErrorCode.deviceDisconnected, DfuErrorType.communicationState));
  }

  /** Abandon the transfer with this error. */
  fail(error: Error): void {
    if (this._fault === null) this._fault = error;
    for (const p of this._pending.splice(0)) {
      clearTimers(p);
      p.reject(error);
    }
    this._wakeReceiptWaiters();
  }

  async run(pkg: DfuPackage): Promise<void> {
    const { initPacket, image } = pkg;
    const command = await this._select(ObjectType.command);
    const data = await this._select(ObjectType.data);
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
    this._prn = Math.min(
      0xffff,
      this._options.packetReceiptNotifications ?? Math.ceil(data.maxSize / this._transport.packetSize),
    );
    await this._check(this._request(DfuRequest.setPrn(this._prn)));

    // The init packet is kept when the bootloader holds it whole and its image progress is a prefix of ours;
    // otherwise everything starts over (creating the command object resets the bootloader's progress).
    const resume =
      command.offset === initPacket.length &&
      command.crc === crc32(initPacket) &&
      data.offset <= image.length &&
      data.crc === crc32(image.subarray(0, data.offset));
    // Execute acts on the type of the last Select or Create.
    if (!resume) {
      await this._sendObject(ObjectType.command, initPacket, 0, initPacket.length, 0);
      this._log(`DFU: init packet sent (${initPacket.length} bytes)`);
      await this._check(this._request(DfuRequest.execute()));
    } else if (data.offset === 0) {
      // Whole but perhaps never executed; executing it again is harmless.
      await this._select(ObjectType.command);
      await this._check(this._request(DfuRequest.execute()));
    }

    let start = 0;
    if (resume && data.offset > 0) {
      // Image bytes mean the init packet was executed; the data object is the one selected last.
      if (data.offset % data.maxSize === 0 || data.offset === image.length) {
        // The object that ends here came in whole; executing it again is harmless if it was executed already.
        if (data.offset === image.length) await this._executeLast();
        else await this._check(this._request(DfuRequest.execute()));
        start = data.offset;
      } else {
        start = data.offset - (data.offset % data.maxSize);
      }
      this._log(`DFU: resuming at byte ${start} of ${image.length}`);
    }
    this._progress(start, image.length);

    // The bootloader's CRC runs over the image from byte 0, so each object's check continues the one before.
    let crcSoFar = crc32(image.subarray(0, start));
    for (let objectStart = start; objectStart < image.length; objectStart += data.maxSize) {
      const objectEnd = Math.min(objectStart + data.maxSize, image.length);
      crcSoFar = await this._sendObject(ObjectType.data, image, objectStart, objectEnd, crcSoFar);
      if (objectEnd === image.length) await this._executeLast();
      else await this._check(this._request(DfuRequest.execute()));
      this._progress(objectEnd, image.length);
    }
  }

  /**
   * The Execute of the image's last object: a bootloader that takes it validates the image and restarts into it,
   * which may drop the link before its answer. Lost that way, the outcome is unknown rather than failed.
   */
  private async _executeLast(): Promise<void> {
    // The bootloader acts on a request once it has answered its write: a link lost before then left it waiting
    // with the image whole, and the next attempt executes it.
    let written = false;
    const answer = this._request(DfuRequest.execute(), () => {
      written = true;
    });
    try {
      await this._check(answer);
    } catch (error) {
      const linkGone = error instanceof SecureDfuError && error.code === DfuErrorCode.deviceDisconnected;
      if (!written || !linkGone) throw error;
      throw new DfuUnconfirmedError(`DFU link lost after the last Execute went out: ${error.message}`);
    }
  }

  /** Create an object, send its bytes and compare the checksum; sends it again on a mismatch. */
  private async _sendObject(
    type: number,
    bytes: Uint8Array,
    objectStart: number,
    objectEnd: number,
    baseCrc: number,
  ): Promise<number> {
    const expectedCrc = crc32(bytes.subarray(objectStart, objectEnd), baseCrc);
    const name = type === ObjectType.command ? "command object" : `data object at byte ${objectStart}`;
    let mismatch = "";
    for (let attempt = 1; attempt <= this._options.objectAttempts; attempt++) {
      await this._check(this._request(DfuRequest.create(type, objectEnd - objectStart)));
      const early = await this._sendPackets(bytes, objectStart, objectEnd, baseCrc);
      if (early === null) {
        const sum = (await this._receiptAtEnd(objectStart, objectEnd)) ?? (await this._checksum());
        if (sum.offset === objectEnd && sum.crc === expectedCrc) return expectedCrc;
        mismatch = `offset ${sum.offset} CRC ${hex32(sum.crc)}, expected ${objectEnd} and ${hex32(expectedCrc)}`;
      } else {
        mismatch = early;
      }
      this._log(`DFU: ${name} failed its check (${mismatch}), attempt ${attempt}`);
    }
    throw new SecureDfuError(
      `DFU CRC mismatch on ${name} after ${this._options.objectAttempts} attempts: ${mismatch}`,
      DfuErrorCode.crcMismatch,
      DfuErrorType.communication,
    );
  }

  /** Writes the packets of one object; returns a mismatch that a receipt revealed on the way, or null. */
  private async _sendPackets(
    bytes: Uint8Array,
    objectStart: number,
    objectEnd: number,
    crcBase: number,
  ): Promise<string | null> {
    const prn = this._prn;
    const size = this._transport.packetSize;
    this._receipts = new Map();
    this._confirmedOffset = objectStart;
    this._expectedCrcs = new Map();
    this._badReceipt = null;
    let crc = crcBase;
    for (let at = objectStart; at < objectEnd; at += size) {
      // Receipts pace the sender with a window of two, so that waiting for one never idles the link.
      while (prn > 0 && at - this._confirmedOffset >= 2 * prn * size) {
        if (!(await this._nextReceipt(this._options.responseTimeoutMs))) {
          throw new SecureDfuError(
            "DFU timed out waiting for a packet receipt",
            DfuErrorCode.timeout,
            DfuErrorType.communication,
          );
        }
        if (this._badReceipt !== null) return this._badReceipt;
      }
      this._throwIfFailed();
      const packet = bytes.subarray(at, Math.min(at + size, objectEnd));
      crc = crc32(packet, crc);
      if (prn > 0) this._expectedCrcs.set(at + packet.length, crc);
      await this._transport.writePacket(packet);
    }
    this._throwIfFailed();
    return this._badReceipt;
  }

  /** The receipt the bootloader sends at the object's end when its packet count is a multiple of the PRN. */
  private async _receiptAtEnd(objectStart: number, objectEnd: number): Promise<ChecksumInfo | null> {
    const packets = Math.ceil((objectEnd - objectStart) / this._transport.packetSize);
    if (this._prn === 0 || packets % this._prn !== 0 || !this._receiptsAtEnd) return null;
    const deadline = Date.now() + this._options.receiptTimeoutMs;
    while (!this._receipts.has(objectEnd)) {
      const left = deadline - Date.now();
      if (left <= 0 || !(await this._nextReceipt(left))) {
        // A bootloader that counts receipts differently: ask for checksums from now on.
        this._receiptsAtEnd = false;
        this._log("DFU: no receipt at the end of the object; asking for checksums instead");
        return null;
      }
    }
    return { offset: objectEnd, crc: this._receipts.get(objectEnd) as number };
  }

  private _onReceipt(response: DfuResponse): void {
    const info = parseChecksum(response.payload);
    if (info === null) return;
    if (info.offset > this._confirmedOffset) {
      const want = this._expectedCrcs.get(info.offset);
      if (want !== undefined && want !== info.crc && this._badReceipt === null) {
        this._badReceipt = `receipt at offset ${info.offset} CRC ${hex32(info.crc)}, expected ${hex32(want)}`;
      }
      this._confirmedOffset = info.offset;
      this._receipts.set(info.offset, info.crc);
    }
    this._wakeReceiptWaiters();
  }

  /** Waits for the next receipt; false when none came within `ms`. Raises when the transfer failed. */
  private _nextReceipt(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (this._fault !== null) {
        reject(this._fault);
        return;
      }
      const timer = setTimeout(() => {
        this._receiptWaiters.delete(waiter);
        resolve(false);
      }, ms);
      const waiter = () => {
        clearTimeout(timer);
        if (this._fault !== null) reject(this._fault);
        else resolve(true);
      };
      this._receiptWaiters.add(waiter);
    });
  }

  private _wakeReceiptWaiters(): void {
    const waiters = [...this._receiptWaiters];
    this._receiptWaiters.clear();
    for (const waiter of waiters) waiter();
  }

  private async _select(type: number): Promise<SelectInfo> {
    const response = await this._check(this._request(DfuRequest.select(type)));
    const info = parseSelect(response.payload);
    if (info === null) throw garbled(response);
    return info;
  }

  private async _checksum(): Promise<ChecksumInfo> {
    // Receipts of the object's packets come before this request's write completes, so they are not taken for it.
    const response = await this._check(this._request(DfuRequest.calculateChecksum()));
    const info = parseChecksum(response.payload);
    if (info === null) throw garbled(response);
    return info;
  }

  /** Sends one request; `onWritten` runs once the control point has acknowledged its write. */
  private _request(value: Uint8Array, onWritten?: () => void): Promise<DfuResponse> {
    if (this._fault !== null) return Promise.reject(this._fault);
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
      }, this._options.responseTimeoutMs);
      this._pending.push(p);
      const write = this._writeChain.then(() => {
        if (this._fault !== null) throw this._fault;
        return this._transport.writeControl(value);
      });
      this._writeChain = write.catch(() => {});
      write.then(
        () => {
          // Settled already: the link was lost while the write was on the air.
          if (!this._pending.includes(p)) return;
          p.acked = true;
          onWritten?.();
        },
        (error: unknown) => {
          if (!this._remove(p)) return;
          clearTimers(p);
          reject(
            this._fault ??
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

  private _remove(p: Pending): boolean {
    const index = this._pending.indexOf(p);
    if (index < 0) return false;
    this._pending.splice(index, 1);
    return true;
  }

  /** `response` (whose bytes are `value`) answers `p`. */
  private _take(p: Pending, response: DfuResponse, value: Uint8Array): void {
    if (!this._remove(p)) return;
    clearTimers(p);
    this._lastAnswer = value.slice();
    p.resolve(response);
  }

  private get _holdMs(): number {
    return Math.min(REPEAT_HOLD_MS, this._options.responseTimeoutMs / 2);
  }

  private async _check(response: Promise<DfuResponse>): Promise<DfuResponse> {
    const r = await response;
    if (r.result !== ResultCode.success) throw remoteError(r);
    return r;
  }

  private _throwIfFailed(): void {
    if (this._fault !== null) throw this._fault;
  }

  private _progress(confirmed: number, total: number): void {
    if (confirmed <= this._reported) return;
    this._reported = confirmed;
    this._options.onProgress?.(confirmed, total);
  }

  private _log(line: string): void {
    this._options.log?.(line);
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
