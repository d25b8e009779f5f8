// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Boundary, Goal, Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { todayISO } from "../util";
import {
  boundaryCovers,
  daysToDeadline,
  deleteBoundary,
  deleteGoal,
  goalCount,
  goalProgress,
  openBoundaryEditor,
  openGoalDetail,
  openGoalEditor,
  saveBoundary,
  saveFocus,
  saveGoal,
  setAssistantStyle,
  toggleGoalReached,
} from "./goals";
import { doneItemsIndex } from "./habits";
import { PROACTIVE_SETTINGS_EVENT, REVIEW_CONTEXT_EVENT } from "../foundation/page-events";

const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * The listeners that fill this array and the proactive mock are added once for the whole run, so
 * the hook before each test must empty both or events would carry over.
 */
const reviewSources: string[] = [];
const onReview = (ev: Event) => reviewSources.push((ev as CustomEvent).detail?.source);
const proactiveEvents = vi.fn();

const savedTZ = process.env.TZ;
beforeAll(() => {
  // A zone with daylight-saving changes, where a calendar day is not always 24 hours long.
  process.env.TZ = "America/New_York";
  window.addEventListener(REVIEW_CONTEXT_EVENT, onReview);
  window.addEventListener(PROACTIVE_SETTINGS_EVENT, proactiveEvents);
});

afterAll(() => {
  process.env.TZ = savedTZ;
  window.removeEventListener(REVIEW_CONTEXT_EVENT, onReview);
  window.removeEventListener(PROACTIVE_SETTINGS_EVENT, proactiveEvents);
});

beforeEach(() => {
  // Copying into the existing object keeps the reference that the imported modules hold, and it
  // also closes editors left open by the test before.
  Object.assign(state, createDefaultState());
  renders.mockClear();
  proactiveEvents.mockClear();
  reviewSources.length = 0;
  hideToast();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the change path's order", () => {
  it.each([
    [
      "a new goal",
      () => {
        // The editor must be opened first: saving reads from `editingGoalId` whether to create a
        // goal or update one.
        openGoalEditor();
        saveGoal({ title: "读完十本书", target: "10" });
      },
    ],
    ["the focus", () => saveFocus("专心写论文")],
    ["the assistant's style", () => setAssistantStyle("quiet")],
    [
      "a new boundary",
      () => {
        openBoundaryEditor();
        saveBoundary({ label: "午休", start: "12:00", end: "13:30" });
      },
    ],
  ])("%s raises the review event before its toast shows", (_what, act) => {
    // The starting value "none" differs from null, so the test also fails when the event is not
    // raised at all.
    let toastAtEvent: unknown = "none";
    const seeToast = () => {
      // Listeners run synchronously during dispatch, so this reads the toast exactly as it stands
      // at the moment of the event.
      toastAtEvent = state.toast?.text ?? null;
    };
    window.addEventListener(REVIEW_CONTEXT_EVENT, seeToast);
    try {
      act();
    } finally {
      // Removing the listener in `finally` keeps a throwing action from leaving it attached for
      // later tests.
      window.removeEventListener(REVIEW_CONTEXT_EVENT, seeToast);
    }
    expect(toastAtEvent).toBeNull();
    // A toast afterwards proves that the null seen during the event was a matter of order, not of
    // a toast that never came.
    expect(state.toast?.text).toBeTruthy();
  });
});

/**
 * Types rotate through inbox, task and event, so a count limited to one kind of item would come
 * out too low. The random part of the id keeps two calls with the same tag from producing equal
 * ids.
 */
function done(tag: string | null, n: number, extra: Partial<Item> = {}): Item[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `id-${tag}-${i}-${Math.random()}`,
    type: i % 3 === 0 ? "inbox" : i % 3 === 1 ? "task" : "event",
    title: "x",
    status: "done",
    tag,
    date: `2024-0${(i % 9) + 1}-01`,
    ...extra,
  })) as Item[];
}

function goal(extra: Partial<Goal> = {}): Goal {
  return { id: "g-1", title: "读书", tag: null, target: null, deadline: null, reached: false, ...extra };
}

