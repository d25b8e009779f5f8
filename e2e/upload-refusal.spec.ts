// An upload the backend refuses for one operation in it: that one is set aside with a notice naming it,
// the rest and another device's changes flow, a reload loads its snapshot, and sign-out works.
import { expect, test } from "@playwright/test";
import {
  captureNote,
  addFault,
  backendSnapshot,
  expectToast,
  openSignedIn,
  pushFromElsewhere,
  signIn,
  signOut,
} from "./kit";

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
  await captureNote(page, "先记的一条");
  await captureNote(page, "后记的一条");
  // Last, so that no later toast of a capture takes the notice's place.
  await captureNote(page, "放不下的一条");

  await expectToast(page, "「放不下的一条」没能同步到服务器");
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
  await captureNote(page, "重新打开后记的");
  await expect.poll(() => titles(request, account)).toContain("重新打开后记的");

  await signOut(page);
  await expectToast(page, "已登出");
});
