// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { inboxDoneOne, inboxSnoozeOne } from "./inbox";
import {
  addInbox,
  applyOriginTraceFromInbox,
  clearOriginTrace,
  findReminderSubject,
  keepLifePreferences,
  localISOFromDate,
  markItemPostponed,
  normalizeView,
  notifyRemindersChanged,
  notifyReviewContextChanged,
  timeFromDate,
} from "./items";

/**
 * Registered once for the whole module, so a change under test can be checked for how often it
 * renders. Each test starts counting from zero because the setup clears the calls but keeps the
 * registration.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * `createdAt` is fixed at 1, so two calls with the same id build equal records and an undone list
 * can be compared with a fresh `note("a")`. `extra` is spread last and may override any default,
 * the title included.
 */
function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: 1, ...extra };
}

beforeEach(() => {
  // The defaults are copied onto the existing object because the modules under test import this
  // same `state`; a new object would never reach them.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
});

afterEach(() => {
  // Needed after the postpone cases, which freeze the clock; a frozen clock would otherwise carry
  // over into later tests.
  vi.useRealTimers();
});

describe("addInbox", () => {
  // The sheet's tag is taken only when the source is "capture" and the sheet is open; the other
  // rows each break one of those conditions. With no source given, the item stores "manual" while
  // telemetry reports "capture" or "quick", depending on whether the sheet is open.
  it.each([
    // text, source given, sheet open, sheet tag → tag, tagSource, telemetry source
    ["  买牛奶  ", "capture", true, "日常", "日常", "manual", "capture"],
    ["  买牛奶  ", "quick", true, "日常", null, undefined, "quick"],
    ["  买牛奶  ", "capture", false, "日常", null, undefined, "capture"],
    ["  买牛奶  ", undefined, true, "日常", null, undefined, "capture"],
    ["  买牛奶  ", undefined, false, null, null, undefined, "quick"],
  ])(
    "%j from source %s (sheet open %s, tag %s)",
    (text, source, open, sheetTag, tag, tagSource, telemetrySource) => {
      state.capture = { open, value: text, tag: sheetTag, mode: "type" };
      const item = addInbox(text, false, source ? { source } : {});
      expect(item).toMatchObject({ type: "inbox", title: "买牛奶", status: "active", tag });
      expect(item?.source).toBe(source ?? "manual");
      expect(item?.tagSource).toBe(tagSource);
      // The check above also passes for a key that is present but undefined, so this one proves
      // that an untagged item has no `tagSource` key at all.
      expect("tagSource" in (item as Item)).toBe(tagSource !== undefined);
      expect(state.items).toEqual([item]);
      const event = state.telemetry.at(-1);
      expect(event?.name).toBe("capture_created");
      // The length is that of the trimmed title: the surrounding spaces are dropped and 3
      // characters remain.
      expect(event?.meta).toEqual({ source: telemetrySource, length: 3 });
      expect(state.history).toHaveLength(1);
      expect(renders).toHaveBeenCalledTimes(1);
    },
  );

  it("keepOpen leaves the sheet open with its tag and an empty text; without it the sheet closes", () => {
    state.capture = { open: true, value: "第一条", tag: "工作", mode: "type" };
    addInbox("第一条", true, { source: "capture" });
    expect(state.capture).toEqual({ open: true, value: "", tag: "工作", mode: "type" });
    // No tag is passed here: the second item gets "工作" because the first call left the sheet open
    // with its tag. Closing the sheet afterwards resets the tag to null.
    const second = addInbox("第二条", false, { source: "capture" });
    expect(second?.tag).toBe("工作");
    expect(state.capture).toEqual({ open: false, value: "", tag: null, mode: "type" });
  });

  // Text of spaces alone trims to an empty title, and `addInbox` returns before taking an undo
  // point. Otherwise the next undo would appear to do nothing.
  it.each([
    [true, true],
    [false, false],
  ])(
    "blank text with keepOpen %s adds nothing, takes no undo point, sheet open: %s",
    (keepOpen, stillOpen) => {
      state.capture = { open: true, value: "   ", tag: "工作", mode: "type" };
      expect(addInbox("   ", keepOpen, { source: "capture" })).toBeUndefined();
      expect(state.items).toEqual([]);
      expect(state.history).toEqual([]);
      expect(state.telemetry).toEqual([]);
      expect(state.capture.open).toBe(stillOpen);
    },
  );

  it("is undone as one step; the telemetry stays", () => {
    addInbox("写周报");
    undoExec();
    expect(state.items).toEqual([]);
    expect(state.telemetry.map((e) => e.name)).toContain("capture_created");
  });
});

