/*
 * Drives the app shell in a real browser through three states: signed out, signed in, and served
 * from an origin without a backend. Signed-out tests load the page as it is, signed-in ones go
 * through the kit helpers, and offline ones plant a saved store in localStorage before the app
 * first starts. Tests then assert on what is drawn, mostly with expectations that retry until the
 * page settles. Several also collect uncaught page errors from before the first navigation and
 * require the list to be empty at the end.
 */
import { expect, type Page, test } from "@playwright/test";
import { E2E_OFFLINE_PORT, E2E_PORT } from "../playwright.config";
import { openSignedIn, signIn } from "./kit";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const OFFLINE = `http://127.0.0.1:${E2E_OFFLINE_PORT}`;
/**
 * openWithStore writes under this key, so it must equal the key the app reads at startup;
 * otherwise the app would open without the planted data.
 */
const STATE_KEY = "tolven:state:v1";

/**
 * Shifts the clock by eight hours and then reads the UTC date, so the result doesn't depend on the
 * time zone of the test machine. At 17:30 UTC on the 1st the shifted time is 01:30 on the 2nd, and
 * the 2nd is returned.
 */
function todayISO(): string {
  // The browser runs in Asia/Shanghai (see the config); so do these dates.
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** Writes the saved store from a same-origin page that does not run the app, then opens the app. */
async function openWithStore(page: Page, origin: string, saved: Record<string, unknown>): Promise<void> {
  // localStorage belongs to an origin, so the page must already be on it before anything can be
  // written. Going to the app itself first would let it start with an empty store and perhaps save
  // over the planted one.
  await page.goto(origin + "/manifest.webmanifest");
  // The callback runs inside the browser and can't see variables of this file, so key and value
  // travel as an argument.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STATE_KEY, JSON.stringify(saved)]);
  await page.goto(origin + "/");
}

/**
 * Returns a live array that keeps filling as the page runs. Call it before the first navigation,
 * or errors thrown during startup are missed. It collects uncaught exceptions only, not messages
 * logged to the console.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

test.describe("signed out with a backend", () => {
  test("the first render is the login gate and nothing of the app behind it", async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto(MAIN + "/");
    const gate = page.locator(".login-gate");
    await expect(gate).toBeVisible();
    await expect(gate.locator("h1")).toHaveText("先登录，再让小舟帮你整理");
    await expect(gate).toContainText("把随手记下的事和收藏内容，整理成可确认的安排、提醒和小行动。");
    await expect(gate.getByRole("list", { name: "Tolven 能力" }).locator("li")).toHaveText([
      "自动整理",
      "收藏变行动",
      "确认后写入",
    ]);
    await expect(gate.locator('[data-act="open-login"]')).toHaveText("登录 / 注册");
    // A count of zero passes at once on a page that has drawn nothing yet. The checks on the gate
    // above make sure rendering has happened before absence is tested.
    await expect(page.locator(".app-shell")).toHaveCount(0);
    await expect(page.locator(".mobile-app-header")).toHaveCount(0);
    // The signed-out path never mounts the floating button.
    await expect(page.locator("#mobile-bottom-host")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("signed in while the backend's assistant is available", () => {
  test("the brand's last letter pulses from navy to amber and back", async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignedIn(page, await signIn(request, "brand"));
    const letter = page.locator(".brand-letter.breathing");
    await expect(letter).toBeVisible();
    // Read once the splash has gone from over the page.
    await expect(page.locator("#splash")).toHaveCount(0);
    // A web font arriving late would change the glyph's size and position, which both the boxes
    // and the screenshots below depend on.
    await page.evaluate(() => document.fonts.ready);
    // The name stays on one line: the letter sits beside the others, not below them.
    const name = await page.locator(".brand-text-mobile").boundingBox();
    const last = await letter.boundingBox();
    // Compares vertical centres, not tops, because the boxes may differ in height. A name at y 10
    // with height 20 and a letter at y 12 with height 18 have centres 20 and 21, a gap of 1. A
    // missing box yields null, which fails the matcher.
    expect(last && name && Math.abs(last.y + last.height / 2 - (name.y + name.height / 2))).toBeLessThan(4);
    /** The letter's ink as shown with its pulse held at `ms`. */
    const inkAt = async (ms: number) => {
      await page.evaluate((at) => {
        // Pausing and seeking makes the colour depend on the requested time instead of on when the
        // screenshot happens to be taken. Other animations on the page are left running.
        for (const a of document.getAnimations()) {
          if ((a as CSSAnimation).animationName !== "brand-breathe") continue;
          a.pause();
          a.currentTime = at;
        }
      }, ms);
      // Only serialisable values cross into the page, so the image goes over as base64 and is
      // decoded there on a canvas, whose pixels can be read.
      const png = (await letter.screenshot()).toString("base64");
      return page.evaluate(async (data) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, img.width, img.height).data;
        // Each pixel counts by how much darker than the page it is: the glyph's edges blend into it.
        const ink = [0, 0, 0];
        let weight = 0;
        for (let i = 0; i < px.length; i += 4) {
          // The weight is how far the channel sum lies below 720. A pixel of 20, 40, 80 sums to
          // 140 and weighs 580, while 240, 240, 240 or anything lighter weighs 0 and leaves the
          // average untouched.
          const w = Math.max(0, 720 - px[i] - px[i + 1] - px[i + 2]);
          for (let c = 0; c < 3; c++) ink[c] += w * px[i + c];
          weight += w;
        }
        // The floor of 1 avoids dividing by zero when no pixel is dark enough. The result is then
        // three zeros, and both comparisons below come out false, so an invisible letter fails the
        // test.
        return ink.map((v) => Math.round(v / Math.max(weight, 1)));
      }, png);
    };
    // Green is skipped, since the order of red and blue is enough to tell the two ends apart: blue
    // must lead at 0 ms and red at 1200 ms.
    const [restR, , restB] = await inkAt(0);
    const [peakR, , peakB] = await inkAt(1200);
    expect({ rest: restB > restR, peak: peakR > peakB }).toEqual({ rest: true, peak: true });
  });
});

