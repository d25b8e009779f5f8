// The chat screen as a user meets it, narrow and wide: toasts that can be read, a composer and controls
// that keep the focus, a header that holds, colours and keyboard that pass an accessibility check.
import { expect, type Page, test } from "@playwright/test";
import { streamText } from "../test-backend/routes/chat";
import {
  type Account,
  addFault,
  axeViolations,
  expectSeen,
  isMarked,
  lastAIBubble,
  mark,
  messageOp,
  OFFLINE,
  openSignedIn,
  pushFromElsewhere,
  scriptReply,
  send,
  signIn,
  taskCall,
  pauseClock,
} from "./kit";

// axe goes into the page as a script of the test's own, which the page's policy would block; the policy
// itself is checked with the headers.
test.use({ bypassCSP: true });

/**
 * The two widths lie on either side of 768 px, where the header test expects the height to change
 * from 56 to 64 px.
 */
const VIEWPORTS = [
  { name: "narrow", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
] as const;

/**
 * Pixels relative to the viewport, as getBoundingClientRect gives them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * The boxes of the first element of each selector, measured in one go: a render between two
 * measurements would replace the elements. A selector that matches nothing fails the test.
 */
async function boxes(page: Page, selectors: string[]): Promise<Box[]> {
  // The result keeps the order of the selectors, and callers take it apart by position. A selector
  // without a match gives null instead of throwing in the page, so that the check below can name
  // it.
  const found = await page.evaluate((list) => {
    return list.map((sel) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }, selectors);
  for (const [i, b] of found.entries()) expect(b, `${selectors[i]} is on the page`).not.toBeNull();
  // The loop above has failed the test on any null, which is what makes this cast hold.
  return found as Box[];
}

/** The toast reads `text`, stands wholly in the viewport and lies over none of the given controls. */
async function expectToastClear(page: Page, text: string, clearOf: string[]): Promise<void> {
  const toast = page.locator(".toast");
  await expect(toast).toContainText(text);
  await expectSeen(toast);
  // Measured in one go: a render between two measurements would replace the elements.
  const covered = await page.evaluate((selectors) => {
    const at = document.querySelector(".toast")!.getBoundingClientRect();
    // Two boxes overlap only if they share some area. A toast whose bottom is at 700 px and a
    // control whose top is at 700 px merely touch, and pass. A control of zero width is not drawn
    // and cannot be covered.
    const hit = (r: DOMRect) =>
      r.width > 0 && at.left < r.right && r.left < at.right && at.top < r.bottom && r.top < at.bottom;
    // A selector that matches nothing counts as clear, so a caller has to make sure itself that
    // the controls it names are on the page.
    return selectors.filter((sel) =>
      [...document.querySelectorAll(sel)].some((el) => hit(el.getBoundingClientRect())),
    );
  }, clearOf);
  expect(covered).toEqual([]);
  // The page itself never scrolls: the toast is out of the flow.
  const scrolls = await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight);
  expect(scrolls).toBe(false);
}

/**
 * Signs in a new account and leaves the chat with one card holding two waiting suggestions. A test
 * that needs a faked clock must install it before calling this, because the page is loaded in
 * here.
 */
async function twoSuggestions(page: Page, request: Parameters<typeof signIn>[0]): Promise<Account> {
  const account = await signIn(request, "screen");
  await openSignedIn(page, account);
  await scriptReply(request, account, {
    text: "两件事：",
    toolCalls: [taskCall("第一件"), taskCall("第二件")],
  });
  await send(page, "两件事");
  // The count reads 2 only once both suggestions have arrived, so callers can act on the card at
  // once.
  await expect(page.locator(".chat-draft-card .chat-structured-eyebrow")).toHaveText("2 条待确认");
  return account;
}

/**
 * Keeps the browser's own timers for axe before the page's clock is faked: the page's clock stands
 * still while axe checks it, so a countdown cannot end midway, and axe still gets its timers.
 */
async function keepRealTimers(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it was added, so this has to come before
  // the page is opened.
  await page.addInitScript(() => {
    (window as any).__realTimers = { setTimeout, clearTimeout, setInterval, clearInterval };
  });
}

/**
 * Whatever signIn takes as its first argument, which is the test's API client. It is not the
 * browser request of the same name that page events deliver.
 */
type Request = Parameters<typeof signIn>[0];

// Wider than any bubble even with its cells wrapped to one character: it scrolls on its own.
const COLUMNS = Array.from({ length: 30 }, (_, i) => `第${i + 1}列`);
/**
 * A Markdown table needs as many cells in its delimiter row as in its header, or it is not read as
 * a table. All three rows are built from COLUMNS, so changing the number of columns keeps them in
 * step.
 */
const WIDE_TABLE =
  `对比如下：\n\n| ${COLUMNS.join(" | ")} |\n|${COLUMNS.map(() => "---").join("|")}|\n` +
  `| ${COLUMNS.map((_, i) => `甲${i}`).join(" | ")} |\n`;

/** Each state of the chat that axe checks: how to reach it and what shows once it is reached. */
const AXE_STATES: ReadonlyArray<{
  name: string;
  /**
   * The test looks at the last match and wants it in the viewport. For the long chat that is the
   * newest row, so the state counts as reached only when the conversation stands at its end.
   */
  shows: string;
  /**
   * Opens the page itself, since some states need data or a scripted reply set up around that. It
   * may return before the state is drawn, because the test then waits for `shows`.
   */
  reach: (page: Page, request: Request, account: Account) => Promise<void>;
}> = [
  { name: "an empty chat", shows: ".chat-empty", reach: (page, _r, account) => openSignedIn(page, account) },
  {
    name: "a card counting down",
    shows: ".chat-draft-card .chat-auto-confirm",
    reach: async (page, request, account) => {
      await openSignedIn(page, account);
      // The reply is scripted before the message goes out, because the message is what asks for
      // it. The states below keep the same order.
      await scriptReply(request, account, { text: "好，放到今天：", toolCalls: [taskCall("取快递")] });
      await send(page, "今天取快递");
    },
  },
  {
    name: "two suggestions on the card",
    shows: ".chat-draft-card",
    reach: async (page, request, account) => {
      await openSignedIn(page, account);
      await scriptReply(request, account, {
        text: "两件事：",
        toolCalls: [taskCall("第一件"), taskCall("第二件")],
      });
      await send(page, "两件事");
    },
  },
  {
    name: "a question with chips",
    shows: '.chat-ask [data-act="ask"]',
    reach: async (page, request, account) => {
      await openSignedIn(page, account);
      await scriptReply(request, account, {
        text: "",
        toolCalls: [
          { name: "ask_user", arguments: { question: "上午还是下午？", options: ["上午", "下午"] } },
        ],
      });
      await send(page, "约个时间");
    },
  },
  {
    name: "the error line of a failed reply",
    shows: ".chat-input-error",
    reach: async (page, request, account) => {
      await openSignedIn(page, account);
      // The fault has to be in place before the send, as that is the request meant to fail.
      await addFault(request, { path: "/api/chat", status: 502, times: 1, user: account.userId });
      await send(page, "在吗");
    },
  },
  {
    name: "a long chat without a card",
    shows: ".chat-row",
    reach: async (page, request, account) => {
      // The messages are one minute apart, starting 120 minutes ago: number 119, the last, is
      // dated one minute ago, so none lies in the future. Even numbers are the user's and odd ones
      // the assistant's.
      const start = Date.now() - 120 * 60_000;
      await pushFromElsewhere(
        request,
        account,
        Array.from({ length: 120 }, (_, i) =>
          messageOp(`m-${i}`, i % 2 ? "ai" : "user", `第 ${i} 条消息`, start + i * 60_000),
        ),
      );
      await openSignedIn(page, account);
    },
  },
  {
    name: "the avatar menu open",
    shows: ".avatar-dropdown",
    reach: async (page, _r, account) => {
      await openSignedIn(page, account);
      await page.locator('[data-act="toggle-avatar"]').first().click();
    },
  },
  {
    name: "a wide table in a bubble",
    shows: ".bubble-ai-text table",
    reach: async (page, request, account) => {
      await openSignedIn(page, account);
      await scriptReply(request, account, { text: WIDE_TABLE });
      await send(page, "对比一下");
    },
  },
];

for (const vp of VIEWPORTS) {
  test.describe(`the chat screen, ${vp.name}`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height } });

    test("toasts stand in view, clear of the composer and of the card's buttons", async ({
      page,
      request,
    }) => {
      await twoSuggestions(page, request);
      const card = page.locator(".chat-draft-card");
      await card.locator('[data-act="accept-one"]').click();
      // Waits for the second suggestion to be drawn, so the buttons measured next belong to the
      // card that stays.
      await expect(card.locator(".chat-structured-title")).toHaveText("第二件");
      const controls = [".chat-input-shell", ".chat-draft-card .chat-structured-actions", "#fab-btn"];
      // An absent composer would count as clear of the toast, so its presence is checked first.
      await expect(page.locator(".chat-input-shell")).toBeVisible();
      await expectToastClear(page, "已确认 1 项", controls);

      // The two-step undo asks its question where it can be read.
      await page.locator('.mobile-app-header [data-act="undo-confirm"]').click();
      await expectToastClear(page, "撤销最近一次操作？", controls);
      // The first press only asked; pressing the same button again carries out the undo.
      await page.locator('.mobile-app-header [data-act="undo-confirm"]').click();
      await expectToastClear(page, "已撤销", [".chat-input-shell"]);
    });

    test("the header keeps its height and its avatar over a long conversation", async ({ page, request }) => {
      const account = await signIn(request, "long");
      const start = Date.now() - 240 * 60_000;
      await pushFromElsewhere(
        request,
        account,
        Array.from({ length: 240 }, (_, i) =>
          messageOp(`m-${i}`, i % 2 ? "ai" : "user", `第 ${i} 条消息`, start + i * 60_000),
        ),
      );
      await openSignedIn(page, account);
      // Measured only when all 240 rows are laid out, since it is their height that could squeeze
      // the header.
      await expect(page.locator(".chat-row")).toHaveCount(240);
      const [header, avatar] = await boxes(page, [".mobile-app-header", ".mobile-app-header .avatar-btn"]);
      // 390 px is below the limit and gives 56; 1280 px is above it and gives 64.
      expect(header.height).toBe(vp.width < 768 ? 56 : 64);
      expect(avatar.y).toBeGreaterThanOrEqual(header.y);
      expect(avatar.y + avatar.height).toBeLessThanOrEqual(header.y + header.height);
      // Lying inside the header is not enough: an avatar squashed by the layout would pass the two
      // checks above, but not its full 36 px.
      expect(avatar.height).toBe(36);
    });

    for (const state of AXE_STATES) {
      test(`has no serious or critical accessibility violation: ${state.name}`, async ({ page, request }) => {
        // The real timers are kept first, then the clock is faked, and only then does `reach` load
        // the page. In another order, axe would be left with timers that stand still.
        await keepRealTimers(page);
        await page.clock.install();
        const account = await signIn(request, "axe");
        await state.reach(page, request, account);
        await expect(page.locator(state.shows).last()).toBeInViewport();
        // A splash still fading would lie over the page and be checked along with it.
        await expect(page.locator("#splash")).toHaveCount(0);
        // A countdown must not end while the page is checked.
        await pauseClock(page);
        expect(await axeViolations(page)).toEqual([]);
      });
    }
  });
}

