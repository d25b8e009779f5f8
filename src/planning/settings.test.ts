// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const flags = vi.hoisted(() => ({ backend: false }));
const sync = vi.hoisted(() => ({ resetAllData: vi.fn() }));
const integrations = vi.hoisted(() => ({ reload: vi.fn() }));

vi.mock("../foundation/http", async (original) => {
  const actual = await original<typeof import("../foundation/http")>();
  return {
    ...actual,
    get HAS_BACKEND() {
      return flags.backend;
    },
  };
});
vi.mock("../foundation/sync", async (original) => ({
  ...(await original<typeof import("../foundation/sync")>()),
  resetAllData: sync.resetAllData,
}));
vi.mock("./integrations", async (original) => ({
  ...(await original<typeof import("./integrations")>()),
  reloadIntegrations: integrations.reload,
}));

import { registerScreenServices } from "../foundation/services";
import { createDefaultState, defaultMemory, state } from "../foundation/state";
import { hideToast } from "../foundation/undo";
import {
  askDeleteDaily,
  closeAvatar,
  closeSettings,
  confirmResetConversation,
  confirmResetData,
  confirmResetMemory,
  deleteDailyMemory,
  openSettings,
  parseVisibleHours,
  requestResetConversation,
  requestResetData,
  requestResetMemory,
  saveSettingsFromForm,
  registerStopMessage,
  toggleAvatar,
  toggleSettingsSection,
} from "./settings";

const renders = vi.fn();
registerScreenServices({ render: renders });

beforeEach(() => {
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  flags.backend = false;
  sync.resetAllData.mockReset();
  integrations.reload.mockReset();
  integrations.reload.mockResolvedValue(undefined);
  registerStopMessage(null);
  document.body.innerHTML = "";
});

function drawForm(fields: {
  name?: string;
  from?: string;
  to?: string;
  startup?: string;
  style?: string;
}): void {
  const radios = (group: string, values: string[], chosen?: string) =>
    values
      .map((v) => `<input type="radio" name="${group}" value="${v}"${v === chosen ? " checked" : ""}>`)
      .join("");
  document.body.innerHTML = `
    <input id="set-displayname" value="">
    <input id="set-tl-from" type="number">
    <input id="set-tl-to" type="number">
    ${radios("startup-view", ["chat", "inbox"], fields.startup)}
    ${radios("assistant-style", ["quiet", "balanced", "proactive"], fields.style)}`;
  const set = (id: string, value?: string) => {
    if (value !== undefined) (document.getElementById(id) as HTMLInputElement).value = value;
  };
  set("set-displayname", fields.name);
  set("set-tl-from", fields.from);
  set("set-tl-to", fields.to);
}

describe("visible hours", () => {
  it.each([
    ["7", "24", { from: 7, to: 24 }],
    ["0", "24", { from: 0, to: 24 }],
    ["0", "1", { from: 0, to: 1 }],
    ["8.5", "20", { from: 8, to: 20 }],
    [" 9点", "18", { from: 9, to: 18 }],
    ["9", "9", null],
    ["10", "9", null],
    ["23", "25", null],
    ["-1", "10", null],
    ["", "10", null],
    ["7", "", null],
    ["早上", "20", null],
  ])("%j to %j", (from, to, range) => {
    expect(parseVisibleHours(from, to)).toEqual(range);
  });

  it.each([
    ["9", "9", { from: 7, to: 24 }, "已保存（安排时段无效，未更改）"],
    ["23", "25", { from: 7, to: 24 }, "已保存（安排时段无效，未更改）"],
    ["", "22", { from: 7, to: 24 }, "已保存（安排时段无效，未更改）"],
    ["0", "24", { from: 0, to: 24 }, "已保存"],
    ["8", "22", { from: 8, to: 22 }, "已保存"],
  ])("saving %j to %j keeps %j and says %s", (from, to, range, toast) => {
    drawForm({ name: "小林", from, to, startup: "inbox" });
    state.settingsOpen = true;
    saveSettingsFromForm();
    expect(state.timelineRange).toEqual(range);
    expect(state.toast?.text).toBe(toast);
    // The rest of the form is saved either way.
    expect(state.displayName).toBe("小林");
    expect(state.startupView).toBe("inbox");
    expect(state.settingsOpen).toBe(false);
  });
});

