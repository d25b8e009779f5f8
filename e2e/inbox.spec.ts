/*
 * Exercises the inbox in a real browser: capturing notes, tagging, filtering, discarding,
 * restoring, scheduling and keyboard use. Most tests seed a local store through openInbox and then
 * act on the page as a user would. The group with another device signs in to an account instead
 * and pushes changes through the backend while the page is busy. Where a field acts after a delay,
 * the page's clock is installed before the page opens and later stepped by hand, so that the
 * absence of an effect can be checked without real waiting.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  boxOf,
  child,
  dragHandle,
  note,
  noteOp,
  openInbox,
  rows,
  rowTitles,
  showInbox,
  tagMap,
} from "./inbox-kit";
import {
  type Account,
  openSignedIn,
  pauseClock,
  pushFromElsewhere,
  signIn,
  todayISO,
  watchErrors,
} from "./kit";

test.describe("the capture sheet", () => {
  test("captures with a tag: Enter closes, Cmd+Enter keeps it open with its tag, Esc closes; the row arrives once", async ({
    page,
  }) => {
    // Attached before the page opens, so errors during the start count too.
    const errors = watchErrors(page);
    await openInbox(page, { tags: tagMap("工作", "生活") });
    await page.locator(".inbox-capture-entry").click();
    const sheet = page.locator(".capture-sheet");
    await expect(sheet).toBeVisible();
    await expect(page.locator("#capture-input")).toBeFocused();
    await sheet.locator('.tag-chip[data-tag="工作"]').click();
    await expect(sheet.locator('.tag-chip[data-tag="工作"]')).toHaveClass(/tag-chip-active/);
    await page.locator("#capture-input").fill("交周报");
    // ControlOrMeta is Cmd on macOS and Ctrl elsewhere. The emptied field shows the note was
    // taken, and the chip stays active for the next one.
    await page.keyboard.press("ControlOrMeta+Enter");
    await expect(sheet).toBeVisible();
    await expect(page.locator("#capture-input")).toHaveValue("");
    await expect(sheet.locator('.tag-chip[data-tag="工作"]')).toHaveClass(/tag-chip-active/);
    // The markup must come out as plain characters: were it parsed as HTML, the row's text would
    // lack the b tags and the locator below would find nothing.
    await page.locator("#capture-input").fill("买<b>牛奶</b>");
    await page.keyboard.press("Enter");
    await expect(sheet).toHaveCount(0);
    const arrived = page.locator(".inbox-item", { hasText: "买<b>牛奶</b>" });
    await expect(arrived).toBeVisible();
    await expect(arrived).toHaveClass(/arriving/);
    // No chip was clicked for this second note; its tag is the one kept from the first.
    await expect(arrived.locator(".tag-inline")).toHaveText("工作");
    await expect(page.locator(".inbox-item", { hasText: "交周报" })).toBeVisible();
    // The next render draws the row again without its entrance.
    await page.locator('.tag-chip[data-act="filter-tag"][data-tag=""]').click();
    await expect(page.locator(".inbox-item", { hasText: "买<b>牛奶</b>" })).not.toHaveClass(/arriving/);
    await page.locator(".inbox-capture-entry").click();
    await page.locator("#capture-input").fill("不要了");
    await page.keyboard.press("Escape");
    await expect(page.locator(".capture-sheet")).toHaveCount(0);
    // Esc discards the typed text and does not save it on the way out.
    await expect(page.locator(".inbox-item", { hasText: "不要了" })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("the capture sheet's tags", () => {
  test("a name typed as a new tag is the note's tag on 确定; 取消 creates none", async ({ page }) => {
    // The page's clock is stepped past the new-tag field's delayed add, however busy the machine is.
    await page.clock.install();
    // The clock has to be installed before the page loads, so that the page's timers run on it
    // from the start.
    await openInbox(page, {});
    await page.locator(".inbox-capture-entry").click();
    await page.locator("#capture-input").fill("买牛奶");
    await page.locator("#capture-tag-input").fill("购物");
    // The name is still just text in the field, with no Enter after it; saving has to turn it into
    // a tag first and then give it to the note.
    await page.locator('.capture-btn[data-act="capture-save"]').click();
    await expect(page.locator(".capture-sheet")).toHaveCount(0);
    await expect(page.locator(".inbox-item", { hasText: "买牛奶" }).locator(".tag-inline")).toHaveText(
      "购物",
    );

    await page.locator(".inbox-capture-entry").click();
    await page.locator("#capture-input").fill("不记了");
    await page.locator("#capture-tag-input").fill("半截");
    await page.locator('.capture-btn[data-act="close-capture"]').click();
    await expect(page.locator(".capture-sheet")).toHaveCount(0);
    // If the cancelled sheet had left its delayed add pending, the add would fire within this
    // second and 半截 would appear among the chips.
    await pauseClock(page);
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await page.locator(".inbox-capture-entry").click();
    // The tag saved earlier is looked for first, which proves that the chips are drawn before 半截
    // is found missing.
    await expect(page.locator('.capture-tags .tag-chip[data-tag="购物"]')).toBeVisible();
    await expect(page.locator('.capture-tags .tag-chip[data-tag="半截"]')).toHaveCount(0);
  });

  test("a chip keeps the text field's focus, so Enter then saves the note with it", async ({ page }) => {
    await openInbox(page, { tags: tagMap("工作", "生活") });
    await page.locator(".inbox-capture-entry").click();
    await page.locator("#capture-input").pressSequentially("写月报");
    await page.locator('.capture-tags .tag-chip[data-tag="工作"]').click();
    // A click normally moves the focus to what was clicked. Enter would then act on the chip and
    // not save the note.
    await expect(page.locator("#capture-input")).toBeFocused();
    await expect(page.locator('.capture-tags .tag-chip[data-tag="工作"]')).toHaveClass(/tag-chip-active/);
    await page.keyboard.press("Enter");
    await expect(page.locator(".capture-sheet")).toHaveCount(0);
    await expect(page.locator(".inbox-item", { hasText: "写月报" }).locator(".tag-inline")).toHaveText(
      "工作",
    );
  });
});

/** Runs the page's stopped clock a second on, firing the timers due meanwhile, then lets it go again. */
async function stepPast(page: Page): Promise<void> {
  // Pausing first makes the step exact: time moves by the 1,000 ms of runFor and not by real time
  // on top. The clock must have been installed before the page opened.
  await pauseClock(page);
  await page.clock.runFor(1_000);
  await page.clock.resume();
}

