import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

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
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
    model.dispose();
    model.notifyListeners();
    expect(calls).toHaveLength(5);
  });
});
