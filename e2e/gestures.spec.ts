/*
 * Plays touch, mouse and keyboard gestures against the running app and checks which view, editor,
 * menu or card answers them. Tests on local data seed a store through open; those that need a
 * backend sign in and script replies or push operations. Several checks are about something not
 * happening, so they first wait for a frame, a request or a visible change and then read the
 * state. Render counts come from an observer planted in the page, which has to be in place before
 * the gesture and is lost if the page reloads.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  openSignedIn,
  expectToast,
  framesLater,
  openWithStore,
  pushFromElsewhere,
  STATE_KEY,
  scriptReply,
  send,
  signIn,
  taskCall,
  todayISO,
  watchErrors,
  pauseClock,
} from "./kit";

/**
 * One time for the whole module, so seeded items share their stamps unless a test overrides them,
 * as the swipe test does with NOW + 1.
 */
const NOW = Date.now();

/**
 * extra is spread last, so it can add a tag or replace a default such as createdAt.
 */
function note(id: string, title: string, extra: Record<string, unknown> = {}) {
  return { id, type: "inbox", title, status: "active", createdAt: NOW, updatedAt: NOW, ...extra };
}

function task(id: string, title: string) {
  return { id, type: "task", title, status: "active", date: todayISO(), createdAt: NOW, updatedAt: NOW };
}

const habit = { id: "h1", title: "晨跑", cadence: "daily", status: "active", createdAt: NOW, updatedAt: NOW };

/** A reply holding a table of twenty columns: wider than a phone, so it scrolls sideways on its own. */
function wideTableMessage() {
  const cols = Array.from({ length: 20 }, (_, i) => `列${i + 1}`);
  // Three lines of markdown: the headers 列1 to 列20, the divider that makes it a table, and one row
  // of cells numbered 0 to 19.
  const text = `| ${cols.join(" | ")} |\n| ${cols.map(() => "---").join(" | ")} |\n| ${cols.map((_, i) => String(i)).join(" | ")} |`;
  return { id: "m-table", role: "ai", text, ts: NOW };
}

/** Opens the app on the saved store and waits until the splash has gone, so touches reach the page. */
async function open(page: Page, saved: Record<string, unknown>): Promise<void> {
  await openWithStore(page, saved);
  // The splash gets its own limit of ten seconds, since this wait takes in the app's start.
  await expect(page.locator("#splash")).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Counts the renders from now on: each one writes into the app container (a part it keeps stays, the
 * rest is written anew), and a render's writes reach the observer as one batch.
 */
async function countRenders(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __renders: number };
    w.__renders = 0;
    // Watching the parent of the shell means that a replaced shell is noticed too. The options
    // cover nodes added or removed at any depth; a mere change of an attribute doesn't count.
    new MutationObserver(() => w.__renders++).observe(document.querySelector(".app-shell")!.parentElement!, {
      childList: true,
      subtree: true,
    });
  });
  // The result is a function that reads the running total, so it can be handed straight to
  // expect.poll. The total is not reset between reads: after one render, a later quiet resize must
  // still read 1.
  return () => page.evaluate(() => (window as unknown as { __renders: number }).__renders);
}

/** A view switch renders twice: at once, with the slide, and again when the slide has played. */
async function settled(page: Page, view: string, renders: () => Promise<number>): Promise<void> {
  await expect(page.locator(`.app-shell[data-view="${view}"]`)).toBeVisible();
  // The count has to start right before the switch. Going on after the first render would let the
  // second one replace elements while the next step is measuring or touching them.
  await expect.poll(renders).toBe(2);
}

