// Plan records: items, tags, archive, habits, goals, boundaries and the sheets that edit them.
// Records are plain objects that travel through storage, sync and backup files, so every type keeps an
// open index signature: members added by a newer client or the backend survive a round trip.

export type ItemType = "inbox" | "task" | "event";

export interface Item {
  id: string;
  type: ItemType;
  title: string;
  status: "active" | "done";
  [key: string]: any;
}

export interface Tag {
  colorIdx: number;
  [key: string]: any;
}

export interface ArchiveEntry {
  id: string;
  [key: string]: any;
}

export interface Habit {
  id: string;
  title: string;
  [key: string]: any;
}

export interface HabitCheckin {
  dates?: string[];
  [key: string]: any;
}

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
  value: string;
  tag: string | null;
  mode: string;
  [key: string]: any;
}

export type SchedulerPanel = Record<string, any>;
export type TagEdit = Record<string, any>;
export type DatePickerTarget = Record<string, any>;
export type ImportConfirm = Record<string, any>;
