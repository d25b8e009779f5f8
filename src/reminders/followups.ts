// Follow-ups: an unanswered reminder is repeated in the chat by the plan of the style set now, each
// repeat counted from the actual delivery of the previous one, never past midnight.
import { state } from "../foundation/state";
import type { ChatMessage, Item, ReminderRun } from "../foundation/types";
import { trackEvent } from "../foundation/undo";
import { latestOpenReminderRun, upsertReminderRun } from "../planning/reminder-runs";
import { isInboxSnoozed, isRecord, textOrEmpty } from "../util";
import { latestOpenReminder, remindInChat } from "./delivery";
import { reminderFollowUpPlan } from "./plan";
import { playForegroundNotice } from "./sound";
import { reminderPartOf, storedHabits, storedItems } from "../planning/items";
import {
  conversation,
  finiteOrZero,
  isAppActive,
  isoDateLocal,
  MINUTE_MS,
  reminderOf,
  type Subject,
  subjectType,
} from "./subjects";

/** Follow-ups being worded, as subject id and run key joined by a colon. */
const inFlight = new Set<string>();

// Messages posted before runs were stored carry their firing's key; the run is rebuilt from them.
function adoptRun(subject: Subject, message: ChatMessage, today: string): ReminderRun | undefined {
  const part = reminderPartOf(message);
  if (!part || typeof part.firedKey !== "string" || !part.firedKey) return undefined;
  const delivered = finiteOrZero(part.firedAt) || finiteOrZero(message.ts);
  return upsertReminderRun(subject, part.firedKey, {
    context: textOrEmpty(part.context) || "at",
    slot: textOrEmpty(part.slot),
    status: "open",
    attempt: Math.max(1, finiteOrZero(part.attempt)),
    maxAttempts: finiteOrZero(part.maxAttempts),
    style: textOrEmpty(part.style) || state.assistantStyle,
    urgency: textOrEmpty(part.urgency) || "normal",
    day: (delivered && isoDateLocal(delivered)) || today,
    lastDeliveredAt: delivered,
    lastMessageId: textOrEmpty(message.id),
  });
}

function messageById(id: unknown): ChatMessage | undefined {
  if (typeof id !== "string" || !id) return undefined;
  return conversation().find((m) => isRecord(m) && m.id === id);
}

function checkSubject(subject: Subject, now: number, today: string): void {
  if (!subject.id || !reminderOf(subject) || subject.status === "done") return;
  if (isInboxSnoozed(subject as Item, today)) return;
  const id = String(subject.id);
  let message = latestOpenReminder(id);
  let run = latestOpenReminderRun(subject);
  if (!run && message) run = adoptRun(subject, message, today);
  if (!run) return;
  message ??= messageById(run.lastMessageId);
  const flight = `${id}:${run.key}`;
  if (inFlight.has(flight) || run.context === "before" || run.context === "onEnd") return;
  const day =
    textOrEmpty(run.day) ||
    (finiteOrZero(run.lastDeliveredAt) ? isoDateLocal(finiteOrZero(run.lastDeliveredAt)) : "");
  if (day !== today) return;
  const part = message ? reminderPartOf(message) : null;
  const attempt = Math.max(1, finiteOrZero(run.attempt) || finiteOrZero(part?.attempt) || 1);
  const plan = reminderFollowUpPlan(state.assistantStyle, subject);
  if (attempt >= plan.maxAttempts) return;
  const wait = plan.intervals[attempt - 1];
  const delivered =
    finiteOrZero(run.lastDeliveredAt) || finiteOrZero(part?.firedAt) || finiteOrZero(message?.ts);
  if (wait === undefined || !delivered || now < delivered + wait * MINUTE_MS) return;

  inFlight.add(flight);
  trackEvent("reminder_follow_up", {
    itemId: id,
    type: subjectType(subject),
    style: plan.style,
    urgency: plan.urgency,
    attempt: attempt + 1,
    maxAttempts: plan.maxAttempts,
  });
  const context = textOrEmpty(run.context) || textOrEmpty(part?.context) || "at";
  void remindInChat(subject, context, run.key, {
    style: plan.style,
    urgency: plan.urgency,
    attempt: attempt + 1,
    maxAttempts: plan.maxAttempts,
    previousMessageId: message ? textOrEmpty(message.id) : "",
    slot: textOrEmpty(run.slot) || textOrEmpty(part?.slot),
  })
    .then((posted) => {
      if (posted && isAppActive()) playForegroundNotice();
    })
    .catch(() => {})
    .finally(() => inFlight.delete(flight));
}

/** Posts the next repeat of every unanswered reminder whose wait is over. */
export function checkReminderFollowUps(now: number = Date.now(), today: string = isoDateLocal(now)): void {
  for (const item of storedItems()) checkSubject(item, now, today);
  for (const habit of storedHabits()) checkSubject(habit, now, today);
}
