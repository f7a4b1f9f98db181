// Renders the picture sources in assets/images/*.svg to public/images/*.png with Chromium.
// Each SVG's width and height are its size on screen in CSS pixels; the PNG is drawn at 3x that,
// so it stays sharp on a 3x phone screen. Usage: npx tsx scripts/render_images.ts [name ...]
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, MISSING_CHROMIUM } from "./find_chromium.mjs";

const SCALE = 3;
const root = join(import.meta.dirname, "..");
const sourceDir = join(root, "assets", "images");
const outputDir = join(root, "public", "images");

function cssSize(svg: string, file: string): { width: number; height: number } {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? "";
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs a width and a height`);
  return { width, height };
}

const wanted = process.argv.slice(2);
const sources = readdirSync(sourceDir)
  .filter((name) => name.endsWith(".svg"))
  .filter((name) => wanted.length === 0 || wanted.includes(basename(name, ".svg")))
  .sort();
if (sources.length === 0) {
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
} finally {
  await browser.close();
}
