// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerScreenServices } from "../foundation/services";
import { createDefaultState, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { hideToast } from "../foundation/undo";
import { addDays, todayISO } from "../util";
import {
  clampTimeToVisibleHours,
  datePickerPlacement,
  navDate,
  navMonth,
  openDatePicker,
  openScheduleDatePicker,
  pickDate,
  positionDatePicker,
  setDate,
  setView,
  shiftMonth,
} from "./views";

/**
 * Stands in for the screen's render, so the tests count repaints and can inspect `state` at the
 * moment of each one.
 */
const renders = vi.fn();
registerScreenServices({ render: renders });

/**
 * Defaults to an active task on the viewed day. `extra` is spread last, so passing `date:
 * undefined` really takes the default date away.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, type: "task", title: id, status: "active", date: "2024-03-05", ...extra };
}

beforeEach(() => {
  // The defaults are copied into the existing `state` object because views.ts holds a reference to
  // that same object; a replacement object would go unnoticed there.
  Object.assign(state, createDefaultState());
  state.date = "2024-03-05";
  // A reset, unlike the `mockClear` used further down, also drops an implementation such as the
  // recorder in the slide test, which would otherwise run on in later tests.
  renders.mockReset();
  hideToast();
});

afterEach(() => {
  // Fake timers must not outlast their test: the panel placement test awaits a real 50 ms timeout
  // that would never fire under them.
  vi.useRealTimers();
});

describe("setView", () => {
  it.each([
    ["today", "chat"],
    ["me", "chat"],
    ["anything", "chat"],
    ["inbox", "inbox"],
  ])("%s shows %s", (name, shown) => {
    // Start from the other view, so that `setView` gets past its early return for the view already
    // shown.
    state.view = shown === "chat" ? "inbox" : "chat";
    setView(name);
    expect(state.view).toBe(shown);
  });

  it("to the view already shown only closes an open account menu", () => {
    state.view = "inbox";
    setView("inbox");
    expect(renders).not.toHaveBeenCalled();
    state.avatarOpen = true;
    setView("inbox");
    expect(state.avatarOpen).toBe(false);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it("renders the slide at once and settles 300 ms later", () => {
    vi.useFakeTimers();
    state.view = "chat";
    state.avatarOpen = true;
    state.inboxActionMenuId = "x";
    const seen: string[] = [];
    // The state has to be read during the render: `setView` empties `viewTransitionFrom` right
    // after its first render returns, so a check after the call would only ever see "".
    renders.mockImplementation(() => seen.push(`${state.view}:${state.viewTransitionFrom}`));
    setView("inbox");
    expect(seen).toEqual(["inbox:chat"]);
    expect([state.avatarOpen, state.inboxActionMenuId]).toEqual([false, null]);
    // 299 ms and then 1 ms more pin the late render to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["inbox:chat", "inbox:"]);
  });

  it("drops the late render when the user switched back in between", () => {
    vi.useFakeTimers();
    state.view = "chat";
    setView("inbox");
    vi.advanceTimersByTime(100);
    // This switch comes at 100 ms, so its own late render is due at 400 ms, while the first
    // switch's timer still fires at 300 ms, finds "chat" instead of "inbox" and skips its render.
    setView("chat");
    renders.mockClear();
    vi.advanceTimersByTime(200);
    // The first switch's late render is gone; the second one's is still to come.
    expect(renders).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(state.view).toBe("chat");
  });

  it("zeroes the unread count only on entering the chat", () => {
    state.view = "chat";
    state.chatUnread = 3;
    setView("inbox");
    expect(state.chatUnread).toBe(3);
    setView("chat");
    expect(state.chatUnread).toBe(0);
  });
});

describe("viewed day", () => {
  it("setDate to the viewed day does not render", () => {
    setDate("2024-03-05");
    expect(renders).not.toHaveBeenCalled();
    setDate("2024-03-06");
    expect(state.date).toBe("2024-03-06");
    expect(renders).toHaveBeenCalledTimes(1);
  });

  // Five days back from 5 March crosses into a leap February, hence the 29th. A delta of 0 yields
  // the viewed day itself, which `setDate` leaves alone.
  it.each([
    [1, "2024-03-06"],
    [-5, "2024-02-29"],
    [0, "2024-03-05"],
  ])("navDate(%i) gives %s", (delta, expected) => {
    navDate(delta);
    expect(state.date).toBe(expected);
  });
});

describe("month navigation", () => {
  // Months are counted as year * 12 + index, so a shift may cross several years: 2024-03 is 24290,
  // less 14 is 24276, which is 2023 * 12 + 0, or January 2023.
  it.each([
    ["2024-01", -1, "2023-12"],
    ["2024-12", 1, "2025-01"],
    ["2024-03", -14, "2023-01"],
    ["2024-11", 26, "2027-01"],
    ["2024-05", 0, "2024-05"],
  ])("%s by %i is %s", (from, delta, expected) => {
    state.datePickerMonth = from;
    navMonth(delta);
    expect(state.datePickerMonth).toBe(expected);
    // Holds for the delta of 0 too: unlike `setDate`, `navMonth` renders even when nothing moved.
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it("counts a malformed month from this month", () => {
    // Both sides start from today's month, so the result doesn't depend on the day the test runs.
    expect(shiftMonth("garbage", 1)).toBe(shiftMonth(todayISO.slice(0, 7), 1));
  });
});

describe("opening the picker", () => {
  it("opens on the viewed day's month without a target", () => {
    // A leftover target must be cleared on opening, or the next picked day would move that item
    // instead of the viewed day.
    state.datePickerTarget = { kind: "schedule-delay", itemId: "old" };
    openDatePicker();
    expect([state.datePickerOpen, state.datePickerMonth, state.datePickerTarget]).toEqual([
      true,
      "2024-03",
      null,
    ]);
  });

  it("aims at an open task or event, on the month of its date or of today", () => {
    state.items = [item("t", { date: "2023-11-20" }), item("e", { type: "event", date: undefined })];
    openScheduleDatePicker("t");
    expect([state.datePickerMonth, state.datePickerTarget]).toEqual([
      "2023-11",
      { kind: "schedule-delay", itemId: "t" },
    ]);
    openScheduleDatePicker("e");
    expect(state.datePickerMonth).toBe(todayISO.slice(0, 7));
  });

  // Both items carry the id that is asked for, so it is their status or type that stops the
  // picker, not a failed lookup.
  it.each([
    ["a done task", item("x", { status: "done" })],
    ["an inbox note", item("x", { type: "inbox", date: undefined })],
  ])("does nothing for %s", (_label, it0) => {
    state.items = [it0];
    openScheduleDatePicker("x");
    expect(state.datePickerOpen).toBe(false);
    expect(renders).not.toHaveBeenCalled();
  });

  it("does nothing for an id that names no item", () => {
    openScheduleDatePicker("nope");
    expect(state.datePickerOpen).toBe(false);
  });
});

describe("picking a day", () => {
  it("moves the target item, counting a postponement, and leaves the viewed day and the scheduler alone", () => {
    state.items = [item("t", { date: "2024-03-05" })];
    // The open scheduler would take the picked day if `pickDate` didn't look at the target first.
    state.scheduler = { open: true, itemId: "n", date: "2024-03-05", start: "", end: "", mode: "once" };
    state.editingItemId = "t";
    openScheduleDatePicker("t");
    pickDate("2024-03-09");
    expect(state.items[0]).toMatchObject({
      date: "2024-03-09",
      postponeCount: 1,
      lastPostponeFrom: "2024-03-05",
    });
    expect([state.date, state.scheduler.date]).toEqual(["2024-03-05", "2024-03-05"]);
    expect([state.datePickerOpen, state.datePickerTarget, state.editingItemId]).toEqual([false, null, null]);
    expect(state.toast?.text).toBe("已调整日期 · ⌘Z 撤销");
  });

  // There is no shortcut for an unchanged date here, so the count goes from 2 to 3.
  it("picking the item's own date still counts a postponement", () => {
    state.items = [item("t", { date: "2024-03-05", postponeCount: 2 })];
    openScheduleDatePicker("t");
    pickDate("2024-03-05");
    expect(state.items[0].postponeCount).toBe(3);
  });

  it("goes to the open scheduler panel only", () => {
    state.scheduler = { open: true, itemId: "n", date: "2024-03-05", start: "", end: "", mode: "once" };
    openDatePicker();
    pickDate("2024-04-01");
    expect([state.scheduler.date, state.date, state.datePickerOpen]).toEqual([
      "2024-04-01",
      "2024-03-05",
      false,
    ]);
  });

  it("otherwise becomes the viewed day", () => {
    openDatePicker();
    pickDate(addDays("2024-03-05", 10));
    expect(state.date).toBe("2024-03-15");
  });

  // The open flag and the target are cleared before the value is checked, so a bad value still
  // closes the panel.
  it("ignores a value that is no date, closing the panel", () => {
    openDatePicker();
    pickDate("<b>");
    expect([state.date, state.datePickerOpen]).toEqual(["2024-03-05", false]);
  });
});

describe("placing the picker", () => {
  // Left is the anchor's centre less half of 260, held between 12 and the window's width - 272.
  // First row: 420 - 130 = 290; second: 845 is cut to 728; third: -120 is raised to 12. Without
  // heights the top is simply the anchor's bottom + 6.
  it.each([
    ["centred under the anchor", { left: 400, width: 40, bottom: 100 }, 1000, { left: 290, top: 106 }],
    ["pulled in from the right edge", { left: 960, width: 30, bottom: 50 }, 1000, { left: 728, top: 56 }],
    ["kept off the left edge", { left: 0, width: 20, bottom: 10 }, 1000, { left: 12, top: 16 }],
  ])("%s", (_label, anchor, width, expected) => {
    expect(datePickerPlacement(anchor, width)).toEqual(expected);
  });

  // The panel must end by 844 - 12 = 832. First row: 106 + 300 fits. Second: 818 + 300 doesn't, so
  // it goes above, at 780 - 6 - 300 = 474. Third: above would be -106, so it ends at the limit,
  // 832 - 500 = 332.
  it.each([
    ["under the control when it fits", { left: 100, width: 40, top: 80, bottom: 100 }, 300, 106],
    ["above a control low in the window", { left: 100, width: 40, top: 780, bottom: 812 }, 300, 474],
    ["as low as fits when neither side has room", { left: 100, width: 40, top: 400, bottom: 432 }, 500, 332],
  ])("%s of an 844 px window", (_label, anchor, panelHeight, top) => {
    expect(datePickerPlacement(anchor, 390, { windowHeight: 844, panelHeight })).toEqual({ left: 12, top });
  });

  it("places the panel under the last anchor that is laid out", async () => {
    document.body.innerHTML =
      '<button data-act="open-datepicker" id="a1"></button><button data-act="open-datepicker" id="a2"></button>' +
      '<div class="datepicker-panel"></div>';
    const a1 = document.getElementById("a1")!;
    const a2 = document.getElementById("a2")!;
    const rect = (left: number, bottom: number) =>
      ({ left, width: 40, bottom, top: bottom - 20, right: left + 40, height: 20 }) as DOMRect;
    // happy-dom does no layout, so the boxes are supplied by hand; an element counts as laid out
    // when it has at least one client rect.
    a1.getClientRects = () => [rect(500, 80)] as unknown as DOMRectList;
    a1.getBoundingClientRect = () => rect(500, 80);
    // The second one is hidden (no boxes), so the first one is the anchor.
    a2.getClientRects = () => [] as unknown as DOMRectList;
    positionDatePicker('[data-act="open-datepicker"]');
    // The panel is placed in a later frame, not during the call, so the test has to wait before
    // reading its style.
    await new Promise((r) => setTimeout(r, 50));
    const panel = document.querySelector<HTMLElement>(".datepicker-panel")!;
    // The anchor's centre is 520, giving left 390; the panel then needs 390 + 260 + 12 = 662 px,
    // so a window over 700 px keeps the right edge from shifting it.
    expect(window.innerWidth).toBeGreaterThan(700);
    expect([panel.style.left, panel.style.top]).toEqual(["390px", "86px"]);
  });
});

describe("times as shown", () => {
  // Only the hour is moved into the range and the minutes stay: 21:15 up to hour 20 becomes 20:15.
  // An empty time stays empty, and a range that starts and ends at 9 isn't applied as given, since
  // 05:30 comes out as 07:30, not 09:30.
  it.each([
    ["05:30", { from: 7, to: 24 }, "07:30"],
    ["23:45", { from: 7, to: 24 }, "23:45"],
    ["21:15", { from: 8, to: 20 }, "20:15"],
    ["", { from: 7, to: 24 }, ""],
    ["05:30", { from: 9, to: 9 }, "07:30"],
  ])("%s within %j shows as %s", (time, range, shown) => {
    expect(clampTimeToVisibleHours(time, range)).toBe(shown);
  });
});
