// The moment the first screen has been painted: what the first screen does not need (the features, the pages of
// later taps) is asked for only then, so that none of its loading comes before the rider sees the page.

let painted: Promise<void> | null = null;

/** A page that paints but never reports its first contentful paint goes on after this long all the same. */
const PAINT_REPORT_LIMIT_MS = 3_000;

/**
 * Completes once the page has painted its first content: at the browser's first contentful paint where the page
 * reports paints, else in a task after the next animation frame. Either way after the frame that drew the first
 * screen. Call it once that frame's content is on its way (after the first render).
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      queueTask(resolve);
    };
    if (reportsPaints()) {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntriesByName("first-contentful-paint").length) return;
        observer.disconnect();
        done();
      });
      observer.observe({ type: "paint", buffered: true });
      setTimeout(() => {
        observer.disconnect();
        done();
      }, PAINT_REPORT_LIMIT_MS);
      return;
    }
    requestAnimationFrame(done);
  });
  return painted;
}

function reportsPaints(): boolean {
  return (
    typeof PerformanceObserver === "function" &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes("paint") &&
    typeof document !== "undefined" &&
    document.visibilityState === "visible"
  );
}

/** A task of its own after this one (a message, which no page clock holds back). */
function queueTask(run: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(0);
}
