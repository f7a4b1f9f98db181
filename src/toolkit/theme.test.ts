/*
 * Builds the default scheme and its CSS variables once, then checks the colour format, one
 * hyphenated name, the animation time and that the surface is lighter than its text.
 */
import { describe, expect, it } from "vitest";
import { lightColorScheme, themeCssVariables } from "./theme";

describe("theme", () => {
  it("derives a light scheme from the white seed and exports it as CSS custom properties", () => {
    const scheme = lightColorScheme();
    const variables = themeCssVariables(scheme);
    for (const value of Object.values(scheme)) expect(value).toMatch(/^#[0-9a-f]{6}$/i);
    expect(variables["--md-sys-color-on-primary"]).toBe(scheme.onPrimary);
    expect(variables["--theme-animation-duration"]).toBe("200ms");
    // A light scheme: a light surface under dark text.
    expect(luminance(scheme.surface)).toBeGreaterThan(luminance(scheme.onSurface));
  });
});

/**
 * Weighted brightness from 0 to 255; slice drops the "#", which parseInt would turn into NaN.
 * "#ff0000" gives 255 × 0.299 = 76.245.
 */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  return ((n >> 16) & 255) * 0.299 + ((n >> 8) & 255) * 0.587 + (n & 255) * 0.114;
}
