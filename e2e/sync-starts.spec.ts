// What the user does while the page holds no snapshot (it is slow, failing, or the account could not be
// read) outlasts closing the page, signing out and in again, and an erase in another tab takes all it found.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from "@playwright/test";
import {
  type Account,
  addFault,
  backendSnapshot,
  lastCode,
  MAIN,
  pushFromElsewhere,
  scriptReply,
  send,
  signIn,
} from "./kit";

const TOKEN_KEY = "tolven:session_token";

/**
 * The default is evaluated at each call and fills both dates. A note made without a third argument
 * is therefore stamped now, while one made with 1000 is older than any edit a test makes.
 */
function note(id: string, title: string, updatedAt = Date.now()) {
  return { id, type: "inbox", title, status: "active", createdAt: updatedAt, updatedAt };
}

/** Clears the account's faults only: tests running beside this one keep theirs. */
async function clearFaults(request: APIRequestContext, account: Account): Promise<void> {
  const user = encodeURIComponent(account.userId);
  expect((await request.delete(`${MAIN}/__test/faults?user=${user}`)).ok()).toBe(true);
}

/** A browser that signed in to the account before (until a test signs it out there). */
async function browserOf(browser: Browser, account: Account): Promise<BrowserContext> {
  const context = await browser.newContext();
  // Playwright runs this before the page's own scripts at each load in each tab of the context, so
  // the token is put back at every start. A test that signs out has to set the flag first, or its
  // next reload would be signed in again.
  await context.addInitScript(
    ([key, token]) => {
      if (localStorage.getItem("tolven:signed-out-here") === null) localStorage.setItem(key, token);
    },
    [TOKEN_KEY, account.token],
  );
  return context;
}

/**
 * Returns as soon as the app shell shows, without waiting for the snapshot. The tests depend on
 * that to act while the snapshot is still delayed or failing.
 */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".app-shell")).toBeVisible();
  return page;
}

async function showInbox(page: Page): Promise<void> {
  const nav = page.locator('[data-act="set-view"][data-view="inbox"]').first();
  // The attribute below is read once, without retries, so the splash has to be gone before the
  // current view is looked up. The navigation is clicked only when another view is showing.
  await expect(page.locator("#splash")).toHaveCount(0);
  if ((await page.locator(".app-shell").getAttribute("data-view")) !== "inbox") await nav.click();
  await expect(page.locator(".inbox-view")).toBeVisible();
}

/**
 * The text matches as a substring, so a short title finds every row that contains it. The locator
 * is looked up afresh at each check, which lets it follow rows that are rendered again.
 */
function row(page: Page, title: string) {
  return page.locator(".inbox-item", { hasText: title });
}

/**
 * Proves only that the page shows the note. Whether it was kept on the device or reached the
 * backend is for the caller to check.
 */
async function capture(page: Page, title: string): Promise<void> {
  await showInbox(page);
  await page.locator(".inbox-capture-entry").click();
  await page.locator("#capture-input").fill(title);
  await page.keyboard.press("Enter");
  await expect(row(page, title)).toBeInViewport();
}

async function rename(page: Page, id: string, title: string): Promise<void> {
  await showInbox(page);
  // The row is found by its id because the title is what changes here. The new title is then
  // looked for by text, which shows the edit reached the list.
  const item = page.locator(`.inbox-item[data-id="${id}"]`);
  await item.locator('[data-act="toggle-inbox-actions"]').click();
  await item.locator('.inbox-action-menu [data-act="open-item-editor"]').click();
  const field = page.locator("#ie-title");
  await expect(field).toBeVisible();
  await field.fill(title);
  await field.press("Enter");
  await expect(row(page, title)).toBeInViewport();
}

async function openSettingsSection(page: Page, name: string): Promise<void> {
  await page.locator('[data-act="toggle-avatar"]').first().click();
  await page.locator('[data-act="open-settings"]').click();
  await page.locator(`[data-act="toggle-settings-section"][data-name="${name}"]`).click();
}

/**
 * Sorted, so comparisons don't depend on the backend's order. An expected list with several titles
 * has to be sorted the same way.
 */
async function serverTitles(request: APIRequestContext, account: Account): Promise<string[]> {
  const snap = await backendSnapshot(request, account);
  return (snap.items ?? []).map((it: { title: string }) => it.title).sort();
}

