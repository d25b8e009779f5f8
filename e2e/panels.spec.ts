/*
 * Drives the scheduler, the date picker, the item and habit editors and the settings in a real
 * browser, and checks what is shown, where the focus sits and what axe reports. A test fills the
 * app either through openWithStore or, where another device takes part, by signing in and pushing
 * records; it then acts through data-act selectors. The helpers at the top find visible elements
 * and open the scheduler, the keyboard tests share two focus probes, and the axe tests are
 * generated from a table of panels crossed with two viewports. Each test has a page of its own, so
 * no browser state passes from one to the next.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  axeViolations,
  expectPickerPlaced,
  expectToast,
  mark,
  isMarked,
  focusState,
  openSignedIn,
  openWithStore,
  pushFromElsewhere,
  signIn,
  todayISO,
  watchErrors,
} from "./kit";

const SCHEDULER = ".scheduler-panel";
const PICKER = ".datepicker-panel";

/**
 * The extra members are spread last, so they can replace a default as well as add to it.
 */
function note(id: string, title: string, extra: Record<string, unknown> = {}) {
  return { id, type: "inbox", title, status: "active", createdAt: Date.now(), ...extra };
}

/**
 * A selector may match hidden copies of a control; these are dropped, and first() keeps strict
 * mode from failing when several are left. The locator is resolved anew at each use, so it
 * outlives a redraw of the element.
 */
function visible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:visible`).first();
}

/**
 * hasText matches any part of the row's text, so a title contained in another row's text would
 * match both rows and fail a strict assertion.
 */
function managed(page: Page, title: string): Locator {
  return page.locator(".inbox-manage-row").filter({ hasText: title });
}

/**
 * The item's row has to be on screen already, so callers start their store on the inbox view. The
 * wait at the end means the caller's next click finds the panel open.
 */
async function openScheduler(page: Page, id: string): Promise<void> {
  await visible(page, `.inbox-item[data-id="${id}"] [data-act="inbox-schedule"]`).click();
  await expect(page.locator(SCHEDULER)).toBeInViewport();
}

/**
 * Builds the label expected on the scheduler's date control: 2026-03-04 gives "3/4 周三". The
 * weekday names start with Sunday because getUTCDay() does.
 */
function shortDate(iso: string): string {
  // Noon UTC, read back with the UTC getters, keeps the calendar day the same in whatever time
  // zone the test process runs.
  const d = new Date(`${iso}T12:00:00Z`);
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${"周日 周一 周二 周三 周四 周五 周六".split(" ")[d.getUTCDay()]}`;
}