/** Resizes the window and waits until the page's resize listeners have run, and a frame more. */
async function resizeTo(page: Page, width: number): Promise<void> {
  // The listener has to be in place before the size changes, or the event could pass unheard. The
  // promise is parked on window and not returned, because evaluate would wait for a returned
  // promise and the resize below would never be reached.
  await page.evaluate(() => {
    (window as unknown as { __resized: Promise<void> }).__resized = new Promise((done) =>
      window.addEventListener("resize", () => requestAnimationFrame(() => done()), { once: true }),
    );
  });
  // The width must differ from the current one: without a change no resize event fires and the
  // wait below doesn't end. The height stays at the 860 of the wide-window group, so there only
  // the width changes.
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(() => (window as unknown as { __resized: Promise<void> }).__resized);
}

/**
 * This reads the attribute once and doesn't wait for a certain value, so a caller that expects no
 * switch must first give the page time to make one.
 */
const view = (page: Page) => page.locator(".app-shell").getAttribute("data-view");

/** A finger moved through the browser's own touch input, in small steps, then lifted. */
async function touchSwipe(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 10;
  // Counting from 1 to 10 makes the last move land exactly on the target. For a dx of -160 the
  // finger goes 16 px further left each time and ends 160 px from its start.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  // A lifted finger is reported as a touch end with no points left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The coordinates are relative to the viewport, as the touch input expects. boundingBox gives null
 * for an element that isn't visible, so the element has to be on screen by now.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("on a phone with touch", () => {
  // tap() needs a context with touch enabled.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a sideways swipe switches between the chat and the inbox; a wide table and the tag row scroll instead", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Twelve tags, one to a note, are meant to overflow the tag row on a 390 px screen; the test
    // confirms this before it swipes there.
    const tags = Array.from({ length: 12 }, (_, i) => `标签${i + 1}号`);
    await open(page, {
      startupView: "chat",
      conversation: [wideTableMessage()],
      items: [
        ...tags.map((tag, i) => note(`n${i}`, `笔记${i}`, { tag })),
        note("plain", "一条没有标签也没有别的东西的笔记", { createdAt: NOW + 1 }),
      ],
    });
    // A raw protocol session exists only in Chromium browsers, so this test can't run in the
    // others.
    const cdp = await page.context().newCDPSession(page);
    await expect(page.locator(".bubble-ai-text table")).toBeInViewport();

    // Over the table the finger scrolls it and the chat stays.
    const table = page.locator(".bubble-ai-text table");
    // If the table fitted its box there would be nothing to scroll, and the swipe below would
    // prove nothing.
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const t = await centre(page, ".bubble-ai-text table");
    // The finger starts 100 px right of the centre and ends 60 px left of it. With the centre at
    // 195 it moves from 295 to 135, and moving left raises scrollLeft.
    await touchSwipe(cdp, t.x + 100, t.y, -160, 0);
    await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(20);
    // The lift has been handled (a switch renders at once) and drawn.
    await framesLater(page);
    expect(await view(page)).toBe("chat");

    // Over the plain chat a leftward swipe opens the inbox.
    const renders = await countRenders(page);
    const card = (await page.locator(".chat-card").boundingBox())!;
    // Starting near the lower right corner of the card keeps the finger away from the table. The
    // path drops 10 px over 200 px sideways, so it isn't perfectly level but still clearly a
    // sideways swipe.
    await touchSwipe(cdp, card.x + card.width - 40, card.y + card.height - 60, -200, 10);
    // Both renders must be over before the tag row is measured, or its position could be read in
    // the middle of the slide.
    await settled(page, "inbox", renders);
    await expect(page.locator(".inbox-item").first()).toBeInViewport();

    // The tag row scrolls to its end and back without leaving the inbox.
    const row = page.locator(".tag-filter-row");
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const r = await centre(page, ".tag-filter-row");
    await touchSwipe(cdp, r.x + 120, r.y, -220, 0);
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(20);
    // The way back is compared with the position actually reached, so the test doesn't depend on
    // how far a swipe of 220 px scrolls the row.
    const scrolled = await row.evaluate((el) => el.scrollLeft);
    // This direction matters most here: over the list, a rightward swipe leads back to the chat,
    // but on the tag row it may only scroll.
    await touchSwipe(cdp, r.x - 120, r.y, 220, 0);
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeLessThan(scrolled);
    await framesLater(page);
    expect(await view(page)).toBe("inbox");

    // A rightward swipe over the list goes back to the chat.
    // From the middle of an untagged row's title: a touch snaps to a control close by.
    const title = await centre(page, '.inbox-item[data-id="plain"] .inbox-title');
    await touchSwipe(cdp, title.x - 40, title.y, 200, 5);
    await expect(page.locator('.app-shell[data-view="chat"]')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("a double tap opens the editor of an inbox row, a dated row and a habit row", async ({ page }) => {
    const errors = watchErrors(page);
    await open(page, {
      startupView: "inbox",
      items: [note("n1", "想法一"), task("t1", "写周报")],
      habits: [habit],
    });
    // Two taps in direct succession make the double tap. A wait placed between them could stretch
    // the gap until they count as two single taps.
    await page.locator('.inbox-item[data-id="n1"] .inbox-title-text').tap();
    await page.locator('.inbox-item[data-id="n1"] .inbox-title-text').tap();
    await expect(page.locator(".item-editor")).toBeInViewport();
    await expect(page.locator("#item-editor-title, .item-editor input").first()).toHaveValue("想法一");
    // The editor is closed and gone before the next row is tapped, so that it can neither cover
    // the row nor be mistaken for the one opened next.
    await page.locator(".item-editor .ie-close").click();
    await expect(page.locator(".item-editor")).toHaveCount(0);

    // The locator is looked up again for the second tap, so the row is found even if the first tap
    // had it drawn anew.
    const dated = page.locator('.inbox-manage-row[data-id="t1"]:visible .inbox-manage-main');
    await dated.tap();
    await dated.tap();
    await expect(page.locator(".item-editor")).toBeInViewport();
    await expect(page.locator(".item-editor input").first()).toHaveValue("写周报");
    await page.locator(".item-editor .ie-close").click();
    await expect(page.locator(".item-editor")).toHaveCount(0);

    const habitRow = page.locator('.inbox-manage-row[data-kind="habit"]:visible .inbox-manage-main');
    await habitRow.tap();
    await habitRow.tap();
    await expect(page.locator('[data-editor="habit"]')).toBeInViewport();
    await expect(page.locator("#habit-title")).toHaveValue("晨跑");
    expect(errors).toEqual([]);
  });

  test("kb-open stays on while the focus moves between fields", async ({ page }) => {
    // The page's clock is stepped past the focus-out's settle timer, however busy the machine is.
    await page.clock.install();
    await open(page, { startupView: "inbox", items: [note("n1", "想法一")] });
    await page.locator('.inbox-item[data-id="n1"] .inbox-title').dblclick();
    await page.locator("#ie-title").focus();
    await expect(page.locator("body")).toHaveClass(/kb-open/);
    // From here on the page's time moves only through runFor, so no timer can fire between setting
    // up the observer and moving the focus.
    await pauseClock(page);
    await page.evaluate(() => {
      const w = window as unknown as { __kbSeen: boolean[] };
      // The list takes down whether kb-open is set after each batch of class changes on the body.
      // A flicker, where a timer drops the class and a later step restores it, would leave a false
      // here, though the final state looks right.
      w.__kbSeen = [];
      new MutationObserver(() => w.__kbSeen.push(document.body.classList.contains("kb-open"))).observe(
        document.body,
        { attributes: true, attributeFilter: ["class"] },
      );
      // Straight from the title into the note: focus-out and focus-in in one step.
      document.getElementById("ie-note")!.focus();
    });
    // One second of page time runs any timer that the focus-out has left pending within that span.
    await page.clock.runFor(1_000);
    // The three values are read in one call, so they describe the same moment.
    const moved = await page.evaluate(() => ({
      into: document.activeElement === document.getElementById("ie-note"),
      seen: (window as unknown as { __kbSeen: boolean[] }).__kbSeen,
      on: document.body.classList.contains("kb-open"),
    }));
    // The clock has to run again for the last check: after the blur the class goes away by a
    // timer, which would stand still on a paused clock.
    await page.clock.resume();
    expect(moved.into).toBe(true);
    expect(moved.on).toBe(true);
    expect(moved.seen).not.toContain(false);
    await page.locator("#ie-note").blur();
    await expect(page.locator("body")).not.toHaveClass(/kb-open/);
  });
});

