/**
 * Takes the chat screenshots in docs/, narrow (390×844) and wide (1280×800): a short conversation with a
 * suggestion card, the toast of a confirmation and the composer. Build first, then run:
 *   npx vite build && npx tsx scripts/chat-screenshots.ts
 * The page runs against the test backend, in the system Chromium the browser tests use.
 */
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { startTestBackend } from "../test-backend/server";
import { chromiumPath } from "./chromium-path";

/**
 * The URL ends in a slash and so does this path, which lets the file name be appended directly.
 */
const docsDir = fileURLToPath(new URL("../docs/", import.meta.url));
const VIEWPORTS = [
  { file: "chat-narrow.png", width: 390, height: 844 },
  { file: "chat-wide.png", width: 1280, height: 800 },
];

/**
 * Today's date in Shanghai, whatever zone the machine is in: the clock is moved on eight hours and
 * then read as UTC. At 17:00 UTC this gives the next day, as it is 01:00 there. It has to agree
 * with the timezoneId of the browser context.
 */
function today(): string {
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Sends JSON and returns the parsed reply without looking at the status, so an error reply reaches
 * the caller as ordinary data. The authorization header is left out when the token is empty.
 */
async function post(url: string, body: unknown, token = ""): Promise<any> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Signs in the way a user would, except that the code is read from the backend's test route. The
 * code must be requested before it can be read. A different n gives a different identifier, which
 * keeps the two viewports' conversations apart.
 */
async function account(base: string, n: number): Promise<{ token: string; userId: string }> {
  const identifier = `docs-${n}@example.com`;
  await post(`${base}/api/auth/code/request`, { identifier });
  const { code } = await (await fetch(`${base}/__test/auth/code?identifier=${identifier}`)).json();
  const verified = await post(`${base}/api/auth/code/verify`, { identifier, code });
  return { token: verified.token, userId: verified.user_id };
}

/**
 * Types key by key, so the page receives real keyboard events, and sends with Enter.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#ai-input");
  await input.click();
  await input.pressSequentially(text);
  await input.press("Enter");
}

async function main(): Promise<void> {
  // Port 0 lets the system pick free ports, so the real address has to be taken from backend.url.
  const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    for (const [n, vp] of VIEWPORTS.entries()) {
      const who = await account(backend.url, n);
      // Prepares the chat reply for this account. It has to be awaited before the message that
      // should receive it is sent.
      const script = (reply: Record<string, unknown>) =>
        post(`${backend.url}/__test/script`, { path: "/api/chat", reply, user: who.userId });
      const context = await browser.newContext({
        viewport: { width: vp.width, height: vp.height },
        deviceScaleFactor: 2,
        locale: "zh-CN",
        timezoneId: "Asia/Shanghai",
      });
      // Runs before the page's own scripts, so the app finds the token on its first load.
      await context.addInitScript((token) => localStorage.setItem("tolven:session_token", token), who.token);
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await page.locator(".chat-view").waitFor();

      await script({ text: "好的，今晚先把**最要紧的两件**放进今天：交材料在上午，取快递顺路就好。" });
      await send(page, "明天要交材料，还要取快递");
      // The first answer must be on the page before the second reply is scripted, or the two
      // exchanges could mix.
      await page.locator(".chat-row-ai .bubble-ai-text").last().waitFor();
      await script({
        text: "我整理成两条建议，你拍板后写入：",
        toolCalls: [
          {
            name: "create_item",
            arguments: {
              title: "交季度材料",
              type: "task",
              date: today(),
              source_note: "周会上说的截止时间",
            },
          },
          { name: "create_item", arguments: { title: "取快递", type: "task", date: today() } },
        ],
      });
      await send(page, "帮我排一下");
      const card = page.locator(".chat-draft-card");
      await card.waitFor();
      await card.locator('[data-act="accept-one"]').click();
      await page.locator(".toast").waitFor();
      // Accepting the first suggestion should leave 取快递 on the card, so the picture shows the
      // toast and an open suggestion together.
      await page.locator(".chat-draft-card .chat-structured-title", { hasText: "取快递" }).waitFor();
      // The toast's entrance and the send button's short lock have run their course.
      await page.locator(".chat-input-send:not(.submitting)").waitFor();
      await page.waitForTimeout(400);
      // Parks the pointer in the corner so that no button is drawn in its hover state.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: docsDir + vp.file });
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

// Importing this module takes no pictures; main runs when the file is the script being executed.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
