/*
 * Drives the scheduler and the item editor in a real browser and checks both what their time
 * wheels show and what ends up saved. The scheduling tests start from a seeded store with one
 * note, pick times by scrolling or tapping, confirm, and then read the note's children back out of
 * localStorage. The editor test works the other way, from a stored time to the position of the
 * rows. Two cases press 确认 while a wheel may still be moving, so the steps between choosing and
 * confirming must stay free of extra waits.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openWithStore, STATE_KEY, todayISO } from "./kit";

const SCHEDULER = ".scheduler-panel";
/**
 * Height of one wheel row in CSS pixels. scrollTo multiplies by it, so it has to match the page's
 * real row height or the scroll stops between rows or on the wrong one.
 */
const ROW_H = 32;

function wheel(page: Page, field: string): Locator {
  return page.locator(`${SCHEDULER} [data-wheel-field="${field}"]`);
}

/** Scrolls the wheel so that the row of `value` stands in the centre band, as a flick would leave it. */
async function scrollTo(page: Page, field: string, value: string): Promise<void> {
  // The arithmetic runs inside the page, because scrollTop belongs to the live element. A row at
  // index 11 gives 11 × 32 = 352. A value without a row gives index -1, and the browser clamps the
  // negative offset to 0, which leaves the wheel on its first row.
  await wheel(page, field).evaluate(
    (el, [wanted, rowH]) => {
      const rows = [...el.querySelectorAll<HTMLElement>(".time-wheel-item")];
      const index = rows.findIndex((r) => r.getAttribute("data-value") === wanted);
      el.scrollTop = index * (rowH as number);
    },
    [value, ROW_H] as const,
  );
}

function chosen(page: Page, field: string): Locator {
  return wheel(page, field).locator(".time-wheel-item.selected");
}

/**
 * Reads the saved state straight from localStorage and keeps the items whose parentInboxId is the
 * given note. Each is cut down to four fields, so generated values such as ids cannot upset the
 * toEqual checks. With nothing stored yet the result is an empty list, which lets a caller poll
 * it.
 */
async function savedChildren(page: Page, parentId: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    ([key, id]) => {
      const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
      return (saved.items ?? [])
        .filter((it: { parentInboxId?: string }) => it.parentInboxId === id)
        .map((it: Record<string, unknown>) => ({
          type: it.type,
          date: it.date,
          start: it.start,
          end: it.end,
        }));
    },
    [STATE_KEY, parentId],
  );
}

/**
 * Leaves the panel open with tomorrow (明天) chosen, which is why the tests expect todayISO(1). The
 * viewport check comes first so that the panel has come into view before its buttons are used.
 */
async function openScheduler(page: Page, id: string): Promise<void> {
  await page.locator(`.inbox-item[data-id="${id}"] [data-act="inbox-schedule"]:visible`).first().click();
  await expect(page.locator(SCHEDULER)).toBeInViewport();
  await page.locator(`${SCHEDULER} [data-act="sched-set-date"]`, { hasText: "明天" }).click();
}

/**
 * Built anew on each call, so no test shares the object with another. The third test spreads it
 * and replaces its items.
 */
function store() {
  return {
    startupView: "inbox",
    timelineRange: { from: 7, to: 24 },
    items: [{ id: "n1", type: "inbox", title: "练琴", status: "active", createdAt: Date.now() }],
  };
}

