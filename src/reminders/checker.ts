// The reminder checker: every 30 seconds (and whenever reminders change or the app returns to the
// foreground) it looks at today's reminders of every item and habit, fires what is due once, or
// defers it to the end of a quiet boundary, then runs the follow-ups.
import { reminderFiredKey, render } from "../foundation/services";
import { state } from "../foundation/state";
import { storedHabits, storedItems } from "../planning/items";
import { doneItemsIndex, isHabitChecked, isHabitDueOn } from "../planning/habits";
import { REMINDERS_CHANGED_EVENT } from "../foundation/page-events";
import { reminderTimes } from "../planning/reminder-times";
import { bindAudioUnlock } from "../platform/audio";
import { shell } from "../platform/shell";
import { isInboxSnoozed, isRecord } from "../util";
import { firingAttempt } from "./delivery";
import { hasReminderFired, noteCheckDate } from "./fired";
import { checkReminderFollowUps } from "./followups";
import {
  carriesReminderFlag,
  ensureNativeNotificationPermission,
  nativeReminderNotifications,
  syncNativeReminderNotifications,
} from "./native";
import { activeQuietBoundary, deferHabitReminderForBoundary, deferReminderForBoundary } from "./quiet";
import { type Attempt, produceAttempts, runExclusivePass } from "./tabs";
import {
  beforeMinutes,
  clockMinutes,
  isAppActive,
  isoDateLocal,
  minuteOfDay,
  reminderOf,
  setAppActive,
  type Subject,
} from "./subjects";

export const REMINDER_CHECK_MS = 30_000;

let checkTimer: ReturnType<typeof setInterval> | null = null;
let eventBound = false;
let resumeBound = false;

/** One check pass at `now`. Every firing is recorded and saved before any wording is asked for. */
export function checkReminders(now: number = Date.now()): void {
  const nowMin = minuteOfDay(now);
  const today = isoDateLocal(now);
  const quiet = activeQuietBoundary(nowMin, today);
  noteCheckDate(today);
  const firings: Attempt[] = [];
  const fire = (subject: Subject, context: string, key: string, slot = "") =>
    firings.push(firingAttempt(subject, context, key, slot, now));

  for (const item of storedItems()) {
    const remind = reminderOf(item);
    if (!remind || item.status === "done") continue;
    if (isInboxSnoozed(item, today)) continue;
    const date = typeof item.date === "string" && item.date ? item.date : today;
    if (date !== today) continue;
    const id = String(item.id);
    if (item.type === "event") {
      const before = beforeMinutes(remind);
      const startMin = clockMinutes(item.start);
      if (before && Number.isFinite(startMin)) {
        const key = reminderFiredKey(id, "before", today, `${item.start}-${remind.before}`);
        if (startMin - before <= nowMin && nowMin < startMin && !hasReminderFired(item, key, "before", today))
          fire(item, "before", key);
      }
      const endMin = clockMinutes(item.end);
      if (remind.onEnd && Number.isFinite(endMin)) {
        const key = reminderFiredKey(id, "onEnd", today, String(item.end));
        if (nowMin >= endMin && !hasReminderFired(item, key, "onEnd", today)) fire(item, "onEnd", key);
      }
    }
    const context = remind.smart ? "smart" : "at";
    for (const slot of reminderTimes(remind)) {
      if (nowMin < clockMinutes(slot)) continue;
      const key = reminderFiredKey(id, "at", date, slot);
      if (hasReminderFired(item, key, context, today)) continue;
      if (quiet && deferReminderForBoundary(item, context, quiet, slot)) continue;
      fire(item, context, key, slot);
    }
  }

  const index = doneItemsIndex();
  for (const habit of storedHabits()) {
    const remind = reminderOf(habit);
    const times = reminderTimes(remind);
    if (!remind || !times.length || habit.status === "done") continue;
    const snoozed = typeof remind.snoozedUntil === "string" && remind.snoozedUntil ? remind.snoozedUntil : "";
    if (snoozed && snoozed !== today) {
      if (snoozed < today && isRecord(habit.remind)) delete habit.remind.snoozedUntil;
      continue;
    }
    if (!isHabitDueOn(habit, today) || isHabitChecked(habit, today, index)) continue;
    for (const slot of times) {
      if (nowMin < clockMinutes(slot)) continue;
      const key = reminderFiredKey(String(habit.id), "habit", today, slot);
      if (hasReminderFired(habit, key, "habit", today)) continue;
      if (quiet && deferHabitReminderForBoundary(habit, quiet, slot)) continue;
      fire(habit, "habit", key, slot);
    }
  }

  produceAttempts(firings);
  checkReminderFollowUps(now, today, index);
}

/**
 * One pass, as soon as no other tab of the browser runs one, at `now` or else at the moment it runs. The
 * timer, a change of reminders and a return to the foreground all come this way.
 */
export function checkRemindersNow(now?: number): void {
  runExclusivePass(() => checkReminders(now ?? Date.now()));
}

/** Asks for the notification permission only when the app is in front and something would be scheduled. */
function prepareNotificationPermission(): void {
  try {
    if (!isAppActive() || !shell().isNativePlatform()) return;
    if (!nativeReminderNotifications(Date.now()).length) return;
    ensureNativeNotificationPermission({ request: true }).catch(() => {});
  } catch {
    // asked again at the next start or change
  }
}

function resync(): Promise<unknown> {
  return syncNativeReminderNotifications({ active: isAppActive() }).catch(() => {});
}

function onRemindersChanged(): void {
  checkRemindersNow();
  prepareNotificationPermission();
  void resync();
}

function onActivity(active: boolean): void {
  const wasActive = isAppActive();
  setAppActive(active);
  // On return the phone's pending notifications are taken back first: the pass then knows which
  // firings the phone has shown and posts those without a second chime.
  const synced = resync();
  if (active && !wasActive) void synced.then(() => checkRemindersNow());
}

/**
 * Keeps the app-active flag with the page's visibility and the shell's app state, re-syncs the phone
 * notifications on every change, checks at once on return, and syncs once when bound so that
 * notifications left by an earlier run are taken back while the app is in front.
 */
export function bindResumeChecks(): void {
  if (resumeBound) return;
  resumeBound = true;
  const doc = (globalThis as { document?: Document }).document;
  doc?.addEventListener("visibilitychange", () => onActivity(doc.visibilityState !== "hidden"));
  try {
    const s = shell();
    if (s.isNativePlatform()) {
      s.onAppStateChange((active) => onActivity(active));
      s.onNotificationAction((n) => {
        if (!carriesReminderFlag(n)) return;
        // A tap opens the chat; the check posts the firing, which the phone has already announced.
        state.view = "chat";
        state.chatUnread = 0;
        render();
        checkRemindersNow();
      });
    }
  } catch {
    // an older shell without these services keeps the page's visibility only
  }
  void resync();
}

export function startReminderChecker(): void {
  if (!eventBound && typeof window !== "undefined") {
    eventBound = true;
    window.addEventListener(REMINDERS_CHANGED_EVENT, onRemindersChanged);
  }
  bindResumeChecks();
  bindAudioUnlock();
  prepareNotificationPermission();
  if (checkTimer !== null) return;
  checkRemindersNow();
  checkTimer = setInterval(() => checkRemindersNow(), REMINDER_CHECK_MS);
}
