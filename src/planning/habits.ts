// What the user does to habits by hand: the habit editor, manual check-ins and the rule that decides
// whether a habit counts as done on a day, the streak and recent-days figures, and the resolution of a
// habit experiment with what the assistant learns from it. Habits are never created here.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { Habit, Item, LifePreference } from "../foundation/types";
import { pushHistory, showToast, trackEvent } from "../foundation/undo";
import { findLifePreference, learnLifePreference } from "./life-preferences";
import {
  addDays,
  deleteOwn,
  getOwn,
  localMidnight,
  setOwn,
  todayISO,
  cutChars,
  textOrEmpty,
  trimmedText,
  collapsedText,
  DATE_RE,
} from "../util";
import { findItem, isRecord, notifyReviewContextChanged, withUndoTail } from "./items";
import { syncScheduledChildren } from "./scheduled-children";
import { ensureMemoryShape } from "./learned-edits";
import { markReminderMessages } from "./reminder-actions";

export const STREAK_CAP = 365;
const PREFERENCE_TEXT_LIMIT = 24;

export type TrialDecision = "keep" | "end";

export interface TrialStats {
  totalDays: number;
  checkedDays: number;
}

function tagOf(record: Record<string, any> | null | undefined): string {
  return typeof record?.tag === "string" ? record.tag : "";
}

export function findHabit(id: unknown): Habit | undefined {
  if (typeof id !== "string" || !id || !Array.isArray(state.habits)) return undefined;
  return state.habits.find((h) => isRecord(h) && h.id === id);
}

// ---- done items by tag and day

/**
 * Done items by tag, with their days. Built once per pass (a streak, a row of recent days, a goal's
 * progress) instead of scanning every item for every day asked about.
 */
export interface DoneItemsIndex {
  /** Done items carrying the tag, of any type and date. */
  countForTag(tag: string): number;
  /** Done items carrying the tag dated that day. */
  countOn(tag: string, date: string): number;
  hasOn(tag: string, date: string): boolean;
}

export function doneItemsIndex(items: unknown = state.items): DoneItemsIndex {
  const totals = new Map<string, number>();
  const byDay = new Map<string, Map<string, number>>();
  for (const it of Array.isArray(items) ? items : []) {
    if (!isRecord(it) || it.status !== "done") continue;
    const tag = tagOf(it);
    if (!tag) continue;
    totals.set(tag, (totals.get(tag) ?? 0) + 1);
    if (typeof it.date !== "string" || !it.date) continue;
    let days = byDay.get(tag);
    if (!days) {
      days = new Map();
      byDay.set(tag, days);
    }
    days.set(it.date, (days.get(it.date) ?? 0) + 1);
  }
  const countOn = (tag: string, date: string) => byDay.get(tag)?.get(date) ?? 0;
  return {
    countForTag: (tag) => totals.get(tag) ?? 0,
    countOn,
    hasOn: (tag, date) => countOn(tag, date) > 0,
  };
}

// ---- due days

/** Day of the week (0 Sunday to 6 Saturday) of a local "YYYY-MM-DD" date; -1 when it is not one. */
function weekdayOfDate(date: unknown): number {
  return localMidnight(date)?.getDay() ?? -1;
}

/**
 * Whether a habit asks for a check-in on a weekday (0 Sunday to 6 Saturday) by its cadence. The one
 * habit-due rule: the inbox, the badge and the reminders all read it. An ended habit is never due.
 */
export function habitDueToday(habit: Habit | null | undefined, weekday: number): boolean {
  if (!isRecord(habit) || habit.status === "done") return false;
  if (!Number.isInteger(weekday) || weekday < 0 || weekday > 6) return false;
  if (habit.cadence === "weekdays") return weekday >= 1 && weekday <= 5;
  if (habit.cadence === "weekly") {
    const raw = habit.weekday as unknown;
    const wd = typeof raw === "string" && raw.trim() ? Number(raw) : raw;
    const target = typeof wd === "number" && Number.isInteger(wd) && wd >= 0 && wd <= 6 ? wd : 1;
    return weekday === target;
  }
  return true;
}

/** Whether a habit is due on a local date ("YYYY-MM-DD", today when not given); never on a malformed date. */
export function isHabitDueOn(habit: Habit | null | undefined, date: string = todayISO): boolean {
  const weekday = weekdayOfDate(date);
  return weekday >= 0 && habitDueToday(habit, weekday);
}

// ---- check-ins

/** The manual check-in record of a habit (own keys only), or undefined when it has none. */
function checkinRecord(habitId: unknown): Record<string, unknown> | undefined {
  const days = getOwn(state.habitCheckins, habitId);
  return isRecord(days) ? days : undefined;
}

