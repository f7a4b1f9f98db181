// A horizontal bar whose fill glides to each new value instead of jumping to it.
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { AnimationController } from "../toolkit/animation_controller";
import { usePrefersReducedMotion } from "../toolkit/motion";

/** An easing curve: maps the run's linear time 0..1 to its progress 0..1. */
export type Curve = (t: number) => number;

export const Curves = {
  linear: ((t) => t) as Curve,
  /** Decelerating: fast at first, slow at the end. */
  easeOutQuad: ((t) => t * (2 - t)) as Curve,
} as const;

/** CSS colour of an ARGB value such as 0xFF31C16E. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface CustomLineProgressProps {
  /** Fraction of the track to fill. */
  readonly value: number;
  /** Height of the bar in CSS pixels. */
  readonly height?: number;
  /** Track colour, ARGB. */
  readonly backgroundColor?: number;
  /** Fill colour, ARGB. */
  readonly progressColor?: number;
  /** Length of one run in milliseconds. */
  readonly duration?: number;
  readonly curve?: Curve;
  /** The bar's accessible name. */
  readonly label?: string;
}

type Resolved = Required<Omit<CustomLineProgressProps, "label">>;

function resolve(props: CustomLineProgressProps): Resolved {
  return {
    value: props.value,
    height: props.height ?? 20,
    backgroundColor: props.backgroundColor ?? 0xffececec,
    progressColor: props.progressColor ?? 0xff31c16e,
    duration: props.duration ?? 800,
    curve: props.curve ?? Curves.easeOutQuad,
  };
}

/** A value eased from `begin` to `end` along a curve, as the controller runs from 0 to 1. */
export class CurvedTween {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve,
    readonly parent: AnimationController,
  ) {}

  get value(): number {
    const t = this.parent.value;
    // The ends are exact, so that a finished run draws its target and not a rounding of it.
    if (t <= 0) return this.begin;
    if (t >= 1) return this.end;
    return this.begin + (this.end - this.begin) * this.curve(t);
  }
}

/** The bar's state: the drawn value and the controller and animation of the current run. */
export class CustomLineProgressState {
  widget: Resolved;
  _displayedValue = 0;
  /** With less motion asked for, each new value is drawn at once instead of gliding to it. */
  reduceMotion = false;
  private _controllerOrNull: AnimationController | null = null;
  private _animationOrNull: CurvedTween | null = null;
  private readonly _redraw: () => void;

  constructor(widget: Resolved, redraw: () => void) {
    this.widget = widget;
    this._redraw = redraw;
  }

  get _controller(): AnimationController {
    if (this._controllerOrNull === null) throw new Error("_controller is read before the bar was first shown");
    return this._controllerOrNull;
  }

  get _animation(): CurvedTween {
    if (this._animationOrNull === null) throw new Error("_animation is read before the bar was first shown");
    return this._animationOrNull;
  }

  initState(): void {
    const controller = new AnimationController({ durationMs: this.widget.duration });
    controller.addListener(this._onTick);
    this._controllerOrNull = controller;
    this._updateAnimation(this._displayedValue, this.widget.value);
  }

  didUpdateWidget(oldWidget: Resolved): void {
    if (this.widget.value !== oldWidget.value) this._updateAnimation(this._displayedValue, this.widget.value);
  }

  /** One run from `from` to `to` over the duration. */
  _updateAnimation(from: number, to: number): void {
    const controller = this._controller;
    this._animationOrNull = new CurvedTween(from, to, this.widget.curve, controller);
    if (this.reduceMotion) {
      controller.value = 1;
      this._displayedValue = to;
      this._redraw();
      return;
    }
    controller.value = 0;
    controller.forward();
  }

  dispose(): void {
    this._controllerOrNull?.dispose();
    this._controllerOrNull = null;
  }

  private readonly _onTick = (): void => {
    if (this._animationOrNull === null) return;
    this._displayedValue = this._animationOrNull.value;
    this._redraw();
  };
}

export function CustomLineProgress(props: CustomLineProgressProps) {
  const widget = resolve(props);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new CustomLineProgressState(widget, redraw));
  state.reduceMotion = usePrefersReducedMotion();
  const previous = useRef<Resolved | null>(null);

  // Layout effects run before the browser paints, so the controller exists before the bar is first drawn.
  useLayoutEffect(() => {
    state.initState();
    previous.current = state.widget;
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    const oldWidget = previous.current;
    state.widget = widget;
    previous.current = widget;
    if (oldWidget !== null && oldWidget !== widget) state.didUpdateWidget(oldWidget);
  });

  const { height, backgroundColor, progressColor, value } = widget;
  const shown = state._displayedValue;
  // Above 1 (the dialog's finishing value) the fill stops at the end of the track.
  const fraction = Math.min(shown, 1);
  const percent = Math.round(Math.min(Math.max(value, 0), 1) * 100);
  return (
    <div
      className="custom-line-progress"
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{
        position: "relative",
        width: "100%",
        height,
        borderRadius: 10,
        backgroundColor: argbToCss(backgroundColor),
        overflow: "hidden",
      }}
    >
      {shown > 0 && (
        <div
          className="custom-line-progress-fill"
          data-testid="custom-line-progress-fill"
          style={{
            position: "absolute",
            insetBlock: 0,
            insetInlineStart: 0,
            width: `${fraction * 100}%`,
            borderRadius: 10,
            backgroundColor: argbToCss(progressColor),
          }}
        />
      )}
    </div>
  );
}
