// The top pane of the inbox, "已安排": the viewed date's toolbar of date buttons, a one-line day strip
// with the attention budget, and that date's tasks, events and due habits in time order. The counts per
// date also feed the date buttons' tooltips and the badge of the "整理" navigation entry.
import { state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
import {
  attentionTooltip,
  buildAttentionBudget,
  habitScheduleRank,
  itemScheduleRank,
} from "../../planning/attention";
import { habitStreak, habitTrialDecisionStats, isHabitChecked, isHabitDueOn } from "../../planning/habits";
import {
  addDays,
  dateLabel,
  escapeAttr,
  escapeHTML,
  fmtDate,
  iconRef,
  isRecord,
  shortDate,
  todayISO,
  DATE_RE,
} from "../../util";
import {
  habitTrialLabel,
  isHabitTrial,
  lifeTypeDisplayLabel,
  lifeTypeValue,
  remindAt,
  renderInlineTag,
  trialLength,
} from "../labels";
import { memoInRender } from "../render/frame";
import { habitsList, inboxRenderIndex, itemsList, text } from "./shared";

/**
 * Fixes both the order of the strip and the set of types it knows. An item whose type is not
 * listed here is counted as temporary.
 */
const LIFE_ORDER = ["temporary", "stage", "habit", "experiment", "idea", "reference"] as const;

// ---- what a date holds, looked up once per render

interface DatedIndex {
  /** Tasks and events of a date, done or not, in store order. */
  listed(date: string): Item[];
  /** Habits not ended that are due on a date. */
  dueHabits(date: string): Habit[];
}

/**
 * Items are grouped in one pass, while due habits are worked out when a date is first asked for.
 * The returned arrays are shared by the callers, so they must be copied before sorting or changing
 * them.
 */
function buildDatedIndex(): DatedIndex {
  const byDate = new Map<string, Item[]>();
  for (const it of itemsList()) {
    // Skips broken records, other item types and undated items. Done items are kept on purpose,
    // because the list still shows them; callers that count open work filter them out.
    if (!isRecord(it) || (it.type !== "task" && it.type !== "event") || typeof it.date !== "string") continue;
    const list = byDate.get(it.date);
    if (list) list.push(it);
    else byDate.set(it.date, [it]);
  }
  const dueCache = new Map<string, Habit[]>();
  return {
    listed: (date) => byDate.get(date) ?? [],
    dueHabits(date) {
      let due = dueCache.get(date);
      // An empty array is truthy, so a date without due habits is cached too and not searched
      // again.
      if (!due) {
        due = habitsList().filter((h) => isRecord(h) && isHabitDueOn(h, date));
        dueCache.set(date, due);
      }
      return due;
    },
  };
}

/**
 * The toolbar, the strip, the list and the badge count read through this one key, so within a
 * render they agree on what a date holds.
 */
function datedIndex(): DatedIndex {
  return memoInRender("inbox:dated", buildDatedIndex);
}

function plannedItems(date: string, index: DatedIndex = datedIndex()): Item[] {
  // Filtering makes a new array and leaves the shared one in the index untouched.
  return index.listed(date).filter((it) => it.status !== "done");
}

/** Open tasks and events of the date plus its due habits, done that day or not. */
export function inboxManagementCountForDate(date: string): number {
  const index = datedIndex();
  return plannedItems(date, index).length + index.dueHabits(date).length;
}

/** Open tasks and events of today plus today's due habits not yet done today. */
export function todayArrangedRemainingCount(today: string = todayISO): number {
  const index = datedIndex();
  const done = inboxRenderIndex().done;
  let count = plannedItems(today, index).length;
  // Unlike the count per date, this drops habits already checked. With two open tasks and two due
  // habits, one of them checked, that count gives 4 and this one 3.
  for (const habit of index.dueHabits(today)) if (!isHabitChecked(habit, today, done)) count += 1;
  return count;
}

// ---- trial progress

export function habitTrialInfo(habit: Habit | null | undefined): { days: number; label: string } | null {
  const days = trialLength(habit);
  // The label tells the day of the trial, which is reckoned from the creation time, so without one
  // there is no info. The stats below need no creation time.
  if (!days || !isRecord(habit) || !habit.createdAt) return null;
  return { days, label: habitTrialLabel(habit) };
}

export function habitTrialStats(
  habit: Habit | null | undefined,
): { count: number; days: number; label: string } | null {
  const days = trialLength(habit);
  if (!days) return null;
  // The count is returned as it is and capped only in the label: 9 checked days in a trial of 7
  // give count 9 and the text 7/7.
  const count = habitTrialDecisionStats(habit).checkedDays;
  return { count, days, label: `已实践 ${Math.min(count, days)}/${days} 天` };
}

// ---- the date toolbar

function monthDay(iso: string): string {
  // Going through Number drops leading zeros: "2025-03-05" gives 3/5. The year is skipped.
  const [, m, d] = iso.split("-").map(Number);
  return `${m}/${d}`;
}

function weekdayName(iso: string): string {
  // Takes the part after the blank in text such as "3/5 周三"; without a blank the result is empty.
  return shortDate(iso).split(" ")[1] ?? "";
}

export function inboxDateToolbarHTML(date: string = state.date): string {
  const presets: Array<{ iso: string; main: string; sub: string }> = [];
  // Offsets -1 to 4 give six buttons, counted from today and not from the viewed date, so the row
  // stays put while the user moves between dates.
  for (let offset = -1; offset <= 4; offset++) {
    const iso = addDays(todayISO, offset);
    const named = offset === -1 ? "昨天" : offset === 0 ? "今天" : offset === 1 ? "明天" : "";
    presets.push(
      named ? { iso, main: named, sub: monthDay(iso) } : { iso, main: monthDay(iso), sub: weekdayName(iso) },
    );
  }
  let html = "";
  for (const p of presets) {
    const active = p.iso === date ? " active" : "";
    const title = `${shortDate(p.iso)} · ${inboxManagementCountForDate(p.iso)} 项`;
    html +=
      `<button type="button" class="inbox-date-preset${active}" data-act="set-date" data-date="${p.iso}" ` +
      `title="${escapeAttr(title)}"><span class="inbox-date-main">${p.main}</span>` +
      `<span class="inbox-date-sub">${escapeHTML(p.sub)}</span></button>`;
  }
  // A date outside the six presets marks the picker button instead, so one button is active either
  // way. If the date cannot be formatted, the general wording is shown.
  const picked = !presets.some((p) => p.iso === date);
  const pickSub = picked ? shortDate(date) || "日期" : "日期";
  const pickTitle = picked ? fmtDate(date) || "选择指定日期" : "选择指定日期";
  html +=
    `<button type="button" class="inbox-date-preset inbox-date-pick${picked ? " active" : ""}" data-act="open-datepicker" ` +
    `aria-label="选择指定日期" title="${escapeAttr(pickTitle)}"><span class="inbox-date-main">指定</span>` +
    `<span class="inbox-date-sub">${escapeHTML(pickSub)}</span></button>`;
  return (
    `<div class="inbox-date-box" aria-label="选择已安排日期">` +
    `<div class="inbox-date-presets" aria-label="快捷日期">${html}</div></div>`
  );
}

// ---- the day strip

export function inboxArrangementCountsHTML(args: {
  /**
   * The strip counts what it is given, so the caller has to leave done items out. Habits checked
   * that day are included.
   */
  plannedItems: readonly Item[];
  activeHabits: readonly Habit[];
  selectedDate: string;
}): string {
  const { plannedItems: items, activeHabits: habits, selectedDate } = args;
  if (!items.length && !habits.length) return "";
  const counts = new Map<string, number>();
  const known = new Set<string>(LIFE_ORDER);
  for (const it of items) {
    const type = lifeTypeValue(it);
    // Folding unknown types into temporary keeps the sum of the counts equal to the number of
    // entries.
    const key = known.has(type) ? type : "temporary";
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const habit of habits) {
    const key = isHabitTrial(habit) ? "experiment" : "habit";
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Filtering the fixed list, not the map, gives the set order whatever entry came first, and
  // leaves out types with a count of zero.
  const shown = LIFE_ORDER.filter((t) => (counts.get(t) ?? 0) > 0);
  // The same summary is built twice: plain for the title attribute, where tags would show as
  // characters, and with bold counts for the visible line.
  const plain = shown.map((t) => `${counts.get(t)}${lifeTypeDisplayLabel(t)}`).join(" · ");
  const bold = shown.map((t) => `<b>${counts.get(t)}</b>${lifeTypeDisplayLabel(t)}`).join(" · ");
  // The hour changes the budget's wording. The clock has meaning for today alone, so another date
  // is judged as if it were 10:00, even when viewed late at night.
  const hour = selectedDate === todayISO ? new Date().getHours() : 10;
  const budget = buildAttentionBudget([...items, ...habits], hour);
  const attention = budget
    ? `<span class="inbox-day-strip-attention" title="${escapeAttr(attentionTooltip(budget))}">` +
      `${iconRef("target", 12)}<span>${escapeHTML(budget.title)}</span></span>`
    : "";
  return (
    `<div class="inbox-day-strip" aria-label="指定日期安排摘要">` +
    `<span class="inbox-day-strip-summary" title="${escapeAttr(`${dateLabel(selectedDate)}：${plain}`)}">` +
    `${iconRef("calendar-days", 12)}<span>${bold}</span></span>${attention}</div>`
  );
}

// ---- the list of the date

interface Entry {
  kind: "item" | "habit";
  record: Item | Habit;
  done: boolean;
  /**
   * Minutes since midnight, compared across items and habits. It can exceed 1440: a bedtime of
   * 1点前睡觉 ranks at 1495, after the evening's entries.
   */
  rank: number;
  createdAt: number;
}

/**
 * A range needs both ends. An end without a start is ignored, and the reminder is shown when there
 * is no start.
 */
function itemTimeText(item: Item): string {
  const start = text(item.start);
  const end = text(item.end);
  if (start && end) return `${start}-${end}`;
  if (start) return start;
  const reminder = remindAt(item.remind);
  return reminder ? `提醒 ${reminder}` : "";
}

function itemRowHTML(item: Item): string {
  const id = escapeAttr(typeof item.id === "string" ? item.id : "");
  const done = item.status === "done";
  const mark = done ? "✓" : item.type === "event" ? iconRef("calendar", 13) : iconRef("check", 13);
  const label = done ? "取消完成" : "标记完成";
  const kind = done ? "已完成" : item.type === "event" ? "安排" : "待办";
  const time = itemTimeText(item);
  const life = lifeTypeDisplayLabel(lifeTypeValue(item));
  // Parts are escaped one by one, because renderInlineTag already returns markup; escaping the
  // joined text would show its tags as characters.
  const meta =
    `<span>${kind}</span>` +
    (time ? `<span>${escapeHTML(time)}</span>` : "") +
    (text(item.tag) ? renderInlineTag(text(item.tag)) : "") +
    (life ? `<span class="inbox-life-chip">${escapeHTML(life)}</span>` : "");
  // The type goes into data-kind unescaped, which relies on the index admitting nothing but "task"
  // and "event". A wider filter there would need escaping here.
  return (
    `<div class="inbox-manage-row" data-id="${id}" data-kind="${item.type}" data-done="${done}" tabindex="0">` +
    `<button type="button" class="inbox-manage-check" data-act="toggle-done" data-id="${id}" title="${label}" ` +
    `aria-label="${label}">${mark}</button>` +
    `<div class="inbox-manage-main" title="双击编辑"><div class="inbox-manage-title">${escapeHTML(text(item.title))}</div>` +
    `<div class="inbox-manage-meta">${meta}</div></div></div>`
  );
}

/**
 * The button carries the viewed date, so a check-in made while looking at yesterday is meant for
 * yesterday. The done flag has to be worked out for that same date.
 */
function habitRowHTML(habit: Habit, date: string, done: boolean): string {
  const id = escapeAttr(typeof habit.id === "string" ? habit.id : "");
  const label = done ? "取消完成" : "完成";
  const reminder = remindAt(habit.remind);
  // A reminder time takes the place of the schedule label, so the two are never shown together.
  // Empty parts are dropped before joining, which avoids stray separators.
  const parts = [
    reminder ? `提醒 ${reminder}` : text(habit.scheduleLabel),
    text(habit.tag),
    habitTrialLabel(habit) || "日常",
  ];
  const stats = habitTrialStats(habit);
  if (stats && stats.count > 0) parts.push(stats.label);
  let meta = parts.filter(Boolean).join(" · ");
  // No viewed date is passed here, so the streak does not follow the date chosen in the toolbar.
  const streak = habitStreak(habit, inboxRenderIndex().done);
  if (streak > 0) meta += ` · 连续 ${streak} 天`;
  return (
    `<div class="inbox-manage-row" data-id="${id}" data-kind="habit" data-done="${done}" tabindex="0">` +
    `<button type="button" class="inbox-manage-check" data-act="habit-checkin-toggle" data-id="${id}" ` +
    `data-date="${escapeAttr(date)}" title="${label}" aria-label="${label}">${done ? "✓" : iconRef("repeat", 13)}</button>` +
    `<div class="inbox-manage-main" title="双击编辑"><div class="inbox-manage-title">${escapeHTML(text(habit.title))}</div>` +
    `<div class="inbox-manage-meta">${escapeHTML(meta)}</div></div></div>`
  );
}

function created(record: Item | Habit): number {
  // A missing or unreadable time becomes 0 and so counts as oldest. NaN would make the sort's
  // comparison inconsistent.
  const n = Number(record.createdAt);
  return Number.isFinite(n) ? n : 0;
}

/** The date's entries in list order: done items last, then by time of day, newest first, items first. */
export function inboxManagementEntries(date: string): Entry[] {
  const index = datedIndex();
  const done = inboxRenderIndex().done;
  const entries: Entry[] = [];
  for (const item of index.listed(date)) {
    entries.push({
      kind: "item",
      record: item,
      done: item.status === "done",
      rank: itemScheduleRank(item),
      createdAt: created(item),
    });
  }
  for (const habit of index.dueHabits(date)) {
    entries.push({
      kind: "habit",
      record: habit,
      done: isHabitChecked(habit, date, done),
      rank: habitScheduleRank(habit),
      createdAt: created(habit),
    });
  }
  // A checked habit keeps its place by time, so ticking it does not move the row; a finished item
  // drops to the end.
  const doneLast = (e: Entry) => (e.kind === "item" && e.done ? 1 : 0);
  // Later keys decide only when the earlier ones are equal: a done item ranked 360 follows an open
  // one ranked 1410. The array is local, so sorting in place leaves the index alone.
  return entries.sort(
    (a, b) =>
      doneLast(a) - doneLast(b) ||
      a.rank - b.rank ||
      b.createdAt - a.createdAt ||
      (a.kind === b.kind ? 0 : a.kind === "item" ? -1 : 1),
  );
}

/** The whole top pane for a date. */
export function inboxManagementSectionsHTML(date: string = state.date): string {
  // A malformed date falls back to today, and this checked value is used for the toolbar, strip
  // and list alike, so they cannot show different dates.
  const day = typeof date === "string" && DATE_RE.test(date) ? date : todayISO;
  const index = datedIndex();
  const entries = inboxManagementEntries(day);
  // Done items count as entries here, so a day with nothing but finished work shows its rows
  // without a strip, not the empty message.
  const list = entries.length
    ? `<div class="inbox-management-section"><div class="inbox-management-list">` +
      entries
        .map((e) =>
          e.kind === "item" ? itemRowHTML(e.record as Item) : habitRowHTML(e.record as Habit, day, e.done),
        )
        .join("") +
      `</div></div>`
    : `<div class="inbox-management-empty">${escapeHTML(dateLabel(day))}没有已安排事项</div>`;
  return (
    `<div class="inbox-management" aria-label="已安排">` +
    `<div class="inbox-panel-label">${iconRef("calendar", 14)}<span>已安排</span></div>` +
    inboxDateToolbarHTML(day) +
    inboxArrangementCountsHTML({
      plannedItems: plannedItems(day, index),
      activeHabits: index.dueHabits(day),
      selectedDate: day,
    }) +
    list +
    `</div>`
  );
}
