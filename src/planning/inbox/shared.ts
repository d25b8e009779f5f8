// Small helpers shared by the inbox operations.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { settleHabitsOfRemovedNotes } from "../habit-parents";
import { isRecord } from "../items";

export function isInboxNote(item: unknown): item is Item {
  return isRecord(item) && item.type === "inbox";
}

export { isTaskOrEvent } from "../../foundation/inbox-rules";

export { deepCopy } from "../../util";

export function unselect(...ids: string[]): void {
  const selected = state.inboxSelected;
  if (!(selected instanceof Set)) return;
  for (const id of ids) selected.delete(id);
}

/**
 * Removes, in place and in one pass, every item the test picks; returns the removed ones. A habit whose
 * note goes ends with it, or it would keep reminding and the next load would make its note again.
 */
export function removeItemsWhere(test: (item: Item) => boolean): Item[] {
  const items = state.items;
  const removed: Item[] = [];
  let keep = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (isRecord(item) && test(item)) removed.push(item);
    else items[keep++] = item;
  }
  items.length = keep;
  settleHabitsOfRemovedNotes(removed);
  return removed;
}

export function tagOf(item: Item): string {
  return typeof item.tag === "string" ? item.tag : "";
}

export function titleOf(item: Item): string {
  return typeof item.title === "string" ? item.title : "";
}
