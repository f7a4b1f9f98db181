// The views' testing library under Preact (KESTRUM_VIEWS=react puts React's back), with React's `act`: it hands back what its
// callback gives, and an asynchronous callback's work is done, renders included, once its promise settles.
import { act as preactAct } from "@testing-library/preact";

export * from "@testing-library/preact";

/** Turns of the microtask queue after an asynchronous callback, as React's act drains its queue. */
const DRAIN_TURNS = 20;

type Thenable<T> = PromiseLike<T>;

function isThenable<T>(value: unknown): value is Thenable<T> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export function act<T>(callback: () => T | Promise<T>): Promise<T> {
  let value: T | undefined;
  let asynchronous = false;
  const flushed = preactAct(() => {
    const out = callback();
    if (!isThenable<T>(out)) {
      value = out;
      return;
    }
    asynchronous = true;
    return Promise.resolve(out).then((result) => {
      value = result;
    }) as unknown as undefined;
  }) as unknown;
  if (!asynchronous) return Promise.resolve(value as T);
  return Promise.resolve(flushed).then(async () => {
    for (let turn = 0; turn < DRAIN_TURNS; turn++) await Promise.resolve();
    preactAct(() => {});
    return value as T;
  });
}
