// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, setApplyingRemote, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { addDays, tomorrowISO } from "../util";
import {
  cancelItemSchedule,
  closeItemEditor,
  delayItemSchedule,
  deleteItem,
  itemReviewSignature,
  openItemEditor,
  updateItemLifeMeta,
  updateItemNote,
  updateItemTitle,
} from "./item-editor";
import { itemLifeCalibrationSignature, itemLifeCalibrationSnapshot } from "./life-labels";
import { REVIEW_CONTEXT_EVENT } from "../foundation/page-events";
import { scheduledChildrenOf, syncScheduledChildren } from "./scheduled-children";
import { createTag, markAiSuggestedTagSeen } from "./tags";

/**
 * One mock serves as the render service for the whole module, so its call count carries over
 * between tests unless it is cleared. The counting tests rely on the clear in `beforeEach`.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * Collects the `detail.source` of review events in the order they arrive on `window`. Tests
 * compare the whole array, so a second, unexpected event fails them just as a missing one does.
 */
const reviewSources: string[] = [];
const onReview = (ev: Event) => reviewSources.push((ev as CustomEvent).detail?.source);

/**
 * The id doubles as the title. `extra` is spread last, so it can override any default, and an
 * explicit `undefined` in it also replaces the default.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", ...extra };
}

/**
 * Looks the record up again on each call instead of holding a reference, because an undo or a
 * replaced list can put a different object under the same id. The `!` hides a miss from the
 * compiler only: an absent id yields undefined.
 */
function find(id: string): Item {
  return state.items.find((it) => it.id === id)!;
}

// The tested modules import this same `state` object, so the defaults are copied into it in place.
// Assigning over it leaves any key that the defaults do not name.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  reviewSources.length = 0;
  window.addEventListener(REVIEW_CONTEXT_EVENT, onReview);
});

// Removal needs the same function reference that was added, which is why `onReview` is a module
// constant and not an inline handler.
afterEach(() => {
  window.removeEventListener(REVIEW_CONTEXT_EVENT, onReview);
});

