// How full a day's attention is, and where each task, event or habit falls in the day: the planning
// rules the dated list is sorted and summed up by. Pure: each reads only the records it is given.
import type { Habit, Item } from "../foundation/types";
import { isRecord, trimmedText } from "../util";
import { difficultyValue, itemDurationMinutes, remindAt } from "./label-text";

/**
 * The empty level means nothing on the entry gives a hint; such an entry still adds its minutes to
 * the budget.
 */
export type AttentionLevel = "high" | "emotional" | "light" | "";

export interface AttentionBudget {
  title: string;
  parts: string[];
  advice: string;
}

/**
 * Anchored at both ends, so text around the clock is no match; it lets "99:99" through, and
 * oneTimeOfDay checks the range.
 */
const ONE_TIME = /^(\d{1,2}):(\d{2})$/;
const text = trimmedText;

// ---- attention

export function itemAttentionLevel(entry: Item | Habit | null | undefined): AttentionLevel {
  // The first rule that matches wins: difficulty, then attention label, then effort and length. An
  // entry marked "有阻力" that lasts 90 minutes is therefore "emotional", not "high".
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

/**
 * The range wraps past midnight: 18 to 23 and 0 to 4 are evening, 5 is day again.
 */
function isEvening(hour: number): boolean {
  return hour >= 18 || hour < 5;
}

/** How full the day's attention is, with a word of advice; null when nothing is open. */
export function buildAttentionBudget(
  entries: ReadonlyArray<Item | Habit>,
  hour: number,
): AttentionBudget | null {
  // Every status but "done" counts as open.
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
  // Light entries are named only when no high one is open.
  if (high >= 2) parts.push(`高专注 ${high} 件`);
  else if (high === 1) parts.push("留 1 个高专注");
  if (emotional) parts.push(`耗心 ${emotional} 件`);
  if (!high && light) parts.push(`轻量 ${light} 件`);
  // Rounded to whole hours: 200 minutes show as 3, 210 as 4.
  if (minutes >= 180) parts.push(`时间块约 ${Math.round(minutes / 60)} 小时`);
  let title = "今天注意力还算轻";
  if (high >= 2 || minutes >= 240) title = "今天注意力偏满";
  else if (high || emotional || minutes >= 120) title = "今天注意力别塞太满";
  // Overrides the daytime title, but not the advice: at 20:00 with two high entries the advice is
  // still about moving one to tomorrow.
  if (isEvening(hour)) title = high ? "晚上只适合收尾" : "晚上保持轻量";
  let advice = "其他先收着就好";
  if (high >= 2) advice = "先保留一个高专注，另一个可放明天";
  else if (emotional) advice = "耗心事项前后留点缓冲";
  else if (isEvening(hour)) advice = "不急的明天再看";
  return { title, parts, advice };
}

export function attentionTooltip(budget: AttentionBudget): string {
  // Only two parts fit, so the hours drop out when both high and emotional entries are named.
  const parts = budget.parts.slice(0, 2).join(" · ");
  return [budget.title, parts, budget.advice].filter(Boolean).join("；");
}

// ---- ranks

function oneTimeOfDay(value: string): number | null {
  const m = ONE_TIME.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // "9:30" gives 570; "24:00" gives null.
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

export function itemScheduleRank(item: Item): number {
  // A filled start hides the reminder even when it is not a clock time; the default by type then
  // applies.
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
  // Spaces go first, so "11 点" is found as "11点".
  const t = `${text(habit.scheduleLabel)} ${text(habit.title)}`.replace(/\s+/g, "");
  const clock = /(\d{1,2}):([0-5]\d)/.exec(t);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const hourMark = /(\d{1,2})点/.exec(t);
  if (hourMark) {
    const h = Number(hourMark[1]);
    // Small hours belong to the end of this day: "1点前" gives 25 * 60 - 5 = 1495, after the 23:30
    // bedtime rank.
    if (h <= 2 && (hasAny(t, SLEEP_WORDS) || t.includes("前"))) return (24 + h) * 60 - 5;
    return h * 60;
  }
  // The first group that matches wins, so "晚上睡前" ranks at 19:00, not 23:30.
  if (hasAny(t, ["起床", "早上", "上午", "晨"])) return 8 * 60;
  if (hasAny(t, ["中午", "午饭"])) return 12 * 60;
  if (t.includes("下午")) return 15 * 60;
  if (hasAny(t, ["晚饭", "晚上", "饭后"])) return 19 * 60;
  if (hasAny(t, SLEEP_WORDS)) return 23 * 60 + 30;
  return 12 * 60 + 30;
}
