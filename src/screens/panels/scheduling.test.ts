// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { addDays, shortDate, todayISO } from "../../util";
import { beginFrame, commitFrame } from "../render/frame";
import { renderDatePicker } from "./date-picker";
import { renderSchedulerPanel } from "./scheduler";
import { renderTimeWheels } from "./wheels";

/**
 * Begins by closing an attribute and a tag, then adds two elements. If it were inserted unescaped,
 * parsing would leave an img or script in the tree for a query to find.
 */
const HOSTILE = `"><img src=x onerror="alert(1)"><script>alert(2)</script>`;

/**
 * The host is never attached to the document, so each test queries only the markup it has just
 * rendered.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/**
 * Returns the visible text of a wheel's rows, top to bottom, including the blank first row shown
 * as a dash.
 */
function rows(root: ParentNode, field: string): string[] {
  return [...root.querySelectorAll(`[data-wheel-field="${field}"] .time-wheel-item`)].map(
    (el) => el.textContent ?? "",
  );
}

/**
 * Returns the stored values of the selected rows. A list holding one empty string means the blank
 * row is selected, while an empty list means no row is; the cases below depend on that difference.
 */
function selected(root: ParentNode, field: string): string[] {
  return [...root.querySelectorAll(`[data-wheel-field="${field}"] .time-wheel-item.selected`)].map(
    (el) => el.getAttribute("data-value") ?? "",
  );
}

/**
 * Writes the panel into the shared state and renders it. The extra fields are spread last, so they
 * replace the defaults, even with undefined.
 */
function openScheduler(extra: Record<string, unknown> = {}): HTMLElement {
  state.scheduler = {
    open: true,
    itemId: "n1",
    title: "写周报",
    date: todayISO,
    start: "",
    end: "",
    mode: "once",
    ...extra,
  } as any;
  return parse(renderSchedulerPanel());
}

/**
 * Covers mode and date chips alike, so a test about dates has to filter out the active mode chip.
 */
function activeChips(root: ParentNode): string[] {
  return [...root.querySelectorAll(".sched-chip.active")].map((el) => el.textContent ?? "");
}

/**
 * The random id keeps items apart when a test does not care which is which; a test that looks an
 * item up passes its own id.
 */
function item(extra: Partial<Item>): Item {
  return {
    id: Math.random().toString(36).slice(2),
    type: "task",
    title: "t",
    status: "active",
    ...extra,
  } as Item;
}

// The state object is shared by all tests, so its default fields are put back before each one. The
// empty frame, begun and committed, keeps a panel drawn by an earlier test from counting as
// already on screen.
beforeEach(() => {
  Object.assign(state, createDefaultState());
  beginFrame("");
  commitFrame();
});

