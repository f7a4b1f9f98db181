// Client of the maker's firmware server: version lookup, file query and file download.
import type { DebugLog } from "../platform/debug_log";
import type { FilesPort } from "../platform/files";
import type { HttpHeaders, HttpPort, HttpResponse } from "../platform/http";
import { MAX_DOWNLOAD_BYTES } from "../platform/http_policy";

export interface FirmwarePorts {
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly log: DebugLog;
}

/** Where the version lookup puts what it learns. */
export interface VersionSink {
  /** Store the firmware identifier without announcing a change. */
  firmwareName(name: string): void;
  /** Store the newest version and announce a change. */
  latestVersion(version: number): void;
}

export interface FirmwareFile {
  /** Address of the file on the server (HEAD and GET). */
  readonly url: string;
  /** Where the download goes: the cache directory, "/", the server's file name. */
  readonly path: string;
  /** The Content-Length the HEAD declared: the download may not be longer. */
  readonly length?: number;
}

/**
 * Time limit of each request of the version lookup and of the file query. The lookup runs in the middle of the
 * meter's synchronization, and the query in front of the progress dialog: a server that never answers must not hold
 * either back for good. The download itself has no limit (slow links still finish).
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The version lookup keeps no more of an answer than this: plenty for an identifier or a version, and a longer
 * answer is no such thing (it fails the lookup rather than filling memory and the log).
 */
export const MAX_LOOKUP_BODY_BYTES = 4 * 1024;

/** A firmware identifier longer than this (in characters) is no identifier: the lookup fails on it. */
export const MAX_IDENTIFIER_LENGTH = 128;

const GET_VERSION_PATH = "/getVersion/";
const VERSION_PATH = "/version/";
const FILE_PATH = "/file/";

// ---------------------------------------------------------------------------------------------------------------
// Addresses

const HOST_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(?::[0-9]{1,5})?$/;
// Characters a path segment holds as they are (RFC 3986 pchar without "%"), plus "/" as the separator.
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

