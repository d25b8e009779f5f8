// The top pane of the inbox, "已安排": the viewed date's toolbar of date buttons, a one-line day strip
// with the attention budget, and that date's tasks, events and due habits in time order. The counts per
// date also feed the date buttons' tooltips and the badge of the "整理" navigation entry.
import { state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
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
  difficultyValue,
  habitTrialLabel,
  isHabitTrial,
  itemDurationMinutes,
  lifeTypeDisplayLabel,
  lifeTypeValue,
  remindAt,
  renderInlineTag,
  trialLength,
} from "../labels";
import { memoInRender } from "../render/frame";
import { habitsList, inboxRenderIndex, itemsList, text } from "./shared";

export type AttentionLevel = "high" | "emotional" | "light" | "";

export interface AttentionBudget {
  title: string;
  parts: string[];
  advice: string;
}

const ONE_TIME = /^(\d{1,2}):(\d{2})$/;
const LIFE_ORDER = ["temporary", "stage", "habit", "experiment", "idea", "reference"] as const;

// ---- what a date holds, looked up once per render

interface DatedIndex {
  /** Tasks and events of a date, done or not, in store order. */
  listed(date: string): Item[];
  /** Habits not ended that are due on a date. */
  dueHabits(date: string): Habit[];
}

function buildDatedIndex(): DatedIndex {
  const byDate = new Map<string, Item[]>();
  for (const it of itemsList()) {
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
      if (!due) {
        due = habitsList().filter((h) => isRecord(h) && isHabitDueOn(h, date));
        dueCache.set(date, due);
      }
      return due;
    },
  };
}

function datedIndex(): DatedIndex {
  return memoInRender("inbox:dated", buildDatedIndex);
}

function plannedItems(date: string, index: DatedIndex = datedIndex()): Item[] {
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
  for (const habit of index.dueHabits(today)) if (!isHabitChecked(habit, today, done)) count += 1;
  return count;
}

// ---- attention

export function itemAttentionLevel(entry: Item | Habit | null | undefined): AttentionLevel {
  if (!isRecord(entry)) return "";
  const difficulty = difficultyValue(entry);
  if (difficulty === "困难") return "high";
  if (difficulty === "有阻力") return "emotional";
  const attention = text(entry.attentionLabel);
  if (attention === "高专注") return "high";
  if (attention === "有点耗心") return "emotional";
  if (attention === "轻量") return "light";
  const effort = text(entry.effortLabel);
  if (effort === "1 小时" || effort === "半天") return "high";
  if (itemDurationMinutes(entry) >= 60) return "high";
  if (effort === "5 分钟") return "light";
  return "";
}

function isEvening(hour: number): boolean {
  return hour >= 18 || hour < 5;
}

/** How full the day's attention is, with a word of advice; null when nothing is open. */
export function buildAttentionBudget(
  entries: ReadonlyArray<Item | Habit>,
  hour: number,
): AttentionBudget | null {
  const open = entries.filter((e) => isRecord(e) && e.status !== "done");
  if (!open.length) return null;
  let high = 0;
  let emotional = 0;
  let light = 0;
  let minutes = 0;
  for (const entry of open) {
    const level = itemAttentionLevel(entry);
    if (level === "high") high += 1;
    else if (level === "emotional") emotional += 1;
    else if (level === "light") light += 1;
    minutes += itemDurationMinutes(entry);
  }
  const parts: string[] = [];
  if (high >= 2) parts.push(`高专注 ${high} 件`);
  else if (high === 1) parts.push("留 1 个高专注");
  if (emotional) parts.push(`耗心 ${emotional} 件`);
  if (!high && light) parts.push(`轻量 ${light} 件`);
  if (minutes >= 180) parts.push(`时间块约 ${Math.round(minutes / 60)} 小时`);
  let title = "今天注意力还算轻";
  if (high >= 2 || minutes >= 240) title = "今天注意力偏满";
  else if (high || emotional || minutes >= 120) title = "今天注意力别塞太满";
  if (isEvening(hour)) title = high ? "晚上只适合收尾" : "晚上保持轻量";
  let advice = "其他先收着就好";
  if (high >= 2) advice = "先保留一个高专注，另一个可放明天";
  else if (emotional) advice = "耗心事项前后留点缓冲";
  else if (isEvening(hour)) advice = "不急的明天再看";
  return { title, parts, advice };
}

export function attentionTooltip(budget: AttentionBudget): string {
  const parts = budget.parts.slice(0, 2).join(" · ");
  return [budget.title, parts, budget.advice].filter(Boolean).join("；");
}

// ---- ranks