describe("the change path", () => {
  // Undo rolls back the life log together with the items, since it records what happened to them,
  // whereas telemetry keeps its entry even for an undone operation.
  it("undo restores the items and drops the life-log events of the operation, telemetry stays", () => {
    state.items = [note("a")];
    inboxDoneOne("a");
    expect(state.items).toEqual([]);
    expect(state.lifeLog.map((e) => e.kind)).toEqual(["inbox_done"]);
    undoExec();
    expect(state.items).toEqual([note("a")]);
    expect(state.lifeLog).toEqual([]);
    expect(state.telemetry.map((e) => e.name)).toEqual(["inbox_done"]);
  });

  it("raises the review event with its source before the toast and the render", () => {
    state.items = [note("a")];
    const seen: Array<{ source: unknown; toast: unknown; renders: number }> = [];
    // The listener runs inside the operation, so it captures the state at the moment of the event:
    // a null toast and zero renders prove that both come later.
    const listener = (ev: Event) =>
      seen.push({
        source: (ev as CustomEvent).detail?.source,
        toast: state.toast?.text ?? null,
        renders: renders.mock.calls.length,
      });
    window.addEventListener("tolven:review-context-changed", listener);
    try {
      inboxSnoozeOne("a");
    } finally {
      // The window is shared by the tests of this file, so the listener must go even when the
      // operation throws.
      window.removeEventListener("tolven:review-context-changed", listener);
    }
    expect(seen).toEqual([{ source: "inbox-snooze", toast: null, renders: 0 }]);
    expect(state.toast?.text).toBe("已放到明天再看 · ⌘Z 撤销");
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it("delivers both page-wide events synchronously, the reminder one without detail", () => {
    const got: Array<[string, unknown]> = [];
    const onReview = (ev: Event) => got.push([ev.type, (ev as CustomEvent).detail]);
    window.addEventListener("tolven:review-context-changed", onReview);
    window.addEventListener("tolven:reminders-changed", onReview);
    try {
      notifyReviewContextChanged("tag");
      notifyRemindersChanged();
    } finally {
      window.removeEventListener("tolven:review-context-changed", onReview);
      window.removeEventListener("tolven:reminders-changed", onReview);
    }
    // An event raised without a detail reads as null, not undefined.
    expect(got).toEqual([
      ["tolven:review-context-changed", { source: "tag" }],
      ["tolven:reminders-changed", null],
    ]);
  });

  // The narrow screen affects only the displayed text: the store holds the same full toast at both
  // widths.
  it.each([
    [500, "已放到明天再看"],
    [1024, "已放到明天再看 · ⌘Z 撤销"],
  ])("at %i px the undo toast shows %j and keeps its tail in the store", (width, shown) => {
    // `configurable` lets the next row define the width again.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    state.items = [note("a")];
    inboxSnoozeOne("a");
    expect(state.toast?.text).toBe("已放到明天再看 · ⌘Z 撤销");
    expect(document.getElementById("toast-root")?.textContent).toBe(shown);
  });

  it("an operation on a missing subject changes nothing and shows nothing", () => {
    inboxSnoozeOne("nope");
    inboxDoneOne("nope");
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
    expect(state.telemetry).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });
});

describe("record helpers", () => {
  it.each([
    [
      "chat source",
      note("n", { title: " 跑步 ", source: "chat" }),
      { originInboxId: "n", originTitle: "跑步", originSource: "chat" },
    ],
    [
      "other source",
      note("n", { title: "跑步", source: "voice" }),
      { originInboxId: "n", originTitle: "跑步", originSource: "capture" },
    ],
    ["blank title", note("n", { title: "   " }), {}],
    ["no note", undefined, {}],
  ])("applyOriginTraceFromInbox: %s", (_name, inbox, expected) => {
    // Built anew for each row because both helpers change the record in place. A blank title or a
    // missing note leaves it without any origin field, and clearing it then changes nothing.
    const target: Item = { id: "t", type: "task", title: "t", status: "active" };
    applyOriginTraceFromInbox(target, inbox as Item | undefined);
    expect(target).toEqual({ id: "t", type: "task", title: "t", status: "active", ...expected });
    clearOriginTrace(target);
    expect(target).toEqual({ id: "t", type: "task", title: "t", status: "active" });
  });

  // A stored count of 2 becomes 3, while "junk" is not a number and counts as 0, giving 1. A
  // missing date is stored as empty text.
  it.each([
    [{}, "2024-03-01", "2024-03-02", 1, "2024-03-01", "2024-03-02"],
    [{ postponeCount: 2 }, undefined, "2024-03-02", 3, "", "2024-03-02"],
    [{ postponeCount: "junk" }, null, null, 1, "", ""],
  ])("markItemPostponed on %j", (extra, from, to, count, lastFrom, lastTo) => {
    // Freezes `Date.now()`, so `lastPostponedAt` can be compared exactly.
    vi.useFakeTimers({ now: 5000 });
    const item = { ...note("a"), ...extra } as Item;
    markItemPostponed(item, from as string | undefined, to as string | undefined);
    expect(item).toMatchObject({
      postponeCount: count,
      lastPostponedAt: 5000,
      lastPostponeFrom: lastFrom,
      lastPostponeTo: lastTo,
    });
  });

  it.each([
    ["chat", "chat"],
    ["inbox", "inbox"],
    ["today", "chat"],
    ["me", "chat"],
    ["settings", "chat"],
    [undefined, "chat"],
  ])("normalizeView(%j) is %j", (view, expected) => {
    expect(normalizeView(view)).toBe(expected);
  });

  // The three junk members go first, leaving 50 records. The list runs from oldest to newest, so
  // the cut to 48 drops p0 and p1 and starts at p2.
  it("keepLifePreferences drops empty members and keeps the newest 48", () => {
    const entries = Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, key: `k${i}` }));
    const kept = keepLifePreferences([null, ...entries, undefined, 3]);
    expect(kept).toHaveLength(48);
    expect(kept[0].id).toBe("p2");
    expect(kept.at(-1)?.id).toBe("p49");
    expect(keepLifePreferences("nope")).toEqual([]);
  });

  it("findReminderSubject prefers an item, then a habit", () => {
    // The id "x" exists in both lists, so the title shows which one was searched first.
    state.items = [note("x")];
    state.habits = [
      { id: "x", title: "habit x" },
      { id: "h", title: "habit h" },
    ];
    expect(findReminderSubject("x")?.title).toBe("x");
    expect(findReminderSubject("h")?.title).toBe("habit h");
    expect(findReminderSubject("none")).toBeUndefined();
  });

  // Months count from 0 in this constructor, so 0 is January and 11 December. It reads its
  // arguments as local time, as the helpers do, so the rows hold in any time zone.
  it.each([
    [new Date(2024, 0, 5, 7, 3).getTime(), "2024-01-05", "07:03"],
    [new Date(2024, 11, 31, 23, 59).getTime(), "2024-12-31", "23:59"],
    [Number.NaN, "", ""],
  ])("local date and time of %s", (instant, date, time) => {
    expect(localISOFromDate(instant)).toBe(date);
    expect(timeFromDate(instant)).toBe(time);
  });
});
