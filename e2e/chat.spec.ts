/*
 * Drives the chat page in a browser against scripted assistant replies and checks the bubbles, the
 * suggestion cards, the composer and what ends up saved. A test signs in, opens the page, queues a
 * reply or a fault, and then sends a message, so the prepared answer is waiting when the chat
 * request arrives. Results are read from the page and from its saved state, with polling where
 * saving may trail the display. Tests that depend on page time install the clock before opening
 * the page, so its timers are under control from the start.
 */
import { expect, type Page, test } from "@playwright/test";
import { streamText } from "../test-backend/routes/chat";
import {
  addFault,
  expectSeen,
  expectToast,
  lastAIBubble,
  openSignedIn,
  pushFromElsewhere,
  savedStore,
  scriptReply,
  send,
  signIn,
  taskCall,
  todayISO,
  watchErrors,
  pauseClock,
} from "./kit";

/**
 * Gives the titles in stored order, and an empty list when nothing has been saved yet. A
 * suggestion still waiting sits in the store's pending list, not in items, so it does not count
 * here.
 */
async function savedTitles(page: Page, type: string): Promise<string[]> {
  const items = (await savedStore(page)).items ?? [];
  return items.filter((it: any) => it.type === type && it.status === "active").map((it: any) => it.title);
}

test.describe("talking with the assistant", () => {
  test("a typed message shows at once and the reply streams into the last bubble", async ({
    page,
    request,
  }) => {
    // Starts before the page is opened, so errors raised during loading are collected too.
    const errors = watchErrors(page);
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await expect(page.locator(".chat-empty")).toBeVisible();

    const reply =
      "好的，我来帮你看看明天的安排。先把最要紧的材料放在上午处理，下午留一点空白给临时的事情，这样不会太赶。";
    // A Chinese character takes 3 bytes in UTF-8, so a 24-byte chunk carries at most 8 of them.
    // The 90 ms between chunks keeps the reply in flight while the checks below look at it.
    await scriptReply(request, account, { text: reply, chunkBytes: 24, delayMs: 90 });
    await send(page, "明天帮我排一下");

    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText("明天帮我排一下");
    await expect(page.locator("#ai-input")).toHaveValue("");
    const wrap = lastAIBubble(page);
    // The reply is patched into the same bubble element while it streams.
    await expect(wrap.locator(".bubble-ai-text")).toContainText("好的");
    // A property set on a DOM node is lost if the node is replaced. Finding it again after more
    // text has arrived proves the bubble was patched, not rebuilt.
    await wrap.evaluate((el) => ((el as any).__probe = true));
    await expect(wrap.locator(".bubble-ai-text")).toContainText("先把最要紧的材料");
    // Flag and text are read in one call, so both describe the same moment of the stream.
    const partial = await wrap.evaluate((el) => ({
      probe: (el as any).__probe === true,
      text: el.querySelector(".bubble-ai-text")?.textContent ?? "",
    }));
    expect(partial.probe).toBe(true);
    // One button serves both purposes: chat-stop while a reply runs, chat-send when idle. Other
    // tests here wait on this attribute to know that a reply has ended.
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-stop");
    await expect(page.locator("#ai-input")).toHaveAttribute("placeholder", "正在琢磨…");

    await expect(wrap.locator(".bubble-ai-text")).toHaveText(reply);
    await expect(page.locator(".chat-progress")).toHaveCount(0);
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
    await expect(page.locator(".chat-time-divider")).toHaveText(["今天"]);
    // Proves the snapshot was taken mid-stream. Had the whole reply already been there, the probe
    // would say nothing about streaming.
    expect(partial.text.length).toBeLessThan(reply.length);
    expect(errors).toEqual([]);
  });

  test("a long reply streams with the gaps and place the finished message has, its end in view", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    // The blank line between entries makes each one a paragraph of its own, numbered 1 to 70,
    // which the layout check can count and measure.
    const reply = Array.from({ length: 70 }, (_, i) => `第 ${i + 1} 段：把今天要做的事情理一理。`).join(
      "\n\n",
    );
    // Nearly all of the reply, then a pause that keeps it streaming while the bubble is looked at.
    await scriptReply(request, account, {
      text: reply,
      chunkBytes: 400,
      delayMs: 20,
      stallAfterBytes: Buffer.byteLength(streamText({ text: reply })) - 200,
      stallMs: 20_000,
    });
    await send(page, "帮我理一理");
    const text = lastAIBubble(page).locator(".bubble-ai-text");
    // A late paragraph takes about 50 bytes, so the 200 bytes held back cover at most about the
    // last four of the 70. That lets 第 66 段 appear before the pause.
    await expect(text).toContainText("第 66 段", { timeout: 30_000 });
    // Gaps between paragraphs, top to bottom, and whether the last one shown sits in the chat's window.
    const layout = () =>
      text.evaluate((el) => {
        const ps = Array.from(el.querySelectorAll("p"));
        const boxes = ps.map((p) => p.getBoundingClientRect());
        // Dropping the first box moves the indexes by one, so boxes[i] is the paragraph just above
        // b. A bottom at 100 and the next top at 108 give a gap of 8.
        const gaps = boxes.slice(1).map((b, i) => b.top - boxes[i].bottom);
        const last = boxes[boxes.length - 1];
        const list = (el.closest(".chat-card") as HTMLElement).getBoundingClientRect();
        return { gaps, count: ps.length, lastInView: last.top >= list.top && last.bottom <= list.bottom };
      });
    const streaming = await layout();
    // Read once, without retrying, right after measuring: it shows the reply was still streaming
    // when the layout was taken.
    expect(await page.locator(".chat-input-send").getAttribute("data-act")).toBe("chat-stop");
    expect(streaming.count).toBeGreaterThan(64);
    // More paragraphs than one section of finished blocks holds.
    expect(await text.locator(".bubble-ai-text-done").count()).toBeGreaterThan(1);
    // Half an em apart everywhere (to the pixel: the boxes stand at fractions of one).
    expect(Math.max(...streaming.gaps) - Math.min(...streaming.gaps)).toBeLessThanOrEqual(1);
    expect(streaming.lastInView).toBe(true);
    // The stall alone lasts 20 seconds, longer than Playwright's default wait of 5, so this needs
    // its own timeout.
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send", {
      timeout: 30_000,
    });
    const finished = await layout();
    expect(finished.count).toBe(70);
    // Both sets of gaps go into one spread. Even gaps of 8 while streaming and even gaps of 12
    // when finished would each pass alone, but together they differ by 4 and fail.
    expect(
      Math.max(...finished.gaps, ...streaming.gaps) - Math.min(...finished.gaps, ...streaming.gaps),
    ).toBeLessThanOrEqual(1);
  });

  test("a message sent while a reply streams is refused, kept in the composer, and goes through on the retry", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "慢慢说完这一句回答，需要一点时间才能全部出来。",
      chunkBytes: 48,
      delayMs: 120,
    });
    await send(page, "第一句");
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("慢慢");

    // The first reply must still be streaming here, which is why it was scripted with slow chunks
    // and why its opening word was awaited.
    await send(page, "第二句");
    await expectToast(page, "正在执行上一条，请稍候");
    await expect(page.locator("#ai-input")).toHaveValue("第二句");
    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText(["第一句"]);

    // The retry has to wait for the idle state, or it would be refused like the attempt before it.
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toHaveText(
      "慢慢说完这一句回答，需要一点时间才能全部出来。",
    );
    await expect(page.locator(".chat-progress")).toHaveCount(0);
    // Pressed again at once: a refused send was no send, so nothing drops it as a repeat.
    await scriptReply(request, account, { text: "收到第二句。" });
    // Enter alone is enough, because the refusal left the text in the composer.
    await page.locator("#ai-input").press("Enter");
    await expect(page.locator(".chat-row-user .bubble-user")).toHaveText(["第一句", "第二句"]);
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toHaveText("收到第二句。");
  });

  test("markup and script in a reply are shown as text and never run", async ({ page, request }) => {
    const errors = watchErrors(page);
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    // Three ways to run code: an image error handler, a script element and a javascript: link. Any
    // of them would set window.pwned, which is read at the end.
    const evil =
      '<img src=x onerror="window.pwned=1"><script>window.pwned=1</script>[x](javascript:window.pwned=1)';
    await scriptReply(request, account, { text: `**注意** ${evil}` });
    await send(page, "说点什么");
    const body = lastAIBubble(page).locator(".bubble-ai-text");
    // The bold word shows that markdown is rendered in this bubble, so the missing elements below
    // are not just the result of plain text output.
    await expect(body.locator("strong")).toHaveText("注意");
    await expect(body).toContainText('<img src=x onerror="window.pwned=1">');
    await expect(body).toContainText("<script>");
    // A count of zero also holds for an empty bubble, so this comes after the checks that the
    // reply's text has arrived.
    await expect(body.locator("img, script, a[href^='javascript']")).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

test.describe("suggestions in the chat", () => {
  test("a suggestion card under the latest reply; confirming writes the task", async ({ page, request }) => {
    const account = await signIn(request, "chat");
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
    // The label 放到 and the value 放到今天 run together in the element's text, hence the doubled word.
    await expect(card.locator('[data-kind="route"]')).toHaveText("放到放到今天");
    await expect(page.locator("#ai-input")).toHaveAttribute("placeholder", "继续和小舟说，或确认这条建议");
    await expect(page.locator(".chat-input-shell")).toHaveClass(/preview/);

    await card.locator('[data-act="accept-one"]').click();
    await expect(card).toHaveCount(0);
    await expectToast(page, /^已确认 1 项/);
    // The card may go before the write reaches localStorage, so the read is repeated until the
    // task turns up. A missing key is read as an empty store.
    await expect
      .poll(async () =>
        (
          await page.evaluate(() => JSON.parse(localStorage.getItem("tolven:state:v1") || "{}").items ?? [])
        ).map((it: any) => [it.type, it.title, it.date]),
      )
      .toContainEqual(["task", "交材料", todayISO()]);
  });

  test("declining takes the card away and writes nothing", async ({ page, request }) => {
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "要不要这样：", toolCalls: [taskCall("整理票据")] });
    await send(page, "票据还没整理");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("整理票据");
    // Turned into JSON text so that a title can be looked for as a substring and an empty list
    // compares as "[]".
    const savedPending = async () => JSON.stringify((await savedStore(page)).pending ?? []);
    // The suggestion must be seen in the saved state before it is declined. Otherwise the "[]"
    // awaited below could match a save from before the suggestion existed.
    await expect.poll(savedPending).toContain("整理票据");
    await card.locator('[data-act="reject-one"]').click();
    await expect(card).toHaveCount(0);
    await expectToast(page, /^已取消/);
    // The decline has been saved; what it wrote is in the same save.
    await expect.poll(savedPending).toBe("[]");
    const titles = ((await savedStore(page)).items ?? []).map((it: any) => it.title);
    expect(titles).not.toContain("整理票据");
  });

  test("a double click on 确认 with two suggestions confirms only the first", async ({ page, request }) => {
    // The page's clock stands still, so both presses fall within the guard however slow the machine is.
    await page.clock.install();
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "两件事：",
      toolCalls: [taskCall("第一件"), taskCall("第二件")],
    });
    await send(page, "两件事");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("2 条待确认");
    await pauseClock(page);
    const confirm = card.locator('[data-act="accept-one"]');
    // The position is measured anew for each press, because the next card's button may stand
    // elsewhere. boundingBox gives null for an invisible element, so the card has to be showing.
    const centre = async () => {
      const box = (await confirm.boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    await page.mouse.click(...(await centre()));
    await expect(card.locator(".chat-structured-title")).toHaveText("第二件");
    // The second press lands on the next card's 确认, wherever the first decision moved it.
    await page.mouse.click(...(await centre()));
    await expect(card.locator(".chat-structured-title")).toHaveText("第二件");
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("待确认建议");
    // Lets a second of page time pass, so a confirmation that was merely delayed would show up in
    // the saved tasks read next.
    await page.clock.runFor(1_000);
    const tasks = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem("tolven:state:v1") || "{}").items ?? [])
        .filter((it: any) => it.type === "task")
        .map((it: any) => it.title),
    );
    expect(tasks).toEqual(["第一件"]);
  });

  test("a lone confident suggestion counts down and confirms itself", async ({ page, request }) => {
    await page.clock.install();
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "好，放到今天：", toolCalls: [taskCall("取快递")] });
    await send(page, "今天取快递");

    const countdown = page.locator(".chat-draft-card .chat-auto-confirm");
    await expect(countdown).toBeVisible();
    // Stop the clock where it is, then step it by hand.
    await pauseClock(page);
    // The clock was running until the pause, so the starting number is read off the page. With 10
    // showing, the next two steps expect 9 and 8. Text without a number gives NaN, which fails the
    // check below.
    const first = Number((await countdown.textContent())?.match(/\d+/)?.[0]);
    expect(first).toBeGreaterThanOrEqual(9);
    await page.clock.runFor(1_000);
    await expect(countdown).toHaveText(`${first - 1}s 后自动确认`);
    await page.clock.runFor(1_000);
    await expect(countdown).toHaveText(`${first - 2}s 后自动确认`);
    // Two seconds are already spent, so a countdown that showed 10 has 8 left and these ten
    // seconds carry it past zero.
    await page.clock.runFor(10_000);
    await expect(page.locator(".chat-draft-card")).toHaveCount(0);
    // The scripted reply does not contain 取快递, so finding it in the bubble means the confirmation
    // added it.
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("取快递");
  });

  test("调整 stops the countdown and puts the caret in the composer", async ({ page, request }) => {
    await page.clock.install();
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "好：", toolCalls: [taskCall("还书")] });
    await send(page, "今天还书");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-auto-confirm")).toBeVisible();
    await card.locator('[data-act="focus-pending"]').click();
    await expect(page.locator("#ai-input")).toBeFocused();
    // The line goes with the countdown, before anything else happens on the page.
    await expect(card.locator(".chat-auto-confirm")).toHaveCount(0);
    // Long enough for the countdown in the test above to finish, so one that was hidden but still
    // running would have confirmed the task by now.
    await page.clock.runFor(12_000);
    await expect(card).toBeInViewport();
    await expect(card.locator(".chat-auto-confirm")).toHaveCount(0);
    await expect(card.locator(".chat-structured-title")).toHaveText("还书");
    expect(await savedTitles(page, "task")).toEqual([]);
  });

  test("a reminder the reply erases is named on the card and never confirms itself", async ({
    page,
    request,
  }) => {
    // The morning of the day, whenever the suite runs: the 21:00 reminder must not be due yet.
    const morning = new Date(`${todayISO()}T09:00:00+08:00`).getTime();
    await page.clock.install({ time: morning });
    const account = await signIn(request, "chat");
    const medicine = {
      id: "t-med",
      type: "task",
      title: "吃药",
      date: todayISO(),
      status: "active",
      remind: { at: "21:00" },
      createdAt: morning,
    };
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "create", id: medicine.id, payload: { ...medicine, updatedAt: morning } },
    ]);
    await openSignedIn(page, account);
    // The item must have reached the page before the reply refers to it by id.
    await expect.poll(() => savedTitles(page, "task")).toEqual(["吃药"]);
    // A null in patches stands for clearing the field, here the 21:00 reminder.
    await scriptReply(request, account, {
      text: "好：",
      toolCalls: [{ name: "update_item", arguments: { item_id: medicine.id, patches: { remind: null } } }],
    });
    await send(page, "吃药不用提醒了");

    const card = page.locator(".chat-draft-card");
    await expect(card.locator('.chat-draft-fields [data-kind="change"]')).toHaveText("另外清空提醒");
    await expect(card).toBeInViewport();
    await expect(card.locator(".chat-auto-confirm")).toHaveCount(0);
    // A missing countdown could still hide a running timer, so time is moved on before checking
    // that the card waits and the saved reminder is unchanged.
    await page.clock.runFor(12_000);
    await expect(card).toBeInViewport();
    const saved = (await savedStore(page)).items ?? [];
    expect(saved.find((it: any) => it.id === medicine.id)?.remind).toEqual({ at: "21:00" });

    await card.locator('[data-act="accept-one"]').click();
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("另外清空提醒");
  });

  test("Ctrl+Enter confirms the suggestion the card shows, not the one the reply listed first", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    const note = (title: string) => ({ name: "create_item", arguments: { title, type: "inbox" } });
    // Left undecided on purpose, so that it is still pending when the second reply arrives.
    await scriptReply(request, account, { text: "先收好：", toolCalls: [note("先来的")] });
    await send(page, "记一下先来的");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("先来的");
    // The next reply brings its own suggestion and takes over the one still waiting.
    await scriptReply(request, account, { text: "也收好：", toolCalls: [note("后来的")] });
    await send(page, "再记后来的");
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("2 条待确认");
    await expect(card.locator(".chat-structured-title")).toHaveText("先来的");

    // Takes the focus out of the composer, so the shortcut is tried on the page itself and not as
    // a key typed into the input.
    await card.locator(".chat-structured-title").click();
    await expect(page.locator("#ai-input")).not.toBeFocused();
    await page.keyboard.press("Control+Enter");
    await expect(card.locator(".chat-structured-title")).toHaveText("后来的");
    await expect.poll(() => savedTitles(page, "inbox")).toEqual(["先来的"]);
  });

  test("a failed reply keeps what was typed while waiting and offers the sent text back", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "chat");
    await openSignedIn(page, account);
    // The 4-second delay before the 502 leaves time to type more while the first request is still
    // waiting.
    await addFault(request, { path: "/api/chat", status: 502, delay: 4_000, times: 1, user: account.userId });
    await send(page, "今天取快递");
    const input = page.locator("#ai-input");
    // The composer has to be empty before typing starts, or the new words would join the text
    // being sent.
    await expect(input).toHaveValue("");
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-stop");
    await input.pressSequentially("顺便买牛奶");

    await expectSeen(page.locator(".chat-input-error"));
    await expect(input).toHaveValue("顺便买牛奶");
    const chip = page.locator('[data-act="restore-sent-text"]');
    await expect(chip).toHaveText("恢复刚才发送的内容");
    await expect(chip).toBeInViewport();
    await chip.click();
    // The restored text goes in front of the newer words with a space between, so neither is lost.
    await expect(input).toHaveValue("今天取快递 顺便买牛奶");
    await expect(input).toBeFocused();
    await expect(chip).toHaveCount(0);
  });
});
