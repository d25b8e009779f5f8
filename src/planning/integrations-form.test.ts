// @vitest-environment happy-dom
// The credential form on a page: what is typed goes into the one request body and leaves no copy behind.
import { beforeEach, describe, expect, it, vi } from "vitest";

const net = vi.hoisted(() => ({
  calls: [] as { path: string; init: RequestInit }[],
  reply: (path: string): Response =>
    path === "/api/integrations" ? Response.json({ items: [] }) : Response.json({ ok: true }),
}));

vi.mock("../foundation/http", async (original) => ({
  ...(await original<typeof import("../foundation/http")>()),
  HAS_BACKEND: true,
  apiFetch: vi.fn(async (path: string, init: RequestInit = {}) => {
    net.calls.push({ path, init });
    return net.reply(path);
  }),
}));

import { persistStateNow, STATE_KEY } from "../foundation/persist";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import { hideToast } from "../foundation/undo";
import { API_KEY_FIELD_ID, CLIENT_ID_FIELD_ID, saveIntegration } from "./integrations";

registerScreenServices({ render: () => {} });

const TYPED = "gn-TYPED-KEY-1234";

function drawForm(apiKey: string, clientId: string): void {
  document.body.innerHTML = `<input id="${API_KEY_FIELD_ID}" type="password"><input id="${CLIENT_ID_FIELD_ID}">`;
  (document.getElementById(API_KEY_FIELD_ID) as HTMLInputElement).value = apiKey;
  (document.getElementById(CLIENT_ID_FIELD_ID) as HTMLInputElement).value = clientId;
}

const fieldValue = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => {
  Object.assign(state, createDefaultState());
  net.calls.length = 0;
  hideToast();
  localStorage.clear();
});

describe("the credential form", () => {
  it.each([
    ["", "cli-1"],
    [TYPED, ""],
    ["   ", "  "],
  ])("key %j and client id %j are refused before any request", async (apiKey, clientId) => {
    drawForm(apiKey, clientId);
    await saveIntegration("getnote");
    expect(state.toast?.text).toBe("请填写授权信息");
    expect(net.calls).toEqual([]);
  });

  it("sends the trimmed fields as JSON, empties them and keeps no copy in the store or web storage", async () => {
    drawForm(`  ${TYPED}  `, " cli-1 ");
    await saveIntegration("getnote");
    const post = net.calls.find((c) => c.init.method === "POST");
    expect(post?.path).toBe("/api/integrations");
    expect(new Headers(post?.init.headers).get("Content-Type")).toBe("application/json");
    expect(JSON.parse(String(post?.init.body))).toEqual({
      key: "getnote",
      apiKey: TYPED,
      clientId: "cli-1",
      enabled: true,
    });
    expect(state.toast?.text).toBe("已保存");
    expect([fieldValue(API_KEY_FIELD_ID), fieldValue(CLIENT_ID_FIELD_ID)]).toEqual(["", ""]);

    persistStateNow();
    const everything = [
      JSON.stringify({ ...state, inboxSelected: [] }),
      ...Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
    ].join("\n");
    expect(localStorage.getItem(STATE_KEY)).not.toBeNull();
    expect(everything).not.toContain(TYPED);
  });
});
