// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { ArchiveEntry, Item } from "../../foundation/types";
import { invalidateScheduledChildIndex } from "../../planning/scheduled-children";
import { commitTagEdit, startTagEdit } from "../../planning/tags";
import { addDays, todayISO } from "../../util";
import { beginFrame, commitFrame, endFrameCache } from "../render/frame";
import {
  inboxFilterTagNames,
  renderCaptureModal,
  renderInboxView,
  renderTagFilter,
  renderTagPicker,
  setCaptureTagDraft,
  setPickerTagDraft,
} from "./index";

/**
 * `extra` is spread last, so a test can replace any default, also with a value of the wrong type.
 */
function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: 1, ...extra };
}

/**
 * Items must be replaced through this helper: the index of scheduled children is kept apart from
 * `state.items` and would otherwise still answer from the previous list.
 */
function setItems(items: Item[]): void {
  state.items = items;
  invalidateScheduledChildIndex();
}

/**
 * Parsing into real elements is what gives the escaping tests their force: markup that slipped
 * through a title or tag would show up as an element to query.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

function view(): HTMLElement {
  return parse(renderInboxView());
}

/**
 * Takes only direct children of the list, in drawn order, so the result checks both which notes
 * are shown and their sequence.
 */
function rowIds(el: HTMLElement): string[] {
  return [...el.querySelectorAll("#inbox-list > .inbox-item")].map((r) => r.getAttribute("data-id") ?? "");
}

/**
 * Reads each kind of child in the row: the value of a rename field, the name without its count for
 * a tag chip, and the whole text for "全部", which has no name element.
 */
function chipNames(el: ParentNode): string[] {
  return [...el.querySelectorAll(".tag-filter-row > *")].map((c) =>
    c instanceof HTMLInputElement ? c.value : ((c.querySelector(".tag-chip-name") ?? c).textContent ?? ""),
  );
}

/**
 * Builds a tag map whose key order is the argument order, which tests of map order rely on. An
 * undefined order gives a tag without a number, sorted after the numbered ones.
 */
const tags = (...names: Array<[string, number | undefined]>) =>
  Object.fromEntries(names.map(([name, order], i) => [name, { name, colorIdx: i, order }]));

let errors: ReturnType<typeof vi.spyOn>;