describe("time wheels", () => {
  // The end hour is itself offered, except 24: 9 to 12 gives 09, 10, 11 and 12, four rows, while 7
  // to 24 stops at 23 and gives 17.
  it.each([
    [{ from: 7, to: 24 }, "07", "23", 17],
    [{ from: 0, to: 24 }, "00", "23", 24],
    [{ from: 23, to: 24 }, "23", "23", 1],
    [{ from: 9, to: 12 }, "09", "12", 4],
  ])("offers the visible hours %o without 24", (range, first, last, count) => {
    state.timelineRange = range;
    const root = parse(renderTimeWheels("scheduler", { start: "", end: "" }));
    for (const field of ["start-h", "end-h"]) {
      // Drops the blank first row so that only real hours are counted.
      const hours = rows(root, field).slice(1);
      expect(hours).toHaveLength(count);
      expect([hours[0], hours.at(-1)]).toEqual([first, last]);
    }
    // Thirteen rows: the blank one and twelve steps of five minutes. The visible hours do not
    // affect them.
    expect(rows(root, "start-m")).toEqual([
      "—",
      "00",
      "05",
      "10",
      "15",
      "20",
      "25",
      "30",
      "35",
      "40",
      "45",
      "50",
      "55",
    ]);
  });

  // Hour and minute are matched separately. For 06:30 with hours from 7, no hour row is selected
  // but minute 30 still is. Empty text picks the blank rows, whereas unreadable text such as
  // "soon" picks none, so a bad value is not shown as if no time were set.
  it.each([
    ["no times select the blank rows", "", "", [""], [""], [""], [""]],
    ["stored times select their rows", "09:05", "10:30", ["9"], ["5"], ["10"], ["30"]],
    ["an hour outside the visible hours selects no hour row", "06:30", "07:00", [], ["30"], ["7"], ["0"]],
    ["a minute off the five-minute grid selects no minute row", "09:07", "09:59", ["9"], [], ["9"], []],
    ["a one-digit hour still selects its row", "9:15", "", ["9"], ["15"], [""], [""]],
    ["text that is no time selects nothing", "soon", "", [], [], [""], [""]],
  ])("%s", (_name, start, end, sh, sm, eh, em) => {
    // Fixed here because the 06:30 case needs an hour that lies below the range.
    state.timelineRange = { from: 7, to: 24 };
    const root = parse(renderTimeWheels("scheduler", { start, end }));
    expect(selected(root, "start-h")).toEqual(sh);
    expect(selected(root, "start-m")).toEqual(sm);
    expect(selected(root, "end-h")).toEqual(eh);
    expect(selected(root, "end-m")).toEqual(em);
  });

  it("lays the group out in the order the wheel binding reads, values as plain numbers", () => {
    // The third argument is already escaped markup. Reading back a"b after parsing shows that it
    // was passed through without being escaped a second time.
    const root = parse(renderTimeWheels("item-editor", { start: "08:00", end: "" }, 'data-id="a&quot;b"'));
    const group = root.querySelector(".time-wheels")!;
    expect(group.getAttribute("data-wheel-context")).toBe("item-editor");
    expect(group.getAttribute("data-id")).toBe('a"b');
    // Joins each child's first class to its wheel field, so a single list checks both the kind and
    // the order of the parts: start hour and minute, arrow, then end hour and minute.
    expect(
      [...group.children].map(
        (el) => el.className.split(" ")[0] + (el.getAttribute("data-wheel-field") ?? ""),
      ),
    ).toEqual([
      "time-band",
      "time-wheelstart-h",
      "time-wheel-colon",
      "time-wheelstart-m",
      "time-wheel-arrow",
      "time-wheelend-h",
      "time-wheel-colon",
      "time-wheelend-m",
    ]);
    const wheel = group.querySelector('[data-wheel-field="start-h"]')!;
    // Padding sits at both ends, outside the rows. The selected value is "8", not "08", because
    // data-value holds the plain number while the visible row text is padded.
    expect(wheel.firstElementChild?.className).toBe("time-wheel-pad");
    expect(wheel.lastElementChild?.className).toBe("time-wheel-pad");
    expect(wheel.querySelector(".time-wheel-item.selected")?.getAttribute("data-value")).toBe("8");
  });
});

