import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import react from "@vitejs/plugin-react";
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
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

/**
 * The entry's functions all run for the first screen: Chromium is asked to compile them while the script streams in,
 * off the main thread, instead of one by one on the main thread at each first call. The hint is a comment that must
 * open the file, so it goes in once every other step has written the chunk; its source map moves down one line.
 */
function eagerEntryCompile(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "kestrum-eager-entry-compile",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !file.isEntry) continue;
          file.code = HINT + file.code;
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** The browser build (`--mode web`) is an installable app that opens without a network. */
function progressiveWebApp(): PluginOption {
  return VitePWA({
    // The app asks before it reloads into a new version, and never while a firmware update runs.
    registerType: "prompt",
    injectRegister: false,
    manifest: {
      name: "KestrumBLE",
      short_name: "Kestrum",
      description: "Companion app of the Kestrum cycling power meter",
      lang: "en",
      start_url: ".",
      scope: ".",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#ffffff",
      background_color: "#ffffff",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The app shell: every page, script, style and picture of the build. Firmware always comes from the network.
      globPatterns: ["**/*.{html,js,css,png,svg,webmanifest}"],
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/**
 * The browser build over a stand-in for navigator.bluetooth (`--mode web-fake`, dev server only): the journeys of
 * the browser build run against the simulated radio. No build carries it.
 */
function fakeWebBluetooth(): Plugin {
  return {
    name: "kestrum-fake-web-bluetooth",
    apply: "serve",
    transformIndexHtml: () => [
      { tag: "script", attrs: { type: "module", src: "/src/test/web_fake_boot.ts" }, injectTo: "head" },
    ],
  };
}

const packageVersion = (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** Each build of its own into its own folder: the browser app, and the phone's, which the native projects copy. */
const OUT_DIRS: Readonly<Record<string, string>> = { web: "dist-web", capacitor: "dist-phone" };

// The view library: Preact through its compatibility layer for React's API (the app's code imports "react"), which
// keeps the first screen's script well under React's; KESTRUM_VIEWS=react builds and tests with React 19 itself, for
// the measurement of one against the other.
const usePreact = process.env.KESTRUM_VIEWS !== "react";

/** Under Preact, the tests' React testing library is Preact's, with the same calls. */
const preactTestAliases = usePreact
  ? [
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(new URL("./src/test/preact_testing.ts", import.meta.url)),
      },
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react$/, replacement: "preact/compat" },
      { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
      { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-runtime" },
    ]
  : [];

/** Under React, the effects' timing of Preact is React's own. */
const reactAliases = usePreact
  ? []
  : [
      {
        find: /^\.\/toolkit\/effect_timing$/,
        replacement: fileURLToPath(new URL("./src/toolkit/effect_timing_react.ts", import.meta.url)),
      },
    ];

export default defineConfig(({ mode }) => ({
  resolve: { alias: reactAliases },
  plugins: [
    usePreact ? preact({ devToolsEnabled: false, prefreshEnabled: false }) : react(),
    contentSecurityPolicy(),
    eagerEntryCompile(),
    ...(mode === "web" ? [progressiveWebApp()] : []),
    ...(mode === "web-fake" ? [fakeWebBluetooth()] : []),
  ],
  // The drawer and the diagnostics file show the app's version.
  define: { __APP_VERSION__: JSON.stringify(packageVersion) },
  server: { port: 5173, host: "127.0.0.1" },
  preview: { port: 4173, host: "127.0.0.1" },
  // Release builds ship without source maps; BUILD_SOURCEMAP=1 asks for them when a build must be debugged.
  build: { outDir: OUT_DIRS[mode] ?? "dist", sourcemap: process.env.BUILD_SOURCEMAP === "1" },
  test: {
    alias: preactTestAliases,
    // The colour library's ESM build has extension-less imports that Node's loader rejects; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["src/test/lazy_modules.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "views",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/lazy_modules.ts", "src/test/setup.ts"],
        },
      },
    ],
  },
}));
