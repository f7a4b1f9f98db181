import { act, render, screen } from "@testing-library/react";
import { StrictMode, useEffect, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifierProvider, MultiProvider, useModels, useRead, useWatch } from "./bindings";
import { ChangeNotifier } from "./change_notifier";

const created: string[] = [];

class Settings extends ChangeNotifier {
  constructor() {
    super();
    created.push("Settings");
  }
}
class Ble extends ChangeNotifier {
  receiver: Meter | null = null;
  constructor() {
    super();
    created.push("Ble");
  }
}
class Meter extends ChangeNotifier {
  power = 0;
  constructor(readonly ble: Ble) {
    super();
    ble.receiver = this;
    created.push("Meter");
  }
  setPower(power: number) {
    this.power = power;
    this.notifyListeners();
  }
}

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
    return () => cancelAnimationFrame(frame);
  }, [read]);
  props.onRender?.();
  return <p>power {meter.power}</p>;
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
    expect(created).toEqual([]);
    rerender(
      <MultiProvider providers={providers}>
        <Home />
      </MultiProvider>,
    );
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
      expect(screen.getByText("power 0")).toBeInTheDocument();
      const before = onRender.mock.calls.length;
      act(() => vi.advanceTimersToNextFrame());
      expect(screen.getByText("power 7")).toBeInTheDocument();
      expect(onRender).toHaveBeenCalledTimes(before + 1);
      act(() => vi.advanceTimersToNextFrame());
      expect(onRender).toHaveBeenCalledTimes(before + 1);
    },
  );

  it("disposes of its models when the bindings go away", async () => {
    const { unmount } = render(
      <MultiProvider providers={providers}>
        <Grab />
      </MultiProvider>,
    );
    unmount();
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
    expect(created.filter((name) => name === "Meter")).toHaveLength(1);
    expect(grabbed?.disposed).toBe(false);
  });

  it("fails a lookup that no binding provides", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("No binding for Meter");
  });
});
