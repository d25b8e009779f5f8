// Reminder records carried by items and habits: the settings (`remind`), the delivery runs
// (`reminderRuns`) and what a delivered reminder asks of the user.

/** The `remind` field of an item or habit. Readers also accept a plain "HH:MM" text (older stored form). */
export interface ReminderSpec {
  /** Events only: minutes before the start. */
  before?: number;
  /** Events only: remind when the event ends. */
  onEnd?: boolean;
  /** Not for events: the fixed time(s) were chosen by the assistant. */
  smart?: boolean;
  /** The one fixed time. */
  at?: string;
  /** Two or more fixed times, unique, ascending. */
  times?: string[];
  /** Keys of the last firings already recorded. */
  firedKeys?: string[];
  /** Habits only: reminders wait until this date. */
  snoozedUntil?: string;
  [key: string]: any;
}

export type ReminderRunStatus = "open" | "done" | "ack" | "snooze" | "tomorrow" | "dismiss" | "superseded";

/** One delivery run of a reminder, keyed by the fired key of its firing. */
export interface ReminderRun {
  key: string;
  itemId: string;
  status: ReminderRunStatus | string;
  startedAt: number;
  updatedAt: number;
  actionAt?: number;
  context?: string;
  slot?: string;
  attempt?: number;
  maxAttempts?: number;
  style?: string;
  urgency?: string;
  day?: string;
  lastDeliveredAt?: number;
  lastMessageId?: string;
  [key: string]: any;
}

export type ReminderPrimaryAction = "ack" | "done";

export interface ReminderIntent {
  primaryAction: ReminderPrimaryAction;
  /** Whether the card may offer "in 30 minutes" and "tomorrow". */
  canReschedule: boolean;
}
