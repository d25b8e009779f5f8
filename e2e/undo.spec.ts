// Undo takes back the one operation it names: the chat that went on after a memory card, a reminder
// that fired after a note was done, and a rename made on another device all stay, here, after a reload,
// on the other device and on the backend.
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import {
  type Account,
  backendSnapshot,
  chimes,
  countSounds,
  expectToast,
  lastAIBubble,
  MAIN,
  openSignedIn,
  passTo,
  pushFromElsewhere,
  STATE_KEY,
  scriptReply,
  send,
  signIn,
  taskCall,
  watchErrors,
} from "./kit";

// A phone-sized page, as the undo button used below sits in the mobile header.
test.use({ viewport: { width: 390, height: 844 } });

const UNDO = '.mobile-app-header [data-act="undo-confirm"]';

/**
 * Reads what the page has stored, not what it shows. Nothing stored gives an empty object, so
 * callers supply their own defaults for missing fields.
 */
function savedState(page: Page): Promise<Record<string, any>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), STATE_KEY);
}

async function savedTitles(page: Page): Promise<string[]> {
  return ((await savedState(page)).items ?? []).map((it: { title: string }) => it.title);
}

/**
 * Left in the backend's order, so the tests only ask whether a title is in the list.
 */
async function backendTitles(request: APIRequestContext, account: Account): Promise<string[]> {
  return ((await backendSnapshot(request, account)).items ?? []).map((it: { title: string }) => it.title);
}

async function backendTexts(request: APIRequestContext, account: Account): Promise<string[]> {
  return ((await backendSnapshot(request, account)).conversation ?? []).map((m: { text: string }) => m.text);
}

async function showView(page: Page, view: "chat" | "inbox"): Promise<void> {
  // Restricted to visible buttons, since a hidden one for the same view could otherwise come first
  // and never become clickable.
  await page.locator(`[data-act="set-view"][data-view="${view}"]:visible`).first().click();
}

/** An operation that makes the record, as another device writes it. */
function made(payload: Record<string, unknown>) {
  // The payload is spread last, so its fields replace the defaults. With an update time of 1, any
  // edit made during a test is newer than the record.
  return {
    entity: "item",
    op: "create",
    id: payload.id,
    payload: { status: "active", createdAt: 1, updatedAt: 1, ...payload },
  };
}

function inboxRow(page: Page, title: string) {
  return page.locator("#inbox-list .inbox-item").filter({ hasText: title }).first();
}

