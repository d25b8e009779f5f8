// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only HAS_BACKEND is replaced; the module's other exports stay as they are.
vi.mock("../../foundation/http", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  HAS_BACKEND: false,
}));

const { createDefaultState, state } = await import("../../foundation/state");
const screens = await import("../../screens");
await import("../index");
const { handlePageKey } = await import("../shortcuts");

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Does not focus the field: tests that depend on focus or on leaving the field call focus()
 * themselves.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.setSelectionRange(value.length, value.length);
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Cancelable, so that the preventDefault in the field's key handler takes effect.
 */
function enter(el: HTMLElement): void {
  el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

/**
 * Tags t0 to t7, which fill the limit of 8 so that the next one is refused.
 */
const eightTags = () =>
  Object.fromEntries(
    Array.from({ length: 8 }, (_, i) => [`t${i}`, { name: `t${i}`, colorIdx: i, order: i }]),
  );

/**
 * Both new-tag fields must behave alike, so one set of tests runs on each. blurMs is how long the
 * field waits after losing the focus before it adds its text; the picker's 150 has to follow
 * TAG_PICKER_BLUR_MS, or the test that leaves the field advances the clock by the wrong amount.
 */
const CASES = [
  {
    name: "the capture sheet",
    id: "capture-tag-input",
    blurMs: 400,
    open: () => {
      state.capture = { open: true, value: "买菜", tag: null, mode: "type" };
    },
    added: () => state.capture.tag,
  },
  {
    name: "the tag picker",
    id: "tag-picker-new",
    blurMs: 150,
    open: () => {
      state.tagPickerForId = "n";
    },
    // An item without a tag may have no such key; null makes both cases report "nothing added" the
    // same way.
    added: () => state.items[0].tag ?? null,
  },
];

// The clock is faked before anything is drawn, so the delayed adds run only when a test advances
// it. Item "n" is the one the tag picker is opened for.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  Object.assign(state, createDefaultState());
  state.view = "inbox";
  state.items = [{ id: "n", type: "inbox", title: "n", status: "active" }];
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(CASES)("the new-tag field of $name", ({ id, blurMs, open, added }) => {
  it("keeps the half-typed name, the focus and the caret across a background render, and adds nothing", async () => {
    open();
    screens.render();
    field(id).focus();
    type(field(id), "阅读");
    field(id).setSelectionRange(1, 1);
    screens.render();
    // Lets queued microtasks run before the clock moves, so that whatever a lost focus has queued
    // gets its turn.
    await Promise.resolve();
    expect(field(id).value).toBe("阅读");
    expect(document.activeElement?.id).toBe(id);
    expect(field(id).selectionStart).toBe(1);
    // Three times the wait, 1200 ms for the sheet and 450 ms for the picker: an add wrongly
    // started by the render would have happened by now.
    vi.advanceTimersByTime(blurMs * 3);
    expect(state.tags).not.toHaveProperty("阅读");
    expect(added()).toBeNull();
  });

  it("adds the name when the user leaves the field, and the draft goes with it", async () => {
    open();
    screens.render();
    field(id).focus();
    type(field(id), " 阅读 ");
    field(id).blur();
    await Promise.resolve();
    // Exactly the field's wait, after which " 阅读 " is added without its spaces.
    vi.advanceTimersByTime(blurMs);
    expect(state.tags).toHaveProperty("阅读");
    expect(added()).toBe("阅读");
    // Opening again draws a new field; it is empty only if the draft was dropped when the name was
    // added.
    open();
    screens.render();
    expect(field(id).value).toBe("");
  });

  it("keeps the text when the ninth tag is refused, and adds nothing for blanks", () => {
    state.tags = eightTags();
    open();
    screens.render();
    type(field(id), "第九");
    // Enter adds at once, so no time has to pass before the refusal can be checked.
    enter(field(id));
    expect(state.tags).not.toHaveProperty("第九");
    expect(state.toast?.text).toBe("标签上限 8 个 · 先删/合并一个再加");
    expect(field(id).value).toBe("第九");
    type(field(id), "   ");
    enter(field(id));
    expect(Object.keys(state.tags)).toHaveLength(8);
  });
});

it("a render while the filter row's rename field is open commits nothing", async () => {
  state.tags = { 工作: { name: "工作", colorIdx: 0, order: 0 } };
  state.items[0].tag = "工作";
  state.tagEdit = { name: "工作", value: "工作", confirming: false, sourceCount: 0 };
  screens.render();
  field("tag-rename-input").focus();
  type(field("tag-rename-input"), "工");
  // Kept so that the blur can be sent to the old element after the next render has replaced it.
  const replaced = field("tag-rename-input");
  screens.render();
  // The field the render replaced loses the focus as it leaves the page, as a browser reports it.
  replaced.dispatchEvent(new FocusEvent("blur"));
  await Promise.resolve();
  // Leaving the field commits through a timer of 0 ms, so 50 ms would be ample for a wrong commit
  // to show.
  vi.advanceTimersByTime(50);
  expect(state.tags).toHaveProperty("工作");
  expect(state.tagEdit?.value).toBe("工");
  expect(field("tag-rename-input").value).toBe("工");
  // This time the user really leaves: the same path runs on the field still on the page, and 工作
  // becomes 工.
  field("tag-rename-input").blur();
  await Promise.resolve();
  vi.advanceTimersByTime(1);
  expect(Object.keys(state.tags)).toEqual(["工"]);
});

it("a rename to a name already taken ends the edit with the toast and changes nothing", () => {
  state.tags = {
    工作: { name: "工作", colorIdx: 0, order: 0 },
    生活: { name: "生活", colorIdx: 1, order: 1 },
  };
  state.tagEdit = { name: "工作", value: "工作", confirming: false, sourceCount: 0 };
  screens.render();
  type(field("tag-rename-input"), "生活");
  enter(field("tag-rename-input"));
  // A refused rename still closes the edit, unlike the refused ninth tag, whose text stays in its
  // field.
  expect(state.tagEdit).toBeNull();
  expect(Object.keys(state.tags)).toEqual(["工作", "生活"]);
  expect(state.toast?.text).toBe("标签「生活」已存在");
});

describe("a name typed in the capture sheet's new-tag field", () => {
  // Stops right after the blur with the clock standing still, so the field's delayed add is
  // pending while the test saves or closes.
  function typeTagThenLeave(): void {
    state.capture = { open: true, value: "", tag: null, mode: "type" };
    screens.render();
    type(field("capture-input"), "买牛奶");
    field("capture-tag-input").focus();
    type(field("capture-tag-input"), "购物");
    // A press elsewhere takes the focus first, which starts the field's own delayed add.
    field("capture-tag-input").blur();
  }
  // Returns a function, since the tables below are built before any page exists; the field is
  // looked up only when the test calls it.
  const key = (init: KeyboardEventInit) => () =>
    field("capture-input").dispatchEvent(
      new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }),
    );
  const click = (selector: string) => () => document.querySelector<HTMLElement>(selector)!.click();

  // The last column tells whether the sheet stays open, which only Cmd+Enter does. The saved note
  // must carry the tag although the 400 ms wait has not passed.
  it.each([
    ["确定", click('.capture-btn[data-act="capture-save"]'), false],
    ["Enter", key({ key: "Enter" }), false],
    ["Cmd+Enter", key({ key: "Enter", metaKey: true }), true],
  ])("is the note's tag when it is saved with %s", async (_name, save, staysOpen) => {
    typeTagThenLeave();
    await Promise.resolve();
    save();
    const saved = state.items.find((it) => it.title === "买牛奶");
    expect(saved?.tag).toBe("购物");
    expect(Object.keys(state.tags)).toEqual(["购物"]);
    expect(state.capture.open).toBe(staysOpen);
    // The open sheet keeps 购物 as its chosen tag, while the text field is emptied.
    if (staysOpen) {
      expect(state.capture.tag).toBe("购物");
      expect(field("capture-tag-input").value).toBe("");
    }
    // Runs past the pending add, which must not lead to a second note.
    vi.advanceTimersByTime(1000);
    expect(state.items.filter((it) => it.title === "买牛奶")).toHaveLength(1);
  });

  it.each([
    ["取消", click('.capture-btn[data-act="close-capture"]')],
    ["the backdrop", click('.capture-overlay[data-act="close-capture"]')],
    ["Esc", key({ key: "Escape" })],
    [
      "Cmd+I",
      () => handlePageKey(new KeyboardEvent("keydown", { key: "i", metaKey: true, cancelable: true })),
    ],
  ])("is never created once the sheet is closed with %s", async (_name, close) => {
    typeTagThenLeave();
    await Promise.resolve();
    close();
    expect(state.capture.open).toBe(false);
    // Well past the 400 ms wait, so an add that outlived the sheet would have created 购物 by now.
    vi.advanceTimersByTime(1000);
    expect(state.tags).toEqual({});
    expect(state.items.some((it) => it.title === "买牛奶")).toBe(false);
  });
});
