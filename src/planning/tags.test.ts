/*
 * Checks the tag operations against the shared `state` object: creating, colouring, ordering,
 * choosing, renaming and deleting tags. A case sets up `state`, calls the exported functions, then
 * reads back tags, items, toast text and undo history. That history is the main witness for
 * whether a call changed anything, since refused or no-op calls must leave it alone. Several cases
 * also follow a tag name into the places that copy it, such as items, habits, archived notes and
 * learned preferences. Every case starts from a fresh default state, so none may rely on tags made
 * by another.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Item, Tag } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { TAG_PALETTE } from "../util";
import {
  assignTagColor,
  captureAddNewTag,
  captureSetTag,
  commitTagEdit,
  confirmTagDelete,
  createTag,
  deleteTag,
  filterByTag,
  getTag,
  getTagColor,
  hasTag,
  openTagPicker,
  reorderTags,
  setItemTag,
  setOwn,
  setTagEditValue,
  startTagEdit,
  tagNamesInOrder,
  tagPickerAddNew,
} from "./tags";

/**
 * Registered once for the whole run, so the mock's call count would carry over between cases if
 * the hook below did not clear it.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * `extra` is spread last, so a case can override the inbox type and active status as well as add
 * fields.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", ...extra };
}

/**
 * Names must already be trimmed and within the limit of eight, because `createTag` returns the
 * stored name, or null on refusal, and the check here would then fail. Creating tags takes no undo
 * point, which is why later cases can expect an empty history after this call.
 */
function makeTags(...names: string[]): void {
  for (const name of names) expect(createTag(name)).toBe(name);
}

/**
 * Goes through the same three steps as the inline editor. The result depends on `to`: blank text
 * stops at the deletion question, and a name already taken is refused with a toast, so a caller
 * can't assume that the tag was renamed.
 */
function rename(from: string, to: string): void {
  startTagEdit(from);
  setTagEditValue(to);
  commitTagEdit();
}

beforeEach(() => {
  // Copies the defaults into the existing object rather than replacing it, because the tag
  // functions hold the same imported reference. A key that the defaults lack would survive this.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
});

describe("creation and colours", () => {
  // The colour index is the number of tags at creation, not the lowest free one. After "a" goes,
  // two tags remain with indexes 1 and 2, so "d" gets 2 and shares the colour of "c".
  it("a tag made after a delete takes the index of the tag count, reusing a colour in use", () => {
    makeTags("a", "b", "c");
    expect(["a", "b", "c"].map((n) => getTag(n)?.colorIdx)).toEqual([0, 1, 2]);
    deleteTag("a");
    makeTags("d");
    expect(getTag("d")?.colorIdx).toBe(2);
    expect(getTagColor("d")).toBe(getTagColor("c"));
  });

  it("refuses a ninth tag with the limit toast", () => {
    makeTags("1", "2", "3", "4", "5", "6", "7", "8");
    expect(assignTagColor("9")).toBe(-1);
    expect(createTag("9")).toBeNull();
    expect(hasTag("9")).toBe(false);
    expect(state.toast?.text).toBe("标签上限 8 个 · 先删/合并一个再加");
    // With eight tags present the creation is refused, and the capture sheet must not end up
    // holding a name that has no tag behind it.
    captureAddNewTag("9");
    expect(state.capture.tag).toBeNull();
  });

  // Names are trimmed before use; one that is blank after trimming, or isn't a string, gives null.
  // The accepted name is the first tag, hence colour index 0 and order 0.
  it.each([
    ["   ", null],
    [" 工作 ", "工作"],
    [42, null],
  ])("createTag(%j) gives %j", (name, expected) => {
    expect(createTag(name)).toBe(expected);
    if (expected) expect(getTag(expected)).toMatchObject({ name: expected, colorIdx: 0, order: 0 });
  });

  // Colour and order are counted separately. Two tags exist, so "c" takes colour index 2, while
  // the largest order is 5, so it takes order 6. "b" has no order and sorts behind both.
  it("continues the order after the largest numeric order", () => {
    state.tags = { a: { name: "a", colorIdx: 0, order: 5 }, b: { name: "b", colorIdx: 1 } };
    makeTags("c");
    expect(getTag("c")).toMatchObject({ colorIdx: 2, order: 6 });
    expect(tagNamesInOrder()).toEqual(["a", "c", "b"]);
  });

  // Out-of-range indexes wrap around the eight pairs: 9 gives 1, 15 gives 7 and -1 gives 7. A
  // fraction drops to its whole part, and anything that isn't a finite number falls back to pair
  // 0.
  it.each([
    ["stored index 9", 9, 1],
    ["stored index 15", 15, 7],
    ["negative index", -1, 7],
    ["fractional index", 2.5, 2],
    ["not a number", "3", 0],
    ["not finite", Number.POSITIVE_INFINITY, 0],
    ["NaN", Number.NaN, 0],
    ["missing", undefined, 0],
    ["null", null, 0],
  ])("getTagColor with %s takes palette pair %i and keeps the stored value", (_name, colorIdx, pair) => {
    state.tags = { x: { name: "x", colorIdx } as Tag };
    expect(getTagColor("x")).toEqual(TAG_PALETTE[pair]);
    // Looking up a colour must not repair the stored index. `Object.is` is needed for the NaN row,
    // since `===` would call an untouched NaN changed.
    expect(Object.is(state.tags.x.colorIdx, colorIdx)).toBe(true);
  });

  it("a name that is not a tag takes the first pair", () => {
    expect(getTagColor("nope")).toEqual(TAG_PALETTE[0]);
  });
});

