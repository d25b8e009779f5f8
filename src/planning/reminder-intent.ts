// What a delivered reminder asks of the user, and how its chat card presents that.
import type { ReminderIntent, ReminderPrimaryAction } from "../foundation/types";
import { looseText } from "../util";

export const PRIMARY_ACTIONS: ReadonlySet<string> = new Set<ReminderPrimaryAction>(["ack", "done"]);

export const ACTION_LABELS: Readonly<Record<ReminderPrimaryAction, string>> = Object.freeze({
  ack: "知道了",
  done: "完成",
});

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ack: "已知道",
  done: "已完成",
  snooze: "稍后再提醒",
  tomorrow: "明天再提醒",
  dismiss: "不再提醒",
});

type Subject = { type?: unknown; [key: string]: any } | null | undefined;
type ReminderLike = {
  context?: unknown;
  primaryAction?: unknown;
  primary_action?: unknown;
  [key: string]: any;
};

export function reminderIntent(subject: Subject, reminder?: ReminderLike | null): ReminderIntent {
  const r: ReminderLike = reminder && typeof reminder === "object" ? reminder : {};
  const context = looseText(r.context).trim();
  // Events, before-start and end reminders only ever ask for an acknowledgement.
  const fallback: ReminderPrimaryAction =
    subject?.type === "event" || context === "before" || context === "onEnd" ? "ack" : "done";
  const proposed = looseText(r.primaryAction).trim() || looseText(r.primary_action).trim();
  let primaryAction: ReminderPrimaryAction = PRIMARY_ACTIONS.has(proposed)
    ? (proposed as ReminderPrimaryAction)
    : fallback;
  if (fallback === "ack" && primaryAction === "done") primaryAction = "ack";
  // Habit records carry no type of their own; their reminders always come with the context "habit".
  // A habit's "done" is the day's check-in, so it is never offered again later.
  const isHabit = subject?.type === "habit" || context === "habit";
  return { primaryAction, canReschedule: primaryAction === "done" && !isHabit };
}

export function reminderPrimaryButton(
  subject: Subject,
  reminder?: ReminderLike | null,
): { action: "reminder-ack" | "reminder-done"; label: string } {
  const { primaryAction } = reminderIntent(subject, reminder);
  return {
    action: primaryAction === "ack" ? "reminder-ack" : "reminder-done",
    label: ACTION_LABELS[primaryAction],
  };
}

export function canRescheduleReminder(subject: Subject, reminder?: ReminderLike | null): boolean {
  return reminderIntent(subject, reminder).canReschedule;
}

/** The card's status once acted on; "" for "superseded", none, or anything unknown. */
export function reminderStatusText(action: unknown): string {
  const key = looseText(action).trim();
  return key && Object.hasOwn(STATUS_LABELS, key) ? STATUS_LABELS[key] : "";
}