// A row holds the visible hours, the stored times, the edit made while the editor is open, and the
// expected refusal, where an empty text means the editor closes. For example, with hours 7–24 and
// times 06:30–07:30, moving only the end to 08:00 is refused: 08:00 is in range, but the untouched
// start is now checked too.
describe("closing the editor of an event", () => {
  type Edit = { start?: string; end?: string };
  it.each<[string, { from: number; to: number }, Edit, Edit | null, string]>([
    // Times that arrived from elsewhere close as they are.
    [
      "unchanged times before the visible hours",
      { from: 7, to: 24 },
      { start: "06:30", end: "07:30" },
      null,
      "",
    ],
    [
      "unchanged times after the hours were narrowed",
      { from: 9, to: 18 },
      { start: "08:00", end: "19:00" },
      null,
      "",
    ],
    ["unchanged end not after the start", { from: 7, to: 24 }, { start: "10:00", end: "09:00" }, null, ""],
    // Times changed in this edit are checked, both of them.
    [
      "changed end while the start lies outside",
      { from: 7, to: 24 },
      { start: "06:30", end: "07:30" },
      { end: "08:00" },
      "时间需在 7–24 点之间（设置 › 安排时段）",
    ],
    [
      "changed start before the hours",
      { from: 7, to: 24 },
      { start: "09:00", end: "10:00" },
      { start: "06:30" },
      "时间需在 7–24 点之间（设置 › 安排时段）",
    ],
    [
      "changed end past narrowed hours",
      { from: 8, to: 20 },
      { start: "09:00", end: "10:00" },
      { end: "21:00" },
      "时间需在 8–20 点之间（设置 › 安排时段）",
    ],
    [
      "changed to equal times",
      { from: 7, to: 24 },
      { start: "10:00", end: "11:00" },
      { end: "10:00" },
      "结束时间需晚于开始时间",
    ],
    ["changed end at 23:55", { from: 7, to: 24 }, { start: "22:00", end: "23:00" }, { end: "23:55" }, ""],
    ["changed end cleared", { from: 7, to: 24 }, { start: "22:00", end: "23:00" }, { end: "" }, ""],
  ])("%s", (_label, range, times, edit, refusal) => {
    state.timelineRange = range;
    state.items = [item("e", { type: "event", date: "2024-03-05", ...times })];
    openItemEditor("e");
    // The edit goes straight onto the item after opening, so the close has to notice it by
    // comparing with the times as they stood at opening. A null edit leaves both times equal to
    // those.
    if (edit) Object.assign(find("e"), edit);
    // Read after the edit and before the close, so the last assertion isolates what the close
    // itself does to the times.
    const expectedTimes = { start: find("e").start, end: find("e").end };
    // Drops whatever opening rendered, so the single expected render belongs to the close, whether
    // it is refused or accepted.
    renders.mockClear();
    closeItemEditor();
    expect(renders).toHaveBeenCalledTimes(1);
    expect(state.toast?.text ?? "").toBe(refusal);
    // A refusal must leave the editor open on the same item, so that the times can still be
    // corrected.
    expect(state.editingItemId).toBe(refusal ? "e" : null);
    // Nothing pulls stored times into the visible hours.
    expect({ start: find("e").start, end: find("e").end }).toEqual(expectedTimes);
  });

  // The second close guards the baseline. If a refused close recorded 06:00 as the new starting
  // point, the next one would see unchanged times and let them through.
  it("a refused close stays refused until the times are fixed", () => {
    state.items = [item("e", { type: "event", date: "2024-03-05", start: "09:00", end: "10:00" })];
    openItemEditor("e");
    find("e").start = "06:00";
    closeItemEditor();
    closeItemEditor();
    expect(state.editingItemId).toBe("e");
    find("e").start = "09:30";
    closeItemEditor();
    expect(state.editingItemId).toBeNull();
  });

  it.each([
    ["a task", item("t", { type: "task", date: "2024-03-05", start: "05:00", end: "04:00" })],
    ["an inbox note", item("n", { start: "05:00" })],
  ])("%s closes without any time check", (_label, subject) => {
    state.items = [subject];
    openItemEditor(subject.id);
    // The start is changed after opening so that these cases cannot pass merely because the times
    // are unchanged. What lets them close is that neither item is an event.
    subject.start = "03:00";
    closeItemEditor();
    expect(state.editingItemId).toBeNull();
    expect(state.toast).toBeNull();
  });
});

describe("a picker opened from the editor", () => {
  it.each<[string, () => void]>([
    ["确定", () => closeItemEditor()],
    ["明天", () => delayItemSchedule("t", 1)],
    ["取消安排", () => cancelItemSchedule("t")],
  ])("closes with the editor on %s, so a later pick moves nothing", (_label, close) => {
    // All three ways out must reset the picker together with the editor. The target still names
    // item `t`, so a picker left behind could apply a date to an item the user has finished with.
    state.items = [item("t", { type: "task", date: "2024-03-05" })];
    openItemEditor("t");
    state.datePickerOpen = true;
    state.datePickerTarget = { kind: "schedule-delay", itemId: "t" };
    close();
    expect([state.editingItemId, state.datePickerOpen, state.datePickerTarget]).toEqual([null, false, null]);
  });
});