test.describe("the shell without a backend", () => {
  test("draws header and chat, switches views from the navigation and counts today's arrangements", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const today = todayISO();
    await openWithStore(page, OFFLINE, {
      items: [
        { id: "t1", type: "task", title: "交材料", status: "active", date: today },
        {
          id: "t2",
          type: "event",
          title: "开会",
          status: "active",
          date: today,
          start: "10:00",
          end: "11:00",
        },
        { id: "t3", type: "task", title: "已做完", status: "done", date: today },
        { id: "n1", type: "inbox", title: "买牛奶", status: "active", createdAt: 1 },
      ],
      habits: [{ id: "h1", title: "喝水", status: "active", cadence: "daily" }],
      habitCheckins: {},
    });
    await expect(page.locator('.app-shell[data-view="chat"]')).toBeVisible();
    await expect(page.locator(".login-gate")).toHaveCount(0);
    const nav = page.getByRole("navigation", { name: "主导航" });
    // The array form checks number, order and full text of the entries. The badge is part of the
    // entry's text, so a count of 3 reads directly after the label; five records are planted, so
    // not everything is counted.
    await expect(nav.locator(".top-view-nav-item")).toHaveText(["对话", "整理3"]);
    await expect(nav.locator('[data-view="chat"]')).toHaveAttribute("aria-current", "page");
    await expect(page.locator(".mobile-brand-lockup")).toHaveAttribute("aria-label", "访问 Tolven 官网");

    await nav.locator('[data-view="inbox"]').click();
    await expect(page.locator(".app-shell")).toHaveAttribute("data-view", "inbox");
    await expect(nav).toHaveAttribute("data-active-view", "inbox");
    await expect(nav.locator('[data-view="inbox"]')).toHaveAttribute("aria-current", "page");
    // The slide settles into the plain canvas of the new view.
    await expect(page.locator(".canvas-page-slider")).toHaveCount(0);
    await expect(page.locator(".canvas-inbox")).toHaveCount(1);

    await nav.locator('[data-view="chat"]').click();
    await expect(page.locator(".app-shell")).toHaveAttribute("data-view", "chat");
    await expect(page.locator(".chat-card")).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test("the avatar menu offers a guest the sign-in and the settings", async ({ page }) => {
    await openWithStore(page, OFFLINE, { displayName: "" });
    await page.locator(".avatar-btn").click();
    const menu = page.locator(".avatar-dropdown");
    await expect(menu).toBeVisible();
    await expect(menu.locator(".avatar-dd-account-name")).toHaveText("请先登录");
    // A pattern is used because a plain string would have to equal the whole class attribute.
    await expect(menu.locator(".avatar-dd-account-name")).toHaveClass(/avatar-dd-account-guest/);
    await expect(menu.locator('[data-act="open-login"]')).toHaveText("登录 / 注册");
    await expect(menu.locator('[data-act="open-settings"]')).toHaveText("设置");
    // The same button closes the menu, and the zero count requires it to leave the DOM, not just
    // to be hidden.
    await page.locator(".avatar-btn").click();
    await expect(menu).toHaveCount(0);
  });

  test("the floating button shows on a narrow inbox only while no note is open and leads to the composer", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithStore(page, OFFLINE, { items: [], startupView: "inbox" });
    await expect(page.locator(".app-shell")).toHaveAttribute("data-view", "inbox");
    await expect(page.locator("#fab-btn")).toBeVisible();
    await expect(page.locator("#mobile-bottom-host")).toHaveCount(1);
    // It hands over to the assistant: the chat, with the caret in the composer.
    await page.locator("#fab-btn").click();
    await expect(page.locator(".app-shell")).toHaveAttribute("data-view", "chat");
    await expect(page.locator("#ai-input")).toBeFocused();
    // Hidden also holds for an element that is absent, so this doesn't say whether the button was
    // removed. The host is checked by count instead, and after widening it must still be mounted
    // although the button isn't shown.
    await expect(page.locator("#fab-btn")).toBeHidden();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-act="set-view"][data-view="inbox"]').click();
    await expect(page.locator("#fab-btn")).toBeHidden();
    await expect(page.locator("#mobile-bottom-host")).toHaveCount(1);
  });

  test("markup and script in a name, a title and a tag are shown as text and never run", async ({ page }) => {
    const errors = watchErrors(page);
    // Each field gets its own mark, so a set global tells which one ran. Both forms are needed: a
    // script element inserted through innerHTML doesn't execute, whereas the error handler of a
    // broken image does.
    const attack = (mark: string) =>
      `<img src=x onerror="window.__pwned='${mark}'"><script>window.__pwned='${mark}'</script>`;
    const title = `${attack("title")}交材料`;
    const tag = `${attack("tag")}工作`;
    // The reply's pendingIds entry matches the tempId of the pending change, which ties the draft
    // card to that message. The tag is planted both as a key and as a name, so the markup reaches
    // the page by either route.
    await openWithStore(page, OFFLINE, {
      displayName: attack("name"),
      tags: { [tag]: { name: tag, colorIdx: 2 } },
      conversation: [
        { id: "m1", role: "user", text: `${attack("message")}提醒我`, ts: Date.now() - 2000 },
        { id: "m2", role: "ai", text: "好的", ts: Date.now() - 1000, pendingIds: ["p1"] },
      ],
      pending: [
        {
          tempId: "p1",
          op: "create",
          after: { id: "new", type: "task", title, status: "active", tag, date: todayISO() },
        },
      ],
    });
    await expect(page.locator(".app-shell")).toBeVisible();
    await page.locator(".avatar-btn").click();
    await expect(page.locator(".avatar-dd-account-name")).toHaveText(attack("name"));
    // The initial is the first character of the name, here the opening bracket of the image
    // markup.
    await expect(page.locator(".avatar-initial")).toHaveText("<");
    await expect(page.locator(".chat-row-user").first()).toContainText(attack("message"));
    const card = page.locator(".chat-draft-card");
    await expect(card).toContainText(title);
    await expect(card).toContainText(tag);
    // This count is taken once, without retrying, so it has to follow the expectations that wait
    // for the menu, the message and the card to be drawn.
    expect(await page.locator("#app img[src='x'], #app script").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
