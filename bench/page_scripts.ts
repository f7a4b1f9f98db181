// Scripts a benchmark puts into the page before the app's own. Texts, not functions: the TypeScript runner's helpers
// do not exist in the page. None of them requests an animation frame of its own while the app runs.

/**
 * The privacy consent on record: a returning rider's start, without the consent dialog. Each build keeps it where its
 * preferences port does: the browser builds under "kestrum.", the phone build's Capacitor store (whose web side is
 * this page's localStorage) under "CapacitorStorage.".
 */
export const CONSENT_SCRIPT =
  `localStorage.setItem("kestrum.agree_privacy", "true"); ` +
  `localStorage.setItem("CapacitorStorage.agree_privacy", "true");`;

/**
 * What the page itself does, counted in `window.benchCounts` without adding any frame:
 * - React commits, through the developer-tools hook React looks for at start, and the commits that drew the
 *   element at `selector` (its props change identity exactly when its parent rendered);
 * - commits that came less than 1/15 s after the one before (the live readings' pace), by more than half a frame
 *   (a commit of the pace lands on a frame, whose times jitter);
 * - the app's own animation-frame requests, and the frames in which at least one of them ran;
 * - the page's updates: the batches of changes to its document that a MutationObserver hears, one per commit that
 *   changed anything, whichever view library made it (Preact has no developer-tools hook of React's), and those
 *   less than 1/15 s after the one before.
 */
export function countersScript(selector: string): string {
  return `
  const counts = {
    commits: 0, renders: 0, closeCommits: 0, closeRenders: 0,
    frameRequests: 0, appFrames: 0, updates: 0, closeUpdates: 0,
    lastCommitAt: -Infinity, lastRenderAt: -Infinity, lastUpdateAt: -Infinity,
  };
  window.benchCounts = counts;
  const CLOSE_MS = 1000 / 15 - 1000 / 60 / 2;
  let lastProps = null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => {
      const now = performance.now();
      counts.commits++;
      if (now - counts.lastCommitAt < CLOSE_MS) counts.closeCommits++;
      counts.lastCommitAt = now;
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return;
      const key = Object.keys(element).find((name) => name.startsWith("__reactProps$"));
      const props = key === undefined ? null : element[key];
      if (props === lastProps) return;
      lastProps = props;
      counts.renders++;
      if (now - counts.lastRenderAt < CLOSE_MS) counts.closeRenders++;
      counts.lastRenderAt = now;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  new MutationObserver(() => {
    const now = performance.now();
    counts.updates++;
    if (now - counts.lastUpdateAt < CLOSE_MS) counts.closeUpdates++;
    counts.lastUpdateAt = now;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const request = window.requestAnimationFrame.bind(window);
  let lastFrame = -1;
  window.requestAnimationFrame = (callback) => {
    counts.frameRequests++;
    return request((time) => {
      if (time !== lastFrame) {
        lastFrame = time;
        counts.appFrames++;
      }
      callback(time);
    });
  };
`;
}

/** What the counters hold; read and diffed by the benchmark. */
export interface PageCounts {
  readonly commits: number;
  readonly renders: number;
  readonly closeCommits: number;
  readonly closeRenders: number;
  readonly frameRequests: number;
  readonly appFrames: number;
  readonly updates: number;
  readonly closeUpdates: number;
}

export const READ_COUNTS = `(() => {
  const c = window.benchCounts;
  return { commits: c.commits, renders: c.renders, closeCommits: c.closeCommits, closeRenders: c.closeRenders,
    frameRequests: c.frameRequests, appFrames: c.appFrames, updates: c.updates, closeUpdates: c.closeUpdates };
})()`;

export function countsBetween(before: PageCounts, after: PageCounts): PageCounts {
  return {
    commits: after.commits - before.commits,
    renders: after.renders - before.renders,
    closeCommits: after.closeCommits - before.closeCommits,
    closeRenders: after.closeRenders - before.closeRenders,
    frameRequests: after.frameRequests - before.frameRequests,
    appFrames: after.appFrames - before.appFrames,
    updates: after.updates - before.updates,
    closeUpdates: after.closeUpdates - before.closeUpdates,
  };
}

/**
 * Records at the BLE port at a steady rate, delivered inside the page as the port delivers a notification, to the
 * characteristic given: `window.benchInject.start(address, hz)`, `.stop()`, `.sent`.
 */
export const INJECTOR_SCRIPT = `
  const inject = { sent: 0, timer: null };
  window.benchInject = {
    start(address, hz) {
      const record = new Uint8Array(16);
      const view = new DataView(record.buffer);
      const startedAt = performance.now();
      let due = 0;
      inject.timer = setInterval(() => {
        const target = Math.floor(((performance.now() - startedAt) * hz) / 1000);
        while (due < target) {
          due++;
          inject.sent++;
          view.setUint16(2, 800 + (due % 200), true);
          view.setUint16(4, 150 + (due % 250), true);
          view.setUint16(12, 40 + (due % 20), true);
          window.kestrumSimulation.world.injectNotification(address, record);
        }
      }, 1000 / hz);
    },
    stop() {
      clearInterval(inject.timer);
      inject.timer = null;
    },
    get sent() {
      return inject.sent;
    },
  };
`;
