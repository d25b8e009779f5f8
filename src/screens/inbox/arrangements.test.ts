// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
import { addDays, todayISO } from "../../util";
import { endFrameCache } from "../render/frame";
import {
  attentionTooltip,
  buildAttentionBudget,
  habitScheduleRank,
  itemScheduleRank,
} from "../../planning/attention";
import {
  habitTrialStats,
  inboxArrangementCountsHTML,
  inboxDateToolbarHTML,
  inboxManagementCountForDate,
  inboxManagementSectionsHTML,
  todayArrangedRemainingCount,
} from "./arrangements";

function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "active", date: todayISO, ...extra };
}

function habit(id: string, extra: Partial<Habit> = {}): Habit {
  return { id, title: id, status: "active", ...extra } as Habit;
}

/**
 * Reads rendered markup back through the DOM, so assertions see decoded text: an escaped title
 * comes out as its original characters.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Minutes since midnight, the unit of the ranks: min(7, 30) is 450. Hours past 24 place the small
 * hours after the evening, so min(25) is 1500.
 */
const min = (h: number, m = 0) => h * 60 + m;

beforeEach(() => {
  endFrameCache();
  Object.assign(state, createDefaultState());
});

// Done here and not at the end of the clock test, so that a failed assertion there cannot leave
// later tests on a faked clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("attention budget", () => {
  // 09:00 to 10:40 is 100 minutes. Two of them make 200 minutes, or 3.33 hours, which the budget
  // states as about 3.
  const event100 = (id: string) => item(id, { type: "event", start: "09:00", end: "10:40" });

  it("two 100-minute events and a draining task before the evening", () => {
    const budget = buildAttentionBudget(
      [event100("a"), event100("b"), item("c", { attentionLabel: "有点耗心" })],
      10,
    );
    expect(budget).toEqual({
      title: "今天注意力偏满",
      parts: ["高专注 2 件", "耗心 1 件", "时间块约 3 小时"],
      advice: "先保留一个高专注，另一个可放明天",
    });
    expect(attentionTooltip(budget!)).toBe(
      "今天注意力偏满；高专注 2 件 · 耗心 1 件；先保留一个高专注，另一个可放明天",
    );
  });

  // Rows hold a name, the entries, the hour passed in and the expected budget, null meaning no
  // budget. The two difficult-task rows differ in the hour alone: 21 gives the evening wording, 10
  // the daytime one. Hour 3 still reads as evening.
  it.each<[string, Array<Item | Habit>, number, Record<string, unknown> | null]>([
    ["nothing open", [item("a", { status: "done" })], 10, null],
    [
      "one high entry at 21:00",
      [item("a", { difficultyLabel: "困难" })],
      21,
      { title: "晚上只适合收尾", parts: ["留 1 个高专注"], advice: "不急的明天再看" },
    ],
    [
      "one high entry at 10:00",
      [item("a", { difficultyLabel: "困难" })],
      10,
      { title: "今天注意力别塞太满", parts: ["留 1 个高专注"], advice: "其他先收着就好" },
    ],
    [
      "light ones late at night",
      [item("a", { effortLabel: "5 分钟" }), habit("h", { attentionLabel: "轻量" })],
      3,
      { title: "晚上保持轻量", parts: ["轻量 2 件"], advice: "不急的明天再看" },
    ],
    [
      "difficulty from the prior outweighs an own attention label",
      [item("a", { aiPrior: { difficultyLabel: "有阻力" }, attentionLabel: "高专注" })],
      10,
      { title: "今天注意力别塞太满", parts: ["耗心 1 件"], advice: "耗心事项前后留点缓冲" },
    ],
  ])("%s", (_name, entries, hour, expected) => {
    expect(buildAttentionBudget(entries, hour)).toEqual(expected);
  });

  it("the strip uses the clock's hour for today and 10 for another day", () => {
    vi.useFakeTimers();
    // A time string without an offset is read as local time, so getHours gives 21 in the zone of
    // the test run. The same entry is then rendered for two dates, leaving the chosen hour as the
    // difference.
    vi.setSystemTime(new Date(`${todayISO}T21:00:00`));
    const high = [item("a", { effortLabel: "半天" })];
    const strip = (date: string) =>
      parse(inboxArrangementCountsHTML({ plannedItems: high, activeHabits: [], selectedDate: date }));
    expect(strip(todayISO).querySelector(".inbox-day-strip-attention")?.textContent).toBe("晚上只适合收尾");
    expect(strip(addDays(todayISO, 1)).querySelector(".inbox-day-strip-attention")?.textContent).toBe(
      "今天注意力别塞太满",
    );
  });
});

