// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { hideToast, undoExec } from "../foundation/undo";
import { addDays, todayISO } from "../util";
import {
  deleteHabit,
  doneItemsIndex,
  habitLastNDays,
  habitStreak,
  habitDueToday,
  habitTrialDecisionStats,
  isHabitChecked,
  isHabitDueOn,
  openHabitEditor,
  resolveHabitTrial,
  saveHabit,
  STREAK_CAP,
  toggleHabitCheckinManual,
} from "./habits";

/**
 * Kept in a variable so that a test can also prove that nothing was drawn.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * Counts back from the same todayISO that the habit code uses: day(0) is today, day(2) the day
 * before yesterday.
 */
const day = (back: number) => addDays(todayISO, -back);

/**
 * Without extras this is an untagged routine: no trialDays, so not an experiment, and only manual
 * check-ins can count for it.
 */
function habit(extra: Partial<Habit> = {}): Habit {
  return { id: "h", title: "晨跑", status: "active", parentInboxId: "n", ...extra };
}

function doneTask(id: string, date: string, tag: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "done", date, tag, ...extra };
}

/**
 * Builds the stored shape of one habit's check-ins: checkins(0, 2) gives true for today and for
 * two days ago, with no key for yesterday.
 */
function checkins(...backs: number[]): Record<string, true> {
  return Object.fromEntries(backs.map((b) => [day(b), true]));
}

/**
 * Collects the source of each review event in order, so tests can check how many were raised as
 * well as which.
 */
const reviewSources: string[] = [];
const onReview = (e: Event) => reviewSources.push((e as CustomEvent).detail.source);

// The list is emptied through its length because onReview holds this same array. Hiding the toast
// and clearing the mock keeps one test's messages and draws out of the next.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  renders.mockClear();
  hideToast();
  reviewSources.length = 0;
  window.addEventListener("tolven:review-context-changed", onReview);
});

// Removal works only with the very function that was added, hence the named onReview.
afterEach(() => {
  window.removeEventListener("tolven:review-context-changed", onReview);
});

describe("whether a habit counts as done", () => {
  // Each of the other three items misses one condition: "b" is not done, "c" has another tag and
  // "d" has no date. Only "a" counts, so the list, oldest day first, ends with its single true.
  it("a tagged habit counts through a done item of its tag dated that day", () => {
    const h = habit({ tag: "运动" });
    state.habits = [h];
    state.items = [
      doneTask("a", todayISO, "运动"),
      doneTask("b", day(1), "运动", { status: "active" }),
      doneTask("c", day(2), "学习"),
      { id: "d", type: "inbox", title: "d", status: "done", tag: "运动" },
    ];
    expect(habitLastNDays(h, 3)).toEqual([
      { iso: day(2), on: false },
      { iso: day(1), on: false },
      { iso: todayISO, on: true },
    ]);
    // The day already counts through the tag, so the manual tick is refused with a message. It
    // must leave neither a stored check-in nor an undo point.
    toggleHabitCheckinManual("h", todayISO);
    expect(state.toast?.text).toBe("该日已通过「运动」自动打卡");
    expect(state.habitCheckins).toEqual({});
    expect(state.history).toEqual([]);
  });

  // The streak runs backwards from today and stops at the first unchecked day. Three checked days
  // before an unchecked today therefore give 0, and days 0, 1 and 3 give 2 because day 2 is
  // missing. The 400-day row expects the cap instead of the full count.
  it.each([
    ["unchecked today after three checked days", checkins(1, 2, 3), 0],
    ["checked today and yesterday, then a gap", checkins(0, 1, 3), 2],
    [
      "checked on each of the last 400 days",
      checkins(...Array.from({ length: 400 }, (_, i) => i)),
      STREAK_CAP,
    ],
  ])("%s has a streak of %i", (_label, days, streak) => {
    state.habitCheckins = { h: days };
    expect(habitStreak(habit())).toBe(streak);
  });

  // Today and day 2 count through done items, day 1 through a manual tick, which makes 3. Without
  // the tag only day 1 is left, and since today is then unchecked the streak is 0.
  it("tag-based and manual days join in one streak", () => {
    state.habitCheckins = { h: checkins(1) };
    state.items = [doneTask("a", todayISO, "运动"), doneTask("b", day(2), "运动")];
    expect(habitStreak(habit({ tag: "运动" }))).toBe(3);
    expect(habitStreak(habit())).toBe(0);
  });

  // Thirty manual days make a long streak over an empty item list. The proxy counts each time the
  // list's iterator is fetched, so a scan of the items per day would show up as about 30 reads
  // instead of at most one.
  it("a streak reads the items once, whatever its length", () => {
    state.habitCheckins = { h: checkins(...Array.from({ length: 30 }, (_, i) => i)) };
    const items: Item[] = [];
    let reads = 0;
    state.items = new Proxy(items, {
      get(target, prop, receiver) {
        if (prop === Symbol.iterator) reads++;
        return Reflect.get(target, prop, receiver);
      },
    });
    expect(habitStreak(habit({ tag: "运动" }))).toBe(30);
    expect(reads).toBeLessThanOrEqual(1);
  });

  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype. "constructor" exists on a plain object only by inheritance, so it must read as
  // unchecked, while the stored "__proto__" entry must still be found.
  it("check-ins keyed by outside names are own keys only", () => {
    state.habitCheckins = JSON.parse(`{"__proto__": {"${todayISO}": true}}`);
    expect(isHabitChecked({ id: "constructor", title: "x" }, todayISO)).toBe(false);
    expect(isHabitChecked({ id: "__proto__", title: "x" }, todayISO)).toBe(true);
  });

  // "a", "b" and "c" are done, giving 3 over all days. "c" has no date, so only 2 fall on today.
  // The active "d" and the null entry are skipped, and "toString" must not pick up an inherited
  // member.
  it("the done-items index counts a tag over all days and per day", () => {
    const index = doneItemsIndex([
      doneTask("a", todayISO, "运动"),
      doneTask("b", todayISO, "运动"),
      doneTask("c", "", "运动", { type: "inbox", date: undefined }),
      doneTask("d", todayISO, "运动", { status: "active" }),
      null,
    ]);
    expect(index.countForTag("运动")).toBe(3);
    expect(index.countOn("运动", todayISO)).toBe(2);
    expect(index.hasOn("运动", day(1))).toBe(false);
    expect(index.countForTag("toString")).toBe(0);
  });
});

