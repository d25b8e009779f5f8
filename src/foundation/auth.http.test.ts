// Sign-in and merge against the test backend over HTTP: the client's own modules, the backend's own routes.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../test-backend/server";
import { memoryStorage } from "../../test-backend/test-kit";

/**
 * This uid goes into storage, and the backend's address onto the global object, before the client
 * modules load further down: constants such as HAS_BACKEND are fixed at import.
 */
const DEVICE = "u-device01";
const backend = await startTestBackend({ port: 0, crossPort: 0, offlinePort: 0 });
const storage = memoryStorage();
storage.setItem("tolven:anon_uid", DEVICE);
vi.stubGlobal("localStorage", storage);
(globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = backend.url;

const http = await import("./http");
const { state, persistStateNow } = await import("./state");
const sync = await import("./sync");
const auth = await import("./auth");
const merge = await import("./merge");

/**
 * Plain fetch bypasses the client's session handling, so a request carries just the identity given
 * in headers. That lets a test act as another device or look at the server from outside.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(backend.url + path, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

function item(id: string, title: string) {
  return { id, type: "inbox", title, status: "active", createdAt: 1, updatedAt: 1 };
}

/** Data of a user, pushed as another device of that user would. */
async function seed(uid: string, titles: string[]): Promise<void> {
  // Ids take four characters of the uid, so u-device01 yields id-devi0 and u-acct0001 yields
  // id-acct0, and the two sides of a merge do not collide. Seeding one uid twice in a test would
  // repeat both the item ids and the operation ids.
  const ops = titles.map((title, i) => ({
    entity: "item",
    op: "create",
    id: `id-${uid.slice(2, 6)}${i}`,
    payload: item(`id-${uid.slice(2, 6)}${i}`, title),
    client_op_id: `seed-${uid}-${i}`,
  }));
  const res = await call("POST", "/api/ops", { client_id: "c-seed", ops }, { "x-anon-uid": uid });
  expect(res.status).toBe(200);
}

async function lastCode(identifier: string): Promise<string> {
  const res = await call("GET", "/__test/auth/code?identifier=" + encodeURIComponent(identifier));
  expect(res.status).toBe(200);
  return res.body.code;
}

/** An account that already holds `contact`, signed in once on another device. */
async function existingAccount(uid: string, contact: string, titles: string[]): Promise<void> {
  // Data, code request and verification all run under the same uid, so the contact attaches to the
  // identity that owns the data and no merge is offered.
  await seed(uid, titles);
  await call("POST", "/api/auth/code/request", { identifier: contact }, { "x-anon-uid": uid });
  const code = await lastCode(contact);
  const res = await call(
    "POST",
    "/api/auth/code/verify",
    { identifier: contact, code },
    { "x-anon-uid": uid },
  );
  expect(res.body).toMatchObject({ user_id: uid, mergeNeeded: false });
}

async function signInOnDevice(identifier: string): Promise<void> {
  auth.openLogin();
  await auth.submitLoginIdentifier(identifier);
  // A refused request leaves the dialog at the identifier step, so a failure shows here rather
  // than as a missing code on the next line.
  expect(state.loginModal?.step).toBe("code");
  await auth.submitLoginCode(await lastCode(identifier));
}

/**
 * Sorting makes the comparisons independent of item order; the expected lists are therefore
 * written in sorted order too.
 */
const titles = () => state.items.map((it) => it.title).sort();

async function serverTitles(headers: Record<string, string>): Promise<string[]> {
  const snap = await call("GET", "/api/snapshot", undefined, headers);
  return snap.body.items.map((it: { title: string }) => it.title).sort();
}

function addNote(title: string): void {
  // Saving at once lets the edit be queued for upload now, so a test decides exactly when it
  // becomes pending.
  state.items.push(item("id-" + title, title) as any);
  persistStateNow();
}

beforeEach(async () => {
  await call("POST", "/__test/reset", {});
  // Polling stops before the sync and local state are emptied, so a leftover poll does not refill
  // them. With the token cleared as well, each test starts signed out on the device's anonymous
  // identity.
  sync.stopPolling();
  sync.resetSyncState();
  sync.resetLocalStateForUserSwitch();
  http.setSessionToken(null);
  state.loginModal = null;
  state.mergeModal = null;
  state.toast = null;
  state.auth = auth.signedOutAuth();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // A successful sign-in starts polling again, which would otherwise run on into the next test's
  // reset.
  sync.stopPolling();
});

afterAll(async () => {
  await backend.close();
});

describe("sign-in by code", () => {
  it("a new e-mail address joins this device's identity, which keeps its data", async () => {
    await seed(DEVICE, ["本机的便签"]);
    // The backend is told to put the code into its reply, which gives the closing check something
    // that could leak into the state.
    await call("POST", "/__test/auth", { devCodeInReply: true });
    await signInOnDevice("Someone@Example.com");
    expect(state.toast?.text).toBe("✓ 登录成功");
    expect(state.auth).toMatchObject({
      authenticated: true,
      recoveryEmail: "someone@example.com",
      user_id: DEVICE,
    });
    expect(state.user_id).toBe(DEVICE);
    expect(http.getSessionToken()).toMatch(/^t-/);
    expect(titles()).toEqual(["本机的便签"]);
    expect(state.mergeModal).toBeNull();
    // The backend's development code went nowhere.
    const code = await lastCode("someone@example.com");
    expect(JSON.stringify({ ...state, inboxSelected: null })).not.toContain(code);
  });

  it("a mobile number typed with its prefix and blanks reaches the same contact", async () => {
    // The client trims the identifier but sends the inner blanks, so the +8613800138000 form
    // expected below is the backend's doing.
    await signInOnDevice(" +86 138 0013 8000 ");
    expect(state.auth.recoveryPhone).toBe("+8613800138000");
  });

  it("a wrong code is refused with the backend's text and nothing switches", async () => {
    auth.openLogin();
    await auth.submitLoginIdentifier("a@b.cn");
    const code = await lastCode("a@b.cn");
    // The real code could happen to be 000000, in which case 111111 is sent, so the attempt is
    // wrong whatever was issued.
    const wrong = code === "000000" ? "111111" : "000000";
    await auth.submitLoginCode(wrong);
    expect(state.loginModal).toMatchObject({ step: "code", error: "验证码错误", busy: false });
    expect(http.getSessionToken()).toBeNull();
  });

  it("the contact of an account with no data of its own takes this device's data along", async () => {
    // The account is created with no titles, leaving nothing to choose between: the device's note
    // moves over without a dialog.
    await existingAccount("u-acct0001", "a@b.cn", []);
    await seed(DEVICE, ["带过去的便签"]);
    await signInOnDevice("a@b.cn");
    expect(state.mergeModal).toBeNull();
    expect(state.user_id).toBe("u-acct0001");
    expect(titles()).toEqual(["带过去的便签"]);
  });
});

describe("edits queued before the switch", () => {
  it("an edit queued while an upload runs still goes out with the former session", async () => {
    sync.loadServerSnapshot(await sync.fetchSnapshot());
    addNote("上传中的便签");
    // The first upload is held for 300 ms, so the second note is queued and the sign-in begins
    // while it is still running.
    await call("POST", "/__test/faults", { method: "POST", path: "/api/ops", delay: 300, times: 1 });
    const upload = sync.flushOutbox();
    addNote("上传时又记下的");
    await signInOnDevice("new@example.com");
    await upload;
    expect(state.user_id).toBe(DEVICE);
    // Reading under the device's anonymous uid shows that both notes reached the server, not just
    // the local list.
    expect(await serverTitles({ "x-anon-uid": DEVICE })).toEqual(["上传中的便签", "上传时又记下的"]);
    expect(titles()).toEqual(["上传中的便签", "上传时又记下的"]);
  });
});

describe("merging after a sign-in", () => {
  beforeEach(async () => {
    // Both sides need data for a merge to be offered. The sign-in has already switched by the time
    // the dialog opens, so the list shows the account's two items while the device's one waits as
    // "ours".
    await existingAccount("u-acct0001", "a@b.cn", ["账号的事 1", "账号的事 2"]);
    await seed(DEVICE, ["本机的事"]);
    await signInOnDevice("a@b.cn");
    expect(state.mergeModal).toMatchObject({
      ourUid: DEVICE,
      theirUid: "u-acct0001",
      ours: { items: 1, habits: 0, goals: 0 },
      theirs: { items: 2, habits: 0, goals: 0 },
    });
    expect(titles()).toEqual(["账号的事 1", "账号的事 2"]);
  });

  // The toast counts what is brought over from the device: none for keep-b, its single item for
  // the other two. With keep-a the device's uid survives instead of the account's.
  it.each([
    { strategy: "keep-b", uid: "u-acct0001", items: ["账号的事 1", "账号的事 2"], toast: "✓ 已合并 0 项" },
    {
      strategy: "both",
      uid: "u-acct0001",
      items: ["本机的事", "账号的事 1", "账号的事 2"],
      toast: "✓ 已合并 1 项",
    },
    { strategy: "keep-a", uid: DEVICE, items: ["本机的事"], toast: "✓ 已合并 1 项" },
  ])("$strategy", async ({ strategy, uid, items, toast }) => {
    const before = http.getSessionToken();
    await merge.mergeChoice(strategy);
    expect(state.mergeModal).toBeNull();
    expect(state.toast?.text).toBe(toast);
    expect(state.user_id).toBe(uid);
    expect(titles()).toEqual(items);
    // The account keeps its contact whichever side's data it keeps.
    expect(state.auth).toMatchObject({ authenticated: true, user_id: uid, recoveryEmail: "a@b.cn" });
    // keep-a ends under a different uid and so needs a new session, whereas the other choices stay
    // in the account and keep the token.
    if (strategy === "keep-a") expect(http.getSessionToken()).not.toBe(before);
    else expect(http.getSessionToken()).toBe(before);
    // A second device of the account sees the same data.
    const other = await call("GET", "/api/snapshot", undefined, {
      Authorization: "Bearer " + http.getSessionToken(),
    });
    expect(other.body.items.map((it: { title: string }) => it.title).sort()).toEqual(items);
  });

  it("an edit made while the dialog was open is sent before the switch", async () => {
    // The sign-in has already switched accounts, so this note belongs to the account's side. That
    // is why it survives keep-b while the device's own item is left out.
    addNote("合并前记下的");
    await merge.mergeChoice("keep-b");
    expect(titles()).toEqual(["合并前记下的", "账号的事 1", "账号的事 2"]);
    expect(await serverTitles({ Authorization: "Bearer " + http.getSessionToken() })).toEqual(titles());
  });

  it("cancel sends nothing and stays in the account as signed in", async () => {
    // The token is noted beforehand because cancelling must leave the session of the completed
    // sign-in untouched.
    const token = http.getSessionToken();
    await merge.mergeChoice("cancel");
    expect(state.mergeModal).toBeNull();
    expect(state.user_id).toBe("u-acct0001");
    expect(titles()).toEqual(["账号的事 1", "账号的事 2"]);
    expect(http.getSessionToken()).toBe(token);
  });

  it("a merge the sign-in did not offer is refused by the backend", async () => {
    // The dialog's uid is replaced by one the sign-in never named. The refusal has to come from
    // the backend, and the dialog stays open, no longer busy, with its text.
    state.mergeModal!.ourUid = "u-someoneelse";
    await merge.mergeChoice("both");
    expect(state.mergeModal).toMatchObject({ busy: false, error: "无法合并，请重新登录" });
  });
});