describe("day strip", () => {
  it("counts by life type in the fixed order, habits as habit or experiment", () => {
    // Item a has no life type and c has one outside the known list, so both land in the temporary
    // count, 2. The trial length alone makes habit t an experiment.
    const html = inboxArrangementCountsHTML({
      plannedItems: [item("a"), item("b", { lifeType: "idea" }), item("c", { lifeType: "nonsense" })],
      activeHabits: [habit("h"), habit("t", { trialDays: 3 })],
      selectedDate: addDays(todayISO, 1),
    });
    const summary = parse(html).querySelector(".inbox-day-strip-summary")!;
    expect(summary.textContent).toBe("2临时 · 1日常 · 1实验 · 1想法");
    expect(summary.getAttribute("title")).toBe("明天：2临时 · 1日常 · 1实验 · 1想法");
  });

  it("is absent for a date with only done items, whose count is 0", () => {
    const day = addDays(todayISO, 2);
    // Done items stay in the index and still get a row, but the strip and the count take open
    // ones, which leaves both with nothing here.
    state.items = [item("a", { date: day, status: "done" })];
    const pane = parse(inboxManagementSectionsHTML(day));
    expect(pane.querySelector(".inbox-day-strip")).toBeNull();
    expect(pane.querySelector(".inbox-manage-row")?.getAttribute("data-done")).toBe("true");
    expect(pane.querySelector(".inbox-manage-meta")?.textContent).toBe("已完成");
    expect(inboxManagementCountForDate(day)).toBe(0);
  });
});

describe("ranks", () => {
  // Expected ranks are in minutes. 1点前睡觉 means an hour after midnight, so it gets 25:00 less five
  // minutes, 1495, and sorts after a 23:30 entry. A single reminder at 06:45 gives 405.
  it.each<[string, Partial<Habit>, number]>([
    ["晚上10点前睡", {}, min(10)],
    ["12点前睡觉", {}, min(12)],
    ["1点前睡觉", {}, min(25) - 5],
    ["午饭后散步", {}, min(12)],
    ["7:30 跑步", {}, min(7, 30)],
    ["睡前读书", {}, min(23, 30)],
    ["拉伸", { scheduleLabel: "下午" }, min(15)],
    ["喝水", {}, min(12, 30)],
    ["冥想", { remind: { at: "06:45" } }, min(6, 45)],
    // Several reminder times read as no one time: the title decides.
    ["晨跑", { remind: { times: ["06:00", "18:00"] } }, min(8)],
  ])("the habit %s", (title, extra, rank) => {
    expect(habitScheduleRank(habit("h", { title, ...extra }))).toBe(rank);
  });

  // Without a usable time an event ranks at 540 and a task at 660. An unreadable start such as
  // "soon" falls back to the task's 660 instead of failing.
  it.each<[string, Partial<Item>, number]>([
    ["an event without a time", { type: "event" }, min(9)],
    ["a task without a time", {}, min(11)],
    ["a task reminded at 08:30", { remind: { at: "08:30" } }, min(8, 30)],
    ["an event at 14:05", { type: "event", start: "14:05" }, min(14, 5)],
    ["a start that is no time", { start: "soon" }, min(11)],
  ])("%s", (_name, extra, rank) => {
    expect(itemScheduleRank(item("i", extra))).toBe(rank);
  });

  it("lists done items last, a habit done today keeping its place, and 1点前睡觉 after 23:30", () => {
    // Ranks are early 420, h2 450, late 1410 and h1 1495. The done item has the smallest, 360, and
    // still goes last, while h2 stays second although it is checked.
    state.items = [
      item("done", { status: "done", start: "06:00" }),
      item("late", { start: "23:30" }),
      item("early", { start: "07:00" }),
    ];
    state.habits = [habit("h1", { title: "1点前睡觉" }), habit("h2", { title: "7:30 跑步" })];
    state.habitCheckins = { h2: { [todayISO]: true } };
    const rows = [...parse(inboxManagementSectionsHTML(todayISO)).querySelectorAll(".inbox-manage-row")];
    expect(rows.map((r) => r.getAttribute("data-id"))).toEqual(["early", "h2", "late", "h1", "done"]);
    expect(rows[1].getAttribute("data-done")).toBe("true");
  });
});