describe("hostile tag names", () => {
  const names = ["__proto__", "constructor", "toString", "hasOwnProperty", '<img src=x onerror="alert(1)">'];

  // The first four names exist on every plain object through its prototype, so a bare lookup would
  // find a tag that nobody made. Plain assignment to `__proto__` would also replace the prototype
  // instead of adding a key, which the prototype and key checks rule out.
  it.each(names)("%s is no tag until made, then a plain own key", (name) => {
    expect(hasTag(name)).toBe(false);
    expect(getTag(name)).toBeUndefined();
    expect(getTagColor(name)).toEqual(TAG_PALETTE[0]);
    makeTags("first", name);
    expect(Object.getPrototypeOf(state.tags)).toBe(Object.prototype);
    expect(Object.keys(state.tags)).toEqual(["first", name]);
    expect(getTag(name)).toMatchObject({ name, colorIdx: 1, order: 1 });
    expect(getTagColor(name)).toEqual(TAG_PALETTE[1]);
    // The tag must also survive being saved: it has to be an own enumerable key to be written out,
    // and `JSON.parse` restores it as one.
    expect(JSON.parse(JSON.stringify(state.tags))[name]).toMatchObject({ name });
    expect(tagNamesInOrder()).toEqual(["first", name]);
  });

  it.each(names)("%s can be renamed, moved, restored by undo and deleted", (name) => {
    makeTags(name, "other");
    state.items = [item("i", { tag: name })];
    // Naming only "other" moves it to order 0 and pushes the tested name to 1. The renamed tag is
    // therefore expected with order 1 but still colour index 0.
    expect(reorderTags(["other"])).toBe(true);
    rename(name, "renamed");
    expect(hasTag(name)).toBe(false);
    expect(getTag("renamed")).toMatchObject({ name: "renamed", colorIdx: 0, order: 1 });
    expect(state.items[0].tag).toBe("renamed");
    undoExec();
    expect(hasTag(name)).toBe(true);
    expect(state.items[0].tag).toBe(name);
    // The target exists again after the undo, so this rename is refused and "other" is still there
    // for the final key check.
    rename("other", name);
    expect(state.toast?.text).toBe(`标签「${name}」已存在`);
    deleteTag(name);
    expect(hasTag(name)).toBe(false);
    expect(Object.keys(state.tags)).toEqual(["other"]);
    expect(state.items[0].tag).toBeNull();
  });

  it("a '__proto__' tag read from saved JSON is an ordinary tag", () => {
    // Parsed from text on purpose: `JSON.parse` creates an own `__proto__` key, whereas writing
    // the same thing as an object literal would set the prototype.
    state.tags = JSON.parse('{"__proto__":{"name":"__proto__","colorIdx":3,"order":0}}');
    expect(hasTag("__proto__")).toBe(true);
    expect(getTagColor("__proto__")).toEqual(TAG_PALETTE[3]);
    expect(hasTag("constructor")).toBe(false);
    rename("__proto__", "家");
    expect(Object.keys(state.tags)).toEqual(["家"]);
    expect(getTag("家")?.colorIdx).toBe(3);
  });

  it("setOwn keeps '__proto__' as data on a plain record", () => {
    const record: Record<string, number> = {};
    setOwn(record, "__proto__", 1);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(["__proto__"]);
  });
});

