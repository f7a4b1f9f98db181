// Debug console port: plain text lines, never shown to the rider.
import { HEX_LOWER, lowerHexPairs } from "../protocol/hex";

export interface DebugLog {
  /** Write one line to the debug console. */
  log(line: string): void;
  /**
   * Write the line of a received frame: `prefix` followed by the bytes as lower-case hex pairs separated by single
   * spaces. A log that has this keeps the bytes and makes the text only when the line is read or written out.
   */
  logReceived?(prefix: string, bytes: Uint8Array): void;
}

/** The installed debug console also keeps its latest lines, for the diagnostics file. */
export interface KeptDebugLog extends DebugLog {
  /** The latest lines, oldest first; at most `KEPT_LOG_LINES`. */
  recentLines(): string[];
}

/** Lines the debug console keeps in memory. */
export const KEPT_LOG_LINES = 2_000;

/** Longest text kept of one line, in characters (UTF-16 units); a longer line is cut and says how much it lost. */
export const MAX_LINE_CHARS = 1_024;

/** The line as it is kept and written out: whole up to MAX_LINE_CHARS, cut there beyond. */
export function boundedLine(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  let end = MAX_LINE_CHARS;
  // Not between the halves of a surrogate pair.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  // A copy of its own: a slice may keep the whole long line alive behind it.
  const head = new Uint16Array(end);
  for (let i = 0; i < end; i++) head[i] = line.charCodeAt(i);
  return `${String.fromCharCode(...head)}… (${line.length - end} characters cut)`;
}

/** Writes a received frame's line, leaving its text to be made later where the log can do that. */
export function logReceived(log: DebugLog, prefix: string, bytes: Uint8Array): void {
  if (log.logReceived) log.logReceived(prefix, bytes);
  else log.log(prefix + lowerHexPairs(bytes));
}

/** The last `capacity` items, oldest first, at constant cost an item. */
export class Ring<T> {
  private readonly _items: (T | undefined)[];
  private _next = 0;
  private _size = 0;
  private _pushed = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`ring capacity ${capacity}`);
    this._items = new Array<T | undefined>(capacity);
  }

  get size(): number {
    return this._size;
  }

  /** Items pushed since it was made or cleared, dropped ones included. */
  get pushed(): number {
    return this._pushed;
  }

  push(item: T): void {
    this._items[this._next] = item;
    this._next = this._next + 1 === this.capacity ? 0 : this._next + 1;
    if (this._size < this.capacity) this._size += 1;
    this._pushed += 1;
  }

  /** The latest `count` items (all by default), oldest first. */
  toArray(count: number = this._size): T[] {
    const n = Math.max(0, Math.min(count, this._size));
    const out = new Array<T>(n);
    const start = (this._next - n + this.capacity) % this.capacity;
    for (let i = 0; i < n; i++) out[i] = this._items[(start + i) % this.capacity] as T;
    return out;
  }

  clear(): void {
    this._items.fill(undefined);
    this._next = 0;
    this._size = 0;
    this._pushed = 0;
  }
}

/** Frames up to this long are kept as bytes; a longer one (rare) has its text made at once. */
const KEPT_FRAME_BYTES = 20;

/**
 * The latest lines of a debug log. A received frame's line is kept as its prefix and bytes, in slots allocated once,
 * and its text is made only when it is read: a line costs no allocation while the meter streams.
 */
