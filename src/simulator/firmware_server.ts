// The maker's firmware server as the simulated meters need it: the four endpoints, with knobs for tests.
import type { HttpHeaders } from "../platform/http";

export interface SimulatedRequest {
  readonly method: "GET" | "HEAD";
  /** The path as it went out, percent-encoded. */
  readonly path: string;
}

/** How a body comes over the wire: chunks of chunkBytes, one every intervalMs, and nothing after stopAfter bytes. */
export interface BodyPace {
  readonly chunkBytes: number;
  readonly intervalMs: number;
  /** The connection stays open but silent once this many bytes have come. */
  readonly stopAfter?: number;
}

export interface SimulatedResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** The connection drops half way through the body. */
  readonly broken?: boolean;
  /** The body comes at this pace; all at once when absent. */
  readonly pace?: BodyPace;
}

/** The four endpoints: identifier lookup, version lookup, file query (HEAD) and file download (GET). */
export type FirmwareEndpoint = "getVersion" | "version" | "fileHead" | "file";

export type ServerFault =
  /** Answer with this status and a short text. */
  | { readonly kind: "status"; readonly status: number }
  /** The request fails as if the server were unreachable. */
  | { readonly kind: "network" }
  /** Never answer. */
  | { readonly kind: "hang" }
  /** Answer 200 with these bytes (or text) and headers instead of the real answer. */
  | { readonly kind: "answer"; readonly body?: Uint8Array | string; readonly headers?: Record<string, string> }
  /** The download's connection drops half way. */
  | { readonly kind: "broken" }
  /** The download sends its headers and afterBytes bytes of the body (none by default), then nothing. */
  | { readonly kind: "stall"; readonly afterBytes?: number }
  /** The download's body comes chunkBytes at a time (1 by default), one chunk every intervalMs. */
  | { readonly kind: "trickle"; readonly intervalMs: number; readonly chunkBytes?: number };

/** Firmware family of the meters whose advertised names start with the prefix. */
export interface FirmwareModel {
  readonly prefix: string;
  readonly identifier: string;
}

export const DEFAULT_MODELS: readonly FirmwareModel[] = [
  { prefix: "QTV POWER", identifier: "KESTRUM_QTV" },
  { prefix: "QPOWER", identifier: "KESTRUM_Q1" },
  { prefix: "2QL_POWER", identifier: "KESTRUM_2QL" },
  { prefix: "2QR_POWER", identifier: "KESTRUM_2QR" },
];

/** Newest version the server offers by default: above what the simulated meters ship with. */
export const DEFAULT_LATEST_VERSION = 0x0203;

export type PackageProvider = (identifier: string, version: number) => Uint8Array | Promise<Uint8Array>;

/** A real Secure DFU package; its builder and zip library load with the first request for a file. */
async function builtPackage(_identifier: string, version: number): Promise<Uint8Array> {
  const { buildDfuPackage } = await import("./dfu_package");
  return buildDfuPackage({ firmwareVersion: version });
}

export interface FirmwareServerOptions {
  readonly models?: readonly FirmwareModel[];
  /** Newest version by identifier; every model's identifier gets DEFAULT_LATEST_VERSION otherwise. */
  readonly versions?: Readonly<Record<string, number>>;
  /** The package bytes of a version; a real Secure DFU package by default. */
  readonly packageFor?: PackageProvider;
}

const PREFIXES: Record<string, FirmwareEndpoint> = {
  "/getVersion/": "getVersion",
  "/version/": "version",
  "/file/": "file",
};

const encoder = new TextEncoder();

function textResponse(status: number, text: string): SimulatedResponse {
  return { status, headers: { "content-type": ["text/plain; charset=utf-8"] }, body: encoder.encode(text) };
}

function withBodyFault(response: SimulatedResponse, fault: ServerFault | undefined): SimulatedResponse {
  if (fault?.kind === "broken") return { ...response, broken: true };
  if (fault?.kind === "stall") {
    const afterBytes = fault.afterBytes ?? 0;
    return { ...response, pace: { chunkBytes: Math.max(afterBytes, 1), intervalMs: 0, stopAfter: afterBytes } };
  }
  if (fault?.kind === "trickle") {
    return { ...response, pace: { chunkBytes: fault.chunkBytes ?? 1, intervalMs: fault.intervalMs } };
  }
  return response;
}

export class FirmwareServer {
  /** Every request that reached the server, in order. */
  readonly requests: SimulatedRequest[] = [];
  private readonly _models: FirmwareModel[];
  private readonly _versions = new Map<string, number>();
  private readonly _withoutFile = new Set<string>();
  private readonly _faults = new Map<FirmwareEndpoint, { fault: ServerFault; once: boolean }>();
  private readonly _packageFor: PackageProvider;
  private readonly _packages = new Map<string, Promise<Uint8Array>>();

