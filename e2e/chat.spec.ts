import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { E2E_PORT } from "../playwright.config";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const TOKEN_KEY = "tolven:session_token";

interface Account {
  token: string;
  userId: string;
}

let accounts = 0;

function todayISO(): string {
  // The browser runs in Asia/Shanghai (see the config); so do these dates.
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** A signed-in account of the test backend, made through its sign-in routes. */
async function signIn(request: APIRequestContext): Promise<Account> {
  const email = `chat-${Date.now()}-${accounts++}@example.com`;
  expect((await request.post(`${MAIN}/api/auth/code/request`, { data: { identifier: email } })).ok()).toBe(
    true,
  );
  const { code } = await (
    await request.get(`${MAIN}/__test/auth/code?identifier=${encodeURIComponent(email)}`)
  ).json();
  const verified = await (
    await request.post(`${MAIN}/api/auth/code/verify`, { data: { identifier: email, code } })
  ).json();
  const me = await (
    await request.get(`${MAIN}/api/auth/me`, { headers: { authorization: `Bearer ${verified.token}` } })
  ).json();
  expect(typeof me.user_id).toBe("string");
  return { token: verified.token, userId: me.user_id };
}

/** The assistant's next reply for this account only, so parallel tests never take each other's. */
async function scriptReply(request: APIRequestContext, account: Account, reply: Record<string, unknown>) {
  const res = await request.post(`${MAIN}/__test/script`, {
    data: { path: "/api/chat", reply, user: account.userId },
  });
  expect(res.ok()).toBe(true);
}

async function openSignedIn(page: Page, account: Account): Promise<void> {
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, account.token]);
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".chat-view")).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#ai-input");
  await input.click();
  await input.pressSequentially(text);
  await input.press("Enter");
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

const lastAIBubble = (page: Page) => page.locator(".chat-row-ai .chat-bubble-wrap").last();

function taskCall(title: string) {
  return { name: "create_item", arguments: { title, type: "task", date: todayISO() } };
}

