// Start-up repair of older data: every open dated item gets an inbox parent, and one-time temporary
// notes whose scheduled children are all done leave the inbox.
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { invalidateScheduledChildIndex } from "../scheduled-children";
import { isRecord } from "../items";
import { reconcileTemporaryParentCompletion } from "../inbox";

export const LEGACY_PARENT_PREFIX = "sched-parent-";

/**
 * The id of the parent made for a parentless dated item. It depends on the child's id alone, so two
 * devices that each migrate the same synced task make the same note instead of one each; the prefix
 * never doubles.
 */
export function legacyParentId(childId: string): string {
  const id = String(childId ?? "");
  return (
    LEGACY_PARENT_PREFIX + (id.startsWith(LEGACY_PARENT_PREFIX) ? id.slice(LEGACY_PARENT_PREFIX.length) : id)
  );
}

function isOpenDated(item: unknown): item is Item {
  return (
    isRecord(item) &&
    (item.type === "task" || item.type === "event") &&
    item.status === "active" &&
    typeof item.date === "string" &&
    item.date !== "" &&
    !item.parentInboxId
  );
}

function lifeTypeOf(item: Item): string {
  if (typeof item.lifeType === "string" && item.lifeType) return item.lifeType;
  return isRecord(item.aiPrior) && typeof item.aiPrior.lifeType === "string" ? item.aiPrior.lifeType : "";
}

function parentNoteFor(child: Item): Item {
  const copy: Item = JSON.parse(JSON.stringify(child));
  delete copy.date;
  delete copy.start;
  delete copy.end;
  delete copy.remind;
  // The runs belong to the child's reminder, which stays on the child.
  delete copy.reminderRuns;
  delete copy.parentInboxId;
  copy.type = "inbox";
  copy.status = "active";
  if (typeof copy.createdAt !== "number") copy.createdAt = Date.now();
  return copy;
}

/**
 * Gives every parentless active dated item an inbox parent and completes finished temporary notes.
 * Returns the number of changes (parents made or linked, notes completed); no undo point, no render.
 */
export function migrateLegacyScheduledItems(): number {
  if (!Array.isArray(state.items)) return 0;
  const byId = new Map<string, Item>();
  for (const it of state.items) if (isRecord(it) && typeof it.id === "string") byId.set(it.id, it);

  let changes = 0;
  const orphans = state.items.filter(isOpenDated);
  for (const child of orphans) {
    // The derived id can name the child itself (it was such a parent once) or another kind of item;
    // then the next numbered form is tried, still the same on every device.
    const base = legacyParentId(child.id);
    let id = base;
    for (let n = 1; ; n++) {
      const holder = byId.get(id);
      if (holder !== child && (!holder || holder.type === "inbox")) break;
      id = `${base}-${n}`;
    }
    if (!byId.has(id)) {
      const parent = parentNoteFor(child);
      parent.id = id;
      state.items.push(parent);
      byId.set(id, parent);
    }
    child.parentInboxId = id;
    changes++;
  }
  if (orphans.length) invalidateScheduledChildIndex();

  const children = new Map<string, Item[]>();
  for (const it of state.items) {
    if (!isRecord(it) || (it.type !== "task" && it.type !== "event")) continue;
    const parentId = it.parentInboxId;
    if (typeof parentId !== "string" || !parentId) continue;
    const list = children.get(parentId);
    if (list) list.push(it);
    else children.set(parentId, [it]);
  }
  const finished = state.items.filter((it): it is Item => {
    if (!isRecord(it) || it.type !== "inbox" || it.status !== "active") return false;
    if (lifeTypeOf(it) !== "temporary") return false;
    const kids = children.get(it.id);
    return !!kids && kids.length > 0 && kids.every((c) => c.status === "done");
  });
  for (const note of finished) {
    const before = state.items.length;
    reconcileTemporaryParentCompletion(children.get(note.id)![0]);
    if (state.items.length < before) changes++;
  }
  return changes;
}
