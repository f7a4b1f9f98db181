// The ports of the journeys' servers. Each helper machine runs its journeys on its own E2E_PORT; the browser
// build's servers sit beside it.
const base = Number(process.env.E2E_PORT ?? 5199);

/** The dev server of the simulator build, which most journeys drive. */
export const SIMULATOR_PORT = base;
/** `vite preview` of the browser build (`npm run build:web`), started by the journeys that need it. */
export const WEB_PREVIEW_PORT = base + 100;
/** The dev server of the browser build over the fake navigator.bluetooth (`--mode web-fake`). */
export const WEB_FAKE_PORT = base + 200;
