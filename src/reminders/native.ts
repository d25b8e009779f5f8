// Inside the phone shell the page may not run while the app is in the background, so the coming
// reminder attempts are handed to the shell as local notifications whenever the app becomes inactive,
// and taken back when it returns. The firings handed over are kept in a list in web storage, so the
// chat path posts them without sounding a second time. Outside the shell everything here is a no-op.
import { reminderFiredKey } from "../foundation/services";
import { state } from "../foundation/state";
import { trackEvent } from "../foundation/undo";
import { storedHabits, storedItems } from "../planning/items";
import { isHabitChecked, isHabitDueOn, doneItemsIndex, type DoneItemsIndex } from "../planning/habits";
import { reminderRunByKey } from "../planning/reminder-runs";
import { reminderTimes } from "../planning/reminder-times";
import { type LocalNotification, notificationExtra, shell } from "../platform/shell";
import { readStorageKey, writeStorageKey } from "../platform/web-storage";
import { addDays, isRecord, minToTime, validISODate } from "../util";
import { reminderFollowUpPlan } from "./plan";
import { activeQuietBoundary, quietEndIsQuiet } from "./quiet";
import {
  beforeMinutes,
  clockMinutes,
  isAppActive,
  isoDateLocal,
  MINUTE_MS,
  minuteOfDay,
  reminderOf,
  type Subject,
  titleOf,
} from "./subjects";

export const NATIVE_KEYS_STORAGE = "tolven:native-reminder-keys";
export const NATIVE_NOTIFICATION_LIMIT = 64;
const SAVED_KEYS = 256;
const HABIT_DAYS = 7;

export interface NativeReminderNotification extends LocalNotification {
  title: string;
  body: string;
  schedule: { at: number; allowWhileIdle: true };
  extra: { tolvenReminder: true; itemId: string; context: string; firedKey: string; attempt: number };
}

