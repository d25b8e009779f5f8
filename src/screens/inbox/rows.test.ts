// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory is lifted above ordinary declarations, so the flag it reads has to be created
 * by vi.hoisted to exist by then.
 */
const flags = vi.hoisted(() => ({ HAS_BACKEND: false }));
vi.mock("../../foundation/http", async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  return {
    ...actual,
    // A getter reads the flag at each access, so a test can switch the backend on after the
    // modules have loaded. A plain property would stay at the value it had when the factory ran.
    get HAS_BACKEND() {
      return flags.HAS_BACKEND;
    },
  };
});

import { createDefaultState, state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
import { invalidateScheduledChildIndex } from "../../planning/scheduled-children";
import { addDays, todayISO } from "../../util";
import { endFrameCache } from "../render/frame";

const { inboxNextSchedule, isKnowledgeLifeCandidate, renderInboxRow, reviewIdSets } = await import("./index");

const tomorrow = addDays(todayISO, 1);

/**
 * The default createdAt is the present moment, which is why a normal row's age chip reads "刚刚" in
 * the tests below. Fields in extra override the defaults.
 */
function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: Date.now(), ...extra };
}

function child(id: string, parent: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "active", parentInboxId: parent, ...extra };
}

function habit(id: string, extra: Partial<Habit> = {}): Habit {
  return { id, title: id, status: "active", ...extra } as Habit;
}

/**
 * The index of scheduled children is cached apart from state.items, so replacing the list must
 * also invalidate it; otherwise a row could be drawn with the children of an earlier list.
 */
function setItems(items: Item[]): void {
  state.items = items;
  invalidateScheduledChildIndex();
}

/**
 * The default sets are worked out at each call from the review state of that moment, so a test
 * must set up state before calling. No index is passed, so renderInboxRow builds its own.
 */
function row(item: Item, sets = reviewIdSets()): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderInboxRow(item, sets);
  return host.firstElementChild as HTMLElement;
}

/**
 * Takes direct children of the strip only, in drawing order, so a tag button counts once although
 * its label sits in a nested span.
 */
function chips(el: HTMLElement): string[] {
  return [...el.querySelectorAll(".inbox-meta-strip > *")].map((c) => c.textContent ?? "");
}

beforeEach(() => {
  endFrameCache();
  // Values are copied into the existing state object because the modules under test hold a
  // reference to it. This replaces items without touching the child index, so setItems has to run
  // afterwards.
  Object.assign(state, createDefaultState());
  flags.HAS_BACKEND = false;
  setItems([]);
});

describe("row states", () => {
  // One fixed moment serves both the timestamps and reviewIdSets, so the ages stay exactly 10
  // seconds and 3 minutes however long the run takes.
  const NOW = Date.now();
  // The merge is shallow: an originMeta given by a case replaces the default one whole.
  const review = (extra: Record<string, any>) => ({ ...createDefaultState().assistantReview, ...extra });

  it.each([
    [
      "running now",
      { status: "running", lastRunAt: NOW - 10_000, originMeta: { originInboxId: "n" } },
      "processing",
    ],
    [
      "running, 3 minutes old",
      { status: "running", lastRunAt: NOW - 180_000, originMeta: { originInboxId: "n" } },
      "",
    ],
    ["queued today", { date: todayISO, queuedAt: NOW, queuedOriginMeta: { originInboxId: "n" } }, "queued"],
    [
      "queued yesterday",
      { date: addDays(todayISO, -1), queuedAt: NOW, queuedOriginMeta: { originInboxId: "n" } },
      "",
    ],
    ["origin not a record", { status: "running", lastRunAt: NOW, originMeta: "n" }, ""],
  ])("%s", (_name, fields, expected) => {
    state.assistantReview = review(fields);
    const sets = reviewIdSets(NOW);
    // Processing is looked up before queued, the same precedence as rowStateOf; the empty text
    // means that the note is in neither set.
    expect(sets.processing.has("n") ? "processing" : sets.queued.has("n") ? "queued" : "").toBe(expected);
  });

  // A pending suggestion changes the chips of a normal row only, so the processing and queued
  // pairs expect equal results. The tag and life type follow in each state, while age is replaced
  // by the progress text.
  it.each([
    // state, pending origin, chips, completion box, actions, draggable
    ["processing", false, ["正在整理…", "工作", "临时"], false, false, "false"],
    ["processing", true, ["正在整理…", "工作", "临时"], false, false, "false"],
    ["queued", false, ["正在排队整理", "工作", "临时"], true, true, "true"],
    ["queued", true, ["正在排队整理", "工作", "临时"], true, true, "true"],
    ["normal", false, ["刚刚", "工作", "临时"], true, true, "true"],
    ["normal", true, ["刚刚", "待确认", "工作", "临时"], true, true, "true"],
  ] as const)("a %s row (pending origin: %s)", (rowState, pending, expected, box, actions, draggable) => {
    const n = note("n", { tag: "工作", lifeType: "temporary" });
    setItems([n]);
    // The sets are made by hand, which separates how a row looks from the rules by which
    // reviewIdSets fills them.
    const sets = {
      processing: new Set(rowState === "processing" ? ["n"] : []),
      queued: new Set(rowState === "queued" ? ["n"] : []),
      pendingOrigin: new Set(pending ? ["n"] : []),
    };
    const el = row(n, sets);
    expect(chips(el)).toEqual(expected);
    expect(!!el.querySelector(".inbox-checkbox")).toBe(box);
    // The handle shares the expected value of the box because both belong to the left block, which
    // a processing row replaces with a dot.
    expect(!!el.querySelector("[data-drag-handle]")).toBe(box);
    expect(!!el.querySelector(".inbox-actions")).toBe(actions);
    expect(el.getAttribute("data-draggable")).toBe(draggable);
    expect(el.classList.contains("processing")).toBe(rowState === "processing");
  });
});

