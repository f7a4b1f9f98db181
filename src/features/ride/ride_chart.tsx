// The whole ride's power and cadence on the summary page, drawn by uPlot: laps as lines, pauses shaded. A drag
// (mouse or finger) picks a stretch to zoom into, two fingers pinch, a double tap shows the whole ride again. The
// colours come from the page's theme, light or dark, and follow a change of it. Where the browser can hand a canvas
// over, the chart worker paints it (painted_plot.ts).
import { useLayoutEffect, useRef } from "react";
import type UPlot from "uplot";
import { useS } from "../../generated/l10n_hooks";
import { debugLine } from "../../platform/index";
import { chartColours, powerCadencePlot, useDarkScheme } from "./chart_theme";
import { makePagePlot, makePaintedPlot } from "./painted_plot";
import { elapsedText } from "./ride_format";
import type { RideDetail } from "./ride_jobs";
import "uplot/dist/uPlot.min.css";

export const RIDE_CHART_HEIGHT = 200;
/** The narrowest the chart is drawn: a phone at twice the zoom leaves its card about this much. */
const CHART_MIN_WIDTH = 120;
/** A drag shorter than this is a tap. */
const DRAG_MIN_PX = 8;
/** The narrowest stretch a zoom shows, seconds. */
const ZOOM_MIN_S = 20;

/**
 * The stretch [from, to) as uPlot takes it: the seconds, and the values with null where there was no reading. A
 * stretch longer than two points a pixel column is folded into its columns' lowest and highest readings, in the order
 * they came, so that six hours draw as fast as a few minutes and a peak is never lost; a zoom refills it.
 */
export function chartData(series: RideDetail["series"], from: number, to: number, columns: number): UPlot.AlignedData {
  const { power, cadence } = series;
  const start = Math.max(0, Math.floor(from));
  const stop = Math.min(power.length, Math.ceil(to));
  const n = Math.max(0, stop - start);
  const value = (v: number) => (Number.isNaN(v) ? null : v);
  if (n <= columns * 2) {
    const x = new Float64Array(n);
    const watts: (number | null)[] = new Array(n);
    const rpm: (number | null)[] = new Array(n);
    for (let i = 0; i < n; i++) {
      x[i] = start + i;
      watts[i] = value(power[start + i] as number);
      rpm[i] = value(cadence[start + i] as number);
    }
    return [x, watts, rpm] as unknown as UPlot.AlignedData;
  }
  const x = new Float64Array(columns * 2);
  const watts: (number | null)[] = new Array(columns * 2);
  const rpm: (number | null)[] = new Array(columns * 2);
  const fold = (values: Float32Array, a: number, b: number, out: (number | null)[], at: number) => {
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    let lowAt = -1;
    let highAt = -1;
    for (let t = a; t < b; t++) {
      const v = values[t] as number;
      if (Number.isNaN(v)) continue;
      if (v < low) [low, lowAt] = [v, t];
      if (v > high) [high, highAt] = [v, t];
    }
    const none = lowAt < 0;
    out[at] = none ? null : lowAt <= highAt ? low : high;
    out[at + 1] = none ? null : lowAt <= highAt ? high : low;
  };
  const width = n / columns;
  for (let c = 0; c < columns; c++) {
    const a = start + Math.floor(c * width);
    const b = start + Math.floor((c + 1) * width);
    x[2 * c] = a;
    x[2 * c + 1] = a + (b - a) / 2;
    fold(power, a, b, watts, 2 * c);
    fold(cadence, a, b, rpm, 2 * c);
  }
  return [x, watts, rpm] as unknown as UPlot.AlignedData;
}

type Plot = typeof UPlot;
let plotClass: Plot | null = null;
let plotLoading: Promise<Plot> | null = null;

/**
 * uPlot's code, loaded once. The summary asks for it as it opens, while the ride is read, so that the chart is drawn
 * in the same task and frame as the figures rather than a frame after them.
 */
export function loadPlot(): Promise<Plot> {
  if (plotLoading === null) {
    const loading = import("uplot").then((module) => {
      plotClass = module.default;
      return module.default;
    });
    loading.catch(() => {
      if (plotLoading === loading) plotLoading = null;
    });
    plotLoading = loading;
  }
  return plotLoading;
}

