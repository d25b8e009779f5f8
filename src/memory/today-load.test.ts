/*
 * Pins how the load of one day is worked out from items, habits and check-ins: the attention
 * bucket of an entry, the counts and minutes, the posture drawn from them, and the samples. Small
 * builders make valid records, which the tests put straight into the shared state before calling
 * buildTodayLoad with a fixed date. The due rules of habits are also tested directly, with dates
 * passed in. The last group feeds malformed records and lists, which must read as missing and not
 * throw.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { state } from "../foundation/state";
import {
  attentionBucket,
  buildTodayLoad,
  habitDueOn,
  habitStillDueOn,
  POSTURE_FULL,
  POSTURE_LIGHT,
  POSTURE_MODERATE,
} from "./today-load";

// A Monday.
const TODAY = "2026-03-02";
const YESTERDAY = "2026-03-01";
const TOMORROW = "2026-03-03";

/**
 * Never reset, so the ids and titles made by the builders stay unique across the whole file.
 */
let seq = 0;
/**
 * Without extra fields this is an open, undated-by-time task of today with no tag or labels; the
 * fields come last and can replace each default, even with undefined.
 */
function task(fields: Record<string, any> = {}): any {
  seq++;
  return { id: `t${seq}`, type: "task", title: `任务${seq}`, status: "active", date: TODAY, ...fields };
}
function event(start: string, end: string, fields: Record<string, any> = {}): any {
  return task({ type: "event", start, end, ...fields });
}
/**
 * Has no cadence, status or labels, so it is due every day and takes the light defaults.
 */
function habit(fields: Record<string, any> = {}): any {
  seq++;
  return { id: `h${seq}`, title: `习惯${seq}`, ...fields };
}

// The malformed cases leave texts, records and null in these fields, so all three are put back
// before each test.
beforeEach(() => {
  state.items = [];
  state.habits = [];
  state.habitCheckins = {};
});

describe("attention bucket", () => {
  // The rows fix an order of precedence: difficulty, then the attention label, then the length
  // from start to end, and last the effort label. So three hours marked "轻量" stay light, and 10:00
  // to 09:00 has no usable length and falls through to the effort.
  it.each([
    [
      "困难 comes before every attention label",
      { difficultyLabel: "困难", attentionLabel: "轻量" },
      "highFocus",
    ],
    [
      "有阻力 comes before every attention label",
      { difficultyLabel: "有阻力", attentionLabel: "高专注" },
      "emotional",
    ],
    ["高专注", { attentionLabel: "高专注" }, "highFocus"],
    ["有点耗心", { attentionLabel: "有点耗心" }, "emotional"],
    ["a label comes before the length", { attentionLabel: "轻量", start: "09:00", end: "12:00" }, "light"],
    ["three hours", { start: "09:00", end: "12:00" }, "highFocus"],
    ["ten minutes", { start: "08:00", end: "08:10" }, "light"],
    [
      "an end before the start takes the effort label",
      { start: "10:00", end: "09:00", effortLabel: "1 小时" },
      "highFocus",
    ],
    ["an end before the start and no effort", { start: "10:00", end: "09:00" }, ""],
    ["a 5-minute effort", { effortLabel: "5 分钟" }, "light"],
    ["a 25-minute effort", { effortLabel: "25 分钟" }, ""],
    ["an unknown effort", { effortLabel: "很久" }, ""],
    ["times that are no texts", { start: 900, end: { h: 12 }, effortLabel: "半天" }, "highFocus"],
  ])("%s", (_label, entry, bucket) => {
    expect(attentionBucket(entry)).toBe(bucket);
  });
});