export class KeptLines {
  /** A line's text, or null while it is a frame not yet formatted. */
  private readonly _texts: (string | null)[];
  private readonly _prefixes: (string | null)[];
  private readonly _lengths: Uint8Array;
  private readonly _bytes: Uint8Array;
  private _next = 0;
  private _size = 0;
  private _written = 0;
  /** The buffer every write-out makes its runs of frames in, made once. */
  private _run: FrameRun | null = null;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`log capacity ${capacity}`);
    this._texts = new Array<string | null>(capacity).fill(null);
    this._prefixes = new Array<string | null>(capacity).fill(null);
    this._lengths = new Uint8Array(capacity);
    this._bytes = new Uint8Array(capacity * KEPT_FRAME_BYTES);
  }

  /** Lines written since it was made or cleared, dropped ones included. */
  get written(): number {
    return this._written;
  }

  get size(): number {
    return this._size;
  }

  push(line: string): void {
    const at = this._advance();
    this._texts[at] = boundedLine(line);
    this._prefixes[at] = null;
  }

  /** The bytes are copied: whoever handed them over may reuse their buffer. */
  pushReceived(prefix: string, bytes: Uint8Array): void {
    if (bytes.length > KEPT_FRAME_BYTES) {
      this.push(prefix + lowerHexPairs(bytes));
      return;
    }
    const at = this._advance();
    this._texts[at] = null;
    this._prefixes[at] = prefix;
    const length = bytes.length;
    this._lengths[at] = length;
    // A loop: set() costs more than it copies for a frame this short.
    const into = this._bytes;
    const offset = at * KEPT_FRAME_BYTES;
    for (let i = 0; i < length; i++) into[offset + i] = bytes[i] as number;
  }

  /** The latest `count` lines (all kept by default), oldest first; a frame's text is kept once it is made. */
  texts(count: number = this._size): string[] {
    const n = Math.max(0, Math.min(count, this._size));
    const out = new Array<string>(n);
    let at = (this._next - n + this.capacity) % this.capacity;
    for (let i = 0; i < n; i++) {
      let text = this._texts[at] ?? null;
      if (text === null) {
        const offset = at * KEPT_FRAME_BYTES;
        text = (this._prefixes[at] ?? "") + lowerHexPairs(this._bytes, offset, offset + (this._lengths[at] ?? 0));
        this._texts[at] = text;
      }
      out[i] = text;
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    return out;
  }

  /**
   * The lines written from number `from` on (counting from 0) that are still kept, as text in chunks of whole lines
   * joined by "\n", each at most `maxChars` long unless one line alone is longer; and how many of the lines are no
   * longer kept. A run of frames is made into one chunk in one go, and nothing of it stays in memory as text.
   */
  chunksSince(from: number, maxChars: number): { readonly dropped: number; readonly chunks: string[] } {
    const wanted = Math.max(0, this._written - from);
    const kept = Math.min(wanted, this._size);
    const chunks: string[] = [];
    this._run ??= new FrameRun();
    const run = this._run;
    run.begin(maxChars, chunks);
    let at = (this._next - kept + this.capacity) % this.capacity;
    for (let i = 0; i < kept; i++) {
      const text = this._texts[at] ?? null;
      const prefix = this._prefixes[at] ?? "";
      const offset = at * KEPT_FRAME_BYTES;
      const end = offset + (this._lengths[at] ?? 0);
      if (text === null && run.add(prefix, this._bytes, offset, end)) {
        // made into the run
      } else {
        run.end();
        chunks.push(text ?? prefix + lowerHexPairs(this._bytes, offset, end));
      }
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    run.end();
    return { dropped: wanted - kept, chunks };
  }

  clear(): void {
    this._texts.fill(null);
    this._prefixes.fill(null);
    this._next = 0;
    this._size = 0;
    this._written = 0;
  }

  private _advance(): number {
    const at = this._next;
    this._next = at + 1 === this.capacity ? 0 : at + 1;
    if (this._size < this.capacity) this._size += 1;
    this._written += 1;
    return at;
  }
}

const HEX_HIGH = Uint8Array.from(HEX_LOWER, (pair) => pair.charCodeAt(0));
const HEX_LOW = Uint8Array.from(HEX_LOWER, (pair) => pair.charCodeAt(1));
/** Both characters of a byte's pair, as a little-endian 16-bit word: one store a byte. */
const HEX_PAIR = Uint16Array.from(HEX_LOWER, (pair) => pair.charCodeAt(0) | (pair.charCodeAt(1) << 8));
/** Prefixes as bytes; null for one that is not plain ASCII (its lines are made as strings). */
const prefixBytes = new Map<string, Uint8Array | null>();

function asciiBytes(text: string): Uint8Array | null {
  let bytes = prefixBytes.get(text);
  if (bytes === undefined) {
    bytes = /^[\x20-\x7e]*$/.test(text) ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : null;
    prefixBytes.set(text, bytes);
  }
  return bytes;
}

let latin1: TextDecoder | null | undefined;

/** The most text one run holds: a longer write-out is made in several runs. */
export const FRAME_RUN_CHARS = 1 << 16;

/**
 * Frame lines written as ASCII into one buffer and made into one string: far cheaper than a string a line, which is
 * what writing every line of a 200 Hz stream to the console costs. One run serves every write-out of its log, so
 * the buffer is made once; and as a stream's lines look alike (one prefix, one length), a line laid out where the
 * same shape of line stood in the last write-out has only its hex digits written.
 */
class FrameRun {
  private _buffer = new Uint8Array(256);
  private _words = new DataView(this._buffer.buffer);
  private _used = 0;
  private readonly _decoder: TextDecoder | null;
  private _maxChars = 0;
  private _chunks: string[] = [];
  /** Lines of the current run so far. */
  private _line = 0;
  /**
   * What the buffer holds, by line of a run: the line's prefix, where it starts and its byte count; true of the
   * first `_laidValid` lines only, as a line laid out anew may cover where later ones stood.
   */
  private _laidPrefix: (string | null)[] = [];
  private _laidValid = 0;
  private _laidStart = new Int32Array(64);
  private _laidBytes = new Int32Array(64);
  private _lastPrefix: string | null = null;
  private _lastHead: Uint8Array | null = null;

  constructor() {
    latin1 ??= typeof TextDecoder === "function" ? new TextDecoder("latin1") : null;
    this._decoder = latin1;
  }

  /** Starts the runs of one write-out, each at most `maxChars` long (and FRAME_RUN_CHARS), into `chunks`. */
  begin(maxChars: number, chunks: string[]): void {
    this._maxChars = Math.min(maxChars, FRAME_RUN_CHARS);
    this._chunks = chunks;
    this._used = 0;
    this._line = 0;
  }

  /** Adds the line to the run; false when it cannot be made this way (the caller makes it). */
  add(prefix: string, bytes: Uint8Array, start: number, end: number): boolean {
    if (this._decoder === null) return false;
    let head = this._lastHead;
    if (prefix !== this._lastPrefix) {
      head = asciiBytes(prefix);
      this._lastPrefix = prefix;
      this._lastHead = head;
    }
    if (head === null) return false;
    const count = end - start;
    const length = head.length + Math.max(0, 3 * count - 1);
    if (length > this._maxChars) return false;
    if (this._used > 0 && this._used + 1 + length > this._maxChars) this.end();
    let k = this._used;
    if (k > 0) k += 1;
    if (k + length > this._buffer.length) this._grow(k + length);
    const out = this._buffer;
    const line = this._line;
    if (line >= this._laidStart.length) this._growLaid();
    if (
      line < this._laidValid &&
      this._laidPrefix[line] === prefix &&
      this._laidStart[line] === k &&
      this._laidBytes[line] === count
    ) {
      // The prefix, the spaces and the line's end are in place from a line of the same shape.
      const words = this._words;
      let at = k + head.length;
      for (let i = start; i < end; i++) {
        words.setUint16(at, HEX_PAIR[bytes[i] as number] as number, true);
        at += 3;
      }
    } else {
      if (k > 0) out[k - 1] = 10;
      let at = k;
      for (let i = 0; i < head.length; i++) out[at++] = head[i] as number;
      for (let i = start; i < end; i++) {
        if (i > start) out[at++] = 32;
        const value = bytes[i] as number;
        out[at++] = HEX_HIGH[value] as number;
        out[at++] = HEX_LOW[value] as number;
      }
      this._laidPrefix[line] = prefix;
      this._laidStart[line] = k;
      this._laidBytes[line] = count;
      this._laidValid = line + 1;
    }
    this._used = k + length;
    this._line = line + 1;
    return true;
  }

  /** The run so far becomes a chunk. */
  end(): void {
    if (this._used > 0 && this._decoder !== null) {
      this._chunks.push(this._decoder.decode(this._buffer.subarray(0, this._used)));
    }
    this._used = 0;
    this._line = 0;
  }

  private _grow(needed: number): void {
    let size = this._buffer.length;
    while (size < needed) size *= 2;
    const buffer = new Uint8Array(size);
    buffer.set(this._buffer.subarray(0, this._used));
    this._buffer = buffer;
    this._words = new DataView(buffer.buffer);
    // Only the lines of this run so far came along.
    this._laidValid = Math.min(this._laidValid, this._line);
  }

  private _growLaid(): void {
    const starts = new Int32Array(this._laidStart.length * 2);
    const counts = new Int32Array(this._laidBytes.length * 2);
    starts.set(this._laidStart);
    counts.set(this._laidBytes);
    this._laidStart = starts;
    this._laidBytes = counts;
  }
}

/**
 * How long lines wait before they are written out to a console together. A write-out costs far more than the lines
 * in it (a task, a console call and its copy out of the page), so a stream's lines go out once a second.
 */
export const CONSOLE_BATCH_MS = 1_000;
/** Longest text of one console call on a phone: Android's log cuts its entries at about 4 kB. */
export const CONSOLE_CALL_CHARS = 4_000;

/**
 * Writes the lines of a `KeptLines` to a console in batches: one call every `CONSOLE_BATCH_MS` at most, carrying
 * the lines written meanwhile, in order, one per text line; a batch longer than `callChars` takes several calls of
 * whole lines. Lines that the ring dropped before they could be written out are counted in a line of their own.
 */
export class ConsoleBatcher {
  private _writtenUpTo = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _lines: KeptLines,
    private readonly _write: (text: string) => void,
    private readonly _batchMs = CONSOLE_BATCH_MS,
    /** A browser's console takes a batch whole (Infinity); a phone's log wants CONSOLE_CALL_CHARS at most. */
    private readonly _callChars = CONSOLE_CALL_CHARS,
  ) {}

  /** A line was kept: it goes out with the next batch. */
  added(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.flush();
    }, this._batchMs);
  }

  /** Write out every line not yet written, now. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const { dropped, chunks } = this._lines.chunksSince(this._writtenUpTo, this._callChars);
    this._writtenUpTo = this._lines.written;
    if (dropped > 0) chunks.unshift(`(${dropped} debug lines dropped before they were written out)`);
    if (chunks.length === 1) {
      this._write(chunks[0] as string);
      return;
    }
    let call: string | null = null;
    for (const chunk of chunks) {
      if (call !== null && call.length + 1 + chunk.length > this._callChars) {
        this._write(call);
        call = null;
      }
      call = call === null ? chunk : `${call}\n${chunk}`;
    }
    if (call !== null) this._write(call);
  }

  /** Take every line written so far as written out (they were cleared, or are not to be echoed). */
  skip(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._writtenUpTo = this._lines.written;
  }
}
