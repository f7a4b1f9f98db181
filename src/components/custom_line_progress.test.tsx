import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationController } from "../toolkit/animation_controller";
import { argbToCss, Curves, CustomLineProgress, CustomLineProgressState } from "./custom_line_progress";

const fill = () => screen.queryByTestId("custom-line-progress-fill");
const fillPercent = () => Number.parseFloat(fill()?.style.width ?? "NaN");

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("CustomLineProgress", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("starts empty, glides to 0.3 over 800 ms along a decelerating curve and stands at three tenths", () => {
    render(<CustomLineProgress value={0.3} />);
    expect(fill()).toBeNull();
    advance(200);
    // A quarter of the time, more than a quarter of the way: ease-out.
    const early = fillPercent();
    expect(early).toBeGreaterThan(30 * 0.25);
    expect(early).toBeLessThan(30);
    advance(700);
    expect(fillPercent()).toBeCloseTo(30, 10);
    const bar = screen.getByRole("progressbar");
    expect(bar).toHaveAttribute("aria-valuenow", "30");
    expect(bar.style.height).toBe("20px");
    expect(bar.style.backgroundColor).toBe("rgb(236, 236, 236)");
    expect(fill()?.style.backgroundColor).toBe("rgb(49, 193, 110)");
  });

  it("a new value glides from where the bar is drawn; an equal value starts no run", () => {
    const forward = vi.spyOn(AnimationController.prototype, "forward");
    const { rerender } = render(<CustomLineProgress value={0.2} />);
    advance(1000);
    expect(fillPercent()).toBeCloseTo(20, 10);
    rerender(<CustomLineProgress value={0.2} />);
    expect(forward).toHaveBeenCalledTimes(1);

    rerender(<CustomLineProgress value={0.7} />);
    expect(forward).toHaveBeenCalledTimes(2);
    advance(16);
    const justAfter = fillPercent();
    expect(justAfter).toBeGreaterThanOrEqual(20);
    expect(justAfter).toBeLessThan(30);
    // A newer value while gliding: the next run starts from the drawn value, not from 0.2 or 0.7.
    advance(300);
    const midway = fillPercent();
    rerender(<CustomLineProgress value={1.0} />);
    advance(16);
    expect(fillPercent()).toBeGreaterThanOrEqual(midway);
    advance(1000);
    expect(fillPercent()).toBeCloseTo(100, 10);
  });

  it("draws no fill once a negative value brings the drawn value to 0 or below, and caps values above 1", () => {
    const { rerender } = render(<CustomLineProgress value={0.5} />);
    advance(1000);
    rerender(<CustomLineProgress value={-1} />);
    advance(1000);
    expect(fill()).toBeNull();
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");

    rerender(<CustomLineProgress value={1.1} />);
    advance(1000);
    expect(fillPercent()).toBe(100);
  });

  it("releases its controller when removed, also after strict mode's extra mount", () => {
    const dispose = vi.spyOn(AnimationController.prototype, "dispose");
    const { unmount } = render(
      <StrictMode>
        <CustomLineProgress value={0.4} />
      </StrictMode>,
    );
    advance(1000);
    expect(fillPercent()).toBeCloseTo(40, 10);
    const before = dispose.mock.calls.length;
    unmount();
    expect(dispose.mock.calls.length).toBe(before + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with less motion asked for, jumps to each new value instead of gliding", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    try {
      const { rerender } = render(<CustomLineProgress value={0.3} label="Firmware upgrade progress" />);
      expect(fillPercent()).toBeCloseTo(30, 10);
      rerender(<CustomLineProgress value={0.7} label="Firmware upgrade progress" />);
      expect(fillPercent()).toBeCloseTo(70, 10);
      expect(screen.getByRole("progressbar", { name: "Firmware upgrade progress" })).toHaveAttribute(
        "aria-valuenow",
        "70",
      );
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("refuses to hand out its controller and animation before it is first shown", () => {
    const state = new CustomLineProgressState(
      {
        value: 0.5,
        height: 20,
        backgroundColor: 0,
        progressColor: 0,
        duration: 800,
        curve: Curves.easeOutQuad,
      },
      () => {},
    );
    expect(() => state._controller).toThrow(/_controller/);
    expect(() => state._animation).toThrow(/_animation/);
  });
});

describe("argbToCss", () => {
  it.each([
    [0xffececec, "rgba(236, 236, 236, 1)"],
    [0xff31c16e, "rgba(49, 193, 110, 1)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
  ])("%s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