/** The days the user checked the habit in by hand, earliest first. */
export function checkedInDays(habitId: unknown): string[] {
  const days = checkinRecord(habitId);
  return days
    ? Object.keys(days)
        .filter((d) => days[d] === true)
        .sort()
    : [];
}

export function manuallyChecked(habitId: unknown, date: string): boolean {
  return getOwn(checkinRecord(habitId), date) === true;
}

/** Whether the habit counts as done that day: a manual check-in, or a done item of its tag dated then. */
export function isHabitChecked(
  habit: Habit | null | undefined,
  date: string,
  index: DoneItemsIndex = doneItemsIndex(),
): boolean {
  if (!isRecord(habit)) return false;
  if (manuallyChecked(habit.id, date)) return true;
  const tag = tagOf(habit);
  return !!tag && index.hasOn(tag, date);
}

/** Days in a row up to today (included) the habit counted as done; 0 when today does not count yet. */
export function habitStreak(
  habit: Habit | null | undefined,
  index: DoneItemsIndex = doneItemsIndex(),
): number {
  let streak = 0;
  let day = todayISO;
  while (streak < STREAK_CAP && isHabitChecked(habit, day, index)) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}

export function habitLastNDays(
  habit: Habit | null | undefined,
  n = 7,
  index: DoneItemsIndex = doneItemsIndex(),
): Array<{ iso: string; on: boolean }> {
  const count = Math.max(0, Math.floor(Number(n) || 0));
  const out: Array<{ iso: string; on: boolean }> = [];
  for (let back = count - 1; back >= 0; back--) {
    const iso = addDays(todayISO, -back);
    out.push({ iso, on: isHabitChecked(habit, iso, index) });
  }
  return out;
}

function isExperiment(habit: Habit): boolean {
  return trialDaysOf(habit) > 0;
}

function trialDaysOf(habit: Habit): number {
  const days = habit.trialDays;
  return typeof days === "number" && Number.isInteger(days) && days > 0 ? days : 0;
}

export function toggleHabitCheckinManual(habitId: string, date: string): void {
  const habit = findHabit(habitId);
  if (!habit || typeof date !== "string" || !DATE_RE.test(date)) return;
  const tag = tagOf(habit);
  if (tag && doneItemsIndex().hasOn(tag, date)) {
    showToast(`该日已通过「${tag}」自动打卡`);
    return;
  }
  pushHistory();
  if (!isRecord(state.habitCheckins)) state.habitCheckins = {};
  let days = checkinRecord(habit.id);
  if (!days) {
    days = {};
    setOwn(state.habitCheckins, habit.id, days);
  }
  const checked = !deleteOwn(days, date);
  if (checked) setOwn(days, date, true);
  else if (Object.keys(days).length === 0) deleteOwn(state.habitCheckins, habit.id);
  const sourceNote = textOrEmpty(habit.sourceNote);
  trackEvent("habit_checkin", {
    habitId: habit.id,
    date,
    checked,
    trial: isExperiment(habit),
    sourceNote,
  });
  if (checked) {
    // Done for today: its waiting reminder is answered, so neither its card nor a follow-up asks again.
    if (date === todayISO) markReminderMessages(habit.id, "done");
    const kind = isExperiment(habit) ? "小实验" : "日常";
    notifyReviewContextChanged("habit");
    showToast(`${kind}已完成${sourceNote ? ` · 依据：${sourceNote}` : ""}`);
  }
  render();
}

// ---- the habit editor

export function openHabitEditor(id: string): void {
  // A habit that is not there (another device removed it) opens nothing.
  if (!findHabit(id)) return;
  state.editingHabitId = id;
  render();
}

/** Like the item editor's: the editor of a habit that is gone closes for good. True when it closed. */
export function forgetEditorOfMissingHabit(): boolean {
  if (state.editingHabitId == null || findHabit(state.editingHabitId)) return false;
  state.editingHabitId = null;
  return true;
}

export function closeHabitEditor(): void {
  state.editingHabitId = null;
  render();
}

function inboxParentOf(habit: Habit): Item | undefined {
  const parent = findItem(habit.parentInboxId);
  return parent?.type === "inbox" ? parent : undefined;
}

export function saveHabit(form: { title?: unknown; tag?: unknown } | null | undefined): void {
  const title = trimmedText(form?.title);
  if (!title) {
    showToast("名称不能空");
    return;
  }
  const habit = findHabit(state.editingHabitId);
  if (habit) {
    pushHistory();
    const tag = trimmedText(form?.tag) || null;
    const now = Date.now();
    habit.title = title;
    habit.tag = tag;
    habit.icon = null;
    habit.updatedAt = now;
    const parent = inboxParentOf(habit);
    if (parent) {
      parent.title = title;
      parent.tag = tag;
      parent.updatedAt = now;
      // Its dated arrangements show the note's title and tag.
      syncScheduledChildren(parent);
    }
    notifyReviewContextChanged("habit");
    showToast(withUndoTail("已更新"));
  }
  state.editingHabitId = null;
  render();
}

