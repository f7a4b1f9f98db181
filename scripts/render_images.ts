// Renders the picture sources in assets/images/*.svg to public/images/*.png with Chromium.
// Each SVG's width and height are its size on screen in CSS pixels; the PNG is drawn at 3x that,
// so it stays sharp on a 3x phone screen. The web app's icons (public/icons/) are drawn from the logo at their own
// pixel sizes. Usage: npx tsx scripts/render_images.ts [name ...] ("icons" for the app icons alone)
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, MISSING_CHROMIUM } from "./find_chromium.mjs";

const SCALE = 3;
const root = join(import.meta.dirname, "..");
const sourceDir = join(root, "assets", "images");
const outputDir = join(root, "public", "images");
const iconDir = join(root, "public", "icons");

/** The installed web app's icons. A maskable icon is cropped to a circle of 80 % by some launchers. */
const APP_ICONS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
] as const;
/** The logo's darker gradient stop: the maskable icon's background continues the disc. */
const ICON_BACKGROUND = "#1F3A5F";

function cssSize(svg: string, file: string): { width: number; height: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? "";
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs a width and a height`);
  return { width, height };
}

const wanted = process.argv.slice(2);
const withIcons = wanted.length === 0 || wanted.includes("icons");
const sources = readdirSync(sourceDir)
  .filter((name) => name.endsWith(".svg"))
  .filter((name) => wanted.length === 0 || wanted.includes(basename(name, ".svg")))
  .sort();
if (sources.length === 0 && !withIcons) {
  console.error("no matching SVG sources in assets/images");
  process.exit(1);
}

const executablePath = findChromium();
if (executablePath === null) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({ executablePath, args });
try {
  for (const name of sources) {
    const svg = readFileSync(join(sourceDir, name), "utf8");
    const { width, height } = cssSize(svg, name);
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: SCALE });
    const page = await context.newPage();
    // Loaded as an image, not inline, so each file's ids and styles stay its own.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete === true);
    const target = join(outputDir, `${basename(name, ".svg")}.png`);
    writeFileSync(target, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    await context.close();
    const kb = (statSync(target).size / 1024).toFixed(1);
    console.log(`${basename(target)}  ${width * SCALE}x${height * SCALE}  ${kb} kB`);
  }
  if (withIcons) {
    mkdirSync(iconDir, { recursive: true });
    const logo = `data:image/svg+xml;base64,${readFileSync(join(sourceDir, "logo.svg")).toString("base64")}`;
    for (const icon of APP_ICONS) {
      const context = await browser.newContext({ viewport: { width: icon.size, height: icon.size } });
      const page = await context.newPage();
      // The maskable logo fills the safe zone; the plain one is the round logo on transparency.
      const logoSize = icon.maskable ? Math.round(icon.size * 0.8) : icon.size;
      const background = icon.maskable ? ICON_BACKGROUND : "transparent";
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${background};width:${icon.size}px;` +
          `height:${icon.size}px;display:flex;align-items:center;justify-content:center">` +
          `<img src="${logo}" width="${logoSize}" height="${logoSize}"></body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete === true);
      const target = join(iconDir, icon.file);
      const clip = { x: 0, y: 0, width: icon.size, height: icon.size };
      writeFileSync(target, await page.screenshot({ omitBackground: !icon.maskable, clip }));
      await context.close();
      console.log(`${icon.file}  ${icon.size}x${icon.size}  ${(statSync(target).size / 1024).toFixed(1)} kB`);
    }
  }
} finally {
  await browser.close();
}
