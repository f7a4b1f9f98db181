/*
 * Checks how a painted chart talks to its worker, with a fake Worker that keeps what is posted and
 * a small fake of uPlot that really calls the hooks. A test loads the module afresh, makes a
 * chart, reads the posted messages and then plays the worker's part by answering or failing. The
 * cases are a chart's normal life from hand-over to close, a failure that reaches every open
 * chart, and a page that cannot hand a canvas over.
 */
import type UPlot from "uplot";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** The worker, as the page sees it: what was posted to it, and its answers. */
class FakeWorker {
  /**
   * The module makes its worker internally, so this is how a test gets hold of it; null means none
   * was made.
   */
  static last: FakeWorker | null = null;
  readonly posted: { message: Record<string, unknown>; transfer: unknown[] }[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(message: Record<string, unknown>, transfer: unknown[] = []) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Runs the page's handler at once, so its effects can be checked on the next line.
   */
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
}

/** uPlot in little: it makes its canvas and context in its constructor, sizes the canvas, and paints with hooks. */
class FakePlot {
  readonly ctx: CanvasRenderingContext2D;
  readonly canvas: HTMLCanvasElement;
  /**
   * Path made in the latest paint, kept to show which Path2D class was the global one at that
   * moment.
   */
  pathDuringDraw: unknown = null;
  destroyed = false;
  constructor(
    private readonly options: UPlot.Options,
    _data: unknown,
    root: HTMLElement,
  ) {
    this.canvas = document.createElement("canvas");
    root.append(this.canvas);
    // Asked for before the size is set, as makePaintedPlot relies on: by then it has replaced the
    // canvas's width and height with setters that record, so 919 and 525 reach the worker as
    // steps.
    this.ctx = this.canvas.getContext("2d") as CanvasRenderingContext2D;
    this.canvas.width = 919;
    this.canvas.height = 525;
    this.paint();
  }
  paint() {
    const hooks = this.options.hooks ?? {};
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    // The wrapped options swap the global Path2D here, so the path made next is a recorded one;
    // the draw hooks below put the real one back and send the steps.
    for (const hook of hooks.drawClear ?? []) hook?.(this as unknown as UPlot);
    const path = new Path2D();
    this.pathDuringDraw = path;
    path.moveTo(1, 2);
    this.ctx.strokeStyle = "#c43e00";
    this.ctx.stroke(path);
    for (const hook of hooks.draw ?? []) hook?.(this as unknown as UPlot);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Has no moveTo, so a paint that got this class instead of the recording one would throw.
 */
const RealPath2D = class {};

/**
 * A fresh module each time, because the worker, its failed flag and the last id live at module
 * level; that is why the ids in these tests start at 1. Both imports follow one reset, so
 * RecordedPath is the very class painted_plot uses.
 */
async function load() {
  vi.resetModules();
  return { ...(await import("./painted_plot")), ...(await import("./canvas_replay")) };
}

describe("a chart painted by the chart worker", () => {
  beforeEach(() => {
    FakeWorker.last = null;
    vi.stubGlobal("Worker", FakeWorker);
    // Only its presence is asked for, by canPaintInWorker.
    vi.stubGlobal("OffscreenCanvas", class {});
    vi.stubGlobal("Path2D", RealPath2D);
    HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
      return { handedFrom: this } as unknown as OffscreenCanvas;
    };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Unstubbing the globals does not reach a method put on a prototype, so it is removed by hand.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it("hands its canvas over, sends each draw as steps with the canvas's size, and is drawn when the worker says", async () => {
    const { makePaintedPlot, RecordedPath } = await load();
    const drawn = vi.fn();
    const failed = vi.fn();
    const element = document.createElement("div");
    const plot = makePaintedPlot(FakePlot as unknown as typeof UPlot, {} as UPlot.Options, [[]], element, {
      drawn,
      failed,
    }) as unknown as FakePlot;
    const worker = FakeWorker.last as FakeWorker;
    // The constructor alone causes both messages: the canvas goes over when the context is asked
    // for, the draw when the first paint ends.
    const [handed, draw] = worker.posted;
    expect(handed?.message).toEqual({ id: 1, canvas: { handedFrom: plot.canvas } });
    expect(handed?.transfer).toEqual([handed?.message.canvas]);
    expect(draw?.message).toMatchObject({ id: 1, draw: 1 });
    // The sizes come first, ahead of the drawing they apply to, and the path's moveTo(1, 2)
    // travels inside its stroke as [0, 1, 2].
    expect(draw?.message.steps).toEqual([
      "width",
      919,
      "height",
      525,
      "clearRect",
      0,
      0,
      919,
      525,
      "=",
      "strokeStyle",
      "#c43e00",
      "stroke",
      [0, 1, 2],
    ]);
    // The paths were written down only while uPlot drew; any other code gets the real ones.
    expect(plot.pathDuringDraw).toBeInstanceOf(RecordedPath);
    expect(globalThis.Path2D).toBe(RealPath2D);
    // A canvas made afterwards is left as it is.
    expect(document.createElement("canvas").getContext("2d")).not.toBe(plot.ctx);

    expect(drawn).not.toHaveBeenCalled();
    worker.answer({ id: 1, drawn: 1 });
    plot.paint();
    worker.answer({ id: 1, drawn: 2 });
    // Two answers but one call: only the chart's first draw on the canvas is passed on.
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(worker.posted.at(-1)?.message).toMatchObject({ id: 1, draw: 2 });

    plot.destroy();
    expect(plot.destroyed).toBe(true);
    expect(worker.posted.at(-1)?.message).toEqual({ id: 1, close: true });
    expect(failed).not.toHaveBeenCalled();
  });

  it("says so to every chart when the worker cannot paint one or fails, and leaves later charts to the page", async () => {
    // Two ways to fail: an error in an answer, whose text is passed on as it is, and the worker's
    // own error event, whose message gets a prefix.
    for (const [failure, why] of [
      [(worker: FakeWorker) => worker.answer({ id: 1, error: "no 2D context" }), "no 2D context"],
      [
        (worker: FakeWorker) => worker.onerror?.({ message: "script failed" }),
        "the chart's worker failed: script failed",
      ],
    ] as const) {
      // Loaded per case, since one failure rules the worker out for the rest of a module's life.
      const { makePaintedPlot, canPaintInWorker } = await load();
      const make = (failed: (why: string) => void) =>
        makePaintedPlot(FakePlot as unknown as typeof UPlot, {} as UPlot.Options, [[]], document.createElement("div"), {
          drawn: () => {},
          failed,
        });
      const first = vi.fn();
      const second = vi.fn();
      make(first);
      make(second);
      const worker = FakeWorker.last as FakeWorker;
      failure(worker);
      // The error answer names chart 1 alone, yet the second chart is told as well.
      expect(first).toHaveBeenCalledExactlyOnceWith(why);
      expect(second).toHaveBeenCalledExactlyOnceWith(why);
      expect(worker.terminated).toBe(true);
      expect(canPaintInWorker()).toBe(false);
      // The page draws the next chart itself, and no late answer of the old worker reaches the failed charts.
      expect(make(vi.fn())).toBeNull();
      // The charts were forgotten at the first failure, so a repeat finds nobody to call.
      failure(worker);
      expect(first).toHaveBeenCalledTimes(1);
    }
  });

  it("is not made where the page cannot hand a canvas over", async () => {
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    const { makePaintedPlot } = await load();
    expect(
      makePaintedPlot(FakePlot as unknown as typeof UPlot, {} as UPlot.Options, [[]], document.createElement("div"), {
        drawn: () => {},
        failed: () => {},
      }),
    ).toBeNull();
    // The check comes before the worker is started, so nothing is left running.
    expect(FakeWorker.last).toBeNull();
  });
});
