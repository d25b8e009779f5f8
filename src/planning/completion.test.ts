// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inboxSorted, registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { addDays, todayISO } from "../util";
import {
  batchInboxDiscard,
  batchInboxSchedule,
  batchInboxToTask,
  confirmTodayPlan,
  keepOnlyItemsForDate,
  postponeItemToDate,
  postponeItemTomorrow,
  reorderInbox,
  setItemAsideUntil,
  toggleDone,
} from "./completion";

/**
 * Vitest's mock stands in for the screen's render and is registered once for the whole run; the
 * hook before each test clears its recorded calls, not the registration, so call counts belong to
 * one test.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * Both days derive from today, and `monday` is simply five days ahead, whatever weekday that is.
 * The functions tested check a date's form, not its weekday.
 */
const tomorrow = addDays(todayISO, 1);
const monday = addDays(todayISO, 5);

/**
 * The fixed `createdAt` lets a second `note("n")` equal the stored one, which the tests that
 * expect no change rely on. `extra` is spread last, so it can override any default.
 */
function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: 100, ...extra };
}

function task(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "active", date: todayISO, ...extra };
}

const byId = (id: string) => state.items.find((it) => it.id === id);
/**
 * The listener collects the source of each review event in the order raised, so one comparison
 * checks which events came and how many.
 */
const reviewSources: string[] = [];
const onReview = (e: Event) => reviewSources.push((e as CustomEvent).detail.source);

beforeEach(() => {
  // The defaults are copied into the existing object because the modules under test import that
  // same `state`; a new object would not reach them.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  reviewSources.length = 0;
  window.addEventListener("tolven:review-context-changed", onReview);
});

afterEach(() => {
  window.removeEventListener("tolven:review-context-changed", onReview);
  vi.useRealTimers();
});

describe("toggleDone", () => {
  // Each toggle takes its own undo point, hence two in the history. The life log entry and the
  // review event belong to the flip into done, so reopening adds neither.
  it("twice restores active and records one completion", () => {
    state.items = [task("t", { tag: "家" })];
    toggleDone("t");
    expect(byId("t")!.status).toBe("done");
    toggleDone("t");
    expect(byId("t")!.status).toBe("active");
    expect(state.lifeLog.map((e) => e.kind)).toEqual(["item_done"]);
    expect(state.lifeLog[0].meta).toEqual({ itemId: "t", title: "t", type: "task", tag: "家" });
    expect(reviewSources).toEqual(["completion"]);
    expect(state.history).toHaveLength(2);
    expect(state.toast).toBeNull();
  });

  // With `a` already done, finishing `b` leaves the parent without an open child, and it moves
  // from the items to the archive. Flipping `b` back must restore it as active, not just reopen
  // the child.
  it("completing the last open child of a temporary parent archives the parent; reopening brings it back", () => {
    state.items = [
      note("p", { lifeType: "temporary" }),
      task("a", { parentInboxId: "p", status: "done" }),
      task("b", { parentInboxId: "p" }),
    ];
    toggleDone("b");
    expect(byId("p")).toBeUndefined();
    expect(state.inboxArchive[0]).toMatchObject({ action: "done", resultId: "p" });
    toggleDone("b");
    expect(byId("p")).toMatchObject({ status: "active" });
  });

  // An unknown id and an inbox note both fail the check for a task or event, which comes before
  // the undo point and the render. Otherwise undo would hold a step that changed nothing.
  it.each([["missing"], ["n"]])("on %s ends silently", (id) => {
    state.items = [note("n")];
    toggleDone(id);
    expect(state.items).toEqual([note("n")]);
    expect(state.history).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });
});

