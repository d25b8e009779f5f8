// A due firing or a follow-up becomes a message of 小舟 in the chat: recorded first, worded, checked
// again once the wording is there (the user may have answered meanwhile), then appended with its
// reminder and proactive parts, with the delivery noted in the subject's run.
import { generateReminderNudge } from "../foundation/services";
import { state } from "../foundation/state";
import type { ChatMessage, Habit } from "../foundation/types";
import { trackEvent } from "../foundation/undo";
import { isHabitChecked } from "../planning/habits";
import { findReminderSubject, isHabitSubject, reminderPartOf } from "../planning/items";
import { reminderRunByKey, upsertReminderRun } from "../planning/reminder-runs";
import { isRecord, uid } from "../util";
import { hasReminderFired, markReminderFired } from "./fired";
import { schedulePostedFlush, whenChatIdle, isChatBusy } from "./held";
import { type Attempt, mayPostAttempt, takeNewerSavedCopy } from "./tabs";
import { consumeNativeReminderKey } from "./native";
import { type FollowUpPlan, reminderFollowUpPlan } from "./plan";
import { playForegroundNotice } from "./sound";
import {
  conversation,
  isAppActive,
  isoDateLocal,
  reminderOf,
  type Subject,
  subjectType,
  typedSubject,
} from "./subjects";

export interface ReminderRunRequest {
  style?: string;
  urgency?: string;
  attempt?: number;
  maxAttempts?: number;
  slot?: string;
  /** Follow-ups: the message this one follows; posted only while that is still the open one. */
  previousMessageId?: string;
}

/** The newest message about the subject whose reminder is still open. */
export function latestOpenReminder(itemId: string): ChatMessage | undefined {
  const list = conversation();
  for (let i = list.length - 1; i >= 0; i--) {
    const part = reminderPartOf(list[i]);
    if (part && part.itemId === itemId && !part.action) return list[i];
  }
  return undefined;
}

function supersede(message: ChatMessage): void {
  const part = reminderPartOf(message);
  if (!part) return;
  part.action = "superseded";
  if (isRecord(message.proactive)) message.proactive.status = "superseded";
}

function supersedeOpenMessages(itemId: string): void {
  for (const message of conversation()) {
    const part = reminderPartOf(message);
    if (part && part.itemId === itemId && !part.action) supersede(message);
  }
}

/** Records a firing without saving; the caller saves once for all firings it records. */
function recordFiring(
  given: Subject,
  context: string,
  firedKey: string,
  slot: string,
  now: number,
): FollowUpPlan {
  const subject = findReminderSubject(given.id) ?? given;
  const plan = reminderFollowUpPlan(state.assistantStyle, subject);
  markReminderFired(subject, firedKey, { context, slot, plan, now });
  trackEvent("reminder_fired", {
    itemId: subject.id,
    type: subjectType(subject),
    context,
    style: plan.style,
    maxAttempts: plan.maxAttempts,
  });
  supersedeOpenMessages(String(subject.id));
  return plan;
}

/**
 * A due firing as one attempt: recorded when claimed (unless it turns out fired already, by another tab
 * whose save came in meanwhile), then sounded, unless the phone already announced it, and worded.
 */
