/*
 * Exercises the settings panel in a browser: drafts that outlive a render, folding sections,
 * questions asked before anything is erased or detached, binding a phone, and restoring a backup.
 * Tests that need a server account sign in and let another device push changes; the others open
 * the page on a store they supply. Where a render matters, the panel is marked first and the mark
 * looked for afterwards, its loss showing that the panel was rebuilt. The panel must be opened
 * before a section is unfolded, and a section unfolded before its controls are used.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import {
  addFault,
  expectSeen,
  expectToast,
  focusState,
  isMarked,
  lastCode,
  mark,
  OFFLINE,
  openSignedIn,
  openWithStore,
  pushFromElsewhere,
  signIn,
  STATE_KEY,
  todayISO,
  watchErrors,
} from "./kit";

const PANEL = ".settings-panel";

/**
 * Waits for the panel to be visible, so callers can go straight on to a section. Reopening starts
 * with the sections folded, which is why tests unfold again after it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-act="toggle-avatar"]').first().click();
  await page.locator('[data-act="open-settings"]').click();
  await expect(page.locator(PANEL)).toBeVisible();
}

/**
 * Finds the section by the named element inside it. Being a locator, it is looked up again at each
 * use and stays valid when the panel is rebuilt or reopened.
 */
function section(page: Page, key: string) {
  return page.locator(".settings-section").filter({ has: page.locator(`[data-name="${key}"]`) });
}

/**
 * The click is a toggle, so this must be called on a folded section; on an open one it would fold
 * it and fail the check. Opening one section also folds the one open before it.
 */
async function unfold(page: Page, key: string): Promise<void> {
  await page.locator(`[data-act="toggle-settings-section"][data-name="${key}"]`).click();
  await expect(section(page, key)).toHaveAttribute("data-open", "true");
}

function task(id: string, title: string) {
  const now = Date.now();
  return {
    entity: "item",
    op: "create",
    id,
    payload: { id, type: "task", title, status: "active", date: todayISO(), createdAt: now, updatedAt: now },
  };
}

function inboxBadge(page: Page) {
  return page.locator('[data-act="set-view"][data-view="inbox"] .top-view-nav-badge');
}

/** Picks a file through 上传恢复 of the unfolded about section. */
async function chooseBackup(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is set up together with the click, not after it, since a chooser opened before anyone
  // listens would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    section(page, "about").locator('[data-act="pick-import-file"]').click(),
  ]);
  // The contents come from memory, so a broken or very large backup needs no file on disk.
  await chooser.setFiles({ name, mimeType: "application/json", buffer });
}

/**
 * Reads what has been written to storage, not what the page shows, so a test can tell an applied
 * change from a drawn one. With nothing stored it returns an empty list.
 */
async function savedItems(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const saved = JSON.parse(localStorage.getItem(key) ?? "{}");
    return (saved.items ?? []).map((it: { title: string }) => it.title);
  }, STATE_KEY);
}