describe("postponing and setting aside", () => {
  // The new date is worked out from today, not from the item's date: a task at today + 3 lands on
  // today + 1. The move still counts as a postponement although the date gets earlier, and the old
  // date is kept as `lastPostponeFrom`.
  it("tomorrow moves a task dated three days ahead back to tomorrow, counting from that date", () => {
    const ahead = addDays(todayISO, 3);
    state.items = [task("t", { date: ahead })];
    postponeItemTomorrow("t");
    expect(byId("t")).toMatchObject({
      date: tomorrow,
      postponeCount: 1,
      lastPostponeFrom: ahead,
      lastPostponeTo: tomorrow,
    });
    expect(state.toast?.text).toBe("已放到明天 · ⌘Z 撤销");
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "wrapup_tomorrow",
      meta: { from: ahead, to: tomorrow },
    });
    expect(reviewSources).toEqual(["postpone"]);
  });

  // One source value picks the next-Monday wording; an empty source and any other share the
  // general one. The source is also written to the life log, so it must pass through unchanged.
  it.each([
    ["weekly-review", "已留到下周一 · ⌘Z 撤销"],
    ["", "已改期 · ⌘Z 撤销"],
    ["editor", "已改期 · ⌘Z 撤销"],
  ])("to a date with source %o shows %s and keeps times and reminder", (source, toast) => {
    state.items = [task("t", { type: "event", start: "09:00", end: "10:00", remind: { before: 10 } })];
    postponeItemToDate("t", monday, source);
    expect(byId("t")).toMatchObject({ date: monday, start: "09:00", end: "10:00", remind: { before: 10 } });
    expect(state.toast?.text).toBe(toast);
    expect(state.lifeLog.at(-1)?.meta).toMatchObject({ source, from: todayISO, to: monday });
  });

  it.each([
    ["a done task", task("t", { status: "done" }), "t", monday],
    ["an inbox note", note("t"), "t", monday],
    ["a missing item", task("x"), "t", monday],
    ["an empty date", task("t"), "t", ""],
  ])("%s is not moved", (_label, item, id, date) => {
    state.items = [item];
    // The functions change items in place, so the state before is kept as text; a reference to the
    // same objects would compare them with themselves.
    const before = JSON.stringify(state.items);
    postponeItemToDate(id, date, "weekly-review");
    // This function takes no date, so in the empty-date row it would rightly move the open task
    // `t`. Passing the absent id `x` there keeps the row about refusals.
    postponeItemTomorrow(date ? id : "x");
    setItemAsideUntil(id, date);
    expect(JSON.stringify(state.items)).toBe(before);
    expect(state.history).toEqual([]);
  });

  it("setting aside turns an event into a snoozed note that keeps its reminder and heads the list", () => {
    // Faking just `Date` gives exact timestamps to compare and leaves the timer functions real.
    vi.useFakeTimers({ now: 50_000, toFake: ["Date"] });
    state.items = [
      note("p"),
      task("e", {
        type: "event",
        start: "09:00",
        end: "10:00",
        parentInboxId: "p",
        originInboxId: "p",
        originTitle: "p",
        originSource: "capture",
        order: 3,
        remind: { at: "08:00" },
        tag: "工作",
        note: "带电脑",
      }),
    ];
    state.inboxSelected.add("e");
    setItemAsideUntil("e", monday, "weekly-review");
    // The whole object is compared so that a leftover date, time, parent link, origin field or
    // `order` fails the test. `lastPostponeFrom` still holds today because the old date is read
    // before the fields are deleted. The fresh `createdAt`, with no `order` left, is what puts the
    // note at the head of a list sorted newest first.
    expect(byId("e")).toEqual({
      id: "e",
      type: "inbox",
      title: "e",
      status: "active",
      remind: { at: "08:00" },
      tag: "工作",
      note: "带电脑",
      snoozedUntil: monday,
      snoozedAt: 50_000,
      createdAt: 50_000,
      postponeCount: 1,
      lastPostponedAt: 50_000,
      lastPostponeFrom: todayISO,
      lastPostponeTo: monday,
    });
    expect(state.inboxSelected.has("e")).toBe(false);
    expect(state.toast?.text).toBe("已先放下，下周再看 · ⌘Z 撤销");
    // The parent stays in the list: setting its child aside cuts the link and does not complete or
    // archive the parent.
    expect(byId("p")).toBeDefined();
  });

  it("keep-only is bound to nothing and changes nothing", () => {
    state.items = [task("a"), task("b")];
    keepOnlyItemsForDate(["a"], ["a", "b"], monday, "weekly-review");
    expect(state.items).toEqual([task("a"), task("b")]);
    expect(state.history).toEqual([]);
  });
});

describe("today's plan", () => {
  // Empty ids are dropped before the cut to three. In the first row the filter leaves a, b, c, d,
  // e and the cut keeps a, b, c; cutting first would have kept just a and b. The toast depends on
  // how many ids remain.
  it.each([
    [["a", "", "b", "c", "d", "e"], ["a", "b", "c"], "今天就先看这几件"],
    [[], [], "今天先轻一点"],
    [undefined, [], "今天先轻一点"],
  ])("confirming %o keeps %o", (ids, kept, toast) => {
    vi.useFakeTimers({ now: 9_000, toFake: ["Date"] });
    // The summary is set beforehand to show that confirming merges into the existing review record
    // instead of replacing it.
    state.assistantReview.summary = "留着";
    confirmTodayPlan(ids);
    expect(state.assistantReview).toMatchObject({
      summary: "留着",
      date: todayISO,
      dismissedAt: 9_000,
      planConfirmed: { date: todayISO, itemIds: kept, at: 9_000 },
    });
    expect(state.toast?.text).toBe(toast);
    expect(state.history).toEqual([]);
  });
});