describe("reorderTags", () => {
  // The result is compared with the current order before an undo point is taken. Listing only "a"
  // counts as no change because "a" is already first and the unlisted tags follow in their
  // existing order.
  it.each([
    ["the current order", ["a", "b", "c"]],
    ["only unknown names", ["x", "y"]],
    ["an empty list", []],
    ["not a list", "a"],
    ["the first name only", ["a"]],
  ])("with %s changes nothing and takes no undo point", (_name, names) => {
    makeTags("a", "b", "c");
    expect(reorderTags(names)).toBe(false);
    expect(state.history).toEqual([]);
  });

  it("moving one name to the front numbers every tag 0 to N-1", () => {
    state.tags = {
      a: { name: "a", colorIdx: 0, order: 3 },
      b: { name: "b", colorIdx: 1, order: 7 },
      c: { name: "c", colorIdx: 2 },
    };
    // The list is cleaned first: " c " is trimmed, the repeated "c" counts once and the unknown
    // "zz" is dropped. "a" and "b" follow by their old orders 3 and 7, and the gaps close to 0, 1,
    // 2.
    expect(reorderTags([" c ", "c", "zz"])).toBe(true);
    expect(tagNamesInOrder()).toEqual(["c", "a", "b"]);
    expect(["c", "a", "b"].map((n) => getTag(n)?.order)).toEqual([0, 1, 2]);
    expect(state.history).toHaveLength(1);
    expect(state.telemetry.at(-1)).toMatchObject({ name: "tag_reordered", meta: { count: 3 } });
  });
});

describe("filter and capture sheet", () => {
  // Choosing the active filter again or passing an empty name clears it; another name replaces it.
  // No tag is created here, so the filter accepts a name without checking that the tag exists.
  it.each([
    [null, "工作", "工作"],
    ["工作", "工作", null],
    ["工作", "", null],
    ["工作", "生活", "生活"],
  ])("filter %j, filterByTag(%j) → %j", (current, name, expected) => {
    state.inboxFilterTag = current;
    filterByTag(name);
    expect(state.inboxFilterTag).toBe(expected);
  });

  it("captureSetTag toggles the sheet's tag without a render", () => {
    state.capture = { open: true, value: "x", tag: null, mode: "type" };
    captureSetTag("工作");
    expect(state.capture.tag).toBe("工作");
    captureSetTag("工作");
    expect(state.capture.tag).toBeNull();
    expect(renders).not.toHaveBeenCalled();
  });

  it("captureAddNewTag creates the tag and chooses it", () => {
    state.capture = { open: true, value: "", tag: null, mode: "type" };
    captureAddNewTag(" 读书 ");
    expect(hasTag("读书")).toBe(true);
    expect(state.capture.tag).toBe("读书");
  });
});

