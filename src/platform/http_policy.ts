// The one HTTP policy of every adapter: HTTPS on every hop, at most 5 redirects, the 2xx checks, time limits, the
// download's stall limit and size cap, and no partly written file left behind. Adapters supply only a transport
// that makes one request.
import { withTimeout } from "../toolkit/delay";
import type { FilesPort } from "./files";
import type {
  DownloadOptions,
  GetOptions,
  HttpHeaders,
  HttpHeadResponse,
  HttpPort,
  HttpResponse,
  RequestOptions,
} from "./http";

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

/** A download that receives no byte for this long fails; a slow one that keeps moving is never cut off. */
export const DOWNLOAD_STALL_MS = 30_000;

/** No download, and so no firmware package, may be larger than this. */
export const MAX_DOWNLOAD_BYTES = 16 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------------------------
// What a transport supplies

/** A body as its chunks come in; null at the end. */
export interface BodyReader {
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface HopRequest {
  readonly url: string;
  readonly method: "GET" | "HEAD";
  /** Fires when the answer is no longer wanted (a time limit ran out). */
  readonly signal: AbortSignal;
  /** For a transport that hands the body over whole: give up when no byte has come for this long. */
  readonly idleTimeoutMs?: number | undefined;
}

export interface HopResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: BodyReader;
  /** Set when the transport had to follow redirects itself: the address it ended at, "" when it cannot tell. */
  readonly followedTo?: string;
}

export interface HttpTransport {
  /** One request, redirects not followed: status and headers, then the body as it comes. */
  send(request: HopRequest): Promise<HopResponse>;
  /** The body comes whole with the answer: only the transport's own idle timeout can tell a stall from a slow link. */
  readonly wholeBody?: boolean;
}

