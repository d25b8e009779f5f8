/*
 * Checks that two tabs of one browser show each other's chat messages without losing any, and that
 * a note taken in one tab survives a sign-out under way in the other. The tabs share a browser
 * context and so its local storage, where an init script puts the session token before the page
 * starts. The messages test is generated for two servers, and only the run with a backend signs in
 * and compares the snapshot. The sign-out test holds the logout request until the note is
 * captured, then signs in again and looks for it on the page and the backend.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { E2E_OFFLINE_PORT, E2E_PORT } from "../playwright.config";
import { captureNote, lastCode, signIn as signInAccount, signOut } from "./kit";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const OFFLINE = `http://127.0.0.1:${E2E_OFFLINE_PORT}`;
const TOKEN_KEY = "tolven:session_token";

/**
 * Keeps addresses apart when two are made within the same millisecond, where the time alone would
 * repeat.
 */
let accounts = 0;

/** A signed-in account of the test backend; returns its session token. */
async function signIn(request: APIRequestContext): Promise<string> {
  const email = `tabs-${Date.now()}-${accounts++}@example.com`;
  // The order matters: the request creates the code, the test endpoint then reveals it, and
  // verifying it yields the token.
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
    // The short limits make an attempt on a replaced bubble fail quickly, so that toPass can start
    // over with the new one.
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
        // Registered before either tab opens, so that the first load already finds the token.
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
      // Looks at the first message again after the second tab has saved its own, since that save
      // could have overwritten it.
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
            // Replies are in the same conversation, so only the user's messages are kept. The
            // comparison allows further messages and any order.
            return (snap.conversation ?? []).filter((m: any) => m.role === "user").map((m: any) => m.text);
          })
          .toEqual(expect.arrayContaining(["第一个标签页说的", "第二个标签页说的"]));
      }
      await context.close();
    });
  });
}

test.describe("two tabs of one browser, a sign-out in one", () => {
  test("a note captured in the other while the sign-out is under way reaches the account at its next sign-in", async ({
    browser,
    request,
  }) => {
    test.setTimeout(60_000);
    const account = await signInAccount(request, "tabs-signout");
    const context = await browser.newContext();
    // The browser was signed in before; once a tab signs out here, a reload no longer brings the session back.
    await context.addInitScript(
      ([key, token]) => {
        if (localStorage.getItem("tolven:signed-out-here") === null) localStorage.setItem(key, token);
      },
      [TOKEN_KEY, account.token],
    );
    // Both tabs are open before the sign-out, so the second is already running with the session
    // when the first gives it up.
    const one = await open(context, MAIN);
    const two = await open(context, MAIN);
    await two.bringToFront();
    await two.locator('[data-act="set-view"][data-view="inbox"]').first().click();
    await expect(two.locator(".inbox-view")).toBeVisible();

    // The backend's answer to the sign-out is held until the other tab has its note.
    let answer = () => {};
    // A promise runs its function at once, so the real resolver is in place before the route can
    // wait on it.
    const held = new Promise<void>((go) => (answer = go));
    // The route belongs to the first tab only; the second tab's requests go through untouched.
    await one.route("**/api/auth/logout", async (route) => {
      await held;
      await route.continue();
    });
    // Starts listening before the sign-out is clicked, as the request could otherwise pass unseen.
    // Awaiting it afterwards proves the sign-out is under way when the note is captured.
    const asked = one.waitForRequest("**/api/auth/logout");
    await one.bringToFront();
    await one.evaluate(() => localStorage.setItem("tolven:signed-out-here", "1"));
    await signOut(one);
    await asked;
    const note = "退出时另一个标签页记的";
    await two.bringToFront();
    await captureNote(two, note);
    answer();
    await one.bringToFront();
    await expect(one.locator(".login-gate")).toBeInViewport();
    // The other tab follows the sign-out to the gate.
    await two.bringToFront();
    await expect(two.locator(".login-gate")).toBeInViewport();

    await one.bringToFront();
    await one.locator(".login-gate").getByRole("button", { name: "登录 / 注册" }).click();
    await one.locator("#login-identifier-input").pressSequentially(account.email);
    await one.getByRole("button", { name: "获取验证码" }).click();
    await expect(one.locator("#login-code-input")).toBeVisible();
    await one.locator("#login-code-input").pressSequentially(await lastCode(request, account.email));
    await expect(one.locator(".chat-view")).toBeVisible();
    await one.locator('[data-act="set-view"][data-view="inbox"]').first().click();
    await expect(one.locator(".inbox-item", { hasText: note })).toBeInViewport();
    // The new sign-in has stored its own token, so this one is read from the page instead of
    // reusing the token of the session that was signed out.
    const token = await one.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
    await expect
      .poll(async () => {
        const snap = await (
          await request.get(`${MAIN}/api/snapshot`, { headers: { authorization: `Bearer ${token}` } })
        ).json();
        return (snap.items ?? []).map((it: any) => it.title);
      })
      .toContain(note);
    await context.close();
  });
});
