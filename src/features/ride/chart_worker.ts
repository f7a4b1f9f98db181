// The summary chart's painter: the canvas of a chart the page draws is handed over to it, and what the page's chart
// draws comes as written-down steps, painted here away from the page's thread.
import { type DrawnSteps, replay } from "./canvas_replay";

export type ChartWorkerRequest =
  | { readonly id: number; readonly canvas: OffscreenCanvas }
  | { readonly id: number; readonly steps: DrawnSteps; readonly draw: number }
  | { readonly id: number; readonly close: true };

export type ChartWorkerAnswer =
  { readonly id: number; readonly drawn: number } | { readonly id: number; readonly error: string };

const charts = new Map<number, { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D }>();
const answer = (message: ChartWorkerAnswer) => (self as unknown as Worker).postMessage(message);

self.onmessage = (event: MessageEvent<ChartWorkerRequest>) => {
  const request = event.data;
  if ("canvas" in request) {
    const ctx = request.canvas.getContext("2d");
    if (ctx === null) answer({ id: request.id, error: "no 2D context for the chart" });
    else charts.set(request.id, { canvas: request.canvas, ctx });
    return;
  }
  if ("close" in request) {
    charts.delete(request.id);
    return;
  }
  const chart = charts.get(request.id);
  if (chart === undefined) return;
  try {
    replay(chart.canvas, chart.ctx, request.steps);
    answer({ id: request.id, drawn: request.draw });
  } catch (error) {
    answer({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
};
