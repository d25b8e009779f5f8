// What a tap on a reminder card does: done, acknowledge, again in a while, tomorrow, or never again.
// Each closes the subject's waiting reminder messages and open runs with its action.
import { render } from "../foundation/services";
import { state } from "../foundation/state";
import type { ChatMessage, Habit, Item } from "../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../foundation/undo";
import { addDays, getOwn, setOwn, todayISO, textOrEmpty } from "../util";
import { archiveNoteAsDone, reconcileTemporaryParentCompletion, snoozeInboxNote } from "./inbox";
import {
  findReminderSubject,
  isHabitSubject,
  isRecord,
  localISOFromDate,
  notifyRemindersChanged,
  notifyReviewContextChanged,
  reminderPartOf,
  timeFromDate,
  withUndoTail,
} from "./items";
import { canRescheduleReminder, reminderIntent } from "./reminder-intent";
import { closeReminderRuns } from "./reminder-runs";
import { reminderTimes, replaceReminderTime, withReminderTimes } from "./reminder-times";

export { findReminderSubject } from "./items";

type Subject = Item | Habit;
export type ReminderCardAction = "done" | "ack" | "snooze" | "tomorrow" | "dismiss";

const DEFAULT_SNOOZE_MINUTES = 30;
const TOMORROW_DEFAULT_TIME = "09:00";

function isInboxSubject(subject: Subject): boolean {
  return !isHabitSubject(subject) && subject.type === "inbox";
}

function conversation(): ChatMessage[] {
  return Array.isArray(state.conversation) ? state.conversation : [];
}

/** The chat message a tap refers to: the given one when it names the subject, else its newest waiting one. */
export function reminderMessageFor(itemId: string, messageId?: string | null): ChatMessage | undefined {
  const list = conversation();
  if (messageId) {
    const named = list.find((m) => isRecord(m) && m.id === messageId && reminderPartOf(m)?.itemId === itemId);
    if (named) return named;
  }
  for (let i = list.length - 1; i >= 0; i--) {
    const part = reminderPartOf(list[i]);
    if (part && part.itemId === itemId && !part.action) return list[i];
  }
  return undefined;
}

function closeWaitingMessages(itemId: string, action: string): void {
  for (const msg of conversation()) {
    const part = reminderPartOf(msg);
    if (!part || part.itemId !== itemId || part.action) continue;
    part.action = action;
    if (isRecord(msg.proactive)) msg.proactive.status = action;
  }
}

/** Fixes the action on every waiting reminder message of the subject and closes its open runs. */
export function markReminderMessages(itemId: string, action: string): void {
  closeWaitingMessages(itemId, action);
  const subject = findReminderSubject(itemId);
  if (subject) closeReminderRuns(subject, action);
}

interface Tail {
  action: ReminderCardAction;
  event: string;
  extra?: Record<string, unknown>;
  review: string;
  toast: string;
  /** Already marked (the subject left the store on the way). */
  marked?: boolean;
}

function finish(itemId: string, subject: Subject, tail: Tail): void {
  if (!tail.marked) markReminderMessages(itemId, tail.action);
  const habit = isHabitSubject(subject);
  const type = habit ? "habit" : textOrEmpty(subject.type);
  trackEvent(tail.event, { itemId, type, ...tail.extra });
  recordLifeEvent(tail.event, {
    itemId,
    type,
    title: textOrEmpty(subject.title),
    tag: textOrEmpty(subject.tag),
    ...tail.extra,
  });
  notifyReviewContextChanged(tail.review);
  notifyRemindersChanged();
  showToast(tail.toast);
  render();
}

function checkInToday(habit: Habit): void {
  if (!isRecord(state.habitCheckins)) state.habitCheckins = {};
  let days = getOwn<Record<string, boolean>>(state.habitCheckins, habit.id);
  if (!isRecord(days)) {
    days = {};
    setOwn(state.habitCheckins, habit.id, days);
  }
  setOwn(days, todayISO, true);
}

// An inbox note is completed the way the inbox completes it: archived as done, then removed, so that
// it shows in the completed list and can be restored.
function completeInboxNote(itemId: string, note: Item): void {
  markReminderMessages(itemId, "done");
  delete note.remind;
  archiveNoteAsDone(note);
}

