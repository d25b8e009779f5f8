// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBackend, gate } from "./auth-test-helpers";

const h = vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__TOLVEN_BACKEND__ = "https://api.example.test";
  return { switches: [] as Array<{ uid: string | null; token: string | null }> };
});

const backend = createFakeBackend();
vi.stubGlobal("fetch", (url: string, init?: RequestInit) => backend.fetch(url, init));

const http = await import("./http");

vi.mock("./auth", async (importOriginal) => {
  const real = await importOriginal<typeof import("./auth")>();
  return {
    ...real,
    // The switch itself is the sign-in's; here only what it is asked to do, and with which session.
    switchToUser: async (uid: string | null) => {
      h.switches.push({ uid, token: http.getSessionToken() });
    },
    sendPendingBeforeSwitch: async () => {},
  };
});

const { state } = await import("./state");
const merge = await import("./merge");

function openMerge(): void {
  state.mergeModal = {
    ourUid: "u-device",
    theirUid: "u-acct",
    ours: { items: 2, habits: 0, goals: 0 },
    theirs: { items: 5, habits: 1, goals: 0 },
    busy: false,
    error: null,
  };
}

beforeEach(() => {
  h.switches.length = 0;
  backend.sent.length = 0;
  state.toast = null;
  state.mergeModal = null;
  state.phoneBind = { phone: "", code: "", step: "phone", busy: false, error: null, contactLabel: "" };
  state.auth = {
    authenticated: true,
    user_id: "u-acct",
    recoveryEmail: "a@b.cn",
    recoveryPhone: null,
    loginMethods: { email: true, phone: true },
  };
  state.user_id = "u-acct";
  http.setSessionToken("t-signed-in");
});

describe("merge choices", () => {
  it("cancel closes the dialog without a request and leaves the account as signed in", async () => {
    openMerge();
    await merge.mergeChoice("cancel");
    expect(state.mergeModal).toBeNull();
    expect(backend.sent).toEqual([]);
    expect(h.switches).toEqual([]);
    expect(http.getSessionToken()).toBe("t-signed-in");
  });

  it.each([
    {
      name: "keep-a with a new session switches with it to the former identity",
      strategy: "keep-a",
      reply: { finalUid: "u-device", token: "t-device", mergedCount: 2 },
      switched: { uid: "u-device", token: "t-device" },
      toast: "✓ 已合并 2 项",
    },
    {
      name: "keep-b keeps the held session",
      strategy: "keep-b",
      reply: { finalUid: "u-acct" },
      switched: { uid: "u-acct", token: "t-signed-in" },
      toast: "✓ 已合并 0 项",
    },
    {
      name: "both counts what was merged",
      strategy: "both",
      reply: { finalUid: "u-acct", mergedCount: 7 },
      switched: { uid: "u-acct", token: "t-signed-in" },
      toast: "✓ 已合并 7 项",
    },
    {
      name: "a reply without a final account signs out and drops the session",
      strategy: "both",
      reply: { mergedCount: "7", token: "t-merged" },
      switched: { uid: null, token: null },
      toast: "✓ 已合并 0 项",
    },
  ])("$name", async ({ strategy, reply, switched, toast }) => {
    backend.answer("POST /api/auth/merge", { body: reply });
    openMerge();
    await merge.mergeChoice(strategy);
    expect(backend.sent.map((r) => r.body)).toEqual([{ ourUid: "u-device", theirUid: "u-acct", strategy }]);
    expect(h.switches).toEqual([switched]);
    expect(state.mergeModal).toBeNull();
    expect(state.toast?.text).toBe(toast);
  });

  it.each([
    ["no reply", "fail" as const, "网络错误，请重试"],
    ["a refusal with its text", { status: 403, body: { error: "无法合并" } }, "无法合并"],
    ["a refusal without text", { status: 500, raw: "oops" }, "合并失败"],
  ])("%s leaves the dialog open with the error, for another choice", async (_n, answer, error) => {
    backend.answer("POST /api/auth/merge", answer);
    openMerge();
    await merge.mergeChoice("both");
    expect(state.mergeModal).toMatchObject({ busy: false, error, ourUid: "u-device" });
    expect(h.switches).toEqual([]);
  });

  it("refuses every choice while one runs, and an unknown strategy", async () => {
    const g = gate();
    backend.answer("POST /api/auth/merge", { gate: g.promise, after: { body: { finalUid: "u-acct" } } });
    openMerge();
    await merge.mergeChoice("drop-all");
    expect(backend.sent).toEqual([]);
    const first = merge.mergeChoice("both");
    await merge.mergeChoice("keep-a");
    await merge.mergeChoice("cancel");
    expect(state.mergeModal?.busy).toBe(true);
    g.open();
    await first;
    expect(backend.sent.map((r) => r.body.strategy)).toEqual(["both"]);
    expect(h.switches).toHaveLength(1);
  });
});