describe("manual check-ins", () => {
  // The first tick stores the day, shows a toast and raises one review event. The second removes
  // the day and, since it was the last one, the "h" key too, leaving {} rather than an empty
  // record under "h". Unticking shows no toast and raises no further event; the toast is hidden in
  // between so that the null check means something.
  it("ticking a day twice removes it again, and the habit's key with its last day", () => {
    state.habits = [habit({ trialDays: 3, sourceNote: "一篇跑步笔记" })];
    toggleHabitCheckinManual("h", todayISO);
    expect(state.habitCheckins).toEqual({ h: { [todayISO]: true } });
    expect(state.toast?.text).toBe("小实验已完成 · 依据：一篇跑步笔记");
    expect(reviewSources).toEqual(["habit"]);
    expect(state.telemetry.at(-1)).toMatchObject({
      name: "habit_checkin",
      meta: { habitId: "h", date: todayISO, checked: true, trial: true, sourceNote: "一篇跑步笔记" },
    });
    hideToast();
    toggleHabitCheckinManual("h", todayISO);
    expect(state.habitCheckins).toEqual({});
    expect(state.toast).toBeNull();
    expect(reviewSources).toEqual(["habit"]);
  });

  // Without trialDays the toast uses the routine wording. The final comparison shows that the two
  // bad calls stored nothing beside the tick for yesterday.
  it("a routine's tick says 日常; unknown habits and malformed dates do nothing", () => {
    state.habits = [habit()];
    toggleHabitCheckinManual("h", day(1));
    expect(state.toast?.text).toBe("日常已完成");
    toggleHabitCheckinManual("missing", todayISO);
    toggleHabitCheckinManual("h", "yesterday");
    expect(state.habitCheckins).toEqual({ h: { [day(1)]: true } });
  });
});

