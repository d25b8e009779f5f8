// Follow-ups: an unanswered reminder is repeated in the chat by the plan of the style set now, each
// repeat counted from the actual delivery of the previous one, never past midnight.
import { state } from "../foundation/state";
import type { ChatMessage, Habit, Item, ReminderRun } from "../foundation/types";
import { trackEvent } from "../foundation/undo";
import { latestOpenReminderRun, reminderRunByKey, upsertReminderRun } from "../planning/reminder-runs";
import { isInboxSnoozed, isRecord, textOrEmpty } from "../util";
import { type ReminderRunRequest, remindInChat } from "./delivery";
import { type Attempt, attemptUnderWay, claimAttempt, mayPostAttempt, produceAttempts } from "./tabs";
import { reminderFollowUpPlan } from "./plan";
import { playForegroundNotice } from "./sound";
import { findReminderSubject, reminderPartOf, storedHabits, storedItems } from "../planning/items";
import { type DoneItemsIndex, doneItemsIndex, isHabitChecked } from "../planning/habits";
import { markReminderMessages } from "../planning/reminder-actions";
import { render } from "../foundation/services";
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

/**
 * The conversation as one follow-up check reads it: each subject's newest open reminder message and the
 * messages by id, gathered in one walk instead of one walk per subject.
 */
interface ConversationIndex {
  latestOpen: Map<string, ChatMessage>;
  byId: Map<string, ChatMessage>;
}

function indexConversation(): ConversationIndex {
  const latestOpen = new Map<string, ChatMessage>();
  const byId = new Map<string, ChatMessage>();
  for (const message of conversation()) {
    if (!isRecord(message)) continue;
    if (typeof message.id === "string" && message.id && !byId.has(message.id)) byId.set(message.id, message);
    const part = reminderPartOf(message);
    // Later messages replace earlier ones: the newest open one stays.
    if (part && typeof part.itemId === "string" && !part.action) latestOpen.set(part.itemId, message);
  }
  return { latestOpen, byId };
}

interface Pass {
  now: number;
  today: string;
  index: ConversationIndex;
  /** Made when the first habit asks. */
  done: DoneItemsIndex | null;
  /** Runs closed because the habit was done meanwhile. */
  closed: boolean;
  /** The follow-ups due. */
  attempts: Attempt[];
}

function checkSubject(subject: Subject, habit: boolean, pass: Pass): void {
  const { now, today, index } = pass;
  if (!subject.id || !reminderOf(subject) || subject.status === "done") return;
  if (isInboxSnoozed(subject as Item, today)) return;
  const id = String(subject.id);
  let message = index.latestOpen.get(id);
  let run = latestOpenReminderRun(subject);
  // A habit checked in today (by hand, through a done item of its tag, or on another device) is done:
  // its waiting reminder is answered rather than repeated.
  if (habit && isHabitChecked(subject as Habit, today, (pass.done ??= doneItemsIndex()))) {
    if (run || message) {
      markReminderMessages(id, "done");
      pass.closed = true;
    }
    return;
  }
  if (!run && message) run = adoptRun(subject, message, today);
  if (!run) return;
  message ??= typeof run.lastMessageId === "string" ? index.byId.get(run.lastMessageId) : undefined;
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
  // Another tab is wording this very attempt (its record came with its save).
  if (attemptUnderWay(run, attempt + 1, now)) return;

  inFlight.add(flight);
  const key = run.key;
  const next = attempt + 1;
  const context = textOrEmpty(run.context) || textOrEmpty(part?.context) || "at";
  const request: ReminderRunRequest = {
    style: plan.style,
    urgency: plan.urgency,
    attempt: next,
    maxAttempts: plan.maxAttempts,
    previousMessageId: message ? textOrEmpty(message.id) : "",
    slot: textOrEmpty(run.slot) || textOrEmpty(part?.slot),
  };
  pass.attempts.push({
    key,
    attempt: next,
    claim: () => {
      // Read again: another tab's save may have come in since the pass looked.
      const fresh = findReminderSubject(id) ?? subject;
      const current = reminderRunByKey(fresh, key);
      if (current?.status !== "open" || !mayPostAttempt(current, next)) return false;
      if (attemptUnderWay(current, next, now)) return false;
      claimAttempt(fresh, key, next, now);
      trackEvent("reminder_follow_up", {
        itemId: id,
        type: subjectType(fresh),
        style: plan.style,
        urgency: plan.urgency,
        attempt: next,
        maxAttempts: plan.maxAttempts,
      });
      return true;
    },
    produce: () =>
      remindInChat(subject, context, key, request).then((posted) => {
        if (posted && isAppActive()) playForegroundNotice();
        return posted;
      }),
    settled: () => inFlight.delete(flight),
  });
}

/** Posts the next repeat of every unanswered reminder whose wait is over. */
export function checkReminderFollowUps(
  now: number = Date.now(),
  today: string = isoDateLocal(now),
  done: DoneItemsIndex | null = null,
): void {
  const pass: Pass = { now, today, index: indexConversation(), done, closed: false, attempts: [] };
  for (const item of storedItems()) checkSubject(item, false, pass);
  for (const habit of storedHabits()) checkSubject(habit, true, pass);
  // Each attempt is recorded and saved before its wording is asked for: another tab, or this one
  // reloaded, then sees it under way.
  produceAttempts(pass.attempts);
  if (pass.closed) render();
}
