// What every HTTP adapter holds to on a download: a stall limit and a size cap.

/** A download that receives no byte for this long fails; a slow one that keeps moving is never cut off. */
export const DOWNLOAD_STALL_MS = 30_000;

/** No download, and so no firmware package, may be larger than this. */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 * 1024;

/** The size cap of one download: the length asked for, never above MAX_DOWNLOAD_BYTES. */
export function downloadLimit(maxBytes: number | undefined): number {
  return maxBytes === undefined ? MAX_DOWNLOAD_BYTES : Math.min(maxBytes, MAX_DOWNLOAD_BYTES);
}

/**
 * A timer that fails whatever is raced against it when it runs out; `kick` starts it again (the stall limit kicks
 * it on every chunk, a plain time limit never does).
 */
export class Deadline {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _fail: (error: Error) => void = () => {};
  private readonly _expired: Promise<never>;

  constructor(
    private readonly _ms: number,
    private readonly _message: string,
    private readonly _onExpire: () => void = () => {},
  ) {
    this._expired = new Promise<never>((_resolve, reject) => {
      this._fail = reject;
    });
    // Nobody may be racing at the moment it runs out.
    this._expired.catch(() => {});
    this.kick();
  }

  kick(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._onExpire();
      this._fail(new Error(this._message));
    }, this._ms);
  }

  /** The operation's outcome, or the deadline's error if it runs out first. */
  race<T>(operation: Promise<T>): Promise<T> {
    return Promise.race([operation, this._expired]);
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}

/** A body as its chunks come in; null at the end. */
export interface BodyReader {
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

/**
 * The whole body, read against the stall deadline (kicked on every chunk); fails once it grows past `limit` bytes,
 * cancelling the rest.
 */
export async function readBody(body: BodyReader, limit: number, url: string, stall?: Deadline): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await (stall === undefined ? body.read() : stall.race(body.read()));
      if (chunk === null) break;
      total += chunk.length;
      if (total > limit) throw new Error(`body of ${url} is longer than ${limit} bytes`);
      if (chunk.length === 0) continue;
      stall?.kick();
      chunks.push(chunk);
    }
  } catch (error) {
    await body.cancel().catch(() => {});
    throw error;
  }
  return joinChunks(chunks, total);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

export function stallMessage(url: string): string {
  return `no data from ${url} for ${DOWNLOAD_STALL_MS / 1000} s`;
}
