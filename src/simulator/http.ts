// HTTP port of the simulated world: requests for the simulated firmware host go to the firmware server, inside the
// page; every other host is unreachable. The transport of one hop under the shared policy; downloads are written
// into the simulation's files port.
import type { FilesPort } from "../platform/files";
import type { HttpPort } from "../platform/http";
import { type BodyReader, HttpPolicy, type HttpTransport } from "../platform/http_policy";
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
function pacedBody(response: SimulatedResponse, signal: AbortSignal): BodyReader {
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
  const transport: HttpTransport = {
    async send({ url, method, signal }) {
      const parsed = new URL(url);
      await sleep(latency, signal);
      if (parsed.host !== host) throw new TypeError(`network unreachable: ${parsed.host}`);
      const response = await options.server.handle({ method, path: parsed.pathname });
      return { status: response.status, headers: response.headers, body: pacedBody(response, signal) };
    },
  };
  return new HttpPolicy(transport, options.files);
}
