// The rules of the inbox list, one definition for every layer that lists, counts or filters notes:
// a note's suggested and filter tag, the tag filter, the effective life type and the scheduled
// one-time temporary note, which leaves the list until its one schedule is done. Pure: each reads
// only what it is given. Records come from storage and sync, so every field is checked.
import { isRecord, trimmedText } from "../util";
import type { Item } from "./types";

/** The assistant's tag suggestion, only while the note has no tag of its own. */
export function inboxSuggestedTag(item: Item | null | undefined): string {
  if (!isRecord(item) || trimmedText(item.tag)) return "";
  return isRecord(item.aiPrior) ? trimmedText(item.aiPrior.suggestedTag) : "";
}

/** The tag a note is filtered and counted under: its own, else the suggested one. */
export function inboxItemFilterTag(item: Item | null | undefined): string {
  if (!isRecord(item)) return "";
  return trimmedText(item.tag) || inboxSuggestedTag(item);
}

/** Whether a note passes the filter `filter` (none: every note passes). */
export function passesTagFilter(item: Item | null | undefined, filter: unknown): boolean {
  const wanted = typeof filter === "string" ? filter : "";
  if (!wanted) return true;
  if (!isRecord(item)) return false;
  return inboxItemFilterTag(item) === wanted;
}

/** A record's own life type, trimmed, else the assistant's; anything but text counts as none. */
export function itemLifeType(item: Record<string, any> | null | undefined): string {
  if (!isRecord(item)) return "";
  return trimmedText(item.lifeType) || (isRecord(item.aiPrior) ? trimmedText(item.aiPrior.lifeType) : "");
}

function hasOrder(item: Item): boolean {
  return typeof item.order === "number" && Number.isFinite(item.order);
}

/** Inbox order: notes with a manual `order` first, by it, then the newest first. */
export function compareInboxOrder(a: Item, b: Item): number {
  const ao = hasOrder(a);
  const bo = hasOrder(b);
  if (ao && bo) return (a.order as number) - (b.order as number);
  if (ao !== bo) return ao ? -1 : 1;
  return (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0);
}

/** A task or an event: a record that can be scheduled under a note. */
export function isTaskOrEvent(item: unknown): item is Item {
  return isRecord(item) && (item.type === "task" || item.type === "event");
}

/**
 * An active temporary note with exactly one open schedule among `children` (its children, any type):
 * it leaves the list until that schedule is done.
 */
export function isScheduledOneTimeTemporaryWith(
  item: Item | null | undefined,
  children: readonly unknown[],
): boolean {
  if (!isRecord(item) || item.type !== "inbox" || item.status !== "active" || item.seriesOpen) return false;
  if (itemLifeType(item) !== "temporary") return false;
  let open: Item | null = null;
  let count = 0;
  for (const child of children) {
    if (!isTaskOrEvent(child)) continue;
    count += 1;
    open = child;
  }
  return count === 1 && open!.status !== "done";
}
