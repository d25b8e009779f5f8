/*
 * Drives the chat page in a browser while a second client of the same account writes through the
 * server, and checks what a render caused from outside must leave alone: focus, selection, typed
 * text, scroll position and an open composition. Each test makes its own account, seeds messages
 * through the ops route before the page opens, then pushes more and waits for the page to show
 * them. The number on the inbox badge is the sign that a pushed task has been drawn, so
 * measurements are taken only after it has changed.
 */
import { type APIRequestContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { E2E_PORT } from "../playwright.config";
import { framesLater } from "./kit";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const TOKEN_KEY = "tolven:session_token";

interface Account {
  token: string;
  email: string;
}

/**
 * Added to the clock so that two sign-ins in the same millisecond still get different addresses.
 */
let accounts = 0;

/** A signed-in account of the test backend, made through its sign-in routes. */
async function signIn(request: APIRequestContext, name: string): Promise<Account> {
  const email = `${name}-${Date.now()}-${accounts++}@example.com`;
  // The order matters: the code must be requested before the test route can be asked for it, and
  // only that code is then exchanged for the token.
  const asked = await request.post(`${MAIN}/api/auth/code/request`, { data: { identifier: email } });
  expect(asked.ok()).toBe(true);
  const { code } = await (
    await request.get(`${MAIN}/__test/auth/code?identifier=${encodeURIComponent(email)}`)
  ).json();
  const verified = await (
    await request.post(`${MAIN}/api/auth/code/verify`, { data: { identifier: email, code } })
  ).json();
  expect(typeof verified.token).toBe("string");
  return { token: verified.token, email };
}

/** Another device of the same account writes these operations; the page gets them by its long poll. */
async function pushFromElsewhere(
  request: APIRequestContext,
  account: Account,
  ops: unknown[],
): Promise<void> {
  // The index keeps the ids within one batch apart, since its operations may be stamped in the
  // same millisecond. The operation is spread last, so one carrying its own client_op_id would
  // keep it.
  const reply = await request.post(`${MAIN}/api/ops`, {
    headers: { authorization: `Bearer ${account.token}` },
    data: {
      client_id: "c-other",
      ops: ops.map((op, i) => ({ client_op_id: `o-${Date.now()}-${i}`, ...(op as object) })),
    },
  });
  expect(reply.ok()).toBe(true);
}

function message(id: string, role: "user" | "ai", text: string, ts: number) {
  return { entity: "message", op: "create", id, payload: { id, role, text, ts } };
}

function todayTask(id: string, title: string) {
  // Adding eight hours before cutting the UTC string gives the date on a UTC+8 clock: at 20:00 UTC
  // on the 1st the task is dated the 2nd.
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
  return {
    entity: "item",
    op: "create",
    id,
    payload: {
      id,
      type: "task",
      title,
      status: "active",
      date: today,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    },
  };
}

async function openSignedIn(page: Page, account: Account): Promise<void> {
  // An init script runs before the page's own scripts, so the token is in storage when the app
  // starts; setting it after goto would miss that first load. Key and token are passed as an
  // argument because the function runs in the page and can't see this module's constants.
  await page.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, account.token]);
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".app-shell")).toBeVisible();
}

function inboxBadge(page: Page) {
  return page.locator('[data-act="set-view"][data-view="inbox"] .top-view-nav-badge');
}

