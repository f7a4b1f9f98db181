// Module resolution for the Node benchmarks, as the app's bundler resolves: they compose the app's own models from
// its composition modules, whose views import style sheets (an empty module here, as they are to every model), and
// whose libraries may ship their ES module build under "module" beside a UMD "main".
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const STYLE_SHEET = /\.css(\?.*)?$/;
const BARE = /^(@[^/]+\/)?[^./][^/]*$/;

export async function resolve(specifier, context, next) {
  if (STYLE_SHEET.test(specifier)) return { url: "data:text/javascript,export default {}", shortCircuit: true };
  const resolved = await next(specifier, context);
  if (!BARE.test(specifier) || !resolved.url.startsWith("file:")) return resolved;
  const manifest = await packageManifest(fileURLToPath(resolved.url), specifier);
  if (manifest === null || manifest.json.exports !== undefined || typeof manifest.json.module !== "string") {
    return resolved;
  }
  return { url: pathToFileURL(join(manifest.dir, manifest.json.module)).href, shortCircuit: true };
}

/** The package.json of the package the file belongs to. */
async function packageManifest(file, specifier) {
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    if (!dir.endsWith(join("node_modules", specifier))) continue;
    try {
      return { dir, json: JSON.parse(await readFile(join(dir, "package.json"), "utf8")) };
    } catch {
      return null;
    }
  }
  return null;
}
