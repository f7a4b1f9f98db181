// Runs the Playwright journeys, with a clear message when no Chromium is at hand.
import { spawnSync } from "node:child_process";
import { findChromium, MISSING_CHROMIUM } from "./find_chromium.mjs";

if (findChromium() === null) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(result.status ?? 1);