test.describe("renders that arrive from elsewhere", () => {
  test("keep the composer's focus and selection and the chat's scroll; a new message goes to the bottom", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "render");
    // Starting an hour back and one second apart, the seeded messages end well before now, so a
    // message stamped with the current time sorts after all of them.
    const t0 = Date.now() - 3_600_000;
    await pushFromElsewhere(
      request,
      account,
      Array.from({ length: 60 }, (_, i) =>
        message(`m${i}`, i % 2 ? "ai" : "user", `第 ${i} 条消息`, t0 + i * 1000),
      ),
    );
    await openSignedIn(page, account);
    await expect(page.locator(".chat-row")).toHaveCount(60);

    const list = page.locator(".chat-card");
    await list.evaluate((el) => {
      el.scrollTop = 200;
    });
    const field = page.locator("#ai-input");
    await field.click();
    await page.keyboard.type("明天下午三点开会");
    // Selects 下午, the characters at 2 and 3. A real range, unlike a caret at the end, can't come
    // back by merely focusing the field.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 4));
    // Set again because clicking and typing may have moved the list; the comparison below needs a
    // known start of 200.
    await list.evaluate((el) => {
      el.scrollTop = 200;
    });
    // Mark the field: a rebuilt page has a new one.
    await field.evaluate((el) => ((el as any).__old = true));

    await pushFromElsewhere(request, account, [todayTask("t-remote", "别处加的任务")]);
    await expect(inboxBadge(page)).toHaveText("1");

    const after = await page.evaluate(() => {
      const el = document.getElementById("ai-input") as HTMLInputElement;
      return {
        rebuilt: !(el as any).__old,
        focused: document.activeElement === el,
        value: el.value,
        selection: [el.selectionStart, el.selectionEnd],
        scroll: document.querySelector(".chat-card")!.scrollTop,
      };
    });
    // Requiring rebuilt to be true gives the other values their meaning: the field was replaced,
    // so focus, text, selection and scroll had to be carried over and not just left untouched.
    expect(after).toEqual({
      rebuilt: true,
      focused: true,
      value: "明天下午三点开会",
      selection: [2, 4],
      scroll: 200,
    });

    await pushFromElsewhere(request, account, [message("m-new", "ai", "别处发来的新消息", Date.now())]);
    await expect(page.locator(".chat-row").last()).toContainText("别处发来的新消息");
    // Zero when the list stands at its very end. The list was at 200 before this message, so a
    // small distance shows that the message moved it.
    const bottom = await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(bottom).toBeLessThan(24);
    await expect(field).toBeFocused();
  });
});

/** The first drawn chat row whose bottom is below the list's top edge, and where its top stands. */
function firstRowInView(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector(".chat-card") as HTMLElement;
    // Offsets are taken from the list's top edge, not the window's, so they compare even if the
    // list itself shifts. A row cut by the edge has a negative offset.
    const edge = list.getBoundingClientRect().top;
    // A row the browser skips (in a section away from the window) is not drawn, wherever its box reaches.
    const row = [...list.querySelectorAll<HTMLElement>(".chat-row")].find(
      (r) =>
        r.checkVisibility({ contentVisibilityAuto: true }) && r.getBoundingClientRect().bottom > edge + 1,
    );
    return {
      text: row?.querySelector(".bubble-user")?.textContent?.split("\n")[0] ?? "",
      offset: Math.round((row?.getBoundingClientRect().top ?? 0) - edge),
      fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  });
}