// The frame cache ends first, so lookups memoised in one test cannot serve the next. The store is
// then refilled in place, because the modules under test hold the same `state` object.
beforeEach(() => {
  endFrameCache();
  Object.assign(state, createDefaultState());
  setItems([]);
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

// Each test also requires that nothing was written to `console.error`, so a renderer that catches
// a failure and logs it does not pass on its HTML alone.
afterEach(() => {
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe("the list", () => {
  // The list and the "显示未完成" switch read one rule: a note is left out exactly when it is counted.
  it.each<[string, unknown, unknown, boolean]>([
    ["padded", "temporary ", undefined, true],
    ["a number, the assistant saying temporary", 7, "temporary", true],
    ["a number alone", 7, undefined, false],
    ["the assistant's, padded", undefined, " temporary", true],
    ["another type", "routine", undefined, false],
  ])("a scheduled note whose life type is %s", (_name, own, prior, hidden) => {
    // The task dated today is what makes the note count as scheduled. `aiPrior` is added only for
    // rows that give a prior, so the others test a note without that record.
    setItems([
      note("n", { lifeType: own as any, ...(prior ? { aiPrior: { lifeType: prior } } : {}) }),
      { id: "c", type: "task", title: "c", status: "active", parentInboxId: "n", date: todayISO },
    ]);
    const el = view();
    expect(rowIds(el)).toEqual(hidden ? [] : ["n"]);
    // The switch must appear in exactly the cases where the row is missing; otherwise a held-back
    // note would have no way to be shown.
    expect(!!el.querySelector('[data-act="toggle-scheduled-temporary"]')).toBe(hidden);
  });

  it("orders by order (0 first), then newest first; a snoozed note stands in its place", () => {
    // 0 must count as an order, so "o0" leads although it is the oldest, and "o1" follows despite
    // being snoozed. The text "2" and NaN count as no order, so those notes sort by creation time
    // with the rest: 9, 5, 4, 1.
    setItems([
      note("old", { createdAt: 1 }),
      note("new", { createdAt: 9 }),
      note("o1", { order: 1, snoozedUntil: addDays(todayISO, 3) }),
      note("o0", { order: 0, createdAt: 0 }),
      note("text-order", { order: "2" as any, createdAt: 5 }),
      note("nan-order", { order: Number.NaN, createdAt: 4 }),
    ]);
    expect(rowIds(view())).toEqual(["o0", "o1", "new", "text-order", "nan-order", "old"]);
  });

  // The columns are the note's extra fields, the filter, the state of the switch, and the expected
  // headline with its subline. A null in the last column means the note itself is drawn instead of
  // an empty state.
  it.each<[string, Partial<Item>, string | null, boolean, [string, string] | null]>([
    ["nothing at all", {}, null, false, ["清单为空", "上方仍可查看任意日期的已安排事项"]],
    ["a filter without notes", {}, "阅读", false, ["该标签下没有事项", "切换标签或回到对话补充一件事"]],
    [
      "only a scheduled one-time note",
      { lifeType: "temporary" },
      null,
      false,
      ["清单里的事都已安排", "打开“显示未完成”可同时查看"],
    ],
    [
      "the same under its tag",
      { lifeType: "temporary", tag: "工作" },
      "工作",
      false,
      ["该标签都已安排", "打开“显示未完成”可同时查看"],
    ],
    ["the same with the switch on", { lifeType: "temporary" }, null, true, null],
  ])("%s", (_name, extra, filter, showTemporary, empty) => {
    // Empty extra fields stand for a store without any note; otherwise one note is stored with a
    // task scheduled for today.
    const hasNote = Object.keys(extra).length > 0;
    setItems(
      hasNote
        ? [
            note("n", extra),
            { id: "c", type: "task", title: "c", status: "active", parentInboxId: "n", date: todayISO },
          ]
        : [],
    );
    state.inboxFilterTag = filter;
    state.showScheduledTemporary = showTemporary;
    const el = view();
    const shown = el.querySelector(".empty-state");
    expect(
      shown
        ? [
            shown.querySelector(".empty-headline")?.textContent,
            shown.querySelector(".empty-sub")?.textContent,
          ]
        : null,
    ).toEqual(empty);
    const toggle = el.querySelector(".inbox-unfinished-toggle");
    // The switch depends on a held-back note existing, not on its own position, so it stays
    // available for turning back off in the last case.
    expect(!!toggle).toBe(hasNote);
    if (toggle) expect(toggle.getAttribute("aria-pressed")).toBe(String(showTemporary));
    if (!empty) expect(rowIds(el)).toEqual(["n"]);
  });

  it("the header keeps the capture entry; the archive takes the list's place and hides the filter", () => {
    setItems([note("n", { tag: "工作" })]);
    const done = (i: number): ArchiveEntry =>
      ({
        id: `a${i}`,
        originalTitle: `t${i}`,
        action: "done",
        resultId: null,
        archivedAt: Date.now(),
      }) as ArchiveEntry;
    // The 31 sound "done" entries alone exceed the 30 rows expected below. The others add a
    // discarded entry, a finished series, an entry without an id and a value that is no record,
    // which must not break the drawing.
    state.inboxArchive = [
      ...Array.from({ length: 31 }, (_, i) => done(i)),
      { id: "x", action: "discard", originalTitle: "d" } as ArchiveEntry,
      { id: "s", action: "completed-series", extra: { doneCount: 3, total: 5 } } as unknown as ArchiveEntry,
      { action: "done", originalTitle: "no id" } as ArchiveEntry,
      "junk" as any,
    ];
    let el = view();
    // The class is shared with the "显示未完成" switch, so the selector excludes that one to reach the
    // archive button.
    expect(el.querySelector(".inbox-completed-toggle:not(.inbox-unfinished-toggle)")?.textContent).toBe(
      "已完成",
    );
    state.archiveOpen = true;
    el = view();
    const archive = el.querySelector("#inbox-list")!;
    expect(archive.classList.contains("archive-list")).toBe(true);
    expect(archive.querySelectorAll(".archive-row")).toHaveLength(30);
    // The filter applies to the list of notes, so it goes while the archive is open; the capture
    // entry and the way back must remain.
    expect(el.querySelector(".inbox-inline-filter")).toBeNull();
    expect(el.querySelector(".inbox-capture-entry")).not.toBeNull();
    expect(el.querySelector(".inbox-completed-toggle")?.textContent).toBe("返回");
    // A series entry alone is enough to keep the archive open. It shows its progress as done of
    // total, 3/5, and its missing title reads as empty text instead of "undefined".
    state.inboxArchive = [
      { id: "s", action: "completed-series", extra: { doneCount: 3, total: 5 } } as unknown as ArchiveEntry,
    ];
    el = view();
    expect(el.querySelector(".archive-extra")?.textContent).toBe("3/5 次");
    expect(el.querySelector(".archive-row .title")?.textContent).toBe("");
    // No completed entry left: the list shows again though the switch stays on.
    state.inboxArchive = [];
    expect(rowIds(view())).toEqual(["n"]);
  });

  it("draws malformed records from sync as the nearest sound row or leaves them out", () => {
    // Wrong types in optional fields must not cost a note its row, so "a" and "b" stay. The null
    // entry and the record without an id have nothing to be drawn or addressed by and are left
    // out.
    setItems([
      note("a", { snoozedUntil: 12 as any, aiPrior: "x" as any, remind: "soon" as any }),
      null as any,
      { type: "inbox", status: "active", title: "no id" } as any,
      note("b", { tag: { evil: 1 } as any, title: ["x"] as any }),
    ]);
    // The stores consulted for each row are damaged as well: check-ins that are no collection, a
    // null habit, a review with an unreadable time and a suggestion whose origin is a number. Both
    // rows must still appear, with nothing logged.
    state.habitCheckins = "broken" as any;
    state.habits = [null as any, { id: "h", title: "x", status: "active", remind: 5 } as any];
    state.assistantReview = { status: "running", lastRunAt: "x", originMeta: 3 } as any;
    state.pending = [null as any, { originInboxId: 9 } as any];
    expect(rowIds(view())).toEqual(["a", "b"]);
  });
});

describe("the filter row", () => {
  // The setups are functions because the table is built when the tests are collected; state
  // written at that point would be wiped by `beforeEach`.
  it.each<[string, () => void, string[]]>([
    [
      "orders 2, 0 and none",
      () => (state.tags = tags(["二", 2], ["零", 0], ["无", undefined])),
      ["零", "二", "无"],
    ],
    [
      "a suggested-only tag with its count",
      () => setItems([note("n", { aiPrior: { suggestedTag: "阅读" } })]),
      ["阅读"],
    ],
    [
      "a filter outside the map, last",
      () => {
        // "远方" is neither in the map nor on a note. It still gets a chip, so the active filter can
        // be seen.
        state.tags = tags(["工作", 0]);
        state.inboxFilterTag = "远方";
      },
      ["工作", "远方"],
    ],
    [
      "notes first in store order, then the map",
      () => {
        state.tags = tags(["甲", undefined], ["乙", undefined]);
        // The first note brings 乙 and the second its suggested 丙; the map then adds only 甲, as 乙
        // is already there. None has an order, so this sequence stands.
        setItems([note("n1", { tag: "乙" }), note("n2", { aiPrior: { suggestedTag: "丙" } })]);
      },
      ["乙", "丙", "甲"],
    ],
  ])("%s", (_name, setup, expected) => {
    setup();
    expect(inboxFilterTagNames()).toEqual(expected);
    // The drawn row must match the computed names, with "全部" put in front by the renderer and not
    // by the name list.
    expect(chipNames(parse(renderTagFilter()))).toEqual(["全部", ...expected]);
  });

  it("marks stored tags reorderable, counts by filter tag and marks the active chip", () => {
    state.tags = tags(["工作", 0]);
    // "m" has a tag of its own, which wins over the suggestion, so 阅读 counts 1 and not 2.
    setItems([
      note("n", { aiPrior: { suggestedTag: "阅读" } }),
      note("m", { tag: "工作", aiPrior: { suggestedTag: "阅读" } }),
    ]);
    state.inboxFilterTag = "阅读";
    const row = parse(renderTagFilter());
    const chip = (tag: string) => row.querySelector<HTMLElement>(`.tag-chip[data-tag="${tag}"]`)!;
    expect(chip("阅读").getAttribute("data-reorderable")).toBe("false");
    expect(chip("阅读").getAttribute("title")).toBe("双击改名/删除");
    expect(chip("阅读").querySelector(".tag-chip-count")?.textContent).toBe("1");
    expect(chip("阅读").classList.contains("tag-chip-active")).toBe(true);
    expect(chip("工作").getAttribute("data-reorderable")).toBe("true");
    // The empty `data-tag` belongs to "全部", which is active only while no filter is set.
    expect(chip("").classList.contains("tag-chip-active")).toBe(false);
  });

  it("shows the rename field and the delete confirmation in place, but not while the capture sheet is open", () => {
    state.tags = tags(["工作", 0]);
    setItems([note("a", { tag: "工作" }), note("b", { tag: "工作" }), note("c", { tag: "工作" })]);
    // The unfinished text "工" differs from the name, which proves that the field shows the typed
    // value from the store.
    state.tagEdit = { name: "工作", value: "工", confirming: false, sourceCount: 0 };
    expect(parse(renderTagFilter()).querySelector<HTMLInputElement>("#tag-rename-input")?.value).toBe("工");
    // With `confirming` set the confirmation replaces the field, whatever the value holds.
    state.tagEdit = { name: "工作", value: "", confirming: true, sourceCount: 3 };
    const confirm = parse(renderTagFilter()).querySelector(".tag-chip-confirm")!;
    expect(confirm.getAttribute("title")).toBe("删除「工作」，3 项将清空标签");
    expect(confirm.querySelector(".tag-chip-confirm-text")?.textContent).toBe("删除?");
    // `tagEdit` is left as it was: opening the sheet alone must turn the row back into plain
    // chips.
    state.capture = { open: true, value: "", tag: null, mode: "type" };
    expect(parse(renderTagFilter()).querySelector(".tag-chip-confirm, #tag-rename-input")).toBeNull();
  });

  it("is absent with neither tags nor notes", () => {
    expect(renderTagFilter()).toBe("");
    expect(view().querySelector(".inbox-inline-filter")).toBeNull();
  });

  it("hostile tag names show as text in chips and data attributes, and filter by their own name", () => {
    // Unescaped, the quote and bracket would end the `data-tag` attribute and the rest would be
    // parsed as an image element.
    const evil = `"><img src=x>__proto__`;
    // Writing `__proto__` on an ordinary object would change its prototype and add no key. Here it
    // is an own, enumerable entry, so it has to be listed, counted and filtered like other names.
    state.tags = Object.create(null);
    state.tags[evil] = { name: evil, colorIdx: 0, order: 0 };
    Object.defineProperty(state.tags, "__proto__", {
      value: { name: "__proto__", colorIdx: 1, order: 1 },
      enumerable: true,
    });
    setItems([note("n", { tag: evil }), note("m", { tag: "__proto__" })]);
    state.inboxFilterTag = evil;
    const el = view();
    expect(el.querySelector("img")).toBeNull();
    expect(chipNames(el)).toEqual(["全部", evil, "__proto__"]);
    // Reading the attribute back gives the exact name, so a click on the chip carries the tag's
    // own name and not its escaped form.
    expect(el.querySelector(".tag-chip-active")?.getAttribute("data-tag")).toBe(evil);
    expect(rowIds(el)).toEqual(["n"]);
  });
});

describe("the tag picker", () => {
  it("lists 未分类 then the map's tags in map order, so a renamed tag comes last", () => {
    state.tags = tags(["甲", 0], ["乙", 1], ["丙", 2]);
    setItems([note("n", { tag: "乙" })]);
    state.tagPickerForId = "n";
    // The rename takes the real path through the store: start the edit, change the typed value,
    // commit. The entry moves to the end of the map but keeps its order 0.
    startTagEdit("甲");
    state.tagEdit!.value = "丁";
    commitTagEdit();
    const picker = parse(renderTagPicker());
    const names = [...picker.querySelectorAll(".tag-chip")].map((c) => c.textContent);
    expect(names).toEqual(["未分类", "乙", "丙", "丁"]);
    expect(picker.querySelector(".tag-chip-active")?.getAttribute("data-tag")).toBe("乙");
    // The filter row keeps the renamed tag's place by its order.
    expect(inboxFilterTagNames()).toEqual(["丁", "乙", "丙"]);
  });

  it("marks 未分类 for an untagged item, shows a hostile title as text, and is gone for a missing item", () => {
    setItems([note("n", { title: "<b>买</b>" })]);
    state.tagPickerForId = "n";
    const picker = parse(renderTagPicker());
    expect(picker.querySelector(".tag-chip-active")?.textContent).toBe("未分类");
    // `textContent` returns the tags as literal characters, which holds only if the title was
    // escaped before parsing.
    expect(picker.querySelector(".tag-picker-head")?.textContent).toBe("编辑「<b>买</b>」的标签");
    // An id that no longer finds an item counts as closed, so no empty dialog is left on screen.
    state.tagPickerForId = "gone";
    expect(renderTagPicker()).toBe("");
  });

  it("draws the typed new tag back for its item only, and drops it when closed", () => {
    setItems([note("n"), note("m")]);
    state.tagPickerForId = "n";
    // The quote in the draft also checks that the value is escaped inside its attribute.
    setPickerTagDraft("n", `阅"读`);
    expect(parse(renderTagPicker()).querySelector<HTMLInputElement>("#tag-picker-new")?.value).toBe(`阅"读`);
    // Moving straight to another item, without closing, must not carry the typed text along: the
    // draft belongs to the id it was stored with.
    state.tagPickerForId = "m";
    expect(parse(renderTagPicker()).querySelector<HTMLInputElement>("#tag-picker-new")?.value).toBe("");
    state.tagPickerForId = null;
    // Called for its side effect: drawing the closed picker is what drops the draft. Without this
    // step the reopened picker for "n" would have no reason to be empty.
    renderTagPicker();
    state.tagPickerForId = "n";
    expect(parse(renderTagPicker()).querySelector<HTMLInputElement>("#tag-picker-new")?.value).toBe("");
  });

  it("replays its entrance only on the first frame it is open", () => {
    setItems([note("n")]);
    state.tagPickerForId = "n";
    // The entrance depends on what the previous committed frame had open, so both frames need
    // their begin and commit. The first draws the panel without "no-anim"; the second, with the
    // picker still open, carries it.
    beginFrame("");
    expect(parse(renderTagPicker()).querySelector(".capture-panel")?.classList.contains("no-anim")).toBe(
      false,
    );
    commitFrame();
    beginFrame("");
    expect(parse(renderTagPicker()).querySelector(".capture-panel")?.classList.contains("no-anim")).toBe(
      true,
    );
    commitFrame();
    endFrameCache();
  });
});

describe("the capture sheet", () => {
  it("is empty text while closed and keeps the text, the chosen tag and the typed new tag", () => {
    expect(renderCaptureModal()).toBe("");
    state.tags = tags(["工作", 0], ["生活", 1]);
    // Unescaped, the closing tag in the text would end the field early and leave a bold element in
    // the sheet.
    state.capture = { open: true, value: "</textarea><b>x", tag: "生活", mode: "type" };
    setCaptureTagDraft("新");
    const sheet = parse(renderCaptureModal());
    expect(sheet.querySelector<HTMLTextAreaElement>("#capture-input")?.value).toBe("</textarea><b>x");
    expect(sheet.querySelector("b")).toBeNull();
    expect(sheet.querySelector(".tag-chip-active")?.getAttribute("data-tag")).toBe("生活");
    expect(sheet.querySelector<HTMLInputElement>("#capture-tag-input")?.value).toBe("新");
    state.capture.open = false;
    // As with the picker, drawing the closed sheet clears the typed new tag; reopening without
    // that draw would not test the reset.
    renderCaptureModal();
    state.capture.open = true;
    expect(parse(renderCaptureModal()).querySelector<HTMLInputElement>("#capture-tag-input")?.value).toBe("");
  });

  it("with no tags holds only the new-tag field and the hint", () => {
    state.capture = { open: true, value: "", tag: null, mode: "type" };
    const sheet = parse(renderCaptureModal());
    // Comparing all children, and not just looking for the field, proves that no chip is drawn,
    // not even one for "no tag".
    expect([...sheet.querySelector(".capture-tags")!.children].map((c) => c.id)).toEqual([
      "capture-tag-input",
    ]);
    expect(sheet.querySelector(".capture-tags-hint")?.textContent).toBe("双击标签可改名；清空内容删除标签");
  });

  // Without carriers the count is left out entirely instead of reading "0 项". The sheet shows it
  // as a part of its own, while the filter row puts it in the title.
  it.each([
    [0, ["删除「工作」", "取消", "删除"]],
    [2, ["删除「工作」", "2 项将清空标签", "取消", "删除"]],
  ])("a deletion to confirm with %s carriers", (count, parts) => {
    state.tags = tags(["工作", 0]);
    state.capture = { open: true, value: "", tag: null, mode: "type" };
    state.tagEdit = { name: "工作", value: "", confirming: true, sourceCount: count };
    const box = parse(renderCaptureModal()).querySelector(".tag-chip-confirm")!;
    expect([...box.children].map((c) => c.textContent)).toEqual(parts);
  });
});
