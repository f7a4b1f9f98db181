/*
 * Tests the generated theme from two sides. In process, it compares the checked-in file with the
 * generator's result, then matches the stylesheet text against the light and dark schemes and
 * measures text contrast through the two helpers below. In a child process, it runs the script on
 * a temporary copy of the project, so the stale file it needs never touches the real one.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { colorScheme, cssName, isThemeCurrent, THEME_FILE, themeCss } from "./gen_theme";

const root = join(import.meta.dirname, "..");

function luminance(hex: string): number {
  // `at` skips the leading "#": for "#fcf8f8", offset 1 reads "fc", 252/255 or about 0.988, which
  // the next line turns into linear light, about 0.97.
  const channel = (at: number) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio runs
  // from 1 (equal) to 21 (black on white).
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("theme", () => {
  it("has written exactly what the seed gives (regenerate with npm run gen:theme)", () => {
    expect(isThemeCurrent(root)).toBe(true);
  });

  it("is the white seed's content scheme: light on the root, dark under the system's dark setting", () => {
    const light = colorScheme(false);
    const dark = colorScheme(true);
    const css = themeCss();
    // Without the media query, `darkBlock` would be undefined despite the cast, and its first
    // expectation below would fail.
    const [rootBlock, darkBlock] = css.split("@media (prefers-color-scheme: dark)") as [string, string];
    expect(rootBlock).toMatch(/^:root,\n\.theme-light \{\n {2}color-scheme: light;/m);
    expect(rootBlock).toContain(`${cssName("surface")}: ${light.surface};`);
    expect(rootBlock).toContain("--theme-animation-duration: 200ms;");
    expect(darkBlock).toContain("color-scheme: dark;");
    expect(darkBlock).toContain(`${cssName("onPrimaryContainer")}: ${dark.onPrimaryContainer};`);
    // The light scheme is the one the app has always had.
    expect(light.surface).toBe("#fcf8f8");
    expect(light.onSurface).toBe("#1c1b1b");
    expect(luminance(dark.surface)).toBeLessThan(luminance(dark.onSurface));
    // Text roles read on their surfaces in both schemes (AA for body text).
    for (const scheme of [light, dark]) {
      expect(contrast(scheme.onSurface, scheme.surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(scheme.onSurfaceVariant, scheme.surfaceContainerLow)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(scheme.primary, scheme.surfaceContainerHigh)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("--check fails with a plain message when the file is stale, and passes once regenerated", {
    timeout: 30_000,
  }, () => {
    const dir = mkdtempSync(join(tmpdir(), "gen-theme-"));
    try {
      mkdirSync(join(dir, "scripts"));
      mkdirSync(join(dir, "src", "generated"), { recursive: true });
      cpSync(join(root, "scripts", "gen_theme.ts"), join(dir, "scripts", "gen_theme.ts"));
      // The copy finds the colour library in the project's node_modules.
      symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "dir");
      const file = join(dir, THEME_FILE);
      // One changed digit makes the copy stale. This needs "#fcf8f8" to occur in the file;
      // otherwise `replace` changes nothing and the check would exit 0.
      writeFileSync(file, readFileSync(join(root, THEME_FILE), "utf8").replace("#fcf8f8", "#fcf8f9"));
      const tsx = join(root, "node_modules", ".bin", "tsx");
      const check = () => spawnSync(tsx, ["scripts/gen_theme.ts", "--check"], { cwd: dir, encoding: "utf8" });
      const stale = check();
      expect(stale.status).toBe(1);
      expect(stale.stderr).toContain("npm run gen:theme");
      expect(spawnSync(tsx, ["scripts/gen_theme.ts"], { cwd: dir }).status).toBe(0);
      expect(check().status).toBe(0);
    } finally {
      // Runs after a failed expectation too. The recursive removal unlinks the `node_modules`
      // symlink without following it, so the project's own packages stay.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
