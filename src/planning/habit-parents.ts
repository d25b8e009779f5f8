// A habit lives behind its inbox note: the habit's `parentInboxId` names the note and the note's
// `routineTemplateId` names the habit. When the note goes, the habit must not stay behind reminding,
// and the load-time migration would otherwise make it a fresh note again. This file reads only the
// store, so the manual deletion can share it.
import { state } from "../foundation/state";
import type { Habit, Item } from "../foundation/types";
import { isRecord } from "../util";

function liveHabits(): Habit[] {
  return Array.isArray(state.habits) ? state.habits.filter((h) => isRecord(h) && h.status !== "done") : [];
}

function noteHasHabit(note: Item, habits: Habit[], except: Habit): boolean {
  return habits.some(
    (h) =>
      h !== except &&
      (h.parentInboxId === note.id || (note.routineTemplateId && h.id === note.routineTemplateId)),
  );
}

function endHabit(habit: Habit, now: number): void {
  habit.status = "done";
  habit.endedAt = now;
}

/**
 * Settles the habits whose inbox note was just removed. With a kept note (a merge), the first such
 * habit moves onto it when the note is an inbox note still in the store and has no habit of its own;
 * every other one ends, as the user's own ending of an experiment does. Returns the habits it touched.
 */
export function settleHabitsOfRemovedNotes(removed: readonly unknown[], keptNote?: Item | null): Habit[] {
  const notes = removed.filter(
    (r): r is Item => isRecord(r) && r.type === "inbox" && typeof r.id === "string",
  );
  if (!notes.length) return [];
  const removedIds = new Set(notes.map((n) => n.id));
  const templateIds = new Set(
    notes.map((n) => n.routineTemplateId).filter((id) => typeof id === "string" && id),
  );
  const habits = liveHabits();
  const orphans = habits.filter(
    (h) => (typeof h.parentInboxId === "string" && removedIds.has(h.parentInboxId)) || templateIds.has(h.id),
  );
  if (!orphans.length) return [];
  const kept =
    isRecord(keptNote) &&
    keptNote.type === "inbox" &&
    !removedIds.has(keptNote.id) &&
    Array.isArray(state.items) &&
    state.items.includes(keptNote)
      ? keptNote
      : null;
  const now = Date.now();
  for (const habit of orphans) {
    if (kept && !noteHasHabit(kept, habits, habit)) {
      habit.parentInboxId = kept.id;
      kept.routineTemplateId = habit.id;
    } else {
      endHabit(habit, now);
    }
  }
  return orphans;
}
