// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../../foundation/services";
import { createDefaultState, state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { hideToast, undoExec } from "../../foundation/undo";
import { addDays, todayISO } from "../../util";
import {
  _findFreeSlot,
  applyTimeRule,
  inboxSchedule,
  legacyParentId,
  migrateLegacyScheduledItems,
  pickItemTime,
  SCHED_MODE_KEY,
  schedConfirm,
  schedPickTime,
  schedQuickSchedule,
  schedSetDate,
  schedSetMode,
  type TimeField,
} from ".";

/**
 * Stands in for the screen's render, letting tests count redraws. It is registered once for all
 * tests; only its recorded calls are cleared between them.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * A day other than today keeps the current clock time out of the slot searches.
 */
const future = addDays(todayISO, 3);

function note(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "inbox", title: id, status: "active", createdAt: 100, ...extra };
}

function dated(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "event", title: id, status: "active", date: future, ...extra };
}

const byId = (id: string) => state.items.find((it) => it.id === id);
const childrenOf = (id: string) => state.items.filter((it) => it.parentInboxId === id);

/**
 * Sets the clock to a local time on the given day. Only Date is faked, so promises and timers keep
 * running normally.
 */
function at(time: string, date = todayISO): void {
  vi.useFakeTimers({ now: new Date(`${date}T${time}:00`), toFake: ["Date"] });
}

