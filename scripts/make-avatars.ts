/**
 * Draws the assistant's six avatar pictures from their vector sources in scripts/avatar-art/ into
 * public/client/, under the paths the chat names ("/client/avatar.png", "/client/avatar-listen.png", …).
 * Run once after a source changes, then commit the files:  npx tsx scripts/make-avatars.ts
 * The PNGs are rasterised by the system Chromium at four times the largest size the page shows.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ASSISTANT_AVATAR_ASSETS, type AvatarKind } from "../src/screens/chat/avatar";
import { chromiumPath } from "./chromium-path";

const SIZE = 192;
const artDir = fileURLToPath(new URL("./avatar-art/", import.meta.url));
const publicDir = fileURLToPath(new URL("../public/", import.meta.url));

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    for (const [kind, path] of Object.entries(ASSISTANT_AVATAR_ASSETS) as Array<[AvatarKind, string]>) {
      const svg = readFileSync(`${artDir}${kind}.svg`, "utf8").replace(
        /<svg /,
        `<svg style="display:block;width:${SIZE}px;height:${SIZE}px" `,
      );
      const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
      writeFileSync(publicDir + path.replace(/^\//, ""), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
