// How full today already is: today's scheduled tasks and events and the habits still due, sorted into
// attention buckets, their minutes summed and summed up in one posture sentence, so that the assistant
// proposes less on a heavy day.
import { state } from "../foundation/state";
import type { Habit } from "../foundation/types";
import { habitDueToday, manuallyChecked } from "../planning/habits";
import { reminderTimes } from "../planning/reminder-times";
import {
  isInboxSnoozed,
  isRecord,
  localMidnight,
  numberOrZero,
  timeToMin,
  todayISO,
  textOrEmpty,
  trimmedText,
} from "../util";
import { countName, cutTo, type TopCount, topCounts } from "./text-rules";

export type AttentionBucket = "highFocus" | "emotional" | "light" | "";

export interface LoadSample {
  title: string;
  date: string;
  time: string;
  tag: string;
  lifeType: string;
  attentionLabel: string;
  effortLabel: string;
  difficultyLabel: string;
}

export interface TodayLoad {
  date: string;
  scheduled: number;
  overdue: number;
  events: number;
  tasks: number;
  habits: number;
  inbox: number;
  undatedTasks: number;
  timedMinutes: number;
  highFocus: number;
  emotional: number;
  light: number;
  difficult: number;
  resistant: number;
  posture: string;
  domains: TopCount[];
  lifeTypes: TopCount[];
  samples: LoadSample[];
}

export const POSTURE_FULL = "偏满，新增建议应先拆小/延后/追问";
export const POSTURE_MODERATE = "适中，避免再塞高专注";
export const POSTURE_LIGHT = "较轻，可以只补必要提醒或小动作";

const EFFORT_MINUTES: Readonly<Record<string, number>> = Object.freeze({
  "5 分钟": 5,
  "25 分钟": 25,
  "1 小时": 60,
  半天: 240,
});

/** What a due habit counts as when it carries no labels of its own. */
const HABIT_DEFAULT_LABELS = Object.freeze({
  attentionLabel: "轻量",
  effortLabel: "5 分钟",
  difficultyLabel: "顺手",
});

const DOMAIN_LIMIT = 5;
const SAMPLE_LIMIT = 4;
const SAMPLE_TITLE_LIMIT = 40;
const CLOCK = /^\d{1,2}:\d{2}$/;

/** The first of an item's sorted reminder times as "HH:MM"; the empty text when it has none. */
export function earliestReminderTime(item: unknown): string {
  if (!isRecord(item)) return "";
  return reminderTimes(item.remind)[0] ?? "";
}

function clockMinutes(value: unknown): number {
  const text = textOrEmpty(value);
  return CLOCK.test(text) ? timeToMin(text) : Number.NaN;
}

/** Minutes of an entry: its start to its end when the end lies after the start, else its effort label's. */
export function entryDuration(entry: Record<string, any>): number {
  const start = clockMinutes(entry.start);
  const end = clockMinutes(entry.end);
  if (end > start) return end - start;
  const effort = textOrEmpty(entry.effortLabel);
  return Object.hasOwn(EFFORT_MINUTES, effort) ? EFFORT_MINUTES[effort] : 0;
}

export function attentionBucket(entry: unknown): AttentionBucket {
  if (!isRecord(entry)) return "";
  const difficulty = entry.difficultyLabel;
  if (difficulty === "困难") return "highFocus";
  if (difficulty === "有阻力") return "emotional";
  const attention = entry.attentionLabel;
  if (attention === "高专注") return "highFocus";
  if (attention === "有点耗心") return "emotional";
  if (attention === "轻量") return "light";
  const minutes = entryDuration(entry);
  if (minutes >= 60) return "highFocus";
  if (minutes >= 1 && minutes <= 10) return "light";
  return "";
}

/**
 * Whether a habit is due on a day by its cadence (the habits' own rule). A habit the user ended is never
 * due; whether it was checked in is the caller's question.
 */
export function habitDueOn(habit: unknown, date: Date = localMidnight(todayISO) ?? new Date()): boolean {
  return habitDueToday(habit as Habit, date.getDay());
}

/** Due that day by its cadence and not yet checked in that day. */
export function habitStillDueOn(habit: unknown, date: string): boolean {
  const midnight = localMidnight(date);
  return (
    !!midnight && habitDueOn(habit, midnight) && !manuallyChecked((habit as Record<string, any>).id, date)
  );
}

