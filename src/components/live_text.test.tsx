/*
 * Checks that LiveText draws a fast stream of readings at a limited pace without rendering its
 * parent, and that textShape turns digits into zeros. A Meter sends changes as live readings or as
 * ordinary ones; mount puts a LiveText on it inside a counting Parent, and stream plays frames of
 * readings against fake timers. Time moves only when a test advances it, so a draw is seen after
 * the timers have run or after a rerender. The later tests cover held and covered texts, the box's
 * shape, and several texts sharing one listener.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoveredContext, LIVE_READINGS_PER_SECOND } from "../toolkit/bindings";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { LiveText, textShape } from "./live_text";

/**
 * Its two setters differ in whom they notify: power goes to the live listeners, firmware to the
 * ordinary ones, so a test can tell a paced draw from a next-frame draw.
 */
class Meter extends ChangeNotifier {
  power = 0;
  firmware = 0;
  streamPower(power: number) {
    this.power = power;
    this.notifyLiveListeners();
  }
  setFirmware(version: number) {
    this.firmware = version;
    this.notifyListeners();
  }
}

const reading = (meter: Meter) => `power ${meter.power} firmware ${meter.firmware}`;
const powerOnly = (meter: Meter) => String(meter.power);

/**
 * Calls onRender on every render, so a draw that went through the view library from here would
 * show up as a call.
 */
function Parent(props: { meter: Meter; text: (meter: Meter) => string; held: boolean; onRender: () => void }) {
  props.onRender();
  return <LiveText notifier={props.meter} text={props.text} held={props.held} />;
}

function mount(text: (meter: Meter) => string = reading) {
  const meter = new Meter();
  const onRender = vi.fn();
  // Both flags go through the same tree shape, so a rerender updates the mounted LiveText instead
  // of making a new one, and box and value stay valid.
  const page = (held: boolean, covered: boolean) => (
    <CoveredContext.Provider value={covered}>
      <Parent meter={meter} text={text} held={held} onRender={onRender} />
    </CoveredContext.Provider>
  );
  const view = render(page(false, false));
  const box = view.container.querySelector(".live-text") as HTMLElement;
  const value = box.querySelector(".live-text-value") as HTMLElement;
  return {
    meter,
    onRender,
    box,
    value,
    rerender: (held = false, covered = false) => view.rerender(page(held, covered)),
  };
}

/** 60 frames a second with a 200 Hz stream between them. */
function stream(meter: Meter, seconds: number, from = 1): number {
  let power = from;
  for (let frame = 0; frame < 60 * seconds; frame++) {
    act(() => {
      // The loop runs for i = 0 to 3, so four readings fall between two frames and a draw has to
      // skip some of them. One second from 1 sends 1 to 240.
      for (let i = 0; i < 200 / 60; i++) meter.streamPower(power++);
      vi.advanceTimersByTime(1000 / 60);
    });
  }
  // power already stands one past the last reading sent, hence the minus one.
  return power - 1;
}

