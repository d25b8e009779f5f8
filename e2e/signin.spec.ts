/*
 * Runs the sign-in dialog end to end against a test backend: asking for a code, verifying it,
 * merging device and account data, and signing out. Helpers prepare the backend through its HTTP
 * routes, while the page is driven through the visible controls. A test can fix the page's
 * anonymous id beforehand, which lets it push records for that device and slow down only that
 * device's requests. Codes are read back from the backend after each request for one, so the order
 * of asking and reading matters throughout.
 */
import { randomBytes } from "node:crypto";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { E2E_CROSS_PORT, E2E_PORT } from "../playwright.config";
import { expectSeen, expectToast, lastAIBubble, lastCode, send, signOut } from "./kit";

const MAIN = `http://127.0.0.1:${E2E_PORT}`;
const ANON_KEY = "tolven:anon_uid";
const STATE_KEY = "tolven:state:v1";

/**
 * Keeps addresses distinct when two are made within the same millisecond, as the sign-out test may
 * do; the suffix then runs 0, 1 and so on.
 */
let contacts = 0;

function newEmail(name: string): string {
  return `${name}-${Date.now()}-${contacts++}@example.com`;
}

/**
 * Six random bytes give twelve hex digits. A fresh id for each device keeps faults and records of
 * one test from touching another.
 */
function newAnonUid(): string {
  return "u-e2e" + randomBytes(6).toString("hex");
}

/** The page starts as this anonymous device, so the test can give it data and aim faults at it. */
async function openAsDevice(page: Page, anonUid: string): Promise<void> {
  // The init script runs before the page's own scripts, so the app finds the id already in place
  // at startup. It must be registered before the navigation, and it runs again on later loads of
  // this page.
  await page.addInitScript(([key, uid]) => localStorage.setItem(key, uid), [ANON_KEY, anonUid]);
  await page.goto(`${MAIN}/`);
  await expect(page.locator(".login-gate")).toBeVisible();
}

/**
 * Yields a well-formed code that is certain to differ from the given one. 012345 becomes 012346
 * with its leading zero restored by the padding, and 999999 wraps round to 000000.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

/**
 * Arms the backend for a later request, so call it before the action it should affect. Checking
 * the reply makes a rejected rule fail here, not as a puzzling timeout further on.
 */
async function addFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  expect((await request.post(`${MAIN}/__test/faults`, { data: fault })).ok()).toBe(true);
}

/**
 * Writes records straight to the backend as if from another client. The headers decide whose they
 * are: a bearer token for an account, x-anon-uid for a device. The index keeps operation ids apart
 * within one batch, where the timestamp may be the same.
 */
async function pushOps(request: APIRequestContext, headers: Record<string, string>, ops: unknown[]) {
  const res = await request.post(`${MAIN}/api/ops`, {
    headers,
    data: {
      client_id: "c-elsewhere",
      ops: ops.map((op, i) => ({ client_op_id: `o-${Date.now()}-${i}`, ...(op as object) })),
    },
  });
  expect(res.ok()).toBe(true);
}

/**
 * The id appears both on the operation and in its payload, and the two must agree. Ids here start
 * with n-, which the merge test uses to pick these notes out of the saved items.
 */
function note(id: string, title: string) {
  const now = Date.now();
  return {
    entity: "item",
    op: "create",
    id,
    payload: { id, type: "inbox", title, status: "active", createdAt: now, updatedAt: now },
  };
}

function habit(id: string, title: string) {
  return { entity: "habit", op: "create", id, payload: { id, title, status: "active", cadence: "daily" } };
}

/** An account with one note, made through the sign-in routes as another device would. */
async function accountWithData(request: APIRequestContext, email: string) {
  // The code has to be requested before it can be read, and the token from verification is what
  // authorises both the identity lookup and the push that follow.
  await request.post(`${MAIN}/api/auth/code/request`, { data: { identifier: email } });
  const code = await lastCode(request, email);
  const verified = await (
    await request.post(`${MAIN}/api/auth/code/verify`, { data: { identifier: email, code } })
  ).json();
  const token: string = verified.token;
  // The annotation above doesn't check anything at run time; this stops a failed verification
  // before an undefined token is put into a header.
  expect(typeof token).toBe("string");
  const auth = { authorization: `Bearer ${token}` };
  const me = await (await request.get(`${MAIN}/api/auth/me`, { headers: auth })).json();
  await pushOps(request, auth, [note("n-account", "账户里的事")]);
  return { token, userId: me.user_id as string };
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  return errors;
}

/**
 * A locator is looked up anew on each use, so it can be kept while the dialog moves from contact
 * to code. The data-editor value sets it apart from the merge panel, which shares the class.
 */