describe("saving the preferences", () => {
  it.each([
    [
      "一二三四五六七八九十一二三四五六七八九十一二三四五六",
      "一二三四五六七八九十一二三四五六七八九十一二三四",
    ],
    ["   ", ""],
    ["  小林 ", "小林"],
    // Characters are counted, not UTF-16 units: an emoji is one and is never cut in half.
    ["12345678901234567890123😀", "12345678901234567890123😀"],
    ["123456789012345678901234😀", "123456789012345678901234"],
    ["😀".repeat(30), "😀".repeat(24)],
  ])("display name %j is stored as %j", (name, stored) => {
    state.displayName = "旧名字";
    drawForm({ name, from: "7", to: "24" });
    saveSettingsFromForm();
    expect(state.displayName).toBe(stored);
  });

  it("an unchanged style says only 已保存 and takes no undo point", () => {
    state.assistantStyle = "balanced";
    drawForm({ from: "7", to: "24", style: "balanced" });
    saveSettingsFromForm();
    expect(state.history).toEqual([]);
    expect(state.toast?.text).toBe("已保存");
  });

  it("a changed style goes through its undoable change, then 已保存 replaces its toast", () => {
    drawForm({ from: "7", to: "24", style: "proactive", startup: "chat" });
    saveSettingsFromForm();
    expect(state.assistantStyle).toBe("proactive");
    expect(state.history).toHaveLength(1);
    expect(state.toast?.text).toBe("已保存");
  });

  it("saving closes the panel and drops every waiting confirmation", () => {
    drawForm({ from: "7", to: "24" });
    Object.assign(state, {
      settingsOpen: true,
      resetConfirm: true,
      logoutConfirm: true,
      importConfirm: { snap: { items: [] }, count: 0, currentCount: 0 },
    });
    saveSettingsFromForm();
    expect(state).toMatchObject({
      settingsOpen: false,
      resetConfirm: false,
      logoutConfirm: false,
      importConfirm: null,
    });
  });

  it("fields that are not on the page leave their settings alone", () => {
    state.displayName = "小林";
    state.timelineRange = { from: 9, to: 21 };
    saveSettingsFromForm();
    expect(state.displayName).toBe("小林");
    expect(state.timelineRange).toEqual({ from: 9, to: 21 });
    expect(state.toast?.text).toBe("已保存");
  });
});