describe("goal figures", () => {
  it.each([
    // goal, done items with its tag, other items → count, progress
    ["tagged, 3 of 12", { tag: "读书", target: 12 }, 3, 0.25],
    ["tagged, 15 of 12 stays at 1", { tag: "读书", target: 12 }, 15, 1],
    ["tagged without target", { tag: "读书" }, 4, null],
    ["untagged, reached", { reached: true }, 5, null],
    ["untagged, reached, target 2", { reached: true, target: 2 }, 5, 0.5],
    ["untagged, not reached", { target: 1 }, 5, 0],
  ])("%s", (_name, extra, doneCount, progress) => {
    // Besides the matching done items, the list holds active ones with the same tag, done ones
    // with another tag or none, and two entries that are not items at all. None of these may count
    // or make the count throw.
    state.items = [
      ...done("读书", doneCount),
      ...done("读书", 2, { status: "active" }),
      ...done("运动", 3),
      ...done(null, 2),
      null as unknown as Item,
      "junk" as unknown as Item,
    ];
    const g = goal(extra);
    // A tagged goal counts done items; an untagged one counts 1 once reached and 0 before,
    // whatever the items are.
    const expectedCount = g.tag ? doneCount : g.reached ? 1 : 0;
    expect(goalCount(g)).toBe(expectedCount);
    // Progress is count over target, capped at 1: 3 of 12 gives 0.25 and 15 of 12 gives 1. A
    // reached untagged goal with target 2 has 1 / 2 = 0.5. Without a target the result is null,
    // even when the goal is reached.
    expect(goalProgress(g)).toBe(progress);
  });

  // The index is built once from the items and handed to both functions, so a pass over many goals
  // need not scan the items for each. A tag missing from it counts 0 rather than failing.
  it("one index serves every goal of a pass", () => {
    state.items = [...done("读书", 4), ...done("运动", 2)];
    const index = doneItemsIndex();
    const goals = [goal({ tag: "读书", target: 8 }), goal({ tag: "运动", target: 2 }), goal({ tag: "旅行" })];
    expect(goals.map((g) => goalCount(g, index))).toEqual([4, 2, 0]);
    expect(goals.map((g) => goalProgress(g, index))).toEqual([0.5, 1, null]);
  });

  // In New York 10 March 2024 lasts 23 hours and 3 November 25. From 9 to 11 March is 47 hours
  // between local midnights, which rounded down to whole days would give 1 instead of 2. Past
  // deadlines are negative, and 30 February, though well formed, gives null like other unusable
  // dates.
  it.each([
    // today, deadline → days; the first seven span a daylight-saving change in New York
    ["2024-03-09", "2024-03-10", 1],
    ["2024-03-09", "2024-03-11", 2],
    ["2024-03-10", "2024-03-11", 1],
    ["2024-11-02", "2024-11-03", 1],
    ["2024-11-03", "2024-11-04", 1],
    ["2024-11-02", "2024-11-05", 3],
    ["2024-11-04", "2024-11-02", -2],
    ["2024-11-03", "2024-11-03", 0],
    ["2024-05-01", "2024-04-30", -1],
    ["2024-12-31", "2025-01-01", 1],
    ["2024-02-28", "2024-03-01", 2],
    ["2024-05-01", "2024-02-30", null],
    ["2024-05-01", "5/2/2024", null],
    ["2024-05-01", null, null],
  ])("from %s to the deadline %s: %s days", (today, deadline, days) => {
    expect(daysToDeadline(goal({ deadline }), today)).toBe(days);
  });

  // Leaving out the second argument must give the same day as `todayISO`, so a deadline of today
  // is 0 days away.
  it("counts from today's date by default", () => {
    expect(daysToDeadline(goal({ deadline: todayISO }))).toBe(0);
  });
});

