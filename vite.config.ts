import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// The content security policy goes into built pages only: the dev server's hot reload needs an inline script.
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

function contentSecurityPolicy(): Plugin {
  return {
    name: "kestrum-csp",
    apply: "build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: CSP }, injectTo: "head-prepend" },
    ],
  };
}

const packageVersion = (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }
).version;

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  // The drawer and the diagnostics file show the app's version.
  define: { __APP_VERSION__: JSON.stringify(packageVersion) },
  server: { port: 5173, host: "127.0.0.1" },
  preview: { port: 4173, host: "127.0.0.1" },
  // Release builds ship without source maps; BUILD_SOURCEMAP=1 asks for them when a build must be debugged.
  build: { outDir: "dist", sourcemap: process.env.BUILD_SOURCEMAP === "1" },
  test: {
    // The colour library's ESM build has extension-less imports that Node's loader rejects; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: { name: "unit", environment: "node", include: ["src/**/*.test.ts", "scripts/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "views",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
    ],
  },
});