test.describe("a long chat of rows of very different heights", () => {
  test("stays at its end through a render, and a row in view stays in place wherever the list was scrolled", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "rows");
    const t0 = Date.now() - 3_600_000;
    // One to nineteen lines each: far from any one estimate of a row's height.
    const text = (i: number) =>
      [`第 ${i} 条`, ...Array.from({ length: (i * 7) % 19 }, () => "一行")].join("\n");
    await pushFromElsewhere(
      request,
      account,
      Array.from({ length: 200 }, (_, i) => message(`m${i}`, "user", text(i), t0 + i * 1000)),
    );
    await openSignedIn(page, account);
    await expect(page.locator(".chat-row")).toHaveCount(200);
    // Resolved afresh at each use: row 199 for now, and the newly arrived row near the end of the
    // test.
    const last = page.locator(".chat-row").last();
    await expect(last).toBeInViewport({ ratio: 1 });

    await pushFromElsewhere(request, account, [todayTask("t-1", "别处加的任务")]);
    await expect(inboxBadge(page)).toHaveText("1");
    expect((await firstRowInView(page)).fromBottom).toBeLessThan(24);
    await expect(last).toBeInViewport({ ratio: 1 });

    const list = page.locator(".chat-card");
    let tasks = 1;
    // From the end of the chat this goes up, further up, then down, so both directions of
    // scrolling are covered.
    for (const share of [0.5, 0.2, 0.8]) {
      // Scrolled there in steps, as a reader does, so the rows passed on the way were laid out.
      await list.evaluate(async (el, to) => {
        const target = el.scrollHeight * to;
        // A step is taken only while more than 400 pixels remain, so it can't swing back and forth
        // around the target: with 900 left it goes to 500, then 100, and the line after the loop
        // covers the rest.
        while (Math.abs(el.scrollTop - target) > 400) {
          el.scrollTop += el.scrollTop < target ? 400 : -400;
          // Frame callbacks run before the browser lays out and paints; the timeout inside lets
          // that frame finish before the next step.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        }
        el.scrollTop = target;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }, share);
      const before = await firstRowInView(page);
      // Counts the tasks pushed so far, starting from t-1, and so gives both the next id and the
      // number the badge must reach.
      tasks += 1;
      await pushFromElsewhere(request, account, [todayTask(`t-${tasks}`, "又一个任务")]);
      await expect(inboxBadge(page)).toHaveText(String(tasks));
      const after = await firstRowInView(page);
      // The same row must stand at the same pixel offset. The share is put on both sides so that a
      // failed comparison names the position it happened at.
      expect({ share, text: after.text, offset: after.offset }).toEqual({
        share,
        text: before.text,
        offset: before.offset,
      });
      await expect(
        page.locator(".chat-row .bubble-user", { hasText: new RegExp(`^${before.text}\n`) }),
      ).toBeInViewport();
    }

    // A long message arriving while at the end: the new row is laid out at its real height and shown whole.
    await list.evaluate((el) => {
      // The browser clamps this to the largest possible scrollTop, which is the end of the list.
      el.scrollTop = el.scrollHeight;
    });
    // text(18) has 1 + (126 % 19) = 13 lines, against 7 in the row that was last until now.
    await pushFromElsewhere(request, account, [message("m-long", "user", text(18), Date.now())]);
    await expect(page.locator(".chat-row")).toHaveCount(201);
    await expect(last).toContainText("第 18 条");
    await expect(last).toBeInViewport({ ratio: 1 });
    expect((await firstRowInView(page)).fromBottom).toBeLessThan(24);
  });
});

test.describe("typing through an input method", () => {
  // Sets uncommitted text through the browser's debugging protocol, with the caret at its end.
  // Calling it again replaces the composition, as further letters would.
  async function compose(cdp: CDPSession, text: string): Promise<void> {
    await cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }

  test("never sends half-typed letters and keeps the composition through a background render", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "ime");
    await pushFromElsewhere(request, account, [message("m0", "ai", "你好，我在。", Date.now() - 60_000)]);
    await openSignedIn(page, account);

    // Collected from before the first key, so a message sent too early by the Enter below can't
    // slip past.
    const sent: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/chat") sent.push(req.postData() ?? "");
    });

    const field = page.locator("#ai-input");
    await field.click();
    await field.evaluate((el) => ((el as any).__old = true));
    const cdp = await page.context().newCDPSession(page);

    await compose(cdp, "ming");
    // Picking a candidate with Enter, walking candidates with the arrows, cancelling with Esc: all the
    // input method's, none the page's.
    await page.keyboard.press("Enter");
    await page.keyboard.press("ArrowUp");
    await compose(cdp, "mingtian");

    // A render owed from elsewhere waits for the composition: the change is in, two frames on.
    const arrived = page.waitForResponse(async (res) =>
      (await res.text().catch(() => "")).includes("别处加的任务"),
    );
    await pushFromElsewhere(request, account, [todayTask("t-ime", "别处加的任务")]);
    await arrived;
    // The response alone proves little, as the page may not have had time to act on it. After the
    // frames, the old field and the missing badge together show that the render is being held
    // back.
    await framesLater(page);
    expect(await field.evaluate((el) => !!(el as any).__old)).toBe(true);
    await expect(inboxBadge(page)).toHaveCount(0);

    // Commits the composition, replacing mingtian with the chosen word. That releases the waiting
    // render, so the badge appears without another push.
    await cdp.send("Input.insertText", { text: "明天" });
    await expect(inboxBadge(page)).toHaveText("1");
    await expect(field).toHaveValue("明天");
    await expect(field).toBeFocused();
    expect(sent).toEqual([]);

    // The same key that had to do nothing during the composition must now send, and send once.
    await page.keyboard.press("Enter");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toContain("明天");
    expect(sent.join("")).not.toMatch(/ming/);
  });
});
