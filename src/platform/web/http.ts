// HTTP port over fetch, for the browser (and for tests, which hand in their own fetch).
import type { FilesPort } from "../files";
import type { DownloadOptions, HttpHeaders, HttpHeadResponse, HttpPort, HttpResponse, RequestOptions } from "../http";
import { type BodyReader, Deadline, DOWNLOAD_STALL_MS, downloadLimit, readBody, stallMessage } from "../http_policy";
import { type Hop, nextHop, requireHttps } from "../redirects";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface WebHttpOptions {
  /** Where downloads are written. */
  readonly files: FilesPort;
  /** Defaults to the global fetch. */
  readonly fetch?: FetchFunction;
}

export { MAX_REDIRECTS } from "../redirects";

/** Headers grouped by lower-case name. Fetch joins a repeated header into one value, so each name has one here. */
export function groupHeaders(headers: Headers): HttpHeaders {
  const grouped: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    const values = grouped[key];
    if (values === undefined) grouped[key] = [value];
    else values.push(value);
  });
  return grouped;
}

/**
 * Redirects are followed here, one hop at a time with `redirect: "manual"`, so the limit of 5 holds. A browser
 * hides the target of a manual redirect (an opaque redirect); then the request is repeated with `redirect: "follow"`
 * and the browser's own limit (20) applies, and only an HTTPS end address is accepted.
 */
async function fetchFollowing(fetchFn: FetchFunction, url: string, firstMethod: string, signal?: AbortSignal) {
  let hop: Hop = { url: requireHttps(url), method: firstMethod };
  for (let hops = 0; ; hops++) {
    const init = { method: hop.method, signal, credentials: "omit" } as const;
    const response = await fetchFn(hop.url.href, { ...init, redirect: "manual" });
    if (response.type === "opaqueredirect") {
      const followed = await fetchFn(hop.url.href, { ...init, redirect: "follow" });
      if (followed.url !== "") requireHttps(followed.url);
      return followed;
    }
    const next = nextHop(response.status, response.headers.get("location"), hop, hops, url);
    if (next === null) return response;
    await response.body?.cancel().catch(() => undefined);
    hop = next;
  }
}

/** Runs an operation with an abort signal that fires after timeoutMs, if given. */
async function withTimeout<T>(
  options: RequestOptions | undefined,
  url: string,
  run: (signal?: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = options?.timeoutMs;
  if (limit === undefined) return run();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer from ${url} within ${limit} ms`));
    }, limit);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function readWhole(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

function bodyReader(response: Response): BodyReader {
  const reader = response.body?.getReader();
  return {
    read: async () => {
      if (reader === undefined) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: async () => reader?.cancel(),
  };
}

export function createWebHttp(options: WebHttpOptions): HttpPort {
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const files = options.files;
  return {
    get(url: string, requestOptions?: RequestOptions): Promise<HttpResponse> {
      return withTimeout(requestOptions, url, async (signal) => {
        const response = await fetchFollowing(fetchFn, url, "GET", signal);
        const body = await readWhole(response);
        return { status: response.status, headers: groupHeaders(response.headers), body };
      });
    },

    head(url: string, requestOptions?: RequestOptions): Promise<HttpHeadResponse> {
      return withTimeout(requestOptions, url, async (signal) => {
        const response = await fetchFollowing(fetchFn, url, "HEAD", signal);
        await response.body?.cancel().catch(() => undefined);
        if (response.status < 200 || response.status > 299) throw new Error(`HEAD ${url}: status ${response.status}`);
        return { status: response.status, headers: groupHeaders(response.headers) };
      });
    },

    async download(url: string, path: string, downloadOptions?: DownloadOptions): Promise<void> {
      const controller = new AbortController();
      const stall = new Deadline(DOWNLOAD_STALL_MS, stallMessage(url), () => controller.abort());
      try {
        const response = await stall.race(fetchFollowing(fetchFn, url, "GET", controller.signal));
        stall.kick();
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`GET ${url}: status ${response.status}`);
        }
        // From here on the file counts as begun (the platform adapters truncate it now), so a failure deletes it.
        try {
          const body = await readBody(bodyReader(response), downloadLimit(downloadOptions?.maxBytes), url, stall);
          await files.write(path, body);
        } catch (error) {
          await files.delete(path).catch(() => undefined);
          throw error;
        }
      } finally {
        stall.stop();
      }
    },
  };
}
