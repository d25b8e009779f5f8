// The client's responses carry the standard security headers, the page runs under its
// Content-Security-Policy without a violation, and the source map stays on the build machine.
import { expect, type Page, test } from "@playwright/test";
import { E2E_CROSS_PORT } from "../playwright.config";
import { lastAIBubble, lastCode, MAIN, OFFLINE, scriptReply, send } from "./kit";

/**
 * Same host but another port, which makes it a different origin from MAIN for the browser.
 */
const CROSS = `http://127.0.0.1:${E2E_CROSS_PORT}`;
/**
 * Goes into each address below, so two tests of one worker that start in the same millisecond
 * still sign in with different accounts.
 */
let contacts = 0;

/** Every violation the page reports, kept on the page from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Collected on the test's side, so these messages outlive a navigation, while the list on window
  // belongs to one document.
  const console: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  // Must be registered before the goto: it then runs ahead of the page's own scripts, and a
  // violation by the first of them is already heard.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Hands back a reader instead of a list, since violations keep coming; what counts is the moment
  // the test calls it.
  return async () => [...console, ...((await page.evaluate(() => (window as any).__violations)) as string[])];
}

test.describe("security headers", () => {
  for (const [name, origin] of [
    ["same origin", MAIN],
    ["cross origin", CROSS],
  ] as const) {
    test(`${name}: the page starts, signs in and shows a reply under its policy with no violation`, async ({
      page,
      request,
    }) => {
      const violations = await watchViolations(page);
      const response = await page.goto(`${origin}/`);
      const headers = response!.headers();
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      const csp = headers["content-security-policy"];
      expect(csp).toContain("frame-ancestors 'none'");
      // The hash lets one inline script run, the one whose text has that digest, without opening
      // the policy to inline scripts in general.
      expect(csp).toMatch(/script-src 'self' 'sha256-[^']+'/);
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      // The group at the end stops a longer port from passing: if MAIN ended in :4173, a policy
      // naming :41730 would not match.
      if (origin === CROSS) expect(csp).toMatch(new RegExp(`connect-src 'self' ${MAIN}( |;|$)`));

      // The start-up script ran: the splash leaves once the app draws.
      await expect(page.locator(".login-gate")).toBeVisible();
      await expect(page.locator("#splash")).toHaveCount(0);
      await page.locator(".login-gate").getByRole("button", { name: "登录 / 注册" }).click();
      const email = `headers-${Date.now()}-${contacts++}@example.com`;
      await page.locator("#login-identifier-input").pressSequentially(email);
      await page.getByRole("button", { name: "获取验证码" }).click();
      await page.locator("#login-code-input").pressSequentially(await lastCode(request, email));
      await expect(page.locator(".chat-view")).toBeVisible();
      await expect(page.locator(".login-gate")).toHaveCount(0);

      // The reply is scripted for this account alone, so parallel tests never take it.
      const token = await page.evaluate(() => localStorage.getItem("tolven:session_token"));
      // The token comes from the page's own storage; this call turns it into the user id that
      // scriptReply needs.
      const me = await (
        await request.get(`${MAIN}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })
      ).json();
      await scriptReply(
        request,
        { token: token ?? "", userId: me.user_id, email },
        { text: "| 时间 | 事 |\n|:-|-:|\n| 9:00 | **写周报** |" },
      );
      await send(page, "今天做什么");
      await expect(lastAIBubble(page).locator("td").last()).toBeInViewport();
      // Read last, so the sign-in and the drawn table are covered as well as the start.
      expect(await violations()).toEqual([]);
    });
  }

  test("the offline page may reach nothing but itself; the source map is not served", async ({
    page,
    request,
  }) => {
    const violations = await watchViolations(page);
    const response = await page.goto(`${OFFLINE}/`);
    // The semicolon straight after 'self' proves that no further source follows in the directive.
    expect(response!.headers()["content-security-policy"]).toMatch(/connect-src 'self';/);
    await expect(page.locator(".app-shell")).toBeVisible();
    expect(await violations()).toEqual([]);

    // The path is read from the offline page but requested from MAIN, so the checks below rely on
    // both serving the bundle under the same name.
    const bundle = await page.locator('script[type="module"]').getAttribute("src");
    const js = await request.get(`${MAIN}${bundle}`);
    expect(js.headers()["x-content-type-options"]).toBe("nosniff");
    expect(await js.text()).not.toContain("sourceMappingURL");
    expect((await request.get(`${MAIN}${bundle}.map`)).status()).toBe(404);
  });
});