describe("setItemTag", () => {
  // `tagSource: "manual"` is what makes this a no-op. The same tag without that mark is still
  // treated as the assistant's choice, as the next case shows.
  it("the tag the user already chose only closes the picker", () => {
    makeTags("工作");
    state.items = [item("i", { tag: "工作", tagSource: "manual" })];
    state.tagPickerForId = "i";
    setItemTag("i", "工作");
    expect(state.tagPickerForId).toBeNull();
    expect(state.history).toEqual([]);
  });

  it("the assistant's tag chosen again becomes manual, drops the suggestion part and learns nothing", () => {
    makeTags("工作");
    const prior = {
      suggestedTag: "工作",
      aiTagSeen: true,
      key: "k",
      label: "l",
      lifeType: "stage",
      reason: "r",
    };
    state.items = [item("i", { tag: "工作", aiPrior: prior })];
    setItemTag("i", "工作");
    expect(state.items[0]).toMatchObject({
      tag: "工作",
      tagSource: "manual",
      aiPrior: { lifeType: "stage", reason: "r" },
    });
    // `toMatchObject` tolerates extra keys, so the exact key list is what proves that the four
    // suggestion fields are gone and only the unrelated estimates remain.
    expect(Object.keys(state.items[0].aiPrior ?? {})).toEqual(["lifeType", "reason"]);
    expect(state.memory.lifePreferences).toEqual([]);
    expect(state.history).toHaveLength(1);
  });

  // Once the suggestion fields are removed nothing is left, and the prior must then disappear
  // rather than stay as an empty object.
  it("a prior holding only the tag suggestion is removed", () => {
    makeTags("工作");
    state.items = [item("i", { aiPrior: { suggestedTag: "工作", aiTagSeen: true } })];
    setItemTag("i", "工作");
    expect(state.items[0].aiPrior).toBeUndefined();
  });

  // Overruling the suggestion discards even `lifeType`, which an accepted suggestion keeps. It is
  // also the case that teaches the memory, under a key built from the chosen tag.
  it("another tag than the suggestion removes the whole prior and learns a placement", () => {
    makeTags("工作", "生活");
    state.items = [item("i", { title: "整理 发票", aiPrior: { suggestedTag: "工作", lifeType: "stage" } })];
    setItemTag("i", "生活");
    expect(state.items[0].aiPrior).toBeUndefined();
    expect(state.memory.lifePreferences.map((p) => p.key)).toEqual(["tag-placement:生活"]);
  });

  it("clearing the tag removes tag and tagSource and learns nothing", () => {
    makeTags("工作");
    state.items = [
      item("i", {
        tag: "工作",
        tagSource: "manual",
        aiPrior: { suggestedTag: "工作", effortLabel: "5 分钟" },
      }),
    ];
    setItemTag("i", null);
    // Clearing removes the keys themselves, and `in` would notice one left behind as null or
    // undefined. Deleting a tag works differently: it leaves `tag` as null and keeps `tagSource`.
    expect("tag" in state.items[0] || "tagSource" in state.items[0]).toBe(false);
    expect(state.items[0].aiPrior).toEqual({ effortLabel: "5 分钟" });
    expect(state.memory.lifePreferences).toEqual([]);
  });

  // Children are found through `parentInboxId`, whether task or event. "other" shares a date with
  // "c1" but has no parent, so it stays untagged.
  it("setting the tag of an inbox parent tags all its scheduled children", () => {
    makeTags("健康");
    state.items = [
      item("p"),
      item("c1", { type: "task", date: "2024-03-01", parentInboxId: "p" }),
      item("c2", { type: "event", date: "2024-03-02", start: "09:00", parentInboxId: "p" }),
      item("other", { type: "task", date: "2024-03-01" }),
    ];
    setItemTag("p", "健康");
    expect(state.items.map((it) => it.tag)).toEqual(["健康", "健康", "健康", undefined]);
  });

  it("raises the tag review context and renders; a missing item only closes the picker", () => {
    makeTags("工作");
    state.items = [item("i")];
    const events: unknown[] = [];
    // Collects the detail of each dispatched event. The stub is removed in `finally`, so a failing
    // call can't leave the fake `window` in place for later cases.
    vi.stubGlobal("window", { dispatchEvent: (ev: CustomEvent) => events.push(ev.detail) });
    try {
      setItemTag("i", "工作");
      state.tagPickerForId = "gone";
      setItemTag("gone", "工作");
    } finally {
      vi.unstubAllGlobals();
    }
    expect(events).toEqual([{ source: "tag" }]);
    expect(state.tagPickerForId).toBeNull();
    expect(state.history).toHaveLength(1);
  });

  // The picker remembers its item in `tagPickerForId`, so it has to be opened first;
  // `tagPickerAddNew` receives only the name.
  it("tagPickerAddNew creates the tag and sets it on the picked item", () => {
    state.items = [item("i")];
    openTagPicker("i");
    tagPickerAddNew("新标签");
    expect(state.items[0]).toMatchObject({ tag: "新标签", tagSource: "manual" });
    expect(state.tagPickerForId).toBeNull();
  });
});

