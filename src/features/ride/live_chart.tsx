// The ride page's chart of the last minute: power and cadence, drawn by uPlot straight onto its canvas at the pace
// of live readings, never through a React render.
import { useContext, useEffect, useRef } from "react";
import type UPlot from "uplot";
import { useS } from "../../generated/l10n_hooks";
import { debugLine } from "../../platform/index";
import { CoveredContext, liveDraws } from "../../toolkit/bindings";
import type { ChangeNotifier } from "../../toolkit/change_notifier";
import { chartColours, useDarkScheme } from "./chart_theme";
import type { HistorySeries } from "./live_history";
import "uplot/dist/uPlot.min.css";

export const CHART_HEIGHT = 180;

export interface LiveChartSource extends ChangeNotifier {
  /** The last minute as it stands now. */
  series(): HistorySeries;
}

export function LiveChart(props: { source: LiveChartSource; label: string; powerLabel: string; cadenceLabel: string }) {
  const s = useS();
  const host = useRef<HTMLDivElement>(null);
  const dark = useDarkScheme();
  const { source, powerLabel, cadenceLabel } = props;
  // Below another page nobody sees the chart: it draws again once shown.
  const covered = useContext(CoveredContext);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the scheme's colours are read from the page inside
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    let cancelled = false;
    let plot: UPlot | null = null;
    let resize: ResizeObserver | null = null;

    const render = () => {
      const { x, power, cadence } = source.series();
      plot?.setData([x, power, cadence] as unknown as UPlot.AlignedData);
    };
    // In the same frames as the page's own live readings.
    const draws = liveDraws();
    const draw = () => {
      if (plot !== null) render();
    };
    const onChange = () => {
      if (!covered) draws.request(draw, "live");
    };

    // uPlot needs a canvas and media queries; where there are none (a test's DOM) the page simply has no chart.
    import("uplot")
      .then(({ default: Plot }) => {
        if (cancelled) return;
        const width = Math.max(200, element.clientWidth);
        const c = chartColours(element);
        const axis = { stroke: c.axis, grid: { stroke: c.grid, width: 1 }, ticks: { show: false } };
        plot = new Plot(
          {
            width,
            height: CHART_HEIGHT,
            legend: { show: false },
            cursor: { show: false },
            // From 0, with headroom above the highest value, so a step up stays in the picture.
            scales: {
              x: { time: false, range: [-60, 0] },
              power: { range: (_u, _min, max) => [0, headroom(max, 200, 100)] },
              rpm: { range: (_u, _min, max) => [0, headroom(max, 120, 30)] },
            },
            axes: [
              { ...axis, size: 30, values: (_u, ticks) => ticks.map((t) => s.unit_tick(t, s.unit_seconds)) },
              { ...axis, scale: "power", label: powerLabel, labelSize: 18, size: 48 },
              { ...axis, scale: "rpm", label: cadenceLabel, labelSize: 18, side: 1, size: 44, grid: { show: false } },
            ],
            series: [
              {},
              {
                label: powerLabel,
                scale: "power",
                stroke: c.power,
                width: 2,
                spanGaps: false,
                points: { show: false },
              },
              {
                label: cadenceLabel,
                scale: "rpm",
                stroke: c.cadence,
                width: 1.5,
                spanGaps: false,
                points: { show: false },
              },
            ],
          },
          [[], [], []],
          element,
        );
        render();
        source.addListener(onChange);
        resize = new ResizeObserver(() => {
          plot?.setSize({ width: Math.max(200, element.clientWidth), height: CHART_HEIGHT });
        });
        resize.observe(element);
      })
      .catch((error: unknown) => debugLine(`ride chart unavailable: ${String(error)}`));

    return () => {
      cancelled = true;
      source.removeListener(onChange);
      draws.cancel(draw);
      resize?.disconnect();
      plot?.destroy();
      plot = null;
    };
  }, [source, powerLabel, cadenceLabel, s, dark, covered]);

  return <div ref={host} className="live-chart" role="img" aria-label={props.label} style={{ height: CHART_HEIGHT }} />;
}

/** The top of an axis: at least `floor`, else the highest value plus a fifth, rounded up to `step`. */
function headroom(max: number | null, floor: number, step: number): number {
  const top = max === null || !Number.isFinite(max) ? 0 : max * 1.2;
  return Math.max(floor, Math.ceil(top / step) * step);
}