describe("scheduler panel", () => {
  // Both forms of closed are covered: no record at all, and a record whose open flag is false.
  it("draws nothing without an open panel", () => {
    state.scheduler = null;
    expect(renderSchedulerPanel()).toBe("");
    state.scheduler = { open: false } as any;
    expect(renderSchedulerPanel()).toBe("");
  });

  it.each([
    ["today", 0, ["今天"]],
    ["tomorrow", 1, ["明天"]],
    ["the day after", 2, ["后天"]],
  ])("marks %s", (_name, days, active) => {
    const root = openScheduler({ date: addDays(todayISO, days as number) });
    // The default mode keeps its own chip active, so that label is removed before the date chips
    // are compared.
    expect(activeChips(root).filter((t) => t !== "单次")).toEqual(active);
    expect(root.querySelector('[data-act="open-datepicker"]')?.textContent).toBe("其它…");
  });

  // Yesterday is none of the three offered days, so a panel whose date has slipped into the past
  // must show that date on the last chip and not mark today.
  it.each([
    ["another date", 9],
    ["a panel left open past midnight", -1],
  ])("shows %s as a short date on the other-date chip", (_name, days) => {
    const date = addDays(todayISO, days);
    const root = openScheduler({ date });
    const other = root.querySelector('[data-act="open-datepicker"]')!;
    expect(other.classList.contains("active")).toBe(true);
    expect(other.textContent).toBe(shortDate(date));
    expect(root.querySelectorAll('.sched-chip.active[data-act="sched-set-date"]')).toHaveLength(0);
  });

  // The undefined case overrides the helper's default of "once", so it really tests a panel
  // without a mode.
  it.each([
    [undefined, "单次"],
    ["once", "单次"],
    ["open", "不定次"],
  ])("mode %s marks %s", (mode, label) => {
    const root = openScheduler({ mode });
    const chips = [...root.querySelectorAll('.sched-chip.active[data-act="sched-set-mode"]')];
    expect(chips.map((c) => c.textContent)).toEqual([label]);
  });

  it("shows the title as text and carries every command the panel offers", () => {
    const root = openScheduler({ title: HOSTILE, start: "09:00", end: "10:00" });
    expect(root.querySelector("img, script")).toBeNull();
    expect(root.querySelector(".sched-title")?.textContent).toBe(`排：「${HOSTILE}」`);
    const acts = [...root.querySelectorAll("[data-act]")].map((el) => el.getAttribute("data-act"));
    // Sets are compared because some commands appear on several buttons: closing has three, and so
    // does choosing a date. A command that is added or lost fails the test; a changed number of
    // buttons does not.
    expect(new Set(acts)).toEqual(
      new Set([
        "close-scheduler",
        "sched-set-mode",
        "sched-set-date",
        "open-datepicker",
        "sched-quick",
        "sched-handoff-chat",
        "sched-confirm",
      ]),
    );
    expect([...root.querySelectorAll(".sched-quick")].map((b) => b.getAttribute("data-duration"))).toEqual([
      "30",
      "45",
      "60",
    ]);
    expect(root.querySelector('.time-wheels[data-wheel-context="scheduler"]')).not.toBeNull();
    expect(selected(root, "end-h")).toEqual(["10"]);
  });

  // Order matters: the first render must be committed before the next frame begins, or the second
  // render would have no earlier frame to be compared with. Replacing the panel object in between
  // does not restart the entrance.
  it("replays its entrance only on its first frame", () => {
    beginFrame("");
    expect(openScheduler().querySelector(".scheduler-panel")?.classList.contains("no-anim")).toBe(false);
    commitFrame();
    beginFrame("");
    const again = openScheduler();
    expect(again.querySelector(".scheduler-panel")?.classList.contains("no-anim")).toBe(true);
    expect(again.querySelector(".scheduler-overlay")?.classList.contains("no-anim")).toBe(true);
  });
});

