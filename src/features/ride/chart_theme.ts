// The charts' colours, from the page's theme: the ride's own two line colours and the theme's roles for axes and
// grid, light or dark. A chart draws on a canvas, so it reads them when it is made, and is made anew when the
// scheme changes.
import { useEffect, useState } from "react";
import type UPlot from "uplot";

export interface ChartColours {
  readonly power: string;
  readonly cadence: string;
  readonly axis: string;
  readonly grid: string;
  readonly lap: string;
  readonly pause: string;
}

export function chartColours(element: Element): ChartColours {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    power: read("--ride-power-colour", "#c43e00"),
    cadence: read("--ride-cadence-colour", "#1565c0"),
    axis: read("--md-sys-color-on-surface-variant", "#444748"),
    grid: read("--md-sys-color-outline-variant", "#c4c7c8"),
    lap: read("--md-sys-color-outline", "#747878"),
    pause: read("--ride-pause-shade", "rgb(0 0 0 / 0.07)"),
  };
}

const DARK = "(prefers-color-scheme: dark)";

/** Whether the page is in the dark scheme; follows a change of it. */
export function useDarkScheme(): boolean {
  const [dark, setDark] = useState(() => typeof matchMedia === "function" && matchMedia(DARK).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(DARK);
    const change = () => setDark(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return dark;
}

/** The scales, axes and lines both ride charts draw: time below, power on the left, cadence on the right. */
export function powerCadencePlot(
  c: ChartColours,
  options: {
    readonly powerLabel: string;
    readonly cadenceLabel: string;
    /** The text of each time tick. */
    readonly timeText: (tick: number) => string;
    /** How far above the highest value an axis reaches, as a share of it. */
    readonly headroom: number;
    /** The power and cadence lines' widths. */
    readonly widths: readonly [number, number];
  },
): { scales: UPlot.Scales; axes: UPlot.Axis[]; series: UPlot.Series[] } {
  const { powerLabel, cadenceLabel, headroom } = options;
  const axis = { stroke: c.axis, grid: { stroke: c.grid, width: 1 }, ticks: { show: false } };
  const line = { spanGaps: false, points: { show: false } };
  return {
    // From 0, with headroom above the highest value, so a step up stays in the picture.
    scales: {
      power: { range: (_u, _min, max) => [0, axisTop(max, headroom, 200, 100)] },
      rpm: { range: (_u, _min, max) => [0, axisTop(max, headroom, 120, 30)] },
    },
    axes: [
      { ...axis, size: 30, values: (_u, ticks) => ticks.map(options.timeText) },
      { ...axis, scale: "power", label: powerLabel, labelSize: 18, size: 48 },
      { ...axis, scale: "rpm", label: cadenceLabel, labelSize: 18, side: 1, size: 44, grid: { show: false } },
    ],
    series: [
      {},
      { ...line, label: powerLabel, scale: "power", stroke: c.power, width: options.widths[0] },
      { ...line, label: cadenceLabel, scale: "rpm", stroke: c.cadence, width: options.widths[1] },
    ],
  };
}

/** The top of an axis: at least `floor`, else the highest value plus its headroom, rounded up to `step`. */
function axisTop(max: number | null, headroom: number, floor: number, step: number): number {
  const top = max === null || !Number.isFinite(max) ? 0 : max * (1 + headroom);
  return Math.max(floor, Math.ceil(top / step) * step);
}
