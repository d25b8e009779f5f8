/*
 * Drives the item and habit editors in a real browser and checks what then shows on screen and
 * what sits in localStorage. The first group seeds a local store and moves dated tasks through the
 * editor's buttons and its date picker. The later groups sign in an account and use
 * pushFromElsewhere to act as a second device that writes while an editor is open. Saved state is
 * polled, because a write may land after the screen has changed. To prove that a render replaced
 * an open editor, a test marks the node before the push and later checks that the mark is gone.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  expectPickerPlaced,
  expectToast,
  focusState,
  isMarked,
  mark,
  openSignedIn,
  openWithStore,
  pushFromElsewhere,
  scriptReply,
  send,
  STATE_KEY,
  signIn,
  todayISO,
  watchErrors,
} from "./kit";

const EDITOR = ".item-editor";
const PICKER = ".datepicker-panel";

/**
 * The text filter matches a part of the row's text, and first() settles for one when several
 * match. Because hidden rows are left out, a count of 0 says that the current list doesn't show
 * the item, not that the store has lost it.
 */
function row(page: Page, title: string): Locator {
  return page.locator(".inbox-manage-row:visible").filter({ hasText: title }).first();
}

async function openEditorOf(page: Page, title: string): Promise<void> {
  await row(page, title).locator(".inbox-manage-main").dblclick();
  await expect(page.locator(EDITOR)).toBeInViewport();
}

/**
 * The key and the id travel in one array, since the callback runs in the page and can't see the
 * test's variables. A missing key, a missing items list and an unknown id each give null, so
 * polling may start before anything is saved.
 */
async function savedItem(page: Page, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    ([key, wanted]) => {
      const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
      return (saved.items ?? []).find((it: { id: string }) => it.id === wanted) ?? null;
    },
    [STATE_KEY, id],
  );
}

/**
 * The parent id is built as p- plus the id, so t1 points at p-t1, and parentOf has to be called
 * with the same id to supply that item. extra is spread last and can override any default.
 */
function dated(id: string, title: string, date: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: "task",
    title,
    status: "active",
    date,
    parentInboxId: `p-${id}`,
    createdAt: 1,
    ...extra,
  };
}

function parentOf(id: string, title: string) {
  return { id: `p-${id}`, type: "inbox", title, status: "active", createdAt: 1 };
}

test.describe("item editor moves", () => {
  test("明天 and 一周后 move the task on from its date; 取消安排 takes it out of the plan", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const today = todayISO();
    await openWithStore(page, {
      startupView: "inbox",
      items: [
        dated("t1", "交报告", today),
        parentOf("t1", "交报告"),
        dated("t2", "退快递", today),
        parentOf("t2", "退快递"),
      ],
    });
    // A task with a date but no time shows the hint.
    await openEditorOf(page, "交报告");
    await expect(page.locator(`${EDITOR} .ie-hint`)).toHaveText("填上时间 → 升级为安排");
    await page.locator(`${EDITOR} [data-act="delay-schedule"][data-days="1"]`).click();
    await expect(page.locator(EDITOR)).toHaveCount(0);
    await expectToast(page, /^已延后一天/);
    // The list still shows today, so a task moved to tomorrow drops out of it.
    await expect(row(page, "交报告")).toHaveCount(0);
    await expect.poll(async () => (await savedItem(page, "t1"))?.date).toBe(todayISO(1));

    await openEditorOf(page, "退快递");
    await page.locator(`${EDITOR} [data-act="delay-schedule"][data-days="7"]`).click();
    await expectToast(page, /^已延后一周/);
    await expect.poll(async () => (await savedItem(page, "t2"))?.date).toBe(todayISO(7));

    // The first task now lies on tomorrow, so the list has to switch to that day before its row
    // can be found.
    await page.locator('.inbox-date-preset[data-act="set-date"]:visible', { hasText: "明天" }).click();
    await openEditorOf(page, "交报告");
    await page.locator(`${EDITOR} [data-act="cancel-schedule"]`).click();
    await expectToast(page, /^已取消这次安排/);
    await expect(row(page, "交报告")).toHaveCount(0);
    // Cancelling takes the dated task out of the saved items altogether, rather than clearing its
    // date, so the lookup ends at null.
    await expect.poll(() => savedItem(page, "t1")).toBeNull();
    expect(errors).toEqual([]);
  });

  test("其它 opens the picker over the editor, under its button; the picked day moves the item", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithStore(page, {
      startupView: "inbox",
      items: [dated("t1", "体检", todayISO()), parentOf("t1", "体检")],
    });
    await openEditorOf(page, "体检");
    const other = page.locator(`${EDITOR} [data-act="open-schedule-datepicker"]`);
    await other.click();
    const picker = page.locator(PICKER);
    // Low on a phone's sheet the control leaves no room below: the picker opens above it.
    await expectPickerPlaced(page, other);
    const a = (await other.boundingBox())!;
    const p = (await picker.boundingBox())!;
    // y grows downwards, so the picker's lower edge must not pass the button's upper edge. With
    // the button at y 600, a picker at y 280 that is 320 high just passes, and one a pixel higher
    // in size fails.
    expect(p.y + p.height).toBeLessThanOrEqual(a.y);
    // The item's own day is the selected one; the editor stays open underneath.
    await expect(picker.locator(".day.selected")).toHaveAttribute("data-date", todayISO());
    await expect(page.locator(EDITOR)).toHaveCount(1);

    // The month shown after the step may take up a different height, so the placement is checked
    // again.
    await picker.locator('[data-act="nav-month"][data-delta="1"]').click();
    await expectPickerPlaced(page, other);
    // Index 9 is the tenth day cell. Its date is read before the click, because the click closes
    // the picker and takes the cell with it, and reading it spares the test from working out which
    // date sits there.
    const day = picker.locator(".day").nth(9);
    const iso = await day.getAttribute("data-date");
    await day.click();
    await expect(picker).toHaveCount(0);
    await expect(page.locator(EDITOR)).toHaveCount(0);
    await expectToast(page, /^已调整日期/);
    await expect.poll(async () => (await savedItem(page, "t1"))?.date).toBe(iso);
  });
});