describe("posture and minutes", () => {
  // Each row names the counts it cares about, as toMatchObject ignores the rest. Two 45-minute
  // events reach 90 minutes and a moderate posture without entering a bucket; 36 habits at 5
  // minutes make 180 and a full one. Yesterday's difficult task adds to the overdue count alone
  // and leaves the posture light.
  it.each([
    [
      "one difficult task",
      [task({ difficultyLabel: "困难" })],
      [],
      { highFocus: 1, difficult: 1 },
      POSTURE_MODERATE,
    ],
    [
      "two difficult tasks",
      [task({ difficultyLabel: "困难" }), task({ difficultyLabel: "困难" })],
      [],
      { highFocus: 2, difficult: 2 },
      POSTURE_FULL,
    ],
    [
      "one resistant task",
      [task({ difficultyLabel: "有阻力" })],
      [],
      { emotional: 1, resistant: 1 },
      POSTURE_MODERATE,
    ],
    ["09:00 to 12:00", [event("09:00", "12:00")], [], { timedMinutes: 180, highFocus: 1 }, POSTURE_FULL],
    ["08:00 to 08:10", [event("08:00", "08:10")], [], { timedMinutes: 10, light: 1 }, POSTURE_LIGHT],
    [
      "90 minutes of nothing in particular",
      [event("09:00", "09:45"), event("10:00", "10:45")],
      [],
      { timedMinutes: 90 },
      POSTURE_MODERATE,
    ],
    [
      "an end before the start",
      [event("10:00", "09:00", { effortLabel: "25 分钟" })],
      [],
      { timedMinutes: 25, highFocus: 0 },
      POSTURE_LIGHT,
    ],
    [
      "36 unlabelled habits",
      [],
      Array.from({ length: 36 }, () => habit()),
      { habits: 36, timedMinutes: 180, light: 36 },
      POSTURE_FULL,
    ],
    [
      "an open task dated yesterday",
      [task({ date: YESTERDAY, difficultyLabel: "困难" })],
      [],
      { overdue: 1, scheduled: 0, tasks: 0, difficult: 0 },
      POSTURE_LIGHT,
    ],
  ])("%s", (_label, items, habits, counts, posture) => {
    // The records of the table are built while the tests are collected, before beforeEach runs, so
    // they are put into the state here.
    state.items = items;
    state.habits = habits;
    const load = buildTodayLoad(TODAY);
    expect(load).toMatchObject(counts);
    expect(load.posture).toBe(posture);
  });
});

describe("what counts", () => {
  it("counts today's open items, the overdue, the undated and the notes still showing", () => {
    // The task and the event of today make the two scheduled. Done items and tomorrow's task count
    // nowhere, and both a missing and an empty date mean undated. A note snoozed until today shows
    // again, one snoozed until tomorrow does not.
    state.items = [
      task(),
      event("09:00", "10:00"),
      task({ status: "done" }),
      task({ date: YESTERDAY }),
      task({ date: YESTERDAY, status: "done" }),
      task({ date: TOMORROW }),
      task({ date: undefined }),
      task({ date: "" }),
      { id: "n1", type: "inbox", title: "a", status: "active" },
      { id: "n2", type: "inbox", title: "b", status: "active", snoozedUntil: TODAY },
      { id: "n3", type: "inbox", title: "c", status: "active", snoozedUntil: TOMORROW },
      { id: "n4", type: "inbox", title: "d", status: "done" },
    ];
    expect(buildTodayLoad(TODAY)).toMatchObject({
      date: TODAY,
      scheduled: 2,
      events: 1,
      tasks: 1,
      overdue: 1,
      undatedTasks: 2,
      inbox: 2,
    });
  });

  it("lists an untimed task first, then by time, then the habits, each as a sample", () => {
    // Untimed tasks come newest first, so createdAt 2 precedes 1. The reminder "7:30" is padded to
    // "07:30" and sorts before the event at 08:00. The habit would be fifth and is not among the
    // four samples expected.
    state.items = [
      event("08:00", "08:30", { title: "晨会", tag: "工作" }),
      task({ title: "早一点建的", createdAt: 1 }),
      task({ title: "提醒在七点半", remind: { times: ["7:30"] } }),
      task({ title: "新建的".repeat(20), createdAt: 2, tag: "生活", lifeType: "temporary" }),
    ];
    state.habits = [habit({ title: "喝水" })];
    const load = buildTodayLoad(TODAY);
    expect(load.samples.map((s) => [s.title.slice(0, 6), s.time])).toEqual([
      ["新建的新建的", ""],
      ["早一点建的", ""],
      ["提醒在七点半", "07:30"],
      ["晨会", "08:00"],
    ]);
    // The title has 3 times 20, so 60 characters, and is cut to 40.
    expect(load.samples[0]).toEqual({
      title: "新建的".repeat(20).slice(0, 40),
      date: TODAY,
      time: "",
      tag: "生活",
      lifeType: "temporary",
      attentionLabel: "",
      effortLabel: "",
      difficultyLabel: "",
    });
  });

  it("a due habit enters with light defaults where it has no labels of its own", () => {
    // Its own attention label must survive while effort and difficulty are filled in, so it counts
    // as high focus and still adds only 5 minutes.
    state.habits = [habit({ title: "读书", attentionLabel: "高专注", tag: "学习" })];
    const load = buildTodayLoad(TODAY);
    expect(load.samples[0]).toMatchObject({
      title: "读书",
      date: "",
      attentionLabel: "高专注",
      effortLabel: "5 分钟",
      difficultyLabel: "顺手",
    });
    expect(load).toMatchObject({ highFocus: 1, light: 0, timedMinutes: 5 });
  });

  it("ranks tags and life types with ties in Chinese collation order", () => {
    // The blanks around "工作" are trimmed, and empty or missing tags and life types make no entry.
    // That leaves "学习" with two and a tie that collation decides.
    state.items = [
      task({ tag: "健康", lifeType: "habit" }),
      task({ tag: " 工作 ", lifeType: "stage" }),
      task({ tag: "学习", lifeType: "stage" }),
      task({ tag: "学习" }),
      task({ tag: "" }),
    ];
    const load = buildTodayLoad(TODAY);
    expect(load.domains).toEqual([
      { name: "学习", count: 2 },
      { name: "工作", count: 1 },
      { name: "健康", count: 1 },
    ]);
    expect(load.lifeTypes).toEqual([
      { name: "stage", count: 2 },
      { name: "habit", count: 1 },
    ]);
  });
});

