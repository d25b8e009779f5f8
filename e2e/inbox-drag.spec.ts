/*
 * Drives real mouse and touch input against the inbox list and checks the row order that comes
 * out. Each test seeds notes with explicit order values, measures boxes on the live page, drags by
 * the handle, then reads the titles back in the order drawn. The early tests hold a drag open to
 * look at its middle or to interrupt it; the later ones use dropNear, which makes a whole drag and
 * release relative to another row. Boxes are measured right before a gesture, since a render or a
 * scroll moves the rows.
 */
import { expect, type Page, test } from "@playwright/test";
import { boxOf, dragHandle, note, openInbox, rows, rowTitles, showInbox, tagMap } from "./inbox-kit";
import { todayISO } from "./kit";

test.describe("dragging a row by its handle", () => {
  // A function, so each test builds its own notes; their order values 0 to 3 give A, B, C, D from
  // the top.
  const store = () => ({
    items: ["A", "B", "C", "D"].map((id, i) => note(id, { order: i })),
  });

  test("with the mouse, the order follows the drop; a press on the text drags nothing", async ({ page }) => {
    await openInbox(page, store());
    const height = (await boxOf(rows(page).first())).height;
    // From the first place, 2.2 row heights carry A past B and C but not past D, hence B, C, A, D.
    // The button is still down when dragHandle returns, which lets the next lines look at the drag
    // in progress.
    await dragHandle(page, "A", height * 2.2);
    await expect(page.locator('.inbox-item[data-id="A"]')).toHaveAttribute("data-dragging", "true");
    await expect(page.locator("#inbox-list > .reorder-ghost")).toHaveCount(1);
    await page.mouse.up();
    await expect.poll(() => rowTitles(page)).toEqual(["B", "C", "A", "D"]);
    await expect(page.locator(".reorder-ghost")).toHaveCount(0);
    const title = await boxOf(page.locator('.inbox-item[data-id="D"] .inbox-title'));
    await page.mouse.move(title.x + 10, title.y + 5);
    await page.mouse.down();
    // Three rows up from D's text: had the press started a drag, D would have left the last place.
    await page.mouse.move(title.x + 10, title.y - height * 3, { steps: 6 });
    await page.mouse.up();
    expect(await rowTitles(page)).toEqual(["B", "C", "A", "D"]);
  });

  test("renders still run after a secondary-button press on the handle and after the window loses the focus", async ({
    page,
  }) => {
    await openInbox(page, store());
    const handle = await boxOf(page.locator('.inbox-item[data-id="B"] [data-drag-handle]'));
    await page.mouse.move(handle.x + 4, handle.y + 4);
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    // Ticking A must take its row away. That needs a render, which a drag wrongly begun by the
    // right button would hold back.
    await page.locator('.inbox-item[data-id="A"] .inbox-checkbox').click();
    await expect(page.locator('.inbox-item[data-id="A"]')).toHaveCount(0);

    const height = (await boxOf(rows(page).first())).height;
    // Two rows down would put B last among B, C, D. The order further down is still B, C, D, so
    // losing the focus cancels the drag and does not drop the row.
    await dragHandle(page, "B", height * 2);
    // The release happens in another window, which the page never hears of.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Checked before the mouse button is let go, so it is the blur that ended the drag and not the
    // release.
    await expect(page.locator("[data-dragging]")).toHaveCount(0);
    await page.mouse.up();
    expect(await rowTitles(page)).toEqual(["B", "C", "D"]);
    await page.locator('.inbox-item[data-id="C"] .inbox-checkbox').click();
    await expect.poll(() => rowTitles(page)).toEqual(["B", "D"]);
  });
});

