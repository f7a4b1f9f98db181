/*
 * Checks how views obtain models from nested bindings, and how often a change in a model redraws
 * them. Small models log their construction in one shared array, while small views report draws
 * through callbacks or leave the model they found in a module variable, so a test can change a
 * model from outside React. Time is faked: an announcement only asks for a draw, and the view
 * renders once the test advances the clock inside act. The construction log and the grabbed model
 * outlive a test, so both are reset before each one.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useEffect, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChangeNotifierProvider,
  CoveredContext,
  DeferredProviders,
  LIVE_READINGS_PER_SECOND,
  type ModelLookup,
  MultiProvider,
  useListenable,
  useLiveReadings,
  useModels,
  useRead,
  useWatch,
} from "./bindings";
import { ChangeNotifier } from "./change_notifier";
import { LazyModule } from "./lazy";

const created: string[] = [];

class Settings extends ChangeNotifier {
  constructor() {
    super();
    created.push("Settings");
  }
}
class Ble extends ChangeNotifier {
  /**
   * Back reference set by the Meter constructor; it lets Probe check that both lookups lead to the
   * same pair of models.
   */
  receiver: Meter | null = null;
  constructor() {
    super();
    created.push("Ble");
  }
}
class Meter extends ChangeNotifier {
  power = 0;
  firmware = 0;
  constructor(readonly ble: Ble) {
    super();
    ble.receiver = this;
    created.push("Meter");
  }
  /**
   * An ordinary change: version minus liveVersion moves, so a listening view is drawn in the next
   * frame whatever its live rate.
   */
  setPower(power: number) {
    this.power = power;
    this.notifyListeners();
  }
  /**
   * Changes the same field as setPower but announces it as a live reading only, which views may
   * draw at the live pace or ignore with live: false.
   */
  streamPower(power: number) {
    this.power = power;
    this.notifyLiveListeners();
  }
  setFirmware(version: number) {
    this.firmware = version;
    this.notifyListeners();
  }
}

/**
 * Keeps the lookup itself rather than a model, so that a test can ask for models after rendering
 * has finished.
 */
let readModels: ModelLookup | null = null;

function Reader() {
  readModels = useModels();
  return null;
}

/**
 * Order matters: a factory's lookup starts at the parent of its own binding, so Ble has to stand
 * before Meter for read(Ble) to find it.
 */
const providers = [
  ChangeNotifierProvider(Settings, () => new Settings()),
  ChangeNotifierProvider(Ble, () => new Ble()),
  ChangeNotifierProvider(Meter, (read) => new Meter(read(Ble))),
];

function Home(props: { onRender?: () => void }) {
  const meter = useWatch(Meter);
  const read = useModels();
  useEffect(() => {
    // The consent check runs after the first frame.
    const frame = requestAnimationFrame(() => read(Settings));
    // Without the cancel, a view removed before its first frame would still create Settings.
    return () => cancelAnimationFrame(frame);
  }, [read]);
  // Called during render, so the callback counts renders, including those that leave the text
  // unchanged.
  props.onRender?.();
  return <p>power {meter.power}</p>;
}

/** A view of live readings, as the dashboard. */
function LiveHome(props: { onRender: (power: number) => void }) {
  const meter = useRead(Meter);
  useLiveReadings(meter);
  props.onRender(meter.power);
  return (
    <p>
      power {meter.power} firmware {meter.firmware}
    </p>
  );
}

/** A view that shows no live reading. */
function Firmware(props: { onRender: () => void }) {
  const meter = useRead(Meter);
  // No rate is given, so a firmware change is drawn in the next frame, while announcements of live
  // readings alone cause no redraw.
  useListenable(meter, { live: false });
  props.onRender();
  return <p>firmware {meter.firmware}</p>;
}

let grabbed: Meter | null = null;

function Grab() {
  grabbed = useRead(Meter);
  return null;
}

function Probe() {
  const meter = useRead(Meter);
  const read = useModels();
  grabbed = meter;
  // The view's own lookup must give the very Ble that the Meter factory received; a second
  // instance would fail here, during render.
  expect(read(Ble)).toBe(meter.ble);
  expect(read(Ble).receiver).toBe(meter);
  return null;
}

function Lost() {
  useRead(Meter);
  return null;
}