describe("goal editor", () => {
  // A blank or absent field means no target and stores null. Anything else becomes a whole number
  // of at least 1: 3.7 is cut to 3, while 0, -2 and text that is not a number all become 1.
  // Progress therefore has no zero to divide by.
  it.each([
    ["0", 1],
    ["3.7", 3],
    [" 5 ", 5],
    ["abc", 1],
    ["-2", 1],
    ["", null],
    ["   ", null],
    [undefined, null],
  ])("target field %j stores %s", (target, stored) => {
    openGoalEditor();
    saveGoal({ title: " 跑步 ", tag: "运动", target, deadline: "2024-06-01" });
    expect(state.goals).toHaveLength(1);
    expect(state.goals[0]).toMatchObject({
      title: "跑步",
      tag: "运动",
      target: stored,
      deadline: "2024-06-01",
    });
  });

  it("a new goal gets a g- id, an undo point, a toast and a review event; undo removes it", () => {
    openGoalEditor();
    // The empty tag and the unreadable deadline are stored as null rather than refused; of these
    // fields, an empty title is what stops a save.
    saveGoal({ title: "学琴", tag: "", target: "", deadline: "not a date" });
    const [g] = state.goals;
    expect(g).toMatchObject({ title: "学琴", tag: null, target: null, deadline: null, reached: false });
    expect(g.id).toMatch(/^g-[0-9a-z]{1,7}$/);
    expect(state.toast?.text).toBe("已添加目标 · ⌘Z 撤销");
    expect(reviewSources).toEqual(["goal"]);
    expect(state.editingGoalId).toBeNull();
    undoExec();
    expect(state.goals).toEqual([]);
  });

  // A refusal leaves the editor on "new" so the form can be corrected, and it takes no undo point
  // because nothing changed.
  it("an empty title is refused and the editor stays open", () => {
    openGoalEditor();
    saveGoal({ title: "   ", target: "3" });
    expect(state.toast?.text).toBe("名称不能空");
    expect(state.editingGoalId).toBe("new");
    expect(state.goals).toEqual([]);
    expect(state.history).toEqual([]);
  });

  it("editing updates the open goal; a goal gone meanwhile changes nothing", () => {
    state.goals = [goal({ tag: "读书", target: 10 })];
    openGoalEditor("g-1");
    saveGoal({ title: "读书 20 本", tag: "读书", target: "20", deadline: "" });
    expect(state.goals[0]).toMatchObject({ title: "读书 20 本", target: 20, deadline: null });
    expect(state.toast?.text).toBe("已更新 · ⌘Z 撤销");

    // The toast of the first save is cleared here so that the null check below speaks for the
    // second save alone.
    hideToast();
    openGoalEditor("g-1");
    // Emptying the list while the editor is open imitates a goal removed in the meantime. The save
    // must not recreate it; the editor closes, and the history keeps just the first save's undo
    // point.
    state.goals = [];
    saveGoal({ title: "别的", target: "1" });
    expect(state.goals).toEqual([]);
    expect(state.history).toHaveLength(1);
    expect(state.toast).toBeNull();
    expect(state.editingGoalId).toBeNull();
  });

  it("deleting a goal that does not exist does nothing at all", () => {
    state.goals = [goal()];
    openGoalEditor("g-1");
    // The calls are cleared after the editor is opened, so a render caused by opening it is not
    // blamed on the deletion.
    renders.mockClear();
    deleteGoal("g-404");
    expect(state.goals).toHaveLength(1);
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
    // The open editor belongs to another goal, so a failed deletion must not close it.
    expect(state.editingGoalId).toBe("g-1");
    expect(reviewSources).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
  });

  // The detail card and the editor refer to the goal by id, so both ids have to be cleared with it
  // or they would point at nothing. Undo puts the goal back in its former place ahead of `g-2`,
  // not at the end.
  it("deleting the goal on the detail card hides the card and closes the editor; undo restores it", () => {
    state.goals = [goal(), goal({ id: "g-2", title: "b" })];
    openGoalDetail("g-1");
    openGoalEditor("g-1");
    deleteGoal("g-1");
    expect(state.goals.map((g) => g.id)).toEqual(["g-2"]);
    expect(state.goalDetailId).toBeNull();
    expect(state.editingGoalId).toBeNull();
    expect(state.toast?.text).toBe("已删除目标 · ⌘Z 撤销");
    expect(reviewSources).toEqual(["goal"]);
    undoExec();
    expect(state.goals.map((g) => g.id)).toEqual(["g-1", "g-2"]);
  });

  it("toggling reached flips it with an undo point and no toast; a missing goal is ignored", () => {
    state.goals = [goal()];
    toggleGoalReached("g-1");
    expect(state.goals[0].reached).toBe(true);
    expect(state.history).toHaveLength(1);
    expect(state.toast).toBeNull();
    // The second call names no goal: the history stays at one entry, and the single review event
    // below comes from the real flip.
    toggleGoalReached("g-404");
    expect(state.history).toHaveLength(1);
    expect(reviewSources).toEqual(["goal"]);
  });
});