function dialog(page: Page) {
  return page.locator('.capture-panel[data-editor="login"]');
}

async function openLoginFromGate(page: Page): Promise<void> {
  await page.locator(".login-gate").getByRole("button", { name: "登录 / 注册" }).click();
  await expect(dialog(page)).toBeVisible();
  // The field is ready to type into on the dialog's first frame.
  await expect(page.locator("#login-identifier-input")).toBeFocused();
}

/**
 * Expects the dialog to be open on an empty contact field. Waiting for the code field means the
 * request has been answered, so a caller can read the code with lastCode right afterwards.
 */
async function askForCode(page: Page, email: string): Promise<void> {
  await page.locator("#login-identifier-input").pressSequentially(email);
  await dialog(page).getByRole("button", { name: "获取验证码" }).click();
  await expect(page.locator("#login-code-input")).toBeVisible();
}

test.describe("sign-in by code", () => {
  test("from the gate on a phone: contact, wrong code, resend, the right code lands on the chat", async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = watchErrors(page);
    const device = newAnonUid();
    const email = newEmail("signin");
    await openAsDevice(page, device);
    await openLoginFromGate(page);

    const panel = dialog(page);
    const box = await panel.boundingBox();
    // Both edges must lie within the 390 pixel viewport. If the panel has no box the expression is
    // null, which isn't true, so the check fails.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);

    // A contact that is neither a number nor an address is refused; typing removes the message at once.
    await page.locator("#login-identifier-input").pressSequentially("not-a-contact");
    await page.locator("#login-identifier-input").press("Enter");
    await expect(panel.locator(".recovery-error")).toHaveText("请输入合法的手机号或邮箱");
    await expectSeen(panel.locator(".recovery-error"));
    // Emptying the field also makes room for the real address, which is typed key by key and would
    // otherwise be appended to the refused text.
    await page.locator("#login-identifier-input").fill("");
    await expect(panel.locator(".recovery-error")).toHaveCount(0);

    // While the code is being asked for, the button says so and takes no second press.
    await addFault(request, {
      method: "POST",
      path: "/api/auth/code/request",
      delay: 800,
      times: 1,
      user: device,
    });
    await page.locator("#login-identifier-input").pressSequentially(email);
    // The wait is set up before the click so that the reply can't slip past; it is awaited later,
    // once the interim button state has been checked during the 800 ms delay.
    const replied = page.waitForResponse((res) => res.url().endsWith("/api/auth/code/request"));
    await panel.getByRole("button", { name: "获取验证码" }).click();
    await expect(panel.locator(".login-submit")).toHaveText("发送中…");
    await expect(panel.locator(".login-submit")).toBeDisabled();

    const codeField = page.locator("#login-code-input");
    await expect(codeField).toBeFocused();
    await expect(panel.locator(".dialog-title")).toHaveText("输入验证码");
    // The hint names the contact as the backend calls it.
    const { label } = await (await replied).json();
    expect(typeof label === "string" && label !== "").toBe(true);
    await expect(panel.locator(".pair-hint")).toHaveText(`验证码已发送至 ${label} · 10 分钟内有效`);
    await expectSeen(panel.locator(".pair-hint"));

    // Letters are dropped as they come; six wrong digits go off by themselves and are refused.
    const wrong = otherCode(await lastCode(request, email));
    // For 123456 the keys are a123x-456. Dropping the letters and the hyphen leaves exactly six
    // digits, and the sixth one triggers the submission, so no button is pressed here.
    await codeField.pressSequentially(`a${wrong.slice(0, 3)}x-${wrong.slice(3)}`);
    await expect(panel.locator(".recovery-error")).toHaveText("验证码错误");
    await expectSeen(panel.locator(".recovery-error"));
    // The refused digits stay in the field, which is why it is cleared by hand before the next
    // code goes in.
    await expect(codeField).toHaveValue(/^\d{6}$/);

    await panel.getByRole("button", { name: "重新发送" }).click();
    await expectToast(page, "验证码已重新发送");
    // Read only after the toast confirms the resend; any earlier, lastCode could still return the
    // first code.
    const second = await lastCode(request, email);

    // Slow verification: both buttons wait, the submit button tells what happens.
    await addFault(request, {
      method: "POST",
      path: "/api/auth/code/verify",
      delay: 800,
      times: 1,
      user: device,
    });
    await codeField.fill("");
    await expect(panel.locator(".recovery-error")).toHaveCount(0);
    // Pasted as a message writes it, with a blank in the middle: the six digits still arrive and submit.
    await codeField.focus();
    // insertText delivers the whole string in one input event without key presses, much as a paste
    // does. It goes to whichever element has focus, hence the explicit focus before it.
    await page.keyboard.insertText(`${second.slice(0, 3)} ${second.slice(3)}`);
    await expect(panel.locator(".login-submit")).toHaveText("验证中…");
    await expect(panel.locator(".login-submit")).toBeDisabled();
    await expect(panel.locator(".login-secondary")).toBeDisabled();

    await expect(page.locator(".chat-view")).toBeVisible();
    await expect(page.locator(".login-gate")).toHaveCount(0);
    await expect(panel).toHaveCount(0);
    await expectToast(page, "✓ 登录成功");
    await expect(page.locator(".avatar-btn")).toHaveClass(/avatar-btn-auth/);
    expect(errors).toEqual([]);
  });

  test("a code the backend puts in its reply is never shown, and closing keeps the gate", async ({
    page,
    request,
  }) => {
    const email = newEmail("devcode");
    await openAsDevice(page, newAnonUid());
    // This setting names no user, so it applies to the whole backend. The finally block puts it
    // back even when an expectation fails, so that later tests don't inherit it.
    await request.post(`${MAIN}/__test/auth`, { data: { devCodeInReply: true } });
    try {
      await openLoginFromGate(page);
      await askForCode(page, email);
      const code = await lastCode(request, email);
      // The value of an input isn't part of the text content, so an empty field and the absence of
      // the code from the panel's text are two separate checks.
      await expect(page.locator("#login-code-input")).toHaveValue("");
      await expect(dialog(page)).not.toContainText(code);
    } finally {
      await request.post(`${MAIN}/__test/auth`, { data: { devCodeInReply: false } });
    }
    await page.locator("#login-code-input").press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator(".login-gate")).toBeVisible();

    // The backdrop closes it too; a click inside the panel does not.
    await openLoginFromGate(page);
    await dialog(page).locator(".pair-hint").click();
    await expect(dialog(page)).toBeVisible();
    // The point near the top left corner has to fall on the backdrop, outside the panel, for this
    // click to count as a dismissal.
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe("merge after sign-in", () => {
  test("a device with data signing into an account with data chooses to merge both", async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const email = newEmail("merge");
    // Both sides need their records before the page signs in, since the merge panel is expected
    // straight after the code. Creating the account already used up one code for this address, so
    // the one typed below is read after a new request.
    const account = await accountWithData(request, email);
    const device = newAnonUid();
    await pushOps(request, { "x-anon-uid": device }, [
      note("n-device", "本机的事"),
      habit("h-device", "喝水"),
    ]);

    await openAsDevice(page, device);
    await openLoginFromGate(page);
    await askForCode(page, email);
    await page.locator("#login-code-input").pressSequentially(await lastCode(request, email));

    const merge = page.locator('.capture-panel[data-editor="merge"]');
    await expect(merge).toBeVisible();
    await expect(merge.locator(".dialog-title")).toHaveText("合并两端数据");
    await expect(merge.locator(".merge-side-label")).toHaveText(["本机", "配对端"]);
    // The device side lists the note and the habit pushed for it. The account holds one note and
    // no habit, and a kind with nothing in it gets no line at all.
    await expect(merge.locator(".merge-side").nth(0).locator("li")).toHaveText([
      "1 条清单/安排/事项",
      "1 个习惯",
    ]);
    await expect(merge.locator(".merge-side").nth(1).locator("li")).toHaveText(["1 条清单/安排/事项"]);
    await expect(merge.locator(".login-close")).toHaveCount(0);

    // While the choice is sent, all four ways are closed.
    await addFault(request, {
      method: "POST",
      path: "/api/auth/merge",
      delay: 800,
      times: 1,
      user: account.userId,
    });
    // The delay armed above names the account's id and not the device's, because by now the page
    // has signed in and sends the choice as the account.
    await merge.getByRole("button", { name: "都合并（推荐）" }).click();
    await expect(merge.locator(".merge-strategy-primary")).toHaveText("合并中…");
    // The pressed button is looked up by its interim label, as its text has already changed from
    // the one that was clicked.
    for (const name of ["保留本机", "保留配对端", "合并中…", "稍后再说"]) {
      await expect(merge.getByRole("button", { name })).toBeDisabled();
    }

    await expect(merge).toHaveCount(0);
    await expectToast(page, "✓ 已合并 2 项");
    await expect(page.locator(".chat-view")).toBeVisible();
    // The device now holds the account with both sides' records.
    await expect
      .poll(async () =>
        page.evaluate((key) => {
          // The fallback covers a store that hasn't been written yet, and polling repeats the read
          // until the merged records arrive. Notes are filtered by prefix and sorted, so other
          // items and their order don't matter, while the habits must match exactly.
          const saved = JSON.parse(localStorage.getItem(key) || "{}");
          const notes = (saved.items || []).filter((it: { id: string }) => it.id.startsWith("n-"));
          return [
            notes.map((it: { id: string }) => it.id).sort(),
            (saved.habits || []).map((h: { id: string }) => h.id),
          ];
        }, STATE_KEY),
      )
      .toEqual([["n-account", "n-device"], ["h-device"]]);
    expect(errors).toEqual([]);
  });
});

test.describe("sign-out", () => {
  /** Everything the page keeps in the browser: both web storages and its cookies. */
  const browserStorage = (page: Page) =>
    page.evaluate(() =>
      JSON.stringify({
        local: Object.entries(localStorage),
        session: Object.entries(sessionStorage),
        cookie: document.cookie,
      }),
    );

  // Filling in all six digits submits by itself, so there is no click after it. The helper expects
  // to land on the chat directly and therefore suits only accounts that aren't offered a merge.
  async function signInFromGate(page: Page, request: APIRequestContext, email: string): Promise<void> {
    await openLoginFromGate(page);
    await askForCode(page, email);
    await page.locator("#login-code-input").fill(await lastCode(request, email));
    await expectToast(page, "✓ 登录成功");
    await expect(page.locator(".chat-view")).toBeVisible();
  }

  // One scenario runs for both pages. The API calls inside go to the main port in either case, so
  // a token obtained on the cross-origin page must be valid there too.
  for (const [name, port] of [
    ["same-origin backend", E2E_PORT],
    ["cross-origin backend", E2E_CROSS_PORT],
  ] as const) {
    test(`${name}: after 确认退出 a reload shows the gate, and the next account sees nothing of the first`, async ({
      page,
      request,
    }) => {
      const errors = watchErrors(page);
      const first = newEmail("first");
      const second = newEmail("second");
      const secret = "周五交房租给房东";
      await page.goto(`http://127.0.0.1:${port}/`);
      await expect(page.locator(".login-gate")).toBeVisible();
      await signInFromGate(page, request, first);
      await send(page, secret);
      await expect(page.locator(".chat-row-user")).toContainText(secret);
      // Waiting for the assistant's reply ensures the exchange has gone through before sign-out,
      // so there is really something that could be left behind.
      await expect(lastAIBubble(page)).toContainText("好的，我在。");
      // Token and user id are read while the first account is still signed in, because both serve
      // later as traces to search for.
      const firstToken = await page.evaluate(() => localStorage.getItem("tolven:session_token"));
      const firstUid = (
        await (
          await request.get(`${MAIN}/api/auth/me`, { headers: { authorization: `Bearer ${firstToken}` } })
        ).json()
      ).user_id;
      expect(firstUid).toMatch(/^u-/);

      await signOut(page);
      await expectToast(page, "已登出");

      // Reloading discards whatever the page held in memory, so anything of the first account that
      // still showed up would have to come from storage or the backend.
      await page.reload();
      await expect(page.locator(".login-gate")).toBeInViewport();
      await expect(page.locator(".chat-view")).toHaveCount(0);
      for (const trace of [secret, first, firstUid, firstToken as string]) {
        // Content covers the rendered document and browserStorage what the browser keeps, so each
        // trace is looked for in both places.
        expect(await page.content()).not.toContain(trace);
        expect(await browserStorage(page)).not.toContain(trace);
      }

      await signInFromGate(page, request, second);
      const secondToken = await page.evaluate(() => localStorage.getItem("tolven:session_token"));
      expect(secondToken).not.toBe(firstToken);
      // Once the second account's own message is saved and synced, neither place holds the first's.
      const mine = "第二个账号的事";
      await send(page, mine);
      await expect(lastAIBubble(page)).toContainText("好的，我在。");
      // Polled because the store may be written some time after the reply is visible. Checking for
      // leftovers before that write could miss old data being saved along with the new.
      await expect.poll(async () => browserStorage(page)).toContain(mine);
      // Declared outside the poll so that the last reply, the one that contained the new message,
      // is the same one the checks below examine.
      let snapshot: Record<string, unknown> = {};
      await expect
        .poll(async () => {
          const res = await request.get(`${MAIN}/api/snapshot`, {
            headers: { authorization: `Bearer ${secondToken}` },
          });
          snapshot = await res.json();
          return JSON.stringify(snapshot);
        })
        .toContain(mine);
      expect(snapshot.user_id).not.toBe(firstUid);
      for (const trace of [secret, first, firstUid]) {
        expect(await page.content()).not.toContain(trace);
        expect(await browserStorage(page)).not.toContain(trace);
        expect(JSON.stringify(snapshot)).not.toContain(trace);
      }
      expect(errors).toEqual([]);
    });
  }
});
