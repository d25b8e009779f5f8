/*
 * Checks that the context sent with a chat message follows the page's clock at the moment of
 * sending. Two events are seeded through the API, then one message is sent at 23:59 and another
 * after the clock jumps past midnight, without reloading. The captured request bodies are compared
 * for date, time, event order and conversation.
 */
import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import { MAIN, signIn } from "./kit";

const TOKEN_KEY = "tolven:session_token";
const ZONE = "Europe/Berlin";
const DAY = "2026-03-02";
const NEXT_DAY = "2026-03-03";
const KEPT_ON_DEVICE = ["memory", "lifeRhythm", "arrangementPosture", "behaviorFeedback"];

// Fixes the zone, so local dates do not depend on the machine. Berlin is one hour ahead of UTC in
// early March, which matches the +01:00 used below.
test.use({ timezoneId: ZONE });

function event(id: string, title: string, date: string, start: string) {
  const payload = {
    id,
    type: "event",
    title,
    status: "active",
    date,
    start,
    end: "",
    createdAt: 1,
    updatedAt: 1,
  };
  return { entity: "item", op: "create", id, payload };
}

/**
 * Operation ids come from the position, seed-0, seed-1 and so on, so a second call would repeat
 * them.
 */
async function seed(request: APIRequestContext, token: string, ops: unknown[]): Promise<void> {
  const reply = await request.post(`${MAIN}/api/ops`, {
    headers: { authorization: `Bearer ${token}` },
    data: {
      client_id: "c-seed",
      ops: ops.map((op, i) => ({ client_op_id: `seed-${i}`, ...(op as object) })),
    },
  });
  expect(reply.ok()).toBe(true);
}

/** Sends a chat message and gives the body of the chat request it made. */
async function sendAndCapture(page: Page, text: string): Promise<Record<string, any>> {
  // Waiting starts before typing, since the request may leave as soon as Enter is pressed.
  // Matching the last message's text keeps other chat requests out.
  const sent = page.waitForRequest(
    (req: Request) =>
      req.url().endsWith("/api/chat") && req.postDataJSON()?.messages?.at(-1)?.content === text,
  );
  const input = page.locator("#ai-input");
  await input.click();
  await input.pressSequentially(text);
  await input.press("Enter");
  const body = (await sent).postDataJSON();
  await expect(page.locator(".chat-row-user .bubble-user").last()).toHaveText(text);
  await expect(page.locator(".chat-row-user .bubble-user").last()).toBeInViewport();
  // The reply must end before returning, so the next message does not meet a running one.
  await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
  return body;
}

test("a message sent just after midnight carries the new day without a reload", async ({ page, request }) => {
  const token = (await signIn(request, "context")).token;
  await seed(request, token, [
    event("id-today", "今天的会", DAY, "20:00"),
    event("id-tomorrow", "明天的会", NEXT_DAY, "09:00"),
  ]);
  await page.clock.install({ time: new Date(`${DAY}T23:59:00+01:00`) });
  // Runs before the page's own scripts, so the token is there on first load. The values are passed
  // in because the function cannot see this file's constants.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".chat-view")).toBeVisible();

  const before = await sendAndCapture(page, "睡前看看明天");
  expect(before.context).toMatchObject({ today: DAY, currentTime: "23:59", timeZone: ZONE });
  expect(before.context.events.map((e: any) => e.title)).toEqual(["今天的会", "明天的会"]);

  // The minute's date check has not necessarily run: the request must find the new day itself.
  await page.clock.setSystemTime(new Date(`${NEXT_DAY}T00:00:05+01:00`));
  const after = await sendAndCapture(page, "过了零点");
  expect(after.context).toMatchObject({ today: NEXT_DAY, currentTime: "00:00", timeZone: ZONE });
  // Today's event first; the one of the day that just ended is now in the past.
  expect(after.context.events.map((e: any) => e.title)).toEqual(["明天的会", "今天的会"]);
  // Just 明天的会 falls on the new day, so the load is 1, not 2.
  expect(after.context.todayLoad).toMatchObject({ date: NEXT_DAY, events: 1 });
  expect(after.context.recentConversation.map((m: any) => m.text)).toContain("睡前看看明天");

  for (const body of [before, after]) {
    for (const key of KEPT_ON_DEVICE) expect(body.context).not.toHaveProperty(key);
    expect(body.context.lifePriors).toContain("[任务先验]");
  }
});