test.describe("the focus", () => {
  test("stays in the composer after Enter and through a render from elsewhere while a reply streams", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "focus");
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "慢慢地回答这一句，需要一点时间才能全部出来，请稍等一会儿。",
      chunkBytes: 12,
      delayMs: 150,
    });
    await send(page, "第一句");
    const input = page.locator("#ai-input");
    await expect(input).toBeFocused();
    // The first words on screen show that the reply is under way, so the typing that follows
    // happens while it streams.
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toContainText("慢慢");
    // Keys go to whatever holds the focus, unlike `fill`, which would focus the field itself and
    // hide a lost focus.
    await page.keyboard.type("还在");
    // A task from another device renders the page while the user types.
    await pushFromElsewhere(request, account, [
      {
        entity: "item",
        op: "create",
        id: "from-phone",
        payload: {
          id: "from-phone",
          type: "task",
          title: "别处来的",
          status: "active",
          date: new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10),
          createdAt: Date.now(),
          updatedAt: Date.now(),
        },
      },
    ]);
    // The badge is the sign that the pushed task has been drawn, so the keys typed next come after
    // that render.
    await expect(page.locator('[data-view="inbox"] .top-view-nav-badge')).toHaveText("1");
    await page.keyboard.type("打字");
    await expect(input).toBeFocused();
    // Both halves in one value show that the render kept the draft as well as the focus.
    await expect(input).toHaveValue("还在打字");
  });

  test("after 确认 by keyboard goes to the next card's 确认, then to the composer", async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await twoSuggestions(page, request);
    const confirm = page.locator('.chat-draft-card [data-act="accept-one"]');
    // Back from the composer through the card's buttons, as a keyboard user goes.
    for (let i = 0; i < 8 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Shift+Tab");
    }
    // The loop gives up after eight presses, so a button that the keyboard cannot reach fails here
    // instead of looping for ever.
    await expect(confirm).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".chat-draft-card .chat-structured-title")).toHaveText("第二件");
    // The locator is resolved anew, so this is the button of the second card, which the title
    // above has already shown.
    await expect(confirm).toBeFocused();
    // A user reading the next card takes longer than the guard against double clicks.
    await page.clock.runFor(1_000);
    await page.keyboard.press("Enter");
    await expect(page.locator(".chat-draft-card")).toHaveCount(0);
    // With no card left, there is no next button to take the focus, and it falls to the composer.
    await expect(page.locator("#ai-input")).toBeFocused();
  });

  test("a chip chosen by keyboard leaves the focus in the composer, its cue visible while the reply streams", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "chip");
    await openSignedIn(page, account);
    await scriptReply(request, account, {
      text: "",
      toolCalls: [{ name: "ask_user", arguments: { question: "上午还是下午？", options: ["上午", "下午"] } }],
    });
    await send(page, "约个时间");
    const chip = page.locator('.chat-ask [data-act="ask"][data-val="上午"]');
    await expect(chip).toBeVisible();
    // The chips show before the reply that brought them has ended; until it has, a chip is refused.
    await expect(page.locator(".chat-input-stop")).toHaveCount(0);
    // Scripted only now that the first reply has ended, so it answers the message the chip sends.
    // Small pieces with a pause between them keep it streaming while the focus and its cue are
    // checked.
    await scriptReply(request, account, {
      text: "好的，放到上午，稍等我整理一下。",
      chunkBytes: 9,
      delayMs: 200,
    });
    for (let i = 0; i < 12 && !(await chip.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Shift+Tab");
    }
    await expect(chip).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".chat-input-shell.parsing")).toBeVisible();
    await expect(page.locator("#ai-input")).toBeFocused();
    // Read anew at each poll, so a shadow that changes gradually has time to arrive. The lengths
    // are the two offsets, the blur and the spread: a plain ring 3 px wide.
    const ring = () => page.locator(".chat-input-shell").evaluate((el) => getComputedStyle(el).boxShadow);
    await expect.poll(ring).toMatch(/0px 0px 0px 3px/);
  });
});