test.describe("scheduler", () => {
  test("the quick buttons take the first free span of the chosen day, or say there is none", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const tomorrow = todayISO(1);
    // The day holds one event from 9 to 10. The start expected below is 10:00 although 07:00 to
    // 09:00 is free too, so the search is held to a start later than the range's own.
    await openWithStore(page, {
      startupView: "inbox",
      timelineRange: { from: 7, to: 24 },
      items: [
        note("n1", "给妈妈打电话"),
        note("p1", "站会"),
        {
          id: "e1",
          type: "event",
          title: "站会",
          status: "active",
          date: tomorrow,
          start: "09:00",
          end: "10:00",
          parentInboxId: "p1",
        },
      ],
    });
    await openScheduler(page, "n1");
    await page.locator(`${SCHEDULER} [data-act="sched-set-date"]`, { hasText: "明天" }).click();
    // The quick button uses the day the panel holds, so the chip has to be active before it is
    // pressed.
    await expect(page.locator(`${SCHEDULER} .sched-chip.active[data-act="sched-set-date"]`)).toHaveText(
      "明天",
    );
    // One press both takes the span and closes the panel; there is no confirming step on this
    // path.
    await page.locator(`${SCHEDULER} [data-act="sched-quick"][data-duration="45"]`).click();
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    // The inbox has moved to the scheduled day by itself, and that day's list is where the row is
    // looked for next.
    await expect(visible(page, ".inbox-date-preset.active")).toContainText("明天");
    await expect(managed(page, "给妈妈打电话")).toContainText("10:00-10:45");

    expect(errors).toEqual([]);
  });

  test("a day without a free span keeps the panel open with the reason", async ({ page }) => {
    const tomorrow = todayISO(1);
    // The range ends at 10 and the event fills 9 to 10. The two free hours before 9 are not
    // offered, in line with the 10:00 start in the test above.
    await openWithStore(page, {
      startupView: "inbox",
      timelineRange: { from: 7, to: 10 },
      items: [
        note("n1", "读书"),
        note("p1", "早会"),
        {
          id: "e1",
          type: "event",
          title: "早会",
          status: "active",
          date: tomorrow,
          start: "09:00",
          end: "10:00",
          parentInboxId: "p1",
        },
      ],
    });
    await openScheduler(page, "n1");
    await page.locator(`${SCHEDULER} [data-act="sched-set-date"]`, { hasText: "明天" }).click();
    await page.locator(`${SCHEDULER} [data-act="sched-quick"][data-duration="60"]`).click();
    // The message names the ISO date and the length asked for, and the panel stays open so that
    // another day or length can be tried.
    await expectToast(page, `${tomorrow} 没找到 60 分钟的空闲时段`);
    await expect(page.locator(SCHEDULER)).toBeInViewport();
  });

  test("the date picker opens under its control, stays there through month changes, and its day becomes the panel's", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithStore(page, { startupView: "inbox", items: [note("n1", "体检")] });
    await openScheduler(page, "n1");
    const other = page.locator(`${SCHEDULER} [data-act="open-datepicker"]`);
    await other.click();
    await expect(page.locator(PICKER)).toBeInViewport();
    await expectPickerPlaced(page, other);
    const month = page.locator(`${PICKER} .dp-month`);
    // Taken as a plain string before the click, since the locator itself would read the new month
    // afterwards.
    const first = await month.textContent();
    await page.locator(`${PICKER} [data-act="nav-month"][data-delta="1"]`).click();
    await expect(month).not.toHaveText(first ?? "");
    // Placement is measured again after each change because months differ in their number of week
    // rows, and with it the picker's height may change.
    await expectPickerPlaced(page, other);
    await page.locator(`${PICKER} [data-act="nav-month"][data-delta="1"]`).click();
    await expectPickerPlaced(page, other);

    // The fifteenth cell lies inside the shown month even if up to six leading cells belong to the
    // month before: with six of them it is the 9th.
    const day = page.locator(`${PICKER} .day`).nth(14);
    // Read before the click, because the cells are gone once the picker has closed.
    const iso = (await day.getAttribute("data-date"))!;
    await day.click();
    await expect(page.locator(PICKER)).toHaveCount(0);
    // The day goes to the panel first: the control that opened the picker becomes the active chip
    // and carries the day's short label.
    await expect(other).toHaveClass(/active/);
    await expect(other).toHaveText(shortDate(iso));
    // Picking a day closed only the picker. The scheduler stays open until it is confirmed, here
    // without any time chosen.
    await page.locator(`${SCHEDULER} [data-act="sched-confirm"]`).click();
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    await expect(managed(page, "体检")).toBeVisible();
  });

  test("the inbox's own date control opens the picker under it and moves the viewed day", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 820 });
    // Forty days is more than any month has, so the day lies in a later month than today's and the
    // loop below has work to do. From 31 January it falls in March, two months on.
    const later = todayISO(40);
    await openWithStore(page, {
      startupView: "inbox",
      items: [
        { id: "t1", type: "task", title: "续签合同", status: "active", date: later, parentInboxId: "p1" },
        note("p1", "续签合同"),
      ],
    });
    const control = visible(page, '.inbox-date-pick[data-act="open-datepicker"]');
    await control.click();
    await expect(page.locator(PICKER)).toBeInViewport();
    await expectPickerPlaced(page, control);
    const target = page.locator(`${PICKER} .day[data-date="${later}"]`);
    // count() reads the page at once and does not wait as expect does, so the loop relies on the
    // new month being drawn by the time a click returns.
    while (!(await target.count()))
      await page.locator(`${PICKER} [data-act="nav-month"][data-delta="1"]`).click();
    await expectPickerPlaced(page, control);
    // The dated task is counted once; its inbox parent has no date and adds nothing.
    await expect(target.locator(".day-count")).toHaveText("1");
    await target.click();
    await expect(page.locator(PICKER)).toHaveCount(0);
    await expect(managed(page, "续签合同")).toBeVisible();
  });
});

