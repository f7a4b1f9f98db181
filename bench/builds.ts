// The app's production builds as a rider gets them, made once per benchmark run and served on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type PreviewServer, preview } from "vite";

export type BuildName = "browser" | "web" | "phone";

interface BuildRecipe {
  /** What the report calls it. */
  readonly title: string;
  /** Vite's mode; the default configuration's when absent. */
  readonly mode?: string;
  /** Build settings that come from the environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** `npm run build`, `npm run build:web`, and the phone shell's build (the Capacitor ports). */
export const BUILDS: Readonly<Record<BuildName, BuildRecipe>> = {
  browser: { title: "browser build (`npm run build`, the simulated meter)" },
  web: { title: "web build (`npm run build:web`, Web Bluetooth)", mode: "web" },
  phone: { title: "phone build (VITE_PLATFORM=capacitor)", env: { VITE_PLATFORM: "capacitor" } },
};

export interface ServedBuild {
  readonly name: BuildName;
  readonly url: string;
  readonly outDir: string;
}

const root = join(import.meta.dirname, "..");
const made = new Map<BuildName, Promise<{ outDir: string; server: PreviewServer; url: string }>>();

async function make(name: BuildName): Promise<{ outDir: string; server: PreviewServer; url: string }> {
  const recipe = BUILDS[name];
  const outDir = mkdtempSync(join(tmpdir(), `kestrum-bench-${name}-`));
  const shared = {
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    ...(recipe.mode === undefined ? {} : { mode: recipe.mode }),
  } as const;
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(recipe.env ?? {})) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    await build({ ...shared, build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { outDir, ...(await serve(outDir, recipe.mode)) };
}

async function serve(outDir: string, mode?: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    ...(mode === undefined ? {} : { mode }),
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) {
    await server.close();
    throw new Error("the preview server has no address");
  }
  return { server, url };
}

const existing: PreviewServer[] = [];

/** An existing build in `outDir`, served until `closeBuilds` (and left in place). */
export async function servedDirectory(outDir: string): Promise<{ url: string; outDir: string }> {
  const { server, url } = await serve(outDir);
  existing.push(server);
  return { url, outDir };
}

/** The build, made on first use in this run and served until `closeBuilds`. */
export async function served(name: BuildName): Promise<ServedBuild> {
  let making = made.get(name);
  if (making === undefined) {
    making = make(name);
    made.set(name, making);
  }
  const { outDir, url } = await making;
  return { name, url, outDir };
}

/** Stops every server and removes every build of this run. */
export async function closeBuilds(): Promise<void> {
  for (const making of made.values()) {
    const { server, outDir } = await making;
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  made.clear();
  for (const server of existing.splice(0)) await server.close();
}