/** A body that is all there in one piece (made when first read). */
export function wholeBody(bytes: () => Uint8Array): BodyReader {
  let done = false;
  return {
    read: async () => {
      if (done) return null;
      done = true;
      return bytes();
    },
    cancel: async () => {
      done = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Addresses and redirects

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The address parsed, or an error when it is malformed or not HTTPS. */
export function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid address "${url}"`);
  }
  if (parsed.protocol !== "https:") throw new Error(`refusing a non-HTTPS address: ${parsed.href}`);
  return parsed;
}

interface Hop {
  readonly url: URL;
  readonly method: "GET" | "HEAD";
}

/**
 * Where a response sends the request next: null when it is final (not a redirect, or no Location). Raises past the
 * hop limit or when the target is not HTTPS. `hops` counts the redirects already followed; `origin` names the first
 * address in the error.
 */
function nextHop(status: number, location: string | undefined, current: Hop, hops: number, origin: string) {
  if (!REDIRECT_STATUSES.has(status) || location === undefined) return null;
  if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${origin}`);
  // A 303 turns the request into a GET; the others keep the method (browsers do the same).
  const method = status === 303 && current.method !== "HEAD" ? "GET" : current.method;
  return { url: requireHttps(new URL(location, current.url).href), method } satisfies Hop;
}

// ---------------------------------------------------------------------------------------------------------------
// Time limits and bodies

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
      // Failed first, so that the deadline's error wins over the abort's.
      this._fail(new Error(this._message));
      this._onExpire();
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

interface ReadBody {
  readonly bytes: Uint8Array;
  /** The body went on past the limit and was cut there. */
  readonly truncated: boolean;
}

/**
 * The whole body, read against the stall deadline (kicked on every byte that comes). Once it grows past `limit`
 * bytes the rest is cancelled, and the read fails, or with `cut` ends with the first `limit` bytes. `received` hears
 * the count of bytes after each chunk.
 */
async function readBody(
  body: BodyReader,
  limit: number,
  url: string,
  stall?: Deadline,
  cut = false,
  received?: (bytes: number) => void,
): Promise<ReadBody> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  try {
    for (;;) {
      const chunk = await (stall === undefined ? body.read() : stall.race(body.read()));
      if (chunk === null) break;
      if (total + chunk.length > limit) {
        if (!cut) throw new Error(`body of ${url} is longer than ${limit} bytes`);
        chunks.push(chunk.subarray(0, limit - total));
        total = limit;
        truncated = true;
        await body.cancel().catch(() => {});
        break;
      }
      total += chunk.length;
      if (chunk.length === 0) continue;
      stall?.kick();
      chunks.push(chunk);
      received?.(total);
    }
  } catch (error) {
    await body.cancel().catch(() => {});
    throw error;
  }
  return { bytes: joined(chunks, total), truncated };
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

// ---------------------------------------------------------------------------------------------------------------
// The port

/** The HTTP port over one transport. */
export class HttpPolicy implements HttpPort {
  constructor(
    private readonly _transport: HttpTransport,
    private readonly _files: FilesPort,
  ) {}

  get(url: string, options?: GetOptions): Promise<HttpResponse> {
    return this._limited(url, options, async (signal) => {
      const response = await this._follow(url, "GET", signal, options?.timeoutMs);
      const limit = options?.maxBytes ?? Number.POSITIVE_INFINITY;
      const { bytes, truncated } = await readBody(response.body, limit, url, undefined, true);
      return { status: response.status, headers: response.headers, body: bytes, ...(truncated ? { truncated } : {}) };
    });
  }

  head(url: string, options?: RequestOptions): Promise<HttpHeadResponse> {
    return this._limited(url, options, async (signal) => {
      const response = await this._follow(url, "HEAD", signal, options?.timeoutMs);
      await response.body.cancel().catch(() => {});
      if (!isSuccess(response.status)) throw new Error(`HEAD ${url}: status ${response.status}`);
      return { status: response.status, headers: response.headers };
    });
  }

  async download(url: string, path: string, options?: DownloadOptions): Promise<void> {
    const controller = new AbortController();
    const limit = Math.min(options?.maxBytes ?? MAX_DOWNLOAD_BYTES, MAX_DOWNLOAD_BYTES);
    // Racing a transport that hands the body over whole would cut off a slow download; it times stalls itself.
    const stall = this._transport.wholeBody
      ? undefined
      : new Deadline(DOWNLOAD_STALL_MS, `no data from ${url} for ${DOWNLOAD_STALL_MS / 1000} s`, () =>
          controller.abort(),
        );
    try {
      const answer = this._follow(url, "GET", controller.signal, DOWNLOAD_STALL_MS);
      const response = await (stall === undefined ? answer : stall.race(answer));
      stall?.kick();
      if (!isSuccess(response.status)) {
        await response.body.cancel().catch(() => {});
        throw new Error(`GET ${url}: status ${response.status}`);
      }
      // From here on the file counts as begun (the platform adapters truncate it now), so a failure deletes it.
      try {
        const body = await readBody(response.body, limit, url, stall, false, options?.onProgress);
        await this._files.write(path, body.bytes);
      } catch (error) {
        await this._files.delete(path).catch(() => {});
        throw error;
      }
    } finally {
      stall?.stop();
    }
  }

  /** Runs an exchange under its time limit, if it has one, aborting it when the limit runs out. */
  private async _limited<T>(
    url: string,
    options: RequestOptions | undefined,
    run: (signal: AbortSignal) => Promise<T>,
  ) {
    const controller = new AbortController();
    const limit = options?.timeoutMs;
    if (limit === undefined) return run(controller.signal);
    return withTimeout(run(controller.signal), limit, `no answer from ${url} within ${limit} ms`, () =>
      controller.abort(),
    );
  }

  /** Sends the request and follows its redirects, one hop at a time, each on HTTPS. */
  private async _follow(url: string, method: Hop["method"], signal: AbortSignal, idleTimeoutMs?: number) {
    let hop: Hop = { url: requireHttps(url), method };
    for (let hops = 0; ; hops++) {
      const response = await this._transport.send({ url: hop.url.href, method: hop.method, signal, idleTimeoutMs });
      let next: Hop | null;
      try {
        if (response.followedTo !== undefined) {
          if (response.followedTo !== "") requireHttps(response.followedTo);
          return response;
        }
        next = nextHop(response.status, response.headers.location?.[0], hop, hops, url);
      } catch (error) {
        await response.body.cancel().catch(() => {});
        throw error;
      }
      if (next === null) return response;
      await response.body.cancel().catch(() => {});
      hop = next;
    }
  }
}
