// Plan records: items, tags, archive, habits, goals, boundaries and the sheets that edit them.
// Records are plain objects that travel through storage, sync and backup files, so every type keeps an
// open index signature: members added by a newer client or the backend survive a round trip.

import type { ReminderRun, ReminderSpec } from "./reminders";

export type ItemType = "inbox" | "task" | "event";

export type LifeType = "temporary" | "stage" | "habit" | "experiment" | "idea" | "reference";

export interface Item {
  /** "id-" plus up to 7 base-36 characters; unique in `items`. */
  id: string;
  type: ItemType;
  title: string;
  status: "active" | "done";
  /** How the item came to be: "manual", "capture", "quick", "voice", "chat", "ai", "local", "legacy-habit". */
  source?: string;
  createdAt?: number;
  /** Change stamp written when the change is sent, not when it is made. */
  updatedAt?: number;
  /** Tasks and events only. */
  date?: string;
  start?: string;
  end?: string;
  note?: string;
  /** Key into `tags`; missing, null and "" all mean untagged. */
  tag?: string | null;
  /** Present when the user chose the tag by hand. */
  tagSource?: "manual";
  lifeType?: LifeType | string;
  effortLabel?: string;
  attentionLabel?: string;
  difficultyLabel?: string;
  trialDays?: number;
  stageLabel?: string;
  nextStep?: string;
  /** The assistant's not yet adopted tag and labels. */
  aiPrior?: Record<string, any>;
  aiKind?: "idea";
  aiPriority?: boolean;
  aiPriorityReason?: string;
  aiAt?: number;
  sourceNote?: string;
  remind?: ReminderSpec | string;
  reminderRuns?: ReminderRun[];
  /** On a task or event: the inbox item it is a scheduled child of. */
  parentInboxId?: string;
  seriesOpen?: boolean;
  scheduleSeries?: Record<string, any>;
  routineTemplateId?: string;
  originHabitId?: string;
  originInboxId?: string;
  originTitle?: string;
  originSource?: "chat" | "capture";
  /** Manual position in the inbox list. */
  order?: number;
  snoozedUntil?: string;
  snoozedAt?: number;
  postponeCount?: number;
  lastPostponedAt?: number;
  lastPostponeFrom?: string;
  lastPostponeTo?: string;
  completedAt?: number;
  [key: string]: any;
}

export interface Tag {
  /** Equal to its key in `tags`. */
  name: string;
  /** Palette index, taken modulo the palette size when drawn. */
  colorIdx: number;
  order?: number;
  createdAt?: number;
  [key: string]: any;
}

export type ArchiveAction = "task" | "event" | "habit" | "discard" | "done" | "completed-series";

export interface ArchiveEntry {
  id: string;
  originalTitle: string;
  action: ArchiveAction | string;
  /** The item the note became; null for discards. */
  resultId: string | null;
  archivedAt: number;
  originalTag?: string;
  /** Deep copy of the note; only on "done" entries written by the inbox. */
  originalItem?: Item;
  extra?: Record<string, any>;
  [key: string]: any;
}

export interface Habit {
  id: string;
  title: string;
  [key: string]: any;
}

/** One habit's manual check-ins: each checked day ("YYYY-MM-DD") maps to true. */
export type HabitCheckin = Record<string, any>;

export interface Goal {
  id: string;
  title: string;
  [key: string]: any;
}

export interface Boundary {
  id: string;
  [key: string]: any;
}

export interface CaptureSheet {
  open: boolean;
  /** The text being typed; kept current without re-rendering. */
  value: string;
  /** The one tag chosen for the next note. */
  tag: string | null;
  mode: "type" | string;
  [key: string]: any;
}

export type SchedulerPanel = Record<string, any>;
/** An inline rename or deletion of one tag. */
export interface TagEdit {
  name: string;
  value: string;
  /** True while the deletion awaits its second step. */
  confirming: boolean;
  /** Items carrying the tag, counted when the confirmation starts. */
  sourceCount: number;
  [key: string]: any;
}
export type DatePickerTarget = Record<string, any>;
export type ImportConfirm = Record<string, any>;
