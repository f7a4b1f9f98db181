/*
 * Checks that a time limit passes on the outcome of work that settles first, and otherwise fails
 * with its own error. Fake timers let the test stop just short of the limit. They also show
 * whether a timer was left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError, withTimeout } from "./delay";

describe("withTimeout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands on the work's value or error and leaves no timer behind", async () => {
    await expect(withTimeout(Promise.resolve(7), 1_000)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("refused")), 1_000)).rejects.toThrow("refused");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at the limit with its own error even when the abort it runs fails the work, and leaves no timer", async () => {
    let abortWork: (error: Error) => void = () => {};
    const work = new Promise<never>((_resolve, reject) => {
      abortWork = reject;
    });
    // The limit rejects before it runs this callback, so the "aborted" error reaches a promise
    // that is already settled and is dropped.
    const limited = withTimeout(work, 2_000, "no answer within 2 s", () => abortWork(new Error("aborted")));
    let outcome: unknown = null;
    limited.catch((error: unknown) => {
      outcome = error;
    });
    // 1,999 ms is one short of the limit, so nothing may have settled yet.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((outcome as Error).message).toBe("no answer within 2 s");
    expect(vi.getTimerCount()).toBe(0);
  });
});
