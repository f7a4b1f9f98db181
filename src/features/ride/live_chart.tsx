// The ride page's chart of the last minute: power and cadence, drawn by uPlot straight onto its canvas at the pace
// of live readings, never through a React render.
import { useContext, useEffect, useRef } from "react";
import type UPlot from "uplot";
import { useS } from "../../generated/l10n_hooks";
import { debugLine } from "../../platform/index";
import { CoveredContext, liveDraws } from "../../toolkit/bindings";
import type { ChangeNotifier } from "../../toolkit/change_notifier";
import { chartColours, powerCadencePlot, useDarkScheme } from "./chart_theme";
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
        const shared = powerCadencePlot(c, {
          powerLabel,
          cadenceLabel,
          timeText: (t) => s.unit_tick(t, s.unit_seconds),
          headroom: 0.2,
          widths: [2, 1.5],
        });
        plot = new Plot(
          {
            width,
            height: CHART_HEIGHT,
            legend: { show: false },
            cursor: { show: false },
            scales: { x: { time: false, range: [-60, 0] }, ...shared.scales },
            axes: shared.axes,
            series: shared.series,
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