test.describe("touch", () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test("a row dragged by its handle with a finger", async ({ page }) => {
    await openInbox(page, { items: ["A", "B", "C"].map((id, i) => note(id, { order: i })) });
    const handle = await boxOf(page.locator('.inbox-item[data-id="C"] [data-drag-handle]'));
    const height = (await boxOf(rows(page).first())).height;
    // Touch events go in through the DevTools protocol, because Playwright's touchscreen offers a
    // tap but no drag.
    const cdp = await page.context().newCDPSession(page);
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // A touchEnd carries no points, since the finger has left the glass; its ty is therefore
    // unused. The fixed id makes the moves one finger's path.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", ty: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: ty, id: 1 }],
      });
    await touch("touchStart", y);
    // Eight even steps up to 2.6 row heights: with rows 50 px high, 16.25 px a step and 130 px in
    // total, enough to bring C from the third place past B and A.
    for (let i = 1; i <= 8; i++) await touch("touchMove", y - (height * 2.6 * i) / 8);
    await touch("touchEnd", y - height * 2.6);
    await expect.poll(() => rowTitles(page)).toEqual(["C", "A", "B"]);
  });
});

// The place a drop shows is where the note stays, for the snoozed rows between and for a filtered list;
// the order is read as shown after the drop, the full list once the filter is off, and after a reload.
const pointers = [
  { name: "the mouse", use: { viewport: { width: 1280, height: 900 } } },
  { name: "a finger", use: { hasTouch: true, viewport: { width: 390, height: 844 } } },
];

/**
 * Drags the row id by its handle and releases it over the upper or lower part of the row overId,
 * with the mouse or with one finger. The drag is complete on return, but the list may still be
 * redrawing, so callers poll for the order.
 */
async function dropNear(page: Page, touch: boolean, id: string, overId: string, side: "above" | "below") {
  const handleAt = page.locator(`.inbox-item[data-id="${id}"] [data-drag-handle]`);
  const overRow = page.locator(`.inbox-item[data-id="${overId}"]`);
  // Both rows stand in the window, as they do for a user who drags one onto the other.
  await handleAt.scrollIntoViewIfNeeded();
  await expect(handleAt).toBeInViewport();
  await expect(overRow).toBeInViewport();
  // Measured after the scroll above, which may have moved both rows.
  const handle = await boxOf(handleAt);
  const over = await boxOf(overRow);
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  // Stays clear of the row's middle, where the side would be in doubt: for a row at y 200 and 50
  // px high, above aims at 215 and below at 235.
  const to = over.y + over.height * (side === "above" ? 0.3 : 0.7);
  // Point i of 8 on the straight way from the handle to the target; at(8) is the target itself, so
  // the last move already rests where the release happens.
  const at = (i: number) => y + ((to - y) * i) / 8;
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, at(i));
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", ty: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: ty, id: 1 }],
    });
  await send("touchStart", y);
  for (let i = 1; i <= 8; i++) await send("touchMove", at(i));
  await send("touchEnd", to);
}

