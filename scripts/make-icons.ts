/**
 * Draws the app icons from the logo and writes them into public/: the vector logo and the 192 and
 * 512 px PNGs that the page and the web manifest name. Run once after the logo changes, then commit the
 * files:  npx tsx scripts/make-icons.ts
 * The PNGs are rasterised by the system Chromium, the same browser the browser tests use.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { logoSVG } from "../src/util/icons";
import { chromiumPath } from "./chromium-path";

const PAGE_COLOUR = "#FAF8F4";
const SIZES = [192, 512];
const publicDir = fileURLToPath(new URL("../public/", import.meta.url));

/** The logo on the page colour, filling the square: launchers mask or round the corners themselves. */
export function iconSVG(size: number): string {
  const logo = Math.round(size * 0.72);
  const offset = Math.round((size - logo) / 2);
  const inner = logoSVG(logo).replace("<svg ", `<svg x="${offset}" y="${offset}" `);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${PAGE_COLOUR}"/>${inner}</svg>`
  );
}

async function main(): Promise<void> {
  const logoFile = logoSVG(32).replace(' aria-hidden="true">', "><title>Tolven</title>");
  writeFileSync(publicDir + "tolven-logo.svg", logoFile + "\n");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0">${iconSVG(size).replace("<svg ", '<svg style="display:block" ')}</body></html>`,
      );
      const file = `${publicDir}tolven-icon-${size}.png`;
      await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log("wrote", file);
    }
  } finally {
    await browser.close();
  }
}

await main();
