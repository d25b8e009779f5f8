// @vitest-environment happy-dom
// The two settings actions that cannot be taken back: each asks inline, and once confirmed sends one
// request, with its confirmation busy and disabled until the reply.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import {
  cancelRemoveIntegration,
  confirmRemoveIntegration,
  requestRemoveIntegration,
} from "../../planning/integrations";
import { confirmDetachRecovery, requestDetachRecovery } from "../../planning/settings";
import { beginFrame, commitFrame } from "../render/frame";
import { renderSettingsModal } from "./settings";

const detach = vi.hoisted(() => ({ calls: 0, release: () => {} }));
vi.mock("../../foundation/auth", async (actual) => ({
  ...(await actual<typeof import("../../foundation/auth")>()),
  detachRecoveryEmail: () => {
    detach.calls += 1;
    return new Promise<void>((done) => {
      detach.release = done;
    });
  },
}));

function drawSettings(): HTMLElement {
  state.settingsOpen = true;
  const host = document.createElement("div");
  host.innerHTML = renderSettingsModal({ native: false, version: "0.1.0" });
  return host;
}

/** The confirmation's buttons: [label, disabled] of 取消 and the confirm button. */
function confirmButtons(root: ParentNode): Array<[string, boolean]> {
  return [...root.querySelectorAll<HTMLButtonElement>(".settings-confirm button")].map((b) => [
    b.textContent ?? "",
    b.hasAttribute("disabled"),
  ]);
}

beforeEach(() => {
  Object.assign(state, createDefaultState());
  state.auth.recoveryEmail = "me@example.com";
  detach.calls = 0;
  beginFrame("");
  commitFrame();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("detaching the sign-in contacts", () => {
  it("sends one request however often 确认解绑 is pressed, busy and disabled until it ends", async () => {
    requestDetachRecovery();
    expect(confirmButtons(drawSettings())).toEqual([
      ["取消", false],
      ["确认解绑", false],
    ]);
    const first = confirmDetachRecovery();
    await Promise.all([confirmDetachRecovery(), confirmDetachRecovery()]);
    expect(detach.calls).toBe(1);
    expect(confirmButtons(drawSettings())).toEqual([
      ["取消", true],
      ["解绑中…", true],
    ]);
    detach.release();
    await first;
    expect(state.detachConfirm).toBe(false);
    expect(drawSettings().querySelector(".settings-confirm")).toBeNull();
  });

  it("sends nothing without the question asked", async () => {
    await confirmDetachRecovery();
    expect(detach.calls).toBe(0);
  });
});

describe("解绑 of the saved-notes source", () => {
  let release: (res: Response) => void = () => {};
  let calls: string[] = [];

  beforeEach(() => {
    calls = [];
    state.integrations = [{ key: "getnote", enabled: true, configured: true, apiKeyLast4: "1234" }];
    vi.spyOn(globalThis, "fetch").mockImplementation((url, init) => {
      calls.push(`${init?.method ?? "GET"} ${String(url).replace(/^.*\/api\//, "/api/")}`);
      if (init?.method !== "DELETE") return Promise.resolve(Response.json({ items: [] }));
      return new Promise<Response>((done) => {
        release = done;
      });
    });
  });

  function kbConfirm(root: ParentNode): Element | null {
    return root.querySelector('.settings-section:has([data-name="kb"]) .settings-confirm');
  }

  it("asks first: the link alone deletes nothing, and 取消 drops the question", () => {
    requestRemoveIntegration("getnote");
    const root = drawSettings();
    expect(kbConfirm(root)?.querySelector(".settings-confirm-text")?.textContent).toMatch(/^解绑后/);
    expect(confirmButtons(root)).toEqual([
      ["取消", false],
      ["确认解绑", false],
    ]);
    expect(calls).toEqual([]);
    cancelRemoveIntegration();
    expect(kbConfirm(drawSettings())).toBeNull();
    expect(calls).toEqual([]);
  });

  it("once confirmed sends one delete, busy and disabled until the reply", async () => {
    requestRemoveIntegration("getnote");
    const first = confirmRemoveIntegration("getnote");
    await Promise.all([confirmRemoveIntegration("getnote"), confirmRemoveIntegration("getnote")]);
    expect(calls).toEqual(["DELETE /api/integrations/getnote"]);
    expect(confirmButtons(drawSettings())).toEqual([
      ["取消", true],
      ["解绑中…", true],
    ]);
    release(Response.json({}));
    await first;
    expect(calls).toEqual(["DELETE /api/integrations/getnote", "GET /api/integrations"]);
    expect(state.toast?.text).toBe("已解绑");
    expect(kbConfirm(drawSettings())).toBeNull();
  });
});