describe("batch operations", () => {
  // A `Set` iterates in insertion order, so the order of the arguments is the order of selection,
  // which decides the slots in the scheduling tests.
  function select(...ids: string[]): void {
    state.inboxSelected = new Set(ids);
  }

  // Slot i starts at 840 + 90 × i minutes. Slot 4 starts at 1200 (20:00) and fits; slot 5 would
  // start at 1290, and an hour more gives 1350, past the limit of 1320 (22:00), so the last two
  // notes are left out. The first title contains a reading word and gets 90 minutes instead of 60.
  it("scheduling seven notes proposes five staggered events from 14:00", () => {
    state.items = ["读书", "b", "c", "d", "e", "f", "g"].map((t, i) =>
      note(`n${i}`, { title: t, tag: i ? null : "学习" }),
    );
    select("n0", "n1", "n2", "n3", "n4", "n5", "n6");
    batchInboxSchedule();
    expect(state.pending.map((p) => [p.after?.title, p.after?.start, p.after?.end])).toEqual([
      ["读书", "14:00", "15:30"],
      ["b", "15:30", "16:30"],
      ["c", "17:00", "18:00"],
      ["d", "18:30", "19:30"],
      ["e", "20:00", "21:00"],
    ]);
    expect(state.pending[0]).toEqual({
      tempId: expect.any(String),
      op: "create",
      after: {
        id: expect.any(String),
        type: "event",
        title: "读书",
        date: todayISO,
        start: "14:00",
        end: "15:30",
        status: "active",
        source: "ai",
        tag: "学习",
      },
      originInboxId: "n0",
    });
    expect(state).toMatchObject({ aiState: "preview", view: "chat", date: todayISO, chatUnread: 0 });
    expect(state.inboxSelected.size).toBe(0);
    expect(state.conversation.at(-1)).toMatchObject({
      role: "ai",
      text: "给这 5 条都试着排了一个时段（错开），看看哪些要调：",
    });
    expect(state.toast?.text).toBe("AI 给 5 项安排了时段");
    // Scheduling makes a proposal: the events wait in `pending`, each linked to its note by
    // `originInboxId`, while all seven notes stay in the inbox.
    expect(state.items).toHaveLength(7);
  });

  // The slot comes from the index in the selection, not from the number of notes found. `a` is
  // third, so it starts at 840 + 2 × 90 = 1020 minutes, 17:00, and the skipped ids leave their
  // slots empty.
  it("scheduling keeps the positions of ids that no longer name notes", () => {
    state.items = [note("a"), task("t")];
    select("gone", "t", "a");
    batchInboxSchedule();
    expect(state.pending.map((p) => p.after?.start)).toEqual(["17:00"]);
  });

  it("scheduling an empty selection does nothing", () => {
    batchInboxSchedule();
    expect(state.pending).toEqual([]);
    expect(state.history).toEqual([]);
  });

  it("to-task turns only the selected ids that still name notes, and counts those", () => {
    vi.useFakeTimers({ now: 4_000, toFake: ["Date"] });
    state.items = [note("a", { tag: "家" }), note("b"), task("t", { date: tomorrow })];
    select("a", "t", "gone", "b");
    batchInboxToTask();
    expect(byId("a")).toMatchObject({
      type: "task",
      date: todayISO,
      source: "manual",
      aiAt: 4_000,
      originInboxId: "a",
    });
    // The task is dated tomorrow so that a wrong conversion would show as a move to today.
    expect(byId("t")).toEqual(task("t", { date: tomorrow }));
    // The archive puts the newest entry first, so `b`, converted after `a`, heads it.
    expect(state.inboxArchive.map((e) => [e.action, e.resultId])).toEqual([
      ["task", "b"],
      ["task", "a"],
    ]);
    expect(state.toast?.text).toBe("已转为 2 个今天的任务 · ⌘Z 撤销");
    expect(reviewSources).toEqual(["manual-schedule"]);
    expect(state.inboxSelected.size).toBe(0);
  });

  // The batch looks the selected ids up among inbox notes, so `was-note`, now a task, survives. So
  // does `child`: discarding a parent note does not take its children along. The toast and the
  // life log count the one note removed, not the two ids selected.
  it("discard never deletes a selected note that became a task on another device", () => {
    state.items = [note("a", { tag: "家" }), task("was-note"), task("child", { parentInboxId: "a" })];
    select("a", "was-note");
    batchInboxDiscard();
    expect(state.items.map((it) => it.id)).toEqual(["was-note", "child"]);
    expect(state.inboxArchive).toEqual([
      expect.objectContaining({ originalTitle: "a", action: "discard", resultId: null, originalTag: "家" }),
    ]);
    expect(state.inboxArchive[0].extra).toBeUndefined();
    expect(state.toast?.text).toBe("已丢弃 1 项 · ⌘Z 撤销");
    expect(state.lifeLog.at(-1)).toMatchObject({ kind: "inbox_discard", meta: { count: 1, batch: true } });
    undoExec();
    expect(state.items.map((it) => it.id)).toEqual(["a", "was-note", "child"]);
  });

  // With no note left to act on, the batch ends before its undo point and its toast, yet it still
  // empties the selection so that dead ids do not linger.
  it.each([[batchInboxDiscard], [batchInboxToTask]])(
    "%o with only stale ids changes nothing but the selection",
    (op) => {
      state.items = [task("t")];
      select("t", "gone");
      op();
      expect(state.items).toEqual([task("t")]);
      expect(state.history).toEqual([]);
      expect(state.toast).toBeNull();
      expect(state.inboxSelected.size).toBe(0);
    },
  );
});