// A row holds the fields at opening, a direct edit, and whether the close reports it. Whitespace
// is normalised before comparing: a note going from "a b" to " a   b " counts as no change, while
// a new title, reminder or label does count.
describe("what the close learns and reports", () => {
  it.each<[string, Partial<Item>, (it: Item) => void, boolean]>([
    ["no change", { note: "a b" }, () => {}, false],
    ["only the spacing inside the note", { note: "a b" }, (it) => (it.note = " a   b "), false],
    ["only the reminder", {}, (it) => (it.remind = { at: "08:00" }), true],
    ["the title, ignoring blanks around it", { title: "x" }, (it) => (it.title = " x "), false],
    ["the title", { title: "x" }, (it) => (it.title = "y"), true],
    ["a life label", {}, (it) => (it.effortLabel = "半天"), true],
  ])("%s", (_label, fields, edit, reported) => {
    state.items = [item("n", fields)];
    openItemEditor("n");
    edit(find("n"));
    closeItemEditor();
    // Comparing with the full array also proves that a reported edit is announced once, not once
    // for each changed field.
    expect(reviewSources).toEqual(reported ? ["item-edit"] : []);
  });

  // The learned evidence quotes both values, so the old label must be remembered from opening: by
  // the time of the close the item itself already holds "1 小时" and "25 分钟" is gone from it.
  it("learns a corrected load from the labels as they were at opening", () => {
    state.items = [item("t", { type: "task", date: "2024-03-05", title: "写周报", effortLabel: "25 分钟" })];
    openItemEditor("t");
    updateItemLifeMeta("t", { effortLabel: "1 小时" });
    closeItemEditor();
    const learned = state.memory.lifePreferences.map((p: any) => [p.key, p.evidence]);
    expect(learned).toEqual([
      ["correction:task::1 小时::", "你手动调整了「写周报」：从 25 分钟 改成 1 小时"],
    ]);
  });

  // The next step is not treated as a correction of the load, so changing it from "a" to "b"
  // teaches nothing. An existing effort label that stays the same teaches nothing either.
  it.each([
    ["only the next step", { lifeType: "stage", nextStep: "a" }, { nextStep: "b" }],
    ["nothing", { effortLabel: "半天" }, {}],
  ])("learns nothing when changing %s", (_label, fields, patch) => {
    state.items = [item("n", fields)];
    openItemEditor("n");
    updateItemLifeMeta("n", patch);
    closeItemEditor();
    expect(state.memory.lifePreferences).toEqual([]);
  });

  // Three edits through three functions still leave one history entry, so the update functions
  // must not add undo points of their own. One undo then has to bring back the title and note and
  // drop the life type.
  it("one undo point taken at opening covers every edit", () => {
    state.items = [item("n", { title: "old", note: "n1" })];
    openItemEditor("n");
    updateItemTitle("n", "new title");
    updateItemNote("n", "n2");
    updateItemLifeMeta("n", { lifeType: "idea" });
    closeItemEditor();
    expect(state.history).toHaveLength(1);
    undoExec();
    expect(find("n")).toEqual(item("n", { title: "old", note: "n1" }));
  });

  // The lookup has to come before any side effect. Otherwise a stale id would leave an empty undo
  // step or a needless render behind.
  it("opening an id that names no item changes nothing", () => {
    openItemEditor("ghost");
    expect([state.editingItemId, state.history.length, renders.mock.calls.length]).toEqual([null, 0, 0]);
  });
});

