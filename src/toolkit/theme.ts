// The one light theme: Material 3's content scheme from the seed colour white, exported as CSS custom properties.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeContent } from "@material/material-color-utilities";

/** Seed colour of the theme, ARGB. */
export const seedColor = 0xffffffff;

/** How long a change of theme takes to animate. */
export const themeAnimationDurationMs = 200;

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

/** The light colour scheme of the seed in the content variant, as "#rrggbb" texts. */
export function lightColorScheme(seed: number = seedColor): ColorScheme {
  const scheme = new SchemeContent(Hct.fromInt(seed), false, 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of roles) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

/** The scheme as CSS custom properties: `--md-sys-color-on-primary` and so on, plus the animation time. */
export function themeCssVariables(scheme: ColorScheme = lightColorScheme()): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const role of roles) {
    variables[`--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`] = scheme[role];
  }
  variables["--theme-animation-duration"] = `${themeAnimationDurationMs}ms`;
  return variables;
}

/** Put the theme on an element (the document's root by default). */
export function applyTheme(element: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables())) element.style.setProperty(name, value);
  element.style.colorScheme = "light";
}
