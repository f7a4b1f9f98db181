// The ready-made activity indicator: twelve spokes of graded brightness, turning one spoke at a time.
import { useToolkitTexts } from "./localizations";

/** Brightness of the spokes, from the leading spoke backwards (alpha out of 255). */
const spokeAlphas = [247, 222, 197, 172, 147, 122, 97, 72, 47, 47, 47, 47];

/** Time of one full turn. */
export const activityIndicatorPeriodMs = 600;

export function ActivityIndicator(props: { size?: number; color?: string }) {
  const texts = useToolkitTexts();
  const size = props.size ?? 20;
  return (
    <svg
      className="activity-indicator"
      role="progressbar"
      aria-label={texts.loadingLabel}
      width={size}
      height={size}
      viewBox="-50 -50 100 100"
      style={{ animationDuration: `${activityIndicatorPeriodMs}ms` }}
    >
      {spokeAlphas.map((alpha, index) => (
        <rect
          // The spokes are fixed; their place in the ring is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          x={-5}
          y={-46}
          width={10}
          height={26}
          rx={5}
          fill={props.color ?? "#ffffff"}
          fillOpacity={alpha / 255}
          transform={`rotate(${-index * 30})`}
        />
      ))}
    </svg>
  );
}
