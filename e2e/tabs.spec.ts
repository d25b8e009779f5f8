import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { E2E_OFFLINE_PORT, E2E_PORT } from "../playwright.config";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const OFFLINE = `http://127.0.0.1:${E2E_OFFLINE_PORT}`;
const TOKEN_KEY = "tolven:session_token";

let accounts = 0;

/** A signed-in account of the test backend; returns its session token. */
async function signIn(request: APIRequestContext): Promise<string> {
  const email = `tabs-${Date.now()}-${accounts++}@example.com`;
  await request.post(`${MAIN}/api/auth/code/request`, { data: { identifier: email } });
  const { code } = await (
    await request.get(`${MAIN}/__test/auth/code?identifier=${encodeURIComponent(email)}`)
  ).json();
  const verified = await (
    await request.post(`${MAIN}/api/auth/code/verify`, { data: { identifier: email, code } })
  ).json();
  return verified.token;
}

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + "/");
  await expect(page.locator(".chat-view")).toBeVisible();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#ai-input");
  await input.click();
  await input.pressSequentially(text);
  await input.press("Enter");
}

async function seesMessage(page: Page, text: string): Promise<void> {
  // The tab a user looks at is the front one; a background tab may get a frame only now and then, so a
  // scroll there can outlast any limit.
  await page.bringToFront();
  const bubble = page.locator(".chat-row-user", { hasText: text });
  await expect(bubble).toBeVisible();
  // A render (the other tab's save arriving) may replace the bubble between the scroll and the check.
  await expect(async () => {
    await bubble.scrollIntoViewIfNeeded({ timeout: 1_000 });
    await expect(bubble).toBeInViewport({ timeout: 1_000 });
  }).toPass();
}

for (const { name, url, backend } of [
  { name: "with a backend", url: MAIN, backend: true },
  { name: "without a backend", url: OFFLINE, backend: false },
]) {
  test.describe(`two tabs of one browser, ${name}`, () => {
    test("what one tab does shows in the other, and neither tab's save loses the other's", async ({
      browser,
      request,
    }) => {
      const context = await browser.newContext();
      let token = "";
      if (backend) {
        token = await signIn(request);
        await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
      }
      const one = await open(context, url);
      const two = await open(context, url);

      await send(one, "第一个标签页说的");
      await seesMessage(one, "第一个标签页说的");
      await seesMessage(two, "第一个标签页说的");
      await send(two, "第二个标签页说的");
      await seesMessage(two, "第二个标签页说的");
      await seesMessage(one, "第二个标签页说的");
      await seesMessage(two, "第一个标签页说的");

      // A fresh start of the browser's tab holds both.
      await one.reload();
      await seesMessage(one, "第一个标签页说的");
      await seesMessage(one, "第二个标签页说的");

      if (backend) {
        await expect
          .poll(async () => {
            const snap = await (
              await request.get(`${MAIN}/api/snapshot`, { headers: { authorization: `Bearer ${token}` } })
            ).json();
            return (snap.conversation ?? []).filter((m: any) => m.role === "user").map((m: any) => m.text);
          })
          .toEqual(expect.arrayContaining(["第一个标签页说的", "第二个标签页说的"]));
      }
      await context.close();
    });
  });
}
