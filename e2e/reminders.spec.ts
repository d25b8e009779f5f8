/*
 * Runs reminders and proactive messages against the test servers under a browser clock that the
 * tests move. Records are written to an account over HTTP as if by another device, wordings can be
 * queued in the backend, and time is then taken past the moments when something is due. Outcomes
 * are compared across the page, its saved store, the backend's copy and log, and the number of
 * chimes. Where the clock is controlled it is installed before the app opens, so that the app's
 * timers run on it from the start.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { E2E_CROSS_PORT } from "../playwright.config";
import {
  type Account,
  addFault,
  backendSnapshot,
  chimes,
  countSounds,
  expectToast,
  MAIN,
  OFFLINE,
  passTo,
  STATE_KEY,
  signIn,
} from "./kit";

const CROSS = `http://127.0.0.1:${E2E_CROSS_PORT}`;
const TOKEN_KEY = "tolven:session_token";
// The browser runs in Asia/Shanghai (see the config).
const DAY = "2026-03-04";
const NEXT_DAY = "2026-03-05";
/**
 * Takes a time with or without seconds: five characters, as in 09:00, get ":00" added. The written
 * offset makes the instant independent of the test process's own zone; 09:00 on DAY is 01:00 UTC.
 */
const at = (time: string, day = DAY) => new Date(`${day}T${time.length === 5 ? `${time}:00` : time}+08:00`);

/** Writes records into the account as another device would. */
async function seed(request: APIRequestContext, account: Account, ops: unknown[]): Promise<void> {
  // Each operation gets an id made of the time, its index and a random number, so two calls within
  // one millisecond stay distinct. An operation that brings its own client_op_id keeps it, as it
  // is spread last.
  const reply = await request.post(`${MAIN}/api/ops`, {
    headers: { authorization: `Bearer ${account.token}` },
    data: {
      client_id: "c-other",
      ops: ops.map((op, i) => ({ client_op_id: `o-${Date.now()}-${i}-${Math.random()}`, ...(op as object) })),
    },
  });
  expect(reply.ok()).toBe(true);
}

/**
 * The id stands both on the operation and in its payload. The payload is spread after updatedAt,
 * so it can bring its own value in place of 1.
 */
function record(entity: string, payload: Record<string, unknown>) {
  return { entity, op: "create", id: payload.id, payload: { updatedAt: 1, ...payload } };
}

/**
 * The reminder holds only a time of day; the day it belongs to is the task's date.
 */
function task(id: string, title: string, time: string, day = DAY) {
  return record("item", {
    id,
    type: "task",
    title,
    status: "active",
    date: day,
    createdAt: 1,
    remind: { at: time },
  });
}

/**
 * The replies are used one per request and in order. When they run out the stock wording appears,
 * as the last follow-up of the first test shows. They are queued for one user, so other accounts'
 * tests are left alone.
 */
async function queue(request: APIRequestContext, account: Account, path: string, replies: unknown[]) {
  const res = await request.post(`${MAIN}/__test/script`, { data: { path, replies, user: account.userId } });
  expect(res.ok()).toBe(true);
}

/**
 * The tests read `checks` as a number and `reminderCopy` as a list with one entry for each wording
 * asked for.
 */
async function proactiveLog(request: APIRequestContext, account: Account) {
  return (await request.get(`${MAIN}/__test/proactive/log?user=${account.userId}`)).json();
}

/**
 * The token is written before the app's scripts run, so the app starts signed in. The init script
 * runs again on a reload, which keeps the session. Waiting for the chat view also means that an
 * account starting elsewhere would fail here.
 */
async function open(page: Page, account: Account, origin = MAIN): Promise<void> {
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, account.token]);
  await page.goto(`${origin}/`);
  await expect(page.locator(".chat-view")).toBeVisible();
}

function aiTexts(page: Page) {
  return page.locator(".bubble-ai-text");
}