describe("reorderInbox", () => {
  // Filtering first yields a new array, so the sort does not disturb `state.items`. The
  // subtraction needs every note to have a number, which a successful reorder guarantees.
  const order = () =>
    state.items
      .filter((it) => it.type === "inbox")
      .sort((a, b) => a.order! - b.order!)
      .map((it) => it.id);

  beforeEach(() => {
    // Newest first: a, b, c, d.
    state.items = [
      note("d", { createdAt: 1 }),
      note("c", { createdAt: 2 }),
      note("b", { createdAt: 3 }),
      note("a", { createdAt: 4 }),
    ];
  });

  // Targets are clamped to the shown rows, so 99 means the last place and -4 the first. Moving `a`
  // to 1 leaves b, c, d; the note lands after the row now above it, `b`, giving b, a, c, d.
  it.each([
    ["a", 1, ["b", "a", "c", "d"]],
    ["a", 3, ["b", "c", "d", "a"]],
    ["a", 99, ["b", "c", "d", "a"]],
    ["d", 0, ["d", "a", "b", "c"]],
    ["c", -4, ["c", "a", "b", "d"]],
  ])("moving %s to %i gives %o", (id, target, want) => {
    reorderInbox(id, target);
    expect(order()).toEqual(want);
    expect(state.history).toHaveLength(1);
  });

  // Dropping a note where it already is and naming an unknown one both return before any
  // numbering, so the notes keep having no `order`.
  it.each([
    ["a", 0],
    ["missing", 1],
  ])("moving %s to %i changes nothing and takes no undo point", (id, target) => {
    reorderInbox(id, target);
    expect(state.items.every((it) => it.order === undefined)).toBe(true);
    expect(state.history).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });

  // Each row: the notes in their order ("*" snoozed, "#x" tagged x), the filter, the drag on the rows
  // the screen shows, and the order of every note afterwards.
  it.each([
    ["a snoozed row passed over upward", "A B* C D", "", ["D", 1], "A D B C"],
    ["a snoozed row passed over downward", "N1 N2 N6 N7* N8", "", ["N1", 3], "N2 N6 N7 N1 N8"],
    ["above a snoozed first row", "S* A B", "", ["B", 0], "B S A"],
    ["below a snoozed last row", "A B S*", "", ["A", 2], "B S A"],
    ["a filtered swap upward", "A B C D E#x F#x", "x", ["F", 0], "A B C D F E"],
    ["a filtered move downward", "A B#x C D E#x F", "x", ["B", 1], "A C D E B F"],
    ["a filtered move past a snoozed note", "A#x B C*#x D#x", "x", ["D", 0], "D A B C"],
  ])("%s", (_name, notes, filter, [id, target], want) => {
    // A spec such as `C*#x` loses its star and splits into the name C and the tag x; without `#`
    // the tag is undefined. Each note's position in the text becomes its `order`.
    state.items = notes.split(" ").map((spec, i) => {
      const [name, tag] = spec.replace("*", "").split("#");
      return note(name, { order: i, tag, snoozedUntil: spec.includes("*") ? tomorrow : undefined });
    });
    // The filter has to be set before the list is read, since the target index counts the rows
    // that remain under it.
    state.inboxFilterTag = filter || null;
    const shown = inboxSorted({ includeSnoozed: true }).map((it) => it.id);
    reorderInbox(id as string, target as number, shown);
    // In the filtered move downward the shown rows are B and E. B goes right after E in the full
    // list, which gives A C D E B F, so the hidden notes keep their relative order.
    expect(order()).toEqual(want.split(" "));
    expect(state.history).toHaveLength(1);
  });

  it("without a list of shown rows the snoozed notes are passed over, and notes without an order are numbered", () => {
    // With `b` snoozed the default rows are a, c, d. Dropping `d` at 0 anchors it before `a`, and
    // `b` keeps its place between `a` and `c` while being numbered with the rest.
    Object.assign(byId("b")!, { snoozedUntil: tomorrow });
    reorderInbox("d", 0);
    expect(order()).toEqual(["d", "a", "b", "c"]);
    expect(state.items.every((it) => typeof it.order === "number")).toBe(true);
  });
});