describe("LiveText", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws a stream at the live pace into its one text node, the latest reading each time, rendering nothing", async () => {
    const { meter, onRender, box, value } = mount();
    // Mounting has rendered the parent once; without this the final check for no renders would
    // fail.
    onRender.mockClear();
    const node = value.firstChild;
    const writes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) writes.push(record.target.textContent ?? "");
    });
    observer.observe(value, { subtree: true, childList: true, characterData: true });
    const last = stream(meter, 2);
    // Gives the last reading time to be drawn, since the stream may stop between two draws.
    act(() => vi.advanceTimersByTime(200));
    // Mutation records arrive in a microtask, and disconnect drops those not yet delivered, so the
    // test yields once first.
    await act(async () => {});
    observer.disconnect();
    // One write more or less is allowed, as the first and last draws may fall on either side of
    // the two seconds.
    expect(writes.length).toBeGreaterThanOrEqual(2 * LIVE_READINGS_PER_SECOND - 1);
    expect(writes.length).toBeLessThanOrEqual(2 * LIVE_READINGS_PER_SECOND + 1);
    // The same node after all the writes shows that the text was changed in place, not replaced.
    expect(value.firstChild).toBe(node);
    expect(value.childNodes).toHaveLength(1);
    expect(box.textContent).toBe(`power ${last} firmware 0`);
    expect(onRender).not.toHaveBeenCalled();
    act(() => {
      meter.setFirmware(258);
      // One frame is enough here, because a change through notifyListeners does not wait for the
      // live pace.
      vi.advanceTimersToNextFrame();
    });
    expect(box.textContent).toBe(`power ${last} firmware 258`);
  });

  it.each([
    ["held", true, false],
    ["covered", false, true],
  ])("keeps its text while %s, and shows the latest at once when let go", (_, held, covered) => {
    const { meter, box, rerender } = mount();
    rerender(held, covered);
    // Starts at 200 so that no reading equals the 0 on show; a draw that slipped through would be
    // visible.
    stream(meter, 1, 200);
    act(() => meter.setFirmware(7));
    act(() => vi.advanceTimersByTime(200));
    expect(box.textContent).toBe("power 0 firmware 0");
    // No timer runs between this and the check, so the text must come from the draw that follows
    // the render itself.
    rerender();
    expect(box.textContent).toBe(reading(meter));
  });

  it("sizes its box by the text's shape, which changes only when a digit or a sign comes or goes", () => {
    const { meter, box } = mount(powerOnly);
    expect(box.dataset.shape).toBe("0");
    const observer = new MutationObserver(() => {});
    observer.observe(box, { attributes: true, attributeOldValue: true });
    const shapes: string[] = [];
    // 7 keeps the shape "0", 120 changes it to "000", 250 and 999 keep that, -40 changes it to
    // "-00" and -55 keeps it: six readings, two changes of shape.
    for (const power of [7, 120, 250, 999, -40, -55]) {
      act(() => {
        meter.streamPower(power);
        vi.advanceTimersByTime(200);
      });
      shapes.push(box.dataset.shape ?? "");
    }
    // takeRecords hands over the pending records synchronously. Each holds the value before a
    // write, so "0" and "000" stand for the two changes, and a rewrite of an equal shape would add
    // a third.
    const changes = observer.takeRecords().map((record) => record.oldValue);
    observer.disconnect();
    expect(box.textContent).toBe("-55");
    expect(shapes).toEqual(["0", "000", "000", "000", "-00", "-00"]);
    expect(changes).toEqual(["0", "000"]);
  });

  it("shares one listener among the texts of one model, each drawing the latest, until the last one goes", () => {
    const meter = new Meter();
    // Spied on before the render, so that the first registration is counted too.
    const addListener = vi.spyOn(meter, "addListener");
    const texts = (shown: number, coveredFirst = false) => (
      <>
        <CoveredContext.Provider value={coveredFirst}>
          <LiveText notifier={meter} text={powerOnly} />
        </CoveredContext.Provider>
        {[1, 2, 3].slice(0, shown - 1).map((n) => (
          <LiveText key={n} notifier={meter} text={(m: Meter) => String(m.power * n)} />
        ))}
      </>
    );
    // Four texts: the one in the provider, then three that multiply the power by 1, 2 and 3.
    const view = render(texts(4));
    const shown = () => [...view.container.querySelectorAll(".live-text")].map((box) => box.textContent);
    expect(addListener).toHaveBeenCalledTimes(1);
    const last = stream(meter, 1);
    act(() => vi.advanceTimersByTime(200));
    expect(shown()).toEqual([last, last, 2 * last, 3 * last].map(String));
    // The first one covered and two gone: the one left still draws, on the same listener.
    view.rerender(texts(2, true));
    act(() => {
      meter.streamPower(5);
      vi.advanceTimersByTime(200);
    });
    // The covered text still shows the end of the stream while its neighbour has moved on to 5.
    expect(shown()).toEqual([String(last), "5"]);
    expect(addListener).toHaveBeenCalledTimes(1);
    view.rerender(texts(2));
    expect(shown()).toEqual(["5", "5"]);
    view.unmount();
    // Unmounting the last texts must also release the shared listener, or the meter would keep it.
    expect(meter.hasListeners).toBe(false);
  });

  // Only digits become zeros; signs, colons, percent signs and the dashes of an absent reading
  // stay as they are.
  it.each([
    ["256", "000"],
    ["-12", "-00"],
    ["48%:52%", "00%:00%"],
    ["--%:--%", "--%:--%"],
  ])("gives %s the shape %s", (text, shape) => {
    expect(textShape(text)).toBe(shape);
  });
});
