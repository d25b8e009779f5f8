// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBackend, gate, settle } from "./auth-test-helpers";
import { AUTH_SIGNED_IN_EVENT } from "./page-events";

const h = vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "https://api.example.test";
  const log: string[] = [];
  return {
    log,
    pending: 0,
    /** Operations the save finds (the diff of edits not yet saved). */
    queuedBySave: 0,
    /** Operations left after a flush. */
    leftAfterFlush: 0,
    unsynced: false,
    /** The unsynced mode holds changes since its provisional copy. */
    unsyncedChanges: false,
    snapshotFails: false,
  };
});

vi.mock("./sync", () => ({
  stopPolling: () => h.log.push("stopPolling"),
  resetSyncState: () => {
    h.log.push("resetSyncState");
    h.pending = 0;
  },
  resetLocalStateForUserSwitch: () => h.log.push("resetLocalStateForUserSwitch"),
  fetchSnapshot: async () => {
    h.log.push("fetchSnapshot");
    if (h.snapshotFails) throw new Error("snapshot 503");
    return { cursor: 3, items: [] };
  },
  loadServerSnapshot: () => h.log.push("loadServerSnapshot"),
  startRemotePolling: () => h.log.push("startRemotePolling"),
  startUnsyncedRecovery: () => h.log.push("startUnsyncedRecovery"),
  isUnsynced: () => h.unsynced,
  outboxPending: () => h.pending,
  deviceOps: () => Array.from({ length: h.pending }, (_, i) => ({ client_op_id: `op-${i}` })),
  flushAll: async () => {
    h.log.push("flushOutbox");
    h.pending = h.leftAfterFlush;
  },
  isOffline: () => navigator.onLine === false,
  retryUnsyncedNow: async () => {
    h.log.push("retryUnsynced");
  },
  hasUnsyncedChanges: () => h.unsyncedChanges,
  keptProvisionalOf: () => null,
  setKeptChangesAside: (uid: string | null) => h.log.push(`setKeptChangesAside ${uid}`),
  setQueuedChangesAside: () => {},
  announceSignOut: () => {},
  takeKeptChangesBack: () => null,
  loadSnapshotOver: () => h.log.push("loadSnapshotOver"),
  stopUnsyncedRecovery: () => h.log.push("stopUnsyncedRecovery"),
}));

vi.mock("./state", async (importOriginal) => {
  const real = await importOriginal<typeof import("./state")>();
  return {
    ...real,
    persistStateNow: () => {
      h.log.push("persistStateNow");
      h.pending += h.queuedBySave;
      h.queuedBySave = 0;
    },
  };
});

const backend = createFakeBackend();
vi.stubGlobal("fetch", (url: string, init?: RequestInit) => backend.fetch(url, init));

const { getSessionToken, setSessionToken } = await import("./http");
const { state } = await import("./state");
const auth = await import("./auth");

const ME_BOUND = {
  authenticated: true,
  user_id: "u-acct",
  recoveryEmail: "a@b.cn",
  recoveryPhone: null,
  loginMethods: { email: true, phone: false },
};

