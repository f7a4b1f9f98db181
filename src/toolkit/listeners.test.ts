/*
 * Checks that one failing listener does not cut off those after it, and that removed listeners
 * hear nothing more.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "./listeners";

describe("ListenerSet", () => {
  it("tells every listener in order, reports one that throws and still tells the rest, and forgets the removed", () => {
    const errors: unknown[] = [];
    const heard: string[] = [];
    const set = new ListenerSet<[number]>((error) => errors.push(error));
    set.subscribe((n) => heard.push(`a${n}`));
    const removeThrower = set.subscribe(() => {
      throw new Error("bad listener");
    });
    const removeC = set.subscribe((n) => heard.push(`c${n}`));
    set.emit(1);
    expect(heard).toEqual(["a1", "c1"]);
    // Only one error although two events are sent, because the thrower is removed before the
    // second.
    expect(errors).toEqual([new Error("bad listener")]);
    removeThrower();
    removeC();
    set.emit(2);
    expect(heard).toEqual(["a1", "c1", "a2"]);
    expect(set.size).toBe(1);
  });
});