test.describe("streaming", () => {
  test("goes on after 设置 is chosen, whether or not a settings screen is drawn", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "overlay");
    await openSignedIn(page, account);
    await page.locator(".mobile-app-header .avatar-btn").click();
    await page.locator('[data-act="open-settings"]').click();
    // Where a settings panel is drawn, the user closes it again; where none is, the flag stays set.
    const close = page.locator('button[data-act="close-settings"]');
    if (await close.count()) await close.last().click();
    const reply = "好的，我一句一句地回答你，这样你能看着它慢慢出来。";
    // The role frame and the first words come at once, then the reply holds a while before the rest.
    const [role, first] = streamText({ text: reply }).split("\n\n");
    // The hold is placed after the first two frames, each with the blank line that closes it. It
    // is counted in bytes because one of these Chinese characters takes three in UTF-8: the six of
    // 好的，我一句 are 18 bytes, so a count of characters would stop the stream inside a frame.
    await scriptReply(request, account, {
      text: reply,
      stallAfterBytes: Buffer.byteLength(`${role}\n\n${first}\n\n`),
      stallMs: 6_000,
    });
    await send(page, "说吧");
    const text = lastAIBubble(page).locator(".bubble-ai-text");
    await expect(text).toHaveText("好的，我一句");
    // Still streaming: the text shows before the reply has landed whole.
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-stop");
    // And the rest still comes through after the pause.
    await expect(text).toHaveText(reply, { timeout: 20_000 });
    // The button turns back into send once the reply is over, so it did not merely show its full
    // text.
    await expect(page.locator(".chat-input-send")).toHaveAttribute("data-act", "chat-send");
  });
});

