// A meter's battery over time as one small SVG: each reading a dot, joined in time order, on a 0 to 100 % scale.
import type { BatteryReading } from "./meter_store";

/**
 * Units of the viewBox, not pixels: the drawing scales with its element.
 */
const WIDTH = 320;
const HEIGHT = 150;
// Room on the left for "100%" at twice the text size.
const PAD = { left: 76, right: 12, top: 16, bottom: 28 } as const;

export const BATTERY_COLOR = "#2e7d32";

/**
 * Draws nothing without readings. The first and last entries set the time span, so readings out of
 * order would land outside the plot.
 */
export function BatteryChart(props: {
  /** Oldest first. */
  readings: readonly BatteryReading[];
  /**
   * Names the whole drawing for a screen reader, since its role is img.
   */
  label: string;
  dateText: (at: number) => string;
}) {
  const { readings } = props;
  const first = readings[0];
  const last = readings[readings.length - 1];
  if (first === undefined || last === undefined) return null;
  const span = last.at - first.at;
  const plotWidth = WIDTH - PAD.left - PAD.right;
  const plotHeight = HEIGHT - PAD.top - PAD.bottom;
  // The plot is 232 wide: the first reading lies at 76, the last at 308. When all readings share
  // one time the span is 0, and the middle, 192, avoids dividing by it.
  const x = (at: number) => PAD.left + (span === 0 ? plotWidth / 2 : ((at - first.at) / span) * plotWidth);
  // SVG counts y downwards: 100 % lies at 16, 50 % at 69 and 0 % at 122.
  const y = (level: number) => PAD.top + ((100 - level) / 100) * plotHeight;
  // Readings of 100 and 50 % give "M76.0,16.0 L308.0,69.0". A single reading yields a move without
  // a line, so only its dot shows.
  const path = readings.map((r, i) => `${i === 0 ? "M" : "L"}${x(r.at).toFixed(1)},${y(r.level).toFixed(1)}`).join(" ");
  return (
    <svg
      className="battery-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={props.label}
      preserveAspectRatio="xMidYMid meet"
    >
      {[0, 50, 100].map((level) => (
        <g key={level}>
          <line x1={PAD.left} x2={WIDTH - PAD.right} y1={y(level)} y2={y(level)} stroke="#dfe3ee" />
          <text
            x={PAD.left - 6}
            y={y(level)}
            textAnchor="end"
            dominantBaseline="central"
            className="battery-chart-axis"
          >
            {`${level}%`}
          </text>
        </g>
      ))}
      <text x={PAD.left} y={HEIGHT - 6} textAnchor="start" className="battery-chart-axis">
        {props.dateText(first.at)}
      </text>
      {span > 0 && (
        <text x={WIDTH - PAD.right} y={HEIGHT - 6} textAnchor="end" className="battery-chart-axis">
          {props.dateText(last.at)}
        </text>
      )}
      <path d={path} fill="none" stroke={BATTERY_COLOR} strokeWidth={1.5} strokeLinejoin="round" />
      {readings.length <= 60 &&
        readings.map((r) => <circle key={r.id ?? r.at} cx={x(r.at)} cy={y(r.level)} r={2.5} fill={BATTERY_COLOR} />)}
    </svg>
  );
}