export function firingAttempt(
  given: Subject,
  context: string,
  firedKey: string,
  slot: string,
  now: number,
): Attempt {
  let plan: FollowUpPlan | null = null;
  return {
    key: firedKey,
    attempt: 1,
    claim: () => {
      const subject = findReminderSubject(given.id) ?? given;
      if (hasReminderFired(subject, firedKey, context, isoDateLocal(now))) return false;
      plan = recordFiring(subject, context, firedKey, slot, now);
      return true;
    },
    produce: () => {
      const { style, urgency, maxAttempts } = plan ?? reminderFollowUpPlan(state.assistantStyle, given);
      const posted = remindInChat(given, context, firedKey, {
        style,
        urgency,
        maxAttempts,
        attempt: 1,
        slot,
      });
      const notifiedByPhone = consumeNativeReminderKey(firedKey);
      if (isAppActive() && !notifiedByPhone) playForegroundNotice(now);
      return posted;
    },
  };
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function stillStands(subject: Subject | null | undefined, firedKey: string): subject is Subject {
  if (!subject || subject.status === "done" || !reminderOf(subject)) return false;
  // A habit checked in today is done for the day, though its record stays active.
  if (isHabitSubject(subject) && isHabitChecked(subject as Habit, isoDateLocal())) return false;
  const run = reminderRunByKey(subject, firedKey);
  return !run || run.status === "open";
}

function subtypeOf(context: string, attempt: number): string {
  if (context === "before") return "upcoming";
  if (context === "onEnd") return "ending";
  return attempt > 1 ? "follow-up" : "due";
}

/** Produces and posts one reminder message; true when it was posted, false when it was dropped. */
export async function remindInChat(
  given: Subject,
  context: string,
  firedKey: string,
  reminderRun: ReminderRunRequest = {},
): Promise<boolean> {
  const run = isRecord(reminderRun) ? reminderRun : {};
  const id = String(given.id);
  const wasStored = findReminderSubject(id) !== undefined;
  const plan = reminderFollowUpPlan(run.style || state.assistantStyle, given);
  const attempt = Math.max(1, positive(run.attempt) || 1);
  const maxAttempts = Math.max(attempt, positive(run.maxAttempts) || plan.maxAttempts);
  const urgency = run.urgency === "high" || run.urgency === "normal" ? run.urgency : plan.urgency;
  const nudge = await generateReminderNudge(typedSubject(given), context, {
    style: plan.style,
    urgency,
    attempt,
    maxAttempts,
  });
  while (isChatBusy()) await whenChatIdle();

  // Another tab may have answered, posted or taken over this attempt meanwhile.
  takeNewerSavedCopy();
  const subject = findReminderSubject(id) ?? (wasStored ? undefined : given);
  if (!stillStands(subject, firedKey)) return false;
  if (!mayPostAttempt(reminderRunByKey(subject, firedKey), attempt)) return false;
  if (attempt > 1) {
    const open = latestOpenReminder(id);
    const previous = typeof run.previousMessageId === "string" ? run.previousMessageId : "";
    if (previous && (!open || open.id !== previous)) return false;
    if (open) supersede(open);
  }

  const at = Date.now();
  const day = isoDateLocal(at);
  const existing = reminderRunByKey(subject, firedKey);
  const slot =
    context === "before" || context === "onEnd"
      ? ""
      : typeof run.slot === "string" && run.slot
        ? run.slot
        : typeof existing?.slot === "string"
          ? existing.slot
          : "";
  const primaryAction = nudge.primaryAction === "done" ? "done" : "ack";
  const message: ChatMessage = {
    id: uid(),
    ts: at,
    role: "ai",
    source: "proactive-reminder",
    text: String(nudge.text ?? ""),
    reminder: {
      itemId: id,
      context,
      firedKey,
      slot,
      firedAt: at,
      primaryAction,
      intentSource: nudge.intentSource === "ai" ? "ai" : "fallback",
      attempt,
      maxAttempts,
      style: plan.style,
      urgency,
    },
    proactive: {
      kind: "reminder",
      subtype: subtypeOf(context, attempt),
      key: firedKey,
      itemIds: [id],
      day,
      status: "open",
      generatedAt: at,
    },
  };
  conversation().push(message);
  upsertReminderRun(subject, firedKey, {
    context,
    slot,
    status: "open",
    attempt,
    maxAttempts,
    style: plan.style,
    urgency,
    day,
    lastDeliveredAt: at,
    lastMessageId: message.id,
  });
  if (state.view !== "chat") state.chatUnread = (Number(state.chatUnread) || 0) + 1;
  schedulePostedFlush();
  return true;
}