test.describe("settings fields across a background render", () => {
  test("a name, a choice and hours typed while another device writes stay, with the focus and the caret", async ({
    page,
    request,
  }) => {
    // Attached before the page loads, so errors during sign-in and the first render count as well.
    const errors = watchErrors(page);
    const account = await signIn(request, "settings-draft");
    await openSignedIn(page, account);
    await openSettings(page);
    await unfold(page, "account");

    const name = page.locator("#set-displayname");
    await name.click();
    await page.keyboard.type("小林同学");
    // Puts the caret between 小林 and 同学. At the end of the text it might be right by chance after a
    // rebuild.
    await name.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await mark(page, PANEL);
    // The other device writes the very field being edited, so a render that took the name from the
    // store would show 别处的名字 in place of the draft.
    await pushFromElsewhere(request, account, [
      { entity: "displayName", op: "set", id: "displayName", payload: "别处的名字" },
      task("t1", "别处加的任务"),
    ]);
    await expect(inboxBadge(page)).toHaveText("1");
    // The panel really was rebuilt; without this, the next check would pass on an untouched field.
    expect(await isMarked(page, PANEL)).toBe(false);
    expect(await focusState(page)).toEqual({ id: "set-displayname", value: "小林同学", selection: [2, 2] });

    await unfold(page, "prefs");
    await section(page, "prefs")
      .getByRole("radio", { name: /更主动/ })
      .check();
    const to = page.locator("#set-tl-to");
    // Emptied first because pressSequentially types into what is already there and would not
    // replace the old hour.
    await to.fill("");
    await to.pressSequentially("21");
    // Arrives with three drafts unsaved at once: the name in a section now folded, the chosen
    // style and the closing hour.
    await pushFromElsewhere(request, account, [task("t2", "又一个任务")]);
    await expect(inboxBadge(page)).toHaveText("2");
    expect(await focusState(page)).toMatchObject({ id: "set-tl-to", value: "21" });
    await expect(section(page, "prefs").locator('input[name="assistant-style"]:checked')).toHaveValue(
      "proactive",
    );
    // The status line tells what is stored, not what waits for saving.
    await expect(section(page, "prefs").locator(".settings-section-status")).toHaveText(
      "默认对话 · 平衡 · 7–24 点",
    );

    await page.locator('[data-act="save-settings"]').click();
    await expect(page.locator(PANEL)).toHaveCount(0);
    await openSettings(page);
    // Now the saved values show: the style has changed and the hours went from 7–24 to 7–21, the
    // opening hour being untouched.
    await expect(section(page, "prefs").locator(".settings-section-status")).toHaveText(
      "默认对话 · 更主动 · 7–21 点",
    );
    // The saved draft wins over the name pushed from the other device. The account section is
    // folded here, but reading a value doesn't need the field to be visible.
    await expect(page.locator("#set-displayname")).toHaveValue("小林同学");
    expect(errors).toEqual([]);
  });

  test("a name typed while the source list is still on its way survives its arrival", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "settings-slow");
    await openSignedIn(page, account);
    // Has to be in place before the panel opens, as opening it is what asks for the list. It is
    // limited to one request and tied to this account.
    await addFault(request, {
      method: "GET",
      path: "/api/integrations",
      delay: 1500,
      times: 1,
      user: account.userId,
    });
    await openSettings(page);
    // Confirms that the answer is still pending, so the name below is typed before the list
    // arrives.
    await expect(section(page, "kb").locator(".kb-row-side button")).toHaveText("检查连接…");
    await unfold(page, "account");
    await page.locator("#set-displayname").click();
    await page.keyboard.type("刚打的名字");
    // The wait is longer than the 1.5 second delay. The changed label is the sign that the list
    // has arrived and been drawn.
    await expect(section(page, "kb").locator(".kb-row-side button")).toHaveText("让小舟连接", {
      timeout: 5000,
    });
    // The caret stands after all five characters, where typing left it.
    expect(await focusState(page)).toEqual({ id: "set-displayname", value: "刚打的名字", selection: [5, 5] });
  });
});

