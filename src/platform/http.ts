// HTTP client port. Redirects are followed (at most 5 in a row) by every operation.

/** Response headers by lower-case name; a header sent several times has several values. */
export type HttpHeaders = Readonly<Record<string, readonly string[]>>;

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** The body went on past the `maxBytes` asked for: `body` holds only its first `maxBytes` bytes. */
  readonly truncated?: boolean;
}

export interface HttpHeadResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
}

export interface RequestOptions {
  /** Give up after this many milliseconds; no limit when absent. */
  readonly timeoutMs?: number;
}

export interface GetOptions extends RequestOptions {
  /** Keep no more of the body than this many bytes; the rest is not read (see `truncated`). No limit when absent. */
  readonly maxBytes?: number;
}

export interface DownloadOptions {
  /** The body may not be longer than this (the length its HEAD declared); 16 MiB is the cap in any case. */
  readonly maxBytes?: number | undefined;
  /** Told the bytes received so far as the body comes in (a transport that hands it over whole: once, at its end). */
  readonly onProgress?: ((receivedBytes: number) => void) | undefined;
}

export interface HttpPort {
  /** GET: status, headers and body bytes, whatever the status; rejects on a network failure. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
  /** HEAD: status and headers; rejects on a network failure or a status outside 200..299. */
  head(url: string, options?: RequestOptions): Promise<HttpHeadResponse>;
  /**
   * GET into a file, creating missing folders and truncating an existing file; rejects on a network failure, a
   * status outside 200..299, 30 s without a byte, or a body over its size cap, after deleting a partly written file.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}
