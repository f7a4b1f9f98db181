/*
 * Checks simulatorTraces against a tiny handwritten build in a temporary folder, so no real build
 * is needed. The folder starts with a page and two chunks free of simulator marks; the case then
 * rewrites one chunk and adds another to plant them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { simulatorTraces } from "./check_phone_build";

describe("the phone build's check", () => {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "phone-check-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), '<script src="assets/index-a1.js"></script>');
    writeFileSync(join(dir, "assets", "index-a1.js"), 'import("./capacitor-b2.js");');
    writeFileSync(join(dir, "assets", "capacitor-b2.js"), "export const ble = 1;");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("passes a build without the simulator, and names each trace of it in one that has it", () => {
    expect(simulatorTraces(dir)).toEqual([]);
    writeFileSync(join(dir, "assets", "index-a1.js"), 'window.kestrumSimulation = s; import("./simulator-c3.js");');
    writeFileSync(join(dir, "assets", "simulator-c3.js"), 'const name = "QPOWER-7A21";');
    // Traces follow the sorted file list, and within a file the chunk name is tested before the
    // texts, hence two lines for simulator-c3.js in this order.
    expect(simulatorTraces(dir)).toEqual([
      'assets/index-a1.js: "kestrumSimulation" (the simulation\'s handle on the page)',
      "assets/simulator-c3.js: a chunk of the simulator",
      'assets/simulator-c3.js: "QPOWER-7A21" (the simulated meter)',
    ]);
  });
});