test.describe("settings sections and confirmations", () => {
  test("a section unfolds and folds in place, without a render", async ({ page }) => {
    await openWithStore(page, {});
    await openSettings(page);
    await mark(page, PANEL);
    const prefs = section(page, "prefs");
    await unfold(page, "prefs");
    await expect(prefs.locator("#set-tl-from")).toBeInViewport();
    // Polled because the body grows over time; the attribute flips before the height has settled.
    await expect
      .poll(() => prefs.locator(".settings-section-body").evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(100);
    // Nothing folds prefs directly: opening the second section has to do it.
    await unfold(page, "about");
    await expect(prefs).toHaveAttribute("data-open", "false");
    // The 关于 header rises while 偏好 folds: press it where it comes to rest, as a user would.
    await expect
      .poll(() => prefs.locator(".settings-section-body").evaluate((el) => el.getBoundingClientRect().height))
      .toBe(0);
    // A plain click and not unfold, since this second press is meant to close the section.
    await page.locator('[data-act="toggle-settings-section"][data-name="about"]').click();
    await expect(page.locator('.settings-section[data-open="true"]')).toHaveCount(0);
    // The mark outlived all three toggles, so each changed the existing panel in place.
    expect(await isMarked(page, PANEL)).toBe(true);
  });

  test("Tab from the 账号 header reaches no control of a folded section", async ({ page }) => {
    await openWithStore(page, {
      items: Array.from({ length: 8 }, (_, i) => ({
        id: `k${i}`,
        type: "inbox",
        title: `留着的 ${i}`,
        status: "active",
        createdAt: i + 1,
      })),
    });
    await openSettings(page);
    const header = page.locator('[data-act="toggle-settings-section"][data-name="account"]');
    await header.focus();
    // Where each Tab lands: inside a folded body, or a control the user can see.
    const stop = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el?.closest(".settings-panel")) return "outside";
        if (el.closest('.settings-section[data-open="false"] .settings-section-body')) return "folded";
        const box = el.getBoundingClientRect();
        const seen = box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === "visible";
        return seen ? "seen" : "unseen";
      });
    // Every one of the sixteen stops must be seen. Focus that slipped out of the panel would give
    // "outside" and fail too, so Tab has to stay within it.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      expect(await stop()).toBe("seen");
    }
    // Unfolded by the keyboard, the section's fields are in the Tab order again.
    await header.focus();
    await page.keyboard.press("Enter");
    await expect(section(page, "account")).toHaveAttribute("data-open", "true");
    // The first stop after the header must now be the name field, which the loop above had to
    // skip.
    await page.keyboard.press("Tab");
    await expect(page.locator("#set-displayname")).toBeFocused();
    await expect(page.locator("#set-displayname")).toBeInViewport();
    // All eight items are still stored, so none of the key presses set off an erasure.
    expect(await savedItems(page)).toHaveLength(8);
  });

  test("detaching the sign-in contacts asks first, and only the confirmation detaches", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "detach");
    await openSignedIn(page, account);
    await openSettings(page);
    await unfold(page, "account");
    const account_ = section(page, "account");
    await expect(account_.locator(".settings-contact-value")).toHaveText(account.email);
    await account_.locator('[data-act="detach-recovery"]').click();
    await expect(account_.locator(".settings-confirm-text")).toHaveText(
      "解绑后需重新登录，换机将无法用这些方式找回数据",
    );
    // Cancelling has to take the question away and leave the user signed in, hence the check that
    // no login gate appeared.
    await account_.locator('[data-act="detach-recovery-cancel"]').click();
    await expect(account_.locator(".settings-confirm")).toHaveCount(0);
    await expect(page.locator(".login-gate")).toHaveCount(0);

    await account_.locator('[data-act="detach-recovery"]').click();
    // Closing the panel forgets the question.
    await page.locator('[data-act="close-settings"]').last().click();
    await openSettings(page);
    await unfold(page, "account");
    // The button is offered again in place of the question, so a question left open when the panel
    // closed doesn't come back half answered.
    await expect(account_.locator('[data-act="detach-recovery"]')).toBeVisible();

    await account_.locator('[data-act="detach-recovery"]').click();
    await account_.locator('[data-act="detach-recovery-confirm"]').click();
    // Being sent to the login gate is the visible result of detaching; the earlier requests and
    // the cancel must not have led here.
    await expect(page.locator(".login-gate")).toBeVisible();
  });

  test("a mobile number is bound by the code sent to it", async ({ page, request }) => {
    const account = await signIn(request, "bind-phone");
    // 139 and the last eight digits of the clock make an eleven-digit number that differs between
    // runs: a clock ending in 00012345 gives 13900012345.
    const phone = `139${String(Date.now()).slice(-8)}`;
    await openSignedIn(page, account);
    await openSettings(page);
    await unfold(page, "account");
    const account_ = section(page, "account");
    // Too short on purpose, to see the message for a bad number before a good one replaces it.
    await page.locator("#settings-phone-bind-input").fill("123");
    await account_.locator('[data-act="request-phone-bind-code"]').click();
    await expect(account_.locator(".settings-error")).toHaveText("请输入合法的手机号");
    await expectSeen(account_.locator(".settings-error"));

    await page.locator("#settings-phone-bind-input").fill(phone);
    await page.locator("#settings-phone-bind-input").press("Enter");
    await expectToast(page, "验证码已发送");
    const codeField = page.locator("#settings-phone-code-input");
    await expect(codeField).toBeFocused();
    // Typed into whatever has the focus, which was just checked to be the code field. No button is
    // pressed, so completing the code must be enough to submit it.
    await page.keyboard.type(await lastCode(request, phone));
    await expectToast(page, "手机号已绑定");
    // Keeps the first three and last four digits, so 13900012345 shows as 139****2345.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    // Given an array, the check wants exactly these two values in this order: the email the
    // account began with, then the new number.
    await expect(account_.locator(".settings-contact-value")).toHaveText([account.email, masked]);
    // One control covers both contacts, and with a number bound there is no row left for binding
    // another.
    await expect(account_.locator('[data-act="detach-recovery"]')).toHaveCount(1);
    await expect(account_.locator(".settings-bind-row")).toHaveCount(0);
  });

  test("with the code step waiting, the name typed across a render keeps the focus and every letter", async ({
    page,
    request,
  }) => {
    const account = await signIn(request, "bind-wait");
    await openSignedIn(page, account);
    await openSettings(page);
    await unfold(page, "account");
    await page.locator("#settings-phone-bind-input").fill(`137${String(Date.now()).slice(-8)}`);
    await page.locator("#settings-phone-bind-input").press("Enter");
    await expect(page.locator("#settings-phone-code-input")).toBeFocused();

    // Moves the focus away from the code field, which had taken it by itself. The render to come
    // must not hand it back there.
    const name = page.locator("#set-displayname");
    await name.focus();
    await page.keyboard.type("小林");
    await mark(page, PANEL);
    await pushFromElsewhere(request, account, [task("t-w", "别处的任务")]);
    await expect(inboxBadge(page)).toHaveText("1");
    expect(await isMarked(page, PANEL)).toBe(false);
    // Typed after the rebuild, so the letters land wherever the focus ended up. Finding them after
    // 小林, with the caret at 4 and the code field empty, shows that it stayed on the name.
    await page.keyboard.type("ab");
    expect(await focusState(page)).toEqual({ id: "set-displayname", value: "小林ab", selection: [4, 4] });
    await expect(page.locator("#settings-phone-code-input")).toHaveValue("");
  });

  test("each erasure asks first; asking for another replaces the question", async ({ page }) => {
    await openWithStore(page, {
      conversation: [
        { id: "m1", role: "user", text: "第一句", ts: Date.now() - 2000 },
        { id: "m2", role: "ai", text: "第二句", ts: Date.now() - 1000 },
      ],
    });
    await expect(page.locator(".chat-row")).toHaveCount(2);
    await openSettings(page);
    await unfold(page, "about");
    const about = section(page, "about");
    const question = about.locator(".settings-confirm-text");
    await about.locator('[data-act="reset-data"]').click();
    await expect(question).toHaveText(
      "将清空任务/安排/清单/归档/对话历史/习惯/目标/记忆（云端 + 本地）。无法撤销。",
    );
    // Asked while the first question is still open. The check after it accepts just one matching
    // element, so the old question must have been replaced and not joined by a second.
    await about.locator('[data-act="reset-memory"]').click();
    await expect(question).toHaveText(
      "只清空小舟记住的画像、生活偏好和每日印象，不影响对话记录、已安排和清单（云端 + 本地）。无法撤销。",
    );
    await about.locator('[data-act="reset-memory-cancel"]').click();
    await expect(question).toHaveCount(0);
    await about.locator('[data-act="reset-conversation"]').click();
    await expect(question).toHaveText(
      "只清空对话历史，不影响已安排、清单、标签和小舟记忆（云端 + 本地）。无法撤销。",
    );
    // The only one of the three erasures that is confirmed; the other two were replaced or
    // cancelled.
    await about.locator('[data-act="reset-conversation-confirm"]').click();
    await expectToast(page, "已清空对话记录");
    await page.locator('[data-act="close-settings"]').last().click();
    await expect(page.locator(".chat-row")).toHaveCount(0);
  });
});

