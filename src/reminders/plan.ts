// How insistent a reminder is: the follow-up plan by the assistant style and the subject's priority.
import { isRecord } from "../util";

export type ReminderStyle = "quiet" | "balanced" | "proactive";
export type ReminderUrgency = "normal" | "high";

export interface FollowUpPlan {
  style: ReminderStyle;
  urgency: ReminderUrgency;
  /** Chat messages of one firing, the first included. */
  maxAttempts: number;
  /** Minutes to wait after each delivery before the next attempt. */
  intervals: readonly number[];
}

const HIGH_PRIORITY = 5;

export function normalizeStyle(style: unknown): ReminderStyle {
  return style === "quiet" || style === "proactive" ? style : "balanced";
}

/** "high" when the subject's priority (its own, else its prior's) is 5 or more. */
export function subjectUrgency(subject: unknown): ReminderUrgency {
  if (!isRecord(subject)) return "normal";
  const prior = isRecord(subject.aiPrior) ? subject.aiPrior.priority : undefined;
  const n = Number(subject.reminderPriority ?? subject.priority ?? prior ?? 0);
  return Number.isFinite(n) && n >= HIGH_PRIORITY ? "high" : "normal";
}

// Shared by every plan made: the checker makes one per subject on every pass.
const INTERVALS: Readonly<Record<string, readonly number[]>> = {
  quiet: [],
  balanced: [30, 90],
  proactive: [20, 40, 60, 120],
  proactiveHigh: [10, 20, 30, 60],
};

export function reminderFollowUpPlan(style: unknown = "balanced", subject: unknown = {}): FollowUpPlan {
  const normalized = normalizeStyle(style);
  const urgency = subjectUrgency(subject);
  if (normalized === "quiet")
    return { style: normalized, urgency, maxAttempts: 1, intervals: INTERVALS.quiet };
  if (normalized === "balanced")
    return { style: normalized, urgency, maxAttempts: 3, intervals: INTERVALS.balanced };
  const intervals = urgency === "high" ? INTERVALS.proactiveHigh : INTERVALS.proactive;
  return { style: normalized, urgency, maxAttempts: 5, intervals };
}