test.describe("on a wide window", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  test("a mouse double click on a row opens its editor once", async ({ page }) => {
    await open(page, { startupView: "inbox", items: [note("n1", "想法一")] });
    await page.evaluate(() => {
      // The counter must exist before the double click. It goes up for an added node that holds an
      // editor without the no-anim class, so an editor drawn again with that class isn't taken for
      // a second opening.
      (window as unknown as { __opens: number }).__opens = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && n.querySelector(".item-editor:not(.no-anim)"))
              (window as unknown as { __opens: number }).__opens++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.inbox-item[data-id="n1"] .inbox-title-text').dblclick();
    await expect(page.locator(".item-editor")).toBeInViewport();
    // A result of 2 would mean that the two clicks and the double click had both opened the
    // editor.
    expect(await page.evaluate(() => (window as unknown as { __opens: number }).__opens)).toBe(1);
  });

  test("Cmd+I opens and closes the capture sheet; Cmd+K focuses the composer; Cmd+Z asks, then undoes", async ({
    page,
  }) => {
    await open(page, { startupView: "chat", items: [task("t1", "写周报")] });
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    // ControlOrMeta stands for Meta on macOS and Control elsewhere, so the same test runs on both.
    await page.keyboard.press("ControlOrMeta+i");
    await expect(page.locator(".capture-sheet")).toBeInViewport();
    const capture = page.locator("#capture-input");
    // The text is typed character by character, not set in one go, which gives the field typing of
    // its own to undo.
    await capture.pressSequentially("买牛奶");
    // With text in the field its own undo takes the typing back; the app asks nothing.
    await page.keyboard.press("ControlOrMeta+z");
    await expect(capture).not.toHaveValue("买牛奶");
    // How much a single undo takes back is up to the browser. 买牛, 买 or an empty field would each
    // pass, as long as what is left is the beginning of the typed text.
    expect("买牛奶".startsWith(await capture.inputValue())).toBe(true);
    await expect(page.locator("#toast-root .toast-text")).toHaveCount(0);
    await page.keyboard.press("ControlOrMeta+i");
    await expect(page.locator(".capture-sheet")).toHaveCount(0);

    await page.keyboard.press("ControlOrMeta+k");
    await expect(page.locator("#ai-input")).toBeFocused();
    // With the focus out of the composer, the next undo shortcut goes to the app and not to a text
    // field.
    await page.locator("#ai-input").blur();

    // A stored change, then the two-step undo.
    await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
    await page.locator('.inbox-manage-row[data-id="t1"]:visible [data-act="toggle-done"]').click();
    await expect(page.locator('.inbox-manage-row[data-id="t1"]:visible')).toHaveAttribute(
      "data-done",
      "true",
    );
    // The first press only asks, which is why the row is checked to be still done. The second
    // press, made while the question stands, carries out the undo and turns data-done back to
    // false.
    await page.keyboard.press("ControlOrMeta+z");
    await expectToast(page, "撤销最近一次操作？");
    await expect(page.locator('.inbox-manage-row[data-id="t1"]:visible')).toHaveAttribute(
      "data-done",
      "true",
    );
    await page.keyboard.press("ControlOrMeta+z");
    await expect(page.locator('.inbox-manage-row[data-id="t1"]:visible')).toHaveAttribute(
      "data-done",
      "false",
    );
  });

  test("crossing 768 px renders once; resizing within a class renders nothing", async ({ page }) => {
    await open(page, { startupView: "chat" });
    const renders = await countRenders(page);
    // 1280 to 1100 stays above 768 and must add no render; 1100 to 700 crosses it and adds one;
    // 700 to 500 stays below, so the total remains 1.
    await resizeTo(page, 1100);
    // A single read is enough, because resizeTo returns after the resize listeners and a further
    // frame.
    expect(await renders()).toBe(0);
    await resizeTo(page, 700);
    await expect.poll(renders).toBe(1);
    await resizeTo(page, 500);
    expect(await renders()).toBe(1);
    await expect(page.locator(".app-shell")).toBeInViewport();
  });

  test("a 2× pinch zoom leaves the keyboard height at 0 and the panes their height", async ({ page }) => {
    await open(page, { startupView: "inbox", items: [note("n1", "想法一")] });
    const height = async () => (await page.locator(".inbox-structured-bottom").boundingBox())!.height;
    const before = await height();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2 });
    // At scale 2 the visual viewport is half as high, so 860 px become 430. An on-screen keyboard
    // shrinks it as well, and the page must not mistake the zoom for one.
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale)).toBe(2);
    // The viewport's own resize has reached the page: a listener added now hears the next one.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // The property is read from the inline style of the root element, where it has to be set
    // outright as 0px; an unset one would read as an empty string and fail.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--kb-h"))).toBe("0px");
    expect(await page.locator(".main-area").evaluate((el) => getComputedStyle(el).paddingBottom)).toBe("0px");
    // The pane must keep exactly the height measured before the zoom.
    expect(await height()).toBe(before);
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
  });

  test("an outside click closes the avatar menu and still runs the control it landed on", async ({
    page,
  }) => {
    await open(page, { startupView: "chat" });
    const menu = page.locator(".avatar-dropdown");
    await page.locator(".mobile-app-header .avatar-btn").click();
    await expect(menu).toBeInViewport();
    // Inside the menu nothing closes it.
    await page.locator(".avatar-dd-account").click();
    await expect(menu).toBeInViewport();
    // The click lands on the chat card, outside the menu, and has to close it.
    await page.locator(".chat-card").click({ position: { x: 30, y: 200 } });
    await expect(menu).toHaveCount(0);

    await page.locator(".mobile-app-header .avatar-btn").click();
    await expect(menu).toBeInViewport();
    // The menu is open again when the view button is clicked. Both results are checked, because a
    // click used up by closing the menu would leave the chat in view.
    await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
    await expect(menu).toHaveCount(0);
    await expect(page.locator('.app-shell[data-view="inbox"]')).toBeVisible();
  });

  test("an outside click closes a row menu; one inside it does not", async ({ page }) => {
    await open(page, { startupView: "inbox", items: [note("n1", "想法一")] });
    // Only a visible menu matches, so the count drops to 0 whether closing removes the menu or
    // hides it.
    const menu = page.locator(".inbox-action-menu:visible");
    await page.locator('.inbox-item[data-id="n1"] .inbox-action-more:visible').click();
    await expect(menu).toBeInViewport();
    // Two pixels in from the corner is still inside the menu, so it has to stay open.
    await menu.click({ position: { x: 2, y: 2 } });
    await expect(menu).toBeInViewport();
    // first() takes whichever of the three comes first in the document, not the first one named in
    // the selector.
    await page
      .locator(".inbox-manage-title, .inbox-view, .main-area")
      .first()
      .click({ position: { x: 5, y: 5 } });
    await expect(menu).toHaveCount(0);
  });
});

