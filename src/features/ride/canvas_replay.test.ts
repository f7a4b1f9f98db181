/*
 * Runs one drawing twice and compares what reaches the canvas: once straight onto a logging
 * context, once onto a `RecordingContext` whose steps are then replayed onto a second logging
 * context. Context calls, state, canvas sizes and path steps go into one log per canvas, so the
 * comparison covers their order as well as their values. The last test feeds hand-written steps to
 * `replay` to check where it stops.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordedPath, RecordingContext, replay } from "./canvas_replay";

/** A context and its paths that write every call into one log, to compare a drawing made directly with its replay. */
function loggingCanvas() {
  const log: unknown[][] = [];
  class LoggedPath {
    readonly id = log.length;
    constructor(from?: LoggedPath) {
      log.push(["new Path2D", from === undefined ? null : "copy"]);
    }
  }
  for (const name of ["moveTo", "lineTo", "rect", "arc", "bezierCurveTo", "closePath"])
    (LoggedPath.prototype as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      log.push([`path.${name}`, ...args]);
  const canvas = { width: 300, height: 150 };
  // A name read from this context gives a function that logs its call, so no list of canvas
  // methods is kept here. Paths are logged as a bare word, since what they hold is compared
  // through their own steps.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        log.push([String(name), ...args.map((a) => (a instanceof LoggedPath ? "path" : a))]),
    set: (_target, name, value) => {
      log.push([`${String(name)} =`, value]);
      // A set trap that does not return true makes the assignment throw in strict code, which
      // modules are.
      return true;
    },
  });
  const trackedCanvas = new Proxy(canvas, {
    set: (target, name, value) => {
      log.push([`canvas.${String(name)} =`, value]);
      target[name as "width"] = value;
      return true;
    },
  });
  return { log, LoggedPath, ctx, canvas: trackedCanvas };
}

/** What the chart draws, in little: state, a transformed text, a path filled and clipped, the current path stroked. */
function drawing(
  ctx: CanvasRenderingContext2D,
  Path: typeof Path2D,
  resize: (side: "width" | "height", v: number) => void,
) {
  resize("width", 919);
  resize("height", 525);
  ctx.clearRect(0, 0, 919, 525);
  ctx.fillStyle = "#c43e00";
  ctx.font = "bold 30px system-ui";
  ctx.globalAlpha = 0.5;
  ctx.save();
  ctx.translate(10, 20);
  ctx.rotate(-Math.PI / 2);
  ctx.fillText("W", 1, 2);
  ctx.restore();
  const line = new Path();
  line.moveTo(0, 1);
  line.lineTo(2, 3);
  line.bezierCurveTo(1, 2, 3, 4, 5, 6);
  line.arc(5, 5, 2, 0, Math.PI, true);
  // The copy is taken after four steps and then grows by two, so the recording must keep its steps
  // apart from the line's.
  const clip = new Path(line);
  clip.rect(0, 0, 10, 10);
  clip.closePath();
  ctx.clip(clip);
  ctx.fill(line);
  ctx.setLineDash([4, 4]);
  ctx.beginPath();
  ctx.moveTo(3, 0);
  ctx.lineTo(3, 9);
  ctx.stroke();
  ctx.fillRect(1, 2, 3, 4);
}

const paths = (log: unknown[][]) =>
  log.filter(([name]) => String(name).startsWith("path.")).map((entry) => entry.join());

describe("a canvas drawn on one thread and painted on another", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("paints on replay what the drawing would have painted directly, in the same order", () => {
    const direct = loggingCanvas();
    drawing(
      direct.ctx as unknown as CanvasRenderingContext2D,
      direct.LoggedPath as unknown as typeof Path2D,
      (side, v) => {
        direct.canvas[side] = v;
      },
    );

    const recorder = new RecordingContext();
    drawing(recorder as unknown as CanvasRenderingContext2D, RecordedPath as unknown as typeof Path2D, (side, v) =>
      recorder.resize(side, v),
    );
    const steps = recorder.take();
    // What goes over is plain data that a message carries.
    expect(structuredClone(steps)).toEqual(steps);
    const replayed = loggingCanvas();
    // `replay` builds its paths with the global `Path2D`, so the logging class has to be in place
    // before it runs.
    vi.stubGlobal("Path2D", replayed.LoggedPath);
    replay(replayed.canvas, replayed.ctx as unknown as CanvasRenderingContext2D, steps);

    // Path entries are left out here because `replay` builds a path where it is used, not where
    // the drawing made it.
    const calls = (log: unknown[][]) => log.filter(([name]) => !String(name).includes("ath"));
    expect(calls(replayed.log)).toEqual(calls(direct.log));
    expect(replayed.canvas).toEqual({ width: 919, height: 525 });
    // Each path is painted with every step it had when used: the clip (the line's copy, and more), then the line.
    expect(paths(replayed.log)).toEqual([...paths(direct.log), ...paths(direct.log).slice(0, 4)]);
    expect(recorder.take()).toEqual([]);
  });

  it("stops at a step it does not know, painting nothing after it", () => {
    const { log, ctx, canvas, LoggedPath } = loggingCanvas();
    vi.stubGlobal("Path2D", LoggedPath);
    // `drawImage` is not among the known calls, so its argument count is unknown too and `replay`
    // could not tell where the next step begins.
    replay(canvas, ctx as unknown as CanvasRenderingContext2D, ["fillRect", 0, 0, 1, 1, "drawImage", 1, "beginPath"]);
    replay(canvas, ctx as unknown as CanvasRenderingContext2D, ["=", "filter", "blur(2px)", "beginPath"]);
    expect(log).toEqual([["fillRect", 0, 0, 1, 1]]);
  });
});