test.describe("item editor with a second device", () => {
  // The times are taken at the call, so an item pushed a second time under the same id doesn't
  // carry older stamps than the first one. extra comes last and may override them.
  function noteOp(id: string, title: string, extra: Record<string, unknown> = {}) {
    const now = Date.now();
    const payload = { id, type: "inbox", title, status: "active", createdAt: now, updatedAt: now, ...extra };
    return { entity: "item", op: "create", id, payload };
  }

  // The menu entry isn't tied to the row by its selector; it is found as the visible one, so the
  // row's own toggle has to be clicked first.
  async function openNoteEditor(page: Page, id: string): Promise<void> {
    await page
      .locator(`.inbox-item[data-id="${id}"] [data-act="toggle-inbox-actions"]:visible`)
      .first()
      .click();
    await page.locator('.inbox-action-menu-item[data-act="open-item-editor"]:visible').first().click();
    await expect(page.locator(EDITOR)).toBeInViewport();
  }

  test("a line break and a trailing space typed across a change from there stay in the field", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "editor-raw");
    await pushFromElsewhere(request, account, [noteOp("n1", "读书计划", { lifeType: "stage" })]);
    // An init script runs again on each page load, before the page's own scripts. The guard keeps
    // a reload from overwriting what the app has saved since.
    await page.addInitScript((key) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify({ startupView: "inbox" }));
    }, STATE_KEY);
    await openSignedIn(page, account);
    await openNoteEditor(page, "n1");
    // Each step types, lets the other device write (a full render), then types on.
    const cases: Array<{ field: string; before: string; after: string; stored: string }> = [
      { field: "#ie-note", before: "第一行\n", after: "第二行", stored: "第一行\n第二行" },
      { field: "#ie-next-step", before: "读 ", after: "第一章", stored: "读 第一章" },
      { field: "#ie-stage-label", before: "入门 ", after: "", stored: "入门" },
    ];
    let n = 0;
    for (const c of cases) {
      await page.locator(c.field).click();
      await page.keyboard.type(c.before);
      // The mark sits on the present editor node. Once it is gone, the render caused by the push
      // has happened between the two bursts of typing; without that wait, the second burst could
      // come too early and test nothing.
      await mark(page, EDITOR);
      // A new id per round (x0, x1, x2) makes each push a real change that has to be drawn.
      await pushFromElsewhere(request, account, [noteOp(`x${n}`, `别处的 ${n}`)]);
      n += 1;
      await expect.poll(() => isMarked(page, EDITOR)).toBe(false);
      // keyboard.type sends its keys to whatever holds the focus, so the focus must have survived
      // the render before typing goes on.
      await expect(page.locator(c.field)).toBeFocused();
      await page.keyboard.type(c.after);
      // The field has to keep the raw text. In the last case it still shows the space after 入门,
      // while the store ends up without it, so trimming may affect the saved value but not the
      // field being typed in.
      await expect(page.locator(c.field)).toHaveValue(c.before + c.after);
    }
    await page.locator(".ie-done").click();
    await expect(page.locator(EDITOR)).toHaveCount(0);
    await expect
      .poll(async () => {
        const saved = await savedItem(page, "n1");
        // The order must follow the cases above: note, next step, stage label.
        return [saved?.note, saved?.nextStep, saved?.stageLabel];
      })
      .toEqual(cases.map((c) => c.stored));
  });

  test("the editor of an item deleted there closes, stays closed when it comes back, and the shortcuts answer", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "editor-gone");
    await pushFromElsewhere(request, account, [noteOp("n1", "会被删的")]);
    await openSignedIn(page, account);
    // The reply is scripted before the message is sent, so it is ready when the app asks. Its tool
    // call shows up as a draft card that waits for a decision.
    await scriptReply(request, account, {
      text: "先收好：",
      toolCalls: [{ name: "create_item", arguments: { title: "待确认的", type: "inbox" } }],
    });
    await send(page, "记一下待确认的");
    const card = page.locator(".chat-draft-card");
    await expect(card.locator(".chat-structured-title")).toHaveText("待确认的");

    await page.locator('[data-act="set-view"][data-view="inbox"]').first().click();
    await openNoteEditor(page, "n1");
    await pushFromElsewhere(request, account, [{ entity: "item", op: "delete", id: "n1" }]);
    await expect(page.locator(EDITOR)).toHaveCount(0);
    await pushFromElsewhere(request, account, [noteOp("n1", "会被删的")]);
    // Seeing the row again proves that the re-created item has arrived, so the check for no editor
    // after it can't pass merely by being early.
    await expect(page.locator('.inbox-item[data-id="n1"]:visible')).toHaveCount(1);
    await expect(page.locator(EDITOR)).toHaveCount(0);

    await page.locator('[data-act="set-view"][data-view="chat"]').first().click();
    await card.locator(".chat-structured-title").click();
    // The draft has waited since before the editor was closed from outside. The shortcut must
    // reach it now, which shows in the card going away and its title turning up among the saved
    // items.
    await page.keyboard.press("Control+Enter");
    await expect(card).toHaveCount(0);
    await expect
      .poll(
        async () =>
          await page.evaluate((key) => {
            const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
            return (saved.items ?? []).map((it: { title: string }) => it.title);
          }, STATE_KEY),
      )
      .toContain("待确认的");
  });
});

