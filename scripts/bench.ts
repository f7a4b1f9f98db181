// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = join(import.meta.dirname, "..", "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) console.log("no benchmarks");
for (const file of files) {
  console.log(`\n## ${file}`);
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> };
  await module.run();
}
