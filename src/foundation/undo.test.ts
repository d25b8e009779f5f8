// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "./services";
import { createDefaultState, state } from "./state";
import {
  accountDisplayName,
  clearUndoHistory,
  isBoundUser,
  pushHistory,
  recordLifeEvent,
  runToastAction,
  showToast,
  trackEvent,
  undoConfirm,
  undoExec,
} from "./undo";

// Vitest hoists this call above the imports, so every module loaded here gets an `emitDiff` that
// does nothing and returns undefined.
vi.mock("./sync/oplog", () => ({ emitDiff: vi.fn() }));

/**
 * One spy serves the whole run. It is registered once, and `mockReset` in `beforeEach` clears its
 * calls without replacing the function, so the registration stays valid.
 */
const render = vi.fn();
registerScreenServices({ render });

/**
 * `configurable: true` keeps the property open to redefinition. Without it, going from the default
 * 1024 to another width could throw.
 */
function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

/**
 * Looks the element up afresh on each call. `beforeEach` replaces the whole body, so a reference
 * kept from an earlier test would point at a detached node.
 */
function toastRoot(): HTMLElement | null {
  return document.getElementById("toast-root");
}

// `Object.assign` refills the existing `state` object because the undo module holds a reference to
// that same object; a new one would go unnoticed there. The fake clock is in place before any test
// shows a toast, so the hide timers run on it.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  render.mockReset();
  document.body.innerHTML = '<div id="app"></div>';
  setWidth(1024);
  vi.useFakeTimers();
});

// Runs out the 6 s of a toast that a test left showing while the clock is still fake. Switching to
// real timers first would leave that hide pending into the next test.
afterEach(() => {
  vi.advanceTimersByTime(6000);
  vi.useRealTimers();
});

/**
 * The id derives from the title, so `item("n1")` gets `id-n1` and equal titles give equal ids.
 * Undo matches records by id, so tests that add several items use distinct titles.
 */
function item(title: string): any {
  return { id: `id-${title}`, type: "inbox", title, status: "active" };
}

describe("undo", () => {
  // The eleventh `pushHistory` makes eleven entries and drops the oldest, the one that added n1.
  // The ten left cover n2 to n11: the first undo removes n11 and leaves ten items, the tenth
  // removes n2 and leaves n1. Each push also settles the entry before it, so every entry holds
  // just its own item even though the loop runs in one task.
  it("keeps ten snapshots: eleven changes undo ten times, then nothing is left", () => {
    for (let i = 1; i <= 11; i++) {
      pushHistory();
      state.items.push(item(`n${i}`));
    }
    expect(state.history).toHaveLength(10);
    for (let left = 10; left >= 1; left--) {
      undoExec();
      expect(state.items).toHaveLength(left);
      expect(state.toast?.text).toBe("已撤销");
    }
    expect(state.items.map((it) => it.title)).toEqual(["n1"]);
    // With the history empty, `undoExec` returns before it touches the store, so n1 stays.
    undoExec();
    expect(state.toast?.text).toBe("没有可撤销的操作");
    expect(state.items).toHaveLength(1);
  });

  it("asks first, then undoes at any later request", () => {
    pushHistory();
    state.items.push(item("a"));
    undoConfirm();
    expect(state.toast?.text).toBe("撤销最近一次操作？");
    expect(state.undoPending).toBe(true);
    expect(state.items).toHaveLength(1);
    // This single render comes from `undoConfirm`; taking an undo point draws nothing. The undo
    // itself adds the second one counted at the end.
    expect(render).toHaveBeenCalledTimes(1);

    // Other changes do not withdraw the request.
    vi.advanceTimersByTime(60_000);
    state.focus = "别的";
    expect(state.undoPending).toBe(true);

    undoExec();
    expect(state.items).toEqual([]);
    expect(state.undoPending).toBe(false);
    expect(state.toast?.text).toBe("已撤销");
    expect(render).toHaveBeenCalledTimes(2);
  });

  // Both functions return before their render call, and `undoConfirm` also returns before it sets
  // `undoPending`, so an empty history cannot leave a request open.
  it("with nothing to undo only says so, at either step", () => {
    undoConfirm();
    expect(state.toast?.text).toBe("没有可撤销的操作");
    expect(state.undoPending).toBe(false);
    undoExec();
    expect(state.toast?.text).toBe("没有可撤销的操作");
    expect(render).not.toHaveBeenCalled();
  });

  // Everything assigned before `pushHistory` is the state to return to. `displayName` and
  // `timelineRange` are changed afterwards as well, but they are not undoable and must keep their
  // new values.
  it("restores the undoable fields and leaves the others", () => {
    state.pending = [{ tempId: "p1", op: "create" }];
    state.tags = { 工作: { name: "工作", colorIdx: 0 } };
    state.focus = "旧焦点";
    state.assistantStyle = "quiet";
    state.memory.persona.text = "旧";
    state.displayName = "旧名";
    pushHistory();

    state.pending = [];
    state.aiState = "idle";
    state.tags = {};
    state.focus = "新焦点";
    state.assistantStyle = "proactive";
    state.memory.persona.text = "新";
    state.displayName = "新名";
    state.timelineRange = { from: 9, to: 18 };

    undoExec();
    expect(state.pending).toEqual([{ tempId: "p1", op: "create" }]);
    // Not a restored value: `undoExec` derives it from the pending list. One restored entry gives
    // "preview", although the field was set to "idle" before the undo.
    expect(state.aiState).toBe("preview");
    expect(state.tags).toEqual({ 工作: { name: "工作", colorIdx: 0 } });
    expect(state.focus).toBe("旧焦点");
    expect(state.assistantStyle).toBe("quiet");
    expect(state.memory.persona.text).toBe("旧");
    expect(state.displayName).toBe("新名");
    expect(state.timelineRange).toEqual({ from: 9, to: 18 });
  });

  it("snapshots are copies: later edits of a record do not reach them", () => {
    state.items = [item("原")];
    pushHistory();
    // Edits the record in place. If the snapshot shared this object, comparing it with the store
    // would find no difference and the undo would have nothing to put back.
    state.items[0].title = "改";
    undoExec();
    expect(state.items[0].title).toBe("原");
    expect(state.aiState).toBe("idle");
  });

  // The pushes come first because `undoConfirm` raises `undoPending` only when the history has an
  // entry.
  it("clearUndoHistory forgets the snapshots and a pending request", () => {
    pushHistory();
    pushHistory();
    undoConfirm();
    clearUndoHistory();
    expect(state.history).toEqual([]);
    expect(state.undoPending).toBe(false);
    undoExec();
    expect(state.toast?.text).toBe("没有可撤销的操作");
  });
});

