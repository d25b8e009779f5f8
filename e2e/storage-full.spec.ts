// A device whose web storage is full: the page says so for as long as its writes fail, keeps what it
// said was saved, saves again once there is room, and refuses a restore it could not keep.
import { expect, type Page, test } from "@playwright/test";
import { captureNote, openWithStore, STATE_KEY } from "./kit";

const BANNER = ".storage-full-banner";

function note(id: string, title: string) {
  return { id, type: "inbox", title, status: "active", createdAt: 1 };
}

/** Fills the origin's storage with filler until not even a few characters more fit. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let size = 1 << 20;
    for (let i = 0; size >= 8; ) {
      try {
        localStorage.setItem(`filler-${i}`, "x".repeat(size));
        i++;
      } catch {
        size >>= 1;
      }
    }
  });
}

async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
  });
}

async function savedTitles(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
    return (saved.items ?? []).map((it: { title: string }) => it.title);
  }, STATE_KEY);
}

test.describe("storage full", () => {
  test("the banner stays while saves fail; with room again the next save keeps everything", async ({
    page,
  }) => {
    await openWithStore(page, { startupView: "inbox", items: [note("n1", "已经存好的")] });
    await fillStorage(page);

    await captureNote(page, "存不下的第一条");
    await expect(page.locator(BANNER)).toBeInViewport();
    await expect(page.locator(BANNER)).toContainText("本机存储已满，最近的修改未能保存");
    await captureNote(page, "存不下的第二条");
    // Long after the toast has gone, the page still says so.
    await expect(page.locator("#toast-root .toast")).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator(BANNER)).toBeInViewport();
    expect(await savedTitles(page)).toEqual(["已经存好的"]);

    await freeStorage(page);
    await captureNote(page, "有空间后的一条");
    await expect(page.locator(BANNER)).toHaveCount(0);
    await page.reload();
    await expect(page.locator(".inbox-item", { hasText: "有空间后的一条" })).toBeVisible();
    for (const title of ["已经存好的", "存不下的第一条", "存不下的第二条"]) {
      await expect(page.locator(".inbox-item", { hasText: title })).toBeVisible();
    }
    await expect(page.locator(BANNER)).toHaveCount(0);
  });

  test("a backup larger than the room left is refused, and the store stays as it was across a reload", async ({
    page,
  }) => {
    await openWithStore(page, { startupView: "inbox", items: [note("n1", "原来的")] });
    await fillStorage(page);
    await page.locator('[data-act="toggle-avatar"]').first().click();
    await page.locator('[data-act="open-settings"]').click();
    await page.locator('[data-act="toggle-settings-section"][data-name="about"]').click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.locator('[data-act="pick-import-file"]').click(),
    ]);
    const items = Array.from({ length: 2000 }, (_, i) => note(`b${i}`, `备份里的第 ${i} 条`));
    await chooser.setFiles({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ version: 1, items, tags: {}, inboxArchive: [] })),
    });
    await page.locator('[data-act="import-data-confirm"]').click();
    await expect(page.locator("#toast-root .toast-text")).toHaveText(
      "导入失败：备份太大，本机存储放不下，原有数据未改动",
    );
    expect(await savedTitles(page)).toEqual(["原来的"]);
    await page.reload();
    await expect(page.locator(".inbox-item", { hasText: "原来的" })).toBeVisible();
    await expect(page.locator(".inbox-item", { hasText: "备份里的第 0 条" })).toHaveCount(0);
  });
});