describe("the habit editor", () => {
  // Runs after the outer setup, so it fills a fresh state. saveHabit takes no id; the habit it
  // changes is the one openHabitEditor put in editingHabitId.
  beforeEach(() => {
    state.habits = [habit({ tag: "运动", icon: "🏃" })];
    state.items = [
      { id: "n", type: "inbox", title: "晨跑", status: "active", tag: "运动", routineTemplateId: "h" },
    ];
    openHabitEditor("h");
  });

  // A title that trims to nothing is refused before the undo point, and the editor stays open on
  // the same habit.
  it("saving a title of blanks shows the refusal and changes nothing", () => {
    saveHabit({ title: "   ", tag: "" });
    expect(state.toast?.text).toBe("名称不能空");
    expect(state.editingHabitId).toBe("h");
    expect(state.habits[0].title).toBe("晨跑");
    expect(state.history).toEqual([]);
  });

  // An empty tag is stored as null, and the icon goes as well because the form carries none. Habit
  // and note must share one updatedAt value.
  it("saving without a tag clears the tag of the habit and of its note", () => {
    saveHabit({ title: " 夜跑 ", tag: "" });
    expect(state.habits[0]).toMatchObject({ title: "夜跑", tag: null, icon: null });
    expect(state.items[0]).toMatchObject({ title: "夜跑", tag: null, updatedAt: state.habits[0].updatedAt });
    expect(state.editingHabitId).toBeNull();
    expect(state.toast?.text).toBe("已更新 · ⌘Z 撤销");
    expect(reviewSources).toEqual(["habit"]);
  });

  // "c1" points at the note "n", not at the habit, so the change has to travel from habit to note
  // to arrangement.
  it("a new title and tag reach the note's dated arrangements too", () => {
    state.items.push({
      id: "c1",
      type: "task",
      title: "晨跑",
      status: "active",
      tag: "运动",
      date: todayISO,
      parentInboxId: "n",
    } as Item);
    saveHabit({ title: "夜跑", tag: "健康" });
    expect(state.items.find((it) => it.id === "c1")).toMatchObject({ title: "夜跑", tag: "健康" });
  });

  // Only this habit's check-ins go; those of "other" stay. One undo must bring back both the habit
  // and the note's link to it, or the pair would be half joined.
  it("deleting unlinks the note, which stays in the inbox", () => {
    state.habitCheckins = { h: checkins(0), other: checkins(0) };
    deleteHabit("h");
    expect(state.habits).toEqual([]);
    expect(state.habitCheckins).toEqual({ other: checkins(0) });
    expect(state.items[0].routineTemplateId).toBeUndefined();
    expect(state.toast?.text).toBe("已取消日常安排，事项仍在清单 · ⌘Z 撤销");
    undoExec();
    expect(state.habits).toHaveLength(1);
    expect(state.items[0].routineTemplateId).toBe("h");
  });

  it("deleting a habit whose note was already removed says so", () => {
    state.items = [];
    deleteHabit("h");
    expect(state.toast?.text).toBe("已删除习惯 · ⌘Z 撤销");
  });

  // Opening the editor in the setup may already have drawn, so the mock is cleared before the
  // check for no render.
  it("deleting a missing habit ends silently", () => {
    renders.mockClear();
    deleteHabit("gone");
    expect(state.habits).toHaveLength(1);
    expect(state.history).toEqual([]);
    expect(state.toast).toBeNull();
    expect(renders).not.toHaveBeenCalled();
  });
});

describe("resolving an experiment", () => {
  // A function, because the setup replaces the state's contents before each test and the list must
  // be read afresh.
  const prefs = () => state.memory.lifePreferences;

  // Keeping drops trialDays, which turns the experiment into an active routine; ending sets the
  // status to done and leaves trialDays in place.
  it.each([
    // decision, toast, status, keeps trialDays, preference key
    ["keep", "已保留为日常 · ⌘Z 撤销", "active", false, "experiment:kept:晨跑 10 分钟"],
    ["end", "已结束这个小实验 · ⌘Z 撤销", "done", true, "experiment:ended:晨跑 10 分钟"],
  ])("%s records the figures taken before the change", (decision, toast, status, keepsTrial, key) => {
    // The title has outer and doubled blanks while the expected key has single ones, so the key is
    // built from a tidied title. Check-ins today and two days ago out of 3 trial days give the 2/3
    // in the detail.
    state.habits = [habit({ title: " 晨跑  10 分钟 ", trialDays: 3, tag: "运动", sourceNote: "跑步笔记" })];
    state.habitCheckins = { h: checkins(0, 2) };
    resolveHabitTrial("h", decision);
    const h = state.habits[0];
    expect(h.status).toBe(status);
    expect(h.trialDays !== undefined).toBe(keepsTrial);
    expect(h.trialResult).toMatchObject({ decision, totalDays: 3, checkedDays: 2, sourceNote: "跑步笔记" });
    expect(state.toast?.text).toBe(toast);
    expect(prefs()).toEqual([
      expect.objectContaining({
        key,
        kind: "experiment",
        value: "运动",
        detail: expect.stringMatching(/^试了 2\/3 天 · 领域：运动 · 依据：跑步笔记 · /),
      }),
    ]);
    expect(prefs()[0].evidence).toBeUndefined();
    expect(state.assistantReview).toMatchObject({
      status: "accepted",
      accepted: { count: 1, itemIds: ["h"] },
      trialResolved: { habitId: "h", decision, totalDays: 3, checkedDays: 2 },
    });
    // The order matters here: the habit event comes before the one for the learned preference.
    expect(reviewSources).toEqual(["habit", "lifePreference"]);
  });

  // The first call names no decision and must act as "keep". Both habits share a title and a
  // decision, hence one preference key, so the second adds no entry. With no tag, the value falls
  // back to "keep-experiment".
  it("a second experiment with the same title, resolved the same way, learns nothing new", () => {
    state.habits = [habit({ trialDays: 3 }), habit({ id: "h2", title: "晨跑", trialDays: 7 })];
    resolveHabitTrial("h");
    resolveHabitTrial("h2", "keep");
    expect(prefs()).toHaveLength(1);
    expect(prefs()[0]).toMatchObject({ value: "keep-experiment", label: "「晨跑」适合保留成日常" });
  });

  // Only a whole number of days from 1 up makes an experiment. The empty history shows that the
  // call ends before it takes an undo point.
  it.each([
    ["no trial days", {}],
    ["zero trial days", { trialDays: 0 }],
    ["fractional trial days", { trialDays: 2.5 }],
  ])("a habit with %s is a routine, not an experiment: nothing is resolved", (_label, extra) => {
    state.habits = [habit(extra)];
    resolveHabitTrial("h", "end");
    expect(state.habits[0].status).toBe("active");
    expect(state.habits[0].trialResult).toBeUndefined();
    expect(prefs()).toEqual([]);
    expect(state.history).toEqual([]);
  });

  // The tick 40 days back lies outside a 7-day trial yet counts, the false entry does not, and
  // neither does yesterday's done item of the same tag: 2 in all.
  it("the figures count manual check-ins over all dates, not tag-based days", () => {
    state.habitCheckins = { h: { ...checkins(0, 40), junk: false } };
    state.items = [doneTask("a", day(1), "运动")];
    expect(habitTrialDecisionStats(habit({ tag: "运动", trialDays: 7 }))).toEqual({
      totalDays: 7,
      checkedDays: 2,
    });
  });
});

