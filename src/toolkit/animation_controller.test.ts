/*
 * Checks the animation controller's values, statuses and notifications on a fake clock. Each test
 * builds its own controller with the default frame source, so advancing the timers is what
 * delivers frames. Values move only when a frame fires, so mid-run checks use ranges and end
 * checks advance past the duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController, type AnimationStatus } from "./animation_controller";

describe("AnimationController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs forward linearly over its duration and completes at exactly 1", () => {
    const controller = new AnimationController({ durationMs: 200 });
    const statuses: AnimationStatus[] = [];
    controller.addStatusListener((status) => statuses.push(status));
    controller.forward();
    // Frames come about 16 ms apart, so the last one by 100 ms falls near 96 ms and gives roughly
    // 0.48.
    expect(controller.isAnimating).toBe(true);
    vi.advanceTimersByTime(100);
    expect(controller.value).toBeGreaterThan(0.4);
    expect(controller.value).toBeLessThan(0.6);
    vi.advanceTimersByTime(150);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect(statuses).toEqual(["forward", "completed"]);
  });

  it("reverses from 1 to 0 and reports dismissed", () => {
    // Starting at 1 matters: from 0 the distance is zero, and the run would end at once without
    // ever being in reverse.
    const controller = new AnimationController({ durationMs: 200, value: 1 });
    controller.reverse();
    expect(controller.status).toBe("reverse");
    vi.advanceTimersByTime(250);
    expect(controller.value).toBe(0);
    expect(controller.status).toBe("dismissed");
  });

  it("notifies listeners when set to the value it already has", () => {
    const controller = new AnimationController({ durationMs: 200 });
    const listener = vi.fn();
    controller.addListener(listener);
    controller.value = 0;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stops where it stands and keeps its value", () => {
    const controller = new AnimationController({ durationMs: 200 });
    controller.forward();
    vi.advanceTimersByTime(100);
    controller.stop();
    const value = controller.value;
    vi.advanceTimersByTime(500);
    expect(controller.value).toBe(value);
    expect(controller.isAnimating).toBe(false);
  });

  it("repeats until stopped, back and forth when asked", () => {
    const controller = new AnimationController({ durationMs: 100 });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    controller.repeat({ reverse: true });
    // Four full laps and a half: the value peaks near 100 and 300 ms and bottoms out near 200 and
    // 400 ms.
    vi.advanceTimersByTime(450);
    expect(controller.isAnimating).toBe(true);
    // It reached both ends region more than once.
    expect(seen.filter((v) => v > 0.8).length).toBeGreaterThan(1);
    expect(seen.filter((v) => v < 0.2).length).toBeGreaterThan(1);
    controller.stop();
    expect(controller.isAnimating).toBe(false);
  });

  it("is silent after dispose", () => {
    const controller = new AnimationController({ durationMs: 100 });
    const listener = vi.fn();
    controller.addListener(listener);
    // Starting a run tells only status listeners, so the value listener's count is still zero when
    // dispose cancels the pending frame.
    controller.forward();
    controller.dispose();
    vi.advanceTimersByTime(200);
    expect(listener).not.toHaveBeenCalled();
  });
});