test.describe("item editor", () => {
  test("typing the note and the next step survives changes arriving from another device", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "editor-draft");
    const now = Date.now();
    // The item comes from the account and not from a seeded store, so the page and the other
    // device work on the same records.
    await pushFromElsewhere(request, account, [
      {
        entity: "item",
        op: "create",
        id: "n1",
        payload: { ...note("n1", "写季度总结", { lifeType: "stage" }), updatedAt: now },
      },
    ]);
    // Runs before the app's own scripts, so the app starts on the inbox. This copy holds no items;
    // n1 has to arrive from the account.
    await page.addInitScript(() =>
      localStorage.setItem("tolven:state:v1", JSON.stringify({ startupView: "inbox" })),
    );
    await openSignedIn(page, account);
    await visible(page, '.inbox-item[data-id="n1"] [data-act="toggle-inbox-actions"]').click();
    await visible(page, '.inbox-action-menu-item[data-act="open-item-editor"]').click();
    await expect(page.locator(".item-editor")).toBeInViewport();

    const noteField = page.locator("#ie-note");
    await noteField.click();
    await page.keyboard.type("先把数据拉出来");
    // A range in the middle of the text, covering 把数, tells a restored selection from a field that
    // was merely focused again with its caret at one end.
    await noteField.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 3));
    // Set before the push, or a quick redraw would go unnoticed.
    await mark(page, ".item-editor");
    // The task has nothing to do with n1, so it causes a redraw without changing the item being
    // edited. Each push needs an id of its own to create something new.
    const task = (id: string) => ({
      entity: "item",
      op: "create",
      id,
      payload: {
        id,
        type: "task",
        title: id,
        status: "active",
        date: todayISO(),
        createdAt: Date.now(),
        updatedAt: Date.now(),
      },
    });
    await pushFromElsewhere(request, account, [task("t-a")]);
    // The mark going away is the sign that the editor was redrawn. Without this wait the next
    // check could read the untouched field and prove nothing.
    await expect.poll(() => isMarked(page, ".item-editor")).toBe(false);
    expect(await focusState(page)).toEqual({ id: "ie-note", value: "先把数据拉出来", selection: [1, 3] });

    await page.locator("#ie-next-step").click();
    await page.keyboard.type("列三个要点");
    // The first redraw took the mark away, so the second round needs a new one.
    await mark(page, ".item-editor");
    await pushFromElsewhere(request, account, [task("t-b")]);
    await expect.poll(() => isMarked(page, ".item-editor")).toBe(false);
    // The caret stands at the end of the typed text: five characters, so both ends of the
    // selection are 5.
    expect(await focusState(page)).toEqual({ id: "ie-next-step", value: "列三个要点", selection: [5, 5] });

    await page.locator('.item-editor [data-act="close-item-editor"].ie-done').click();
    await expect(page.locator(".item-editor")).toHaveCount(0);
    // The editor has left the DOM, so the values found on reopening come from the stored item and
    // not from fields that stayed behind.
    await visible(page, '.inbox-item[data-id="n1"] [data-act="toggle-inbox-actions"]').click();
    await visible(page, '.inbox-action-menu-item[data-act="open-item-editor"]').click();
    await expect(page.locator("#ie-note")).toHaveValue("先把数据拉出来");
    await expect(page.locator("#ie-next-step")).toHaveValue("列三个要点");
  });
});