/**
 * The property on the document shadows the real state, and configurable lets a later call define
 * it again. The state is changed before the event, because listeners read it when the event
 * arrives.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, "visibilityState", {
      value: v ? "visible" : "hidden",
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/** The texts of the reminder messages in the page's saved store. */
function savedReminderTexts(page: Page): Promise<string[]> {
  // A missing key reads as an empty store and a store without a conversation as an empty list, so
  // polling can begin before the first save.
  return page.evaluate((key) => {
    const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
    return (saved.conversation ?? []).filter((m: any) => m.reminder).map((m: any) => m.text as string);
  }, STATE_KEY);
}

/**
 * Filters the backend's conversation in the same way as the saved store's, so that one expected
 * list serves for both.
 */
async function backendReminderTexts(request: APIRequestContext, account: Account): Promise<string[]> {
  const snapshot = await backendSnapshot(request, account);
  return (snapshot.conversation ?? []).filter((m: any) => m.reminder).map((m: any) => m.text as string);
}

test.describe("reminders in the chat", () => {
  test("a 09:00 task fires once with the backend's wording, is followed up at 09:30 and 11:00, and 完成 ends it", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "remind");
    await seed(request, account, [task("t-rent", "交房租", "09:00")]);
    // Two wordings for three messages: the first reminder and the 09:30 follow-up take them in
    // turn, and the last follow-up has to do with the stock text.
    await queue(request, account, "/api/proactive/reminder-copy", [
      { text: '"该交房租了，<b>别忘了</b>"', primaryAction: "done" },
      { text: "再看一眼房租？" },
    ]);
    await countSounds(page);
    // One minute before the due time, so the reminder is seen to fire while the page is open and
    // is not one caught up at the start.
    await page.clock.install({ time: at("08:59:00") });
    await open(page, account);
    await expect(page.locator(".chat-reminder-actions")).toHaveCount(0);

    await passTo(page, at("09:00"));
    const first = aiTexts(page).filter({ hasText: "该交房租了" });
    await expect(first).toBeVisible();
    // The quotation marks around the queued text are gone, while the b tags are still readable.
    // Had they been taken as markup, toHaveText would not see them.
    await expect(first).toHaveText("该交房租了，<b>别忘了</b>");
    await expect(page.locator(".chat-structured-title").filter({ hasText: "交房租" }).last()).toBeVisible();
    await expect(page.locator('.chat-reminder-actions [data-act="reminder-done"]')).toHaveText("完成");
    expect(await chimes(page)).toBe(1);

    // The page now starts after 09:00 with the reminder already delivered. It has to come back
    // from the stored conversation and must not fire again.
    await page.reload();
    await expect(first).toBeVisible();
    await passTo(page, at("09:10"));
    await expect(aiTexts(page).filter({ hasText: "该交房租了" })).toHaveCount(1);

    // follow-ups count from the delivery, a moment after 09:00
    await passTo(page, at("09:31"));
    await expect(aiTexts(page).filter({ hasText: "再看一眼房租？" })).toBeVisible();
    await passTo(page, at("11:02"));
    await expect(aiTexts(page).filter({ hasText: "最后提醒一下，记得处理「交房租」。" })).toBeVisible();
    // Three messages have been posted by now, but the button to finish exists only once.
    await expect(page.locator('.chat-reminder-actions [data-act="reminder-done"]')).toHaveCount(1);

    await page.locator('.chat-reminder-actions [data-act="reminder-done"]').click();
    await expect(page.locator(".chat-reminder-actions.resolved").last()).toHaveText("已完成");
    await passTo(page, at("13:00"));
    // The three texts posted so far all contain 房租, so a count of three two hours later means that
    // nothing has followed since.
    await expect(aiTexts(page).filter({ hasText: "房租" })).toHaveCount(3);
    await expect(page.locator(".chat-reminder-actions")).toHaveText(["已完成"]);
  });

  test("three reminders while the inbox is shown put 3 on the chat's badge", async ({ page, request }) => {
    const account = await signIn(request, "remind");
    await seed(request, account, [
      task("a", "一", "09:00"),
      task("b", "二", "09:01"),
      task("c", "三", "09:02"),
    ]);
    await page.clock.install({ time: at("08:59:00") });
    await open(page, account);
    // The chat is left before the first reminder is due, so none of the three is seen as it
    // arrives.
    await page
      .locator('.top-view-nav-item[data-view="inbox"], .top-view-nav-item:has-text("整理")')
      .first()
      .click();
    // Past the last of them at 09:02 but well before the first follow-up half an hour after 09:00,
    // which would add to the count.
    await passTo(page, at("09:05"));
    const chatNav = page.locator(".top-view-nav-item").filter({ hasText: "对话" }).first();
    await expect(chatNav.locator(".top-view-nav-badge")).toHaveText("3");
  });

  test("a quiet boundary defers a 23:00 reminder to 07:00 the next morning, its label shown as text", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "remind");
    // The boundary runs over midnight, its end being earlier in the day than its start. 23:00
    // falls inside, so the reminder has to wait until 07:00 on the next day.
    await seed(request, account, [
      record("boundary", { id: "b-night", label: "<i>睡觉</i>", start: "22:00", end: "07:00", createdAt: 1 }),
      task("t-late", "关窗", "23:00"),
    ]);
    await countSounds(page);
    await page.clock.install({ time: at("22:59:00") });
    await open(page, account);
    await passTo(page, at("23:00"));
    await expectToast(page, "现在是<i>睡觉</i>，我会在明天 07:00 再提醒");
    await expect(page.locator(".chat-reminder-actions")).toHaveCount(0);
    // One minute before the end the boundary still holds; 07:00 itself is already outside it.
    await passTo(page, at("06:59", NEXT_DAY));
    await expect(page.locator(".chat-reminder-actions")).toHaveCount(0);
    await passTo(page, at("07:00", NEXT_DAY));
    await expect(aiTexts(page).filter({ hasText: "关窗" })).toBeVisible();
    // Expects 0 and not undefined, so the flag has to exist on the page for this to pass.
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(0);
  });

  test("a page hidden past a reminder's time posts it as soon as it is shown", async ({ page, request }) => {
    const account = await signIn(request, "remind");
    await seed(request, account, [task("t-pill", "吃药", "09:00")]);
    await countSounds(page);
    await page.clock.install({ time: at("08:58:00") });
    await open(page, account);
    // Stops the clock a minute short of the due time, so the reminder cannot fire while the page
    // is still visible.
    await page.clock.pauseAt(at("08:59:00"));
    // While paused no timer runs unless stepped: neither the 30-second check nor anything else.
    await setVisible(page, false);
    // Changes the time the page reads without running any timer, much as for a device that slept.
    // At 09:20 the reminder is 20 minutes late.
    await page.clock.setSystemTime(at("09:20"));
    await expect(page.locator(".chat-reminder-actions")).toHaveCount(0);
    await setVisible(page, true);
    // The clock is still paused, so waiting alone would get nowhere. Each try moves it on by 50 ms
    // to let the timers behind the posting run.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return aiTexts(page).filter({ hasText: "吃药" }).count();
      })
      .toBe(1);
    // The late reminder still chimes, and does so once.
    expect(await chimes(page)).toBe(1);
  });

  test("a reminder due while a reply streams comes after the reply, which streams on", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "remind");
    await seed(request, account, [task("t-call", "回电话", "09:00")]);
    // The reply arrives in small pieces with pauses between them, so it is still coming when the
    // reminder falls due.
    await request.post(`${MAIN}/__test/script`, {
      data: {
        path: "/api/chat",
        reply: { text: "好的，我们一步一步来看今天的安排。", chunkBytes: 40, delayMs: 100 },
        user: account.userId,
      },
    });
    await page.clock.install({ time: at("08:59:50") });
    await open(page, account);
    const input = page.locator("#ai-input");
    await input.click();
    await input.pressSequentially("今天怎么安排");
    await input.press("Enter");
    await expect(aiTexts(page).last()).toContainText("好的");
    // From 08:59:50 this leads to 09:00:21 at least. The step is longer than the 30-second check,
    // so one check falls after the due time.
    await page.clock.runFor(31_000);
    // fired while the reply is still coming: nothing after it yet, and it goes on streaming
    await expect(aiTexts(page).last()).not.toHaveText("好的，我们一步一步来看今天的安排。");
    expect(await aiTexts(page).filter({ hasText: "回电话" }).count()).toBe(0);
    // The reminder has to wait for the rest of the reply, so it gets more time than the default.
    await expect(aiTexts(page).last()).toHaveText("我帮你留意到，现在适合处理「回电话」。", {
      timeout: 15_000,
    });
    const texts = await aiTexts(page).allTextContents();
    // The last two texts in order: the reply is whole, so the reminder neither cut it short nor
    // got in between.
    expect(texts.slice(-2)).toEqual([
      "好的，我们一步一步来看今天的安排。",
      "我帮你留意到，现在适合处理「回电话」。",
    ]);
  });
});

