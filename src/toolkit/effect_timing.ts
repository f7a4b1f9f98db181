// When the view library runs a view's effects. Preact runs them after the next animation frame, and a page whose
// frames stand still (a tab in the background, a journey's page clock) would hold them back: here they run in a
// task of their own after the render, as React runs them, whatever the frames do.
import { options } from "preact";

const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
const waiting: (() => void)[] = [];
if (channel !== null) {
  channel.port1.onmessage = () => {
    for (const run of waiting.splice(0)) run();
  };
  (options as { requestAnimationFrame?: (callback: () => void) => void }).requestAnimationFrame = (callback) => {
    waiting.push(callback);
    if (waiting.length === 1) channel.port2.postMessage(0);
  };
}