describe("live edits", () => {
  it("keeps the title as typed and trims or removes the note", () => {
    // The two text fields follow different rules. The title keeps its surrounding blanks, whereas
    // the note is trimmed, so "  牛奶  " becomes "牛奶".
    state.items = [item("n", { note: "x" })];
    updateItemTitle("n", " 买菜 ");
    updateItemNote("n", "  牛奶  ");
    expect([find("n").title, find("n").note]).toEqual([" 买菜 ", "牛奶"]);
    updateItemNote("n", "   ");
    // A note of blanks only removes the key altogether; an empty string left in its place would
    // fail the `in` check.
    expect("note" in find("n")).toBe(false);
    // None of these updates may render. A caller that needs the screen redrawn after a live edit
    // has to ask for it separately.
    expect(renders).not.toHaveBeenCalled();
  });

  // Only whole numbers from 1 to 30 are accepted, as a number or as text with blanks around it.
  // Thus " 7 " is stored as the number 7, while "31" and "2.5" are rejected.
  it.each([
    ["0", undefined],
    ["31", undefined],
    ["2.5", undefined],
    ["", undefined],
    ["abc", undefined],
    ["14", 14],
    [" 7 ", 7],
    [3, 3],
    ["30", 30],
    ["1", 1],
  ])("trial days %j are stored as %j", (value, stored) => {
    // The item starts with 5 trial days so that a rejected value is seen to remove the old one.
    // Entering "31" leaves no trial days at all, not 5.
    state.items = [item("n", { lifeType: "experiment", trialDays: 5 })];
    updateItemLifeMeta("n", { trialDays: value });
    expect(find("n").trialDays).toBe(stored);
    // Reading the field gives undefined both for a missing key and for a key holding undefined, so
    // the presence of the key is checked separately.
    expect(Object.hasOwn(find("n"), "trialDays")).toBe(stored !== undefined);
  });

  // Fills the stage fields and the trial days at once, so that whichever group a life type should
  // clear is there to be cleared, and the effort label shows what must survive.
  const staged = {
    lifeType: "stage",
    stageLabel: "备考起步",
    nextStep: "买书",
    trialDays: 7,
    effortLabel: "半天",
  };
  // The clearing depends on the patch naming `lifeType`, not on the type already stored. With only
  // an effort label in the patch, stage fields and trial days both stay, even though the item is a
  // stage.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["idea clears stage and trial", { lifeType: "idea" }, { lifeType: "idea", effortLabel: "半天" }],
    ["empty clears the type too", { lifeType: "" }, { effortLabel: "半天" }],
    ["stage keeps stage fields, clears trial", { lifeType: "stage" }, { ...staged, trialDays: undefined }],
    [
      "experiment keeps trial, clears stage fields",
      { lifeType: "experiment" },
      { lifeType: "experiment", trialDays: 7, effortLabel: "半天" },
    ],
    [
      "a label without the type clears nothing",
      { effortLabel: "5 分钟" },
      { ...staged, effortLabel: "5 分钟" },
    ],
    ["a blank label is removed", { effortLabel: "  " }, { ...staged, effortLabel: undefined }],
  ])("life type change: %s", (_label, patch, expected) => {
    state.items = [item("n", { ...staged })];
    updateItemLifeMeta("n", patch);
    // Both sides are reduced to the same five keys, so a label left out of a row's expectation is
    // compared as undefined and must really be gone.
    const labels = Object.fromEntries(
      ["lifeType", "stageLabel", "nextStep", "trialDays", "effortLabel"].map((k) => [k, find("n")[k]]),
    );
    const want = Object.fromEntries(
      ["lifeType", "stageLabel", "nextStep", "trialDays", "effortLabel"].map((k) => [k, expected[k]]),
    );
    expect(labels).toEqual(want);
  });

  it("cuts the stage label and next step to their lengths", () => {
    state.items = [item("n", { lifeType: "stage" })];
    // Both texts are longer than their limits: 30 characters are cut to 24 for the stage label and
    // 60 to 48 for the next step. Overlong input is shortened, not refused.
    updateItemLifeMeta("n", { stageLabel: "阶".repeat(30), nextStep: "步".repeat(60) });
    expect([find("n").stageLabel?.length, find("n").nextStep?.length]).toEqual([24, 48]);
  });

  it("writes only life-label fields", () => {
    state.items = [item("n")];
    // The computed form makes `__proto__` an ordinary own key of the patch; written as a plain
    // literal key it would set the patch's prototype instead. Like `id` and `type`, it must not
    // reach the item.
    updateItemLifeMeta("n", {
      id: "other",
      type: "task",
      ["__proto__" as string]: { x: 1 },
      effortLabel: "半天",
    });
    expect(find("n")).toEqual(item("n", { effortLabel: "半天" }));
  });

  // Effort, life type and trial days drop the assistant's prior once edited, while the two
  // free-text stage fields leave it alone.
  it.each([
    ["effortLabel", "半天", false],
    ["lifeType", "idea", false],
    ["trialDays", "7", false],
    ["nextStep", "一步", true],
    ["stageLabel", "起步", true],
  ])("editing %s keeps the assistant's prior: %s", (field, value, kept) => {
    state.items = [
      item("n", { tag: "工作", lifeType: "stage", aiPrior: { suggestedTag: "学习", lifeType: "idea" } }),
    ];
    updateItemLifeMeta("n", { [field]: value });
    // The prior is dropped as a whole, including its suggested tag, not just the member that
    // matches the edited field.
    expect("aiPrior" in find("n")).toBe(kept);
  });
});