test.describe("keys on the suggestion card", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  // An absent store or items list gives an empty array, so the titles can be read before anything
  // was saved. The key in the callback is the storage key, not the shortcut that the loop below
  // calls key.
  const savedTitles = (page: Page) =>
    page.evaluate(
      (key) =>
        (JSON.parse(localStorage.getItem(key) ?? "{}").items ?? []).map((it: { title: string }) => it.title),
      STATE_KEY,
    );

  // Each entry becomes a test of its own, with its own sign-in and card. The flag says whether the
  // shortcut accepts the suggestion or turns it down; both make the card disappear, so only the
  // saved titles tell them apart.
  for (const [key, confirms] of [
    ["ControlOrMeta+Enter", true],
    ["Escape", false],
    ["Shift+Escape", false],
  ] as const) {
    test(`${key} decides nothing while the card is hidden and decides it while it shows`, async ({
      page,
      request,
    }) => {
      const account = await signIn(request, "keys");
      await openSignedIn(page, account);
      await scriptReply(request, account, { text: "我建议这样安排：", toolCalls: [taskCall("交材料")] });
      await send(page, "今天要交材料");
      const card = page.locator(".chat-draft-card");
      await expect(card).toBeInViewport();

      // On the inbox no card shows: the key leaves the suggestion waiting.
      await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
      await expect(page.locator('.app-shell[data-view="inbox"]')).toBeVisible();
      await page.keyboard.press(key);
      // The card can be checked only back in the chat. Finding it there with its title shows that
      // the key pressed on the inbox neither accepted nor dismissed it.
      await page.locator('[data-act="set-view"][data-view="chat"]').first().click();
      await expect(card).toBeInViewport();
      await expect(card.locator(".chat-structured-title")).toHaveText("交材料");

      // With the card in view and the focus outside the fields, the key decides it.
      await page.locator("#ai-input").blur();
      await page.keyboard.press(key);
      await expect(card).toHaveCount(0);
      // An accepted item is polled for, since it may be saved after the card has gone. For a
      // dismissed one the titles are read once, after the card has gone.
      if (confirms) await expect.poll(() => savedTitles(page)).toContain("交材料");
      else expect(await savedTitles(page)).not.toContain("交材料");
    });
  }
});

