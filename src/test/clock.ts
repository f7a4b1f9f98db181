// Running the fake clock until something holds: the one way tests wait for a model, a peer or a promise.
import { vi } from "vitest";

/** Moves the fake clock on by `ms` (view tests pass one that flushes React's updates as well). */
export type Advance = (ms: number) => Promise<void>;

export const advanceTimers: Advance = async (ms) => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** Let `ms` of simulated time pass in steps of `stepMs`. */
export async function runFor(ms: number, stepMs = 20, advance: Advance = advanceTimers): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) await advance(stepMs);
}

/** Run the clock in steps until the condition holds; fails when it still does not after `limitMs`. */
export async function runUntil(
  condition: () => boolean,
  limitMs = 60_000,
  stepMs = 20,
  advance: Advance = advanceTimers,
): Promise<void> {
  for (let t = 0; t < limitMs && !condition(); t += stepMs) await advance(stepMs);
  if (!condition()) throw new Error(`not reached within ${limitMs} ms`);
}

/** Run the clock in steps until the promise settles; its value or its error comes back. */
export async function settle<T>(
  promise: Promise<T>,
  limitMs = 60_000,
  stepMs = 20,
  advance: Advance = advanceTimers,
): Promise<T> {
  const state: { outcome?: { ok: true; value: T } | { ok: false; error: unknown } } = {};
  promise.then(
    (value) => (state.outcome = { ok: true, value }),
    (error: unknown) => (state.outcome = { ok: false, error }),
  );
  for (let t = 0; t < limitMs && state.outcome === undefined; t += stepMs) await advance(stepMs);
  const { outcome } = state;
  if (outcome === undefined) throw new Error(`still pending after ${limitMs} ms`);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
