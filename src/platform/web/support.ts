// Whether this browser can reach a meter at all, asked before the browser build starts its app.
/// <reference types="web-bluetooth" />

/** Web Bluetooth exists only in Chromium-based browsers, and only on secure pages (HTTPS, or localhost). */
export function hasWebBluetooth(): boolean {
  return typeof navigator !== "undefined" && navigator.bluetooth !== undefined && globalThis.isSecureContext !== false;
}