describe("deleteTag", () => {
  it("clears the tag on its items, keeps their tagSource and reports the count", () => {
    makeTags("工作", "生活");
    state.items = [
      item("a", { tag: "工作", tagSource: "manual" }),
      item("b", { tag: "工作" }),
      item("c", { tag: "工作", type: "task", date: "2024-03-01" }),
      item("d", { tag: "生活" }),
    ];
    state.habits = [{ id: "h", title: "h", tag: "工作" }];
    state.goals = [{ id: "g", title: "g", tag: "工作" }];
    state.inboxFilterTag = "工作";
    state.capture.tag = "工作";
    deleteTag("工作");
    expect(state.items.map((it) => it.tag)).toEqual([null, null, null, "生活"]);
    expect(state.items[0].tagSource).toBe("manual");
    // The count covers items alone: three carried the tag, while the habit and the goal are
    // neither counted nor cleared.
    expect(state.toast?.text).toBe("已删除标签「工作」 · 3 项已清空标签 · ⌘Z 撤销");
    expect([state.inboxFilterTag, state.capture.tag]).toEqual([null, null]);
    expect([state.habits[0].tag, state.goals[0].tag]).toEqual(["工作", "工作"]);
  });

  it("without carriers the toast has no count; an unknown name changes nothing", () => {
    makeTags("空");
    deleteTag("空");
    expect(state.toast?.text).toBe("已删除标签「空」 · ⌘Z 撤销");
    const history = state.history.length;
    // "constructor" is only an inherited property and "空" was deleted just above, so neither call
    // may add an undo point.
    deleteTag("constructor");
    deleteTag("空");
    expect(state.history).toHaveLength(history);
  });
});

