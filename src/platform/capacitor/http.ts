// HTTP port over CapacitorHttp (the native HTTP stacks). Redirects are followed here, one hop at a time, so that
// the limit of 5 holds and every hop stays on HTTPS.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from "@capacitor/core";
import type { FilesPort } from "../files";
import type { DownloadOptions, HttpHeaders, HttpHeadResponse, HttpPort, HttpResponse, RequestOptions } from "../http";
import { DOWNLOAD_STALL_MS, downloadLimit } from "../http_policy";
import { type Hop, nextHop, requireHttps } from "../redirects";
import { base64ToBytes } from "./files";

export { MAX_REDIRECTS } from "../redirects";

/** The native side hands headers over as one text per name, in whatever case the server sent. */
export function groupHeaders(headers: Record<string, unknown> | null | undefined): HttpHeaders {
  const grouped: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === null || value === undefined || name === "" || name === "null") continue;
    const key = name.toLowerCase();
    const values = grouped[key];
    if (values === undefined) grouped[key] = [String(value)];
    else values.push(String(value));
  }
  return grouped;
}

function headerOf(headers: HttpHeaders, name: string): string | undefined {
  return headers[name]?.[0];
}

/**
 * The body bytes of a response asked for as "arraybuffer". The native sides answer base64 for it, except that both
 * parse a JSON body into a value, and Android hands an error body (status 400 and above) over as text.
 */
export function bodyOf(response: PluginResponse, headers: HttpHeaders, platformName: string): Uint8Array {
  const data: unknown = response.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  const json = /json/i.test(headerOf(headers, "content-type") ?? "");
  if (typeof data !== "string") return new TextEncoder().encode(JSON.stringify(data));
  if (json || (platformName === "android" && response.status >= 400)) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export class CapacitorHttpPort implements HttpPort {
  constructor(private readonly files: FilesPort) {}

  private async send(url: string, firstMethod: string, options?: { idleTimeoutMs?: number | undefined }) {
    let hop: Hop = { url: requireHttps(url), method: firstMethod };
    const limit = options?.idleTimeoutMs;
    for (let hops = 0; ; hops++) {
      const request: HttpOptions = {
        url: hop.url.href,
        method: hop.method,
        responseType: "arraybuffer",
        disableRedirects: true,
        ...(limit !== undefined ? { connectTimeout: limit, readTimeout: limit } : {}),
      };
      const response = await CapacitorHttp.request(request);
      const status = typeof response?.status === "number" ? response.status : 0;
      const headers = groupHeaders(response?.headers);
      const next = nextHop(status, headerOf(headers, "location"), hop, hops, url);
      if (next === null) return { response, status, headers };
      hop = next;
    }
  }

  async get(url: string, options?: RequestOptions): Promise<HttpResponse> {
    const { response, status, headers } = await this.send(url, "GET", { idleTimeoutMs: options?.timeoutMs });
    return { status, headers, body: bodyOf(response, headers, Capacitor.getPlatform()) };
  }

  async head(url: string, options?: RequestOptions): Promise<HttpHeadResponse> {
    const { status, headers } = await this.send(url, "HEAD", { idleTimeoutMs: options?.timeoutMs });
    if (!isSuccess(status)) throw new Error(`HEAD ${url} answered ${status}`);
    return { status, headers };
  }

  async download(url: string, path: string, options?: DownloadOptions): Promise<void> {
    // The plugin hands the body over whole, so the stall limit is the native read timeout: Android's socket read
    // timeout and iOS's request idle timeout both restart whenever bytes arrive.
    const { response, status, headers } = await this.send(url, "GET", { idleTimeoutMs: DOWNLOAD_STALL_MS });
    if (!isSuccess(status)) throw new Error(`GET ${url} answered ${status}`);
    try {
      const body = bodyOf(response, headers, Capacitor.getPlatform());
      const limit = downloadLimit(options?.maxBytes);
      if (body.length > limit) throw new Error(`body of ${url} is longer than ${limit} bytes`);
      await this.files.write(path, body);
    } catch (error) {
      // Leave no partly written file behind.
      await this.files.delete(path).catch(() => {});
      throw error;
    }
  }
}