describe("next schedule", () => {
  // Dates are compared before times, so an untimed child today beats 09:00 tomorrow. A template is
  // tried only when no child qualifies, over today and the following seven days; the weekly one is
  // found at offset 3. Its weekday is read at local noon, which keeps getDay on the intended
  // calendar day.
  it.each<[string, Item[], Habit[], string | null]>([
    [
      "today without a time comes before tomorrow 09:00",
      [child("a", "n", { date: tomorrow, start: "09:00" }), child("b", "n", { date: todayISO })],
      [],
      todayISO,
    ],
    [
      "only past or done children, no template",
      [child("a", "n", { date: addDays(todayISO, -1) }), child("b", "n", { date: tomorrow, status: "done" })],
      [],
      null,
    ],
    ["a child without a date never counts", [child("a", "n")], [], null],
    ["a daily template: today", [], [habit("h", { parentInboxId: "n", cadence: "daily" })], todayISO],
    [
      "a weekly template due in three days",
      [],
      [
        habit("h", {
          parentInboxId: "n",
          cadence: "weekly",
          weekday: new Date(`${addDays(todayISO, 3)}T12:00:00`).getDay(),
        }),
      ],
      addDays(todayISO, 3),
    ],
    ["an ended template", [], [habit("h", { parentInboxId: "n", status: "done" })], null],
  ])("%s", (_name, kids, habits, expected) => {
    const n = note("n");
    setItems([n, ...kids]);
    state.habits = habits;
    expect(inboxNextSchedule(n)?.date ?? null).toBe(expected);
    // The chip must carry the same date as the direct call, and be absent when there is none,
    // because clicking it sends that date with the set-date command.
    const chip = row(n).querySelector(".inbox-meta-chip.scheduled");
    expect(chip?.getAttribute("data-date") ?? null).toBe(expected);
  });

  // On equal dates "08:30" from the reminder beats the start "10:00", as times compare as text. An
  // empty time then beats "08:30", and once it is the best no other child on that date can replace
  // it.
  it("on one date an untimed child comes first, then the earliest time, a reminder time counting as one", () => {
    const n = note("n");
    setItems([
      n,
      child("late", "n", { date: tomorrow, start: "10:00" }),
      child("reminded", "n", { date: tomorrow, remind: { times: ["08:30"] } as any }),
    ]);
    expect(inboxNextSchedule(n)?.id).toBe("reminded");
    state.items.push(child("untimed", "n", { date: tomorrow }));
    // The push changes the array in place, so the cached index has to be dropped by hand before
    // the new child can be found.
    invalidateScheduledChildIndex();
    expect(inboxNextSchedule(n)?.id).toBe("untimed");
  });

  // The habit has no parentInboxId here, so the link rests on the note's own field. The result is
  // a copy of the habit with type and date added, hence the partial match.
  it("finds the template a note names by its routineTemplateId", () => {
    const n = note("n", { routineTemplateId: "h" });
    setItems([n]);
    state.habits = [habit("h", { cadence: "daily" })];
    expect(inboxNextSchedule(n)).toMatchObject({ id: "h", type: "habit", date: todayISO });
  });
});

