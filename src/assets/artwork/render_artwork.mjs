// Renders the module's own artwork (the SVG sources here) to the PNG pictures under
// ../images, at three times their logical size. Run after editing a source:
//   node src/assets/artwork/render_artwork.mjs
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../../scripts/chromium.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = fileURLToPath(new URL("../images/", import.meta.url));
const SCALE = 3;
// Soft backgrounds are stretched to the screen anyway; they need far fewer pixels.
const BACKGROUND_SCALE = {
  "assistant_bg.svg": 0.5,
  "bg_top.svg": 2,
  "voice_cancel_bg.svg": 1.5,
  "voice_listening_bg.svg": 1.5,
};

const executablePath = findChromium();
if (!executablePath) throw new Error("chromium not found (set KIV_CHROMIUM)");
const browser = await chromium.launch({ executablePath });
try {
  for (const file of readdirSync(here)
    .filter((name) => name.endsWith(".svg"))
    .sort()) {
    const svg = readFileSync(here + file, "utf8");
    const width = Number(/width="([\d.]+)"/.exec(svg)?.[1]);
    const height = Number(/height="([\d.]+)"/.exec(svg)?.[1]);
    const scale = BACKGROUND_SCALE[file] ?? SCALE;
    const page = await browser.newPage({
      viewport: { width: Math.ceil(width), height: Math.ceil(height) },
      deviceScaleFactor: scale,
    });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(out + file.replace(/\.svg$/, ".png"), png);
    await page.close();
    console.log(`${file} -> images/${file.replace(/\.svg$/, ".png")} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
