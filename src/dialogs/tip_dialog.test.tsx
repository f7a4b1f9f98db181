/*
 * Raises notices through TipDialogHelper and watches what the mounted host draws. Fake timers
 * stand in for the clock, so each test steps through the 200 ms fades and the 2 s life of a
 * self-dismissing notice by hand. Most cases are about overlap: a notice replacing another, a
 * dismissal during a fade, or an old timer still running. The checks read two things, the shown
 * text and the mask's opacity, which follows the animation value.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  TipDialog,
  TipDialogContainer,
  TipDialogHelper,
  TipDialogIcon,
  TipDialogType,
  tipDialogTypeText,
} from "./tip_dialog";

function mountHost() {
  const pressed = vi.fn();
  const view = render(
    <>
      <button type="button" onClick={pressed}>
        beneath
      </button>
      <TipDialogContainer autoDismissDurationMs={2000} maskOpacity={0.3} dismissOnMaskTap={false} />
    </>,
  );
  return { pressed, ...view };
}

/**
 * Wrapped in act because timers and animation frames redraw the host; the opacity read afterwards
 * is then the current one.
 */
function at(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The mask's opacity, or null when nothing is shown. */
function opacity(): number | null {
  const mask = screen.queryByTestId("tip-dialog-mask");
  return mask === null ? null : Number((mask as HTMLElement).style.opacity);
}

function shownText(): string | null {
  return screen.queryByRole("status")?.textContent ?? null;
}

describe("notice kinds", () => {
  it("names its kinds and refuses an icon for NOTHING", () => {
    expect(tipDialogTypeText(TipDialogType.INFO)).toBe("TipDialogType.INFO");
    // A numeric enum object holds its names as values as well, so the filter keeps just the
    // numbers.
    expect(Object.values(TipDialogType).filter((v) => typeof v === "number")).toEqual([0, 1, 2, 3, 4]);
    expect(() => new TipDialogIcon(TipDialogType.NOTHING)).toThrow(
      "this type TipDialogType.NOTHING is not in TipDialogType: NOTHING, LOADING, SUCCESS, FAIL, INFO",
    );
    const plain = new TipDialog({ text: "x", type: TipDialogType.NOTHING });
    expect(plain.icon).toBeNull();
    expect(new TipDialog({ text: "x", type: TipDialogType.FAIL }).icon?.color).toBe("#ffffff");
  });

  it("drops notices while no host is mounted", () => {
    expect(() => {
      TipDialogHelper.info("nobody listens");
      TipDialogHelper.dismiss();
    }).not.toThrow();
    const { unmount } = mountHost();
    unmount();
    TipDialogHelper.success("after the host went away");
    expect(shownText()).toBeNull();
  });
});

describe("TipDialogContainer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fades a notice in over 200 ms, starts to fade it out at 2 s and is gone by 2.2 s", () => {
    mountHost();
    act(() => TipDialogHelper.info("Connecting"));
    expect(shownText()).toBe("Connecting");
    expect(opacity()).toBe(0);
    // The host cuts the alpha to a whole step of 255: 0.3 gives 76.5, cut to 76, and 76 / 255 is
    // about 0.298.
    expect(screen.getByTestId("tip-dialog-mask")).toHaveStyle({ backgroundColor: "rgba(0, 0, 0, 0.298)" });
    at(100);
    expect(opacity()).toBeGreaterThan(0.3);
    expect(opacity()).toBeLessThan(0.7);
    at(150);
    expect(opacity()).toBe(1);
    // The clock now stands at 100 + 150 + 1740 = 1990 ms, just short of the 2 s timer. The next
    // step reaches 2090 ms, about half way through the fade-out, and the last one 2240 ms, past
    // its end.
    at(1740);
    expect(opacity()).toBe(1);
    at(100);
    expect(opacity()).toBeLessThan(1);
    expect(opacity()).toBeGreaterThan(0);
    at(150);
    expect(shownText()).toBeNull();
  });

  it("replaces the current notice at once and forgets the old one's timer", () => {
    mountHost();
    act(() => TipDialogHelper.info("first"));
    at(1000);
    act(() => TipDialogHelper.success("second"));
    expect(shownText()).toBe("second");
    // Replacing begins a dismissal of the old notice, then sets the animation to 0 and runs it
    // forward, so the new one starts transparent instead of taking over full opacity.
    expect(opacity()).toBe(0);
    at(1100); // 2.1 s after the first: its timer would have started a fade by now
    expect(opacity()).toBe(1);
    at(1000); // 2.1 s after the second
    expect(opacity()).toBeLessThan(1);
    at(200);
    expect(shownText()).toBeNull();
  });

  it("keeps a loading notice until dismissed, then fades it out", () => {
    mountHost();
    act(() => TipDialogHelper.loading("Calibrating"));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Well past 2 s: a loading notice is shown without a dismiss timer.
    at(5000);
    expect(opacity()).toBe(1);
    act(() => TipDialogHelper.dismiss());
    at(100);
    expect(opacity()).toBeLessThan(1);
    at(150);
    expect(shownText()).toBeNull();
  });

  it("swaps a loading notice for a fail notice that dismisses itself", () => {
    mountHost();
    act(() => TipDialogHelper.loading("Calibrating"));
    at(500);
    act(() => TipDialogHelper.fail("Calibration failed"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(document.querySelector('[data-icon="FAIL"]')).not.toBeNull();
    // The fail notice starts its own 2 s from here, so 2250 ms covers that wait and the 200 ms
    // fade-out.
    at(2250);
    expect(shownText()).toBeNull();
  });

  it("does not let an earlier notice's timer take down a loading notice", () => {
    mountHost();
    act(() => TipDialogHelper.success("Saved"));
    at(1000);
    act(() => TipDialogHelper.loading("Connecting"));
    // Four seconds after the success notice, whose timer was due at two. Showing the loading
    // notice cleared it.
    at(3000);
    expect(shownText()).toBe("Connecting");
    expect(opacity()).toBe(1);
  });

  it("ignores dismiss while nothing is shown, and vanishes at once when dismissed while appearing", () => {
    mountHost();
    act(() => TipDialogHelper.dismiss());
    expect(shownText()).toBeNull();
    act(() => TipDialogHelper.success("Done"));
    at(100);
    // Half way through the fade-in the controller is still animating, so the host hides the notice
    // at once. Its 2 s timer keeps running, and the wait below lets it fire on a hidden notice,
    // where dismiss does nothing.
    act(() => TipDialogHelper.dismiss());
    expect(shownText()).toBeNull();
    // Nothing comes back later.
    at(3000);
    expect(shownText()).toBeNull();
  });

  it("completes one fade-out however often dismiss is called during it", () => {
    mountHost();
    act(() => TipDialogHelper.loading("Working"));
    at(300);
    act(() => TipDialogHelper.dismiss());
    at(100);
    const halfway = opacity() ?? Number.NaN;
    // A second call returns early while a dismissal is under way. The fade goes on from where it
    // was and ends 200 ms after the first call.
    act(() => TipDialogHelper.dismiss());
    at(50);
    expect(opacity()).toBeLessThan(halfway);
    at(100);
    expect(shownText()).toBeNull();
  });

  it("fades a notice raised during a fade-out in from transparent", () => {
    mountHost();
    act(() => TipDialogHelper.loading("Working"));
    at(300);
    act(() => TipDialogHelper.dismiss());
    at(100);
    act(() => TipDialogHelper.info("Next"));
    expect(shownText()).toBe("Next");
    expect(opacity()).toBe(0);
    at(250);
    expect(opacity()).toBe(1);
    // 1950 ms after the new notice, still before its own timer. The interrupted dismissal ended
    // when the animation was set to 0, so it cannot hide this one.
    at(1700);
    expect(shownText()).toBe("Next");
  });

  it("takes taps and keys while shown, without dismissing on a mask tap", () => {
    const { pressed } = mountHost();
    act(() => TipDialogHelper.loading("Working"));
    at(300);
    fireEvent.click(screen.getByTestId("tip-dialog-mask"));
    expect(shownText()).toBe("Working");
    // Built by hand, as the test needs the event object afterwards to see that its default action
    // was prevented. It must be cancelable, or preventDefault would have no effect.
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    screen.getByText("beneath").dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    act(() => TipDialogHelper.dismiss());
    at(250);
    fireEvent.click(screen.getByText("beneath"));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
