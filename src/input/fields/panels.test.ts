// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Without a backend the page is never the login gate.
vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

/**
 * These load with await after the mock is set up, so whatever reads HAS_BACKEND on loading finds
 * it false.
 */
const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
const { dropHabitDraft, dropItemDraft, dropSettingsDraft } = screens;
// Nothing is taken from this module; it is loaded for what it does on loading.
await import("../index");
const { closeHabitEditor } = await import("../../planning/habits");
const { closeSettings, openSettings, saveSettingsFromForm } = await import("../../planning/settings");

/**
 * Looks the field up afresh on each call, because a render may put a new element under the same
 * id. A textarea passes too and is typed as an input: the tests use only what both have, such as
 * value and selection. A missing field throws with its id.
 */
function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
    throw new Error(`no field ${id}`);
  return el as HTMLInputElement;
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand; that is what
 * reaches the listeners that note the draft. The caret goes in last, at the end unless the caller
 * names a place.
 */
function type(el: HTMLInputElement, value: string, caret = value.length): void {
  el.focus();
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  try {
    el.setSelectionRange(caret, caret);
  } catch {
    // number fields have no selection
  }
}

/**
 * The radio is checked before the change event goes out, since the panel's listener notes a choice
 * only when its radio is checked.
 */
function choose(name: string, value: string): void {
  const el = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  el.checked = true;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Sets the open flag and renders directly, so unlike openSettings it leaves nothing to await.
 */
function openSettingsPanel(): void {
  state.settingsOpen = true;
  state.settingsAccordion = { account: true, prefs: true, kb: false, about: false };
  screens.render();
}

/**
 * Writes the habit anew with the title 晨跑 on each call. On a second call, any other name in the
 * field could only come from a draft.
 */
function openHabit(): void {
  state.tags = { 运动: { colorIdx: 0 } as any, 学习: { colorIdx: 1 } as any };
  state.habits = [{ id: "h1", title: "晨跑", tag: "运动" } as any];
  state.editingHabitId = "h1";
  screens.render();
}

/**
 * The life type is "stage" so that the stage and next step fields are there to type into.
 */
function openStageItem(): void {
  state.items = [{ id: "i1", type: "inbox", title: "备考", status: "active", lifeType: "stage" } as any];
  state.editingItemId = "i1";
  screens.render();
}

// The state object is shared by the whole program, so the defaults are copied into it instead of
// replacing it. Drafts live outside it and would survive that, hence the three drops. The closing
// render draws a page with no panel open, so a panel opened by a test counts as newly opened.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  dropSettingsDraft();
  dropHabitDraft();
  dropItemDraft();
  screens.render();
});

describe("a background render while a panel is open", () => {
  // The last column is the caret. It stands inside the text, as 2 of 4 characters in the display
  // name, so a caret merely put at the end would fail. Null marks the hour fields, where no
  // selection is compared.
  it.each([
    ["the display name", openSettingsPanel, "set-displayname", "小林同学", 2],
    ["the first hour", openSettingsPanel, "set-tl-from", "9", null],
    ["the last hour", openSettingsPanel, "set-tl-to", "21", null],
    ["the phone number", openSettingsPanel, "settings-phone-bind-input", "1390000", 3],
    ["the habit name", openHabit, "habit-title", "夜跑十公里", 1],
    ["the item's stage", openStageItem, "ie-stage-label", "起步阶段", 2],
    ["the item's next step", openStageItem, "ie-next-step", "先做一套题", 4],
  ])("keeps %s, its focus and its caret", (_name, open, id, text, caret) => {
    open();
    type(input(id), text, caret ?? text.length);
    // A change arriving from elsewhere renders the whole page again.
    screens.render();
    // Fetched again after the render: the focus must be on the element now on the page, not on one
    // that was replaced.
    const field = input(id);
    expect(field.value).toBe(text);
    expect(document.activeElement).toBe(field);
    if (caret !== null) expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
  });

  it("keeps the choices made in the preferences, and the status shows what is stored", () => {
    openSettingsPanel();
    choose("startup-view", "inbox");
    choose("assistant-style", "proactive");
    screens.render();
    expect(document.querySelector<HTMLInputElement>('input[name="startup-view"]:checked')?.value).toBe(
      "inbox",
    );
    expect(document.querySelector<HTMLInputElement>('input[name="assistant-style"]:checked')?.value).toBe(
      "proactive",
    );
    // The radios are drawn from the draft but this line from the stored state, so it still names
    // the defaults until the settings are saved.
    expect(document.querySelector('[data-name="prefs"] .settings-section-status')?.textContent).toBe(
      "默认对话 · 平衡 · 7–24 点",
    );
    expect([state.startupView, state.assistantStyle]).toEqual(["chat", "balanced"]);
  });

  it("keeps the habit's tag choice and a name typed right after opening the settings", async () => {
    openHabit();
    const tag = document.getElementById("habit-tag") as HTMLSelectElement;
    tag.value = "学习";
    tag.dispatchEvent(new Event("change", { bubbles: true }));
    screens.render();
    // The selected attribute comes from the drawn markup, while the live selection would not show
    // whether the render used the draft.
    expect(document.querySelector("#habit-tag option[selected]")?.getAttribute("value")).toBe("学习");
    closeHabitEditor();

    // Without a backend opening renders once; a second render stands for the integration list arriving.
    await openSettings("account");
    type(input("set-displayname"), "新名字");
    screens.render();
    expect(input("set-displayname").value).toBe("新名字");
  });
});

