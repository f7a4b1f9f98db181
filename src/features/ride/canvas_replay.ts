// A 2D canvas drawn on one thread and painted on another: a context that writes down what is drawn on it, as plain
// numbers and strings that a message carries, and the replay of that onto a real context. It knows what the ride
// summary's chart draws with (uPlot's lines, fills, clips, texts and our pauses and laps), nothing more.

/** A path's steps: an opcode, then its numbers. */
const MOVE = 0;
const LINE = 1;
const RECT = 2;
const ARC = 3;
const BEZIER = 4;
const CLOSE = 5;

/** A path that writes down its steps. It stands in for `Path2D` while a recorded chart is drawn. */
export class RecordedPath {
  readonly steps: number[];

  constructor(from?: RecordedPath) {
    this.steps = from instanceof RecordedPath ? from.steps.slice() : [];
  }

  moveTo(x: number, y: number): void {
    this.steps.push(MOVE, x, y);
  }

  lineTo(x: number, y: number): void {
    this.steps.push(LINE, x, y);
  }

  rect(x: number, y: number, w: number, h: number): void {
    this.steps.push(RECT, x, y, w, h);
  }

  arc(x: number, y: number, r: number, from: number, to: number, anticlockwise = false): void {
    this.steps.push(ARC, x, y, r, from, to, anticlockwise ? 1 : 0);
  }

  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number): void {
    this.steps.push(BEZIER, a, b, c, d, x, y);
  }

  closePath(): void {
    this.steps.push(CLOSE);
  }
}

/** What is drawn, in order: a name, then its arguments (a path as its steps). */
export type DrawnSteps = (string | number | boolean | number[] | null)[];

/** The settable state the chart uses. */
const STATE = [
  "fillStyle",
  "strokeStyle",
  "lineWidth",
  "lineJoin",
  "lineCap",
  "font",
  "textAlign",
  "textBaseline",
  "globalAlpha",
] as const;
type StateName = (typeof STATE)[number];

/** The calls the chart makes, each with its count of arguments (a path, when given, comes first). */
const CALLS = {
  save: 0,
  restore: 0,
  translate: 2,
  rotate: 1,
  beginPath: 0,
  closePath: 0,
  moveTo: 2,
  lineTo: 2,
  rect: 4,
  fillRect: 4,
  clearRect: 4,
  strokeRect: 4,
  fillText: 3,
  setLineDash: 1,
  fill: 1,
  stroke: 1,
  clip: 1,
} as const;
type CallName = keyof typeof CALLS;
const PATH_CALLS = new Set<string>(["fill", "stroke", "clip"]);

/**
 * A context that writes down every call and every state it is given, for `replay` elsewhere; `take` hands over
 * what was drawn since the last take. Its canvas's size is set through `resize`, in the same order as the drawing.
 */
export class RecordingContext {
  private _steps: DrawnSteps = [];

  constructor() {
    const record = this as unknown as Record<string, unknown>;
    for (const name of STATE) {
      let value: unknown = null;
      Object.defineProperty(this, name, {
        get: () => value,
        set: (next: unknown) => {
          value = next;
          this._steps.push("=", name, next as string | number);
        },
      });
    }
    for (const name of Object.keys(CALLS) as CallName[]) {
      record[name] = (...args: unknown[]) => {
        const steps = this._steps;
        steps.push(name);
        if (PATH_CALLS.has(name)) {
          const path = args[0];
          // A fill or stroke of the current path has no path, or only a fill rule.
          steps.push(path instanceof RecordedPath ? path.steps.slice() : null);
          return;
        }
        if (name === "setLineDash") {
          steps.push([...(args[0] as number[])]);
          return;
        }
        for (let i = 0; i < CALLS[name]; i++) steps.push(args[i] as number | string);
      };
    }
  }

  /** A new width or height of the canvas: its drawing is cleared and its state reset, as a canvas's is. */
  resize(side: "width" | "height", value: number): void {
    this._steps.push(side, value);
  }

  take(): DrawnSteps {
    const steps = this._steps;
    this._steps = [];
    return steps;
  }
}

/** The canvas a replay draws on, with the size it can be given. */
export interface ReplayCanvas {
  width: number;
  height: number;
}

function pathOf(steps: number[]): Path2D {
  const path = new Path2D();
  for (let i = 0; i < steps.length; ) {
    const op = steps[i++];
    const n = (k: number) => steps[i + k] as number;
    if (op === MOVE) path.moveTo(n(0), n(1));
    else if (op === LINE) path.lineTo(n(0), n(1));
    else if (op === RECT) path.rect(n(0), n(1), n(2), n(3));
    else if (op === ARC) path.arc(n(0), n(1), n(2), n(3), n(4), n(5) === 1);
    else if (op === BEZIER) path.bezierCurveTo(n(0), n(1), n(2), n(3), n(4), n(5));
    else if (op === CLOSE) path.closePath();
    i += op === MOVE || op === LINE ? 2 : op === RECT ? 4 : op === ARC || op === BEZIER ? 6 : 0;
  }
  return path;
}

/** Draws what was written down onto a real context; a step it does not know ends the replay (nothing else runs). */
export function replay(
  canvas: ReplayCanvas,
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  steps: DrawnSteps,
): void {
  const calls = ctx as unknown as Record<string, (...args: unknown[]) => void>;
  for (let i = 0; i < steps.length; ) {
    const name = steps[i++] as string;
    if (name === "=") {
      const state = steps[i++] as StateName;
      if (!STATE.includes(state)) return;
      (ctx as unknown as Record<string, unknown>)[state] = steps[i++];
    } else if (name === "width" || name === "height") {
      canvas[name] = steps[i++] as number;
    } else if (PATH_CALLS.has(name)) {
      const path = steps[i++] as number[] | null;
      if (path === null) calls[name]?.call(ctx);
      else calls[name]?.call(ctx, pathOf(path));
    } else if (name in CALLS) {
      const count = CALLS[name as CallName];
      calls[name]?.apply(ctx, steps.slice(i, i + count));
      i += count;
    } else return;
  }
}