/** Announces changes in its layout effect: after its sibling was drawn, before the sibling subscribes. */
function Announcer(props: { powers: number[] }) {
  const meter = useRead(Meter);
  useLayoutEffect(() => {
    for (const power of props.powers) meter.setPower(power);
  }, [meter, props.powers]);
  return null;
}

describe("model bindings", () => {
  beforeEach(() => {
    // Emptied in place, because the model constructors push to this same array.
    created.length = 0;
    grabbed = null;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("creates no model until a view asks, then in the order the lookups need", () => {
    const { rerender } = render(
      <MultiProvider providers={providers}>
        <p>nothing asks</p>
      </MultiProvider>,
    );
    // Mounting a binding creates only its scope; the model waits for the first lookup.
    expect(created).toEqual([]);
    rerender(
      <MultiProvider providers={providers}>
        <Home />
      </MultiProvider>,
    );
    // Home asks for Meter alone. Its factory looks up Ble before it can construct Meter, so Ble is
    // logged first.
    expect(created).toEqual(["Ble", "Meter"]);
    act(() => vi.advanceTimersToNextFrame());
    expect(created).toEqual(["Ble", "Meter", "Settings"]);
  });

  it("hands the factory the model of an outer binding and keeps one model per binding", () => {
    const { rerender } = render(
      <MultiProvider providers={providers}>
        <Probe />
      </MultiProvider>,
    );
    const first = grabbed;
    rerender(
      <MultiProvider providers={providers}>
        <Probe />
      </MultiProvider>,
    );
    // The binding holds its scope in state, so a rerender with the same keys finds the model
    // already made.
    expect(grabbed).toBe(first);
    expect(created.filter((name) => name === "Meter")).toHaveLength(1);
  });

  it("redraws a watching view once per frame however many changes it hears", () => {
    const onRender = vi.fn();
    render(
      <MultiProvider providers={providers}>
        <Grab />
        <Home onRender={onRender} />
      </MultiProvider>,
    );
    const before = onRender.mock.calls.length;
    act(() => {
      // The first call asks for a frame; the other 49 return early because the view already waits
      // for the next one.
      for (let power = 1; power <= 50; power++) grabbed?.setPower(power);
    });
    expect(onRender).toHaveBeenCalledTimes(before);
    act(() => vi.advanceTimersToNextFrame());
    expect(onRender).toHaveBeenCalledTimes(before + 1);
    expect(screen.getByText("power 50")).toBeInTheDocument();
  });

  it.each([
    ["once", [7]],
    ["many times", [1, 2, 3, 4, 7]],
  ])(
    "hears a change that a sibling announces %s between its render and its subscription, in one redraw",
    (_case, powers) => {
      const onRender = vi.fn();
      render(
        <MultiProvider providers={providers}>
          <Home onRender={onRender} />
          <Announcer powers={powers} />
        </MultiProvider>,
      );
      // Still the old value: the announcements came before the view listened. On subscribing, the
      // store sees that the version has moved on and asks for a frame.
      expect(screen.getByText("power 0")).toBeInTheDocument();
      const before = onRender.mock.calls.length;
      act(() => vi.advanceTimersToNextFrame());
      expect(screen.getByText("power 7")).toBeInTheDocument();
      expect(onRender).toHaveBeenCalledTimes(before + 1);
      // A second frame shows that nothing was left waiting after the single redraw.
      act(() => vi.advanceTimersToNextFrame());
      expect(onRender).toHaveBeenCalledTimes(before + 1);
    },
  );

  describe("live readings", () => {
    const FRAME_MS = 1000 / 60;

    function mountLive() {
      const drawn: number[] = [];
      render(
        <MultiProvider providers={providers}>
          <Grab />
          <LiveHome onRender={(power) => drawn.push(power)} />
        </MultiProvider>,
      );
      // Drops the draws of mounting. The array is emptied, not replaced, since the view's callback
      // keeps pushing to it.
      drawn.length = 0;
      return { drawn, meter: grabbed as Meter };
    }

    /** 60 frames a second with a 200 Hz stream between them, for `seconds`. */
    function stream(meter: Meter, seconds: number, from = 1) {
      let power = from;
      for (let f = 0; f < 60 * seconds; f++) {
        // One act for each step, so React commits a step's redraw before the next readings arrive.
        act(() => {
          // The bound is about 3.33, so i runs from 0 to 3 and four readings precede each step:
          // one second starting at 1 ends with 240.
          for (let i = 0; i < 200 / 60; i++) meter.streamPower(power++);
          vi.advanceTimersByTime(FRAME_MS);
        });
      }
      // The counter already stands one past the last reading sent.
      return power - 1;
    }

    it(`draws a 200 Hz stream ${LIVE_READINGS_PER_SECOND} times a second, each time with the latest reading`, () => {
      const { drawn, meter } = mountLive();
      const last = stream(meter, 2);
      expect(drawn.length).toBeGreaterThanOrEqual(2 * LIVE_READINGS_PER_SECOND - 1);
      expect(drawn.length).toBeLessThanOrEqual(2 * LIVE_READINGS_PER_SECOND);
      // The last draw may lag by one live interval and a step's readings: 200 / 15 + 4 is about
      // 17.3, so with a last reading of 480 it must show at least 463.
      expect(drawn.at(-1)).toBeGreaterThan(last - 200 / LIVE_READINGS_PER_SECOND - 4);
      // Longer than one interval of about 67 ms, so a reading still waiting for the pace gets
      // drawn.
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByText(`power ${last} firmware 0`)).toBeInTheDocument();
    });

    it("draws any other change in the next frame, with the latest reading, even right after a live redraw", () => {
      const { drawn, meter } = mountLive();
      act(() => {
        meter.streamPower(100);
        vi.advanceTimersToNextFrame();
      });
      expect(drawn).toEqual([100]);
      // The reading 101 would wait for the pace, but the firmware change raises the same waiting
      // draw to the next frame. That one draw shows both, hence a single new entry.
      act(() => {
        meter.streamPower(101);
        meter.setFirmware(258);
        vi.advanceTimersToNextFrame();
      });
      expect(drawn).toEqual([100, 101]);
      expect(screen.getByText("power 101 firmware 258")).toBeInTheDocument();
    });

    // A browser may hand a frame the time of the vsync before it was asked for.
    it.each([
      ["on time", 0],
      ["stamped a vsync before the asking", 12],
    ])("draws every live view in the same frames, asking for no frame it does not draw (frames %s)", (_, lagMs) => {
      const drawn: [number[], number[]] = [[], []];
      render(
        <MultiProvider providers={providers}>
          <Grab />
          <LiveHome onRender={(power) => drawn[0].push(power)} />
          <LiveHome onRender={(power) => drawn[1].push(power)} />
        </MultiProvider>,
      );
      drawn[0].length = 0;
      drawn[1].length = 0;
      // Taken before the spy is installed; calling the global from inside the mock would call the
      // mock again.
      const request = globalThis.requestAnimationFrame;
      const frames = vi
        .spyOn(globalThis, "requestAnimationFrame")
        .mockImplementation((callback) => request((time) => callback(time - lagMs)));
      try {
        stream(grabbed as Meter, 2);
        // At most the pace: the fake frames come every 16 ms, so a draw waits five of them now and then.
        expect(drawn[0].length).toBeGreaterThanOrEqual(2 * LIVE_READINGS_PER_SECOND - 3);
        expect(drawn[0].length).toBeLessThanOrEqual(2 * LIVE_READINGS_PER_SECOND);
        // The readings change every 5 ms: the same values drawn are the same frames.
        expect(drawn[1]).toEqual(drawn[0]);
        // Both views wait in one shared set of draws, so a frame serves the two of them. The extra
        // one allows for a frame still outstanding when the stream ends.
        expect(frames.mock.calls.length).toBeLessThanOrEqual(drawn[0].length + 1);
      } finally {
        // Later tests would otherwise get frames with shifted times.
        frames.mockRestore();
      }
    });

    it("draws nothing while covered, and what it missed once shown again", () => {
      const drawn: number[] = [];
      const page = (covered: boolean) => (
        <MultiProvider providers={providers}>
          <Grab />
          <CoveredContext.Provider value={covered}>
            <LiveHome onRender={(power) => drawn.push(power)} />
          </CoveredContext.Provider>
        </MultiProvider>
      );
      const { rerender } = render(page(false));
      rerender(page(true));
      // Covering the page rerenders the view once, and that draw is not the one under test.
      drawn.length = 0;
      const last = stream(grabbed as Meter, 1);
      act(() => (grabbed as Meter).setFirmware(258));
      act(() => vi.advanceTimersByTime(200));
      expect(drawn).toEqual([]);
      rerender(page(false));
      // Exactly one draw: the rerender reads the current values, and the new store starts at the
      // current version, so subscribing finds nothing missed.
      expect(drawn).toEqual([last]);
      expect(screen.getByText(`power ${last} firmware 258`)).toBeInTheDocument();
    });

    it("leaves a view that shows no live reading alone during a stream, and draws its other changes", () => {
      const onRender = vi.fn();
      render(
        <MultiProvider providers={providers}>
          <Grab />
          <Firmware onRender={onRender} />
        </MultiProvider>,
      );
      onRender.mockClear();
      stream(grabbed as Meter, 1);
      expect(onRender).not.toHaveBeenCalled();
      act(() => {
        (grabbed as Meter).setFirmware(258);
        vi.advanceTimersToNextFrame();
      });
      expect(screen.getByText("firmware 258")).toBeInTheDocument();
    });

    it("draws live announcements every frame for a view that asks for no live rate", () => {
      const onRender = vi.fn();
      render(
        <MultiProvider providers={providers}>
          <Grab />
          <Home onRender={onRender} />
        </MultiProvider>,
      );
      const before = onRender.mock.calls.length;
      stream(grabbed as Meter, 1);
      // Without a live rate each announcement counts as wanted in the next frame. Of the 60 steps,
      // the bound lets one pass without a redraw.
      expect(onRender.mock.calls.length - before).toBeGreaterThanOrEqual(59);
    });
  });

  it("disposes of its models when the bindings go away", async () => {
    const { unmount } = render(
      <MultiProvider providers={providers}>
        <Grab />
      </MultiProvider>,
    );
    unmount();
    // Unmounting only queues the disposal as a microtask, so the test has to yield before it can
    // see the result.
    await act(async () => {
      await Promise.resolve();
    });
    expect(grabbed?.disposed).toBe(true);
    expect(grabbed?.ble.disposed).toBe(true);
  });

  it("keeps its models through the remount of strict mode", async () => {
    render(
      <StrictMode>
        <MultiProvider providers={providers}>
          <Grab />
        </MultiProvider>
      </StrictMode>,
    );
    await act(async () => {
      await Promise.resolve();
    });
    // Strict mode runs the effect cleanup and then the effect again. The remount withdraws the
    // pending disposal before its microtask runs, so the first Meter stays in use.
    expect(created.filter((name) => name === "Meter")).toHaveLength(1);
    expect(grabbed?.disposed).toBe(false);
  });

  it("fails a lookup that no binding provides", () => {
    // React logs an error thrown while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("No binding for Meter");
  });

  it("finds the models of a later module only once it has loaded, reading outer models, and disposes of them", async () => {
    class Ride extends ChangeNotifier {
      constructor(readonly meter: Meter) {
        super();
        created.push("Ride");
      }
    }
    class Log extends ChangeNotifier {
      constructor(readonly ride: Ride) {
        super();
        created.push("Log");
      }
    }
    const later = new LazyModule(async () => ({ Ride, Log }));
    const bindings = [
      ...providers,
      DeferredProviders(later, (module) => [
        ChangeNotifierProvider(module.Ride, (read) => new module.Ride(read(Meter))),
        ChangeNotifierProvider(module.Log, (read) => new module.Log(read(module.Ride))),
      ]),
    ];
    const { unmount } = render(
      <MultiProvider providers={bindings}>
        <Reader />
      </MultiProvider>,
    );
    // The lookup captured at the only render serves before and after loading, because the deferred
    // scope checks for the loaded module on each search.
    const lookup = () => readModels as ModelLookup;
    // Not there yet: the lookup passes the later bindings by.
    expect(() => lookup()(Ride)).toThrow("No binding for Ride");
    await later.load();
    // Asking for the innermost model first makes the factories pull in the rest: Log needs Ride,
    // Ride needs Meter, Meter needs Ble. They are therefore logged in reverse, and Settings, which
    // nobody asks for, is absent.
    const log = lookup()(Log);
    expect(log.ride).toBe(lookup()(Ride));
    expect(log.ride.meter).toBe(lookup()(Meter));
    expect(created).toEqual(["Ble", "Meter", "Ride", "Log"]);
    unmount();
    await act(async () => {
      await Promise.resolve();
    });
    // The deferred scope passes the unmount on to the scopes it built after loading, so these
    // models go the same way as those listed directly.
    expect(log.disposed).toBe(true);
    expect(log.ride.disposed).toBe(true);
  });
});
