/*
 * Checks the order in which a notifier tells its listeners and how a promise waits on such a
 * model. The waiting tests use fake timers, so a limit of 3,000 ms passes without real time and
 * leftover timers can be counted. A wait is typically started first, then driven by a bump, a
 * timer advance or an abort. Listener and timer counts then show that it cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, untilModel } from "./change_notifier";

describe("ChangeNotifier", () => {
  it("tells every listener in order, lets one remove itself mid-notification, and goes quiet after dispose", () => {
    const model = new ChangeNotifier();
    const calls: string[] = [];
    const selfRemoving = () => {
      calls.push("b");
      model.removeListener(selfRemoving);
    };
    model.addListener(() => calls.push("a"));
    model.addListener(selfRemoving);
    model.addListener(() => calls.push("c"));
    model.notifyListeners();
    model.notifyListeners();
    // Removal replaces the list while the running loop keeps the old one, so "c" is still told in
    // the first round: 3 calls, then 2 without "b".
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
    model.dispose();
    model.notifyListeners();
    expect(calls).toHaveLength(5);
  });

  it("keeps live readings from a listener that asks not to hear them, in order with the others for the rest", () => {
    const model = new ChangeNotifier();
    const calls: string[] = [];
    model.addListener(() => calls.push("a"));
    model.addListener(() => calls.push("steady"), { live: false });
    model.addListener(() => calls.push("c"));
    model.notifyLiveListeners();
    model.notifyListeners();
    expect(calls).toEqual(["a", "c", "a", "steady", "c"]);
    // Both announcements raise `version`, but only the live one raises `liveVersion`.
    expect([model.version, model.liveVersion]).toEqual([2, 1]);
  });
});

describe("untilModel", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  class Counter extends ChangeNotifier {
    count = 0;
    bump(): void {
      this.count += 1;
      this.notifyListeners();
    }
  }
  // Null means "not yet" and keeps the wait going; any other answer, even 0, would end it.
  const atLeast = (model: Counter, n: number) => () => (model.count >= n ? model.count : null);

  it("answers at once when the model says so already, else at the announcement that says so", async () => {
    const model = new Counter();
    model.count = 3;
    await expect(untilModel(model, atLeast(model, 3))).resolves.toBe(3);
    const waiting = untilModel(model, atLeast(model, 5));
    // This bump makes the count 4, still answered with null; the next makes it 5 and settles the
    // wait.
    model.bump();
    model.bump();
    await expect(waiting).resolves.toBe(5);
    expect(model.hasListeners).toBe(false);
  });

  it("asks again at other announcements too", async () => {
    const model = new Counter();
    let tell: () => void = () => {};
    let removed = false;
    const waiting = untilModel(model, atLeast(model, 1), {
      alsoOn: [
        (listener) => {
          tell = listener;
          return () => {
            removed = true;
          };
        },
      ],
    });
    // Set directly instead of through `bump`, so the model announces nothing and only `tell` can
    // prompt the second question.
    model.count = 1;
    tell();
    await expect(waiting).resolves.toBe(1);
    expect(removed).toBe(true);
  });

  it("ends with null at the time limit or the abort, and with the error of a failing question, clearing up each time", async () => {
    const model = new Counter();
    const timedOut = untilModel(model, atLeast(model, 1), { timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(timedOut).resolves.toBeNull();

    const disposing = new AbortController();
    const aborted = untilModel(model, atLeast(model, 1), { timeoutMs: 3_000, signal: disposing.signal });
    // The abort comes with the full 3,000 ms still to run, so the timer count of 0 at the end
    // depends on this wait clearing its timer.
    disposing.abort();
    await expect(aborted).resolves.toBeNull();
    await expect(untilModel(model, atLeast(model, 1), { signal: disposing.signal })).resolves.toBeNull();

    // The question asked at once sees a count of 0 and returns null. The throw therefore happens
    // inside the announcement made by `bump`, where it becomes the wait's rejection instead of
    // escaping to the caller.
    const failing = untilModel(model, () => {
      if (model.count > 0) throw new Error("bad question");
      return null;
    });
    model.bump();
    await expect(failing).rejects.toThrow("bad question");
    expect(model.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