test.describe("panels by keyboard only", () => {
  test.use({ viewport: { width: 1280, height: 860 } });

  /** Presses Tab (or Shift+Tab) `times` times; each stop must be a visible control inside `dialog`. */
  async function tabsStayIn(page: Page, dialog: string, times: number, back = false): Promise<void> {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(back ? "Shift+Tab" : "Tab");
      // Returns a word for the failure instead of a boolean, so a failing run shows where the
      // focus went, with the first 80 characters of an element outside the dialog.
      const where = await page.evaluate((sel) => {
        const el = document.activeElement as HTMLElement | null;
        // Focus that has dropped to the body counts as lost, even while the dialog is still open.
        if (!el || el === document.body) return "body";
        if (!el.closest(sel)) return `outside: ${el.outerHTML.slice(0, 80)}`;
        // A box without width or height means that a control nobody can see took the focus.
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? "inside" : "unseen";
      }, dialog);
      expect(where).toBe("inside");
    }
  }

  // closest() begins with the element itself, so the panel holding the focus counts as well as a
  // control within it. This reads once without waiting; callers first wait for the panel to be in
  // view.
  function focusedIn(page: Page, selector: string) {
    return page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
  }

  test("the scheduler takes the focus, holds Tab both ways and gives it back to 安排", async ({ page }) => {
    await openWithStore(page, { startupView: "inbox", items: [note("n1", "交房租"), note("n2", "买书")] });
    const opener = visible(page, '.inbox-item[data-id="n1"] [data-act="inbox-schedule"]');
    // The opener must hold the focus when the panel opens, since it is the place the focus has to
    // return to at the end.
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(SCHEDULER)).toBeInViewport();
    expect(await focusedIn(page, SCHEDULER)).toBe(true);
    // Focus would escape after the last control going forward and before the first going back. The
    // number of presses therefore has to exceed the number of controls; raise it if the panel
    // outgrows it.
    await tabsStayIn(page, SCHEDULER, 30);
    await tabsStayIn(page, SCHEDULER, 30, true);
    await page.locator(`${SCHEDULER} .sched-btn-cancel`).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(SCHEDULER)).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test("a dated row opens by Enter; Esc closes the picker over the editor; each close gives the focus back", async ({
    page,
  }) => {
    await openWithStore(page, {
      startupView: "inbox",
      items: [
        { id: "p1", type: "inbox", title: "月报", status: "active", createdAt: 1 },
        {
          id: "t1",
          type: "task",
          title: "写月报",
          status: "active",
          date: todayISO(),
          parentInboxId: "p1",
          createdAt: 1,
        },
      ],
    });
    // The row carries the id of the dated task, not that of its inbox parent.
    const row = visible(page, '.inbox-manage-row[data-id="t1"]');
    await row.focus();
    await page.keyboard.press("Enter");
    const editor = page.locator(".item-editor");
    await expect(editor).toBeInViewport();
    expect(await focusedIn(page, ".item-editor")).toBe(true);

    const other = editor.locator('[data-act="open-schedule-datepicker"]');
    await other.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(PICKER)).toBeInViewport();
    expect(await focusedIn(page, PICKER)).toBe(true);
    // The editor's 确定 under the picker's backdrop is never reached.
    await tabsStayIn(page, PICKER, 40);
    // Escape may close the top layer alone. The editor beneath stays, and the focus goes to the
    // control inside it that opened the picker, not to the row that opened the editor.
    await page.keyboard.press("Escape");
    await expect(page.locator(PICKER)).toHaveCount(0);
    await expect(editor).toBeVisible();
    await expect(other).toBeFocused();

    // The editor has to hold Tab again after a picker above it has come and gone.
    await tabsStayIn(page, ".item-editor", 30);
    await editor.locator(".ie-done").focus();
    await page.keyboard.press("Enter");
    await expect(editor).toHaveCount(0);
    await expect(row).toBeFocused();
  });

  test("a habit row opens its editor by Enter, which holds Tab and gives the focus back", async ({
    page,
  }) => {
    await openWithStore(page, {
      startupView: "inbox",
      habits: [{ id: "h1", title: "晨跑", cadence: "daily", status: "active", createdAt: 1 }],
    });
    // With a single habit in the store, the kind is enough to find its row.
    const row = visible(page, '.inbox-manage-row[data-kind="habit"]');
    await row.focus();
    await page.keyboard.press("Enter");
    const panel = page.locator('[data-editor="habit"]');
    await expect(panel).toBeInViewport();
    await tabsStayIn(page, '[data-editor="habit"]', 12);
    await panel.locator('[data-act="close-habit-editor"]').focus();
    await page.keyboard.press("Enter");
    await expect(panel).toHaveCount(0);
    await expect(row).toBeFocused();
  });

  test("settings opened from the avatar menu take the focus and give it back to the avatar", async ({
    page,
  }) => {
    await openWithStore(page, {});
    const avatar = page.locator('[data-act="toggle-avatar"]:visible').first();
    await avatar.focus();
    await page.keyboard.press("Enter");
    const item = page.locator('[data-act="open-settings"]:visible').first();
    await item.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".settings-panel")).toBeInViewport();
    expect(await focusedIn(page, ".settings-panel")).toBe(true);
    await tabsStayIn(page, ".settings-panel", 12);
    await tabsStayIn(page, ".settings-panel", 12, true);
    await page.locator('.settings-panel [data-act="close-settings"]').focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".settings-panel")).toHaveCount(0);
    // The settings were opened by an item of the menu, yet the focus returns to the avatar, where
    // the chain began.
    await expect(avatar).toBeFocused();
  });
});