test.describe("two tabs of one browser", () => {
  // The stock wordings of a reminder and its two follow-ups with the title filled in, as no
  // replies are queued in these tests.
  const FIRST = "我帮你留意到，现在适合处理「交房租」。";
  const SECOND = "再提醒你一下，「交房租」还没完成。";
  const LAST = "最后提醒一下，记得处理「交房租」。";

  // Two pages of one context share localStorage, as tabs of one browser do. The token is set on
  // the context, so both start signed in.
  async function openTabs(context: BrowserContext, account: Account): Promise<[Page, Page]> {
    await context.addInitScript(
      ([key, token]) => localStorage.setItem(key, token),
      [TOKEN_KEY, account.token],
    );
    const tabs: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const tab = await context.newPage();
      await tab.goto(`${MAIN}/`);
      await expect(tab.locator(".chat-view")).toBeVisible();
      tabs.push(tab);
    }
    return tabs as [Page, Page];
  }

  /** Both tabs sleep until the moment and wake together: every timer due by then runs once. */
  async function wakeAt(context: BrowserContext, tab: Page, when: Date): Promise<void> {
    // Measured from the tab's own clock, which has run on since it was installed. The lower bound
    // of 0 covers a moment that has already passed, as the clock cannot go back here.
    const now = await tab.evaluate(() => Date.now());
    await context.clock.fastForward(Math.max(0, when.getTime() - now));
    // Gives short timers that were set during the wake-up a chance to run as well.
    await context.clock.runFor(100);
  }

  /** Each tab shows the texts, its saved copy and the backend hold exactly them. */
  async function expectEverywhere(
    tabs: Page[],
    request: APIRequestContext,
    account: Account,
    texts: string[],
  ): Promise<void> {
    // Comparing the whole list catches a repeated text as well as a missing one. The poll stops at
    // the first match, though, so a repeat that comes later is found only by calling this again
    // after more time.
    await expect.poll(() => backendReminderTexts(request, account)).toEqual(texts);
    for (const tab of tabs) {
      await expect.poll(() => savedReminderTexts(tab)).toEqual(texts);
      // Each tab is brought to the front before its viewport is checked, since a browser may hold
      // back the drawing of a tab behind another.
      await tab.bringToFront();
      await expect(aiTexts(tab).filter({ hasText: texts.at(-1) })).toBeInViewport();
    }
  }

  // Each page counts its own sounds; the sum is what somebody with both tabs open would hear,
  // whichever of them played it. The list must not be empty, because reduce has no starting value.
  const allChimes = async (tabs: Page[]) => (await Promise.all(tabs.map(chimes))).reduce((a, b) => a + b);

  test("woken together, they post each firing and follow-up once, with one chime", async ({
    context,
    request,
  }) => {
    const account = await signIn(request, "remind-tabs");
    await seed(request, account, [task("t-rent", "交房租", "09:00")]);
    await countSounds(context);
    await context.clock.install({ time: at("08:59:00") });
    const tabs = await openTabs(context, account);

    // Each step names the full history expected by then, not only the new text. The extra minute
    // or two after 09:30 and 11:00 allows for follow-ups being counted from the delivery.
    const steps: Array<[string, string[]]> = [
      ["09:00", [FIRST]],
      ["09:31", [FIRST, SECOND]],
      ["11:02", [FIRST, SECOND, LAST]],
    ];
    for (const [time, texts] of steps) {
      await wakeAt(context, tabs[0], at(time));
      await expectEverywhere(tabs, request, account, texts);
      // Both tabs check once more: nothing comes twice.
      await context.clock.runFor(31_000);
      await expectEverywhere(tabs, request, account, texts);
      // One chime for each text over both tabs together: three after the last step, not six.
      expect(await allChimes(tabs)).toBe(texts.length);
    }
    // Three texts cost three requests, so the tab that did not post did not ask for a wording
    // either.
    expect((await proactiveLog(request, account)).reminderCopy).toHaveLength(3);
  });

  test("a follow-up worded slowly while the other tab comes to the front is posted once", async ({
    context,
    request,
  }) => {
    const account = await signIn(request, "remind-tabs");
    await seed(request, account, [task("t-rent", "交房租", "09:00")]);
    await context.clock.install({ time: at("08:59:00") });
    const [front, back] = await openTabs(context, account);
    // With one tab hidden, the first reminder is posted while only the other is in front, and the
    // hidden tab must still end up showing it.
    await setVisible(back, false);
    await wakeAt(context, front, at("09:00"));
    await expectEverywhere([front, back], request, account, [FIRST]);

    // From here every wording takes 3 s.
    await addFault(request, {
      method: "POST",
      path: "/api/proactive/reminder-copy",
      delay: 3_000,
      user: account.userId,
    });
    // Returns once the browser's clock has moved, without waiting for the wording, so the next
    // step comes while the request is open.
    await wakeAt(context, front, at("09:31"));
    // The follow-up's wording is on its way; the other tab comes to the front and checks at once.
    await setVisible(back, true);
    await expectEverywhere([front, back], request, account, [FIRST, SECOND]);
    await context.clock.runFor(31_000);
    await expectEverywhere([front, back], request, account, [FIRST, SECOND]);
    // One wording for 09:00 and one for the follow-up. The tab that came forward in the meantime
    // did not ask for a second one.
    expect((await proactiveLog(request, account)).reminderCopy).toHaveLength(2);
  });
});