describe("toast", () => {
  // The root hangs directly on the body, so replacing the contents of `#app` cannot remove it.
  it("lives outside the app container and survives its rebuild", () => {
    showToast("已记下");
    const root = toastRoot()!;
    expect(root.parentElement).toBe(document.body);
    expect(document.getElementById("app")!.contains(root)).toBe(false);
    document.getElementById("app")!.innerHTML = "<p>rebuilt</p>";
    expect(toastRoot()?.textContent).toBe("已记下");
    expect(state.toast).toMatchObject({ text: "已记下", action: null });
  });

  // On the fake clock the first toast appears at 0 s and the second call at 4 s restarts the wait.
  // At 9.999 s it still shows, and at 10 s both the state and the drawing are cleared. Comparing
  // element identity proves that the repeat did not redraw; after hiding, the same text does get a
  // new element.
  it("the same text twice within 6 s stays drawn and hides 6 s after the second", () => {
    showToast("已完成");
    const first = toastRoot()!.firstElementChild;
    vi.advanceTimersByTime(4000);
    showToast("已完成");
    expect(toastRoot()!.firstElementChild).toBe(first);
    vi.advanceTimersByTime(5999);
    expect(state.toast?.text).toBe("已完成");
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
    expect(toastRoot()!.innerHTML).toBe("");

    showToast("已完成");
    expect(toastRoot()!.firstElementChild).not.toBe(first);
    expect(toastRoot()!.textContent).toBe("已完成");
  });

  it("a different text replaces the drawing", () => {
    showToast("甲");
    const first = toastRoot()!.firstElementChild;
    showToast("乙");
    expect(toastRoot()!.firstElementChild).not.toBe(first);
    expect(toastRoot()!.textContent).toBe("乙");
  });

  // Markup in either string must appear literally: no `img` or `b` element may arise, and
  // `textContent` must still hold the characters as written.
  it("shows text and label as plain text", () => {
    showToast('<img src=x onerror="alert(1)">', { label: "<b>撤销</b>", onClick: () => {} });
    const root = toastRoot()!;
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelector(".toast")!.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(root.querySelector(".toast-action")!.textContent).toBe("<b>撤销</b>");
  });

  // Only a hint at the end is cut, together with the dot before it. A dot followed by ordinary
  // words stays, as does a hint with no text in front of it or with more text after it.
  it.each([
    ["已删除 · ⌘Z 撤销", "已删除"],
    ["已完成·⌘Z撤销", "已完成"],
    ["已完成 · ⌘Z", "已完成"],
    ["记下了 · 试试 ⌘K", "记下了"],
    ["共 3 项 · 已归档", "共 3 项 · 已归档"],
    ["⌘Z 撤销", "⌘Z 撤销"],
    ["已删除 · ⌘Z 撤销 再试一次", "已删除 · ⌘Z 撤销 再试一次"],
  ])("on a narrow screen %j shows as %j, the stored text keeps the hint", (text, shown) => {
    setWidth(500);
    showToast(text);
    expect(toastRoot()!.querySelector(".toast")!.textContent).toBe(shown);
    // Shortening happens only when drawing; the state keeps the full text.
    expect(state.toast?.text).toBe(text);
  });

  it("a wide screen shows the hint; 767 px counts as narrow", () => {
    showToast("已完成 · ⌘Z 撤销");
    expect(toastRoot()!.querySelector(".toast")!.textContent).toBe("已完成 · ⌘Z 撤销");
    // Lets the first toast hide. The same text shown again while it is up would keep the element
    // drawn for the wide screen.
    vi.advanceTimersByTime(6000);
    setWidth(767);
    showToast("已完成 · ⌘Z 撤销");
    expect(toastRoot()!.querySelector(".toast")!.textContent).toBe("已完成");
  });

  // The action is requested through the added listener, then with the same event again, then with
  // no event. Only the first request may count, so one `onClick` and one render are expected.
  // Running the clock past 6 s shows that the hide timer does not trigger it either.
  it("the action runs once whoever handles the click, and the toast goes at once", () => {
    const onClick = vi.fn();
    showToast("已归档", { label: "撤销", onClick });
    const button = toastRoot()!.querySelector<HTMLElement>(".toast-action")!;
    expect(button.dataset.act).toBe("toast-action");
    // The page-wide dispatcher binds the same element and passes the same click on.
    let seen: Event | null = null;
    button.addEventListener("click", (ev) => {
      seen = ev;
      runToastAction(ev);
    });
    button.click();
    runToastAction(seen!);
    runToastAction();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(state.toast).toBeNull();
    expect(toastRoot()!.innerHTML).toBe("");
    expect(render).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6000);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // By the time the click is passed on again, the toast in place is the one the action showed.
  // That click has already been used, so it must not run `second` or remove the new toast.
  it("a toast shown by the action stays, and the same click does not run its action", () => {
    const second = vi.fn();
    showToast("已删除", {
      label: "撤销",
      onClick: () => showToast("已恢复", { label: "再删", onClick: second }),
    });
    const button = toastRoot()!.querySelector<HTMLElement>(".toast-action")!;
    let seen: Event | null = null;
    button.addEventListener("click", (ev) => {
      seen = ev;
    });
    button.click();
    runToastAction(seen!);
    expect(state.toast?.text).toBe("已恢复");
    expect(second).not.toHaveBeenCalled();
    expect(toastRoot()!.textContent).toContain("已恢复");
  });
});

describe("event logs", () => {
  // The log starts full at 300, so one more entry pushes out `t0` and `t1` becomes the first. The
  // old entries carry the view "chat" while the state says "inbox", which shows that the new entry
  // takes its view from the state.
  it("records telemetry with the view, keeping the last 300", () => {
    state.view = "inbox";
    state.telemetry = Array.from({ length: 300 }, (_, i) => ({
      id: `t${i}`,
      name: "x",
      at: i,
      view: "chat",
      meta: {},
    }));
    trackEvent("life_preference_saved", { key: "k" });
    expect(state.telemetry).toHaveLength(300);
    expect(state.telemetry[0].id).toBe("t1");
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "life_preference_saved",
      view: "inbox",
      meta: { key: "k" },
    });
    expect(state.telemetry.at(-1)?.id).toMatch(/^id-/);
  });

  it("records life events, keeping the last 120, and returns the new one", () => {
    state.lifeLog = Array.from({ length: 120 }, (_, i) => ({
      id: `l${i}`,
      kind: "x",
      at: i,
      view: "chat",
      meta: {},
    }));
    const ev = recordLifeEvent("item_done");
    expect(ev).toMatchObject({ kind: "item_done", view: "chat", meta: {} });
    expect(state.lifeLog).toHaveLength(120);
    // `toBe` checks identity: the returned event is the stored object itself, not a copy.
    expect(state.lifeLog.at(-1)).toBe(ev);
    expect(state.lifeLog[0].id).toBe("l1");
  });

  it("records nothing for an empty name or kind", () => {
    trackEvent("");
    expect(recordLifeEvent("")).toBeNull();
    expect(state.telemetry).toEqual([]);
    expect(state.lifeLog).toEqual([]);
  });
});