/** Pixel columns of the chart's plotting area, near enough: its width less the axes. */
const columns = (width: number) => Math.max(50, Math.round(width - 92));
/** The width the chart is drawn at: its card's, down to the narrowest. */
const chartWidth = (element: HTMLElement) => Math.max(CHART_MIN_WIDTH, element.clientWidth);

export function RideChart(props: { detail: RideDetail; label: string; powerLabel: string; cadenceLabel: string }) {
  const s = useS();
  const host = useRef<HTMLDivElement>(null);
  const dark = useDarkScheme();
  const { detail, powerLabel, cadenceLabel } = props;

  // Made before the frame that first shows the chart's card: its first frame is the chart drawn, not an empty card.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scheme's colours are read from the page inside
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    let cancelled = false;
    let plot: UPlot | null = null;
    let resize: ResizeObserver | null = null;
    let stopGestures = () => {};
    const end = Math.max(1, detail.series.power.length);

    const draw = (Plot: Plot) => {
      if (cancelled) return;
      // Read once, before uPlot adds its elements, so that the page is laid out once for both.
      let width = chartWidth(element);
      const c = chartColours(element);
      const shared = powerCadencePlot(c, {
        powerLabel,
        cadenceLabel,
        timeText: elapsedText,
        headroom: 0.1,
        widths: [1.5, 1],
      });
      const { laps, pauses } = detail.ride;
      const options: UPlot.Options = {
        width,
        height: RIDE_CHART_HEIGHT,
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false, setScale: false } },
        select: { show: true, left: 0, top: 0, width: 0, height: 0 },
        scales: {
          x: { time: false, range: (_u, min, max) => [Math.max(0, min), Math.min(end, Math.max(max, min + 1))] },
          ...shared.scales,
        },
        axes: shared.axes,
        series: shared.series,
        hooks: {
          // Pauses shaded and laps marked under the lines.
          drawAxes: [
            (u) => {
              const { ctx, bbox } = u;
              ctx.save();
              ctx.fillStyle = c.pause;
              for (const pause of pauses) {
                const from = u.valToPos(pause.from, "x", true);
                const to = u.valToPos(pause.to ?? end, "x", true);
                ctx.fillRect(from, bbox.top, Math.max(1, to - from), bbox.height);
              }
              ctx.strokeStyle = c.lap;
              ctx.setLineDash([4, 4]);
              ctx.lineWidth = 1;
              for (const lap of laps) {
                const x = Math.round(u.valToPos(lap, "x", true)) + 0.5;
                ctx.beginPath();
                ctx.moveTo(x, bbox.top);
                ctx.lineTo(x, bbox.top + bbox.height);
                ctx.stroke();
              }
              ctx.restore();
            },
          ],
        },
      };
      const data = chartData(detail.series, 0, end, columns(width));
      // Painted in the worker where the page can hand its canvas over, else on the page.
      const painted = makePaintedPlot(Plot, options, data, element, {
        drawn: () => {
          if (!cancelled) element.dataset.drawn = "true";
        },
        failed: (why) => {
          if (cancelled) return;
          debugLine(`ride chart drawn on the page: ${why}`);
          teardown();
          drawOrSay(Plot);
        },
      });
      plot = painted ?? makePagePlot(Plot, options, data, element);
      const drawn = plot;
      // A stretch (a zoom, or the whole ride again) at its own detail: its data first, then the scale, so that
      // the scale's pass finds the points it shows.
      const show = (min: number, max: number) => {
        drawn.batch(() => {
          drawn.setData(chartData(detail.series, min, max, columns(width)), false);
          drawn.setScale("x", { min, max });
        });
        // The stretch shown, in whole seconds, for whoever reads the page (the journeys).
        element.dataset.stretch = `${Math.round(min)}-${Math.round(max)}`;
      };
      // The whole ride, its last second included, as a double tap shows it again (its data is there already).
      drawn.setScale("x", { min: 0, max: end });
      element.dataset.stretch = `0-${end}`;
      stopGestures = zoomGestures(drawn, end, show);
      // Its first call comes at once, at the width it was drawn at: drawn again only when the width changes.
      resize = new ResizeObserver(() => {
        const now = chartWidth(element);
        if (now === width) return;
        width = now;
        plot?.setSize({ width, height: RIDE_CHART_HEIGHT });
      });
      resize.observe(element);
      if (painted === null) element.dataset.drawn = "true";
    };
    const teardown = () => {
      stopGestures();
      stopGestures = () => {};
      resize?.disconnect();
      resize = null;
      plot?.destroy();
      plot = null;
    };
    const unavailable = (error: unknown) => debugLine(`ride chart unavailable: ${String(error)}`);
    // A chart that cannot be drawn (no canvas) leaves the card empty, never the page broken.
    const drawOrSay = (Plot: Plot) => {
      try {
        draw(Plot);
      } catch (error) {
        unavailable(error);
      }
    };
    if (plotClass !== null) drawOrSay(plotClass);
    else loadPlot().then(drawOrSay, unavailable);

    return () => {
      cancelled = true;
      teardown();
      delete element.dataset.drawn;
      delete element.dataset.stretch;
    };
  }, [detail, powerLabel, cadenceLabel, dark]);

  return (
    <div>
      <div
        ref={host}
        className="live-chart ride-whole-chart"
        role="img"
        aria-label={props.label}
        style={{ minHeight: RIDE_CHART_HEIGHT }}
      />
      <p className="ride-chart-hint">{s.ride_zoom_hint}</p>
    </div>
  );
}

