/*
 * Drives the console log through a page's visibility changes under fake timers, collecting each
 * console call in an array. Lines wait for their batch until the page is hidden, which flushes
 * them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConsoleLog } from "./console_log";

describe("the console's debug log", () => {
  afterEach(() => {
    vi.useRealTimers();
    // Deleting the test's own property uncovers the document's inherited visibilityState again.
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("writes the lines waiting for their batch out at once when the page goes out of sight, and only then", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const log = createConsoleLog((text) => calls.push(text), Number.POSITIVE_INFINITY);
    log.log("connected");
    log.log("SendBytesToBCE03562 55 3C 02 02 01");
    const showing = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // The event alone must not flush; the listener checks for "hidden".
    showing("visible");
    expect(calls).toEqual([]);
    showing("hidden");
    expect(calls).toEqual(["connected\nSendBytesToBCE03562 55 3C 02 02 01"]);
    // Nothing is written twice when the batch's time comes.
    vi.runAllTimers();
    expect(calls).toHaveLength(1);
  });
});