describe("phone binding: the code request", () => {
  it.each([
    ["+86 138-0013-8000", "13800138000"],
    ["１３８００１３８０００", "13800138000"],
    ["0086 13800138000", "13800138000"],
  ])("%j is sent as its 11 digits and held so", async (typed, digits) => {
    backend.answer("POST /api/auth/code/request", { body: { type: "phone", label: "138****8000" } });
    await merge.requestPhoneBindCode(typed);
    expect(backend.sent[0].body).toEqual({ identifier: digits });
    expect(state.phoneBind).toEqual({
      phone: digits,
      code: "",
      step: "code",
      busy: false,
      error: null,
      contactLabel: "138****8000",
    });
    expect(state.toast?.text).toBe("验证码已发送");
  });

  it("a number that is not a mainland mobile keeps the text and asks again", async () => {
    await merge.requestPhoneBindCode("12012345678");
    expect(state.phoneBind).toMatchObject({
      phone: "12012345678",
      step: "phone",
      error: "请输入合法的手机号",
    });
    expect(backend.sent).toEqual([]);
  });

  it.each([
    ["a reply of the e-mail kind", { body: { type: "email" } }, "验证码发送失败"],
    ["a refusal with its text", { status: 429, body: { error: "发送太频繁" } }, "发送太频繁"],
    ["no reply", "fail" as const, "网络错误，请重试"],
  ])("%s stays at the phone step", async (_n, answer, error) => {
    backend.answer("POST /api/auth/code/request", answer);
    await merge.requestPhoneBindCode("13800138000");
    expect(state.phoneBind).toMatchObject({ step: "phone", busy: false, error });
  });

  it("a second request while one runs sends nothing", async () => {
    const g = gate();
    backend.answer("POST /api/auth/code/request", { gate: g.promise, after: { body: { type: "phone" } } });
    const first = merge.requestPhoneBindCode("13800138000");
    await merge.requestPhoneBindCode("13800138000");
    await merge.confirmPhoneBindCode("123456");
    g.open();
    await first;
    expect(backend.routes()).toEqual(["POST /api/auth/code/request"]);
  });
});

describe("phone binding: the confirmation", () => {
  beforeEach(() => {
    state.phoneBind = {
      phone: "13800138000",
      code: "",
      step: "code",
      busy: false,
      error: null,
      contactLabel: "138****8000",
    };
  });

  it("sends only the first 6 digits of what was typed", async () => {
    backend.answer("POST /api/recovery/phone/bind/verify", { body: {} });
    backend.answer("GET /api/auth/me", {
      body: { authenticated: true, user_id: "u-acct", recoveryPhone: "+8613800138000" },
    });
    await merge.confirmPhoneBindCode(" 12-34 5 678");
    expect(backend.sent[0].body).toEqual({ phone: "13800138000", code: "123456" });
  });

  it.each([
    ["12 3", { code: "123", error: "请输入完整的 6 位验证码" }],
    ["abc", { code: "", error: "请输入完整的 6 位验证码" }],
  ])("%j is too short", async (typed, expected) => {
    await merge.confirmPhoneBindCode(typed);
    expect(state.phoneBind).toMatchObject(expected);
    expect(backend.sent).toEqual([]);
  });

  it("a held number that is no longer valid goes back to the phone step", async () => {
    state.phoneBind.phone = "12345";
    await merge.confirmPhoneBindCode("123456");
    expect(state.phoneBind).toMatchObject({ step: "phone", error: "请输入合法的手机号" });
  });

  it.each([
    {
      name: "the account read after binding decides, keeping the user id when it has none",
      me: { body: { authenticated: true, recoveryEmail: "a@b.cn", recoveryPhone: "+8613800138000" } },
      auth: { user_id: "u-acct", recoveryPhone: "+8613800138000", recoveryEmail: "a@b.cn" },
    },
    {
      name: "a failed read still shows the new number",
      me: "fail" as const,
      auth: { user_id: "u-acct", recoveryPhone: "+8613800138000", recoveryEmail: "a@b.cn" },
    },
    {
      name: "a read that is refused counts as failed",
      me: { status: 502, body: {} },
      auth: { user_id: "u-acct", recoveryPhone: "+8613800138000", authenticated: true },
    },
  ])("$name", async ({ me, auth }) => {
    backend.answer("POST /api/recovery/phone/bind/verify", { body: {} });
    backend.answer("GET /api/auth/me", me);
    await merge.confirmPhoneBindCode("123456");
    expect(state.auth).toMatchObject(auth);
    expect(state.phoneBind).toMatchObject({ phone: "", code: "", step: "phone", busy: false });
    expect(state.toast?.text).toBe("手机号已绑定");
  });

  it.each([
    ["no reply", "fail" as const, "网络错误，请重试"],
    [
      "a refusal with its text",
      { status: 409, body: { error: "该手机号已绑定其他账号" } },
      "该手机号已绑定其他账号",
    ],
    ["a refusal without text", { status: 400, body: {} }, "验证码错误"],
  ])("%s keeps the form at the code step", async (_n, answer, error) => {
    backend.answer("POST /api/recovery/phone/bind/verify", answer);
    await merge.confirmPhoneBindCode("123456");
    expect(state.phoneBind).toMatchObject({ step: "code", busy: false, error, code: "123456" });
    expect(state.auth.recoveryPhone).toBeNull();
  });

  it("cancel empties the form", () => {
    merge.cancelPhoneBind();
    expect(state.phoneBind).toEqual({
      phone: "",
      code: "",
      step: "phone",
      busy: false,
      error: null,
      contactLabel: "",
    });
  });
});
