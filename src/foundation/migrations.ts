// Bringing stores written by older versions up to the current records. Run on every load of the
// saved copy and of a server snapshot; a store that is already migrated comes out unchanged.
import { hasOwnKey, setOwn, uid } from "../util";
import { isRecord } from "./state-defaults";
import { state } from "./state-store";
import type { Habit, HabitMigrationResult, Item, Tag } from "./types";

export const HABIT_INBOX_PREFIX = "habit-inbox-";
export const MIGRATED_HABIT_TAG = "日常";

/** Items of older versions carry a list of tags; today an item has one `tag`. */
export function migrateItemsToSingleTag(items: Item[]): Item[] {
  if (!Array.isArray(items)) return items;
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.tags)) continue;
    if (!item.tag && item.tags.length > 0) item.tag = item.tags[0];
    delete item.tags;
  }
  return items;
}

const VALID_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Repairs stored times that are not well-formed "HH:MM" (an hour of 24 or more, an hour outside the
 * visible hours written by an old version) by moving the hour into the visible hours.
 *
 * A well-formed time is never changed: the visible hours are a setting of this device, while the
 * items are synced, so clamping them here would rewrite other devices' times, and would clamp start
 * and end apart (05:00-06:00 would become 07:00-07:00). Clamping into the visible hours happens only
 * where times are shown or picked.
 */
export function clampItemTimesToRange(items: Item[], range: { from: number; to: number }): Item[] {
  if (!Array.isArray(items)) return items;
  const low = Number(range?.from);
  const high = Math.min(Number(range?.to), 23);
  if (!Number.isFinite(low) || !Number.isFinite(high)) return items;
  const fix = (value: unknown): unknown => {
    if (typeof value !== "string" || value === "" || VALID_TIME.test(value)) return value;
    const colon = value.indexOf(":");
    if (colon < 0) return value;
    const head = value.slice(0, colon);
    if (!/^\d+$/.test(head)) return value;
    const hour = Number(head);
    let fixed = hour;
    if (hour < low) fixed = low;
    else if (hour > high) fixed = high;
    if (fixed === hour) return value;
    return `${String(fixed).padStart(2, "0")}${value.slice(colon)}`;
  };
  for (const item of items) {
    if (!isRecord(item)) continue;
    for (const field of ["start", "end"] as const) {
      const next = fix(item[field]);
      if (next !== item[field]) item[field] = next as string;
    }
  }
  return items;
}

/** The id of the inbox note made for a habit; the prefix never doubles. */
export function habitInboxId(habitId: string): string {
  const id = String(habitId ?? "");
  return HABIT_INBOX_PREFIX + (id.startsWith(HABIT_INBOX_PREFIX) ? id.slice(HABIT_INBOX_PREFIX.length) : id);
}

/** A change stamp as records carry it: a positive number of ms, else undefined. */
function stampOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The note of a habit, built from the habit alone: every device that builds it (each load of a store whose
 * habit lacks its note) builds the same record, stamps included, so the one creation the backend keeps is the
 * copy every device holds. A habit without a stamp gives a note without one.
 */
export function habitToInboxItem(habit: Habit): Item {
  const habitId = typeof habit?.id === "string" && habit.id ? habit.id : "";
  const item: Item = {
    id: habitInboxId(habitId || uid()),
    type: "inbox",
    title: habit?.title || "日常",
    status: habit?.status === "done" ? "done" : "active",
    source: "legacy-habit",
    originHabitId: habitId,
    routineTemplateId: habitId,
    tag: habit?.tag || MIGRATED_HABIT_TAG,
    lifeType: habit?.lifeType || (habit?.trialDays ? "experiment" : "habit"),
    effortLabel: habit?.effortLabel || "5 分钟",
    attentionLabel: habit?.attentionLabel || "轻量",
    difficultyLabel: habit?.difficultyLabel || "顺手",
  };
  if (habit?.trialDays) item.trialDays = habit.trialDays;
  if (habit?.sourceNote) item.sourceNote = habit.sourceNote;
  const stamp = stampOf(habit?.createdAt) ?? stampOf(habit?.updatedAt);
  if (stamp !== undefined) {
    item.createdAt = stamp;
    item.updatedAt = stamp;
  }
  return item;
}

/** Adds the tag when no tag of that name exists; returns the name it created, else "". */
export function ensureMigratedTag(name: string): string {
  const tagName = String(name ?? "").trim();
  if (!tagName) return "";
  if (!isRecord(state.tags)) state.tags = {};
  if (hasOwnKey(state.tags, tagName)) return "";
  const count = Object.keys(state.tags).length;
  const tag: Tag = { name: tagName, colorIdx: count, order: count, createdAt: Date.now() };
  setOwn(state.tags, tagName, tag);
  return tagName;
}

/** Every habit gets an inbox note as its parent; finished habits are removed. */
export function migrateHabitsToInbox(): HabitMigrationResult {
  const result: HabitMigrationResult = {
    changed: false,
    createdItems: [],
    updatedItems: [],
    updatedHabits: [],
    deletedHabitIds: [],
    createdTag: "",
  };
  const habits: Habit[] = Array.isArray(state.habits) ? state.habits : [];
  if (habits.length === 0) return result;
  if (!Array.isArray(state.items)) state.items = [];

  result.createdTag = ensureMigratedTag(MIGRATED_HABIT_TAG);

  // Indexes built once, kept current as notes are created.
  const byId = new Map<string, Item>();
  const inboxByOrigin = new Map<string, Item>();
  for (const item of state.items) {
    if (!isRecord(item)) continue;
    if (!byId.has(item.id)) byId.set(item.id, item);
    if (item.type === "inbox" && item.originHabitId && !inboxByOrigin.has(item.originHabitId)) {
      inboxByOrigin.set(item.originHabitId, item);
    }
  }
  const created = new Set<Item>();
  const kept: Habit[] = [];

  for (const habit of habits) {
    if (!isRecord(habit) || !habit.id) {
      if (!isRecord(habit) || habit.status !== "done") kept.push(habit);
      continue;
    }
    if (habit.status === "done") {
      result.deletedHabitIds.push(habit.id);
      continue;
    }
    let parent: Item | undefined;
    if (habit.parentInboxId) {
      const found = byId.get(habit.parentInboxId);
      if (found && found.type === "inbox") parent = found;
    } else {
      parent = inboxByOrigin.get(habit.id);
    }
    if (!parent) {
      const noteId = habitInboxId(habit.id);
      const existing = byId.get(noteId);
      if (!existing) {
        const note = habitToInboxItem(habit);
        state.items.push(note);
        byId.set(note.id, note);
        if (!inboxByOrigin.has(habit.id)) inboxByOrigin.set(habit.id, note);
        created.add(note);
        result.createdItems.push(note);
        parent = note;
      } else if (existing.type === "inbox") {
        parent = existing;
      }
    }
    if (!parent) {
      kept.push(habit);
      continue;
    }
    if (parent.routineTemplateId !== habit.id) {
      parent.routineTemplateId = habit.id;
      parent.updatedAt = Date.now();
      if (!created.has(parent) && !result.updatedItems.includes(parent)) result.updatedItems.push(parent);
    }
    if (habit.parentInboxId !== parent.id) {
      habit.parentInboxId = parent.id;
      habit.updatedAt = Date.now();
      result.updatedHabits.push(habit);
    }
    kept.push(habit);
  }

  state.habits = kept;
  result.changed =
    result.createdItems.length > 0 ||
    result.updatedItems.length > 0 ||
    result.updatedHabits.length > 0 ||
    result.deletedHabitIds.length > 0 ||
    result.createdTag !== "";
  return result;
}