test.describe("with another device of the account", () => {
  let account: Account;

  // A new sign-in for each test keeps the notes pushed by one out of the other's list.
  test.beforeEach(async ({ request }) => {
    account = await signIn(request, "inbox");
  });

  test("a change that arrives during a drag shows once, after the release, beside the dropped order", async ({
    page,
    request,
  }) => {
    // Pushed before the page opens, so the three notes are there from the first load and the later
    // push is the sole change during the drag.
    await pushFromElsewhere(request, account, [
      noteOp("A", { order: 0 }),
      noteOp("B", { order: 1 }),
      noteOp("C", { order: 2 }),
    ]);
    await openSignedIn(page, account);
    await showInbox(page);
    await expect.poll(() => rowTitles(page)).toEqual(["A", "B", "C"]);
    const height = (await boxOf(rows(page).first())).height;
    // 1.2 row heights take A past B but not past C; the button stays down until the release
    // further down.
    await dragHandle(page, "A", height * 1.2);
    // The wait is set up before the push, or a quick response could slip by unseen. A body that
    // cannot be read counts as no match and does not fail the test.
    const arrived = page.waitForResponse(async (res) =>
      (await res.text().catch(() => "")).includes("远方来的"),
    );
    // Order 9 sorts it behind the three notes with 0 to 2, so its place at the end does not depend
    // on the drop.
    await pushFromElsewhere(request, account, [noteOp("远方来的", { order: 9 })]);
    // The page has the change from the backend; it stays the one being dragged.
    await arrived;
    // Two frames on, a render the change asked for would have been drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(page.locator(".inbox-item", { hasText: "远方来的" })).toHaveCount(0);
    await expect(page.locator('.inbox-item[data-id="A"]')).toHaveAttribute("data-dragging", "true");
    // The release does two things: it settles A after B, and it lets the held-back render draw the
    // new note.
    await page.mouse.up();
    await expect.poll(() => rowTitles(page)).toEqual(["B", "A", "C", "远方来的"]);
  });

  test("a half-typed tag name in the sheet and in the picker survives a background render", async ({
    page,
    request,
  }) => {
    await pushFromElsewhere(request, account, [noteOp("读书", { tag: "学习" })]);
    // The page's clock is stepped past the fields' delayed actions, however busy the machine is.
    await page.clock.install();
    await openSignedIn(page, account);
    await showInbox(page);
    await page.locator(".inbox-capture-entry").click();
    const sheetField = page.locator("#capture-tag-input");
    await sheetField.click();
    await sheetField.pressSequentially("阅");
    // The note from elsewhere forces the list to render while the sheet is open. Its row need only
    // be attached, as the sheet may cover it.
    await pushFromElsewhere(request, account, [noteOp("第二条")]);
    await expect(page.locator(".inbox-item", { hasText: "第二条" })).toBeAttached();
    await expect(sheetField).toHaveValue("阅");
    await expect(sheetField).toBeFocused();
    // Had the render set off the field's delayed add, this second would have made a tag of the
    // half-typed 阅.
    await stepPast(page);
    await expect(page.locator('.capture-tags .tag-chip[data-tag="阅"]')).toHaveCount(0);
    // Typed without clicking the field again: the second character joins the first, giving 阅读,
    // only if text, focus and caret all survived.
    await sheetField.pressSequentially("读");
    await page.keyboard.press("Enter");
    await expect(page.locator('.capture-tags .tag-chip[data-tag="阅读"]')).toHaveClass(/tag-chip-active/);
    await page.locator(".capture-btn.cancel").click();

    await page.locator('.inbox-item[data-id="读书"] .tag-edit-btn').click();
    const pickerField = page.locator("#tag-picker-new");
    await expect(pickerField).toBeFocused();
    await pickerField.pressSequentially("运");
    // The same trial for the picker, whose delayed action could also close the panel; hence the
    // check after the step that it is still there.
    await pushFromElsewhere(request, account, [noteOp("第三条")]);
    await expect(page.locator(".inbox-item", { hasText: "第三条" })).toBeAttached();
    await expect(pickerField).toHaveValue("运");
    await expect(pickerField).toBeFocused();
    await stepPast(page);
    await expect(page.locator(".tag-picker-panel")).toBeVisible();
    await pickerField.pressSequentially("动");
    await page.keyboard.press("Enter");
    await expect(page.locator(".tag-picker-panel")).toHaveCount(0);
    // 运动 takes the place of 学习, the tag the note was pushed with.
    await expect(page.locator('.inbox-item[data-id="读书"] .tag-inline')).toHaveText("运动");
  });
});