describe("the item editor's text as typed", () => {
  it.each([
    ["the note", "ie-note", "第一行\n", "第一行"],
    ["the next step", "ie-next-step", "读 ", "读"],
  ])(
    "%s keeps its trailing break or space across a render; the store holds it trimmed",
    (_n, id, typed, stored) => {
      openStageItem();
      type(input(id), typed);
      screens.render();
      expect(input(id).value).toBe(typed);
      // The same typing is checked twice: the field must show it untrimmed, and the item must hold
      // it trimmed under this key.
      const key = id === "ie-note" ? "note" : "nextStep";
      expect(state.items[0][key]).toBe(stored);
    },
  );

  it("a life type that clears the stage texts does not draw them back when 阶段 is chosen again", () => {
    openStageItem();
    type(input("ie-next-step"), "先做一套题");
    // A function, because each change of life type renders and may replace the select; the second
    // round needs the one then on the page.
    const lifeType = () => document.getElementById("ie-life-type") as HTMLSelectElement;
    for (const value of ["idea", "stage"]) {
      lifeType().value = value;
      lifeType().dispatchEvent(new Event("change", { bubbles: true }));
    }
    // Choosing "idea" cleared the stored next step and dropped its draft, so going back to "stage"
    // finds neither to draw.
    expect(state.items[0].nextStep).toBeUndefined();
    expect(input("ie-next-step").value).toBe("");
  });
});

describe("drafts end with their panel", () => {
  it.each([
    ["cancelled", () => closeSettings()],
    ["saved", () => saveSettingsFromForm()],
  ])("the settings %s and opened again show the stored values", (_name, close) => {
    openSettingsPanel();
    // Both hours become 9, which saving does not store either. After both ways of closing the
    // stored span is still 7 to 24, and a 9 could only come from a leftover draft.
    type(input("set-tl-from"), "9");
    type(input("set-tl-to"), "9");
    close();
    openSettingsPanel();
    expect([input("set-tl-from").value, input("set-tl-to").value]).toEqual(["7", "24"]);
  });

  it("a saved name is stored; the draft itself never is", () => {
    openSettingsPanel();
    type(input("set-displayname"), "  小林  ");
    expect(state.displayName).toBe("");
    // Searching the serialised state covers all its fields at once, wherever a draft might have
    // been put.
    expect(JSON.stringify(state)).not.toContain("小林");
    saveSettingsFromForm();
    expect(state.displayName).toBe("小林");
  });

  it("a habit editor closed by Escape and opened again shows the stored name", () => {
    openHabit();
    type(input("habit-title"), "夜跑");
    input("habit-title").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(state.editingHabitId).toBeNull();
    openHabit();
    expect(input("habit-title").value).toBe("晨跑");
  });
});
