// The assistant changes only what the user saw and confirmed, whatever happens while it works: a record
// edited during a countdown, an account switch while a reply is held, an undo pressed while a reply
// streams.
import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import {
  type Account,
  backendSnapshot,
  expectToast,
  framesLater,
  lastAIBubble,
  lastCode,
  openSignedIn,
  pushFromElsewhere,
  savedStore,
  scriptReply,
  send,
  signIn,
  taskCall,
  todayISO,
  signOut,
} from "./kit";

async function savedTasks(page: Page): Promise<Array<Record<string, any>>> {
  const items = (await savedStore(page)).items ?? [];
  return items.filter((it: Record<string, any>) => it.type === "task");
}

const HELD_MESSAGE = "体检要空腹带医保卡";

/** Sends a message whose scripted reply holds after its first byte. */
async function sendHeldReply(page: Page, request: APIRequestContext, account: Account, stallMs: number) {
  await scriptReply(request, account, {
    text: "好的，空腹带医保卡，体检放到今天。",
    toolCalls: [taskCall("体检：空腹带医保卡")],
    stallAfterBytes: 1,
    stallMs,
  });
  await send(page, HELD_MESSAGE);
  await expect(page.locator(".chat-progress")).toBeVisible();
}

/** Resolves when the chat request of the held reply's message is over: answered in full, or cut off. */
function chatRequestEnds(page: Page): Promise<void> {
  return new Promise<void>((resolve) => {
    const ends = (r: Request) => {
      if (r.url().includes("/api/chat") && r.postData()?.includes(HELD_MESSAGE)) resolve();
    };
    page.on("requestfinished", ends);
    page.on("requestfailed", ends);
  });
}

/** What the page saved holds nothing of the held reply. */
async function expectNothingOfTheReply(page: Page): Promise<void> {
  const saved = await savedStore(page);
  expect(JSON.stringify(saved.conversation ?? [])).not.toContain("医保卡");
  expect(saved.pending ?? []).toEqual([]);
  expect(JSON.stringify(saved.items ?? [])).not.toContain("医保卡");
}

async function serverItems(page: Page, account: Account): Promise<Array<Record<string, any>>> {
  const body = await backendSnapshot(page.request, account);
  return body.items ?? body.data?.items ?? [];
}

function itemOp(op: "create" | "update", item: Record<string, unknown>) {
  return { entity: "item", op, id: item.id, payload: { ...item, updatedAt: Date.now() } };
}

test("a countdown confirms the new date over a rename made meanwhile, and keeps the rename", async ({
  page,
  request,
}) => {
  await page.clock.install();
  const account = await signIn(request, "stale");
  const task = {
    id: "t-checkup",
    type: "task",
    title: "体检",
    date: todayISO(),
    status: "active",
    note: "空腹，带医保卡",
    createdAt: Date.now(),
  };
  await pushFromElsewhere(request, account, [itemOp("create", task)]);
  await openSignedIn(page, account);
  await expect.poll(async () => (await savedTasks(page)).map((it) => it.title)).toEqual(["体检"]);

  await scriptReply(request, account, {
    text: "好：",
    toolCalls: [{ name: "update_item", arguments: { item_id: task.id, patches: { date: todayISO(1) } } }],
  });
  await send(page, "体检放到明天");
  const card = page.locator(".chat-draft-card");
  await expect(card.locator(".chat-auto-confirm")).toBeVisible();

  // Another device renames it while the countdown runs.
  await pushFromElsewhere(request, account, [itemOp("update", { ...task, title: "年度体检" })]);
  await expect.poll(async () => (await savedTasks(page))[0]?.title).toBe("年度体检");

  await page.clock.runFor(11_000);
  await expect(card).toHaveCount(0);
  await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("已安排");
  await expect
    .poll(async () => (await savedTasks(page)).map((it) => [it.title, it.date, it.note]))
    .toEqual([["年度体检", todayISO(1), "空腹，带医保卡"]]);
  // What syncs is the confirmed date on the record as it now stands, not the copy of before the rename.
  await page.clock.runFor(2_000);
  await expect
    .poll(async () =>
      (await serverItems(page, account)).filter((it) => it.type === "task").map((it) => [it.title, it.date]),
    )
    .toEqual([["年度体检", todayISO(1)]]);
});

test("a reply held while the account signs out lands nowhere", async ({ page, request }) => {
  const account = await signIn(request, "switch");
  await openSignedIn(page, account);
  const chatEnded = chatRequestEnds(page);
  await sendHeldReply(page, request, account, 4_000);
  await signOut(page);
  await expect(page.locator(".chat-row-user")).toHaveCount(0);

  // The held reply's request is over (cut off, or answered after its release), and what the page did
  // with it has been drawn.
  await chatEnded;
  await framesLater(page);
  await expect(page.locator(".chat-progress")).toHaveCount(0);
  await expect(page.locator(".chat-row")).toHaveCount(0);
  await expect(page.locator(".chat-draft-card")).toHaveCount(0);
  await expectNothingOfTheReply(page);
});

test("a reply held while another account signs in lands in neither", async ({ page, request }) => {
  const first = await signIn(request, "held");
  await openSignedIn(page, first);
  const chatEnded = chatRequestEnds(page);
  await sendHeldReply(page, request, first, 20_000);
  await signOut(page);
  const second = `held-next-${Date.now()}@example.com`;
  await page.locator(".login-gate").getByRole("button", { name: "登录 / 注册" }).click();
  await page.locator("#login-identifier-input").pressSequentially(second);
  await page
    .locator('.capture-panel[data-editor="login"]')
    .getByRole("button", { name: "获取验证码" })
    .click();
  await page.locator("#login-code-input").fill(await lastCode(request, second));
  await expect(page.locator(".chat-view")).toBeVisible();

  // The held reply's request is over: cut off by the switch, or answered to nobody.
  await chatEnded;
  await expect(page.locator(".chat-progress")).toHaveCount(0);
  await expect(page.locator(".chat-row")).toHaveCount(0);
  await expect(page.locator(".chat-draft-card")).toHaveCount(0);
  await expectNothingOfTheReply(page);
});

test.describe("undo while a reply streams", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("is refused with a toast, and the reply lands with its card", async ({ page, request }) => {
    const account = await signIn(request, "undo");
    await openSignedIn(page, account);
    // An undo point to come back to.
    await scriptReply(request, account, { text: "好：", toolCalls: [taskCall("还书")] });
    await send(page, "今天还书");
    await page.locator('.chat-draft-card [data-act="accept-one"]').click();
    await expect(page.locator(".chat-draft-card")).toHaveCount(0);

    await scriptReply(request, account, {
      text: "好，放到今天，确认后写入。",
      toolCalls: [taskCall("取快递")],
      chunkBytes: 24,
      delayMs: 120,
    });
    await send(page, "今天取快递");
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-stop");
    const undo = page.locator('.mobile-app-header [data-act="undo-confirm"]');
    await undo.click();
    await undo.click();
    await expectToast(page, "小舟还在回复，回复完再撤销");

    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("取快递", { timeout: 20_000 });
    await expect(card).toBeInViewport();
    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText(["今天还书", "今天取快递"]);
    await card.locator('[data-act="accept-one"]').click();
    await expect.poll(async () => (await savedTasks(page)).map((it) => it.title)).toEqual(["还书", "取快递"]);
  });
});