function itemTime(item: Record<string, any>): string {
  const start = textOrEmpty(item.start);
  return start || earliestReminderTime(item);
}

interface TimedEntry {
  item: Record<string, any>;
  time: string;
}

function compareScheduled(a: TimedEntry, b: TimedEntry): number {
  if (a.time || b.time) return a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
  return numberOrZero(b.item.createdAt) - numberOrZero(a.item.createdAt);
}

function posture(load: TodayLoad): string {
  if (load.highFocus >= 2 || load.emotional >= 2 || load.difficult >= 2 || load.timedMinutes >= 180) {
    return POSTURE_FULL;
  }
  const strained = load.highFocus > 0 || load.emotional > 0 || load.difficult > 0 || load.resistant > 0;
  // The light count never moves the posture.
  return strained || load.timedMinutes >= 90 ? POSTURE_MODERATE : POSTURE_LIGHT;
}

function sampleOf(entry: Record<string, any>, time: string): LoadSample {
  return {
    title: cutTo(entry.title, SAMPLE_TITLE_LIMIT),
    date: textOrEmpty(entry.date),
    time,
    tag: textOrEmpty(entry.tag),
    lifeType: textOrEmpty(entry.lifeType),
    attentionLabel: textOrEmpty(entry.attentionLabel),
    effortLabel: textOrEmpty(entry.effortLabel),
    difficultyLabel: textOrEmpty(entry.difficultyLabel),
  };
}

function withHabitDefaults(habit: Record<string, any>): Record<string, any> {
  const entry: Record<string, any> = { ...habit };
  for (const [field, label] of Object.entries(HABIT_DEFAULT_LABELS)) {
    if (!textOrEmpty(entry[field])) entry[field] = label;
  }
  return entry;
}

/** Today's load; `today` is today's date, taken once by the caller. */
export function buildTodayLoad(today: string = todayISO): TodayLoad {
  const items = Array.isArray(state.items) ? state.items : [];
  const load: TodayLoad = {
    date: today,
    scheduled: 0,
    overdue: 0,
    events: 0,
    tasks: 0,
    habits: 0,
    inbox: 0,
    undatedTasks: 0,
    timedMinutes: 0,
    highFocus: 0,
    emotional: 0,
    light: 0,
    difficult: 0,
    resistant: 0,
    posture: "",
    domains: [],
    lifeTypes: [],
    samples: [],
  };
  const scheduled: TimedEntry[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.type === "inbox") {
      if (item.status === "active" && !isInboxSnoozed(item, today)) load.inbox++;
      continue;
    }
    if ((item.type !== "task" && item.type !== "event") || item.status === "done") continue;
    const date = textOrEmpty(item.date);
    if (!date) {
      if (item.type === "task") load.undatedTasks++;
    } else if (date < today) {
      load.overdue++;
    } else if (date === today) {
      scheduled.push({ item, time: itemTime(item) });
      if (item.type === "event") load.events++;
      else load.tasks++;
    }
  }
  scheduled.sort(compareScheduled);
  load.scheduled = scheduled.length;

  const entries: TimedEntry[] = scheduled.slice();
  for (const habit of Array.isArray(state.habits) ? state.habits : []) {
    if (!habitStillDueOn(habit, today)) continue;
    const entry = withHabitDefaults(habit);
    entries.push({ item: entry, time: itemTime(entry) });
    load.habits++;
  }

  const tags = new Map<string, number>();
  const lifeTypes = new Map<string, number>();
  for (const { item } of entries) {
    if (item.difficultyLabel === "困难") load.difficult++;
    else if (item.difficultyLabel === "有阻力") load.resistant++;
    const bucket = attentionBucket(item);
    if (bucket) load[bucket]++;
    const tag = trimmedText(item.tag);
    if (tag) countName(tags, tag);
    const lifeType = trimmedText(item.lifeType);
    if (lifeType) countName(lifeTypes, lifeType);
    load.timedMinutes += entryDuration(item);
  }
  load.posture = posture(load);
  load.domains = topCounts(tags, DOMAIN_LIMIT);
  load.lifeTypes = topCounts(lifeTypes, DOMAIN_LIMIT);
  load.samples = entries.slice(0, SAMPLE_LIMIT).map(({ item, time }) => sampleOf(item, time));
  return load;
}