test.describe("changes made without the snapshot", () => {
  test("a note made while the snapshot is slow outlasts closing the page", async ({ browser, request }) => {
    const account = await signIn(request, "slow-snapshot");
    const context = await browserOf(browser, account);
    // Only one snapshot request is delayed: the first tab uses it up, and the second start gets
    // its answer at normal speed.
    await addFault(request, {
      method: "GET",
      path: "/api/snapshot",
      delay: 2000,
      times: 1,
      user: account.userId,
    });
    const first = await openTab(context);
    await capture(first, "快照之前记的");
    await first.close();

    // A page in the same context shares the closed tab's local storage, so this start can find
    // what the first one left there.
    const next = await openTab(context);
    await showInbox(next);
    await expect(row(next, "快照之前记的")).toBeInViewport();
    // The whole list is compared, so a note uploaded twice as two records would fail here too.
    await expect.poll(() => serverTitles(request, account)).toEqual(["快照之前记的"]);
    await context.close();
  });

  test("an edit made after a start that could not read the account beats an older edit elsewhere", async ({
    browser,
    request,
  }) => {
    const account = await signIn(request, "offline-start");
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "create", id: "n-1", payload: note("n-1", "原来的名字", 1000) },
    ]);
    const context = await browserOf(browser, account);
    // This start succeeds, and seeing the row proves the account's note reached the device. The
    // later start can't read the account, so it needs that copy to have something to rename.
    const first = await openTab(context);
    await showInbox(first);
    await expect(row(first, "原来的名字")).toBeInViewport();
    await first.close();
    // Another device renames it now; the next start cannot read the account at first.
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "update", id: "n-1", payload: note("n-1", "电脑上改的") },
    ]);
    // With no count given, the fault is in place until the test clears it, so the rename below is
    // made while the account can't be read.
    await addFault(request, { method: "GET", path: "/api/auth/me", drop: true, user: account.userId });
    const phone = await openTab(context);
    await rename(phone, "n-1", "手机上后改的");
    await clearFaults(request, account);
    // The event tells the running page that the connection is back, without a reload. The faults
    // are cleared first so that the attempt it sets off can succeed.
    await phone.evaluate(() => window.dispatchEvent(new Event("online")));
    // The account is read, the snapshot loads; the later edit stands everywhere.
    await expect
      .poll(async () => (await backendSnapshot(request, account)).items?.[0]?.title, { timeout: 20_000 })
      .toBe("手机上后改的");
    await expect(row(phone, "手机上后改的")).toBeInViewport();
    await expect(row(phone, "电脑上改的")).toHaveCount(0);
    await context.close();
  });

  test("a sign-out while the snapshot keeps failing asks; kept, the note leaves the page and reaches the account at the next sign-in", async ({
    browser,
    request,
  }) => {
    test.setTimeout(60_000);
    const account = await signIn(request, "failing-snapshot");
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "create", id: "n-acct", payload: note("n-acct", "账号里原有的", 1000) },
    ]);
    const context = await browserOf(browser, account);
    const page = await openTab(context);
    await showInbox(page);
    // Waits until the account's note is on the page. Otherwise the later checks that its text is
    // gone would pass without having tested anything.
    await expect(row(page, "账号里原有的")).toBeInViewport();
    // Set before the reload, so the page starts again without a snapshot and the note below is
    // made in that state.
    await addFault(request, { method: "GET", path: "/api/snapshot", status: 503, user: account.userId });
    await page.reload();
    await capture(page, "没同步的便签");

    await openSettingsSection(page, "account");
    await page.locator('[data-act="logout-request"]').click();
    await page.locator('[data-act="logout"]').click();
    const choice = page.locator(".settings-signout-unsent");
    await expect(choice).toBeInViewport();
    await expect(choice).toContainText("有修改尚未同步到服务器");
    // Has to come before the sign-out: the init script would otherwise write the old token back at
    // the reload below, and the login gate would not stay.
    await page.evaluate(() => localStorage.setItem("tolven:signed-out-here", "1"));
    await choice.locator('[data-act="logout-keep"]').click();
    await expect(page.locator(".login-gate")).toBeInViewport();
    await expect(page.getByText("已登出")).toBeInViewport();
    // Nothing of the account is left on the signed-out page, nor in what a reload would show.
    const accountTexts = /账号里原有的|没同步的便签/;
    await expect(page.getByText(accountTexts)).toHaveCount(0);
    // Reads the raw stored text rather than parsed items, so a title left in any field of the
    // state is caught. A missing key passes as well.
    expect(await page.evaluate(() => localStorage.getItem("tolven:state:v1") ?? "")).not.toMatch(
      accountTexts,
    );
    await page.reload();
    await expect(page.locator(".login-gate")).toBeInViewport();
    await expect(page.getByText(accountTexts)).toHaveCount(0);

    // The snapshot has to load again before the sign-in, since the last checks need the account's
    // own note beside the kept one.
    await clearFaults(request, account);
    await page.locator(".login-gate").getByRole("button", { name: "登录 / 注册" }).click();
    await page.locator("#login-identifier-input").pressSequentially(account.email);
    await page.getByRole("button", { name: "获取验证码" }).click();
    // The code field comes with the backend's answer: the new code has been sent (the backend still
    // holds the one the account was made with).
    await expect(page.locator("#login-code-input")).toBeVisible();
    // No button follows the code: typing it is expected to complete the sign-in.
    await page.locator("#login-code-input").pressSequentially(await lastCode(request, account.email));
    await showInbox(page);
    await expect(row(page, "没同步的便签")).toBeInViewport();
    await expect(row(page, "账号里原有的")).toBeInViewport();
    await expect.poll(() => serverTitles(request, account)).toEqual(["账号里原有的", "没同步的便签"].sort());
    await context.close();
  });

  test("an erase in one tab while the other holds unsaved changes keeps only what was made after it began", async ({
    browser,
    request,
  }) => {
    const account = await signIn(request, "erase-tabs");
    await pushFromElsewhere(request, account, [
      { entity: "item", op: "create", id: "n-old", payload: note("n-old", "抹掉前的便签") },
    ]);
    // Both tabs belong to one context and share local storage, which is how the second can see the
    // erase begun in the first.
    const context = await browserOf(browser, account);
    const one = await openTab(context);
    const two = await openTab(context);
    await showInbox(two);
    await expect(row(two, "抹掉前的便签")).toBeInViewport();

    // A reply streams in the second tab: its changes wait unsaved meanwhile.
    await scriptReply(request, account, { text: "好的，记下了。", stallAfterBytes: 1, stallMs: 30_000 });
    await two.locator('[data-act="set-view"][data-view="chat"]').first().click();
    await send(two, "帮我记一下");
    // The reply is now under way. It stalls for 30 seconds, far longer than the 5 seconds the
    // erase is held, so the second tab is still streaming when its changes are made.
    await expect(two.locator(".chat-progress")).toBeVisible();

    // The backend takes its time over the erase; the second tab goes on meanwhile.
    await addFault(request, {
      method: "POST",
      path: "/api/reset",
      delay: 5000,
      times: 1,
      user: account.userId,
    });
    await openSettingsSection(one, "about");
    await one.locator('[data-act="reset-data"]').click();
    await one.locator('[data-act="reset-data-confirm"]').click();
    // The mark shows that the erase has begun. Changes made before it would belong to what is
    // erased, and the note captured below could not be expected to survive.
    await expect.poll(() => two.evaluate(() => localStorage.getItem("tolven:erasing"))).not.toBeNull();
    // The rename comes after the erase began, but its note existed before, so it must go with the
    // rest. Only the newly captured note may remain.
    await rename(two, "n-old", "抹掉前的便签改过");
    await capture(two, "抹掉时新记的");

    // Both tabs reload once the erase lands; the next start sends what the second tab kept.
    await expect.poll(() => serverTitles(request, account), { timeout: 20_000 }).toEqual(["抹掉时新记的"]);
    const fresh = await context.newPage();
    await fresh.goto(`${MAIN}/`);
    await showInbox(fresh);
    await expect(row(fresh, "抹掉时新记的")).toBeInViewport();
    // This shorter text is part of both the old title and the renamed one, so one check rules out
    // either coming back.
    await expect(row(fresh, "抹掉前")).toHaveCount(0);
    // Read once more after the fresh start, to show that opening another tab did not upload the
    // erased note again.
    expect(await serverTitles(request, account)).toEqual(["抹掉时新记的"]);
    await context.close();
  });
});