describe("focus", () => {
  // The typed text is trimmed before it is compared with the stored focus, and a missing focus
  // compares as empty. Blank text over undefined is therefore no change and leaves undefined in
  // place, while blank text over a real focus clears it and can be undone.
  it.each([
    // stored, typed → focus, toast, undo points
    ["写完论文", "  写完论文 ", "写完论文", null, 0],
    [undefined, "   ", undefined, null, 0],
    ["写完论文", "", "", "已清空焦点 · ⌘Z 撤销", 1],
    ["", " 搬家 ", "搬家", "已更新焦点 · ⌘Z 撤销", 1],
  ])("stored %j, saved %j", (stored, typed, focus, toast, undoPoints) => {
    state.focus = stored as string;
    state.editingFocus = true;
    saveFocus(typed);
    expect(state.focus).toBe(focus);
    expect(state.editingFocus).toBe(false);
    expect(state.toast?.text ?? null).toBe(toast);
    expect(state.history).toHaveLength(undoPoints);
    expect(reviewSources).toEqual(undoPoints ? ["focus"] : []);
    // One render is expected even when the text is unchanged, because the field being edited still
    // has to close.
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe("assistant style", () => {
  // The rows agree with reading an unknown or missing style as balanced: "loud" over balanced
  // changes nothing, while "whatever" over quiet does.
  it.each([
    // stored, asked → changed
    ["balanced", "loud", false],
    ["balanced", "balanced", false],
    [undefined, "balanced", false],
    [undefined, "nonsense", false],
    ["balanced", "quiet", true],
    ["quiet", "whatever", true],
  ])("stored %s, asked %s", (stored, asked, changed) => {
    state.assistantStyle = stored as any;
    expect(setAssistantStyle(asked)).toBe(changed);
    expect(state.history).toHaveLength(changed ? 1 : 0);
    // The proactive event, the review event, the undo point and the render go together with a real
    // change, so asking for the current style triggers none of them.
    expect(proactiveEvents).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(renders).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(reviewSources).toEqual(changed ? ["assistantStyle"] : []);
    if (!changed) expect(state.toast).toBeNull();
  });

  it("a change is undoable, logged and named in the toast", () => {
    setAssistantStyle("quiet");
    expect(state.assistantStyle).toBe("quiet");
    expect(state.toast?.text).toBe("已设为少打扰 · ⌘Z 撤销");
    expect(state.telemetry.at(-1)).toMatchObject({ name: "assistant_style_set", meta: { style: "quiet" } });
    setAssistantStyle("proactive");
    expect(state.toast?.text).toBe("已设为更主动 · ⌘Z 撤销");
    // Each change has its own undo point, so one undo returns from proactive to quiet and not to
    // the default.
    undoExec();
    expect(state.assistantStyle).toBe("quiet");
  });
});

describe("boundaries", () => {
  // A period needs both ends or neither: one end alone is refused, and with neither the two are
  // stored as empty strings, not left undefined. Equal ends are accepted here, although such a
  // period covers no time in the later table.
  it.each([
    // form → refusal toast, or the stored record
    [{ label: "  ", start: "22:00", end: "07:00" }, "偏好名称不能空", null],
    [{ label: "睡觉", start: "22:00" }, "时段请填完整的开始和结束", null],
    [{ label: "睡觉", start: "", end: "07:00" }, "时段请填完整的开始和结束", null],
    [{ label: " 不在周末开会 " }, "已添加偏好 · ⌘Z 撤销", { label: "不在周末开会", start: "", end: "" }],
    [
      { label: "睡觉", start: "22:30", end: "07:00" },
      "已添加偏好 · ⌘Z 撤销",
      { label: "睡觉", start: "22:30", end: "07:00" },
    ],
    [
      { label: "午休", start: "12:00", end: "12:00" },
      "已添加偏好 · ⌘Z 撤销",
      { label: "午休", start: "12:00", end: "12:00" },
    ],
  ])("%j", (form, toast, stored) => {
    openBoundaryEditor();
    saveBoundary(form);
    expect(state.toast?.text).toBe(toast);
    if (stored) {
      expect(state.boundaries).toEqual([
        { ...stored, id: expect.stringMatching(/^b-/), createdAt: expect.any(Number) },
      ]);
      // `hasTime` can be checked from the start alone, since a record with a start but no end is
      // refused.
      expect(state.telemetry.at(-1)).toMatchObject({
        name: "boundary_saved",
        meta: { action: "create", hasTime: !!stored.start },
      });
      expect(state.editingBoundaryId).toBeNull();
    } else {
      expect(state.boundaries).toEqual([]);
      expect(state.history).toEqual([]);
      expect(state.editingBoundaryId).toBe("new");
    }
  });

  it("updates the open boundary and deletes by id; a missing one is left alone", () => {
    state.boundaries = [{ id: "b-1", label: "睡觉", start: "23:00", end: "07:00", createdAt: 1 }];
    openBoundaryEditor("b-1");
    saveBoundary({ label: "睡觉", start: "22:30", end: "06:30" });
    expect(state.boundaries[0]).toMatchObject({ start: "22:30", end: "06:30" });
    expect(state.toast?.text).toBe("已更新 · ⌘Z 撤销");

    hideToast();
    deleteBoundary("b-404");
    expect(state.boundaries).toHaveLength(1);
    // The one undo point is that of the save above; deleting an unknown id adds none.
    expect(state.history).toHaveLength(1);
    expect(state.toast).toBeNull();

    openBoundaryEditor("b-1");
    deleteBoundary("b-1");
    expect(state.boundaries).toEqual([]);
    expect(state.editingBoundaryId).toBeNull();
    expect(state.toast?.text).toBe("已删除偏好 · ⌘Z 撤销");
    expect(state.telemetry.at(-1)?.name).toBe("boundary_deleted");
    // One event comes from the save and one from the real deletion; the attempt on the unknown id
    // raised none.
    expect(reviewSources).toEqual(["boundary", "boundary"]);
    undoExec();
    // Undo reverses the deletion and nothing earlier, so the boundary returns with the edited
    // start of 22:30, not the first 23:00.
    expect(state.boundaries[0]).toMatchObject({ id: "b-1", start: "22:30" });
  });

  // The start lies after the end, so this period wraps past midnight and covers times from 22:30
  // on as well as times before 07:00.
  const overnight: Boundary = { id: "b-n", label: "睡觉", start: "22:30", end: "07:00" };
  const daytime: Boundary = { id: "b-d", label: "上班", start: "09:00", end: "17:00" };
  // The start is included and the end is not, so 06:59 is covered overnight and 07:00 is free. A
  // time may also be given in minutes: 16 × 60 + 59 = 1019 is just under 17:00, which is 1020. A
  // malformed time, such as 25:00 or 7:00 without its leading zero, gives false.
  it.each([
    [overnight, "22:29", false],
    [overnight, "22:30", true],
    [overnight, "23:59", true],
    [overnight, "00:00", true],
    [overnight, "06:59", true],
    [overnight, "07:00", false],
    [overnight, "12:00", false],
    [daytime, "08:59", false],
    [daytime, "09:00", true],
    [daytime, 16 * 60 + 59, true],
    [daytime, "17:00", false],
    [{ ...daytime, end: "09:00" }, "09:00", false],
    [{ id: "b-u", label: "周末不开会", start: "", end: "" }, "10:00", false],
    [{ ...overnight, start: "25:00" }, "23:00", false],
    [overnight, "7:00", false],
    [{ ...daytime, start: "22:00", end: "24:00" }, "23:59", true],
    [{ ...daytime, start: "22:00", end: "24:00" }, "00:00", false],
    [{ ...daytime, start: "24:00", end: "07:00" }, "00:00", false],
  ])("%j covers %s: %s", (boundary, time, covered) => {
    // 24:00 works as an end, 1440 minutes, so 22:00 to 24:00 covers 23:59 without wrapping to
    // 00:00. As a start it is refused; read as 1440 it would exceed 07:00, wrap, and wrongly cover
    // 00:00.
    expect(boundaryCovers(boundary, time)).toBe(covered);
  });
});