describe("date picker", () => {
  // Sets month and open flag first and the extra fields last, so a test can also choose the viewed
  // date and the target.
  function openPicker(month: string, extra: Record<string, unknown> = {}): HTMLElement {
    state.datePickerOpen = true;
    state.datePickerMonth = month;
    Object.assign(state, extra);
    return parse(renderDatePicker());
  }

  function dayOf(root: ParentNode, iso: string): HTMLElement {
    const el = root.querySelector<HTMLElement>(`.day[data-date="${iso}"]`);
    // Throws with the date in the message, so a day missing from the grid is not reported as a
    // vague null error.
    if (!el) throw new Error(`no day ${iso}`);
    return el;
  }

  it("draws nothing while closed", () => {
    state.datePickerOpen = false;
    expect(renderDatePicker()).toBe("");
  });

  // The lead is the number of empty cells before the 1st in a week that starts on Monday. February
  // 2024 begins on a Thursday, so 3 empty cells and 29 days make 32, with no filler after the last
  // day.
  it.each([
    ["a month beginning on a Monday", "2024-01", 0, 31, "2024 年 1 月"],
    ["a month beginning on a Sunday", "2023-10", 6, 31, "2023 年 10 月"],
    ["a leap February", "2024-02", 3, 29, "2024 年 2 月"],
  ])("%s", (_name, month, lead, days, label) => {
    const root = openPicker(month);
    const grid = root.querySelector(".dp-grid")!;
    const cells = [...grid.children];
    expect(cells.slice(0, lead).every((c) => c.classList.contains("day-empty"))).toBe(true);
    expect(cells[lead].getAttribute("data-date")).toBe(`${month}-01`);
    expect(cells).toHaveLength(lead + days);
    expect(cells.at(-1)?.getAttribute("data-date")).toBe(`${month}-${days}`);
    expect(root.querySelector(".dp-month")?.textContent).toBe(label);
    expect([...root.querySelectorAll(".dp-weekdays span")].map((s) => s.textContent).join("")).toBe(
      "一二三四五六日",
    );
  });

  it("counts only unfinished dated tasks and events, per day", () => {
    // Three entries count for the 10th: two tasks and one event. The finished task, the inbox note
    // and the undated item do not, and the null and text entries must be skipped without throwing.
    // The 11th and 12th therefore get no badge, which leaves one in the grid.
    state.items = [
      item({ date: "2024-01-10" }),
      item({ date: "2024-01-10", type: "event", start: "09:00", end: "10:00" }),
      item({ date: "2024-01-10" }),
      item({ date: "2024-01-10", status: "done" }),
      item({ date: "2024-01-11", type: "inbox" }),
      item({}),
      item({ date: "2024-01-12", status: "done" }),
      null as unknown as Item,
      "junk" as unknown as Item,
    ];
    const root = openPicker("2024-01");
    const badge = dayOf(root, "2024-01-10").querySelector(".day-count");
    expect(badge?.textContent).toBe("3");
    expect(badge?.getAttribute("title")).toBe("3 项未完成");
    expect(root.querySelectorAll(".day-count")).toHaveLength(1);
  });

  // The target item's own date wins over the viewed date. An item without a date, or an id that
  // matches nothing, falls back to the viewed date, so there is still exactly one selected day.
  it.each([
    ["the viewed date without a target", null, "2024-01-20"],
    ["the target item's date", { kind: "schedule-delay", itemId: "x" }, "2024-01-05"],
    [
      "the viewed date when the target item has no date",
      { kind: "schedule-delay", itemId: "y" },
      "2024-01-20",
    ],
    [
      "the viewed date when the target item is gone",
      { kind: "schedule-delay", itemId: "gone" },
      "2024-01-20",
    ],
  ])("selects %s", (_name, target, expected) => {
    state.items = [item({ id: "x", date: "2024-01-05" }), item({ id: "y" })];
    const root = openPicker("2024-01", { date: "2024-01-20", datePickerTarget: target });
    expect([...root.querySelectorAll(".day.selected")].map((d) => d.getAttribute("data-date"))).toEqual([
      expected,
    ]);
  });

  it("reads the items once per render, not once per day cell", () => {
    // With 300 items spread over 31 days, each day holds at least nine, so every cell needs a
    // badge. Scanning the list once per cell would take 31 × 300 = 9300 reads, far above the limit
    // of 600.
    const n = 300;
    const plain = Array.from({ length: n }, (_, i) =>
      item({ id: `d${i}`, date: `2024-01-${String((i % 31) + 1).padStart(2, "0")}` }),
    );
    let reads = 0;
    state.items = new Proxy(plain, {
      get(target, key, receiver) {
        // Counts only numeric keys, meaning reads of entries; length and array methods also pass
        // through the proxy but are left out.
        if (typeof key === "string" && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    // The second target is the last item in the list, the longest search from the front. The
    // counter is reset for each target so that the two renders are measured separately.
    for (const target of [null, { kind: "schedule-delay", itemId: `d${n - 1}` }]) {
      reads = 0;
      beginFrame("");
      const root = openPicker("2024-01", { datePickerTarget: target });
      commitFrame();
      expect(root.querySelectorAll(".day-count")).toHaveLength(31);
      // One pass for the counts, and at most one more to find the item the picker moves.
      expect(reads).toBeLessThanOrEqual(2 * n);
    }
  });

  it("marks today and shows today's month for a malformed month", () => {
    const root = openPicker("not a month");
    // dayOf throws if today has no cell, so this line also proves that the grid fell back to the
    // current month.
    expect(dayOf(root, todayISO).classList.contains("today")).toBe(true);
    expect(root.querySelectorAll(".day.today")).toHaveLength(1);
  });
});