describe("due habits", () => {
  // Months count from 0 in the Date constructor, so 2 is March and this is the same Monday as
  // TODAY.
  const monday = new Date(2026, 2, 2);
  const tuesday = new Date(2026, 2, 3);
  const saturday = new Date(2026, 2, 7);
  const sunday = new Date(2026, 2, 1);
  // Weekday 0 is Sunday and must not be mistaken for a missing weekday, which falls back to
  // Monday.
  it.each([
    ["a daily habit", { cadence: "daily" }, saturday, true],
    ["no cadence counts as daily", {}, sunday, true],
    ["an unknown cadence is due every day", { cadence: "monthly" }, sunday, true],
    ["weekdays on a Saturday", { cadence: "weekdays" }, saturday, false],
    ["weekdays on a Monday", { cadence: "weekdays" }, monday, true],
    ["weekly without a weekday on a Monday", { cadence: "weekly" }, monday, true],
    ["weekly without a weekday on a Tuesday", { cadence: "weekly" }, tuesday, false],
    ["weekly on Sundays", { cadence: "weekly", weekday: 0 }, sunday, true],
    ["a habit the user ended", { status: "done" }, monday, false],
  ])("%s", (_label, fields, date, due) => {
    expect(habitDueOn(habit(fields), date)).toBe(due);
  });

  it("is no longer due once checked in today, whatever else was checked", () => {
    const checked = habit();
    const yesterdayOnly = habit();
    const notTrue = habit();
    // Only the value true under today's date counts as a check-in; a check-in of yesterday or the
    // text "yes" leaves the habit due.
    state.habitCheckins = {
      [checked.id]: { [TODAY]: true },
      [yesterdayOnly.id]: { [YESTERDAY]: true },
      [notTrue.id]: { [TODAY]: "yes" },
    };
    expect(habitStillDueOn(checked, TODAY)).toBe(false);
    expect(habitStillDueOn(yesterdayOnly, TODAY)).toBe(true);
    expect(habitStillDueOn(notTrue, TODAY)).toBe(true);
    expect(habitDueOn(null)).toBe(false);
  });
});

describe("malformed records", () => {
  it("skips what is no record and reads odd fields as missing", () => {
    // The first two entries are no records and vanish. The numeric date makes its task undated,
    // and the last two keep today's date, which gives two scheduled.
    (state as any).items = [
      null,
      "task",
      task({ date: 20260302 }),
      task({ start: { h: 9 }, remind: 7, tag: ["x"], title: 5 }),
      task({ remind: { times: "09:00" }, lifeType: {} }),
    ];
    // The number is skipped, while the habits with odd ids both stay due, hence a count of two.
    (state as any).habits = [3, habit({ id: "__proto__" }), habit({ id: { x: 1 } })];
    // A check-in map stored under "__proto__" is an own key like any other, and holds only yesterday.
    (state as any).habitCheckins = JSON.parse(`{"__proto__": {"${YESTERDAY}": true}}`);
    const load = buildTodayLoad(TODAY);
    expect(load).toMatchObject({ scheduled: 2, undatedTasks: 1, habits: 2 });
    expect(load.samples[0]).toMatchObject({ title: "", time: "", tag: "" });
  });

  it("builds from a store without lists", () => {
    // A text, a record and null stand where lists and the check-in map belong; each must read as
    // empty and give a light day.
    (state as any).items = "oops";
    (state as any).habits = { a: 1 };
    (state as any).habitCheckins = null;
    expect(buildTodayLoad(TODAY)).toMatchObject({ scheduled: 0, habits: 0, posture: POSTURE_LIGHT });
  });
});