test.describe("panels under axe", () => {
  // axe goes into the page as a script of the test's own, which the page's policy would block.
  test.use({ bypassCSP: true });

  // Built once as the file loads and shared by the generated tests, so a test must not change it.
  // It holds what the panels below need: a plain note for the scheduler, a timed event and a habit
  // for their editors.
  const STORE = {
    startupView: "inbox",
    tags: { 工作: { color: 1 } },
    items: [
      note("n1", "交房租"),
      { id: "p1", type: "inbox", title: "月报", status: "active", createdAt: 1 },
      {
        id: "t1",
        type: "event",
        title: "写月报",
        status: "active",
        date: todayISO(),
        start: "09:00",
        end: "10:00",
        parentInboxId: "p1",
        createdAt: 1,
      },
    ],
    habits: [{ id: "h1", title: "晨跑", tag: "工作", cadence: "daily", status: "active", createdAt: 1 }],
  };

  // The section has to be closed beforehand: the click toggles it, so one already open would shut
  // and the wait for data-open would fail.
  async function openSettingsAt(page: Page, name: string): Promise<void> {
    await visible(page, '[data-act="toggle-avatar"]').click();
    await visible(page, '[data-act="open-settings"]').click();
    await page.locator(`[data-act="toggle-settings-section"][data-name="${name}"]`).click();
    await expect(page.locator(`.settings-section:has([data-name="${name}"])`)).toHaveAttribute(
      "data-open",
      "true",
    );
    // Measured once the unfolding has played.
    await page
      .locator(`.settings-section:has([data-name="${name}"]) .settings-section-body`)
      .evaluate((el) => Promise.all(el.getAnimations().map((an) => an.finished)));
  }

  // Each panel is checked on its own layer: the page behind it has checks of its own.
  const PANELS: ReadonlyArray<{ name: string; shows: string; reach: (page: Page) => Promise<void> }> = [
    { name: "the scheduler", shows: SCHEDULER, reach: (page) => openScheduler(page, "n1") },
    {
      name: "the date picker over the scheduler",
      shows: PICKER,
      // The picker is opened from the scheduler's control, so both layers are up; the entry's
      // selector decides that the picker's layer is the one checked.
      reach: async (page) => {
        await openScheduler(page, "n1");
        await page.locator(`${SCHEDULER} [data-act="open-datepicker"]`).click();
      },
    },
    {
      name: "the item editor of an event",
      shows: ".item-editor",
      // The pointer's way into the editor, a double click on the row's main part; the keyboard
      // tests reach it by Enter on the row.
      reach: (page) => visible(page, '.inbox-manage-row[data-id="t1"] .inbox-manage-main').dblclick(),
    },
    {
      name: "the habit editor",
      shows: '[data-editor="habit"]',
      reach: (page) => visible(page, '.inbox-manage-row[data-kind="habit"] .inbox-manage-main').dblclick(),
    },
    {
      name: "the settings' account",
      shows: "#set-displayname",
      reach: (page) => openSettingsAt(page, "account"),
    },
    {
      name: "the settings' preferences",
      shows: "#set-tl-from",
      reach: (page) => openSettingsAt(page, "prefs"),
    },
    {
      name: "an erasure's confirmation",
      shows: ".settings-confirm",
      // Stops at the confirmation, which is never accepted, so nothing is erased.
      reach: async (page) => {
        await openSettingsAt(page, "about");
        await page.locator('[data-act="reset-data"]').click();
      },
    },
  ];

  // Seven panels in two sizes give 14 tests, declared as the file loads. Each size has its own
  // describe block because test.use applies to the whole block it stands in.
  for (const viewport of [
    { name: "narrow", width: 390, height: 844 },
    { name: "wide", width: 1280, height: 860 },
  ]) {
    test.describe(viewport.name, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height } });
      for (const panel of PANELS) {
        test(`${panel.name}: no serious or critical violation`, async ({ page }) => {
          await openWithStore(page, STORE);
          await panel.reach(page);
          // The selector may match several elements. The last one is taken both here and when
          // looking for the layer, so the two steps speak of the same element.
          await expect(page.locator(panel.shows).last()).toBeInViewport();
          // Axe judges contrast from the current styles, so a panel still fading in could be
          // measured wrongly. A cancelled animation rejects its promise, hence the catch; an
          // endless one would hold the test here until it times out.
          await page.evaluate(() =>
            Promise.all(document.getAnimations().map((an) => an.finished.catch(() => {}))),
          );
          const layer = await page
            .locator(panel.shows)
            .last()
            .evaluate((el) => {
              // Climbs from the shown element to the layer around it and returns that layer's
              // first class as a selector. The layer's own class therefore has to come first in
              // its class list.
              const top = el.closest(
                ".account-dialog, .item-editor-layer, .datepicker-layer, .scheduler-layer",
              );
              return top ? `.${top.classList[0]}` : "";
            });
          // An empty result means the panel sits in none of the four layers; the test fails here
          // before axe is given an empty scope.
          expect(layer).not.toBe("");
          expect(await axeViolations(page, layer)).toEqual([]);
        });
      }
    });
  }
});