function oneTimeOfDay(value: string): number | null {
  const m = ONE_TIME.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

export function itemScheduleRank(item: Item): number {
  const at = oneTimeOfDay(text(item.start) || remindAt(item.remind));
  if (at !== null) return at;
  return item.type === "event" ? 9 * 60 : 11 * 60;
}

const SLEEP_WORDS = ["睡前", "睡觉", "入睡", "晚睡"];

function hasAny(t: string, words: readonly string[]): boolean {
  return words.some((w) => t.includes(w));
}

/** Where a habit falls in the day, read from its reminder, its schedule label and its title. */
export function habitScheduleRank(habit: Habit): number {
  const reminded = oneTimeOfDay(remindAt(habit.remind));
  if (reminded !== null) return reminded;
  const t = `${text(habit.scheduleLabel)} ${text(habit.title)}`.replace(/\s+/g, "");
  const clock = /(\d{1,2}):([0-5]\d)/.exec(t);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const hourMark = /(\d{1,2})点/.exec(t);
  if (hourMark) {
    const h = Number(hourMark[1]);
    if (h <= 2 && (hasAny(t, SLEEP_WORDS) || t.includes("前"))) return (24 + h) * 60 - 5;
    return h * 60;
  }
  if (hasAny(t, ["起床", "早上", "上午", "晨"])) return 8 * 60;
  if (hasAny(t, ["中午", "午饭"])) return 12 * 60;
  if (t.includes("下午")) return 15 * 60;
  if (hasAny(t, ["晚饭", "晚上", "饭后"])) return 19 * 60;
  if (hasAny(t, SLEEP_WORDS)) return 23 * 60 + 30;
  return 12 * 60 + 30;
}

// ---- trial progress

export function habitTrialInfo(habit: Habit | null | undefined): { days: number; label: string } | null {
  const days = trialLength(habit);
  if (!days || !isRecord(habit) || !habit.createdAt) return null;
  return { days, label: habitTrialLabel(habit) };
}

export function habitTrialStats(
  habit: Habit | null | undefined,
): { count: number; days: number; label: string } | null {
  const days = trialLength(habit);
  if (!days) return null;
  const count = habitTrialDecisionStats(habit).checkedDays;
  return { count, days, label: `已实践 ${Math.min(count, days)}/${days} 天` };
}

// ---- the date toolbar

function monthDay(iso: string): string {
  const [, m, d] = iso.split("-").map(Number);
  return `${m}/${d}`;
}

function weekdayName(iso: string): string {
  return shortDate(iso).split(" ")[1] ?? "";
}

export function inboxDateToolbarHTML(date: string = state.date): string {
  const presets: Array<{ iso: string; main: string; sub: string }> = [];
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
    const key = known.has(type) ? type : "temporary";
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const habit of habits) {
    const key = isHabitTrial(habit) ? "experiment" : "habit";
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const shown = LIFE_ORDER.filter((t) => (counts.get(t) ?? 0) > 0);
  const plain = shown.map((t) => `${counts.get(t)}${lifeTypeDisplayLabel(t)}`).join(" · ");
  const bold = shown.map((t) => `<b>${counts.get(t)}</b>${lifeTypeDisplayLabel(t)}`).join(" · ");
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
  rank: number;
  createdAt: number;
}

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
  const meta =
    `<span>${kind}</span>` +
    (time ? `<span>${escapeHTML(time)}</span>` : "") +
    (text(item.tag) ? renderInlineTag(text(item.tag)) : "") +
    (life ? `<span class="inbox-life-chip">${escapeHTML(life)}</span>` : "");
  return (
    `<div class="inbox-manage-row" data-id="${id}" data-kind="${item.type}" data-done="${done}" tabindex="0">` +
    `<button type="button" class="inbox-manage-check" data-act="toggle-done" data-id="${id}" title="${label}" ` +
    `aria-label="${label}">${mark}</button>` +
    `<div class="inbox-manage-main" title="双击编辑"><div class="inbox-manage-title">${escapeHTML(text(item.title))}</div>` +
    `<div class="inbox-manage-meta">${meta}</div></div></div>`
  );
}

function habitRowHTML(habit: Habit, date: string, done: boolean): string {
  const id = escapeAttr(typeof habit.id === "string" ? habit.id : "");
  const label = done ? "取消完成" : "完成";
  const reminder = remindAt(habit.remind);
  const parts = [
    reminder ? `提醒 ${reminder}` : text(habit.scheduleLabel),
    text(habit.tag),
    habitTrialLabel(habit) || "日常",
  ];
  const stats = habitTrialStats(habit);
  if (stats && stats.count > 0) parts.push(stats.label);
  let meta = parts.filter(Boolean).join(" · ");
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
  const doneLast = (e: Entry) => (e.kind === "item" && e.done ? 1 : 0);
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
  const day = typeof date === "string" && DATE_RE.test(date) ? date : todayISO;
  const index = datedIndex();
  const entries = inboxManagementEntries(day);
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
