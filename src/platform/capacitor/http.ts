// HTTP port over CapacitorHttp (the native HTTP stacks): the transport of one hop under the shared policy. Native
// redirects are off, so that the policy's limit of 5 holds and every hop stays on HTTPS.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from "@capacitor/core";
import type { FilesPort } from "../files";
import type { HttpHeaders } from "../http";
import { HttpPolicy, type HttpTransport, wholeBody } from "../http_policy";
import { base64ToBytes } from "./files";

export { MAX_REDIRECTS } from "../http_policy";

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

/**
 * The body bytes of a response asked for as "arraybuffer". The native sides answer base64 for it, except that both
 * parse a JSON body into a value, and Android hands an error body (status 400 and above) over as text.
 */
export function bodyOf(response: PluginResponse, headers: HttpHeaders, platformName: string): Uint8Array {
  const data: unknown = response.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  const json = /json/i.test(headers["content-type"]?.[0] ?? "");
  if (typeof data !== "string") return new TextEncoder().encode(JSON.stringify(data));
  if (json || (platformName === "android" && response.status >= 400)) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

/**
 * The plugin hands the body over whole, so the stall limit is its idle timeout: Android's socket read timeout and
 * the iOS request's timeout interval both restart whenever bytes arrive. The plugin cannot be cancelled either: a
 * request that runs out of time in the policy is left to finish or time out natively.
 */
const transport: HttpTransport = {
  wholeBody: true,
  async send({ url, method, idleTimeoutMs }) {
    const request: HttpOptions = {
      url,
      method,
      responseType: "arraybuffer",
      disableRedirects: true,
      ...(idleTimeoutMs !== undefined ? { connectTimeout: idleTimeoutMs, readTimeout: idleTimeoutMs } : {}),
    };
    const response = await CapacitorHttp.request(request);
    const status = typeof response?.status === "number" ? response.status : 0;
    const headers = groupHeaders(response?.headers);
    return { status, headers, body: wholeBody(() => bodyOf(response, headers, Capacitor.getPlatform())) };
  },
};

export class CapacitorHttpPort extends HttpPolicy {
  constructor(files: FilesPort) {
    super(transport, files);
  }
}
