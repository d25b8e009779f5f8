// Whether a reminder firing already happened, and recording one before its message is produced, so
// that no firing reaches the chat twice: not after a reload, a return to the foreground or from
// another device that synced its runs, keys or messages.
import { state } from "../foundation/state";
import { reminderPartOf } from "../planning/items";
import { closeReminderRuns, reminderRunWasTriggered, upsertReminderRun } from "../planning/reminder-runs";
import { withReminderTimes } from "../planning/reminder-times";
import { isRecord } from "../util";
import type { FollowUpPlan } from "./plan";
import { conversation, isoDateLocal, type Subject } from "./subjects";
import { claimAttempt } from "./tabs";

export const MAX_FIRED_KEYS = 12;

/** Keys fired by this page since the local date last changed. */
const firedSet = new Set<string>();
let lastCheckDate = "";

/** Starts a new fired set when the local date has moved on since the last pass. */
export function noteCheckDate(today: string): void {
  if (today === lastCheckDate) return;
  firedSet.clear();
  lastCheckDate = today;
}

function dayOfInstant(value: unknown): string {
  return typeof value === "number" ? isoDateLocal(value) : "";
}

/** The local date a reminder message was delivered on; empty when it cannot be read. */
export function reminderMessageDay(message: Record<string, any>): string {
  const day = isRecord(message.proactive) ? message.proactive.day : undefined;
  if (typeof day === "string" && /^\d{4}-\d{2}-\d{2}$/.test(day)) return day;
  const reminder = reminderPartOf(message);
  return (
    dayOfInstant(reminder?.firedAt) ||
    dayOfInstant(message.ts) ||
    dayOfInstant(message.at) ||
    dayOfInstant(message.createdAt)
  );
}

function firedKeysOf(subject: Subject): string[] {
  const remind = subject.remind;
  const keys = isRecord(remind) ? remind.firedKeys : undefined;
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : [];
}

/**
 * True when the firing under `key` happened: in this page, as a run of the subject, in its fired keys,
 * or as a message of the conversation. A message stored without a key (from before keys were kept)
 * counts for its subject and context on the day it was delivered only, `day` being the firing's date.
 */
export function hasReminderFired(subject: Subject, key: string, context: string, day: string): boolean {
  if (firedSet.has(key)) return true;
  if (reminderRunWasTriggered(subject, key)) return true;
  if (firedKeysOf(subject).includes(key)) return true;
  for (const message of conversation()) {
    const part = reminderPartOf(message);
    if (!part) continue;
    if (part.firedKey === key) return true;
    if (part.firedKey) continue;
    if (part.itemId === subject.id && part.context === context && reminderMessageDay(message) === day)
      return true;
  }
  return false;
}

export interface MarkFiredOptions {
  context?: string;
  slot?: string;
  plan?: Partial<FollowUpPlan>;
  /** The instant of the firing (ms); its local date is the run's day. */
  now?: number;
}

/**
 * Records a firing (fired set, an open run at attempt 0 that supersedes the subject's other open
 * runs, its key among the fired keys). The caller saves the store before any wording is asked for.
 */
export function markReminderFired(subject: Subject, key: string, options: MarkFiredOptions = {}): void {
  const { context = "at", slot = "", plan = {}, now = Date.now() } = options;
  firedSet.add(key);
  if (subject.remind == null || subject.remind === "") return;
  // The older bare-time form cannot hold keys; it is stored in the record form from here on.
  if (!isRecord(subject.remind)) {
    const upgraded = withReminderTimes(subject.remind);
    if (!upgraded) return;
    subject.remind = upgraded;
  }
  closeReminderRuns(subject, "superseded", { exceptKey: key, at: now });
  upsertReminderRun(subject, key, {
    context,
    slot,
    status: "open",
    attempt: 0,
    maxAttempts: plan.maxAttempts ?? 1,
    style: plan.style ?? state.assistantStyle,
    urgency: plan.urgency ?? "normal",
    day: isoDateLocal(now),
  });
  claimAttempt(subject, key, 1, now);
  const keys = firedKeysOf(subject);
  if (!keys.includes(key)) keys.push(key);
  subject.remind.firedKeys = keys.slice(-MAX_FIRED_KEYS);
}