describe("the assistant's suggested tag", () => {
  it("is applied (created when needed) and marked seen when the editor opens", () => {
    // The blanks in " 学习 " are trimmed in the item's tag, in the stored suggestion and in the
    // created tag's name, so all three agree.
    state.items = [item("n", { aiPrior: { suggestedTag: " 学习 ", lifeType: "idea" } })];
    openItemEditor("n");
    expect(find("n")).toMatchObject({
      tag: "学习",
      aiPrior: { suggestedTag: "学习", aiTagSeen: true, lifeType: "idea" },
    });
    expect(Object.hasOwn(state.tags, "学习")).toBe(true);
    expect("tagSource" in find("n")).toBe(false);
    // The result tells whether the item was changed. Opening has already set `aiTagSeen`, so a
    // second call finds nothing to do and returns false.
    expect(markAiSuggestedTagSeen(find("n"))).toBe(false);
  });

  it("leaves a tag the note already has", () => {
    state.items = [item("n", { tag: "工作", aiPrior: { suggestedTag: "学习" } })];
    // True here means only that the seen mark was set. The note's own tag wins over the
    // suggestion, so callers must not read the result as "tag applied".
    expect(markAiSuggestedTagSeen(find("n"))).toBe(true);
    expect(find("n").tag).toBe("工作");
    expect(find("n").aiPrior?.aiTagSeen).toBe(true);
  });

  it("is only marked seen when the tag limit refuses it", () => {
    // These eight names are enough to reach the tag limit, so the suggested ninth is refused. The
    // suggestion is still marked seen, and the item's null tag stays null.
    for (const name of ["a", "b", "c", "d", "e", "f", "g", "h"]) createTag(name);
    state.items = [item("n", { tag: null, aiPrior: { suggestedTag: "新的" } })];
    expect(markAiSuggestedTagSeen(find("n"))).toBe(true);
    expect(find("n").tag).toBeNull();
    expect(Object.hasOwn(state.tags, "新的")).toBe(false);
  });

  it.each([
    ["no prior", item("n")],
    ["a blank suggestion", item("n", { aiPrior: { suggestedTag: "  " } })],
    ["a prior that is not a record", item("n", { aiPrior: "学习" as any })],
  ])("changes nothing with %s", (_label, subject) => {
    expect(markAiSuggestedTagSeen(subject)).toBe(false);
  });
});

