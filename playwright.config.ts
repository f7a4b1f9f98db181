/*
 * Sets up the browser journeys under e2e/: one phone-sized Chromium project, run against two Vite
 * servers that Playwright starts and waits for. The shared baseURL points at the simulator server,
 * while the web-fake server answers on a port of its own. With CI set, the run takes four workers
 * and does not reuse a server that is already listening.
 */
import { defineConfig, devices } from "@playwright/test";
import { SIMULATOR_PORT, WEB_FAKE_PORT } from "./e2e/ports";
import { findChromium, MISSING_CHROMIUM } from "./scripts/find_chromium.mjs";

const executablePath = findChromium();
// findChromium gives null only when CHROMIUM_PATH is unset or empty and PATH holds none of its
// names. Throwing here ends the run before a server starts.
if (executablePath === null) throw new Error(MISSING_CHROMIUM);

const port = SIMULATOR_PORT;

export default defineConfig({
  testDir: "e2e",
  outputDir: "test-results",
  fullyParallel: true,
  ...(process.env.CI ? { workers: 4 } : {}),
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // A journey port may be one Chromium refuses by default (6000 is X11's).
        `--explicitly-allowed-ports=${port}`,
      ],
    },
  },
  projects: [
    { name: "phone", use: { ...devices["Pixel 7"], browserName: "chromium", viewport: { width: 390, height: 844 } } },
  ],
  webServer: [
    {
      command: `npx vite --mode simulator --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The browser build's own adapters over a stand-in for navigator.bluetooth (the web journeys).
      command: `npx vite --mode web-fake --port ${WEB_FAKE_PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${WEB_FAKE_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