for (const pointer of pointers) {
  test.describe(`a drop with ${pointer.name} lands where it was shown`, () => {
    test.use(pointer.use);
    // The mouse entry has no hasTouch key at all, so its presence tells the two apart.
    const touch = "hasTouch" in pointer.use;
    // Two days ahead, so the snooze is still running during the test.
    const snoozed = { snoozedUntil: todayISO(2) };

    test("past snoozed rows, in both directions and above a snoozed first row", async ({ page }) => {
      const ids = ["S", "A", "B", "C"];
      // S and B are snoozed, A and C are not, so the drops below cross both kinds.
      await openInbox(page, {
        items: ids.map((id, i) => note(id, { order: i, ...(id === "S" || id === "B" ? snoozed : {}) })),
      });
      await dropNear(page, touch, "A", "B", "below");
      await expect.poll(() => rowTitles(page)).toEqual(["S", "B", "A", "C"]);
      await dropNear(page, touch, "C", "B", "above");
      await expect.poll(() => rowTitles(page)).toEqual(["S", "C", "B", "A"]);
      // The first place is taken by a snoozed row; B must still be able to go above it.
      await dropNear(page, touch, "B", "S", "above");
      await expect.poll(() => rowTitles(page)).toEqual(["B", "S", "C", "A"]);
      // After a reload the order can come only from what was saved, not from the page's memory.
      await page.reload();
      await showInbox(page);
      await expect.poll(() => rowTitles(page)).toEqual(["B", "S", "C", "A"]);
    });

    test("in a filtered list, the notes filtered out keep their places", async ({ page }) => {
      const ids = ["A", "B", "C", "D", "E", "F"];
      await openInbox(page, {
        tags: tagMap("工作"),
        items: ids.map((id, i) =>
          note(id, { order: i, ...(id === "E" || id === "F" ? { tag: "工作" } : {}) }),
        ),
      });
      await page.locator('.inbox-inline-filter .tag-chip[data-act="filter-tag"][data-tag="工作"]').click();
      await expect.poll(() => rowTitles(page)).toEqual(["E", "F"]);
      await dropNear(page, touch, "F", "E", "above");
      await expect.poll(() => rowTitles(page)).toEqual(["F", "E"]);
      await page.locator('.inbox-inline-filter .tag-chip[data-act="filter-tag"][data-tag=""]').click();
      // E and F have swapped the two places they held, fifth and sixth; A to D, hidden during the
      // drop, have not moved.
      await expect.poll(() => rowTitles(page)).toEqual(["A", "B", "C", "D", "F", "E"]);
      await page.reload();
      await showInbox(page);
      await expect.poll(() => rowTitles(page)).toEqual(["A", "B", "C", "D", "F", "E"]);
    });
  });
}

test.describe("a long list", () => {
  test("draws its rows as it scrolls, and a row drawn in drags like the first ones", async ({ page }) => {
    const ids = Array.from({ length: 60 }, (_, i) => `n${i}`);
    await openInbox(page, { items: ids.map((id, i) => note(id, { order: i })) });
    const list = page.locator("#inbox-list");
    const last = page.locator('.inbox-item[data-id="n59"]');
    // Scrolling to the end may draw further rows and make the list longer, so one scroll need not
    // reach n59. The short timeout gives up quickly and scrolls again.
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass();
    await expect(rows(page)).toHaveCount(60);
    await dropNear(page, false, "n59", "n57", "above");
    // Index 56 is n56; n59 now stands before n57, and n58 has become the last.
    await expect.poll(async () => (await rowTitles(page)).slice(56)).toEqual(["n56", "n59", "n57", "n58"]);
    // The render after the drop must not throw the list back to its top.
    await expect(page.locator('.inbox-item[data-id="n59"]')).toBeInViewport();
  });
});

test.describe("on a phone", () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test("the drag handle takes a press 32 px wide and tall without moving", async ({ page }) => {
    await openInbox(page, { items: [note("A", { order: 0 }), note("B", { order: 1 })] });
    const handle = page.locator('.inbox-item[data-id="A"] [data-drag-handle]');
    const box = await boxOf(handle);
    expect([box.width, box.height]).toEqual([12, 16]);
    // The handle is drawn 12 by 16 but takes presses beyond that. The probes lie 7 px above it, 19
    // px right of it and 7 px below it, each just inside an area reaching 8, 20 and 8 px out: 12 +
    // 20 = 32 wide, 16 + 8 + 8 = 32 tall.
    const hits = await page.evaluate(
      ({ x, y, w, h }) =>
        [
          [x + 1, y - 7],
          [x + w + 19, y + h / 2],
          [x + 1, y + h + 7],
        ].map(([px, py]) => !!document.elementFromPoint(px, py)?.closest("[data-drag-handle]")),
      box ? { x: box.x, y: box.y, w: box.width, h: box.height } : { x: 0, y: 0, w: 0, h: 0 },
    );
    expect(hits).toEqual([true, true, true]);
  });
});