describe("panel and menu", () => {
  it.each([
    ["prefs", { account: false, prefs: true, kb: false, about: false }],
    [undefined, { account: false, prefs: false, kb: false, about: false }],
    ["timeline", { account: false, prefs: false, kb: false, about: false }],
  ])("opening with section %s", async (section, accordion) => {
    state.avatarOpen = true;
    await openSettings(section);
    expect(state.settingsOpen).toBe(true);
    expect(state.avatarOpen).toBe(false);
    expect(state.settingsAccordion).toEqual(accordion);
    expect(integrations.reload).not.toHaveBeenCalled();
  });

  it("with a backend the source list reloads while the loading mark shows", async () => {
    flags.backend = true;
    let loadingDuringReload: unknown;
    integrations.reload.mockImplementation(async () => {
      loadingDuringReload = state.integrationsLoading;
      throw new Error("offline");
    });
    await openSettings();
    expect(loadingDuringReload).toBe(true);
    expect(state.integrationsLoading).toBe(false);
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it.each([
    [[], "prefs", ["prefs"]],
    [["prefs"], "prefs", []],
    [["prefs"], "kb", ["kb"]],
    [["about"], "nope", []],
  ])("expanded %j, toggling %s → %j", (open, name, expanded) => {
    state.settingsAccordion = { account: false, prefs: false, kb: false, about: false };
    for (const key of open) state.settingsAccordion[key] = true;
    toggleSettingsSection(name);
    const now = Object.entries(state.settingsAccordion)
      .filter(([, on]) => on)
      .map(([key]) => key);
    expect(now).toEqual(expanded);
    expect(renders).not.toHaveBeenCalled();
  });

  it("closing hides the confirmations and the waiting backup", () => {
    Object.assign(state, {
      settingsOpen: true,
      resetMemoryConfirm: true,
      logoutConfirm: true,
      importConfirm: { snap: { items: [] }, count: 0, currentCount: 0 },
    });
    closeSettings();
    expect(state).toMatchObject({
      settingsOpen: false,
      resetMemoryConfirm: false,
      logoutConfirm: false,
      importConfirm: null,
    });
  });

  it("the avatar menu toggles, and closing renders only when it was open", () => {
    toggleAvatar();
    expect(state.avatarOpen).toBe(true);
    closeAvatar();
    closeAvatar();
    expect(state.avatarOpen).toBe(false);
    expect(renders).toHaveBeenCalledTimes(2);
  });
});

describe("resets", () => {
  it.each([
    [requestResetData, [true, false, false]],
    [requestResetConversation, [false, true, false]],
    [requestResetMemory, [false, false, true]],
  ])("%o shows its confirmation alone", (request, shown) => {
    Object.assign(state, { resetConfirm: true, resetConversationConfirm: true, resetMemoryConfirm: true });
    request();
    expect([state.resetConfirm, state.resetConversationConfirm, state.resetMemoryConfirm]).toEqual(shown);
  });

  it("a refused erase is shown, the store stays and the buttons come back", async () => {
    state.items = [{ id: "id-1", type: "task", title: "a", status: "active" }];
    state.resetConfirm = true;
    sync.resetAllData.mockImplementation(async () => {
      expect(state.resetting).toBe(true);
      return { ok: false, error: "reset 503" };
    });
    await confirmResetData();
    expect(state.toast?.text).toBe("清空失败：reset 503");
    expect(state.resetting).toBe(false);
    expect(state.items).toHaveLength(1);
  });

  it("an erase that throws is shown too; a second press while one runs does nothing", async () => {
    let finish: (v: unknown) => void = () => {};
    sync.resetAllData.mockImplementation(() => new Promise((done) => (finish = done)));
    const first = confirmResetData();
    await confirmResetData();
    expect(sync.resetAllData).toHaveBeenCalledTimes(1);
    finish(Promise.reject(new Error("network down")));
    await first;
    expect(state.toast?.text).toBe("清空失败：network down");
  });

  it("a successful erase says nothing (the page reloads)", async () => {
    sync.resetAllData.mockResolvedValue({ ok: true });
    await confirmResetData();
    expect(state.toast).toBeNull();
  });

  it("clearing the conversation stops a streaming reply first and keeps everything else", () => {
    const seen: number[] = [];
    registerStopMessage(() => {
      seen.push(state.conversation.length);
    });
    Object.assign(state, {
      conversation: [
        { id: "m-1", role: "user", text: "帮我安排", at: 1 },
        { id: "m-2", role: "ai", text: "好的，我", at: 2 },
      ],
      aiState: "parsing",
      aiError: "出错了",
      chatUnread: 3,
      inputSubmitting: true,
      resetConversationConfirm: true,
      items: [{ id: "id-1", type: "task", title: "a", status: "active" }],
      pending: [{ tempId: "p-1" }],
      tags: { 工作: { name: "工作", colorIdx: 0 } },
    });
    state.memory.persona.text = "喜欢早起";
    confirmResetConversation();
    expect(seen).toEqual([2]);
    expect(state).toMatchObject({
      conversation: [],
      aiState: "idle",
      aiError: null,
      chatUnread: 0,
      inputSubmitting: false,
      resetConversationConfirm: false,
      resettingConversation: false,
    });
    expect(state.items).toHaveLength(1);
    expect(state.pending).toHaveLength(1);
    expect(state.tags).toHaveProperty("工作");
    expect(state.memory.persona.text).toBe("喜欢早起");
    expect(state.toast?.text).toBe("已清空对话记录");
  });

  it("a stop that fails does not keep the conversation", () => {
    registerStopMessage(() => {
      throw new Error("no request");
    });
    state.conversation = [{ id: "m-1", role: "user", text: "x", at: 1 } as any];
    confirmResetConversation();
    expect(state.conversation).toEqual([]);
  });

  it("clearing the memory empties every part of it at once", () => {
    const reviews: string[] = [];
    const onReview = (ev: Event) => reviews.push((ev as CustomEvent).detail?.source);
    window.addEventListener("tolven:review-context-changed", onReview);
    state.memory = {
      ...defaultMemory(),
      persona: { text: "夜猫子", updatedAt: 5 },
      daily: [{ date: "2024-05-01", mood: "好", summary: "跑步" }],
      lifePreferences: [{ id: "p", key: "tag-placement:工作" } as any],
      dismissedLifePreferenceKeys: ["a"],
      dismissedLifePreferenceEntries: [{ id: "d", key: "a" } as any],
      lastSummaryDate: "2024-05-01",
    };
    state.resetMemoryConfirm = true;
    confirmResetMemory();
    window.removeEventListener("tolven:review-context-changed", onReview);
    expect(state.memory).toEqual(defaultMemory());
    expect(state.resetMemoryConfirm).toBe(false);
    expect(state.toast?.text).toBe("已清空小舟记忆");
    expect(reviews).toEqual(["memory"]);
  });
});

describe("daily impressions", () => {
  it("deleting one date removes only that date's impressions", () => {
    const keep = { date: "2024-05-02", mood: "累", summary: "加班" };
    state.memory = {
      ...defaultMemory(),
      daily: [
        { date: "2024-05-01", summary: "a" },
        keep,
        { date: "2024-05-01", summary: "b" },
        "junk" as any,
      ],
    };
    const before = state.memory;
    askDeleteDaily("2024-05-01");
    expect(state.memDelConfirm).toBe("2024-05-01");
    // The review hears of the change with the memory already changed and before the toast shows.
    const heard: unknown[] = [];
    const listener = (event: Event) =>
      heard.push([
        (event as CustomEvent).detail?.source,
        state.memory.daily?.length,
        state.toast?.text ?? null,
      ]);
    window.addEventListener("tolven:review-context-changed", listener);
    deleteDailyMemory("2024-05-01");
    window.removeEventListener("tolven:review-context-changed", listener);
    expect(heard).toEqual([["memory", 2, null]]);
    expect(state.memory.daily).toEqual([keep, "junk"]);
    expect(state.memory).not.toBe(before);
    expect(state.memDelConfirm).toBeNull();
    expect(state.toast?.text).toBe("已删除这条印象");
  });

  it("without a memory nothing happens", () => {
    state.memory = null as any;
    deleteDailyMemory("2024-05-01");
    expect(state.toast).toBeNull();
    expect(renders).not.toHaveBeenCalled();
  });
});