beforeEach(() => {
  // Copies the defaults into the existing object, because the modules under test hold a reference
  // to that same `state`.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  // Without this, a mode saved by one test would decide how the panel opens in the next.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("time wheel rules", () => {
  // Minutes without an hour assume 14 for a start; for an end they take the start's hour, or 15
  // when there is none. The end moves only when the start reaches it: 10:30 moved to 11:30 keeps
  // an end of 12:00 but turns 11:00 into 11:35. At 23:55 the automatic end is capped, so both
  // times are equal.
  it.each<[string, string, TimeField, number | null, string, string]>([
    // start, end, field, value → start, end
    ["", "", "start-h", 9, "09:00", "09:05"],
    ["10:30", "12:00", "start-h", 11, "11:30", "12:00"],
    ["10:30", "11:00", "start-h", 11, "11:30", "11:35"],
    ["10:30", "11:00", "start-h", null, "", ""],
    ["", "", "start-m", 30, "14:30", "14:35"],
    ["10:30", "11:00", "start-m", null, "10:00", "11:00"],
    ["", "", "start-m", null, "", ""],
    ["23:50", "", "start-m", 55, "23:55", "23:55"],
    ["10:00", "11:15", "end-h", 12, "10:00", "12:15"],
    ["10:00", "11:15", "end-h", 8, "10:00", "08:15"],
    ["10:00", "11:15", "end-h", null, "10:00", ""],
    ["", "", "end-m", 20, "", "15:20"],
    ["09:00", "", "end-m", 40, "09:00", "09:40"],
    ["09:00", "11:25", "end-m", null, "09:00", "11:00"],
  ])("(%s, %s) %s=%s gives (%s, %s)", (start, end, field, value, wantStart, wantEnd) => {
    expect(applyTimeRule({ start, end }, field, value)).toEqual({ start: wantStart, end: wantEnd });
  });

  // Values are text here, as opposed to the numbers above. End hour 0 gives 00:00–00:00, because
  // the automatic start cannot go below midnight.
  it.each<[Partial<Item>, TimeField, string, Partial<Item>]>([
    [{ type: "task" }, "start-h", "9", { type: "event", start: "09:00", end: "09:05" }],
    [{ type: "task" }, "end-h", "10", { type: "event", start: "09:55", end: "10:00" }],
    [{ type: "task" }, "end-h", "0", { type: "event", start: "00:00", end: "00:00" }],
    [{ type: "event", start: "09:00", end: "10:00" }, "start-h", "", { type: "task" }],
    [{ type: "event", start: "09:00" }, "end-h", "", { type: "event", start: "09:00" }],
  ])("an item %o with %s=%s becomes %o", (before, field, value, after) => {
    state.items = [dated("x", before)];
    pickItemTime("x", field, value, false);
    const item = byId("x")!;
    // A time that a row leaves out is expected to be gone from the item, not merely unchecked.
    expect({ type: item.type, start: item.start, end: item.end }).toEqual({
      start: undefined,
      end: undefined,
      ...after,
    });
    expect(renders).not.toHaveBeenCalled();
  });

  it("a task turned into an event takes an undo point holding the event", async () => {
    state.items = [dated("x", { type: "task" })];
    pickItemTime("x", "start-h", 9);
    expect(state.history).toHaveLength(1);
    // The next turn of a wheel comes in a task of its own.
    await Promise.resolve();
    pickItemTime("x", "start-m", 15);
    // The item is already an event, so the second turn takes the branch without pushHistory and
    // the count stays at one.
    expect(state.history).toHaveLength(1);
    expect(renders).toHaveBeenCalledTimes(2);
    // The point holds the event: undoing it keeps the conversion, which the editor's own point takes back.
    undoExec();
    expect(byId("x")).toMatchObject({ type: "event", start: "09:15" });
  });

  it("values off the wheel and inbox notes change nothing", () => {
    state.items = [dated("x", { type: "task" }), note("n")];
    // In order: an hour above 23, text that is no number, an unknown field, an item of the wrong
    // type and an id that does not exist.
    pickItemTime("x", "start-h", "24");
    pickItemTime("x", "start-m", "abc");
    pickItemTime("x", "middle-h", 9);
    pickItemTime("n", "start-h", 9);
    pickItemTime("missing", "start-h", 9);
    expect(state.items).toEqual([dated("x", { type: "task" }), note("n")]);
  });

  it("the panel's wheels write empty text when cleared and render only when asked", () => {
    state.items = [note("n")];
    inboxSchedule("n");
    // Opening the panel has already rendered once; clearing that leaves only the wheel calls to
    // count.
    renders.mockClear();
    schedPickTime("start-h", 20, false);
    expect(state.scheduler).toMatchObject({ start: "20:00", end: "20:05" });
    // Blanking the start hour clears the end as well, and this call uses the default of rendering.
    schedPickTime("start-h", "");
    expect(state.scheduler).toMatchObject({ start: "", end: "" });
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe("free-slot search", () => {
  // The 10:00–10:30 gap holds exactly 30 minutes, so that search returns 600. For 45 or 120
  // minutes the first room is after the last event, at 720.
  it.each([
    [45, 12 * 60],
    [30, 10 * 60],
    [120, 12 * 60],
  ])("a future day with events 09–10 and 10:30–12: %i minutes start at minute %i", (minutes, start) => {
    // The later event is listed first, so the result cannot depend on items being in time order.
    state.items = [
      dated("b", { start: "10:30", end: "12:00" }),
      dated("a", { start: "09:00", end: "10:00" }),
    ];
    expect(_findFreeSlot(future, minutes)).toBe(start);
  });

  // Each of the three would block 09:00 if it counted, so a result of 540 shows that all are
  // ignored.
  it("done items, items without an end and other days do not block a gap", () => {
    state.items = [
      dated("done", { start: "09:00", end: "12:00", status: "done" }),
      dated("open-ended", { start: "09:00" }),
      dated("elsewhere", { start: "09:00", end: "12:00", date: addDays(future, 1) }),
    ];
    expect(_findFreeSlot(future, 60)).toBe(9 * 60);
  });

  it("today starts five minutes from now, on a five-minute mark", () => {
    at("13:02");
    // 13:02 plus five minutes is 13:07, which rounds up to 13:10.
    expect(_findFreeSlot(todayISO, 30)).toBe(13 * 60 + 10);
  });

  // The earliest start would be 21:45, and 30 minutes from there runs to 22:15, past the 22:00
  // limit.
  it("today at 21:40 finds nothing for 30 minutes and the panel stays open with a toast", () => {
    at("21:40");
    state.items = [note("n")];
    inboxSchedule("n");
    schedQuickSchedule(30);
    expect(state.toast?.text).toBe(`${todayISO} 没找到 30 分钟的空闲时段`);
    expect(state.scheduler).toMatchObject({ open: true, start: "", end: "" });
    expect(childrenOf("n")).toEqual([]);
    // The quick search returned before schedConfirm, so no undo point was taken.
    expect(state.history).toEqual([]);
  });

  // The gap from 21:30 to 23:00 is 90 minutes long, yet an hour in it would end at 22:30.
  it("a gap before a late event still ends by 22:00", () => {
    state.items = [
      dated("a", { start: "09:00", end: "21:30" }),
      dated("b", { start: "23:00", end: "23:30" }),
    ];
    expect(_findFreeSlot(future, 60)).toBeUndefined();
  });

  describe("with visible hours 10 to 20", () => {
    // Runs after the outer beforeEach, so the reset to default state does not wipe this range.
    beforeEach(() => {
      state.timelineRange = { from: 10, to: 20 };
    });

    it("searches from 10:00 and a quick schedule passes the panel's own check", () => {
      state.items = [note("n")];
      inboxSchedule("n");
      schedSetDate(future);
      // The length comes as text and has to be turned into a number before it is added to the
      // slot's start.
      schedQuickSchedule("45");
      // A cleared panel shows that the confirmation went through, not just that a slot was found.
      expect(state.scheduler).toBeNull();
      expect(childrenOf("n")).toEqual([
        expect.objectContaining({ type: "event", date: future, start: "10:00", end: "10:45" }),
      ]);
    });

    it("proposes nothing that would end after 20:00", () => {
      state.items = [dated("a", { start: "10:00", end: "19:30" })];
      // Ending exactly at 20:00 is allowed: 19:30 plus 30 minutes fits, while 60 minutes would
      // reach 20:30.
      expect(_findFreeSlot(future, 30)).toBe(19 * 60 + 30);
      expect(_findFreeSlot(future, 60)).toBeUndefined();
    });
  });
});

describe("confirming the panel", () => {
  // Opens the panel on a "stage" note and then sets the mode, since that life type would otherwise
  // open it as "open". Setting the mode also saves it, so a later inboxSchedule in the same test
  // reopens in the same mode.
  function open(mode: "once" | "open", extra: Partial<Item> = {}): void {
    state.items = [note("n", { tag: "工作", lifeType: "stage", stageLabel: "起步", trialDays: 7, ...extra })];
    inboxSchedule("n");
    schedSetMode(mode);
  }

  it("once, confirmed twice, moves the same child to the new day and times", () => {
    open("once");
    schedConfirm();
    const [first] = childrenOf("n");
    expect(first).toMatchObject({
      type: "task",
      date: todayISO,
      tag: "工作",
      lifeType: "stage",
      source: "manual",
    });
    // The trial length belongs to the note and is not among the labels a child receives.
    expect(first.trialDays).toBeUndefined();
    // Added by hand to prove that the second confirmation moves this child instead of rebuilding
    // it.
    first.remind = { at: "08:00" };
    inboxSchedule("n");
    schedSetDate(future);
    schedPickTime("start-h", 16);
    schedConfirm();
    // One entry only: the second confirmation reused the child, which has gone from an untimed
    // task to an event.
    expect(childrenOf("n")).toEqual([first]);
    expect(first).toMatchObject({
      type: "event",
      date: future,
      start: "16:00",
      end: "16:05",
      remind: { at: "08:00" },
    });
    expect(byId("n")!.seriesOpen).toBeUndefined();
    expect(state).toMatchObject({ view: "inbox", date: future, scheduler: null });
  });

  it("open, confirmed twice, adds two children and marks the note a series", () => {
    open("open");
    schedConfirm();
    // No mode is set this time; "open" comes back from storage.
    inboxSchedule("n");
    schedConfirm();
    expect(childrenOf("n")).toHaveLength(2);
    expect(byId("n")!.seriesOpen).toBe(true);
    expect(localStorage.getItem(SCHED_MODE_KEY)).toBe("open");
  });

  it("once leaves done children alone and makes a new one", () => {
    open("once");
    // A finished child of the same note, which the confirmation must neither move nor count as the
    // one to reuse.
    state.items.push({ ...dated("old", { type: "task", parentInboxId: "n" }), status: "done" });
    schedConfirm();
    expect(childrenOf("n").map((c) => c.status)).toEqual(["done", "active"]);
  });

  // The third row has a blank end: the automatic end of 23:55 is capped at 23:55, so it equals the
  // start and is refused like the second row.
  it.each([
    // visible hours, start, end → toast
    [{ from: 7, to: 24 }, "06:30", "", "时间需在 7–24 点之间（设置 › 安排时段）"],
    [{ from: 7, to: 24 }, "10:00", "10:00", "结束时间需晚于开始时间"],
    [{ from: 7, to: 24 }, "23:55", "", "结束时间需晚于开始时间"],
    [{ from: 10, to: 20 }, "09:00", "10:00", "时间需在 10–20 点之间（设置 › 安排时段）"],
  ])("with hours %o the times %s–%s are refused", (range, start, end, toast) => {
    state.timelineRange = range;
    open("once");
    // Written straight into the panel, because the wheel rules would have corrected an end that is
    // not after the start.
    Object.assign(state.scheduler!, { start, end });
    // Opening the panel and setting its mode both render, so those calls are dropped before
    // checking that a refusal does not.
    renders.mockClear();
    schedConfirm();
    expect(state.toast?.text).toBe(toast);
    expect(state.scheduler).toMatchObject({ open: true, start, end });
    expect(childrenOf("n")).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });

  it("a start without end gets an end five minutes later", () => {
    open("once");
    // Bypasses the wheels, which would have filled the end already; here schedConfirm has to
    // supply it.
    state.scheduler!.start = "18:00";
    schedConfirm();
    expect(childrenOf("n")[0]).toMatchObject({ type: "event", start: "18:00", end: "18:05" });
  });

  // Blank times pass the check, so the confirmation gets as far as looking up the note and stops
  // there, before closing the panel.
  it("a note removed meanwhile leaves the panel open", () => {
    open("once");
    state.items = [];
    schedConfirm();
    expect(state.scheduler?.open).toBe(true);
  });

  // A valid saved mode wins over the note. An unknown saved word is treated like none, so the life
  // type decides, whether it sits on the note or in `aiPrior`.
  it.each([
    [null, {}, "once"],
    [null, { lifeType: "stage" }, "open"],
    [null, { aiPrior: { lifeType: "stage" } }, "open"],
    ["once", { lifeType: "stage" }, "once"],
    ["garbage", { lifeType: "stage" }, "open"],
  ])("saved mode %s and note %o open the panel in mode %s", (saved, extra, mode) => {
    if (saved) localStorage.setItem(SCHED_MODE_KEY, saved);
    state.items = [note("n", extra as Partial<Item>)];
    inboxSchedule("n");
    expect(state.scheduler).toMatchObject({ open: true, itemId: "n", title: "n", date: todayISO, mode });
  });

  it("only inbox notes open the panel", () => {
    state.items = [dated("t", { type: "task" })];
    inboxSchedule("t");
    expect(state.scheduler).toBeNull();
  });
});

describe("start-up migration of parentless dated items", () => {
  it("gives an open dated task one inbox parent, and a second run does nothing", () => {
    // Only the first item qualifies: the second is done and the third has no date.
    state.items = [
      dated("t", { type: "task", tag: "家", remind: { at: "08:00" }, reminderRuns: [], createdAt: 5 }),
      dated("d", { type: "task", status: "done" }),
      dated("u", { type: "task", date: undefined }),
    ];
    expect(migrateLegacyScheduledItems()).toBe(1);
    const parentId = byId("t")!.parentInboxId!;
    // An exact match: the parent takes title, tag and creation time from the task, but not its
    // date or reminder fields.
    expect(byId(parentId)).toEqual({
      id: parentId,
      type: "inbox",
      title: "t",
      status: "active",
      tag: "家",
      createdAt: 5,
    });
    expect(byId("d")!.parentInboxId).toBeUndefined();
    expect(migrateLegacyScheduledItems()).toBe(0);
    // The three original items plus the one new parent.
    expect(state.items).toHaveLength(4);
  });

  it("two devices migrating the same synced task end with one parent note", () => {
    // One clock for both runs: the devices' own creation times are not what this compares.
    at("08:00");
    state.items = [dated("t", { type: "task" })];
    migrateLegacyScheduledItems();
    // A detached copy, so later changes to the live items cannot alter what the second run is
    // compared with.
    const deviceA = JSON.parse(JSON.stringify(state.items));
    state.items = [dated("t", { type: "task" })];
    migrateLegacyScheduledItems();
    // Equality covers the ids too, so the parent's id must follow from the task's id and not be
    // random.
    expect(state.items).toEqual(deviceA);

    // The other device's note arrives before this device migrates: the task is linked to it.
    const remoteNote = deviceA.find((it: Item) => it.type === "inbox");
    // The title differs on purpose: the existing note is recognised by its id, and linking to it
    // must not create a second one.
    state.items = [dated("t", { type: "task" }), { ...remoteNote, title: "改过的标题" }];
    expect(migrateLegacyScheduledItems()).toBe(1);
    expect(state.items.filter((it) => it.type === "inbox")).toHaveLength(1);
    expect(byId("t")!.parentInboxId).toBe(remoteNote.id);
  });

  // An id that already has the prefix is returned unchanged, so prefixes do not pile up.
  it.each([
    ["id-abc", "sched-parent-id-abc"],
    ["sched-parent-id-abc", "sched-parent-id-abc"],
  ])("the parent of %s is %s", (child, parent) => {
    expect(legacyParentId(child)).toBe(parent);
  });

  // For such an id legacyParentId returns the id itself, which would make the item its own parent;
  // the "-1" suffix avoids that.
  it("a former parent turned into a task does not become its own parent", () => {
    state.items = [dated("sched-parent-x", { type: "task" })];
    migrateLegacyScheduledItems();
    const parentId = byId("sched-parent-x")!.parentInboxId;
    expect(parentId).toBe("sched-parent-x-1");
    expect(byId(parentId!)?.type).toBe("inbox");
  });

  // Only "tmp" qualifies. "tmp2" is temporary through `aiPrior` but still has an open child, and
  // "stage" is not temporary although its child is done.
  it("completes temporary notes whose children are all done", () => {
    state.items = [
      note("tmp", { lifeType: "temporary" }),
      dated("c1", { parentInboxId: "tmp", status: "done" }),
      note("tmp2", { aiPrior: { lifeType: "temporary" } }),
      dated("c2", { parentInboxId: "tmp2", status: "done" }),
      dated("c3", { parentInboxId: "tmp2" }),
      note("stage", { lifeType: "stage" }),
      dated("c4", { parentInboxId: "stage", status: "done" }),
    ];
    // All dated items here already have parents, so the count of one comes from the completed
    // note.
    expect(migrateLegacyScheduledItems()).toBe(1);
    expect(byId("tmp")).toBeUndefined();
    // The note leaves `items` and is recorded at the front of the archive as done.
    expect(state.inboxArchive[0]).toMatchObject({ action: "done", resultId: "tmp" });
    expect(byId("tmp2")).toBeDefined();
    expect(byId("stage")).toBeDefined();
  });
});