test.describe("what a change redraws", () => {
  test("a countdown tick writes its own line only, and a render keeps the rows it leaves as they were", async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const account = await signIn(request, "redraw");
    const start = Date.now() - 60 * 60_000;
    await pushFromElsewhere(
      request,
      account,
      Array.from({ length: 60 }, (_, i) =>
        messageOp(`m-${i}`, i % 2 ? "ai" : "user", `第 ${i} 条消息`, start + i * 60_000),
      ),
    );
    await openSignedIn(page, account);
    // The pushed history has to be on the page before the new message adds rows of its own.
    await expect(page.locator(".chat-row")).toHaveCount(60);
    await scriptReply(request, account, { text: "好，放到今天：", toolCalls: [taskCall("取快递")] });
    await send(page, "今天取快递");
    const countdown = page.locator(".chat-draft-card .chat-auto-confirm");
    await expect(countdown).toBeInViewport();
    // From here the countdown moves only when the test runs the clock, so the text read below
    // cannot change before the step of one second.
    await pauseClock(page);
    const older = '.chat-row[data-msg-id="m-10"]';
    // This row is far above the card and neither the tick nor the menu concerns it. The mark is
    // looked for after each of them, to tell a row left in place from one drawn anew with the same
    // text.
    await mark(page, older);
    const before = await countdown.textContent();
    await page.clock.runFor(1_000);
    await expect(countdown).not.toHaveText(before ?? "");
    expect(await isMarked(page, older)).toBe(true);

    // A render of the whole page (the avatar menu) draws anew only what changed.
    await page.locator('[data-act="toggle-avatar"]').first().click();
    await expect(page.locator(".avatar-dropdown")).toBeVisible();
    expect(await isMarked(page, older)).toBe(true);
    // A row that was kept must still show its own message.
    await expect(page.locator(older)).toHaveText("第 10 条消息");
  });
});