function setOnline(online: boolean): void {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

let signedInEvents = 0;
const countEvent = () => {
  signedInEvents++;
};

beforeEach(() => {
  h.log.length = 0;
  h.pending = 0;
  h.queuedBySave = 0;
  h.leftAfterFlush = 0;
  h.unsynced = false;
  h.unsyncedChanges = false;
  h.snapshotFails = false;
  backend.sent.length = 0;
  backend.onRequest = (req) => h.log.push(`${req.method} ${req.path}`);
  backend.answer("GET /api/auth/me", { body: ME_BOUND });
  state.loginModal = null;
  state.mergeModal = null;
  state.toast = null;
  state.avatarOpen = true;
  state.settingsOpen = true;
  state.logoutConfirm = false;
  state.auth = { ...ME_BOUND, loginMethods: { email: true, phone: true } };
  state.user_id = "u-acct";
  setSessionToken("t-old");
  setOnline(true);
  localStorage.clear();
  signedInEvents = 0;
  window.addEventListener(AUTH_SIGNED_IN_EVENT, countEvent);
  auth.setIntegrationsReloader(async () => {
    h.log.push("reloadIntegrations");
  });
});

afterEach(() => {
  window.removeEventListener(AUTH_SIGNED_IN_EVENT, countEvent);
});

function openAtCode(identifier = "13800138000"): void {
  auth.openLogin();
  Object.assign(state.loginModal!, { step: "code", identifier, email: identifier });
}

describe("identifier step", () => {
  it.each([
    ["", "请输入手机号或邮箱"],
    ["   ", "请输入手机号或邮箱"],
    ["12345", "请输入合法的手机号或邮箱"],
    ["a@b", "请输入合法的手机号或邮箱"],
  ])("%j is refused in the dialog without a request", async (typed, error) => {
    auth.openLogin();
    await auth.submitLoginIdentifier(typed);
    expect(state.loginModal).toMatchObject({ step: "identifier", error, busy: false });
    expect(backend.sent).toEqual([]);
  });

  it("opening closes the avatar menu and the settings", () => {
    auth.openLogin();
    expect(state.avatarOpen).toBe(false);
    expect(state.settingsOpen).toBe(false);
    expect(state.loginModal).toMatchObject({ step: "identifier", busy: false, error: null });
  });

  it("sends the identifier as typed, trimmed, and moves to the code step with the backend's label", async () => {
    backend.answer("POST /api/auth/code/request", { body: { label: "138****8000", type: "phone" } });
    auth.openLogin();
    await auth.submitLoginIdentifier("  ＋86 138-0013-8000 ");
    expect(backend.sent[0].body).toEqual({ identifier: "＋86 138-0013-8000" });
    expect(state.loginModal).toMatchObject({
      step: "code",
      identifier: "＋86 138-0013-8000",
      email: "＋86 138-0013-8000",
      contactLabel: "138****8000",
      contactType: "phone",
      code: "",
      busy: false,
      error: null,
    });
  });

  it.each([
    ["no reply", "fail" as const, "网络错误，请重试"],
    ["a refusal with its text", { status: 429, body: { error: "请求过于频繁" } }, "请求过于频繁"],
    ["a refusal without text", { status: 500, raw: "<html>" }, "发送失败"],
  ])("%s stays at the identifier step with the error", async (_n, answer, error) => {
    backend.answer("POST /api/auth/code/request", answer);
    auth.openLogin();
    await auth.submitLoginIdentifier("a@b.cn");
    expect(state.loginModal).toMatchObject({ step: "identifier", busy: false, error });
  });

  it("a second submit while the request runs sends nothing", async () => {
    const g = gate();
    backend.answer("POST /api/auth/code/request", { gate: g.promise, after: { body: { type: "email" } } });
    auth.openLogin();
    const first = auth.submitLoginIdentifier("a@b.cn");
    await auth.submitLoginIdentifier("a@b.cn");
    await auth.resendLoginCode();
    await auth.submitLoginCode("123456");
    g.open();
    await first;
    expect(backend.routes()).toEqual(["POST /api/auth/code/request"]);
    expect(state.loginModal?.step).toBe("code");
  });

  it("a dialog closed meanwhile comes back at the code step on success, and stays closed on failure", async () => {
    const g = gate();
    backend.answer("POST /api/auth/code/request", {
      gate: g.promise,
      after: { body: { label: "a***@b.cn" } },
    });
    auth.openLogin();
    const run = auth.submitLoginIdentifier("a@b.cn");
    auth.closeLoginModal();
    g.open();
    await run;
    expect(state.loginModal).toMatchObject({ step: "code", contactLabel: "a***@b.cn" });

    backend.answer("POST /api/auth/code/request", "fail");
    auth.openLogin();
    const again = auth.submitLoginIdentifier("a@b.cn");
    auth.closeLoginModal();
    await again;
    expect(state.loginModal).toBeNull();
  });
});

describe("resend", () => {
  it("keeps the earlier label when the reply has none and says so in a toast", async () => {
    backend.answer("POST /api/auth/code/request", { body: {} });
    openAtCode("a@b.cn");
    state.loginModal!.contactLabel = "a***@b.cn";
    await auth.resendLoginCode();
    expect(state.loginModal).toMatchObject({ step: "code", contactLabel: "a***@b.cn", busy: false });
    expect(state.toast?.text).toBe("验证码已重新发送");
  });

  it("without an identifier asks for one", async () => {
    openAtCode("");
    await auth.resendLoginCode();
    expect(state.loginModal?.error).toBe("请输入手机号或邮箱");
    expect(backend.sent).toEqual([]);
  });
});

describe("code step and the account switch", () => {
  it("refuses a code of fewer than 6 characters", async () => {
    openAtCode();
    await auth.submitLoginCode(" 12345 ");
    expect(state.loginModal?.error).toBe("请输入完整的 6 位验证码");
    expect(backend.sent).toEqual([]);
  });

  it("takes the new token first, then switches in order and raises the sign-in event once", async () => {
    backend.answer("POST /api/auth/code/verify", { body: { user_id: "u-acct", token: "t-new" } });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(h.log.filter((e) => !e.startsWith("persist"))).toEqual([
      "POST /api/auth/code/verify",
      "stopPolling",
      "setKeptChangesAside u-acct",
      "resetSyncState",
      "resetLocalStateForUserSwitch",
      "fetchSnapshot",
      "loadServerSnapshot",
      "GET /api/auth/me",
      "reloadIntegrations",
      "startRemotePolling",
    ]);
    const me = backend.sent.find((r) => r.path === "/api/auth/me");
    expect(me?.token).toBe("t-new");
    expect(getSessionToken()).toBe("t-new");
    expect(state.loginModal).toBeNull();
    expect(state.auth).toMatchObject({ authenticated: true, recoveryEmail: "a@b.cn" });
    expect(state.toast?.text).toBe("✓ 登录成功");
    expect(signedInEvents).toBe(1);
  });

  it("a verify reply without a token clears the held one", async () => {
    backend.answer("POST /api/auth/code/verify", { body: { user_id: "u-acct" } });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(getSessionToken()).toBeNull();
  });

  it("opens the merge dialog with the two sides, zero counts where missing", async () => {
    backend.answer("POST /api/auth/code/verify", {
      body: {
        user_id: "u-acct",
        token: "t-new",
        mergeNeeded: true,
        theirUid: "u-device",
        oursSummary: { items: 3, habits: 1, goals: "2" },
      },
    });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(state.mergeModal).toEqual({
      ourUid: "u-device",
      theirUid: "u-acct",
      ours: { items: 3, habits: 1, goals: 0 },
      theirs: { items: 0, habits: 0, goals: 0 },
      busy: false,
      error: null,
    });
    expect(state.toast?.text).not.toBe("✓ 登录成功");
  });

  it.each([
    ["no reply", "fail" as const, "网络错误，请重试"],
    ["a refusal with its text", { status: 400, body: { error: "验证码已过期" } }, "验证码已过期"],
    ["a refusal without text", { status: 400, body: {} }, "验证码错误"],
  ])("%s keeps the dialog and the session", async (_n, answer, error) => {
    backend.answer("POST /api/auth/code/verify", answer);
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(state.loginModal).toMatchObject({ step: "code", busy: false, error });
    expect(getSessionToken()).toBe("t-old");
    expect(h.log).not.toContain("resetSyncState");
  });

  it("a second verification while one runs sends nothing", async () => {
    const g = gate();
    backend.answer("POST /api/auth/code/verify", { gate: g.promise, after: { status: 400, body: {} } });
    openAtCode();
    const first = auth.submitLoginCode("123456");
    await auth.submitLoginCode("123456");
    g.open();
    await first;
    expect(backend.routes()).toEqual(["POST /api/auth/code/verify"]);
  });

  it("a snapshot that fails after the switch keeps the new account's edits for the recovery instead of polling", async () => {
    h.snapshotFails = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    backend.answer("POST /api/auth/code/verify", { body: { user_id: "u-acct", token: "t-new" } });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(warn).toHaveBeenCalledWith("[auth] post-switch snapshot fail", "snapshot 503");
    expect(h.log).toContain("startUnsyncedRecovery");
    expect(h.log).not.toContain("startRemotePolling");
    expect(state.auth.authenticated).toBe(true);
  });

  it("a verify reply without a user id takes the sign-out branch", async () => {
    backend.answer("POST /api/auth/code/verify", { body: { token: "t-new" } });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(state.user_id).toBeNull();
    expect(state.auth).toMatchObject({ authenticated: false, recoveryEmail: null });
    expect(h.log).not.toContain("fetchSnapshot");
    expect(signedInEvents).toBe(0);
  });
});

describe("edits made before the sign-in", () => {
  it.each([
    {
      name: "queued operations are sent with the former session before the code is verified",
      pending: 2,
      queuedBySave: 0,
      online: true,
      flushed: true,
    },
    {
      name: "edits of the last moments are saved first, so they are sent too",
      pending: 0,
      queuedBySave: 1,
      online: true,
      flushed: true,
    },
    { name: "offline, nothing is attempted", pending: 2, queuedBySave: 0, online: false, flushed: false },
    { name: "an empty outbox sends nothing", pending: 0, queuedBySave: 0, online: true, flushed: false },
  ])("$name", async ({ pending, queuedBySave, online, flushed }) => {
    h.pending = pending;
    h.queuedBySave = queuedBySave;
    setOnline(online);
    let tokenAtFlush: string | null = null;
    backend.onRequest = (req) => h.log.push(`${req.method} ${req.path}`);
    const realPush = h.log.push.bind(h.log);
    h.log.push = (...e: string[]) => {
      if (e[0] === "flushOutbox") tokenAtFlush = getSessionToken();
      return realPush(...e);
    };
    backend.answer("POST /api/auth/code/verify", { body: { user_id: "u-acct", token: "t-new" } });
    openAtCode();
    try {
      await auth.submitLoginCode("123456");
    } finally {
      h.log.push = realPush;
    }
    const verifyAt = h.log.indexOf("POST /api/auth/code/verify");
    const flushAt = h.log.indexOf("flushOutbox");
    expect(h.log.indexOf("persistStateNow")).toBeLessThan(verifyAt);
    if (flushed) {
      expect(flushAt).toBeGreaterThanOrEqual(0);
      expect(flushAt).toBeLessThan(verifyAt);
      expect(tokenAtFlush).toBe("t-old");
    } else {
      expect(flushAt).toBe(-1);
    }
    expect(getSessionToken()).toBe("t-new");
  });

  it("operations the flush could not send do not stop the sign-in", async () => {
    h.pending = 1;
    h.leftAfterFlush = 1;
    backend.answer("POST /api/auth/code/verify", { body: { user_id: "u-acct", token: "t-new" } });
    openAtCode();
    await auth.submitLoginCode("123456");
    expect(h.log).toContain("resetSyncState");
    expect(state.toast?.text).toBe("✓ 登录成功");
  });
});

describe("sign-out", () => {
  beforeEach(() => {
    backend.answer("POST /api/auth/logout", { body: {} });
    state.logoutConfirm = true;
  });

  it.each([
    {
      name: "with an empty outbox it goes ahead without a flush",
      pending: 0,
      queuedBySave: 0,
      left: 0,
      online: true,
      out: true,
    },
    {
      name: "edits of the last moments are queued and sent first",
      pending: 0,
      queuedBySave: 1,
      left: 0,
      online: true,
      out: true,
    },
    {
      name: "offline with unsent operations it is refused",
      pending: 2,
      queuedBySave: 0,
      left: 0,
      online: false,
      out: false,
    },
    {
      name: "offline with unsaved edits it is refused",
      pending: 0,
      queuedBySave: 1,
      left: 0,
      online: false,
      out: false,
    },
    {
      name: "operations left after the upload refuse it",
      pending: 2,
      queuedBySave: 0,
      left: 1,
      online: true,
      out: false,
    },
  ])("$name", async ({ pending, queuedBySave, left, online, out }) => {
    h.pending = pending;
    h.queuedBySave = queuedBySave;
    h.leftAfterFlush = left;
    setOnline(online);
    await auth.logout();
    expect(state.avatarOpen).toBe(false);
    expect(state.logoutConfirm).toBe(false);
    expect(h.log[0]).toBe("persistStateNow");
    if (out) {
      expect(state.toast?.text).toBe("已登出");
      expect(backend.sent.find((r) => r.path === "/api/auth/logout")?.token).toBe("t-old");
      expect(getSessionToken()).toBeNull();
      expect(state.user_id).toBeNull();
      expect(state.auth).toMatchObject({ authenticated: false, recoveryEmail: null });
      expect(h.log).toContain("resetLocalStateForUserSwitch");
      expect(h.log).not.toContain("startRemotePolling");
      expect(signedInEvents).toBe(0);
    } else {
      expect(state.toast?.text).toBe(auth.UNSENT_DATA_TEXT);
      expect(backend.sent).toEqual([]);
      expect(getSessionToken()).toBe("t-old");
      expect(state.auth.recoveryEmail).toBe("a@b.cn");
      expect(h.log).not.toContain("resetLocalStateForUserSwitch");
    }
    expect(h.log.includes("flushOutbox")).toBe(online && pending + queuedBySave > 0);
  });

  it.each([
    {
      name: "nothing changed since the copy it started from: signs out",
      changes: false,
      answer: undefined,
      out: "cleared",
    },
    {
      name: "changes no backend has: asks, and signs out only once answered",
      changes: true,
      answer: undefined,
      out: "asked",
    },
    {
      name: "changes kept on the device: set aside for the account, the store cleared",
      changes: true,
      answer: "keep" as const,
      out: "kept",
    },
    {
      name: "changes discarded: signs out as usual",
      changes: true,
      answer: "discard" as const,
      out: "cleared",
    },
  ])("while the device runs without its snapshot, $name", async ({ changes, answer, out }) => {
    h.unsynced = true;
    h.unsyncedChanges = changes;
    await auth.logout(answer);
    expect(state.logoutUnsent).toBe(out === "asked");
    expect(getSessionToken()).toBe(out === "asked" ? "t-old" : null);
    expect(state.toast?.text).toBe(out === "asked" ? auth.NOT_ON_SERVER_TEXT : "已登出");
    expect(h.log.includes("resetLocalStateForUserSwitch")).toBe(out !== "asked");
    // Only kept changes are set aside, and before the store is emptied.
    const aside = h.log.indexOf("setKeptChangesAside null");
    expect(aside >= 0 && aside < h.log.indexOf("resetLocalStateForUserSwitch")).toBe(out === "kept");
    expect(backend.sent.some((r) => r.path === "/api/auth/logout")).toBe(out !== "asked");
  });

  it("a failed logout request still signs out on the device", async () => {
    backend.answer("POST /api/auth/logout", "fail");
    await auth.logout();
    expect(getSessionToken()).toBeNull();
    expect(state.toast?.text).toBe("已登出");
  });
});

describe("detaching the sign-in contacts", () => {
  it.each([
    {
      name: "an ok reply clears both contacts",
      answer: { body: {} },
      cleared: true,
      toast: "已解绑登录方式",
    },
    {
      name: "a refusal keeps them",
      answer: { status: 500, body: {} },
      cleared: false,
      toast: "解绑失败，请重试",
    },
    { name: "no reply keeps them", answer: "fail" as const, cleared: false, toast: "解绑失败，请重试" },
  ])("$name", async ({ answer, cleared, toast }) => {
    state.auth.recoveryPhone = "+8613800138000";
    backend.answer("POST /api/recovery/detach", answer);
    await auth.detachRecoveryEmail();
    expect(state.avatarOpen).toBe(false);
    expect(state.toast?.text).toBe(toast);
    expect(state.auth.recoveryEmail).toBe(cleared ? null : "a@b.cn");
    expect(state.auth.recoveryPhone).toBe(cleared ? null : "+8613800138000");
    // The session and the data stay either way.
    expect(getSessionToken()).toBe("t-old");
    expect(h.log).not.toContain("resetLocalStateForUserSwitch");
  });
});

describe("a one-time development code in a reply", () => {
  it("is neither kept in the store, nor saved, nor logged", async () => {
    const code = "908172";
    const logged = [vi.spyOn(console, "log"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    backend.answer("POST /api/auth/code/request", {
      body: { label: "a***@b.cn", type: "email", devCode: code, code, debug: { code } },
    });
    backend.answer("POST /api/auth/code/verify", {
      body: { user_id: "u-acct", token: "t-new", devCode: code },
    });
    backend.answer("GET /api/auth/me", { body: { ...ME_BOUND, devCode: code } });
    auth.openLogin();
    await auth.submitLoginIdentifier("a@b.cn");
    expect(JSON.stringify(state.loginModal)).not.toContain(code);
    await auth.submitLoginCode("123456");
    await settle();
    const { inboxSelected: _s, ...plain } = state;
    expect(JSON.stringify(plain)).not.toContain(code);
    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i) as string)).not.toContain(code);
    }
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(code);
  });
});
