// HTTP port over fetch, for the browser (and for tests, which hand in their own fetch): the transport of one hop
// under the shared policy.
import type { FilesPort } from "../files";
import type { HttpHeaders, HttpPort } from "../http";
import { type BodyReader, type HopResponse, HttpPolicy, type HttpTransport } from "../http_policy";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface WebHttpOptions {
  /** Where downloads are written. */
  readonly files: FilesPort;
  /** Defaults to the global fetch. */
  readonly fetch?: FetchFunction;
}

export { MAX_REDIRECTS } from "../http_policy";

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

function hopResponse(response: Response): HopResponse {
  return { status: response.status, headers: groupHeaders(response.headers), body: bodyReader(response) };
}

/**
 * One hop with `redirect: "manual"`, so that the policy follows redirects and its limit of 5 holds. A browser hides
 * the target of a manual redirect (an opaque redirect); then the request is repeated with `redirect: "follow"` and
 * the browser's own limit (20) applies, and the policy accepts only an HTTPS end address.
 */
export function webTransport(fetchFn: FetchFunction): HttpTransport {
  return {
    async send({ url, method, signal }) {
      const init = { method, signal, credentials: "omit" } as const;
      const response = await fetchFn(url, { ...init, redirect: "manual" });
      if (response.type !== "opaqueredirect") return hopResponse(response);
      const followed = await fetchFn(url, { ...init, redirect: "follow" });
      return { ...hopResponse(followed), followedTo: followed.url };
    },
  };
}

export function createWebHttp(options: WebHttpOptions): HttpPort {
  const fetchFn: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return new HttpPolicy(webTransport(fetchFn), options.files);
}