function hexByte(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * Percent-encode a path as RFC 3986 wants it and normalise it: UTF-8 for what a segment cannot hold, escapes of
 * unreserved characters decoded, other escapes in upper case, a lone "%" encoded, then "." and ".." removed.
 */
export function normalizePath(path: string): string {
  let out = "";
  const encoder = new TextEncoder();
  for (let i = 0; i < path.length; ) {
    const code = path.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    if (char === "%") {
      const pair = path.slice(i + 1, i + 3);
      if (HEX_PAIR.test(pair)) {
        const decoded = String.fromCharCode(Number.parseInt(pair, 16));
        out += UNRESERVED.test(decoded) ? decoded : `%${pair.toUpperCase()}`;
        i += 3;
        continue;
      }
      out += "%25";
    } else if (PATH_CHAR.test(char)) {
      out += char;
    } else {
      for (const byte of encoder.encode(char)) out += hexByte(byte);
    }
    i += char.length;
  }
  return removeDotSegments(out);
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = "";
  const dropLastSegment = () => {
    output = output.slice(0, Math.max(0, output.lastIndexOf("/")));
  };
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      dropLastSegment();
    } else if (input === "/..") {
      input = "/";
      dropLastSegment();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}

/** Address of an endpoint: https, the host (a port may follow it), the fixed prefix and the text. */
export function firmwareAddress(host: string, prefix: string, text: string): string {
  if (!HOST_PATTERN.test(host)) throw new Error(`invalid firmware host "${host}"`);
  return `https://${host}${normalizePath(prefix + text)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Header values

/** The one value of a header, undefined when absent; a header sent more than once is an error. */
export function singleHeader(headers: HttpHeaders, name: string): string | undefined {
  const values = headers[name.toLowerCase()];
  if (values === undefined || values.length === 0) return undefined;
  if (values.length > 1) throw new Error(`header ${name} sent ${values.length} times`);
  return values[0];
}

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameters by lower-case name; the first of a repeated name wins. */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/** Parse a Content-Type value (RFC 9110 media-type); throws on a value that is not one. */
export function parseMediaType(value: string): MediaType {
  let rest = value.replace(OWS, "");
  const take = (pattern: RegExp): string | null => {
    const match = pattern.exec(rest);
    if (match === null) return null;
    rest = rest.slice(match[0].length);
    return match[0];
  };
  const fail = (): never => {
    throw new Error(`malformed Content-Type "${value}"`);
  };
  const type = take(TOKEN) ?? fail();
  if (take(/^\//) === null) fail();
  const subtype = take(TOKEN) ?? fail();
  const parameters = new Map<string, string>();
  for (;;) {
    take(OWS);
    if (rest.length === 0) break;
    if (take(/^;/) === null) fail();
    take(OWS);
    if (rest.length === 0 || rest.startsWith(";")) continue;
    const name = (take(TOKEN) ?? fail()).toLowerCase();
    if (take(/^=/) === null) fail();
    let parameterValue: string;
    if (rest.startsWith('"')) {
      const quoted = take(/^"(?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*"/) ?? fail();
      parameterValue = quoted.slice(1, -1).replace(/\\(.)/g, "$1");
    } else {
      parameterValue = take(TOKEN) ?? fail();
    }
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

// IANA names and aliases of UTF-8 and US-ASCII; ISO-8859-1, by any name, is what every other charset gives.
const UTF8_NAMES = new Set(["utf-8", "csutf8"]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

function byteString(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Body text by the charset of the Content-Type: UTF-8 (malformed bytes throw), US-ASCII (a byte above 127 throws)
 * or ISO-8859-1, which is also what no header, no charset or another charset gives. The text is returned whole.
 */
export function decodeBody(headers: HttpHeaders, body: Uint8Array): string {
  const contentType = singleHeader(headers, "content-type");
  const charset = contentType === undefined ? undefined : parseMediaType(contentType).parameters.get("charset");
  const name = charset?.toLowerCase();
  if (name !== undefined && UTF8_NAMES.has(name)) {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  }
  if (name !== undefined && ASCII_NAMES.has(name)) {
    const high = body.findIndex((byte) => byte > 127);
    if (high >= 0) throw new Error(`byte 0x${body[high]?.toString(16)} at ${high} is not US-ASCII`);
  }
  return byteString(body);
}

const INTEGER = /^[+-]?(?:0[xX][0-9A-Fa-f]+|[0-9]+)$/;

/**
 * Integer with white space around it ignored, an optional sign, decimal digits or "0x"/"0X" and hexadecimal
 * digits. Throws on anything else, and on a value too large to hold exactly.
 */
export function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) throw new Error(`not an integer: "${text}"`);
  const negative = trimmed.startsWith("-");
  const digits = trimmed.replace(/^[+-]/, "");
  const magnitude = BigInt(digits.startsWith("0x") || digits.startsWith("0X") ? `0x${digits.slice(2)}` : digits);
  const value = negative ? -magnitude : magnitude;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error(`integer out of range: "${text}"`);
  }
  return Number(value);
}

/**
 * File name of a Content-Disposition value: everything after the first "filename=", double quotes removed, reduced
 * to its last path component. Empty when there is none, and for "." and "..".
 */
export function fileNameFromContentDisposition(value: string): string {
  const match = /filename=(.*)/.exec(value);
  if (match === null) return "";
  const unquoted = (match[1] ?? "").replaceAll('"', "");
  const name = unquoted.slice(unquoted.lastIndexOf("/") + 1);
  return name === "." || name === ".." ? "" : name;
}

/** Whether the text has more than max characters (code points), without walking all of a huge one. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _char of text) if (++count > max) return true;
  return false;
}

function identifierError(identifier: string): string | null {
  if (!longerThan(identifier, MAX_IDENTIFIER_LENGTH)) return null;
  return `firmware identifier of ${identifier.length} UTF-16 units is longer than ${MAX_IDENTIFIER_LENGTH} characters`;
}

/** The body of a lookup answer of status 200; raises on one longer than the cap. */
function lookupBody(url: string, response: HttpResponse): Uint8Array {
  if (response.truncated === true || response.body.length > MAX_LOOKUP_BODY_BYTES) {
    throw new Error(`answer of ${url} is longer than ${MAX_LOOKUP_BODY_BYTES} bytes`);
  }
  return response.body;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * How a version lookup ended: a version was named; the server answered without one (a status other than 200 below
 * 500, or an answer that is no identifier or version); the server could not be reached (the network, the time
 * limit, or a server error, 5xx); or no host is configured and nothing was asked.
 */
export type VersionLookup = "found" | "none" | "unreachable" | "skipped";

/** A request that got no answer of the server's: the lookup says the server was not reached. */
class Unreached extends Error {
  constructor(readonly reason: unknown) {
    super(describe(reason));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The operations

/** What a status other than 200 of the version lookup says: a server error is a server not reached. */
function unanswered(status: number): VersionLookup {
  return status >= 500 ? "unreachable" : "none";
}

/**
 * Version lookup: the firmware identifier of the device name (endpoint 1), then the newest version of that
 * identifier (endpoint 2). A status other than 200 stops quietly; any other failure is logged. Never raises; answers
 * how it ended.
 */
export async function checkVersion(
  deviceName: string,
  sink: VersionSink,
  ports: FirmwarePorts,
  host: string,
): Promise<VersionLookup> {
  if (host === "") {
    ports.log.log("checkVersion skipped: no firmware host configured");
    return "skipped";
  }
  ports.log.log(deviceName);
  const options = { timeoutMs: REQUEST_TIMEOUT_MS, maxBytes: MAX_LOOKUP_BODY_BYTES };
  const get = (url: string) =>
    ports.http.get(url, options).catch((error: unknown) => {
      throw new Unreached(error);
    });
  try {
    const nameUrl = firmwareAddress(host, GET_VERSION_PATH, deviceName);
    const nameResponse = await get(nameUrl);
    if (nameResponse.status !== 200) return unanswered(nameResponse.status);
    const firmwareName = decodeBody(nameResponse.headers, lookupBody(nameUrl, nameResponse));
    const tooLong = identifierError(firmwareName);
    if (tooLong !== null) {
      ports.log.log(tooLong);
      return "none";
    }
    sink.firmwareName(firmwareName);
    const versionUrl = firmwareAddress(host, VERSION_PATH, firmwareName);
    const versionResponse = await get(versionUrl);
    if (versionResponse.status !== 200) return unanswered(versionResponse.status);
    sink.latestVersion(parseInteger(decodeBody(versionResponse.headers, lookupBody(versionUrl, versionResponse))));
    return "found";
  } catch (error) {
    if (error instanceof Unreached) {
      ports.log.log(describe(error.reason));
      return "unreachable";
    }
    ports.log.log(describe(error));
    return "none";
  }
}

/**
 * File query (endpoint 3, HEAD): the address, the cache path and the declared length of the firmware file, or null
 * when the server names no usable file or no length above 0. Raises on an identifier too long to be one, a failed
 * request, a bad header, a length above the package cap or no cache directory.
 */
export async function queryFirmwareFile(
  firmwareName: string,
  ports: FirmwarePorts,
  host: string,
): Promise<FirmwareFile | null> {
  if (host === "") throw new Error("no firmware host configured");
  const tooLong = identifierError(firmwareName);
  if (tooLong !== null) throw new Error(tooLong);
  const url = firmwareAddress(host, FILE_PATH, firmwareName);
  const response = await ports.http.head(url, { timeoutMs: REQUEST_TIMEOUT_MS });
  if (response.status < 200 || response.status > 299) throw new Error(`HEAD ${url}: status ${response.status}`);
  const disposition = singleHeader(response.headers, "content-disposition");
  const lengthText = singleHeader(response.headers, "content-length");
  const name = disposition === undefined ? "" : fileNameFromContentDisposition(disposition);
  const length = lengthText === undefined ? -1 : parseInteger(lengthText);
  if (name === "" || length <= 0) return null;
  if (length > MAX_DOWNLOAD_BYTES) throw new Error(`package of ${length} bytes is larger than ${MAX_DOWNLOAD_BYTES}`);
  const directory = await ports.files.cacheDirectory();
  return { url, path: `${directory}/${name}`, length };
}

/**
 * File download (endpoint 4) into the queried path; true when the file exists afterwards. Raises when the download
 * fails, stalls or grows past the declared length (the HTTP port deletes a partly written file). `onProgress` hears
 * the bytes received so far.
 */
export async function downloadFirmwareFile(
  file: FirmwareFile,
  ports: FirmwarePorts,
  onProgress?: (receivedBytes: number) => void,
): Promise<boolean> {
  await ports.http.download(file.url, file.path, { maxBytes: file.length, onProgress });
  return ports.files.exists(file.path);
}