test.describe("the memory card after the chat went on", () => {
  const QUESTION = "这类事情以后优先放到这个标签「办事」吗？";

  test("its undo takes back the card, what it taught and the answer; the later messages stay, after a reload and on the backend", async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const account = await signIn(request, "undo-memory");
    await openSignedIn(page, account);
    // The question has to be scripted before the note is captured, as the chip looked for in the
    // chat below comes from it.
    await scriptReply(request, account, {
      text: "",
      toolCalls: [{ name: "ask_user", arguments: { question: QUESTION, options: ["可以", "先别"] } }],
    });
    await showView(page, "inbox");
    await page.locator('[data-act="open-capture"]:visible').first().click();
    await page.locator("#capture-input").fill("续办护照");
    await page.locator('[data-act="capture-save"]').click();
    await showView(page, "chat");
    const chip = page
      .locator(".chat-row-ai", { hasText: "优先放到这个标签" })
      .locator('[data-act="ask"][data-val="可以"]');
    await expect(chip).toBeVisible();

    await scriptReply(request, account, { text: "明白。" });
    await chip.click();
    await expect(lastAIBubble(page)).toContainText("明白。");
    const card = page.locator(".chat-memory-card");
    await expect(card).toHaveCount(1);
    const later = [
      ["下午开会", "好的，会后提醒你。"],
      ["晚上健身", "加油。"],
    ];
    // Each reply is scripted before its message is sent and awaited before the next round, so that
    // answers can't be matched to the wrong words.
    for (const [words, reply] of later) {
      await scriptReply(request, account, { text: reply });
      await send(page, words);
      await expect(lastAIBubble(page)).toContainText(reply);
    }
    // Holds five texts: the reply to the picked answer, then two messages with their replies. The
    // picked answer itself is left out because the undo takes it back.
    const kept = ["明白。", ...later.flat()];
    await expect.poll(() => backendTexts(request, account)).toEqual(expect.arrayContaining(kept));

    const undo = card.locator('[data-act="undo-confirm"]');
    await expect(undo).toBeVisible();
    // The first click only asks for confirmation by changing the button's label; the second one
    // carries out the undo.
    await undo.click();
    await expect(undo).toHaveText("确认撤销");
    await expect(undo).toBeInViewport();
    await undo.click();
    await expect(card).toHaveCount(0);
    await expectToast(page, "已撤销");
    // The question is open again, and the chat after it is all there.
    await expect(chip).not.toHaveClass(/chip-picked/);
    await expect(lastAIBubble(page)).toContainText("加油。");
    await expect(lastAIBubble(page)).toBeInViewport();
    for (const text of kept)
      await expect(page.locator(".chat-row", { hasText: text }).first()).toBeAttached();
    // Polled because the save may follow the toast. The backend is then polled separately, since
    // the change has to be uploaded before it shows there.
    await expect.poll(async () => ((await savedState(page)).memory?.lifePreferences ?? []).length).toBe(0);
    await expect
      .poll(async () => ((await backendSnapshot(request, account)).memory?.lifePreferences ?? []).length)
      .toBe(0);
    // Read after the backend has taken the undo, so it shows that the upload removed the
    // preference without removing the later messages.
    expect(await backendTexts(request, account)).toEqual(expect.arrayContaining(kept));

    await page.reload();
    await expect(lastAIBubble(page)).toContainText("加油。");
    await expect(page.locator(".chat-memory-card")).toHaveCount(0);
    const texts = ((await savedState(page)).conversation ?? []).map((m: { text: string }) => m.text);
    expect(texts).toEqual(expect.arrayContaining(kept));
    expect(errors).toEqual([]);
  });
});