test.describe("a habit done by hand", () => {
  test("checked in on 整理 after its reminder, it is not followed up by 11:00", async ({ page, request }) => {
    const account = await signIn(request, "remind-habit");
    await seed(request, account, [
      record("habit", {
        id: "h-walk",
        title: "散步",
        cadence: "daily",
        status: "active",
        createdAt: 1,
        remind: { at: "09:00" },
      }),
    ]);
    await countSounds(page);
    await page.clock.install({ time: at("08:59:00") });
    await open(page, account);
    await passTo(page, at("09:00"));
    await expect(aiTexts(page).filter({ hasText: "散步" })).toBeVisible();
    await expect(page.locator(".chat-reminder-actions:not(.resolved)")).toBeVisible();

    await page.locator(".top-view-nav-item").filter({ hasText: "整理" }).first().click();
    const check = page.locator(
      '.inbox-manage-row[data-kind="habit"]:visible [data-act="habit-checkin-toggle"]',
    );
    await expect(check).toBeInViewport();
    // The habit is ticked on its own row and not through the reminder's button, so the reminder in
    // the chat has to learn of it from the habit.
    await check.click();
    await expect(page.locator('.inbox-manage-row[data-kind="habit"]:visible')).toHaveAttribute(
      "data-done",
      "true",
    );
    await page.locator(".top-view-nav-item").filter({ hasText: "对话" }).first().click();
    await expect(page.locator(".chat-reminder-actions.resolved").last()).toBeInViewport();

    // Time moves on in steps and not in one jump, so that checks in between get their chance to
    // post a follow-up.
    for (const time of ["09:31", "10:00", "11:00"]) await passTo(page, at(time));
    await expect(aiTexts(page).filter({ hasText: "散步" })).toHaveCount(1);
    await expect(page.locator(".chat-reminder-actions:not(.resolved)")).toHaveCount(0);
    // The saved messages, the wordings asked for and the chimes all stay at one, so no follow-up
    // was prepared and then left unshown.
    expect(await savedReminderTexts(page)).toHaveLength(1);
    expect((await proactiveLog(request, account)).reminderCopy).toHaveLength(1);
    expect(await chimes(page)).toBe(1);
  });
});

