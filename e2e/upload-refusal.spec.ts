// An upload the backend refuses for one operation in it: that one is set aside with a notice naming it,
// the rest and another device's changes flow, a reload loads its snapshot, and sign-out works.
import { expect, type Page, test } from "@playwright/test";
import { addFault, backendSnapshot, openSignedIn, pushFromElsewhere, signIn } from "./kit";

async function capture(page: Page, title: string): Promise<void> {
  await page.locator(".inbox-capture-entry").click();
  await page.locator("#capture-input").fill(title);
  await page.keyboard.press("Enter");
  await expect(page.locator(".inbox-item", { hasText: title })).toBeVisible();
}

const titles = async (
  request: Parameters<typeof backendSnapshot>[0],
  account: Parameters<typeof backendSnapshot>[1],
) => ((await backendSnapshot(request, account)).items ?? []).map((it: { title: string }) => it.title).sort();

test("a 413 to one operation sets it aside by name and lets the rest flow, across a reload and a sign-out", async ({
  page,
  request,
}) => {
  const account = await signIn(request, "refused");
  await addFault(request, {
    method: "POST",
    path: "/api/ops",
    status: 413,
    body: { error: "payload too large" },
    bodyIncludes: "放不下的一条",
    user: account.userId,
  });
  await openSignedIn(page, account);
  await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
  await capture(page, "先记的一条");
  await capture(page, "后记的一条");
  // Last, so that no later toast of a capture takes the notice's place.
  await capture(page, "放不下的一条");

  await expect(
    page.locator("#toast-root .toast-text", { hasText: "「放不下的一条」没能同步到服务器" }),
  ).toBeVisible();
  await expect.poll(() => titles(request, account)).toEqual(["先记的一条", "后记的一条"].sort());

  // After a reload the page loads its snapshot again: another device's change arrives.
  await page.reload();
  await expect(page.locator(".app-shell")).toBeVisible();
  const now = Date.now();
  await pushFromElsewhere(request, account, [
    {
      entity: "item",
      op: "create",
      id: "n-elsewhere",
      payload: {
        id: "n-elsewhere",
        type: "inbox",
        title: "别的设备记的",
        status: "active",
        createdAt: now,
        updatedAt: now,
      },
    },
  ]);
  await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
  await expect(page.locator(".inbox-item", { hasText: "别的设备记的" })).toBeVisible();
  await capture(page, "重新打开后记的");
  await expect.poll(() => titles(request, account)).toContain("重新打开后记的");

  await page.locator('[data-act="toggle-avatar"]').first().click();
  await page.locator('[data-act="open-settings"]').click();
  await page.locator('[data-act="toggle-settings-section"][data-name="account"]').click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "确认退出" }).click();
  await expect(page.locator(".toast")).toContainText("已登出");
});
