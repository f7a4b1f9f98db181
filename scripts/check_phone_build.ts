// The phone build carries no simulated world. This builds it (`vite build --mode capacitor`) into a folder of its
// own, lists its files and looks through each for what only the simulator holds. `--dir <folder>` looks through a
// build made already instead: `--dir dist` (the default build, which keeps the simulator for plain browsers) fails.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";

/** Texts that only the simulated world puts into a build, and where each comes from. */
export const SIMULATOR_TEXTS: readonly (readonly [text: string, origin: string])[] = [
  ["kestrumSimulation", "the simulation's handle on the page"],
  ["QPOWER-7A21", "the simulated meter"],
  ["Trainer 3C9E", "the simulated trainer"],
  ["firmware.kestrum.invalid", "the simulated firmware server"],
];

/** Chunks named after the simulator's modules. */
export const SIMULATOR_CHUNKS: readonly RegExp[] = [/^simulator[-.]/, /^dfu_package[-.]/];

/** Every file of a build, relative to its folder, sorted. */
export function buildFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** What in the build names the simulator, one line each; empty when nothing does. */
export function simulatorTraces(dir: string): string[] {
  const traces: string[] = [];
  for (const file of buildFiles(dir)) {
    const name = file.split(/[\\/]/).pop() ?? file;
    if (SIMULATOR_CHUNKS.some((pattern) => pattern.test(name))) traces.push(`${file}: a chunk of the simulator`);
    const content = readFileSync(join(dir, file), "latin1");
    for (const [text, origin] of SIMULATOR_TEXTS) {
      if (content.includes(text)) traces.push(`${file}: "${text}" (${origin})`);
    }
  }
  return traces;
}

async function buildPhone(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({ mode: "capacitor", logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

export async function run(args: readonly string[]): Promise<number> {
  const at = args.indexOf("--dir");
  const given = at >= 0 ? args[at + 1] : undefined;
  const dir = given ?? mkdtempSync(join(tmpdir(), "kestrum-phone-"));
  try {
    if (given === undefined) await buildPhone(dir);
    console.log(
      `phone build, ${given ?? "built afresh"}:\n${buildFiles(dir)
        .map((file) => `  ${file}`)
        .join("\n")}`,
    );
    const traces = simulatorTraces(dir);
    if (traces.length === 0) {
      console.log("the phone build carries no simulator");
      return 0;
    }
    console.error(`the phone build carries the simulator:\n${traces.map((trace) => `  ${trace}`).join("\n")}`);
    return 1;
  } finally {
    if (given === undefined) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}