export function deleteHabit(id: string): void {
  const habit = findHabit(id);
  if (!habit) return;
  pushHistory();
  state.habits = state.habits.filter((h) => h !== habit);
  deleteOwn(state.habitCheckins, habit.id);
  const parent = inboxParentOf(habit);
  if (parent) {
    delete parent.routineTemplateId;
    parent.updatedAt = Date.now();
  }
  state.editingHabitId = null;
  notifyReviewContextChanged("habit");
  showToast(withUndoTail(parent ? "已取消日常安排，事项仍在清单" : "已删除习惯"));
  render();
}

// ---- habit experiments

export function habitTrialDecisionStats(habit: Habit | null | undefined): TrialStats {
  if (!isRecord(habit)) return { totalDays: 0, checkedDays: 0 };
  return { totalDays: trialDaysOf(habit), checkedDays: checkedInDays(habit.id).length };
}

/** Learns what the user decided about an experiment of this title; the first decision stands. */
export function rememberTrialDecisionFromHabit(
  habit: Habit | null | undefined,
  decision: string,
  stats: TrialStats,
): LifePreference | null {
  if (!isRecord(habit)) return null;
  const title = cutChars(collapsedText(habit.title), PREFERENCE_TEXT_LIMIT);
  if (!title) return null;
  ensureMemoryShape();
  const kept = decision !== "end";
  const key = `experiment:${kept ? "kept" : "ended"}:${title}`;
  if (findLifePreference(key)) return null;
  const source = cutChars(collapsedText(habit.sourceNote), PREFERENCE_TEXT_LIMIT);
  const topic = collapsedText(habit.tag);
  const topicText = topic ? `「${topic}」` : "";
  const progress = stats.totalDays > 0 ? `试了 ${stats.checkedDays}/${stats.totalDays} 天` : "";
  const detail = [
    progress,
    topic ? `领域：${topic}` : "",
    source ? `依据：${source}` : "",
    kept ? "以后类似收藏/笔记可以更放心转成轻量日常。" : "以后类似收藏/笔记先做短实验，别默认变成长期安排。",
  ]
    .filter(Boolean)
    .join(" · ");
  const entry = learnLifePreference(
    {
      key,
      kind: "experiment",
      label: kept ? `「${title}」适合保留成日常` : `「${title}」这类实验先别长期化`,
      detail,
      action: kept
        ? `类似${topicText}收藏/笔记可以先给短实验或轻量日常建议，但仍让我确认`
        : `类似${topicText}收藏/笔记先收好或追问，不默认长期化`,
      value: topic || (kept ? "keep-experiment" : "end-experiment"),
    },
    { keepDismissed: true },
  );
  trackEvent("life_preference_saved", { key, kind: "experiment", source: "trial_review" });
  return entry;
}

/** Keeps an experiment as a routine or ends it. Only a habit with trial days is an experiment. */
export function resolveHabitTrial(id: string, decision: string = "keep"): void {
  const habit = findHabit(id);
  if (!habit || !isExperiment(habit)) return;
  const resolved: TrialDecision = decision === "end" ? "end" : "keep";
  pushHistory();
  const stats = habitTrialDecisionStats(habit);
  const now = Date.now();
  const sourceNote = textOrEmpty(habit.sourceNote);
  const trialResult = { decision: resolved, ...stats, resolvedAt: now, sourceNote };
  if (resolved === "end") {
    habit.status = "done";
    habit.endedAt = now;
    habit.trialResult = trialResult;
  } else {
    delete habit.trialDays;
    habit.trialKeptAt = now;
    habit.trialResult = trialResult;
  }
  rememberTrialDecisionFromHabit(habit, resolved, stats);
  state.assistantReview = {
    ...state.assistantReview,
    date: todayISO,
    status: "accepted",
    summary: resolved === "end" ? "小实验已结束" : "小实验已保留",
    accepted: { at: now, count: 1, itemIds: [habit.id] },
    trialResolved: {
      habitId: habit.id,
      title: textOrEmpty(habit.title),
      decision: resolved,
      ...stats,
      sourceNote,
    },
  };
  trackEvent("habit_trial_resolved", { habitId: habit.id, decision: resolved, ...stats });
  notifyReviewContextChanged("habit");
  notifyReviewContextChanged("lifePreference");
  showToast(withUndoTail(resolved === "end" ? "已结束这个小实验" : "已保留为日常"));
  render();
}
