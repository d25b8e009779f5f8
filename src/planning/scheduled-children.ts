// The scheduled children of an inbox note (the tasks and events made from it), indexed by parentInboxId,
// and the fields they carry of their note.
//
// Title and label edits copy onto every scheduled child at each keystroke, so the lookup must not scan
// the whole list each time. The index holds positions in `items`. It is rebuilt when the list is
// replaced, changes length or gets a new last record (children are always new records, appended: by
// scheduling, a commit, a restore or a remote create), and after remote changes were applied (they
// replace records in place, and a replaced record may have become a child); a lookup re-checks every
// position it returns, so a removed, moved, replaced or re-parented child is caught too. Code that
// points an existing item at another parent in place calls `invalidateScheduledChildIndex`.
import { remoteApplyGeneration, state } from "../foundation/state";
import type { Item } from "../foundation/types";
import { isMissingValue } from "../util";
import { isRecord } from "./items";

/** What a scheduled child carries of its note besides the title (trial days stay on the note). */
export const CHILD_LABEL_FIELDS = [
  "tag",
  "lifeType",
  "effortLabel",
  "attentionLabel",
  "difficultyLabel",
  "stageLabel",
  "nextStep",
] as const;
const CHILD_SYNC_FIELDS = ["title", ...CHILD_LABEL_FIELDS] as const;

interface ChildIndex {
  items: Item[];
  length: number;
  last: Item | undefined;
  remote: number;
  positions: Map<string, number[]>;
}

let childIndex: ChildIndex | null = null;

function buildChildIndex(items: Item[]): ChildIndex {
  const positions = new Map<string, number[]>();
  for (let i = 0; i < items.length; i++) {
    const parentId = items[i]?.parentInboxId;
    if (typeof parentId !== "string" || parentId === "") continue;
    const list = positions.get(parentId);
    if (list) list.push(i);
    else positions.set(parentId, [i]);
  }
  return {
    items,
    length: items.length,
    last: items[items.length - 1],
    remote: remoteApplyGeneration(),
    positions,
  };
}

/** Forget the child index; the next lookup rebuilds it. */
export function invalidateScheduledChildIndex(): void {
  childIndex = null;
}

function currentChildIndex(): ChildIndex {
  const items = Array.isArray(state.items) ? state.items : [];
  const c = childIndex;
  if (
    !c ||
    c.items !== items ||
    c.length !== items.length ||
    c.last !== items[items.length - 1] ||
    c.remote !== remoteApplyGeneration()
  ) {
    childIndex = buildChildIndex(items);
  }
  return childIndex!;
}

function childrenAt(index: ChildIndex, parentId: string): Item[] | null {
  const out: Item[] = [];
  for (const i of index.positions.get(parentId) ?? []) {
    const child = index.items[i];
    if (!isRecord(child) || child.parentInboxId !== parentId) return null;
    out.push(child);
  }
  return out;
}

/** The items whose `parentInboxId` is `parentId` (its scheduled children), in store order. */
export function scheduledChildrenOf(parentId: string): Item[] {
  if (typeof parentId !== "string" || parentId === "") return [];
  const found = childrenAt(currentChildIndex(), parentId);
  if (found) return found;
  // The list changed under the index: rebuild once and answer from the fresh index.
  childIndex = buildChildIndex(childIndex!.items);
  return childrenAt(childIndex, parentId) ?? [];
}

/** Copies the parent's title, tag and life labels (not trial days, note, reminder or times) onto its children. */
export function syncScheduledChildren(parent: Item | null | undefined): void {
  if (parent?.type !== "inbox" || !parent.id) return;
  for (const child of scheduledChildrenOf(parent.id) as Record<string, any>[]) {
    if (child === parent) continue;
    for (const field of CHILD_SYNC_FIELDS) {
      const value = parent[field];
      if (isMissingValue(value)) delete child[field];
      else child[field] = value;
    }
  }
}