describe("inline edit", () => {
  it("renaming carries items, habits, goals, filter and capture tag along, in one undo point", () => {
    makeTags("a", "工作", "c");
    reorderTags(["c", "工作", "a"]);
    const before = getTag("工作");
    state.items = [item("i", { tag: "工作" }), item("j", { tag: "a" })];
    state.habits = [
      { id: "h1", title: "h1", tag: "工作" },
      { id: "h2", title: "h2", tag: "a" },
    ];
    state.goals = [{ id: "g1", title: "g1", tag: "工作", target: 3 }];
    state.inboxFilterTag = "工作";
    state.capture.tag = "工作";
    state.inboxArchive = [
      {
        id: "e",
        originalTitle: "x",
        action: "done",
        resultId: null,
        archivedAt: 1,
        originalTag: "工作",
        originalItem: item("x", { tag: "工作" }),
      },
      { id: "f", originalTitle: "y", action: "done", resultId: null, archivedAt: 2, originalTag: "a" },
    ];
    // The assistant's suggestion names the tag too; opening the note must not bring the old name back.
    state.items[1].aiPrior = { suggestedTag: "工作", aiTagSeen: false } as any;
    state.pending = [
      { tempId: "p1", op: "create", after: { id: "n", type: "inbox", title: "n", tag: "工作" } },
    ] as any;
    // Read after `reorderTags`, which takes an undo point of its own, so the later `+ 1` measures
    // the rename alone.
    const historyBefore = state.history.length;
    rename("工作", " 职场 ");
    expect(state.items[1].aiPrior?.suggestedTag).toBe("职场");
    expect((state.pending[0] as any).after.tag).toBe("职场");
    expect(hasTag("工作")).toBe(false);
    // Only the name changes. Colour index and order carry over, which keeps the renamed tag in the
    // middle position.
    expect(getTag("职场")).toEqual({ ...before, name: "职场" });
    expect(tagNamesInOrder()).toEqual(["c", "职场", "a"]);
    expect(state.items.map((it) => it.tag)).toEqual(["职场", "a"]);
    expect(state.habits.map((h) => h.tag)).toEqual(["职场", "a"]);
    expect(state.goals[0].tag).toBe("职场");
    expect([state.inboxFilterTag, state.capture.tag]).toEqual(["职场", "职场"]);
    // A restored note must not carry a name that is no longer a tag.
    expect(state.inboxArchive.map((e) => e.originalTag)).toEqual(["职场", "a"]);
    expect(state.inboxArchive[0].originalItem?.tag).toBe("职场");
    expect(state.toast?.text).toBe("已改为「职场」 · ⌘Z 撤销");
    expect(state.tagEdit).toBeNull();
    expect(state.history).toHaveLength(historyBefore + 1);
    // A single undo has to bring back the tag together with the habits, goals and archive entries
    // that followed the rename.
    undoExec();
    expect(hasTag("工作")).toBe(true);
    expect(state.habits[0].tag).toBe("工作");
    expect(state.goals[0].tag).toBe("工作");
    expect(state.inboxArchive[0].originalTag).toBe("工作");
  });

  it("renaming carries the learned placements along, learned and forgotten, in either key form", () => {
    makeTags("工作 日", "生活", "b");
    const placement = (key: string, value: string, updatedAt: number) => ({
      id: key,
      key,
      kind: "tag-placement",
      value,
      label: `我常把类似事项归到「${value}」`,
      evidence: [`你手动把「写周报」归到「${value}」`],
      action: `相似内容优先考虑「${value}」标签，但仍让我确认`,
      updatedAt,
    });
    state.memory = {
      ...state.memory,
      lifePreferences: [
        placement("tag-placement:工作日", "工作 日", 5),
        placement("tag-placement:生活", "生活", 1),
        { id: "other", key: "focus:工作 日", kind: "focus", value: "工作 日", label: "「工作 日」" },
        // An older placement under the new name gives way to the renamed one.
        placement("tag-placement:职场", "职场", 2),
      ],
      dismissedLifePreferenceKeys: ["tag-placement:生活", "tag-placement:b"],
      dismissedLifePreferenceEntries: [placement("tag-placement:生活", "生活", 1)],
    } as any;
    rename("工作 日", "职场");
    rename("生活", "家 务");
    const mem = state.memory as any;
    // Four preferences become three: the renamed placement, updated at 5, replaces the one updated
    // at 2 that already used the new name. The focus entry contains the same text but isn't a
    // placement, so its key, value and label stay.
    expect(mem.lifePreferences.map((p: any) => [p.key, p.value])).toEqual([
      ["tag-placement:职场", "职场"],
      ["tag-placement:家 务", "家 务"],
      ["focus:工作 日", "工作 日"],
    ]);
    expect(mem.lifePreferences[0]).toMatchObject({
      id: "tag-placement:工作日",
      label: "我常把类似事项归到「职场」",
      evidence: ["你手动把「写周报」归到「职场」"],
      action: "相似内容优先考虑「职场」标签，但仍让我确认",
    });
    expect(mem.lifePreferences[2].label).toBe("「工作 日」");
    expect(mem.dismissedLifePreferenceKeys).toEqual(["tag-placement:家 务", "tag-placement:b"]);
    expect(mem.dismissedLifePreferenceEntries[0]).toMatchObject({
      key: "tag-placement:家 务",
      value: "家 务",
    });
  });

  // The text is trimmed before it is compared with the current name, so added spaces alone don't
  // count as a rename.
  it.each([
    ["the same name", "工作", "工作"],
    ["the same name with spaces", "  工作 ", "工作"],
  ])("committing %s ends editing without an undo point", (_name, value) => {
    makeTags("工作");
    rename("工作", value);
    expect(state.tagEdit).toBeNull();
    expect(state.history).toEqual([]);
    expect(hasTag("工作")).toBe(true);
  });

  it("blank text asks for the deletion instead of renaming; confirming deletes", () => {
    makeTags("工作");
    state.items = [item("a", { tag: "工作" }), item("b", { tag: "工作" })];
    rename("工作", "   ");
    expect(state.tagEdit).toEqual({ name: "工作", value: "   ", confirming: true, sourceCount: 2 });
    expect(hasTag("工作")).toBe(true);
    // Committing again while the question is open must not pass for a yes. Only `confirmTagDelete`
    // removes the tag, and `sourceCount` has already told the user that two items are affected.
    commitTagEdit();
    expect(state.tagEdit?.confirming).toBe(true);
    confirmTagDelete();
    expect(hasTag("工作")).toBe(false);
    expect(state.tagEdit).toBeNull();
    expect(state.toast?.text).toBe("已删除标签「工作」 · 2 项已清空标签 · ⌘Z 撤销");
  });

  it("startTagEdit ignores a name that is not a tag", () => {
    // The name is inherited by every plain object, so the check has to look for an own key before
    // it opens the editor.
    startTagEdit("toString");
    expect(state.tagEdit).toBeNull();
  });
});
