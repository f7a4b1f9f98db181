// Runs every benchmark under bench/ in turn (`npm run bench -- <name>` those whose file name contains it); each
// prints its own figures, between two lines of the machine's load.
import { readdirSync } from "node:fs";
import { register } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// The Node benchmarks compose the app's models from its own modules: resolved as the app's bundler resolves them.
register(pathToFileURL(join(import.meta.dirname, "..", "bench", "node_hooks.mjs")).href);

const { closeBuilds } = await import("../bench/builds");
const { withMachineLoad } = await import("../bench/stats");

const dir = join(import.meta.dirname, "..", "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) console.log("no benchmarks");
try {
  for (const file of files) {
    console.log(`\n## ${file}`);
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> };
    await withMachineLoad(file.replace(/\.bench\.ts$/, ""), module.run);
  }
} finally {
  await closeBuilds();
}
