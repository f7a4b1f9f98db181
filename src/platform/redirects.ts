// Redirect rules shared by the HTTP adapters: HTTPS on every hop, at most 5 hops in a row.

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The address parsed, or an error when it is malformed or not HTTPS. */
export function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid address "${url}"`);
  }
  if (parsed.protocol !== "https:") throw new Error(`refusing a non-HTTPS address: ${parsed.href}`);
  return parsed;
}

export interface Hop {
  readonly url: URL;
  readonly method: string;
}

/**
 * Where a response sends the request next: null when it is final (not a redirect, or no Location). Raises past the
 * hop limit or when the target is not HTTPS. `hops` counts the redirects already followed; `origin` names the first
 * address in the error.
 */
export function nextHop(
  status: number,
  location: string | null | undefined,
  current: Hop,
  hops: number,
  origin: string,
): Hop | null {
  if (!REDIRECT_STATUSES.has(status) || location === null || location === undefined) return null;
  if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${origin}`);
  // A 303 turns the request into a GET; the others keep the method (browsers do the same).
  const method = status === 303 && current.method !== "HEAD" ? "GET" : current.method;
  return { url: requireHttps(new URL(location, current.url).href), method };
}
