// A uPlot chart on the page whose canvas is painted by the chart worker. uPlot keeps everything it does on the page
// (scales, data, the zoom's selection, its DOM); its context only writes down what it draws, and each draw goes to
// the worker in one message. On a slow phone the raster of six hours of lines and the canvas's hand-over to the
// compositor are most of what opening the summary costs the page's thread; there they cost it nothing.
import type UPlot from "uplot";
import { type DrawnSteps, RecordedPath, RecordingContext } from "./canvas_replay";
import type { ChartWorkerAnswer, ChartWorkerRequest } from "./chart_worker";

interface Painted {
  readonly drawn: () => void;
  readonly failed: (why: string) => void;
}

let painter: Worker | null = null;
/** Set once the worker could not start or failed: charts are drawn on the page from then on. */
let painterFailed = false;
let lastId = 0;
const charts = new Map<number, Painted>();

function failAll(why: string): void {
  painterFailed = true;
  painter?.terminate();
  painter = null;
  const failed = [...charts.values()];
  charts.clear();
  for (const chart of failed) chart.failed(why);
}

function chartPainter(): Worker | null {
  if (painterFailed) return null;
  if (painter !== null) return painter;
  try {
    const worker = new Worker(new URL("./chart_worker.ts", import.meta.url), { type: "module", name: "chart" });
    worker.onmessage = (event: MessageEvent<ChartWorkerAnswer>) => {
      const answer = event.data;
      // A chart the worker cannot paint, it will not paint the next time either: every chart goes to the page.
      if ("error" in answer) failAll(answer.error);
      else charts.get(answer.id)?.drawn();
    };
    worker.onerror = (event) => failAll(`the chart's worker failed: ${event.message || "no message"}`);
    painter = worker;
    return worker;
  } catch {
    painterFailed = true;
    return null;
  }
}

/** Whether this page can paint a chart in a worker: it hands a canvas over and has workers. */
export function canPaintInWorker(): boolean {
  return (
    !painterFailed &&
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

/** Starts the worker ahead of the first chart (the summary asks while its ride is read). */
export function warmChartPainter(): void {
  if (canPaintInWorker()) chartPainter();
}

/**
 * The chart made with its canvas painted by the worker, or null where it cannot be (the caller draws it on the
 * page). `drawn` is called each time a draw is on the canvas; `failed` once, if the worker cannot paint it: the
 * chart is then destroyed, and the caller makes it again on the page.
 */
export function makePaintedPlot(
  Plot: typeof UPlot,
  options: UPlot.Options,
  data: UPlot.AlignedData,
  element: HTMLElement,
  events: Painted,
): UPlot | null {
  if (!canPaintInWorker()) return null;
  const worker = chartPainter();
  if (worker === null) return null;
  const id = ++lastId;
  const send = (request: ChartWorkerRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  const recorder = new RecordingContext();
  let draws = 0;
  let handed = false;

  // While uPlot draws, the paths it makes write down their steps; the draw goes over in one message.
  const Real = globalThis.Path2D;
  const restore = () => {
    globalThis.Path2D = Real;
  };
  const hooks = options.hooks ?? {};
  const withHooks: UPlot.Options = {
    ...options,
    hooks: {
      ...hooks,
      drawClear: [
        () => {
          if (!handed) return;
          globalThis.Path2D = RecordedPath as unknown as typeof Path2D;
          // Back in any case once this draw's task is over, even one uPlot gave up on.
          queueMicrotask(restore);
        },
        ...(hooks.drawClear ?? []),
      ],
      draw: [
        ...(hooks.draw ?? []),
        () => {
          if (!handed) return;
          restore();
          const steps: DrawnSteps = recorder.take();
          draws += 1;
          send({ id, steps, draw: draws });
        },
      ],
    },
  };

  let plot: UPlot;
  try {
    // uPlot asks for its canvas's context as it makes the canvas, inside its constructor: that canvas is handed over.
    plot = withCanvasContexts(
      (canvas, kind, attributes, original) => {
        if (kind !== "2d" || handed) return original(canvas, kind, attributes);
        handed = true;
        const offscreen = canvas.transferControlToOffscreen();
        send({ id, canvas: offscreen }, [offscreen]);
        // The canvas on the page shows the worker's; its size goes to the worker, in order with what is drawn.
        for (const side of ["width", "height"] as const) {
          let value = side === "width" ? 300 : 150;
          Object.defineProperty(canvas, side, {
            configurable: true,
            get: () => value,
            set: (next: number) => {
              value = next;
              recorder.resize(side, next);
            },
          });
        }
        return recorder as unknown as CanvasRenderingContext2D;
      },
      () => new Plot(withHooks, data, element),
    );
  } catch (error) {
    if (handed) send({ id, close: true });
    throw error;
  } finally {
    restore();
  }
  if (!handed) {
    // Not the uPlot this was made for: its canvas was not handed over, so it draws on the page as it is.
    events.drawn();
    return plot;
  }
  let first = true;
  charts.set(id, {
    drawn: () => {
      if (first) events.drawn();
      first = false;
    },
    failed: events.failed,
  });
  const destroy = plot.destroy.bind(plot);
  plot.destroy = () => {
    charts.delete(id);
    send({ id, close: true });
    destroy();
  };
  return plot;
}

/**
 * The chart drawn on the page, its canvas desynchronized from the page's frames: it draws only on a change, and
 * without a GPU Chromium copies a changed canvas again into each of the next few frames (~15 ms each on a slow
 * phone), where a desynchronized one is handed over once. Where the hint is not known it is left aside.
 */
export function makePagePlot(
  Plot: typeof UPlot,
  options: UPlot.Options,
  data: UPlot.AlignedData,
  element: HTMLElement,
): UPlot {
  return withCanvasContexts(
    (canvas, kind, attributes, original) =>
      original(
        canvas,
        kind,
        kind === "2d" ? { desynchronized: true, ...(attributes as object | undefined) } : attributes,
      ),
    () => new Plot(options, data, element),
  );
}

type GetContext = (canvas: HTMLCanvasElement, kind: string, attributes: unknown) => RenderingContext | null;

/**
 * What `make` returns, with the contexts asked of canvases meanwhile given by `context` (which may ask `original`):
 * uPlot makes its canvas and asks for its context inside its constructor, with no way to pass anything in.
 */
function withCanvasContexts<T>(
  context: (
    canvas: HTMLCanvasElement,
    kind: string,
    attributes: unknown,
    original: GetContext,
  ) => RenderingContext | null,
  make: () => T,
): T {
  const prototype = HTMLCanvasElement.prototype;
  const getContext = prototype.getContext;
  const original: GetContext = (canvas, kind, attributes) =>
    getContext.call(canvas, kind, attributes) as RenderingContext | null;
  prototype.getContext = function (this: HTMLCanvasElement, kind: string, attributes?: unknown) {
    return context(this, kind, attributes, original);
  } as typeof getContext;
  try {
    return make();
  } finally {
    prototype.getContext = getContext;
  }
}
