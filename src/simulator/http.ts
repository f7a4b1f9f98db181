// HTTP port of the simulated world: requests for the simulated firmware host go to the firmware server, inside the
// page; every other host is unreachable. Downloads are written into the simulation's files port.
import type { FilesPort } from "../platform/files";
import type { HttpHeadResponse, HttpPort, HttpResponse, RequestOptions } from "../platform/http";
import type { FirmwareServer, SimulatedResponse } from "./firmware_server";

export interface SimulatedHttpOptions {
  readonly server: FirmwareServer;
  /** Host the server answers for, e.g. "firmware.kestrum.invalid". */
  readonly host: string;
  readonly files: FilesPort;
  /** Round-trip time of each request; 120 ms by default. */
  readonly latencyMs?: number;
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

    async download(url: string, path: string): Promise<void> {
      const response = await exchange("GET", url);
      if (response.status < 200 || response.status > 299) throw new Error(`GET ${url}: status ${response.status}`);
      if (response.broken) {
        // What a real phone goes through: half the file on disk, then the drop, then the clean-up.
        await options.files.write(path, response.body.subarray(0, response.body.length >> 1));
        await options.files.delete(path);
        throw new TypeError("connection reset while downloading");
      }
      await options.files.write(path, response.body);
    },
  };
}