describe("organise button and knowledge-like notes", () => {
  // The order of the checks matters: a date or the kind "idea" rules a note out before its source
  // note is looked at. A blank source note counts as none, and the origin is consulted only when
  // source is empty, with case ignored, so "Bookmark" matches.
  it.each<[string, Partial<Item>, boolean]>([
    ["an idea with a source note", { sourceNote: "摘录", aiKind: "idea" }, false],
    ["a note from getnote without a source note", { source: "getnote" }, true],
    ["a bookmark named by the origin", { originSource: "Bookmark" as any }, true],
    ["a blank source note", { sourceNote: "  " }, false],
    ["a dated note", { sourceNote: "摘录", date: todayISO }, false],
  ])("%s", (_name, extra, knowledge) => {
    expect(isKnowledgeLifeCandidate(note("n", extra))).toBe(knowledge);
  });

  // The second case separates dot from command: without an assistant a knowledge-like note is
  // scheduled by hand, yet keeps its dot.
  it.each([
    // knowledge-like, assistant available → label, command
    [true, true, "转行动", "assistant-review-run"],
    [true, false, "安排", "inbox-schedule"],
    [false, true, "安排", "inbox-schedule"],
  ])("knowledge-like %s, assistant %s: %s", (knowledge, assistant, label, command) => {
    flags.HAS_BACKEND = assistant;
    state.llmStatus = { builtin: assistant } as any;
    const n = note("n", knowledge ? { source: "getnote" } : {});
    setItems([n]);
    for (const button of row(n).querySelectorAll<HTMLElement>(".inbox-action")) {
      expect(button.textContent).toBe(label);
      expect(button.getAttribute("data-act")).toBe(command);
      expect(button.hasAttribute("data-suggested-dot")).toBe(knowledge);
    }
    // The loop above would pass with no button at all, so the count is checked too. The selector
    // matches the class inbox-action itself, not the wrapper inbox-actions or the button
    // inbox-action-more.
    expect(row(n).querySelectorAll(".inbox-action")).toHaveLength(1);
  });

  it("a priority note carries the dot; the review button names the note's source", () => {
    flags.HAS_BACKEND = true;
    state.llmStatus = { builtin: true } as any;
    // The source note makes this note knowledge-like, which together with the assistant yields the
    // review button. It has no source field, so data-source falls back to "quick".
    const n = note("n", { aiPriority: true, sourceNote: "x" });
    setItems([n]);
    const button = row(n).querySelector(".inbox-action-life")!;
    expect(button.hasAttribute("data-suggested-dot")).toBe(true);
    expect(button.getAttribute("data-source")).toBe("quick");
  });
});

describe("tag button", () => {
  // The mark depends on the shown text equalling the suggestion and not having been seen, so even
  // the note's own tag is marked when both are "阅读". The suggestion is trimmed before it is
  // compared or shown.
  it.each<[string, Partial<Item>, string | null, boolean]>([
    [
      "own tag equal to an unseen suggestion",
      { tag: "阅读", aiPrior: { suggestedTag: "阅读" } },
      "阅读",
      true,
    ],
    [
      "own tag, suggestion seen",
      { tag: "阅读", aiPrior: { suggestedTag: "阅读", aiTagSeen: true } },
      "阅读",
      false,
    ],
    ["own tag other than the suggestion", { tag: "工作", aiPrior: { suggestedTag: "阅读" } }, "工作", false],
    ["suggestion only", { aiPrior: { suggestedTag: " 阅读 " } }, "阅读", true],
    ["neither", {}, null, false],
    ["an aiPrior that is no record", { aiPrior: "阅读" as any }, null, false],
  ])("%s", (_name, extra, shown, assistants) => {
    const n = note("n", extra);
    setItems([n]);
    const button = row(n).querySelector(".tag-edit-btn");
    expect(button?.textContent ?? null).toBe(shown);
    // With no tag and no suggestion a row draws no placeholder button, so there is nothing further
    // to check.
    if (!button) return;
    expect(button.classList.contains("tag-edit-ai")).toBe(assistants);
    expect(button.getAttribute("title")).toBe(assistants ? "AI 暂填，点击查看/修改" : "编辑标签");
    expect(!!button.querySelector(".ai-suggested-tag")).toBe(assistants);
  });
});

