// What the inbox screens share: a note's suggested and filter tag, the filter test, the scheduled
// one-time temporary note, a child's place among its siblings, and the lookups every row needs, built
// once per render instead of a scan of the store per row.
import { currentInboxList, type InboxList } from "../../foundation/inbox-list";
import { passesTagFilter as passesFilter } from "../../foundation/inbox-rules";
import { state } from "../../foundation/state";
import type { Habit, Item } from "../../foundation/types";
import { type DoneItemsIndex, doneItemsIndex } from "../../planning/habits";
import { scheduledChildrenOf } from "../../planning/scheduled-children";
import { isRecord, todayISO, trimmedText } from "../../util";
import { memoInRender } from "../render/frame";

/** A review whose "running" status is older than this was cut short (the page closed meanwhile). */
export const PROCESSING_FRESH_MS = 2 * 60_000;

/** Trimmed text of a record's field; anything else reads as empty. */
export const text = trimmedText;

export function itemsList(): Item[] {
  return Array.isArray(state.items) ? state.items : [];
}

export function habitsList(): Habit[] {
  return Array.isArray(state.habits) ? state.habits : [];
}

/** Whether a note passes the filter (by default the store's). */
export function passesTagFilter(
  item: Item | null | undefined,
  filter: unknown = state.inboxFilterTag,
): boolean {
  return passesFilter(item, filter);
}

/** The inbox list of the store, checked against the store once per render. */
export function inboxListNow(): InboxList {
  return memoInRender("inbox:list", currentInboxList);
}

/** Scheduled one-time temporary notes under the current filter, listed or not. */
export function hiddenScheduledTemporaryCount(): number {
  return inboxListNow().heldBackCount(state.inboxFilterTag);
}

function compareOptionalText(a: unknown, b: unknown): number {
  const x = typeof a === "string" ? a : "";
  const y = typeof b === "string" ? b : "";
  if (x === y) return 0;
  if (!x) return -1;
  if (!y) return 1;
  return x < y ? -1 : 1;
}

/** The item's 1-based place among the items of its parent, by date then start; null without a parent. */
export function siblingIndexFor(item: Item | null | undefined): { index: number; total: number } | null {
  if (!isRecord(item)) return null;
  const parentId = text(item.parentInboxId);
  if (!parentId) return null;
  const siblings = scheduledChildrenOf(parentId)
    .map((it, i) => ({ it, i }))
    .sort(
      (a, b) =>
        compareOptionalText(a.it.date, b.it.date) || compareOptionalText(a.it.start, b.it.start) || a.i - b.i,
    );
  const at = siblings.findIndex((s) => s.it === item || (item.id && s.it.id === item.id));
  return at < 0 ? null : { index: at + 1, total: siblings.length };
}

export { inboxItemFilterTag, inboxSuggestedTag } from "../../foundation/inbox-rules";

// ---- lookups of one render

export interface InboxRenderIndex {
  /** Every item whose parent is the note, any type and status, in store order. */
  childrenOf(noteId: string): Item[];
  /** The habits of a note: by `parentInboxId`, or the one its `routineTemplateId` names; store order. */
  habitsOf(note: Item): Habit[];
  done: DoneItemsIndex;
}

function buildRenderIndex(): InboxRenderIndex {
  const byParent = new Map<string, Habit[]>();
  const byId = new Map<string, Habit>();
  const order = new Map<Habit, number>();
  habitsList().forEach((habit, i) => {
    if (!isRecord(habit)) return;
    order.set(habit, i);
    if (typeof habit.id === "string" && habit.id && !byId.has(habit.id)) byId.set(habit.id, habit);
    const parent = text(habit.parentInboxId);
    if (!parent) return;
    const list = byParent.get(parent);
    if (list) list.push(habit);
    else byParent.set(parent, [habit]);
  });
  return {
    childrenOf: (noteId) => scheduledChildrenOf(noteId),
    habitsOf(note) {
      const own = byParent.get(note.id) ?? [];
      const template = text(note.routineTemplateId) ? byId.get(text(note.routineTemplateId)) : undefined;
      if (!template || own.includes(template)) return own;
      return [...own, template].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    },
    done: doneItemsIndex(itemsList()),
  };
}

export function inboxRenderIndex(): InboxRenderIndex {
  return memoInRender("inbox:index", buildRenderIndex);
}

// ---- the notes the review works on

export interface ReviewIdSets {
  processing: ReadonlySet<string>;
  queued: ReadonlySet<string>;
  pendingOrigin: ReadonlySet<string>;
}

function originId(meta: unknown): string {
  return isRecord(meta) ? text(meta.originInboxId) : "";
}

/** The three id sets of the rows, computed once for the whole list. */
export function reviewIdSets(now: number = Date.now(), today: string = todayISO): ReviewIdSets {
  const review: Record<string, any> = isRecord(state.assistantReview) ? state.assistantReview : {};
  const processing = new Set<string>();
  const queued = new Set<string>();
  const pendingOrigin = new Set<string>();
  const lastRunAt = Number(review.lastRunAt);
  if (review.status === "running" && Number.isFinite(lastRunAt) && now - lastRunAt < PROCESSING_FRESH_MS) {
    const id = originId(review.originMeta);
    if (id) processing.add(id);
  }
  if (review.queuedAt && review.date === today) {
    const id = originId(review.queuedOriginMeta);
    if (id) queued.add(id);
  }
  for (const suggestion of Array.isArray(state.pending) ? state.pending : []) {
    const id = isRecord(suggestion) ? text(suggestion.originInboxId) : "";
    if (id) pendingOrigin.add(id);
  }
  return { processing, queued, pendingOrigin };
}
