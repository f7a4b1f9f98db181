// Writes the theme's colour roles (src/generated/theme.css) from the seed colour: Material 3's content scheme, light
// on the root and dark under prefers-color-scheme. Computed here, at build time, so the colour library stays out of
// the app's bundle. Usage: npx tsx scripts/gen_theme.ts [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeContent } from "@material/material-color-utilities";

/** Seed colour of the theme, ARGB: white. */
export const seedColor = 0xffffffff;

/** How long a change of theme (light to dark and back) takes to animate. */
export const themeAnimationDurationMs = 200;

export const THEME_FILE = "src/generated/theme.css";

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof roles)[number];

export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The seed's content scheme, light or dark, as "#rrggbb" texts. */
export function colorScheme(isDark: boolean, seed: number = seedColor): ColorScheme {
  const scheme = new SchemeContent(Hct.fromInt(seed), isDark, 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of roles) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

/** `onPrimary` becomes `--md-sys-color-on-primary`. */
export function cssName(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

function declarations(scheme: ColorScheme, indent: string): string {
  return roles.map((role) => `${indent}${cssName(role)}: ${scheme[role]};`).join("\n");
}

/** The class that keeps a surface whose colours are fixed light (a white dialog, a page over a light picture) in the
 * light scheme whatever the system's setting, so that the theme's colours inside it stay readable on it. */
export const LIGHT_SCOPE_CLASS = "theme-light";

/** The whole file: the light scheme on the root and in the light scope, the dark one on the root when the system
 * asks for it. */
export function themeCss(seed: number = seedColor): string {
  const seedText = hexFromArgb(seed);
  return `/* Written by scripts/gen_theme.ts (npm run gen:theme) from the seed ${seedText}: Material 3 content scheme. Do not edit. */
:root,
.${LIGHT_SCOPE_CLASS} {
  color-scheme: light;
  --theme-animation-duration: ${themeAnimationDurationMs}ms;
${declarations(colorScheme(false, seed), "  ")}
}

@media (prefers-color-scheme: dark) {
  :root {
    color-scheme: dark;
${declarations(colorScheme(true, seed), "    ")}
  }
}
`;
}

/** Whether the checked-in file is what the seed gives. */
export function isThemeCurrent(root: string): boolean {
  try {
    return readFileSync(join(root, THEME_FILE), "utf8") === themeCss();
  } catch {
    return false;
  }
}

/** Runs the command line under `root`; the exit status. */
export function run(args: readonly string[], root: string): number {
  if (args.includes("--check")) {
    if (isThemeCurrent(root)) return 0;
    console.error(`${THEME_FILE} is out of step with the theme's seed: run npm run gen:theme`);
    return 1;
  }
  writeFileSync(join(root, THEME_FILE), themeCss());
  console.log(`wrote ${THEME_FILE}`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = run(process.argv.slice(2), join(import.meta.dirname, ".."));
}