test.describe("backup", () => {
  test("a downloaded backup restores into another store after the count is confirmed", async ({
    browser,
  }) => {
    // A page made straight from the browser gets its own context and so its own storage, which
    // keeps the source and target stores apart.
    const source = await browser.newPage();
    await openWithStore(source, {
      items: ["买菜", "交电费", "写周报"].map((title, i) => ({
        id: `b${i}`,
        type: "inbox",
        title,
        status: "active",
        createdAt: i + 1,
      })),
    });
    await openSettings(source);
    await unfold(source, "about");
    // The download is awaited from before the click, for the same reason as the file chooser.
    const [download] = await Promise.all([
      source.waitForEvent("download"),
      source.locator('[data-act="export-data"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tolven-${todayISO()}.json`);
    // Read before the page closes, because Playwright removes downloaded files along with the
    // context they came from.
    const backup = await readFile(await download.path());
    await source.close();

    const target = await browser.newPage();
    await openWithStore(target, {
      items: [{ id: "x1", type: "inbox", title: "旧的", status: "active", createdAt: 1 }],
    });
    await openSettings(target);
    await unfold(target, "about");
    const about = section(target, "about");

    // Not valid JSON, so it must end in the failure message and never reach the question about
    // overwriting.
    await chooseBackup(target, "broken.json", Buffer.from("{not json"));
    await expectToast(target, /^导入失败：/);
    await expect(about.locator(".settings-confirm")).toHaveCount(0);

    await chooseBackup(target, "backup.json", backup);
    await expect(about.locator(".settings-confirm-text")).toHaveText(
      "将用备份中的 3 条覆盖当前 1 条，约需 1 秒。",
    );
    // Choosing the file alone changes nothing; the old item remains until the confirmation.
    expect(await savedItems(target)).toEqual(["旧的"]);
    await about.locator('[data-act="import-data-confirm"]').click();
    // The restore replaces and doesn't merge: 旧的 is gone and the three titles keep the backup's
    // order. Polled because storage is written some time after the click.
    await expect.poll(() => savedItems(target)).toEqual(["买菜", "交电费", "写周报"]);
    await target.close();
  });
});

test.describe("a large backup", () => {
  test("its size and time are said before confirming, and the page answers while it is applied", async ({
    page,
  }) => {
    // Large enough for the work to be noticeable; the estimate below says 2 seconds, where the
    // three-item backup was given 1.
    const n = 20_000;
    const backup = {
      version: 1,
      exportedAt: new Date().toISOString(),
      items: Array.from({ length: n }, (_, i) => ({
        id: `big-${i}`,
        type: "inbox",
        title: `备份里的第 ${i} 条`,
        status: "active",
        createdAt: i + 1,
      })),
      tags: {},
      inboxArchive: [],
    };
    await openWithStore(page, {
      items: [{ id: "x1", type: "inbox", title: "旧的", status: "active", createdAt: 1 }],
    });
    await openSettings(page);
    await unfold(page, "about");
    const about = section(page, "about");
    await chooseBackup(page, "big.json", Buffer.from(JSON.stringify(backup)));
    await expect(about.locator(".settings-confirm-text")).toHaveText(
      "将用备份中的 20000 条覆盖当前 1 条，约需 2 秒。",
    );
    // What the page showed meanwhile: the busy confirmation, and frames painted while it stood.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__busyFrames = 0;
      // Both signs are needed: the label says that work is going on, and the disabled state keeps
      // a second click from starting it again.
      const busy = () => {
        const button = document.querySelector<HTMLButtonElement>('[data-act="import-data-confirm"]');
        return button?.textContent === "恢复中…" && button.disabled;
      };
      // Runs once a frame and books itself for the next. Frame callbacks can't run while a script
      // holds the page, so a count above zero means the page gave way after showing the busy
      // button.
      const count = () => {
        if (busy()) w.__busyFrames = (w.__busyFrames as number) + 1;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    // Clicked only once the counter is running, or the first busy frames would go uncounted.
    await about.locator('[data-act="import-data-confirm"]').click();
    await expectToast(page, /^已导入 20000 条/, { timeout: 30_000 });
    expect(
      await page.evaluate(() => (window as unknown as Record<string, number>).__busyFrames),
    ).toBeGreaterThan(0);
    // Checked separately from the message, since the toast speaks for the page and this for
    // storage. The full 20000 items must arrive there.
    await expect.poll(async () => (await savedItems(page)).length, { timeout: 30_000 }).toBe(n);
  });
});

test.describe("the version row", () => {
  test("shows only inside the phone shell", async ({ page, browser }) => {
    await openWithStore(page, {});
    await openSettings(page);
    await unfold(page, "about");
    await expect(section(page, "about").locator(".settings-section-status")).toHaveText("v0.1.0");
    await expect(page.locator(".settings-version-row")).toHaveCount(0);

    const shell = await browser.newPage();
    // Set before the page's own scripts run, so the app finds it when it starts. An empty object
    // is enough for the row to appear.
    await shell.addInitScript(() => {
      (window as unknown as Record<string, unknown>).__TOLVEN_SHELL__ = {};
    });
    await openWithStore(shell, {}, OFFLINE);
    await openSettings(shell);
    await unfold(shell, "about");
    const row = shell.locator(".settings-version-row");
    await expect(row).toBeVisible();
    await expect(row.locator(".settings-version-name")).toHaveText("当前版本 v0.1.0");
    await expect(row.locator('[data-act="check-update"]')).toBeVisible();
    await shell.close();
  });
});

test.describe("hostile records", () => {
  test("names and source keys from the store show as text", async ({ page }) => {
    // Parsed as markup, this would make an image that fails to load and sets a flag on the window;
    // shown as text it does nothing.
    const hostile = `<img src=x onerror="window.__pwned=1">`;
    await openWithStore(page, { displayName: hostile }, OFFLINE);
    await openSettings(page);
    await unfold(page, "account");
    await expect(page.locator("#set-displayname")).toHaveValue(hostile);
    // Two traces are looked for: the flag, set if the handler ran, and an image element, which
    // would be there even if the handler had not fired yet.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__pwned)).toBeUndefined();
    await expect(page.locator(".settings-panel img")).toHaveCount(0);
  });
});