describe("trial labels and stats", () => {
  // Noon keeps the creation time away from midnight, where a shift of an hour could change the day
  // count.
  const created = (daysAgo: number) => new Date(`${addDays(todayISO, -daysAgo)}T12:00:00`).getTime();

  // Columns are days since creation, number of check-ins and the expected line. The creation day
  // is day 1, so one day ago reads as day 2; eight days ago is past the seven and reads as
  // finished. Nine check-ins are capped at 7/7.
  it.each<[number, number, string]>([
    [1, 0, "第 2/7 天"],
    [8, 0, "已试 7 天"],
    [1, 3, "第 2/7 天 · 已实践 3/7 天"],
    [1, 9, "第 2/7 天 · 已实践 7/7 天"],
  ])("created %s days ago with %s check-ins", (daysAgo, checkins, expected) => {
    const h = habit("h", { trialDays: 7, createdAt: created(daysAgo) });
    state.habits = [h];
    // Check-ins lie 30 or more days back, so they count towards the trial total but form no streak
    // up to today, which would add its own part to the line.
    state.habitCheckins = {
      h: Object.fromEntries(Array.from({ length: checkins }, (_, i) => [addDays(todayISO, -30 - i), true])),
    };
    const meta = parse(inboxManagementSectionsHTML(todayISO)).querySelector(
      ".inbox-manage-meta",
    )?.textContent;
    expect(meta).toBe(expected);
  });

  it("counts a streak of check-ins up to today and ignores a check-in map that is no record", () => {
    state.habits = [habit("h", { tag: "运动" }), habit("g")];
    // Habit g has text where a date map belongs; it must render as a plain habit without a streak
    // rather than throw.
    state.habitCheckins = { h: { [todayISO]: true, [addDays(todayISO, -1)]: true }, g: "yes" as any };
    const metas = [
      ...parse(inboxManagementSectionsHTML(todayISO)).querySelectorAll(".inbox-manage-meta"),
    ].map((m) => m.textContent);
    expect(metas.sort()).toEqual(["日常", "运动 · 日常 · 连续 2 天"]);
    expect(habitTrialStats(habit("x"))).toBeNull();
  });
});

describe("date toolbar and counts", () => {
  it("six dates from yesterday, and 指定 active with the date five days ahead", () => {
    // Presets reach four days ahead, so five is the nearest future date without a button of its
    // own and falls to 指定.
    const ahead = addDays(todayISO, 5);
    const bar = parse(inboxDateToolbarHTML(ahead));
    const buttons = [...bar.querySelectorAll(".inbox-date-preset")];
    expect(buttons.map((b) => b.querySelector(".inbox-date-main")?.textContent).slice(0, 3)).toEqual([
      "昨天",
      "今天",
      "明天",
    ]);
    expect(
      buttons.filter((b) => b.classList.contains("active")).map((b) => b.getAttribute("data-act")),
    ).toEqual(["open-datepicker"]);
    const pick = bar.querySelector(".inbox-date-pick")!;
    expect(pick.querySelector(".inbox-date-sub")?.textContent).toMatch(/^\d{1,2}\/\d{1,2} 周.$/);
    expect(pick.getAttribute("title")).toMatch(/^\d{1,2}月\d{1,2}日 周.$/);
    expect(
      parse(inboxDateToolbarHTML(todayISO)).querySelector(".inbox-date-pick")?.getAttribute("title"),
    ).toBe("选择指定日期");
  });

  it("counts open items and due habits per date, a habit done today only left out of the badge", () => {
    // Only a and h count, which gives 2: b is done, the other habit has ended and c is dated
    // tomorrow. Since h is checked today, the badge drops to 1, while the button's tooltip keeps
    // 2.
    state.items = [item("a"), item("b", { status: "done" }), item("c", { date: addDays(todayISO, 1) })];
    state.habits = [habit("h"), habit("ended", { status: "done" })];
    state.habitCheckins = { h: { [todayISO]: true } };
    expect(inboxManagementCountForDate(todayISO)).toBe(2);
    expect(todayArrangedRemainingCount()).toBe(1);
    const today = parse(inboxDateToolbarHTML(todayISO)).querySelector(`[data-date="${todayISO}"]`);
    expect(today?.getAttribute("title")).toMatch(/ · 2 项$/);
  });

  it("an empty date says so by its name", () => {
    expect(
      parse(inboxManagementSectionsHTML(addDays(todayISO, 1))).querySelector(".inbox-management-empty")
        ?.textContent,
    ).toBe("明天没有已安排事项");
  });

  it("hostile titles and tags of dated entries show as text", () => {
    state.items = [item("a", { title: "<b>x</b>", tag: `"><i>` })];
    state.habits = [habit("h", { title: "<u>y</u>", tag: "<s>" })];
    const pane = parse(inboxManagementSectionsHTML(todayISO));
    // The search stays inside the list because the day strip draws its own b elements around the
    // counts.
    expect(pane.querySelector(".inbox-management-list :is(b, i, u, s)")).toBeNull();
    expect([...pane.querySelectorAll(".inbox-manage-title")].map((t) => t.textContent).sort()).toEqual([
      "<b>x</b>",
      "<u>y</u>",
    ]);
  });
});
