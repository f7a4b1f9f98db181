// HTTP client port. Redirects are followed (at most 5 in a row) by every operation.

/** Response headers by lower-case name; a header sent several times has several values. */
export type HttpHeaders = Readonly<Record<string, readonly string[]>>;

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface HttpHeadResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
}

export interface RequestOptions {
  /** Give up after this many milliseconds; no limit when absent. */
  readonly timeoutMs?: number;
}

export interface HttpPort {
  /** GET: status, headers and body bytes, whatever the status; rejects on a network failure. */
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** HEAD: status and headers; rejects on a network failure or a status outside 200..299. */
  head(url: string, options?: RequestOptions): Promise<HttpHeadResponse>;
  /**
   * GET into a file, creating missing folders and truncating an existing file; rejects on a network failure or a
   * status outside 200..299, after deleting a partly written file.
   */
  download(url: string, path: string): Promise<void>;
}
