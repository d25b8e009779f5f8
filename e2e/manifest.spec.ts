/*
 * Checks the parts that make the page an installable app: the manifest, its icons and the head's
 * links and meta tags. The first test follows the page's own link to the manifest, the second
 * takes the icon list from the manifest and measures the files it names, and the third reads the
 * head inside the page. The tests share no state, and their relative paths resolve against the
 * configured base URL.
 */
import { expect, test } from "@playwright/test";

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The last read ends at byte 24: 8 of signature, 4 of chunk length, 4 of chunk type, then 4 each
  // for width and height. Shorter input gives null here rather than a range error below.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  // PNG stores numbers with the high byte first: 00 00 00 C0 reads as 192.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test.describe("installable app", () => {
  test("the page links the manifest, whose fields make a standalone portrait app", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const res = await request.get(href!);
    expect(res.ok()).toBe(true);
    // The whole object is compared, so a field added to the manifest fails here as well as a
    // changed one.
    expect(await res.json()).toEqual({
      name: "Tolven · 远帆",
      short_name: "Tolven",
      description: "AI-native 时间助手",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#FAF8F4",
      theme_color: "#FAF8F4",
      icons: [
        { src: "/tolven-icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/tolven-icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      ],
    });
  });

  test("every icon the manifest names is a PNG of the size it claims", async ({ request }) => {
    const manifest = await (await request.get("/manifest.webmanifest")).json();
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const res = await request.get(icon.src);
      expect(res.ok(), icon.src).toBe(true);
      expect(res.headers()["content-type"], icon.src).toContain("image/png");
      const size = pngSize(await res.body());
      // A file that is no PNG leaves null here, which fails against a string such as "192x192".
      expect(size && `${size.width}x${size.height}`, icon.src).toBe(icon.sizes);
    }
  });

  test("the page's icons, theme colour and home-screen settings", async ({ page }) => {
    await page.goto("/");
    const head = await page.evaluate(() => {
      const attr = (selector: string, name: string) => document.querySelector(selector)?.getAttribute(name);
      return {
        icon: attr('link[rel="icon"]', "href"),
        touchIcon: attr('link[rel="apple-touch-icon"]', "href"),
        theme: attr('meta[name="theme-color"]', "content"),
        webApp: attr('meta[name="apple-mobile-web-app-capable"]', "content"),
        statusBar: attr('meta[name="apple-mobile-web-app-status-bar-style"]', "content"),
        title: attr('meta[name="apple-mobile-web-app-title"]', "content"),
        viewport: attr('meta[name="viewport"]', "content"),
        fontPreload: attr('link[rel="preload"][as="font"]', "href"),
      };
    });
    expect(head).toEqual({
      icon: "/tolven-icon-512.png",
      touchIcon: "/tolven-icon-192.png",
      theme: "#FAF8F4",
      webApp: "yes",
      statusBar: "default",
      title: "Tolven",
      viewport: "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover",
      fontPreload: "/client/vendor/fraunces.woff2",
    });
  });
});