describe("scheduled children follow their note", () => {
  // The order matters to the tests below, which change the list by index: 0 is the note, 1 and 3
  // are its children, and 2 belongs to another note and sits between them.
  function family(): void {
    state.items = [
      item("p", {
        title: "学吉他",
        tag: "爱好",
        lifeType: "stage",
        effortLabel: "1 小时",
        stageLabel: "入门",
        trialDays: 7,
        note: "parent note",
      }),
      item("c1", {
        type: "task",
        parentInboxId: "p",
        title: "old",
        attentionLabel: "轻量",
        nextStep: "stale",
        note: "own",
        trialDays: 3,
        remind: { at: "08:00" },
        date: "2024-03-05",
      }),
      item("other", { type: "task", parentInboxId: "q", title: "other" }),
      item("c2", { type: "event", parentInboxId: "p", start: "09:00", end: "10:00" }),
    ];
  }

  it("copies title, tag and labels, removes what the note lacks, and leaves the rest", () => {
    family();
    // `c1` loses its attention label and next step because the note has neither. Its 3 trial days
    // stay although the note has 7, since trial days, note, reminder and date belong to the child
    // and are not copied.
    syncScheduledChildren(find("p"));
    expect(find("c1")).toEqual({
      id: "c1",
      type: "task",
      status: "active",
      parentInboxId: "p",
      title: "学吉他",
      tag: "爱好",
      lifeType: "stage",
      effortLabel: "1 小时",
      stageLabel: "入门",
      note: "own",
      trialDays: 3,
      remind: { at: "08:00" },
      date: "2024-03-05",
    });
    expect(find("c2")).toMatchObject({ title: "学吉他", start: "09:00", end: "10:00" });
    expect(find("other").title).toBe("other");
  });

  it("a null tag on the note removes the child's tag", () => {
    family();
    // Null counts as having no tag: the child's key is removed and no null is copied into it.
    find("p").tag = null;
    syncScheduledChildren(find("p"));
    expect("tag" in find("c1")).toBe(false);
  });

  it("renames every child at each keystroke", () => {
    family();
    // No sync is called here. `updateItemTitle` itself has to carry the title to both children
    // before it returns, also for the partial titles in between.
    for (const title of ["学", "学吉", "学吉他课"]) {
      updateItemTitle("p", title);
      expect([find("c1").title, find("c2").title]).toEqual([title, title]);
    }
  });

  it("does nothing for a parent that is not an inbox note", () => {
    family();
    // The children still name `p` as their parent, so it is the type check inside the sync that
    // stops the copy.
    find("p").type = "task";
    syncScheduledChildren(find("p"));
    expect(find("c1").title).toBe("old");
  });

  // A row changes the list in one particular way and gives the ids expected afterwards, in list
  // order. They cover the ways a remembered parent-to-children lookup could go stale.
  it.each<[string, () => void, string[]]>([
    [
      "a child appended later",
      () => state.items.push(item("c3", { type: "task", parentInboxId: "p" })),
      ["c1", "c2", "c3"],
    ],
    ["a child removed", () => state.items.splice(1, 1), ["c2"]],
    [
      "a child replaced by a fresh copy (as from another device)",
      () => (state.items[3] = { ...state.items[3], title: "remote" }),
      ["c1", "c2"],
    ],
    ["a child turned back into a note", () => delete state.items[1].parentInboxId, ["c2"]],
    [
      "a removal and an append in one go",
      () => {
        // One record leaves and one arrives, so the list has four entries before and after.
        // Comparing lengths would not reveal this change.
        state.items.splice(2, 1);
        state.items.push(item("c4", { type: "task", parentInboxId: "p" }));
      },
      ["c1", "c2", "c4"],
    ],
    [
      "another device's copy of a record that now belongs to the note",
      () => {
        // The flag is module-wide, so it is raised only around the one assignment and lowered
        // again before the lookup. Left on, it would reach into the later tests.
        setApplyingRemote(true);
        state.items[2] = { ...state.items[2], parentInboxId: "p" };
        setApplyingRemote(false);
      },
      ["c1", "other", "c2"],
    ],
    [
      "the whole list replaced (undo, snapshot)",
      () => (state.items = [item("p"), item("n1", { type: "task", parentInboxId: "p" })]),
      ["n1"],
    ],
  ])("finds the children after %s", (_label, change, ids) => {
    family();
    // This first lookup is part of the test: it gives any remembered result the chance to form, so
    // that a stale one shows up as wrong ids after the change.
    expect(scheduledChildrenOf("p").map((c) => c.id)).toEqual(["c1", "c2"]);
    change();
    expect(scheduledChildrenOf("p").map((c) => c.id)).toEqual(ids);
    // Renaming afterwards checks that the title sync finds the same children as the direct lookup
    // does.
    updateItemTitle("p", "新名字");
    for (const id of ids) expect(find(id).title).toBe("新名字");
  });

  it("deleting the note leaves its children in place", () => {
    family();
    deleteItem("p");
    // Only the note itself leaves the list; tasks and events scheduled from it stay, in their old
    // order.
    expect(state.items.map((it) => it.id)).toEqual(["c1", "other", "c2"]);
    expect(state.toast?.text).toBe("已删除 · ⌘Z 撤销");
    expect(reviewSources).toEqual(["delete"]);
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "item_delete",
      meta: { itemId: "p", type: "inbox", tag: "爱好", source: "" },
    });
  });
});