/** Drag to zoom into a stretch, pinch with two fingers, double tap for the whole ride. Returns the removal. */
function zoomGestures(plot: UPlot, end: number, show: (min: number, max: number) => void): () => void {
  const over = plot.over;
  over.style.touchAction = "pan-y";
  const pointers = new Map<number, number>();
  let dragFrom: number | null = null;
  let pinch: { distance: number; min: number; max: number; centre: number } | null = null;
  let lastTap = 0;

  const x = (event: PointerEvent) => event.clientX - over.getBoundingClientRect().left;
  const setRange = (min: number, max: number) => {
    const width = Math.max(ZOOM_MIN_S, max - min);
    const from = Math.max(0, Math.min(min, end - width));
    show(from, Math.min(end, from + width));
  };
  const clearSelect = () => plot.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
  const pinchState = () => {
    const [a, b] = [...pointers.values()];
    if (a === undefined || b === undefined) return null;
    const min = plot.scales.x?.min ?? 0;
    const max = plot.scales.x?.max ?? end;
    return { distance: Math.max(1, Math.abs(a - b)), min, max, centre: plot.posToVal((a + b) / 2, "x") };
  };

  const down = (event: PointerEvent) => {
    over.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, x(event));
    if (pointers.size === 2) {
      dragFrom = null;
      clearSelect();
      pinch = pinchState();
    } else if (pointers.size === 1) {
      dragFrom = x(event);
    }
  };
  const move = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, x(event));
    if (pinch !== null) {
      const now = pinchState();
      if (now === null) return;
      const scale = pinch.distance / now.distance;
      const span = (pinch.max - pinch.min) * scale;
      const share = (pinch.centre - pinch.min) / (pinch.max - pinch.min);
      setRange(pinch.centre - span * share, pinch.centre + span * (1 - share));
      return;
    }
    if (dragFrom !== null) {
      const at = x(event);
      const select = {
        left: Math.min(dragFrom, at),
        width: Math.abs(at - dragFrom),
        top: 0,
        height: over.clientHeight,
      };
      plot.setSelect(select, false);
    }
  };
  const up = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId)) return;
    const at = x(event);
    pointers.delete(event.pointerId);
    if (pinch !== null) {
      if (pointers.size < 2) pinch = null;
      return;
    }
    const from = dragFrom;
    dragFrom = null;
    clearSelect();
    if (from === null) return;
    if (Math.abs(at - from) >= DRAG_MIN_PX) {
      setRange(plot.posToVal(Math.min(from, at), "x"), plot.posToVal(Math.max(from, at), "x"));
      return;
    }
    // Two taps in a row: the whole ride again.
    const now = event.timeStamp;
    if (now - lastTap < 350) show(0, end);
    lastTap = now;
  };
  const cancel = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    pinch = null;
    dragFrom = null;
    clearSelect();
  };
  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", cancel);
  return () => {
    over.removeEventListener("pointerdown", down);
    over.removeEventListener("pointermove", move);
    over.removeEventListener("pointerup", up);
    over.removeEventListener("pointercancel", cancel);
  };
}
