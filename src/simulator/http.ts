// HTTP port of the simulated world: requests for the simulated firmware host go to the firmware server, inside the
// page; every other host is unreachable. Downloads are written into the simulation's files port.
import type { FilesPort } from "../platform/files";
import type { DownloadOptions, HttpHeadResponse, HttpPort, HttpResponse, RequestOptions } from "../platform/http";
import {
  type BodyReader,
  Deadline,
  DOWNLOAD_STALL_MS,
  downloadLimit,
  readBody,
  stallMessage,
} from "../platform/http_policy";
import type { FirmwareServer, SimulatedResponse } from "./firmware_server";

export interface SimulatedHttpOptions {
  readonly server: FirmwareServer;
  /** Host the server answers for, e.g. "firmware.kestrum.invalid". */
  readonly host: string;
  readonly files: FilesPort;
  /** Round-trip time of each request; 120 ms by default. */
  readonly latencyMs?: number;
}

/** Resolves after ms (never for Infinity); rejects once the signal aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
    function done() {
      signal.removeEventListener("abort", aborted);
      resolve();
    }
    function aborted() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener("abort", aborted, { once: true });
  });
}

/** The body of a response as it comes over the simulated wire: at its pace, broken or stalled as scripted. */
export function pacedBody(response: SimulatedResponse, signal: AbortSignal): BodyReader {
  const { body, pace } = response;
  const end = response.broken ? body.length >> 1 : Math.min(pace?.stopAfter ?? body.length, body.length);
  let offset = 0;
  let cancelled = false;
  return {
    async read() {
      if (cancelled || offset >= body.length) return null;
      if (offset >= end) {
        if (response.broken) throw new TypeError("connection reset while reading the body");
        await sleep(Number.POSITIVE_INFINITY, signal);
      }
      if (pace !== undefined && pace.intervalMs > 0) await sleep(pace.intervalMs, signal);
      const chunk = body.subarray(offset, Math.min(offset + (pace?.chunkBytes ?? body.length), end));
      offset += chunk.length;
      return chunk;
    },
    async cancel() {
      cancelled = true;
    },
  };
}

export function createSimulatedHttp(options: SimulatedHttpOptions): HttpPort {
  const latency = options.latencyMs ?? 120;
  const host = options.host.toLowerCase();

  function exchange(method: "GET" | "HEAD", url: string, requestOptions?: RequestOptions) {
    return new Promise<SimulatedResponse>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new TypeError(`invalid address "${url}"`));
        return;
      }
      if (parsed.protocol !== "https:") {
        reject(new Error(`refusing a non-HTTPS address: ${parsed.href}`));
        return;
      }
      const limit = requestOptions?.timeoutMs;
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => reject(new Error(`no answer from ${url} within ${limit} ms`)), limit);
      const settle = (action: () => void) => {
        clearTimeout(timer);
        action();
      };
      setTimeout(() => {
        if (parsed.host !== host) {
          settle(() => reject(new TypeError(`network unreachable: ${parsed.host}`)));
          return;
        }
        options.server.handle({ method, path: parsed.pathname }).then(
          (response) => settle(() => resolve(response)),
          (error: unknown) => settle(() => reject(error)),
        );
      }, latency);
    });
  }

  return {
    async get(url: string, requestOptions?: RequestOptions): Promise<HttpResponse> {
      const response = await exchange("GET", url, requestOptions);
      if (response.broken) throw new TypeError("connection reset while reading the body");
      return { status: response.status, headers: response.headers, body: response.body };
    },

    async head(url: string, requestOptions?: RequestOptions): Promise<HttpHeadResponse> {
      const response = await exchange("HEAD", url, requestOptions);
      if (response.status < 200 || response.status > 299) throw new Error(`HEAD ${url}: status ${response.status}`);
      return { status: response.status, headers: response.headers };
    },

    async download(url: string, path: string, downloadOptions?: DownloadOptions): Promise<void> {
      const controller = new AbortController();
      const stall = new Deadline(DOWNLOAD_STALL_MS, stallMessage(url), () => controller.abort());
      try {
        const response = await stall.race(exchange("GET", url));
        stall.kick();
        if (response.status < 200 || response.status > 299) throw new Error(`GET ${url}: status ${response.status}`);
        try {
          const limit = downloadLimit(downloadOptions?.maxBytes);
          await options.files.write(path, await readBody(pacedBody(response, controller.signal), limit, url, stall));
        } catch (error) {
          await options.files.delete(path);
          throw error;
        }
      } finally {
        stall.stop();
      }
    },
  };
}