test.describe("the tag chips", () => {
  // Narrow enough that eight chips do not fit in the row; the scroll checks below depend on that
  // overflow.
  test.use({ viewport: { width: 390, height: 844 } });
  const names = ["工作", "生活", "阅读", "健康", "家庭", "旅行", "学习", "理财"];

  test("a click filters; a double click renames in place with the scroll kept and the chip in view", async ({
    page,
  }) => {
    await openInbox(page, {
      tags: tagMap(...names),
      items: names.map((tag, i) => note(`n${i}`, { tag, title: `${tag}的事`, order: i })),
    });
    await page.locator('.tag-chip[data-tag="生活"]').click();
    await expect.poll(() => rowTitles(page)).toEqual(["生活的事"]);
    await page.locator('.tag-chip[data-act="filter-tag"][data-tag=""]').click();
    await expect(rows(page)).toHaveCount(8);

    const row = page.locator(".tag-filter-row");
    // The browser cuts scrollLeft down to its largest possible value, so the real position is read
    // back and must be above 0 for the later checks to mean anything.
    await row.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    const scrolled = await row.evaluate((el) => el.scrollLeft);
    expect(scrolled).toBeGreaterThan(0);
    await page.locator('.tag-chip[data-tag="理财"]').dblclick();
    const field = page.locator("#tag-rename-input");
    await expect(field).toBeFocused();
    await expect(field).toBeInViewport();
    const rowBox = await boxOf(row);
    const fieldBox = await boxOf(field);
    // Being in the viewport is satisfied by a mere sliver, so the field's right edge is compared
    // with the row's as well.
    expect(fieldBox.x + fieldBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    // A render that rebuilt the row from scratch would have put it back to 0.
    expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await field.fill("存钱");
    await page.keyboard.press("Enter");
    await expect(page.locator('.tag-chip[data-tag="存钱"]')).toBeVisible();
    // The title still reads 理财的事 while its tag is now 存钱: renaming reaches the notes that carry
    // the tag but leaves their text alone.
    await expect(page.locator(".inbox-item", { hasText: "理财的事" }).locator(".tag-inline")).toHaveText(
      "存钱",
    );
    expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  });

  test("a long press drags a chip to the far end, scrolling the row; Alt+Right moves a chip", async ({
    page,
  }) => {
    await openInbox(page, { tags: tagMap(...names), items: [note("n", { tag: "工作" })] });
    // The tags of the movable chips in the order drawn; the chip that takes the filter off is not
    // among them.
    const reorderable = () =>
      page
        .locator('.tag-filter-row .tag-chip[data-reorderable="true"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-tag")));
    const first = await boxOf(page.locator('.tag-chip[data-tag="工作"]'));
    const rowBox = await boxOf(page.locator(".tag-filter-row"));
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // The pointer keeps still until the ghost appears, because that shows the long press was
    // taken; the moves after it are then a drag.
    await expect(page.locator(".tag-chip-drag-ghost")).toBeVisible();
    // Held 4 px inside the right edge, where the row has to scroll on by itself with no further
    // movement of the mouse.
    await page.mouse.move(rowBox.x + rowBox.width - 4, first.y + first.height / 2, { steps: 10 });
    await expect
      .poll(() => page.locator(".tag-filter-row").evaluate((el) => el.scrollLeft))
      .toBeGreaterThan(0);
    // The 1 px allowance is for fractional scroll positions: 309.6 + 390 is 699.6, which passes
    // for a row 700 wide although the sum falls short of it.
    await expect
      .poll(() =>
        page
          .locator(".tag-filter-row")
          .evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1),
      )
      .toBe(true);
    await page.mouse.up();
    await expect.poll(reorderable).toEqual([...names.slice(1), "工作"]);
    // The release did not filter.
    await expect(rows(page)).toHaveCount(1);
    // The one note is tagged 工作 and would stay listed under that filter too, so this active chip
    // is what rules a filter out.
    await expect(page.locator('.tag-chip[data-act="filter-tag"][data-tag=""]')).toHaveClass(
      /tag-chip-active/,
    );

    // After the drag 生活 stands first; one step right swaps it with 阅读, and the rest, 健康 onwards
    // with 工作 at the end, stays put.
    await page.locator('.tag-chip[data-tag="生活"]').focus();
    await page.keyboard.press("Alt+ArrowRight");
    await expect.poll(reorderable).toEqual(["阅读", "生活", ...names.slice(3), "工作"]);
  });
});

test.describe("the list's own controls", () => {
  test("discarding a scheduled note asks inline, and each answer does what it says", async ({ page }) => {
    // Three notes with one scheduled item each, so every answer gets a pair of its own and its
    // effect on note and item can be told apart.
    await openInbox(page, {
      items: [
        note("留着", { order: 0 }),
        note("只丢清单", { order: 1 }),
        note("全丢", { order: 2 }),
        child("留着的安排", "留着"),
        child("只丢清单的安排", "只丢清单"),
        child("全丢的安排", "全丢"),
      ],
    });
    // Opens the row's menu, picks the discard entry and returns the row with its question still
    // unanswered. The 1 in the text counts the note's single scheduled item, and the menu must
    // have given way to the question.
    const discard = async (id: string) => {
      const row = page.locator(`.inbox-item[data-id="${id}"]`);
      await row.locator(".inbox-actions .inbox-action-more").click();
      await row.locator(".inbox-actions .inbox-action-menu-item.danger").click();
      await expect(row.locator(".inbox-discard-confirm-copy")).toHaveText("已排过 1 次");
      await expect(row.locator(".inbox-action-menu")).toHaveCount(0);
      return row;
    };
    let row = await discard("留着");
    await row.getByRole("button", { name: "取消" }).click();
    await expect(row.locator(".inbox-discard-confirm")).toHaveCount(0);
    await expect(row).toBeVisible();

    // The note goes, yet the item scheduled from it stays in the manage list.
    row = await discard("只丢清单");
    await row.getByRole("button", { name: "仅清单" }).click();
    await expect(page.locator('.inbox-item[data-id="只丢清单"]')).toHaveCount(0);
    await expect(page.locator(".inbox-manage-row", { hasText: "只丢清单的安排" })).toBeVisible();

    row = await discard("全丢");
    await row.getByRole("button", { name: "连同安排" }).click();
    await expect(page.locator('.inbox-item[data-id="全丢"]')).toHaveCount(0);
    await expect(page.locator(".inbox-manage-row", { hasText: "全丢的安排" })).toHaveCount(0);
    // The item of the cancelled note is still there, so the removal just made was limited to the
    // discarded note's own items.
    await expect(page.locator(".inbox-manage-row", { hasText: "留着的安排" })).toBeVisible();
  });

  test("the completed list restores and deletes an entry", async ({ page }) => {
    // An archive record holds a full copy of the note under an id of its own; orig-a1, for
    // example, is the note inside record a1.
    const entry = (id: string, title: string) => ({
      id,
      originalTitle: title,
      action: "done",
      resultId: null,
      archivedAt: Date.now() - 60_000,
      originalItem: note(`orig-${id}`, { title, status: "done" }),
    });
    await openInbox(page, {
      items: [note("还在")],
      inboxArchive: [entry("a1", "取快递"), entry("a2", "还书")],
    });
    await page.getByRole("button", { name: "已完成" }).click();
    const archive = page.getByLabel("已完成事项");
    await expect(archive.locator(".archive-row")).toHaveCount(2);
    // The tag filter belongs to the open notes and is gone while the completed ones are shown.
    await expect(page.locator(".inbox-inline-filter")).toHaveCount(0);
    const first = archive.locator(".archive-row", { hasText: "取快递" });
    await first.hover();
    await first.getByRole("button", { name: "撤回完成" }).click();
    await expect(archive.locator(".archive-row")).toHaveCount(1);
    const second = archive.locator(".archive-row", { hasText: "还书" });
    await second.hover();
    await second.locator(".archive-delete").click();
    await expect(page.locator(".archive-row")).toHaveCount(0);
    // With the archive empty the page is back on the open notes, where the restored one is found
    // again. Its place is left open, so the check is for membership and not for an exact order.
    await expect.poll(() => rowTitles(page)).toContain("取快递");
    // No records are left, so the button that leads to them goes as well.
    await expect(page.getByRole("button", { name: "已完成" })).toHaveCount(0);
  });

  test("“显示未完成” lists the hidden notes; the “已安排” chip shows its date in the top pane", async ({
    page,
  }) => {
    const tomorrow = todayISO(1);
    // A temporary note whose one item is dated tomorrow counts as arranged and is left out of the
    // list, which is why the empty headline shows first.
    await openInbox(page, {
      items: [note("临时事", { lifeType: "temporary" }), child("临时事的安排", "临时事", { date: tomorrow })],
    });
    await expect(page.locator(".empty-headline")).toHaveText("清单里的事都已安排");
    await page.getByRole("button", { name: "显示未完成" }).click();
    await expect.poll(() => rowTitles(page)).toEqual(["临时事"]);
    await expect(page.getByRole("button", { name: "显示未完成" })).toHaveAttribute("aria-pressed", "true");
    await page.locator('.inbox-item[data-id="临时事"] .inbox-meta-chip.scheduled').click();
    // The chip carries the reader to its item's date: tomorrow becomes the active preset and the
    // item's row comes into view in the top pane.
    await expect(page.locator(`.inbox-date-preset[data-date="${tomorrow}"]`)).toHaveClass(/active/);
    await expect(
      page.locator(".inbox-structured-top .inbox-manage-row", { hasText: "临时事的安排" }),
    ).toBeInViewport();
  });
});

test.describe("the row's organise button and menu", () => {
  test("安排 opens the scheduler, where a wheel flicked just before 确认 is what gets scheduled; 编辑 opens the editor", async ({
    page,
  }) => {
    await openInbox(page, { items: [note("写周报")] });
    await page.locator('.inbox-item[data-id="写周报"] .inbox-actions .inbox-action').click();
    const panel = page.locator(".scheduler-panel");
    await expect(panel).toBeVisible();
    await expect(panel.locator(".sched-title")).toHaveText("排：「写周报」");
    // The flick and the tap come within the wheel's settle time.
    await page.evaluate(async () => {
      // Flick and tap run in one script inside the page, since separate calls from the test could
      // take longer than the wheel needs to settle.
      const wheel = document.querySelector<HTMLElement>('.scheduler-panel [data-wheel-field="start-h"]')!;
      const row = wheel.querySelector<HTMLElement>('.time-wheel-item[data-value="9"]')!;
      // The scroll position that centres the row in the wheel: with the row at 360, the wheel 200
      // high and the row 40, 360 - 100 + 20 = 280, and the wheel's middle, 280 + 100, meets the
      // row's at 380.
      const top = row.offsetTop - wheel.clientHeight / 2 + row.offsetHeight / 2;
      // Listening starts before the scroll so its event cannot be missed. The wheel has to start
      // on another hour, because scrolling to where it already stands fires no event.
      const scrolled = new Promise((resolve) => wheel.addEventListener("scroll", resolve, { once: true }));
      wheel.scrollTo({ top, behavior: "instant" });
      await scrolled;
      document.querySelector<HTMLElement>('[data-act="sched-confirm"]')!.click();
    });
    await expect(panel).toHaveCount(0);
    // The item shows the hour the wheel was flicked to, so confirming reads the wheel's present
    // position and not its last settled value.
    await expect(
      page.locator(".inbox-manage-row", { hasText: "写周报" }).locator(".inbox-manage-meta"),
    ).toContainText("09:00");

    const row = page.locator('.inbox-item[data-id="写周报"]');
    await row.locator(".inbox-actions .inbox-action-more").click();
    await row.locator(".inbox-actions").getByRole("menuitem", { name: "编辑" }).click();
    await expect(page.locator(".item-editor")).toBeVisible();
  });
});

test.describe("the row menu", () => {
  test("closed by a command that draws nothing, it is drawn closed and its ⋯ opens it with one click", async ({
    page,
  }) => {
    await openInbox(page, { items: [note("写周报")] });
    const row = page.locator('.inbox-item[data-id="写周报"]');
    const more = row.locator(".inbox-actions .inbox-action-more");
    const menu = row.locator(".inbox-actions .inbox-action-menu");
    await more.click();
    await expect(menu).toBeVisible();
    // The header's undo only shows its question toast.
    await page.locator('[data-act="undo-confirm"]').first().click();
    // The command redraws nothing itself, so the menu has to be taken off the page on its own
    // account.
    await expect(menu).toHaveCount(0);
    await expect(more).toHaveAttribute("aria-expanded", "false");
    // One click must be enough. If the menu were still remembered as open, this click would merely
    // close it and the next check would fail.
    await more.click();
    await expect(menu).toBeVisible();
    await page.locator(".inbox-panel-title").click();
    await expect(menu).toHaveCount(0);
  });
});

test.describe("from the keyboard", () => {
  test("Esc in the tag picker gives the focus back to the tag button; the 删除? box takes the focus and Esc cancels it; Enter opens a dated row", async ({
    page,
  }) => {
    await openInbox(page, {
      tags: tagMap("工作", "生活"),
      items: [note("n1", { tag: "工作", title: "写周报" }), child("t1", "n1", { title: "交周报" })],
    });
    const tagButton = page.locator('.inbox-item[data-id="n1"] [data-act="open-tag-picker"]');
    // Opened from the keyboard, so the button holds the focus beforehand and there is a definite
    // place for Esc to return it to.
    await tagButton.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#tag-picker-new")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#tag-picker-new")).toHaveCount(0);
    await expect(tagButton).toBeFocused();

    await page.locator('.inbox-inline-filter .tag-chip[data-tag="生活"]').dblclick();
    await expect(page.locator("#tag-rename-input")).toBeFocused();
    // Emptying the name and pressing Enter does not rename the tag to nothing; it brings up the
    // question whether to delete it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    const box = page.locator(".inbox-inline-filter .tag-chip-confirm");
    await expect(box).toBeVisible();
    // The focus starts on the cancelling button, so a second Enter pressed by habit would not
    // delete the tag.
    await expect(box.locator(".tag-chip-confirm-btn.cancel")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(box).toHaveCount(0);
    const chip = page.locator('.inbox-inline-filter .tag-chip[data-tag="生活"]');
    await expect(chip).toBeVisible();
    // The chip was replaced by the field and then by the box, so the focus has to be set on a
    // newly drawn chip.
    await expect(chip).toBeFocused();

    // The dated row takes the focus itself, and Enter does there what opening it with the mouse
    // would.
    await page.locator('.inbox-manage-row[data-id="t1"]').focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".item-editor")).toBeVisible();
  });
});
