// When a message was sent, and the day divider it stands under.
import type { ChatMessage } from "../../foundation/types";
import { addDays, fmtDate, localISO, todayISO } from "../../util";

function timeOf(value: unknown): number {
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : 0;
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (!trimmed) return 0;
    const n = Number(trimmed);
    if (Number.isFinite(n) && n > 0) return n;
    const parsed = Date.parse(trimmed);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The message's time in ms: `ts`, else `at`, else `createdAt` (records from elsewhere); 0 when unreadable. */
export function messageTimestamp(message: Partial<ChatMessage> | null | undefined): number {
  if (!message || typeof message !== "object") return 0;
  const m = message as Record<string, unknown>;
  // The common case, read once per message on every render of a long chat.
  if (typeof m.ts === "number") return Number.isFinite(m.ts) ? m.ts : 0;
  for (const key of ["ts", "at", "createdAt"]) {
    const value = m[key];
    if (value !== undefined && value !== null) return timeOf(value);
  }
  return 0;
}

// The calendar date of each message's time, by message: a long chat asks for every one on each render.
const daysOf = new WeakMap<object, { ms: number; day: string }>();

function messageDay(message: unknown, ms: number): string {
  if (!message || typeof message !== "object") return localISO(ms);
  const known = daysOf.get(message);
  if (known?.ms === ms) return known.day;
  const day = localISO(ms);
  daysOf.set(message, { ms, day });
  return day;
}

/** The divider label by calendar date: 今天, 昨天, "N 天前" up to six days, else the date with its weekday. */
export function chatBucket(ms: number, today: string = todayISO, message?: unknown): string {
  if (!ms || !Number.isFinite(ms)) return "今天";
  const day = messageDay(message, ms);
  if (!day) return "今天";
  const known = labelsFor(today);
  let label = known.get(day);
  if (label === undefined) {
    label = fmtDate(day) || "今天";
    known.set(day, label);
  }
  return label;
}

// The labels by date for one today (the last seven days, then each older date once it is asked for): a
// long chat asks for them once per message.
let labelsToday = "";
let labels = new Map<string, string>();

function labelsFor(today: string): Map<string, string> {
  if (today !== labelsToday) {
    labels = new Map([[today, "今天"]]);
    labels.set(addDays(today, -1), "昨天");
    for (let n = 2; n <= 6; n += 1) labels.set(addDays(today, -n), `${n} 天前`);
    labelsToday = today;
  }
  return labels;
}

/** The label of the divider a message stands under; a message without a readable time counts as sent `now`. */
export function messageDayLabel(message: ChatMessage, now: number, today: string = todayISO): string {
  const ts = messageTimestamp(message);
  return chatBucket(ts || now, today, ts ? message : undefined);
}

export interface DayGroup {
  label: string;
  entries: Array<{ message: ChatMessage; index: number }>;
}

/**
 * Groups follow message order, not time order: a label that differs from the previous message's opens
 * a new group, so an older message after a newer one gets a divider of its own.
 */
export function groupByDay(conversation: readonly ChatMessage[], now: number = Date.now()): DayGroup[] {
  const groups: DayGroup[] = [];
  let current: DayGroup | null = null;
  const today = todayISO;
  conversation.forEach((message, index) => {
    const label = messageDayLabel(message, now, today);
    if (!current || current.label !== label) {
      current = { label, entries: [] };
      groups.push(current);
    }
    current.entries.push({ message, index });
  });
  return groups;
}