describe("account labels", () => {
  // The order is trimmed display name, then the part of the e-mail before the @, then the phone. A
  // +86 prefix is dropped, and an eleven-digit number keeps its first three and last four digits,
  // giving 138****5678. The seven digits left of the short number are shown unmasked, and a number
  // with another country prefix is shown whole.
  it.each([
    [{ displayName: "  小林  ", email: "lin@example.com" }, "小林"],
    [{ displayName: "   ", email: "lin@example.com", phone: "+8613812345678" }, "lin"],
    [{ phone: "+8613812345678" }, "138****5678"],
    [{ phone: "13812345678" }, "138****5678"],
    [{ phone: "+861381234" }, "1381234"],
    [{ phone: "+442071234567" }, "+442071234567"],
    [{}, "请先登录"],
  ])("%j shows as %s", (given: any, shown) => {
    state.displayName = given.displayName ?? "";
    state.auth.recoveryEmail = given.email ?? null;
    state.auth.recoveryPhone = given.phone ?? null;
    expect(accountDisplayName()).toBe(shown);
  });

  // Either contact alone is enough to count as bound.
  it.each([
    [null, null, false],
    ["a@b.cn", null, true],
    [null, "+8613812345678", true],
    ["", "", false],
  ])("e-mail %j and phone %j: bound %s", (email, phone, bound) => {
    state.auth.recoveryEmail = email;
    state.auth.recoveryPhone = phone;
    expect(isBoundUser()).toBe(bound);
  });
});