/** 32-bit FNV-1a over the first UTF-16 unit of each code point, cut to 31 bits. */
export function nativeNotificationId(text: string): number {
  let hash = 2166136261;
  for (const ch of String(text)) {
    hash ^= ch.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash & 0x7fffffff;
}

export function nativeReminderBody(
  subject: Subject,
  context: string,
  attempt: number,
  maxAttempts: number,
  style: string,
): string {
  const title = titleOf(subject);
  if (context === "before") return `${reminderOf(subject)?.before ?? ""} 分钟后：${title}`;
  if (context === "onEnd") return `「${title}」已经结束`;
  if (style === "quiet") return `悄悄提醒一下：${title}`;
  if (attempt >= maxAttempts && maxAttempts > 1) return `最后提醒一次：${title}`;
  if (attempt > 1) return `再提醒你一次：${title}`;
  return `${title}，到时间了`;
}

/**
 * The local instant of a real calendar day and a time of day (read as the chat path reads it); null when
 * either is none: a "2025-02-30" never rolls over into March.
 */
export function localDateTime(date: unknown, time: unknown): number | null {
  const min = clockMinutes(time);
  if (!validISODate(date) || !Number.isFinite(min)) return null;
  const [y, m, day] = date.split("-").map(Number);
  const at = new Date(y, m - 1, day, Math.floor(min / 60), min % 60, 0, 0).getTime();
  return Number.isNaN(at) ? null : at;
}

/** An instant inside a quiet boundary moves to the boundary's end, unless that end is quiet as well. */
function outOfQuiet(at: number): number {
  const info = activeQuietBoundary(minuteOfDay(at), isoDateLocal(at));
  if (!info || quietEndIsQuiet(info)) return at;
  return localDateTime(info.untilDate, minToTime(info.untilMin)) ?? at;
}

export function nativeReminderAttempts(
  subject: Subject,
  context: string,
  firedKey: string,
  at: number,
): NativeReminderNotification[] {
  const run = reminderRunByKey(subject, firedKey);
  if (run && run.status !== "open") return [];
  const plan = reminderFollowUpPlan(state.assistantStyle, subject);
  const offsets = [0];
  if (context !== "before" && context !== "onEnd") {
    let sum = 0;
    for (const interval of plan.intervals) offsets.push((sum += interval));
  }
  const delivered = Math.max(0, Number(run?.attempt) || 0);
  const out: NativeReminderNotification[] = [];
  offsets.forEach((offset, i) => {
    const attempt = i + 1;
    if (attempt <= delivered) return;
    out.push({
      id: nativeNotificationId(`${firedKey}:${attempt}`),
      title: "小舟提醒",
      body: nativeReminderBody(subject, context, attempt, offsets.length, plan.style),
      schedule: { at: outOfQuiet(at + offset * MINUTE_MS), allowWhileIdle: true },
      sound: "default",
      autoCancel: true,
      extra: { tolvenReminder: true, itemId: String(subject.id), context, firedKey, attempt },
    });
  });
  return out;
}

function later(list: NativeReminderNotification[], now: number): NativeReminderNotification[] {
  return list.filter((n) => n.schedule.at > now);
}

export function itemNativeReminderEntries(
  item: Subject,
  now: number = Date.now(),
): NativeReminderNotification[] {
  const remind = reminderOf(item);
  if (!isRecord(item) || !item.id || !remind || item.status === "done") return [];
  const date = typeof item.date === "string" ? item.date : "";
  if (!date) return [];
  const out: NativeReminderNotification[] = [];
  const before = beforeMinutes(remind);
  if (item.type === "event" && before && Number.isFinite(clockMinutes(item.start))) {
    const start = localDateTime(date, item.start);
    if (start !== null) {
      const key = reminderFiredKey(item.id, "before", date, `${item.start}-${remind.before}`);
      out.push(...nativeReminderAttempts(item, "before", key, start - before * MINUTE_MS));
    }
  }
  if (item.type === "event" && remind.onEnd && Number.isFinite(clockMinutes(item.end))) {
    const end = localDateTime(date, item.end);
    if (end !== null)
      out.push(
        ...nativeReminderAttempts(item, "onEnd", reminderFiredKey(item.id, "onEnd", date, item.end), end),
      );
  }
  const context = remind.smart ? "smart" : "at";
  for (const time of reminderTimes(remind)) {
    const at = localDateTime(date, time);
    if (at !== null)
      out.push(...nativeReminderAttempts(item, context, reminderFiredKey(item.id, "at", date, time), at));
  }
  return later(out, now);
}

export function habitNativeReminderEntries(
  habit: Subject,
  now: number = Date.now(),
  index: DoneItemsIndex = doneItemsIndex(),
): NativeReminderNotification[] {
  const times = reminderTimes(reminderOf(habit));
  if (!isRecord(habit) || !habit.id || !times.length || habit.status === "done") return [];
  const today = isoDateLocal(now);
  const out: NativeReminderNotification[] = [];
  for (let i = 0; i < HABIT_DAYS; i++) {
    const day = addDays(today, i);
    if (!isHabitDueOn(habit, day) || isHabitChecked(habit, day, index)) continue;
    for (const time of times) {
      const at = localDateTime(day, time);
      if (at === null) continue;
      out.push(...nativeReminderAttempts(habit, "habit", reminderFiredKey(habit.id, "habit", day, time), at));
    }
  }
  return later(out, now);
}

/** Every planned attempt, earliest first, at most the first 64. */
export function nativeReminderNotifications(now: number = Date.now()): NativeReminderNotification[] {
  const index = doneItemsIndex();
  const all: NativeReminderNotification[] = [];
  for (const item of storedItems()) all.push(...itemNativeReminderEntries(item, now));
  for (const habit of storedHabits()) all.push(...habitNativeReminderEntries(habit, now, index));
  // Array sort is stable: equal instants keep the items-then-habits order.
  all.sort((a, b) => a.schedule.at - b.schedule.at);
  return all.slice(0, NATIVE_NOTIFICATION_LIMIT);
}

// ---- permission

export async function notificationPermission(
  options: { request?: boolean; meta?: Record<string, unknown> } = {},
): Promise<boolean> {
  const s = shell();
  if (!s.isNativePlatform()) return false;
  const current = await s.checkNotificationPermission();
  if (current === "granted") return true;
  if (!options.request || current === "denied") return false;
  const answer = await s.requestNotificationPermission();
  if (answer !== "granted") trackEvent("notification_permission_denied", options.meta ?? {});
  return answer === "granted";
}

export function ensureNativeNotificationPermission(options: { request?: boolean } = {}): Promise<boolean> {
  return notificationPermission({ request: options.request === true });
}

// ---- the key list

let nativeKeys: string[] | null = null;

function loadKeys(): string[] {
  try {
    const parsed: unknown = JSON.parse(readStorageKey(NATIVE_KEYS_STORAGE) ?? "[]");
    return Array.isArray(parsed)
      ? [...new Set(parsed.filter((k): k is string => typeof k === "string"))]
      : [];
  } catch {
    return [];
  }
}

function keys(): string[] {
  nativeKeys ??= loadKeys();
  return nativeKeys;
}

function saveKeys(): void {
  const list = keys().slice(-SAVED_KEYS);
  nativeKeys = list;
  // Kept in memory when the storage refuses; the next save tries again.
  writeStorageKey(NATIVE_KEYS_STORAGE, JSON.stringify(list));
}

/** Reads the saved list afresh (a new page does this when it loads). */
export function reloadNativeReminderKeys(): void {
  nativeKeys = loadKeys();
}

export function nativeReminderKeys(): readonly string[] {
  return [...keys()];
}

/** Forgets the firing's key; true when the phone had been given it (and so has already notified). */
export function consumeNativeReminderKey(key: string): boolean {
  const list = keys();
  const at = list.indexOf(key);
  if (at < 0) return false;
  list.splice(at, 1);
  saveKeys();
  return true;
}

// ---- sync

/** A notification of ours: a reminder's (the proactive ones carry their own flag). */
export function carriesReminderFlag(n: LocalNotification): boolean {
  return notificationExtra(n)?.tolvenReminder === true;
}

function firedKeyOf(n: LocalNotification): string {
  const extra = notificationExtra(n);
  return extra && typeof extra.firedKey === "string" ? extra.firedKey : "";
}

export async function cancelPendingNativeReminders(): Promise<void> {
  const s = shell();
  if (!s.isNativePlatform()) return;
  const pending = await s.pendingNotifications();
  let delivered: LocalNotification[] = [];
  try {
    delivered = (await s.deliveredNotifications()) ?? [];
  } catch {
    delivered = [];
  }
  const ours = pending.filter(carriesReminderFlag);
  if (!ours.length) return;
  await s.cancelNotifications(ours.map((n) => n.id));
  const shown = new Set(delivered.filter(carriesReminderFlag).map(firedKeyOf));
  const list = keys();
  for (const n of ours) {
    const key = firedKeyOf(n);
    if (!key || shown.has(key)) continue;
    const at = list.indexOf(key);
    if (at >= 0) list.splice(at, 1);
  }
  saveKeys();
}

export interface NativeSyncOptions {
  active?: boolean;
  requestPermission?: boolean;
  now?: number;
}

export async function syncNativeReminderNotificationsNow(options: NativeSyncOptions = {}): Promise<number> {
  const s = shell();
  if (!s.isNativePlatform()) return 0;
  const active = options.active ?? isAppActive();
  await cancelPendingNativeReminders();
  if (active) return 0;
  if (!(await ensureNativeNotificationPermission({ request: options.requestPermission === true }))) return 0;
  const planned = nativeReminderNotifications(options.now ?? Date.now());
  if (!planned.length) return 0;
  await s.scheduleNotifications(planned);
  const list = keys();
  for (const n of planned) if (!list.includes(n.extra.firedKey)) list.push(n.extra.firedKey);
  saveKeys();
  return planned.length;
}

let chain: Promise<unknown> = Promise.resolve();

/** Queues a sync after the previous one has settled; a failed sync does not stop the chain. */
export function syncNativeReminderNotifications(options: NativeSyncOptions = {}): Promise<number> {
  const run = chain.then(
    () => syncNativeReminderNotificationsNow(options),
    () => syncNativeReminderNotificationsNow(options),
  );
  chain = run.catch(() => {});
  return run;
}