describe("deleting a habit's note", () => {
  it("ends the habit with it, and an undo brings both back", () => {
    // The link is stored on both sides: the note names the habit in `routineTemplateId` and the
    // habit names the note in `parentInboxId`.
    state.items = [item("p", { routineTemplateId: "h1" })];
    state.habits = [{ id: "h1", title: "跑步", parentInboxId: "p", status: "active" } as any];
    deleteItem("p");
    expect(state.items).toEqual([]);
    // The habit is kept and marked done, not removed. Since a single undo restores note and habit
    // together, the undo point has to be taken before either is changed.
    expect(state.habits[0]).toMatchObject({ id: "h1", status: "done" });
    undoExec();
    expect(state.items.map((it) => it.id)).toEqual(["p"]);
    expect(state.habits[0].status).toBe("active");
  });
});

describe("cancelling a schedule", () => {
  it("removes a child whose note exists, with its archive history", () => {
    // The parent `p` is in the list, so the child can simply be removed: the note remains to be
    // scheduled again. Archive entries are matched by `resultId`, so "a1" goes with `c` and "a2",
    // which points to `x`, stays.
    state.items = [item("p"), item("c", { type: "task", parentInboxId: "p", date: "2024-03-05" })];
    state.inboxArchive = [
      { id: "a1", originalTitle: "p", action: "scheduled", resultId: "c", archivedAt: 1 },
      { id: "a2", originalTitle: "q", action: "scheduled", resultId: "x", archivedAt: 1 },
    ];
    state.editingItemId = "c";
    cancelItemSchedule("c");
    expect(state.items.map((it) => it.id)).toEqual(["p"]);
    expect(state.inboxArchive.map((a) => a.id)).toEqual(["a2"]);
    expect([state.editingItemId, state.toast?.text]).toEqual([null, "已取消这次安排 · ⌘Z 撤销"]);
    expect(state.lifeLog.at(-1)).toMatchObject({ kind: "schedule-cancelled", meta: { outcome: "removed" } });
    expect(reviewSources).toEqual(["schedule-cancelled"]);
  });

  it("turns a parentless task into a note at the top of the inbox", () => {
    // Read before the call to give a lower bound for the new `createdAt`. The item starts with 1,
    // so an untouched value would fail the check.
    const before = Date.now();
    state.items = [
      item("t", {
        type: "event",
        status: "done",
        date: "2024-03-05",
        start: "09:00",
        end: "10:00",
        remind: { before: 10 },
        parentInboxId: "gone",
        order: 3,
        originInboxId: "o",
        originTitle: "o",
        originSource: "chat",
        tag: "工作",
        effortLabel: "半天",
        note: "keep",
        createdAt: 1,
      }),
    ];
    // `parentInboxId` is set but names no item in the list, so the event counts as parentless.
    // Removing it would lose its content, hence it becomes an active note that keeps its tag,
    // label and text.
    cancelItemSchedule("t");
    const t = find("t");
    expect(t).toMatchObject({
      type: "inbox",
      status: "active",
      tag: "工作",
      effortLabel: "半天",
      note: "keep",
    });
    for (const gone of [
      "date",
      "start",
      "end",
      "remind",
      "parentInboxId",
      "order",
      "originInboxId",
      "originTitle",
    ]) {
      // The keys must be absent, not merely undefined, or the note would still carry traces of its
      // schedule.
      expect(gone in t).toBe(false);
    }
    expect(t.createdAt).toBeGreaterThanOrEqual(before);
    expect(state.toast?.text).toBe("已取消安排，回到清单 · ⌘Z 撤销");
  });

  // The temporary life type outranks the missing parent: such an item is removed instead of being
  // turned into a note.
  it("removes a temporary one even without a note", () => {
    state.items = [item("t", { type: "task", lifeType: "temporary", date: "2024-03-05" })];
    cancelItemSchedule("t");
    expect(state.items).toEqual([]);
  });

  it("does nothing for an inbox note", () => {
    state.items = [item("n")];
    cancelItemSchedule("n");
    // The empty history shows that the type is checked before an undo point is taken.
    expect([state.items.length, state.history.length]).toEqual([1, 0]);
  });
});