test.describe("proactive moments", () => {
  test("the start brings a queued morning message, shown as text", async ({ page, request }) => {
    const account = await signIn(request, "remind");
    // Queued before the page opens, because the app asks for a check as it starts.
    await queue(request, account, "/api/proactive/check", [
      {
        message: {
          id: "pm-morning",
          role: "ai",
          text: '早上好 <img src=x onerror="window.__pwned=1">',
          ts: Date.now(),
          proactive: { kind: "morning", status: "open" },
        },
      },
    ]);
    await countSounds(page);
    await open(page, account);
    await expect(aiTexts(page).filter({ hasText: "早上好" })).toBeVisible();
    // No image element was made from the text, and the flag its onerror would set is still 0: the
    // tag was shown as characters.
    await expect(page.locator(".bubble-ai img")).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(0);
  });

  test("an exception on the inbox view raises the badge and chimes once per issue", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "remind");
    await countSounds(page);
    // Installed without a time, so it starts at the real one and agrees with the Date.now() values
    // the test puts into its messages. It is needed for the step of 3 s below.
    await page.clock.install();
    await open(page, account);
    await page.locator(".top-view-nav-item").filter({ hasText: "整理" }).first().click();
    // The two messages differ in their id but share one issueKey, which makes them two messages
    // about one issue.
    const exception = (id: string) =>
      record("message", {
        id,
        role: "ai",
        text: "有两件事撞时间了",
        ts: Date.now(),
        proactive: {
          kind: "exception",
          subtype: "schedule-conflict",
          status: "open",
          issueKey: "conflict-1",
        },
        suggestions: ["看看", "先不管"],
      });
    await seed(request, account, [exception("x-1")]);
    const chatNav = page.locator(".top-view-nav-item").filter({ hasText: "对话" }).first();
    await expect(chatNav.locator(".top-view-nav-badge")).toHaveText("1");
    expect(await chimes(page)).toBe(1);
    await page.clock.runFor(3_000);
    await seed(request, account, [exception("x-2")]);
    // The badge counts messages and goes to 2; the chime goes by the issue and stays at 1.
    await expect(chatNav.locator(".top-view-nav-badge")).toHaveText("2");
    expect(await chimes(page)).toBe(1);
  });

  test("two focus events 20 s apart make one check", async ({ page, request }) => {
    const account = await signIn(request, "remind");
    // Each check the page asks for is noted with the focus event last sent ("start" before any).
    await page.addInitScript(() => {
      const w = window as unknown as { __focus: string; __checks: string[] };
      w.__focus = "start";
      w.__checks = [];
      // Kept before window.fetch is replaced, so the wrapper calls the real one and not itself.
      // Binding it to window keeps the call valid.
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // fetch accepts a string, a URL or a Request. Only the Request needs its url read;
        // String() turns the others into the address.
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes("/api/proactive/check")) w.__checks.push(w.__focus);
        return fetch(input, init);
      };
    });
    // The label is set before the event is sent, as the check may be requested while the event is
    // still being handled.
    const focus = (label: string) =>
      page.evaluate((l) => {
        (window as unknown as { __focus: string }).__focus = l;
        window.dispatchEvent(new Event("focus"));
      }, label);
    const checks = () => page.evaluate(() => (window as unknown as { __checks: string[] }).__checks);
    await page.clock.install();
    await open(page, account);
    await expect.poll(async () => (await proactiveLog(request, account)).checks).toBe(1);
    // Just over a minute after the check made at the start, so the next focus is allowed to make
    // another.
    await page.clock.fastForward(61_000);
    await focus("61 s");
    await expect.poll(async () => (await proactiveLog(request, account)).checks).toBe(2);
    await page.clock.fastForward(20_000);
    await focus("81 s");
    // A minute after the last check a focus makes the next one: the one 20 s after made none.
    await page.clock.fastForward(41_000);
    // 61 + 20 + 41 gives 122 s, which is 61 s after the second check but only 41 s after the focus
    // in between. Had that focus made a check or restarted the wait, this one would make none.
    await focus("122 s");
    await expect.poll(async () => (await proactiveLog(request, account)).checks).toBe(3);
    // The labels tell which focus led to each check; a total of three alone could also come from
    // the focus at 81 s.
    expect(await checks()).toEqual(["start", "61 s", "122 s"]);
  });
});