test.describe("habit editor", () => {
  test("a name typed while another device writes stays with its caret; an empty name is refused", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "habit-draft");
    const now = Date.now();
    // The tag is pushed ahead of the habit that names it. The habit starts out with that tag, so
    // the later change of the select is an unsaved edit that a render could undo.
    await pushFromElsewhere(request, account, [
      { entity: "tag", op: "create", id: "运动", payload: { name: "运动", colorIdx: 2 } },
      {
        entity: "habit",
        op: "create",
        id: "h1",
        payload: {
          id: "h1",
          title: "晨跑",
          tag: "运动",
          cadence: "daily",
          status: "active",
          createdAt: now,
          updatedAt: now,
        },
      },
    ]);
    await page.addInitScript((key) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify({ startupView: "inbox" }));
    }, STATE_KEY);
    await openSignedIn(page, account);
    const habitRow = page.locator('.inbox-manage-row[data-kind="habit"]:visible').first();
    await habitRow.locator(".inbox-manage-main").dblclick();
    const panel = page.locator('[data-editor="habit"]');
    await expect(panel).toBeInViewport();
    const name = page.locator("#habit-title");
    await expect(name).toBeFocused();
    await name.fill("夜跑五公里");
    // The caret goes after the second of five characters. At neither end of the text, it would
    // show a render that puts it back at the start or the end.
    await name.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.locator("#habit-tag").selectOption("");
    await mark(page, '[data-editor="habit"]');
    const task = {
      id: "t-x",
      type: "task",
      title: "别处的任务",
      status: "active",
      date: todayISO(),
      createdAt: now,
      updatedAt: now,
    };
    await pushFromElsewhere(request, account, [{ entity: "item", op: "create", id: "t-x", payload: task }]);
    await expect(page.locator(".inbox-manage-row:visible").filter({ hasText: "别处的任务" })).toBeVisible();
    // The other device's row is already on screen, so the render is over and one reading of the
    // mark is enough.
    expect(await isMarked(page, '[data-editor="habit"]')).toBe(false);
    expect(await focusState(page)).toEqual({ id: "habit-title", value: "夜跑五公里", selection: [2, 2] });
    await expect(page.locator("#habit-tag")).toHaveValue("");

    // Spaces alone count as an empty name: the save is refused with a toast and the panel stays
    // open.
    await name.fill("   ");
    await page.locator('[data-act="save-habit"]').click();
    await expectToast(page, "名称不能空");
    await expect(panel).toBeVisible();

    await name.fill("夜跑五公里");
    // Enter in the name field saves as well, without the button.
    await name.press("Enter");
    await expectToast(page, /^已更新/);
    await expect(panel).toHaveCount(0);
    // A locator is looked up anew at each use, so this finds the row as drawn after the save.
    await expect(habitRow).toContainText("夜跑五公里");
  });
});