// Only steps of 1 and 7 days are carried out, as a number or as text. An item without a date
// counts from today, so one day takes it to tomorrow.
describe("delaying a schedule", () => {
  it.each<[string, Partial<Item>, number | string, string | undefined, string]>([
    ["one day", { date: "2024-03-05" }, 1, "2024-03-06", "已延后一天 · ⌘Z 撤销"],
    ["a week, given as text", { date: "2024-03-05" }, "7", "2024-03-12", "已延后一周 · ⌘Z 撤销"],
    ["one day without a date moves to tomorrow", { date: undefined }, 1, tomorrowISO, "已延后一天 · ⌘Z 撤销"],
    ["three days does nothing", { date: "2024-03-05" }, 3, "2024-03-05", ""],
    ["a done task does nothing", { date: "2024-03-05", status: "done" }, 1, "2024-03-05", ""],
  ])("%s", (_label, fields, days, date, toast) => {
    state.items = [item("t", { type: "task", start: "09:00", remind: { at: "08:00" }, ...fields })];
    state.editingItemId = "t";
    delayItemSchedule("t", days);
    expect(find("t").date).toBe(date);
    expect(state.toast?.text ?? "").toBe(toast);
    if (toast) {
      // Only the date moves; start time and reminder stay as they were. The counter goes from
      // absent to 1.
      expect(find("t")).toMatchObject({ postponeCount: 1, start: "09:00", remind: { at: "08:00" } });
      expect(state.editingItemId).toBeNull();
      expect(reviewSources).toEqual(["postpone"]);
      // The log holds the number of days as a number even when the caller passed text, so "7" is
      // recorded as 7.
      expect(state.lifeLog.at(-1)).toMatchObject({
        kind: "item_postpone",
        meta: { to: date, days: Number(days) },
      });
    } else {
      // A refused delay must stop before the undo point, or the next undo would appear to do
      // nothing.
      expect(state.history).toHaveLength(0);
    }
  });

  it("moves by a week from the item's own date", () => {
    // A week from 2024-12-28 is 2025-01-04, so the step crosses both a month and a year.
    state.items = [item("t", { type: "task", date: "2024-12-28" })];
    delayItemSchedule("t", 7);
    expect(find("t").date).toBe(addDays("2024-12-28", 7));
  });
});

describe("signatures", () => {
  it("review signature: blanks in the note and around the title do not count, every listed field does", () => {
    const base = item("n", { title: "a", note: "x y", remind: { at: "08:00" }, trialDays: 7 });
    // Runs of whitespace in the note, line breaks included, collapse to one blank, so " x \n y"
    // signs the same as "x y". For the title only the outer blanks are dropped here.
    expect(itemReviewSignature({ ...base, title: " a ", note: " x \n y" })).toBe(itemReviewSignature(base));
    for (const patch of [
      { date: "2024-01-01" },
      { remind: { at: "09:00" } },
      { trialDays: 3 },
      { nextStep: "s" },
    ]) {
      expect(itemReviewSignature({ ...base, ...patch })).not.toBe(itemReviewSignature(base));
    }
    expect(itemReviewSignature(null)).toBe("");
  });

  it("life snapshot: texts for every label, empty for no item; missing and empty sign alike", () => {
    // Numbers become text, 7 turning into "7", and missing labels become empty strings, so that
    // two snapshots can be compared value by value.
    expect(itemLifeCalibrationSnapshot(item("n", { trialDays: 7, lifeType: "experiment" }))).toEqual({
      lifeType: "experiment",
      effortLabel: "",
      attentionLabel: "",
      difficultyLabel: "",
      trialDays: "7",
      stageLabel: "",
      nextStep: "",
    });
    expect(itemLifeCalibrationSnapshot(undefined)).toEqual({});
    // An empty snapshot and one whose labels are all blank give the same signature, so a missing
    // item never looks different from an unlabelled one.
    expect(itemLifeCalibrationSignature({})).toBe(
      itemLifeCalibrationSignature(itemLifeCalibrationSnapshot(item("n"))),
    );
    // Guards against a signature that is the same for every input, which would satisfy the
    // equality above.
    expect(itemLifeCalibrationSignature({ effortLabel: "半天" })).not.toBe(itemLifeCalibrationSignature({}));
  });
});