test.describe("the card", () => {
  test.describe("on a 390 px phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("counting down keeps every button label and its countdown on one line", async ({
      page,
      request,
    }) => {
      await page.clock.install();
      const account = await signIn(request, "narrowcard");
      await openSignedIn(page, account);
      await scriptReply(request, account, { text: "好，放到今天：", toolCalls: [taskCall("取快递")] });
      await send(page, "今天取快递");
      const actions = page.locator(".chat-draft-card .chat-structured-actions");
      await expect(actions.locator(".chat-auto-confirm")).toBeInViewport();
      await pauseClock(page);
      // A range over a label's content gives a rectangle for each line of text, where the element
      // itself would give a single box. Distinct tops are therefore lines: 700.2 and 700.4 both
      // round to 700 and count as one, while 700 and 718 count as two.
      const lines = await actions.evaluate((row) =>
        [...row.children].map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return [el.textContent, tops.size];
        }),
      );
      // The list also fixes which controls the row holds and in what order. The seconds are
      // matched by pattern, as the value depends on when the clock was stopped.
      expect(lines).toEqual([
        ["确认", 1],
        [expect.stringMatching(/^\d+s 后自动确认$/), 1],
        ["调整", 1],
        ["不要", 1],
      ]);
    });
  });

  test("shows the older waiting suggestion first when a new reply brings another", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "order");
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "先这件：", toolCalls: [taskCall("先来的")] });
    await send(page, "第一件事");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("先来的");
    await page.locator('[data-act="focus-pending"]').click();
    await scriptReply(request, account, { text: "再加一件：", toolCalls: [taskCall("后来的")] });
    await send(page, "还有一件");
    // The title reads 先来的 even before the second reply arrives, so the count is awaited first;
    // otherwise the check below could pass too early.
    await expect(card.locator(".chat-structured-eyebrow")).toHaveText("2 条待确认");
    await expect(card.locator(".chat-structured-title")).toHaveText("先来的");
  });

  test("on a 320 px screen shows every field and a long code line whole", async ({ page, request }) => {
    // Set before the page is opened, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 640 });
    const account = await signIn(request, "narrow");
    await openSignedIn(page, account);
    // The repeated segment has 25 characters, so the path alone runs to 150 without a space, far
    // more than fits in 320 px.
    const longLine = `const address = "https://example.com/${"a-very-long-path-segment/".repeat(6)}";`;
    await scriptReply(request, account, {
      text: `看这段：\n\n\`\`\`\n${longLine}\n\`\`\`\n\n两件都放今天：`,
      toolCalls: [
        {
          name: "create_item",
          arguments: { ...taskCall("整理收藏的长文").arguments, source_note: "收藏里的一篇关于整理的长文章" },
        },
        taskCall("第二件"),
      ],
    });
    await send(page, "帮我看看");
    const card = page.locator(".chat-draft-card");
    // The card shows the first suggestion; the other is the one more that this field counts.
    await expect(card.locator('[data-kind="count"]')).toHaveText("还有1 条建议");
    const kinds = ["route", "source", "count"];
    // The card's box comes first and the fields follow in the order of `kinds`. A field that is
    // not drawn already fails inside `boxes`.
    const [cardBox, ...fields] = await boxes(page, [
      ".chat-draft-card",
      ...kinds.map((kind) => `.chat-draft-card .chat-draft-fields [data-kind="${kind}"]`),
    ]);
    for (const field of fields) {
      expect(field.x).toBeGreaterThanOrEqual(cardBox.x);
      // Half a pixel is allowed for fractional widths in the layout.
      expect(field.x + field.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
    }
    const pre = lastAIBubble(page).locator("pre");
    await expect(pre).toContainText("a-very-long-path-segment");
    // Content wider than its box would have to be scrolled sideways, so anything above zero means
    // that the line did not wrap.
    const overflow = await pre.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await expect(lastAIBubble(page).locator(".bubble-ai-text")).toBeInViewport();
  });

  test("the assistant's avatar picture loads from its chat path", async ({ page, request }) => {
    const account = await signIn(request, "avatar");
    await openSignedIn(page, account);
    await scriptReply(request, account, { text: "你好" });
    await send(page, "你好");
    const img = page.locator(".chat-row-ai .assistant-avatar img").last();
    await expect(img).toHaveAttribute("src", "/client/avatar.png");
    // The width stays 0 until the picture has loaded, and for one that fails to load. The
    // attribute alone would match even if nothing were served at that path.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

test.describe("without a backend", () => {
  test("submitting the sign-in dialog sends nothing and says why", async ({ page }) => {
    const requests: string[] = [];
    // Attached before the page is opened, so calls made during start-up count too.
    page.on("request", (req) => {
      if (new URL(req.url()).pathname.startsWith("/api/")) requests.push(req.url());
    });
    await page.goto(`${OFFLINE}/`);
    await expect(page.locator(".chat-view")).toBeVisible();
    await page.locator(".mobile-app-header .avatar-btn").click();
    await page.locator('[data-act="open-login"]').click();
    await page.locator("#login-identifier-input").fill("someone@example.com");
    await page.locator('[data-act="submit-login-identifier"]').click();
    await expect(page.locator('[data-editor="login"] .recovery-error')).toHaveText(
      "当前为离线使用，无法登录或绑定账号",
    );
    await expectSeen(page.locator('[data-editor="login"] .recovery-error'));
    // Checked after the message has appeared, when the submission has been dealt with; right after
    // the click, the list could be empty merely because nothing had happened yet.
    expect(requests).toEqual([]);
  });
});