test.describe("the assistant review", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  test("a habit checked in on the dated list asks for one review of the profile", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "review-habit");
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "create", id: "n1", payload: note("n1", "想想周末去哪") },
      { entity: "habit", op: "create", id: "h1", payload: habit },
    ]);
    // The guard leaves an existing state alone, so a further page load doesn't reset it.
    await page.addInitScript((key) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify({ startupView: "inbox" }));
    }, STATE_KEY);
    const sources: string[] = [];
    // The listener is attached before the app opens and notes the source of each chat request that
    // carries a review; ordinary chat requests are passed over.
    page.on("request", (req) => {
      if (req.method() !== "POST" || !req.url().endsWith("/api/chat")) return;
      const review = (req.postDataJSON() as { review?: { source?: string } | null }).review;
      if (review) sources.push(String(review.source));
    });
    await openSignedIn(page, account);
    const check = page.locator(
      '.inbox-manage-row[data-kind="habit"]:visible [data-act="habit-checkin-toggle"]',
    );
    await expect(check).toBeInViewport();
    // Whatever the start-up asked has been answered before the check-in.
    sources.length = 0;
    // Builds a wait for a finished POST to exactly this path. With review false any body will do;
    // with true the body must carry a review, so an ordinary chat request can't end the wait.
    const finished = (path: string, review: boolean) =>
      page.waitForEvent("requestfinished", {
        predicate: (req) =>
          req.method() === "POST" &&
          new URL(req.url()).pathname === path &&
          (!review || !!(req.postDataJSON() as { review?: unknown }).review),
      });
    // Both waits start before the click, because waitForEvent doesn't see what finished earlier.
    // They are awaited further down, once the click has set the requests going.
    const pushed = finished("/api/ops", false);
    const reviewed = finished("/api/chat", true);
    await check.click();
    await expect.poll(() => sources).toEqual(["profile-habit"]);
    // The check-in has reached the backend and the review's reply is in: a second review, asked by
    // either of them, would have been sent by now.
    await Promise.all([pushed, reviewed]);
    await framesLater(page);
    // The same comparison again, now for a different reason: the poll above passes as soon as the
    // first review is sent, while this one fails if a second has followed.
    expect(sources).toEqual(["profile-habit"]);
  });
});
