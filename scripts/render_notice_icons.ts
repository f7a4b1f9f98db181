// Renders the notice icons (assets/notice_icons/*.svg, white on transparent) to public/images/*.png with the
// Chromium on PATH, at 3x their 35-pixel size. Usage: npx tsx scripts/render_notice_icons.ts
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, MISSING_CHROMIUM } from "./find_chromium.mjs";

const SIZE = 35;
const SCALE = 3;
const root = join(import.meta.dirname, "..");
const sourceDir = join(root, "assets", "notice_icons");
const outputDir = join(root, "public", "images");

const executablePath = findChromium();
if (executablePath === null) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({ executablePath, args });
try {
  const context = await browser.newContext({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: SCALE });
  const page = await context.newPage();
  for (const name of readdirSync(sourceDir).filter((file) => file.endsWith(".svg"))) {
    const svg = readFileSync(join(sourceDir, name), "utf8");
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<!doctype html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${SIZE}" height="${SIZE}" style="display:block"></body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete === true);
    const target = join(outputDir, `${basename(name, ".svg")}.png`);
    writeFileSync(
      target,
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } }),
    );
    console.log(basename(target));
  }
} finally {
  await browser.close();
}