  constructor(options: FirmwareServerOptions = {}) {
    this._models = [...(options.models ?? DEFAULT_MODELS)];
    for (const model of this._models) this._versions.set(model.identifier, DEFAULT_LATEST_VERSION);
    for (const [identifier, version] of Object.entries(options.versions ?? {})) this._versions.set(identifier, version);
    this._packageFor = options.packageFor ?? builtPackage;
  }

  /** Identifier for an advertised name: the longest matching prefix wins; null for names the server does not know. */
  identifierFor(deviceName: string): string | null {
    let best: FirmwareModel | null = null;
    for (const model of this._models) {
      if (deviceName.startsWith(model.prefix) && (best === null || model.prefix.length > best.prefix.length)) {
        best = model;
      }
    }
    return best?.identifier ?? null;
  }

  versionOf(identifier: string): number | undefined {
    return this._versions.get(identifier);
  }

  setVersion(identifier: string, version: number): void {
    this._versions.set(identifier, version);
  }

  /** Whether endpoints 3 and 4 serve a file for the identifier (they answer 404 otherwise). */
  setHasFile(identifier: string, hasFile: boolean): void {
    if (hasFile) this._withoutFile.delete(identifier);
    else this._withoutFile.add(identifier);
  }

  /** Make an endpoint misbehave, for the next request only when once is set; null restores it. */
  setFault(endpoint: FirmwareEndpoint, fault: ServerFault | null, options: { once?: boolean } = {}): void {
    if (fault === null) this._faults.delete(endpoint);
    else this._faults.set(endpoint, { fault, once: options.once ?? false });
  }

  /** The package the server serves for a version (built once). */
  packageBytes(identifier: string, version: number): Promise<Uint8Array> {
    const key = `${identifier}@${version}`;
    let bytes = this._packages.get(key);
    if (bytes === undefined) {
      bytes = Promise.resolve(this._packageFor(identifier, version));
      this._packages.set(key, bytes);
    }
    return bytes;
  }

  fileName(identifier: string, version: number): string {
    return `${identifier}_${version.toString(16).padStart(4, "0")}.zip`;
  }

  /** Answer one request; rejects for a network fault and never settles for a hang. */
  handle(request: SimulatedRequest): Promise<SimulatedResponse> {
    this.requests.push(request);
    const prefix = Object.keys(PREFIXES).find((candidate) => request.path.startsWith(candidate));
    if (prefix === undefined) return Promise.resolve(textResponse(404, "Not Found"));
    let endpoint = PREFIXES[prefix] as FirmwareEndpoint;
    if (endpoint === "file" && request.method === "HEAD") endpoint = "fileHead";
    if (request.method === "HEAD" && endpoint !== "fileHead") return Promise.resolve(textResponse(405, ""));

    let argument: string;
    try {
      argument = decodeURIComponent(request.path.slice(prefix.length));
    } catch {
      return Promise.resolve(textResponse(400, "Bad Request"));
    }

    const entry = this._faults.get(endpoint);
    if (entry?.once) this._faults.delete(endpoint);
    const fault = entry?.fault;
    if (fault?.kind === "network") return Promise.reject(new TypeError("simulated network failure"));
    if (fault?.kind === "hang") return new Promise(() => {});
    if (fault?.kind === "status") return Promise.resolve(textResponse(fault.status, `status ${fault.status}`));
    if (fault?.kind === "answer") {
      const headers: Record<string, string[]> = {};
      for (const [name, value] of Object.entries(fault.headers ?? {})) headers[name.toLowerCase()] = [value];
      const body = typeof fault.body === "string" ? encoder.encode(fault.body) : (fault.body ?? new Uint8Array());
      return Promise.resolve({ status: 200, headers, body: request.method === "HEAD" ? new Uint8Array() : body });
    }

    const failed = (error: unknown) => textResponse(500, error instanceof Error ? error.message : String(error));
    const response = this._answer(endpoint, argument);
    if (endpoint !== "file") return response.catch(failed);
    return response.then((answer) => withBodyFault(answer, fault), failed);
  }

  private async _answer(endpoint: FirmwareEndpoint, argument: string): Promise<SimulatedResponse> {
    if (endpoint === "getVersion") {
      const identifier = this.identifierFor(argument);
      return identifier === null ? textResponse(404, "unknown device") : textResponse(200, identifier);
    }
    const version = this._versions.get(argument);
    if (version === undefined) return textResponse(404, "unknown firmware");
    if (endpoint === "version") return textResponse(200, String(version));
    if (this._withoutFile.has(argument)) return textResponse(404, "no file");
    const bytes = await this.packageBytes(argument, version);
    const headers: HttpHeaders = {
      "content-type": ["application/zip"],
      "content-disposition": [`attachment; filename="${this.fileName(argument, version)}"`],
      "content-length": [String(bytes.length)],
    };
    return { status: 200, headers, body: endpoint === "file" ? bytes : new Uint8Array() };
  }
}