test.describe("a reminder that fired after the undone change", () => {
  const DAY = "2026-03-04";
  // Adds seconds when only hours and minutes are given: "09:00" has five characters and becomes
  // 09:00:00, while "08:59:30" is used as it is. The fixed offset makes 09:00 here 01:00 UTC on
  // any machine.
  const at = (time: string) => new Date(`${DAY}T${time.length === 5 ? `${time}:00` : time}+08:00`);

  test("undoing the note's completion keeps the firing; after a reload it does not fire again", async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const account = await signIn(request, "undo-remind");
    await pushFromElsewhere(request, account, [
      made({ id: "n-milk", type: "inbox", title: "买牛奶" }),
      made({ id: "t-rent", type: "task", title: "交房租", date: DAY, remind: { at: "09:00" } }),
    ]);
    const res = await request.post(`${MAIN}/__test/script`, {
      data: { path: "/api/proactive/reminder-copy", replies: [{ text: "该交房租了" }], user: account.userId },
    });
    expect(res.ok()).toBe(true);
    await countSounds(page);
    // The clock is replaced before the page opens, so the page starts one minute before the
    // reminder is due.
    await page.clock.install({ time: at("08:59:00") });
    await openSignedIn(page, account);

    // The note is completed 30 seconds before the reminder, which makes the firing the later of
    // the two events. The undo then has something newer that it must leave alone.
    await passTo(page, at("08:59:30"));
    await showView(page, "inbox");
    await inboxRow(page, "买牛奶").locator('[data-act="inbox-done-one"]').click();
    await expect(inboxRow(page, "买牛奶")).toHaveCount(0);
    await showView(page, "chat");

    await passTo(page, at("09:00"));
    const fired = page.locator(".bubble-ai-text").filter({ hasText: "该交房租了" });
    await expect(fired).toBeInViewport();
    expect(await chimes(page)).toBe(1);

    // The first click brings up the question and the second confirms it. What is taken back is the
    // completion, although the reminder fired after it.
    await page.locator(UNDO).click();
    await expectToast(page, "撤销最近一次操作？");
    await page.locator(UNDO).click();
    await expectToast(page, "已撤销");
    await expect(fired).toBeInViewport();
    await showView(page, "inbox");
    await expect(inboxRow(page, "买牛奶")).toBeInViewport();

    const rent = async () =>
      ((await backendSnapshot(request, account)).items ?? []).find(
        (it: { id: string }) => it.id === "t-rent",
      );
    await expect.poll(async () => (await backendTitles(request, account)).includes("买牛奶")).toBe(true);
    // One fired key and one run must remain on the task. An undo that put back the whole earlier
    // state would have dropped both, leaving the reminder free to fire again.
    expect((await rent())?.remind?.firedKeys?.length).toBe(1);
    expect((await rent())?.reminderRuns?.length).toBe(1);
    expect(await backendTexts(request, account)).toContain("该交房租了");

    await page.reload();
    await showView(page, "chat");
    // Five minutes past the due time gives the reloaded page the chance to fire again if it had
    // lost the record.
    await passTo(page, at("09:05"));
    await expect(fired).toHaveCount(1);
    await expect(fired).toBeVisible();
    // Expects 0 and not 1, because the count starts over with the reloaded page.
    expect(await chimes(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe("two devices", () => {
  async function device(browser: Browser, account: Account): Promise<Page> {
    // Each device gets its own context and so its own storage. Changes can pass between the two
    // only by way of the backend.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openSignedIn(page, account);
    return page;
  }

  test("a confirm undone after a rename from the other device: the confirm goes, the rename stays on both and the backend", async ({
    browser,
    request,
  }) => {
    const account = await signIn(request, "undo-devices");
    await pushFromElsewhere(request, account, [made({ id: "n-photo", type: "inbox", title: "整理照片" })]);
    const a = await device(browser, account);
    const b = await device(browser, account);
    const errors = [...watchErrors(a), ...watchErrors(b)];

    await scriptReply(request, account, { text: "好：", toolCalls: [taskCall("还书")] });
    await send(a, "今天还书");
    const draft = a.locator(".chat-draft-card");
    await draft.locator('[data-act="accept-one"]').click();
    await expect(draft).toHaveCount(0);
    // The confirmed task has to be on the backend before the other device's rename, so that the
    // undo has something to remove there.
    await expect.poll(() => backendTitles(request, account)).toContain("还书");

    await showView(b, "inbox");
    await inboxRow(b, "整理照片").locator(".inbox-title-text").dblclick();
    await b.locator("#ie-title").fill("整理旧照片");
    await b.locator('.item-editor [data-act="close-item-editor"].ie-done').click();
    await expect.poll(() => backendTitles(request, account)).toContain("整理旧照片");
    // Waits until the first device has stored the rename. Undoing earlier would not test whether
    // the undo keeps a change that arrived after the confirm.
    await expect.poll(() => savedTitles(a)).toContain("整理旧照片");

    await a.locator(UNDO).click();
    await a.locator(UNDO).click();
    await expectToast(a, "已撤销");
    // Undoing the confirm brings the draft card back with its task, so the user can decide again.
    await expect(draft.locator(".chat-structured-title")).toHaveText("还书");
    await expect(draft).toBeInViewport();
    await showView(a, "inbox");
    await expect(inboxRow(a, "整理旧照片")).toBeInViewport();

    // The removal is polled first. Once it has arrived, a single read is enough to show that the
    // same upload left the rename in place.
    await expect.poll(() => backendTitles(request, account)).not.toContain("还书");
    expect(await backendTitles(request, account)).toContain("整理旧照片");
    // The other device must drop the task as well, which shows that the undo travels as a change
    // of its own.
    await expect.poll(() => savedTitles(b)).not.toContain("还书");
    await expect(inboxRow(b, "整理旧照片")).toBeInViewport();
    expect(await savedTitles(a)).not.toContain("还书");
    expect(errors).toEqual([]);
  });
});