test.describe("offline", () => {
  test("a reminder is worded on the device, with no request for the wording", async ({ page }) => {
    const asked: string[] = [];
    // Listens from before the first navigation, so requests made while the app loads are noted
    // too.
    page.on("request", (req) => {
      if (req.url().includes("/api/proactive")) asked.push(req.url());
    });
    await page.clock.install({ time: at("08:59:00") });
    // This document has the app's origin but does not run the app, so the store planted from it is
    // there when the app first starts.
    await page.goto(`${OFFLINE}/manifest.webmanifest`);
    const saved = {
      items: [
        { id: "t-off", type: "task", title: "浇花", status: "active", date: DAY, remind: { at: "09:00" } },
      ],
    };
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [STATE_KEY, JSON.stringify(saved)],
    );
    await page.goto(`${OFFLINE}/`);
    await expect(page.locator(".chat-view")).toBeVisible();
    await passTo(page, at("09:00"));
    // The same sentence as the online stock wording, here made with nothing asked of the backend.
    await expect(aiTexts(page).filter({ hasText: "我帮你留意到，现在适合处理「浇花」。" })).toBeVisible();
    expect(asked).toEqual([]);
  });
});

test.describe("inside the phone shell", () => {
  test("the background schedules the reminder's notifications and a tap opens the chat with the reminder", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "remind");
    await seed(request, account, [task("t-shell", "取快递", "09:00")]);
    await countSounds(page);
    // Puts a small imitation of the shell on the window before the app starts. What the app
    // schedules and the listeners it registers are kept in __shell, where the test can read the
    // notifications and play the system's part by calling the listeners.
    await page.addInitScript(() => {
      const w = window as any;
      const shell = {
        pending: [] as any[],
        appListeners: [] as Array<(a: boolean) => void>,
        actionListeners: [] as Array<(n: unknown) => void>,
      };
      w.__shell = shell;
      w.__TOLVEN_SHELL__ = {
        platform: "android",
        notifications: {
          checkPermission: () => "granted",
          requestPermission: () => "granted",
          schedule: (list: any[]) => shell.pending.push(...list),
          pending: () => shell.pending,
          delivered: () => [],
          // Replaces the list with a new one, which is why pending() reads it from the shell
          // object on each call.
          cancel: (ids: number[]) => {
            shell.pending = shell.pending.filter((n) => !ids.includes(n.id));
          },
          onAction: (fn: (n: unknown) => void) => shell.actionListeners.push(fn),
        },
        onAppStateChange: (fn: (a: boolean) => void) => shell.appListeners.push(fn),
      };
    });
    await page.clock.install({ time: at("08:00") });
    // The page comes from another origin than the one the records were seeded through, and must
    // still receive them.
    await open(page, account, CROSS);
    await page.locator(".top-view-nav-item").filter({ hasText: "整理" }).first().click();
    // Tells the app that it has gone to the background. At 08:00 nothing is due yet, so the
    // reminder and both follow-ups have to be handed over together, ahead of time.
    await page.evaluate(() => {
      for (const fn of (window as any).__shell.appListeners) fn(false);
    });
    await expect
      .poll(() => page.evaluate(() => (window as any).__shell.pending.map((n: any) => n.body)))
      .toEqual(["取快递，到时间了", "再提醒你一次：取快递", "最后提醒一次：取快递"]);
    await page.clock.setSystemTime(at("09:01"));
    await page.evaluate(() => {
      const shell = (window as any).__shell;
      // A notification that has been shown is no longer pending, so it leaves the list before its
      // tap is reported. The tap comes before the return to the foreground, and both reach the app
      // at 09:01.
      const shown = shell.pending.shift();
      for (const fn of shell.actionListeners) fn(shown);
      for (const fn of shell.appListeners) fn(true);
    });
    await expect(aiTexts(page).filter({ hasText: "取快递" })).toBeVisible();
    // Two follow-ups were still scheduled after the tap; the app has to withdraw both now that it
    // is in front.
    await expect.poll(() => page.evaluate(() => (window as any).__shell.pending.length)).toBe(0);
    // The notification has already announced this reminder, so the page adds no chime of its own.
    expect(await chimes(page)).toBe(0);
  });
});
