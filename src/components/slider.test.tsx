/*
 * Drives Slider with pointer and key events and checks which changes and ends it reports. Owner
 * holds the value and feeds each change back, as a page would, while recording both callbacks in
 * arrays the tests read. mount fixes the track's width so that pixels translate into steps. A drag
 * starts on the thumb, but its moves and its end are sent to the window, where Slider listens
 * while a drag runs.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Slider } from "./slider";

function Owner(props: { initial: number; changes: number[]; ends: number[] }) {
  const [value, setValue] = useState(props.initial);
  return (
    <Slider
      label="factor"
      value={value}
      max={200}
      divisions={200}
      onChanged={(next) => {
        props.changes.push(next);
        setValue(next);
      }}
      onChangeEnd={(next) => props.ends.push(next)}
    />
  );
}

/** A slider over 0..200 whose track is 200 px wide, so one pixel is one step. */
function mount(initial = 100) {
  const changes: number[] = [];
  const ends: number[] = [];
  const { container } = render(<Owner initial={initial} changes={changes} ends={ends} />);
  const track = container.querySelector(".slider-track") as HTMLElement;
  // A DOM without layout reports a width of 0, for which Slider leaves the value at its start
  // however far the thumb is dragged.
  vi.spyOn(track, "getBoundingClientRect").mockReturnValue({ width: 200 } as DOMRect);
  const thumb = container.querySelector(".slider-thumb") as HTMLElement;
  return { changes, ends, thumb, track, slider: screen.getByRole("slider", { name: "factor" }) };
}

describe("Slider", () => {
  it("follows a drag of its thumb step by step and reports the end once, with the last value", () => {
    const { changes, ends, thumb, slider } = mount(100);
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 300 });
    // Only the distance from the press at 300 counts: 325.4 is 25.4 steps on from 100, which snaps
    // to 125.
    for (const x of [310, 325.4, 340, 350]) fireEvent.pointerMove(window, { pointerId: 1, clientX: x });
    expect(slider).toHaveAttribute("aria-valuenow", "150");
    expect(ends).toEqual([]);
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 350 });
    expect(changes).toEqual([110, 125, 140, 150]);
    expect(ends).toEqual([150]);
    // Later pointer events belong to no drag.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 400 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 400 });
    expect(ends).toEqual([150]);
  });

  it("stays within its range when dragged past the ends", () => {
    const { changes, ends, thumb } = mount(190);
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 0 });
    // 190 plus 80 steps would be 270; it is clamped to 200 and reported as one change.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 80 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(changes).toEqual([200]);
    expect(ends).toEqual([200]);
  });

  // Each row gives a gesture and the ends it must report; none of them may change the value.
  it.each([
    [
      "a tap on the track changes nothing and ends nothing",
      (m: ReturnType<typeof mount>) => {
        // The press handler sits on the thumb, so a press on the track starts no drag and adds no
        // window listeners.
        fireEvent.pointerDown(m.track, { pointerId: 1, button: 0, clientX: 20 });
        fireEvent.pointerUp(window, { pointerId: 1 });
        fireEvent.click(m.slider);
      },
      [],
    ],
    [
      "a press on the thumb that moves less than 4 px changes nothing but ends once",
      (m: ReturnType<typeof mount>) => {
        fireEvent.pointerDown(m.thumb, { pointerId: 1, button: 0, clientX: 100 });
        // 2 px is below the 4 px of slop, so the value stays, yet letting go still reports the end
        // with 100.
        fireEvent.pointerMove(window, { pointerId: 1, clientX: 102 });
        fireEvent.pointerUp(window, { pointerId: 1 });
      },
      [100],
    ],
    [
      "a press on the thumb that the browser cancels ends once",
      (m: ReturnType<typeof mount>) => {
        fireEvent.pointerDown(m.thumb, { pointerId: 1, button: 0, clientX: 100 });
        // A cancel takes the same path as letting go, so an owner waiting for the end is not left
        // hanging.
        fireEvent.pointerCancel(window, { pointerId: 1 });
      },
      [100],
    ],
  ])("%s", (_case, act, ends) => {
    const m = mount(100);
    act(m);
    expect(m.changes).toEqual([]);
    expect(m.ends).toEqual(ends);
    expect(m.slider).toHaveAttribute("aria-valuenow", "100");
  });

  it("removed in the middle of a drag, reports no end and leaves no listener behind", () => {
    const removed = vi.spyOn(window, "removeEventListener");
    const changes: number[] = [];
    const ends: number[] = [];
    const { container, unmount } = render(<Owner initial={100} changes={changes} ends={ends} />);
    const thumb = container.querySelector(".slider-thumb") as HTMLElement;
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientX: 300 });
    // Moves far enough to be a real drag, so that the missing end is due to the removal and not to
    // a press that never moved.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 320 });
    unmount();
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 320 });
    expect(ends).toEqual([]);
    // All three listeners must go; a pointerup listener left behind would report an end for a
    // slider no longer on the page.
    expect(removed.mock.calls.map(([type]) => type)).toEqual(
      expect.arrayContaining(["pointermove", "pointerup", "pointercancel"]),
    );
  });

  it("moves one step per arrow key, each a change and an end", () => {
    const { changes, ends, slider } = mount(200);
    // At the maximum the target 201 snaps back to 200, equal to what is shown, so this key reports
    // neither a change nor an end.
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    expect(changes).toEqual([199]);
    expect(ends).toEqual([199]);
  });
});