describe("due days", () => {
  // 2030-06-03 is a Monday, 2030-06-08 a Saturday, 2030-06-09 a Sunday.
  const MON = "2030-06-03";
  const TUE = "2030-06-04";
  const SAT = "2030-06-08";
  const SUN = "2030-06-09";

  // The answers stand in the order Monday, Tuesday, Saturday, Sunday. Weekday 0 is Sunday and must
  // not be taken for a missing value, which would fall back to Monday. An unknown cadence errs
  // towards being due, while an ended habit is not due whatever its cadence.
  it.each<[string, Partial<Habit>, boolean[]]>([
    ["no cadence: every day", {}, [true, true, true, true]],
    ["daily", { cadence: "daily" }, [true, true, true, true]],
    ["an unknown cadence: every day", { cadence: "monthly" as any }, [true, true, true, true]],
    ["weekdays", { cadence: "weekdays" }, [true, true, false, false]],
    ["weekly without a weekday: Mondays", { cadence: "weekly" }, [true, false, false, false]],
    ["weekly on Sundays (0)", { cadence: "weekly", weekday: 0 }, [false, false, false, true]],
    ["weekly on Tuesdays as text", { cadence: "weekly", weekday: "2" as any }, [false, true, false, false]],
    [
      "weekly with a malformed weekday: Mondays",
      { cadence: "weekly", weekday: "x" as any },
      [true, false, false, false],
    ],
    ["ended", { status: "done" }, [false, false, false, false]],
  ])("%s", (_name, extra, expected) => {
    const h = habit(extra);
    expect([MON, TUE, SAT, SUN].map((d) => isHabitDueOn(h, d))).toEqual(expected);
    // The weekday form gives the same answer as the date form.
    expect([1, 2, 6, 0].map((wd) => habitDueToday(h, wd))).toEqual(expected);
  });

  // "2030-13-40" has the right shape but is no calendar day, so a check of the pattern alone would
  // not be enough.
  it.each([
    ["a missing habit", null, MON],
    ["a malformed date", habit(), "2030-13-40"],
    ["a date that is not text", habit(), 20300603 as any],
  ])("%s is never due", (_name, h, date) => {
    expect(isHabitDueOn(h as Habit | null, date)).toBe(false);
  });

  // The modulo wraps Saturday to Sunday: (6 + 1) % 7 is 0, so the second habit's weekday stays
  // valid and differs from today's.
  it("reads today when no date is given", () => {
    const weekday = new Date().getDay();
    const onToday = habit({ cadence: "weekly", weekday });
    expect(isHabitDueOn(onToday)).toBe(true);
    expect(isHabitDueOn(habit({ cadence: "weekly", weekday: (weekday + 1) % 7 }))).toBe(false);
  });
});