export function reminderDone(itemId: string, messageId?: string | null): void {
  const subject = findReminderSubject(itemId);
  if (!subject) return;
  const msg = reminderMessageFor(itemId, messageId);
  // A reminder that only asks to be acknowledged never becomes a completion.
  if (reminderIntent(subject, reminderPartOf(msg)).primaryAction === "ack") {
    reminderAck(itemId, messageId);
    return;
  }
  pushHistory();
  const habit = isHabitSubject(subject);
  let marked = false;
  if (habit) {
    // The habit, its reminder and status stay: its reminders resume on its next due day.
    checkInToday(subject as Habit);
  } else if (isInboxSubject(subject)) {
    completeInboxNote(itemId, subject as Item);
    marked = true;
  } else {
    subject.status = "done";
    delete subject.remind;
    reconcileTemporaryParentCompletion(subject as Item);
  }
  finish(itemId, subject, {
    action: "done",
    event: "reminder_done",
    review: habit ? "habit" : "completion",
    toast: withUndoTail("已完成"),
    marked,
  });
}

export function reminderAck(itemId: string, _messageId?: string | null): void {
  const subject = findReminderSubject(itemId);
  if (!subject) return;
  finish(itemId, subject, { action: "ack", event: "reminder_ack", review: "reminder", toast: "我知道了" });
}

function reschedulable(subject: Subject, msg: ChatMessage | undefined): boolean {
  return !isHabitSubject(subject) && canRescheduleReminder(subject, reminderPartOf(msg));
}

/**
 * Moves the subject to the reminder's new day. An inbox note never carries a date: it is snoozed
 * until that day instead, when the day is a later one.
 */
function moveToDay(subject: Subject, day: string): void {
  if (isInboxSubject(subject)) {
    if (day > todayISO) snoozeInboxNote(subject as Item, day);
    return;
  }
  subject.status = "active";
  subject.date = day;
}

function snoozeMinutes(minutes: unknown): number {
  const n = Number(minutes);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SNOOZE_MINUTES;
}

export function reminderSnooze(
  itemId: string,
  minutes?: number | string | null,
  messageId?: string | null,
): void {
  const subject = findReminderSubject(itemId);
  if (!subject) return;
  const msg = reminderMessageFor(itemId, messageId);
  if (!reschedulable(subject, msg)) return;
  pushHistory();
  const used = snoozeMinutes(minutes);
  const target = Date.now() + used * 60_000;
  const at = timeFromDate(target);
  const slot = textOrEmpty(reminderPartOf(msg)?.slot) || reminderTimes(subject.remind)[0] || "";
  moveToDay(subject, localISOFromDate(target));
  const next = replaceReminderTime(subject.remind, slot, at);
  if (next) subject.remind = next;
  finish(itemId, subject, {
    action: "snooze",
    event: "reminder_snooze",
    extra: { minutes: used, at },
    review: "reminder",
    toast: `我 ${at} 再提醒`,
  });
}

export function reminderTomorrow(itemId: string, messageId?: string | null): void {
  const subject = findReminderSubject(itemId);
  if (!subject) return;
  const msg = reminderMessageFor(itemId, messageId);
  if (!reschedulable(subject, msg)) return;
  pushHistory();
  moveToDay(subject, addDays(todayISO, 1));
  if (reminderTimes(subject.remind).length === 0) {
    const next = withReminderTimes(subject.remind, [TOMORROW_DEFAULT_TIME]);
    if (next) subject.remind = next;
  }
  const label = reminderTimes(subject.remind).join("、");
  finish(itemId, subject, {
    action: "tomorrow",
    event: "reminder_snooze",
    extra: { target: "tomorrow", at: label },
    review: "reminder",
    toast: `明天 ${label} 再提醒`,
  });
}

export function reminderDismiss(itemId: string, _messageId?: string | null): void {
  const subject = findReminderSubject(itemId);
  if (!subject) return;
  pushHistory();
  delete subject.remind;
  finish(itemId, subject, {
    action: "dismiss",
    event: "reminder_dismiss",
    review: "reminder",
    toast: "这条我不再提醒",
  });
}