test.describe("time wheels", () => {
  test("a note scheduled once by scrolling one wheel and tapping the others", async ({ page }) => {
    await openWithStore(page, store());
    await openScheduler(page, "n1");
    // A fresh panel has no time: every wheel stands on its blank row.
    await expect(chosen(page, "start-h")).toHaveText("—");
    await scrollTo(page, "start-h", "10");
    // Waiting for the selected row here proves that the scroll alone made the choice, before a tap
    // on another wheel could affect it.
    await expect(chosen(page, "start-h")).toHaveText("10");
    await wheel(page, "start-m").locator('[data-value="30"]').click();
    await expect(chosen(page, "start-m")).toHaveText("30");
    await wheel(page, "end-h").locator('[data-value="11"]').click();
    await expect(chosen(page, "end-h")).toHaveText("11");
    // The row's data-value is "0" while its text is "00", so the locator and the text check differ
    // on purpose.
    await wheel(page, "end-m").locator('[data-value="0"]').click();
    await expect(chosen(page, "end-m")).toHaveText("00");
    await page.locator(`${SCHEDULER} [data-act="sched-confirm"]`).click();
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    // Polled because the panel's removal from the page does not prove that the state has already
    // been written to storage.
    await expect
      .poll(() => savedChildren(page, "n1"))
      .toEqual([{ type: "event", date: todayISO(1), start: "10:30", end: "11:00" }]);
  });

  test("open-ended: each confirmation adds a session, and 确认 right after a scroll takes what the wheel shows", async ({
    page,
  }) => {
    await openWithStore(page, store());
    await openScheduler(page, "n1");
    await page.locator(`${SCHEDULER} [data-act="sched-set-mode"][data-mode="open"]`).click();
    await scrollTo(page, "start-h", "14");
    // No wait for the wheel to settle: the tap comes at once.
    await page.locator(`${SCHEDULER} [data-act="sched-confirm"]`).click();
    await expect(page.locator(SCHEDULER)).toHaveCount(0);

    await openScheduler(page, "n1");
    // The mode is not clicked this second time: the panel must open with 不定次 already active after
    // the first open-ended session.
    await expect(page.locator(`${SCHEDULER} .sched-chip.active[data-act="sched-set-mode"]`)).toHaveText(
      "不定次",
    );
    await scrollTo(page, "start-h", "16");
    await page.locator(`${SCHEDULER} [data-act="sched-confirm"]`).click();
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    // Just the start hour was scrolled each time, so the minutes come out as 00 and the end as
    // five minutes after the start: 14 gives 14:00 to 14:05. Both sessions must be present, in the
    // order they were confirmed.
    await expect
      .poll(() => savedChildren(page, "n1"))
      .toEqual([
        { type: "event", date: todayISO(1), start: "14:00", end: "14:05" },
        { type: "event", date: todayISO(1), start: "16:00", end: "16:05" },
      ]);
    // The note stays in the list for the next session.
    await expect(page.locator('.inbox-item[data-id="n1"]:visible')).toHaveCount(1);
  });

  test("a stored time opens with its rows in the centre band", async ({ page }) => {
    // The event needs its parent note p1 as well, since the row that is double-clicked below
    // belongs to the inbox's managed list.
    await openWithStore(page, {
      ...store(),
      items: [
        { id: "p1", type: "inbox", title: "晨会", status: "active", createdAt: 1 },
        {
          id: "e1",
          type: "event",
          title: "晨会",
          status: "active",
          date: todayISO(),
          start: "09:15",
          end: "09:45",
          parentInboxId: "p1",
        },
      ],
    });
    await page.locator('.inbox-manage-row[data-id="e1"]:visible .inbox-manage-main').first().dblclick();
    const editor = page.locator(".item-editor");
    await expect(editor).toBeInViewport();
    for (const [field, label] of [
      ["start-h", "09"],
      ["start-m", "15"],
      ["end-h", "09"],
      ["end-m", "45"],
    ]) {
      const w = editor.locator(`[data-wheel-field="${field}"]`);
      const row = w.locator(".time-wheel-item.selected");
      await expect(row).toHaveText(label);
      // Compares the vertical centres of the wheel and its selected row. With rows about 32 px
      // high, a wheel one row off would miss by far more than the 2 px allowed for rounding.
      // boundingBox gives null for an invisible element, so the text check above has to pass
      // first.
      const [wb, rb] = [(await w.boundingBox())!, (await row.boundingBox())!];
      expect(Math.abs(rb.y + rb.height / 2 - (wb.y + wb.height / 2))).toBeLessThan(2);
    }
  });
});

test.describe("time wheels by touch", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("确认 tapped right after a wheel tap commits the tapped hour, not one the scroll passes", async ({
    page,
  }) => {
    await openWithStore(page, store());
    await page.locator('.inbox-item[data-id="n1"] [data-act="inbox-schedule"]:visible').first().tap();
    await expect(page.locator(SCHEDULER)).toBeInViewport();
    // The tap and 确认 50 ms later, in the page, so 确认 comes while the wheel's scroll still moves.
    await page.evaluate(async (panel) => {
      document.querySelector<HTMLElement>(`${panel} [data-wheel-field="start-h"] [data-value="18"]`)!.click();
      await new Promise((done) => setTimeout(done, 50));
      document.querySelector<HTMLElement>(`${panel} [data-act="sched-confirm"]`)!.click();
    }, SCHEDULER);
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    await expect.poll(async () => (await savedChildren(page, "n1")).map((c) => c.start)).toEqual(["18:00"]);
  });
});
