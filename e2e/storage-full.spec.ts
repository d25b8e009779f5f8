// A device whose web storage is full: the page says so for as long as its writes fail, keeps what it
// said was saved, saves again once there is room, and refuses a restore it could not keep.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  type Account,
  addFault,
  backendSnapshot,
  captureNote,
  expectToast,
  MAIN,
  openSignedIn,
  openWithStore,
  STATE_KEY,
  signIn,
} from "./kit";

const BANNER = ".storage-full-banner";

async function backendTitles(request: APIRequestContext, account: Account): Promise<string[]> {
  return ((await backendSnapshot(request, account)).items ?? [])
    .map((it: { title: string }) => it.title)
    .sort();
}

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

/** Picks a backup of `items` in the settings' about section and confirms its restore. */
async function restoreBackup(page: Page, items: unknown[]): Promise<void> {
  await page.locator('[data-act="toggle-avatar"]').first().click();
  await page.locator('[data-act="open-settings"]').click();
  await page.locator('[data-act="toggle-settings-section"][data-name="about"]').click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.locator('[data-act="pick-import-file"]').click(),
  ]);
  await chooser.setFiles({
    name: "backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify({ version: 1, items, tags: {}, inboxArchive: [] })),
  });
  await page.locator('[data-act="import-data-confirm"]').click();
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
    await restoreBackup(
      page,
      Array.from({ length: 2000 }, (_, i) => note(`b${i}`, `备份里的第 ${i} 条`)),
    );
    await expectToast(page, "导入失败：备份太大，本机存储放不下，原有数据未改动");
    expect(await savedTitles(page)).toEqual(["原来的"]);
    await page.reload();
    await expect(page.locator(".inbox-item", { hasText: "原来的" })).toBeVisible();
    await expect(page.locator(".inbox-item", { hasText: "备份里的第 0 条" })).toHaveCount(0);
  });
});

/**
 * From the next start of the page on, every write of `key` to local storage is refused as a full quota
 * refuses it, until `room` gives the room back; the other keys are written as usual.
 */
async function refuseFromStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this === window.localStorage && key === sessionStorage.getItem("refused-key"))
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      setItem.call(this, key, value);
    };
  });
}

const refuse = (page: Page, key: string) =>
  page.evaluate((k) => sessionStorage.setItem("refused-key", k), key);
const room = (page: Page) => page.evaluate(() => sessionStorage.removeItem("refused-key"));

async function showInbox(page: Page): Promise<void> {
  await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
}

test.describe("storage full with a backend", () => {
  // Each of the three keys the page keeps for the account, refused in turn: the page says so while it
  // fails, and once there is room again nothing the user did is lost, on the device or the backend.
  const cases = [
    { key: STATE_KEY, name: "the store", uploads: "go" },
    // The uploads of the next two tries are lost: the queue has to be kept on the device meanwhile.
    { key: "tolven:outbox", name: "the outbox", uploads: "lost twice" },
    // The start cannot read its snapshot: the copy it counts the changes from is what cannot be kept.
    { key: "tolven:provisional", name: "the provisional copy", uploads: "no snapshot" },
  ] as const;

  for (const { key, name, uploads } of cases) {
    test(`${name} refused: the banner shows while it fails; with room again a reload keeps everything`, async ({
      page,
      request,
    }) => {
      const account = await signIn(request, `full-${key.replace(/\W/g, "")}`);
      await refuseFromStart(page);
      await openSignedIn(page, account);
      await showInbox(page);
      await captureNote(page, "满之前记的");
      await expect
        .poll(async () => (await backendTitles(request, account)).includes("满之前记的"))
        .toBe(true);
      await expect(page.locator(BANNER)).toHaveCount(0);

      await refuse(page, key);
      if (uploads === "lost twice")
        await addFault(request, {
          method: "POST",
          path: "/api/ops",
          drop: true,
          times: 2,
          user: account.userId,
        });
      if (uploads === "no snapshot") {
        await addFault(request, { method: "GET", path: "/api/snapshot", status: 503, user: account.userId });
        await page.reload();
        await expect(page.locator(".app-shell")).toBeVisible();
        // At once, before the user does anything.
        await expect(page.locator(BANNER)).toBeInViewport();
        await showInbox(page);
      }
      await captureNote(page, "满的时候记的");
      await expect(page.locator(BANNER)).toBeInViewport();
      await expect(page.locator(BANNER)).toContainText("本机存储已满，最近的修改未能保存");

      await room(page);
      await captureNote(page, "有空间后记的");
      await expect(page.locator(BANNER)).toHaveCount(0);
      const titles = ["满之前记的", "满的时候记的", "有空间后记的"];
      if (uploads === "no snapshot")
        expect((await request.delete(`${MAIN}/__test/faults?user=${account.userId}`)).ok()).toBe(true);
      else await expect.poll(() => backendTitles(request, account)).toEqual([...titles].sort());
      await page.reload();
      await showInbox(page);
      for (const title of titles) await expect(page.locator(".inbox-item", { hasText: title })).toBeVisible();
      await expect.poll(() => backendTitles(request, account)).toEqual([...titles].sort());
      await expect(page.locator(BANNER)).toHaveCount(0);
    });
  }
});

test.describe("a large restore while synced", () => {
  test("a 12 MB backup is restored, reaches the backend in bounded uploads while the page answers, and a reload finds both agreeing", async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    const account = await signIn(request, "big-restore");
    await openSignedIn(page, account);
    await showInbox(page);
    await captureNote(page, "恢复前记的");
    await expect.poll(async () => (await backendTitles(request, account)).includes("恢复前记的")).toBe(true);

    // 1,550 notes of about 2,600 characters, three bytes each in the file: about 12 MB, 4 M characters.
    const long = "记".repeat(2600);
    const items = Array.from({ length: 1550 }, (_, i) => note(`big-${i}`, `备份第 ${i} 条${long}`));
    expect(Buffer.byteLength(JSON.stringify(items))).toBeGreaterThan(12_000_000);
    // The backend takes no upload until the page has been used once more: the queue is all still there.
    await addFault(request, { method: "POST", path: "/api/ops", status: 503, user: account.userId });
    await restoreBackup(page, items);
    await expect(page.locator("#toast-root .toast-text")).toContainText("已导入 1550 条");
    await page.locator('button[data-act="close-settings"]').last().click();
    await showInbox(page);
    await captureNote(page, "恢复时记的");
    expect(await backendTitles(request, account)).toEqual(["恢复前记的"]);

    expect((await request.delete(`${MAIN}/__test/faults?user=${account.userId}`)).ok()).toBe(true);
    await expect
      .poll(async () => (await backendSnapshot(request, account)).items?.length ?? 0, { timeout: 120_000 })
      .toBe(1551);
    await page.reload();
    await showInbox(page);
    await expect(page.locator(".inbox-item", { hasText: "恢复时记的" })).toBeVisible();
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "{}").items ?? [],
      STATE_KEY,
    );
    const backend = (await backendSnapshot(request, account)).items ?? [];
    const ids = (list: { id: string; title: string }[]) =>
      list.map((it) => `${it.id}:${it.title.length}`).sort();
    expect(ids(stored)).toEqual(ids(backend));
    // The restore replaced the store: the note from before it is gone from both.
    expect(backend.some((it: { title: string }) => it.title === "恢复前记的")).toBe(false);
    await expect(page.locator(BANNER)).toHaveCount(0);
  });
});
