// A horizontal slider whose value moves only when its thumb is dragged: a tap on the track does nothing. The thumb
// is drawn small, but it can be grabbed in a larger area around it.
import { type CSSProperties, type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import "./slider.css";

export interface SliderProps {
  readonly value: number;
  readonly min?: number;
  readonly max: number;
  /** Number of equal steps between min and max; the value snaps to them. Continuous when absent. */
  readonly divisions?: number;
  /** Every change of the value while the thumb is dragged (and for each key press). */
  readonly onChanged?: (value: number) => void;
  /** Once when the thumb is let go, moved or not (and after each key press). */
  readonly onChangeEnd?: (value: number) => void;
  readonly color?: string;
  readonly trackHeight?: number;
  readonly thumbRadius?: number;
  /** Distance of the track's ends from the slider's sides. */
  readonly inset?: number;
  readonly label?: string;
  /** How a screen reader reads the value ("100%"); the number alone when absent. */
  readonly valueText?: (value: number) => string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Movement before a press on the thumb counts as a drag. */
const DRAG_SLOP_PX = 4;
/** Side of the square around the thumb that grabs it: a full touch target. */
const THUMB_HIT_PX = 48;

export function Slider(props: SliderProps) {
  const min = props.min ?? 0;
  const { max, divisions } = props;
  const inset = props.inset ?? 16;
  const thumbRadius = props.thumbRadius ?? 4;
  const color = props.color ?? "currentColor";
  const track = useRef<HTMLDivElement>(null);
  // The value drawn while dragging, ahead of the owner's next redraw.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The window listeners of the drags in progress; a slider removed mid-drag must not report the drag's end.
  const drags = useRef(new Set<() => void>());
  useEffect(() => {
    const running = drags.current;
    return () => {
      for (const release of running) release();
    };
  }, []);

  const snap = (raw: number): number => {
    const clamped = Math.min(max, Math.max(min, raw));
    if (divisions === undefined || divisions <= 0 || max <= min) return clamped;
    const step = (max - min) / divisions;
    return min + Math.round((clamped - min) / step) * step;
  };

  const shown = snap(dragValue ?? props.value);
  const fraction = max > min ? (shown - min) / (max - min) : 0;

  const onThumbPointerDown = (event: PointerEvent<HTMLSpanElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const width = track.current?.getBoundingClientRect().width ?? 0;
    const startX = event.clientX;
    const startValue = shown;
    const pointerId = event.pointerId;
    let dragging = false;
    let current = startValue;
    const onMove = (move: globalThis.PointerEvent) => {
      if (move.pointerId !== pointerId) return;
      const dx = move.clientX - startX;
      if (!dragging && Math.abs(dx) < DRAG_SLOP_PX) return;
      dragging = true;
      const next = snap(startValue + (width > 0 ? (dx / width) * (max - min) : 0));
      if (next === current) return;
      current = next;
      setDragValue(next);
      latest.current.onChanged?.(next);
    };
    const release = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onEnd);
      window.removeEventListener("pointercancel", onEnd);
      drags.current.delete(release);
    };
    const onEnd = (end: globalThis.PointerEvent) => {
      if (end.pointerId !== pointerId) return;
      release();
      setDragValue(null);
      // Every press on the thumb ends as a drag, however little it moved: the owner commits what is shown.
      latest.current.onChangeEnd?.(current);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onEnd);
    window.addEventListener("pointercancel", onEnd);
    drags.current.add(release);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = divisions !== undefined && divisions > 0 ? (max - min) / divisions : (max - min) / 100;
    const moves: Record<string, number> = {
      ArrowLeft: shown - step,
      ArrowDown: shown - step,
      ArrowRight: shown + step,
      ArrowUp: shown + step,
      PageDown: shown - step * 10,
      PageUp: shown + step * 10,
      Home: min,
      End: max,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    const next = snap(target);
    if (next === shown) return;
    props.onChanged?.(next);
    props.onChangeEnd?.(next);
  };

  return (
    <div
      className={`slider${props.className ? ` ${props.className}` : ""}`}
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(shown * 100) / 100}
      aria-valuetext={props.valueText?.(shown)}
      aria-orientation="horizontal"
      style={{ ...props.style, color }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={track}
        className="slider-track"
        style={{ left: inset, right: inset, height: props.trackHeight ?? 1, marginTop: -(props.trackHeight ?? 1) / 2 }}
      />
      <span
        className="slider-thumb"
        data-dragging={dragValue !== null || undefined}
        style={{
          left: `calc(${inset}px + (100% - ${2 * inset}px) * ${fraction})`,
          width: THUMB_HIT_PX,
          height: THUMB_HIT_PX,
          marginLeft: -THUMB_HIT_PX / 2,
          marginTop: -THUMB_HIT_PX / 2,
        }}
        onPointerDown={onThumbPointerDown}
      >
        <span className="slider-thumb-dot" style={{ width: thumbRadius * 2, height: thumbRadius * 2 }} />
      </span>
    </div>
  );
}
