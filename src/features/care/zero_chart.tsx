// The zero point over time as one small SVG: at each calibration the line drops (or rises) from what the meter
// showed before to what it showed after, and runs on to what it showed before the next one.
import type { CalibrationRecord } from "./calibration_store";

const WIDTH = 320;
const HEIGHT = 150;
const PAD = { left: 40, right: 12, top: 12, bottom: 24 } as const;

// The marks take their colours from the page's stylesheet (zero-chart-*), which has them for the light and the dark
// theme.

interface Point {
  readonly x: number;
  readonly y: number;
  readonly kind: "before" | "after";
}

export function ZeroChart(props: {
  /** Oldest first. */
  records: readonly CalibrationRecord[];
  label: string;
  dateText: (at: number) => string;
}) {
  const { records } = props;
  const values = records.flatMap((r) => [r.zeroBefore, r.zeroAfter]).filter((v): v is number => v !== null);
  if (values.length === 0) return null;
  const first = records[0] as CalibrationRecord;
  const last = records[records.length - 1] as CalibrationRecord;
  let low = Math.min(0, ...values);
  let high = Math.max(0, ...values);
  if (high - low < 4) {
    low -= 2;
    high += 2;
  }
  const span = last.at - first.at;
  const plotWidth = WIDTH - PAD.left - PAD.right;
  const plotHeight = HEIGHT - PAD.top - PAD.bottom;
  const x = (at: number) => PAD.left + (span === 0 ? plotWidth / 2 : ((at - first.at) / span) * plotWidth);
  const y = (value: number) => PAD.top + ((high - value) / (high - low)) * plotHeight;

  const points: Point[] = [];
  for (const record of records) {
    if (record.zeroBefore !== null) points.push({ x: x(record.at), y: y(record.zeroBefore), kind: "before" });
    if (record.zeroAfter !== null) points.push({ x: x(record.at), y: y(record.zeroAfter), kind: "after" });
  }
  const path = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(" ");
  const zeroY = y(0);

  return (
    <svg
      className="zero-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={props.label}
      preserveAspectRatio="xMidYMid meet"
    >
      <line
        className="zero-chart-grid"
        x1={PAD.left}
        x2={WIDTH - PAD.right}
        y1={zeroY}
        y2={zeroY}
        strokeDasharray="3 3"
      />
      <text x={PAD.left - 6} y={y(high) + 4} textAnchor="end" className="zero-chart-axis">
        {high}
      </text>
      <text x={PAD.left - 6} y={y(low) + 4} textAnchor="end" className="zero-chart-axis">
        {low}
      </text>
      <text x={PAD.left} y={HEIGHT - 6} textAnchor="start" className="zero-chart-axis">
        {props.dateText(first.at)}
      </text>
      {span > 0 && (
        <text x={WIDTH - PAD.right} y={HEIGHT - 6} textAnchor="end" className="zero-chart-axis">
          {props.dateText(last.at)}
        </text>
      )}
      <path className="zero-chart-line" d={path} fill="none" strokeWidth={1.5} strokeLinejoin="round" />
      {points.map((p, i) => (
        <circle
          // biome-ignore lint/suspicious/noArrayIndexKey: the points are redrawn whole; their order is their identity.
          key={i}
          cx={p.x}
          cy={p.y}
          r={3.5}
          className={p.kind === "before" ? "zero-chart-before" : "zero-chart-after"}
          data-kind={p.kind}
        />
      ))}
    </svg>
  );
}