test.describe("talking with the assistant", () => {
  test("a typed message shows at once and the reply streams into the last bubble", async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const account = await signIn(request);
    await openSignedIn(page, account);
    await expect(page.locator(".chat-empty")).toBeVisible();

    const reply =
      "好的，我来帮你看看明天的安排。先把最要紧的材料放在上午处理，下午留一点空白给临时的事情，这样不会太赶。";
    await scriptReply(request, account, { text: reply, chunkBytes: 24, delayMs: 90 });
    await send(page, "明天帮我排一下");

    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText("明天帮我排一下");
    await expect(page.locator("#ai-input")).toHaveValue("");
    const wrap = lastAIBubble(page);
    // The reply is patched into the same bubble element while it streams.
    await expect(wrap.locator(".bubble-ai-text")).toContainText("好的");
    await wrap.evaluate((el) => ((el as any).__probe = true));
    await expect(wrap.locator(".bubble-ai-text")).toContainText("先把最要紧的材料");
    const partial = await wrap.evaluate((el) => ({
      probe: (el as any).__probe === true,
      text: el.querySelector(".bubble-ai-text")?.textContent ?? "",
    }));
    expect(partial.probe).toBe(true);
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-stop");
    await expect(page.locator("#ai-input")).toHaveAttribute("placeholder", "正在琢磨…");

    await expect(wrap.locator(".bubble-ai-text")).toHaveText(reply);
    await expect(page.locator(".chat-progress")).toHaveCount(0);
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
    await expect(page.locator(".chat-time-divider")).toHaveText(["今天"]);
    expect(partial.text.length).toBeLessThan(reply.length);
    expect(errors).toEqual([]);
  });

  test("a message sent while a reply streams is refused, kept in the composer, and goes through on the retry", async ({
    page,
    request,
  }) => {
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "慢慢说完这一句回答，需要一点时间才能全部出来。",
      chunkBytes: 48,
      delayMs: 120,
    });
    await send(page, "第一句");
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("慢慢");

    await send(page, "第二句");
    await expect(page.locator(".toast")).toHaveText("正在执行上一条，请稍候");
    await expect(page.locator("#ai-input")).toHaveValue("第二句");
    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText(["第一句"]);

    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toHaveText(
      "慢慢说完这一句回答，需要一点时间才能全部出来。",
    );
    await expect(page.locator(".chat-progress")).toHaveCount(0);
    // Pressed again at once: a refused send was no send, so nothing drops it as a repeat.
    await scriptReply(request, account, { text: "收到第二句。" });
    await page.locator("#ai-input").press("Enter");
    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText(["第一句", "第二句"]);
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toHaveText("收到第二句。");
  });

  test("markup and script in a reply are shown as text and never run", async ({ page, request }) => {
    const errors = watchErrors(page);
    const account = await signIn(request);
    await openSignedIn(page, account);
    const evil =
      '<img src=x onerror="window.pwned=1"><script>window.pwned=1</script>[x](javascript:window.pwned=1)';
    await scriptReply(request, account, { text: `**注意** ${evil}` });
    await send(page, "说点什么");
    const body = lastAIBubble(page).locator(".bubble-ai-text");
    await expect(body.locator("strong")).toHaveText("注意");
    await expect(body).toContainText('<img src=x onerror="window.pwned=1">');
    await expect(body).toContainText("<script>");
    await expect(body.locator("img, script, a[href^='javascript']")).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

test.describe("suggestions in the chat", () => {
  test("a suggestion card under the latest reply; confirming writes the task", async ({ page, request }) => {
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "我建议这样安排：", toolCalls: [taskCall("交材料")] });
    await send(page, "今天要交材料");

    const card = page.locator(".chat-draft-card");
    await expect(card).toHaveCount(1);
    // It stands in the bubble of the newest assistant message.
    await expect(lastAIBubble(page).locator(".chat-draft-card")).toHaveCount(1);
    await expect(card.locator(".chat-structured-title")).toHaveText("交材料");
    await expect(card.locator(".chat-card-type")).toHaveText("安排提醒");
    // Each field is its label in bold, then its value.
    await expect(card.locator('[data-kind="route"] b')).toHaveText("放到");
    await expect(card.locator('[data-kind="route"]')).toHaveText("放到放到今天");
    await expect(page.locator("#ai-input")).toHaveAttribute("placeholder", "继续和小舟说，或确认这条建议");
    await expect(page.locator(".chat-input-shell")).toHaveClass(/preview/);

    await card.locator('[data-act="accept-one"]').click();
    await expect(card).toHaveCount(0);
    await expect(page.locator(".toast")).toContainText("已确认 1 项");
    await expect
      .poll(async () =>
        (
          await page.evaluate(() => JSON.parse(localStorage.getItem("tolven:state:v1") || "{}").items ?? [])
        ).map((it: any) => [it.type, it.title, it.date]),
      )
      .toContainEqual(["task", "交材料", todayISO()]);
  });

  test("declining takes the card away and writes nothing", async ({ page, request }) => {
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "要不要这样：", toolCalls: [taskCall("整理票据")] });
    await send(page, "票据还没整理");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("整理票据");
    await card.locator('[data-act="reject-one"]').click();
    await expect(card).toHaveCount(0);
    await expect(page.locator(".toast")).toContainText("已取消");
    await page.waitForTimeout(300);
    const titles = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem("tolven:state:v1") || "{}").items ?? []).map((it: any) => it.title),
    );
    expect(titles).not.toContain("整理票据");
  });

  test("a double click on 确认 with two suggestions confirms only the first", async ({ page, request }) => {
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "两件事：",
      toolCalls: [taskCall("第一件"), taskCall("第二件")],
    });
    await send(page, "两件事");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("2 条待确认");
    await card.locator('[data-act="accept-one"]').dblclick();
    await expect(card.locator(".chat-structured-title")).toHaveText("第二件");
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("待确认建议");
  });

  test("a lone confident suggestion counts down and confirms itself", async ({ page, request }) => {
    await page.clock.install();
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "好，放到今天：", toolCalls: [taskCall("取快递")] });
    await send(page, "今天取快递");

    const countdown = page.locator(".chat-draft-card .chat-auto-confirm");
    await expect(countdown).toBeVisible();
    // Stop the clock where it is, then step it by hand.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 50);
    const first = Number((await countdown.textContent())?.match(/\d+/)?.[0]);
    expect(first).toBeGreaterThanOrEqual(9);
    await page.clock.runFor(1_000);
    await expect(countdown).toHaveText(`${first - 1}s 后自动确认`);
    await page.clock.runFor(1_000);
    await expect(countdown).toHaveText(`${first - 2}s 后自动确认`);
    await page.clock.runFor(10_000);
    await expect(page.locator(".chat-draft-card")).toHaveCount(0);
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("取快递");
  });

  test("调整 stops the countdown and puts the caret in the composer", async ({ page, request }) => {
    await page.clock.install();
    const account = await signIn(request);
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "好：", toolCalls: [taskCall("还书")] });
    await send(page, "今天还书");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-auto-confirm")).toBeVisible();
    await card.locator('[data-act="focus-pending"]').click();
    await expect(page.locator("#ai-input")).toBeFocused();
    await page.clock.runFor(12_000);
    await expect(card).toHaveCount(1);
    await expect(card.locator(".chat-auto-confirm")).toHaveCount(0);
  });
});