describe("menu and discard choice", () => {
  // The choice appears only when there are children to decide about, and it then takes the place
  // of the menu even if both ids name the note. With no children the discard id is ignored and the
  // usual actions stay.
  it.each([
    // children, menu open, discard asked → menu shown, choice shown
    [0, true, false, true, false],
    [2, true, false, true, false],
    [2, true, true, false, true],
    [0, false, true, false, false],
  ])("children %s, menu %s, discard %s", (count, menu, discard, menuShown, choiceShown) => {
    const n = note("n");
    // The children are done on purpose: they still count towards "已排过 2 次", although
    // inboxNextSchedule passes over them.
    setItems([n, ...Array.from({ length: count }, (_, i) => child(`c${i}`, "n", { status: "done" }))]);
    state.inboxActionMenuId = menu ? "n" : null;
    state.inboxDiscardConfirmId = discard ? "n" : null;
    const el = row(n);
    expect(el.querySelectorAll(".inbox-action-menu").length > 0).toBe(menuShown);
    expect(!!el.querySelector(".inbox-discard-confirm")).toBe(choiceShown);
    if (choiceShown) {
      expect(el.querySelector(".inbox-discard-confirm-copy")?.textContent).toBe(`已排过 ${count} 次`);
      const choice = el.querySelector(".inbox-discard-confirm")!;
      expect([...choice.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
        "取消",
        "仅清单",
        "连同安排",
      ]);
    }
    if (menuShown) {
      expect(el.querySelector(".inbox-actions")?.getAttribute("data-open")).toBe("true");
      expect(el.querySelector(".inbox-action-more")?.getAttribute("aria-expanded")).toBe("true");
    }
  });
});

describe("hostile and malformed notes", () => {
  // Holds a whole element, both kinds of quote and an ampersand, so a missed escape in either text
  // or an attribute would alter the parsed row.
  const HOSTILE = `<img src=x onerror="alert(1)">"'&__proto__`;

  it("shows markup in titles and tags as text, also in attributes", () => {
    // The id tries to close its own attribute and open a b element, and the life type is an i tag.
    // Any img, b or i in the row would therefore come from note data drawn as markup.
    const n = note(`id"><b>`, { title: HOSTILE, tag: HOSTILE, note: "有", lifeType: "<i>" });
    setItems([n]);
    const el = row(n);
    expect(el.querySelector(".inbox-title-text")?.textContent).toBe(HOSTILE);
    expect(el.querySelector(".tag-inline")?.textContent).toBe(HOSTILE);
    expect(el.querySelector("img, b, i")).toBeNull();
    expect(el.getAttribute("data-id")).toBe(`id"><b>`);
    expect(el.querySelector(".item-life-type")).toBeNull();
  });

  it.each<[string, Partial<Item>]>([
    ["a title that is no text", { title: 42 as any }],
    ["createdAt as text", { createdAt: "yesterday" as any }],
    ["a remind that is no record", { remind: 7 as any }],
    ["an aiPrior that is an array", { aiPrior: [] as any }],
  ])("%s draws a sound row", (_name, extra) => {
    const n = note("n", extra);
    // The child has no start, so finding the next schedule falls through to its remind, which is
    // text instead of a record. Its date of tomorrow makes sure that it gets that far.
    setItems([n, child("c", "n", { date: tomorrow, remind: "x" as any })]);
    const el = row(n);
    expect(el.getAttribute("data-id")).toBe("n");
    // The first chip is the age, so this also covers createdAt as text: Number turns it into NaN,
    // and the chip must still show something.
    expect(el.querySelector(".inbox-meta-chip")?.textContent).toBeTruthy();
  });

  it("a record without an id draws no row", () => {
    // Called directly rather than through row, which would find no element in the empty markup and
    // return null.
    expect(renderInboxRow({ type: "inbox", title: "x", status: "active" } as Item, reviewIdSets())).toBe("");
  });
});
