// The month date picker: a calendar under the control that opened it, with the number of unfinished
// dated items on each day. It keeps no state; the view operations open, page and close it.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { isRecord } from "../../planning/items";
import { shiftMonth } from "../../planning/views";
import { pad2, todayISO, DATE_RE } from "../../util";
import { memoInRender } from "../render/frame";

const WEEKDAY_HEADS = ["一", "二", "三", "四", "五", "六", "日"];

/** Unfinished dated tasks and events per date, in one pass over the items. */
export function openDatedCounts(items: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (!Array.isArray(items)) return counts;
  for (const it of items as Item[]) {
    if (!isRecord(it) || it.status !== "active" || (it.type !== "task" && it.type !== "event")) continue;
    const date = it.date;
    if (typeof date !== "string" || date === "") continue;
    counts.set(date, (counts.get(date) ?? 0) + 1);
  }
  return counts;
}

/** The counts of the store, computed once per render whatever asks for them. */
export function dayCounts(): Map<string, number> {
  return memoInRender("openDatedCounts", () => openDatedCounts(state.items));
}

/** The day the picker marks: the target item's date when it moves one, else the viewed date. */
export function pickerSelectedDate(): string {
  const target = state.datePickerTarget as unknown;
  if (isRecord(target) && target.kind === "schedule-delay") {
    const id = target.itemId;
    const item = Array.isArray(state.items)
      ? state.items.find((it) => isRecord(it) && it.id === id)
      : undefined;
    if (item && typeof item.date === "string" && DATE_RE.test(item.date)) return item.date;
  }
  return typeof state.date === "string" ? state.date : "";
}

function dayCell(iso: string, day: number, count: number, selected: string): string {
  let cls = "day";
  if (iso === selected) cls += " selected";
  if (iso === todayISO) cls += " today";
  const badge = count > 0 ? `<span class="day-count" title="${count} 项未完成">${count}</span>` : "";
  return `<button type="button" class="${cls}" data-act="pick-date" data-date="${iso}">${day}${badge}</button>`;
}

export function renderDatePicker(): string {
  if (state.datePickerOpen !== true) return "";
  // A malformed month shows today's.
  const month = shiftMonth(typeof state.datePickerMonth === "string" ? state.datePickerMonth : "", 0);
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  const lead = (new Date(y, m - 1, 1).getDay() + 6) % 7;
  const days = new Date(y, m, 0).getDate();
  const counts = dayCounts();
  const selected = pickerSelectedDate();
  let grid = "";
  for (let i = 0; i < lead; i++) grid += `<span class="day-empty" aria-hidden="true"></span>`;
  for (let d = 1; d <= days; d++) {
    const iso = `${month}-${pad2(d)}`;
    grid += dayCell(iso, d, counts.get(iso) ?? 0, selected);
  }
  return (
    `<div class="datepicker-layer" data-no-swipe="1">` +
    `<div class="datepicker-overlay" data-act="close-datepicker" aria-hidden="true"></div>` +
    `<div class="datepicker-panel" role="dialog" aria-label="选择日期">` +
    `<div class="dp-head">` +
    `<button type="button" class="dp-nav" data-act="nav-month" data-delta="-1" title="上一个月" aria-label="上一个月">‹</button>` +
    `<span class="dp-month">${y} 年 ${m} 月</span>` +
    `<button type="button" class="dp-nav" data-act="nav-month" data-delta="1" title="下一个月" aria-label="下一个月">›</button>` +
    `</div>` +
    `<div class="dp-weekdays">${WEEKDAY_HEADS.map((w) => `<span>${w}</span>`).join("")}</div>` +
    `<div class="dp-grid">${grid}</div>` +
    `</div></div>`
  );
}
