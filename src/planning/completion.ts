// Completing and postponing tasks and events, settling on today's plan, the batch operations over the
// inbox multi-selection and the manual order of the inbox list.
import { inboxSorted, render } from "../foundation/services";
import { state } from "../foundation/state";
import type { ChatMessage, Item, PendingSuggestion } from "../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../foundation/undo";
import { addDays, todayISO, uid, textOrEmpty, trimmedText, minToTime, DATE_RE } from "../util";
import {
  pushArchive,
  reconcileTemporaryParentCompletion,
  removeItemsWhere,
  snoozeInboxNote,
  turnNoteIntoTodayTask,
} from "./inbox";
import {
  clearOriginTrace,
  findItem,
  isRecord,
  markItemPostponed,
  notifyReviewContextChanged,
  withUndoTail,
} from "./items";

const PLAN_IDS_KEPT = 3;
/** The batch proposal staggers notes from 14:00 in steps of 90 minutes, none ending after 22:00. */
const BATCH_FIRST_START = 14 * 60;
const BATCH_STEP = 90;
const BATCH_LAST_END = 22 * 60;
const READING_WORDS = ["看", "读", "书", "阅读"];

function tagOrNull(item: Item): string | null {
  return typeof item.tag === "string" && item.tag ? item.tag : null;
}

function isDated(item: Item | undefined): item is Item {
  return !!item && (item.type === "task" || item.type === "event");
}

function openDated(id: unknown): Item | undefined {
  const item = findItem(id);
  return isDated(item) && item.status !== "done" ? item : undefined;
}

function inboxNote(id: unknown): Item | undefined {
  const item = findItem(id);
  return item?.type === "inbox" ? item : undefined;
}

function selection(): Set<string> {
  if (!(state.inboxSelected instanceof Set)) state.inboxSelected = new Set<string>();
  return state.inboxSelected;
}

// ---- completion

/** Flips a task or event between done and active; a temporary parent follows its children. */
export function toggleDone(id: string): void {
  if (!isDated(findItem(id))) return;
  pushHistory();
  flipDone(id);
  render();
}

/**
 * The flip of `toggleDone` without an undo point or a render of its own, for an operation that takes
 * the undo point and renders for all it does.
 */
export function flipDone(id: string): void {
  const item = findItem(id);
  if (!isDated(item)) return;
  item.status = item.status === "done" ? "active" : "done";
  reconcileTemporaryParentCompletion(item);
  if (item.status === "done") {
    recordLifeEvent("item_done", {
      itemId: item.id,
      title: textOrEmpty(item.title),
      type: item.type,
      tag: tagOrNull(item),
    });
    notifyReviewContextChanged("completion");
  }
}

// ---- postponement

export function postponeItemTomorrow(id: string): void {
  const item = openDated(id);
  if (!item) return;
  const from = textOrEmpty(item.date);
  const to = addDays(todayISO, 1);
  pushHistory();
  markItemPostponed(item, from, to);
  item.date = to;
  const postponeCount = item.postponeCount;
  trackEvent("wrapup_tomorrow", { itemId: item.id, type: item.type, from, to, postponeCount });
  recordLifeEvent("item_postpone", {
    itemId: item.id,
    title: textOrEmpty(item.title),
    type: item.type,
    tag: tagOrNull(item),
    from,
    to,
    postponeCount,
  });
  notifyReviewContextChanged("postpone");
  showToast(withUndoTail("已放到明天"));
  render();
}

/** Moves an open task or event to a day; its times and reminder stay. */
export function postponeItemToDate(id: string, dateISO: string, source = ""): void {
  const item = openDated(id);
  const to = trimmedText(dateISO);
  if (!item || !DATE_RE.test(to)) return;
  const from = textOrEmpty(item.date);
  pushHistory();
  markItemPostponed(item, from, to);
  item.date = to;
  const postponeCount = item.postponeCount;
  trackEvent("item_postpone", { itemId: item.id, type: item.type, from, to, source, postponeCount });
  recordLifeEvent("item_postpone", {
    itemId: item.id,
    title: textOrEmpty(item.title),
    type: item.type,
    tag: tagOrNull(item),
    from,
    to,
    source,
    postponeCount,
  });
  notifyReviewContextChanged("postpone");
  showToast(withUndoTail(source === "weekly-review" ? "已留到下周一" : "已改期"));
  render();
}

/**
 * Turns a task or event into an inbox note snoozed until a day. Its reminder, tag, labels and note
 * stay; a child set aside becomes a note of its own beside its former parent.
 */
export function setItemAsideFields(item: Item, untilISO: string): void {
  const now = Date.now();
  item.type = "inbox";
  item.status = "active";
  delete item.date;
  delete item.start;
  delete item.end;
  delete item.parentInboxId;
  clearOriginTrace(item);
  snoozeInboxNote(item, untilISO, now);
  item.createdAt = now;
}

export function setItemAsideUntil(id: string, untilISO: string, source = ""): void {
  const item = openDated(id);
  const until = trimmedText(untilISO);
  if (!item || !DATE_RE.test(until)) return;
  const from = textOrEmpty(item.date);
  pushHistory();
  markItemPostponed(item, from, until);
  setItemAsideFields(item, until);
  const postponeCount = item.postponeCount;
  trackEvent("item_set_aside", { itemId: item.id, from, until, source, postponeCount });
  recordLifeEvent("item_set_aside", {
    itemId: item.id,
    title: textOrEmpty(item.title),
    tag: tagOrNull(item),
    from,
    until,
    source,
    postponeCount,
  });
  notifyReviewContextChanged("postpone");
  showToast(withUndoTail("已先放下，下周再看"));
  render();
}

/**
 * Bound to the weekly review's "keep only these" command, which no screen offers: the command stays
 * unbound and this changes nothing. Moving single items is `postponeItemToDate` / `setItemAsideUntil`.
 */
export function keepOnlyItemsForDate(
  _keepIds?: unknown,
  _allIds?: unknown,
  _dateISO?: unknown,
  _source?: unknown,
): void {}

// ---- today's plan

export function confirmTodayPlan(ids: unknown = []): void {
  const itemIds = Array.isArray(ids)
    ? ids.filter((id): id is string => typeof id === "string" && id !== "").slice(0, PLAN_IDS_KEPT)
    : [];
  const now = Date.now();
  state.assistantReview = {
    ...state.assistantReview,
    date: todayISO,
    dismissedAt: now,
    planConfirmed: { date: todayISO, itemIds, at: now },
  };
  trackEvent("day_plan_confirmed", { count: itemIds.length });
  showToast(itemIds.length ? "今天就先看这几件" : "今天先轻一点");
  render();
}

// ---- batch operations over the selection

/**
 * The selected ids that still name inbox notes, in the order they were selected. Another device may
 * have turned a note into a task or removed it meanwhile; such ids are left alone.
 */
function selectedNotes(): Item[] {
  const picked = selection();
  if (picked.size === 0) return [];
  // One pass over the store, whatever the size of the selection.
  const notes = new Map<string, Item>();
  for (const it of Array.isArray(state.items) ? state.items : []) {
    if (isRecord(it) && it.type === "inbox" && typeof it.id === "string" && !notes.has(it.id))
      notes.set(it.id, it);
  }
  const out: Item[] = [];
  for (const id of picked) {
    const note = notes.get(id);
    if (note) out.push(note);
  }
  return out;
}

/**
 * The notes a batch operation acts on, after its undo point; null when no selected id still names a
 * note, and then a selection of such ids is dropped.
 */
function startBatch(): Item[] | null {
  const notes = selectedNotes();
  if (notes.length === 0) {
    if (selection().size > 0) {
      state.inboxSelected = new Set<string>();
      render();
    }
    return null;
  }
  pushHistory();
  return notes;
}

export function batchInboxToTask(): void {
  const notes = startBatch();
  if (!notes) return;
  const now = Date.now();
  for (const note of notes) turnNoteIntoTodayTask(note, now);
  state.inboxSelected = new Set<string>();
  notifyReviewContextChanged("manual-schedule");
  showToast(withUndoTail(`已转为 ${notes.length} 个今天的任务`));
  render();
}

export function batchInboxDiscard(): void {
  const notes = startBatch();
  if (!notes) return;
  for (const note of notes) pushArchive(textOrEmpty(note.title), "discard", null, null, tagOrNull(note));
  // One pass over the store, however many notes go.
  const doomed = new Set(notes);
  removeItemsWhere((it) => doomed.has(it));
  const count = notes.length;
  state.inboxSelected = new Set<string>();
  trackEvent("inbox_discard", { count, batch: true });
  recordLifeEvent("inbox_discard", { count, batch: true });
  notifyReviewContextChanged("discard");
  showToast(withUndoTail(`已丢弃 ${count} 项`));
  render();
}

function batchLength(title: string): number {
  return READING_WORDS.some((w) => title.includes(w)) ? 90 : 60;
}

/** A local proposal staggering the selected notes over this afternoon and evening, to be confirmed. */
export function batchInboxSchedule(): void {
  const ids = [...selection()];
  if (ids.length === 0) return;
  const suggestions: PendingSuggestion[] = [];
  ids.forEach((id, i) => {
    const note = inboxNote(id);
    if (!note) return;
    const start = BATCH_FIRST_START + BATCH_STEP * i;
    if (start + 60 > BATCH_LAST_END) return;
    const title = textOrEmpty(note.title);
    suggestions.push({
      tempId: uid(),
      op: "create",
      after: {
        id: uid(),
        type: "event",
        title,
        date: todayISO,
        start: minToTime(start),
        end: minToTime(start + batchLength(title)),
        status: "active",
        source: "ai",
        tag: tagOrNull(note),
      },
      originInboxId: note.id,
    });
  });
  if (suggestions.length === 0) return;
  pushHistory();
  if (!Array.isArray(state.pending)) state.pending = [];
  state.pending.push(...suggestions);
  state.aiState = "preview";
  state.view = "chat";
  state.date = todayISO;
  state.inboxSelected = new Set<string>();
  const message: ChatMessage = {
    id: uid(),
    ts: Date.now(),
    role: "ai",
    text: `给这 ${suggestions.length} 条都试着排了一个时段（错开），看看哪些要调：`,
  };
  if (!Array.isArray(state.conversation)) state.conversation = [];
  state.conversation.push(message);
  state.chatUnread = 0;
  showToast(`AI 给 ${suggestions.length} 项安排了时段`);
  render();
}

export function clearInboxSelection(): void {
  state.inboxSelected = new Set<string>();
  render();
}

// ---- manual order of the inbox list

/**
 * Moves one note of the inbox list to `targetIdx`, a place among the rows the caller shows
 * (`visibleIds`, by default the list without snoozed notes). The note goes right before the shown row it
 * was dropped above, or right after the one it was dropped below; every other active note, shown or not
 * (snoozed, filtered out, a scheduled temporary note), keeps its place relative to the others, and all
 * of them are numbered so that the order holds whatever the filter shows next.
 */
export function reorderInbox(sourceId: string, targetIdx: number, visibleIds?: unknown): void {
  const all = inboxSorted({ everyNote: true });
  const allIds = new Set(all.map((it) => it.id));
  const given = Array.isArray(visibleIds)
    ? [...new Set(visibleIds.filter((id): id is string => typeof id === "string" && allIds.has(id)))]
    : [];
  const shown = given.length ? given : inboxSorted().map((it) => it.id);
  const from = shown.indexOf(sourceId);
  const target = Number(targetIdx);
  if (from < 0 || !Number.isFinite(target)) return;
  const at = Math.max(0, Math.min(shown.length - 1, Math.trunc(target)));
  if (at === from) return;

  const moved = shown.filter((id) => id !== sourceId);
  const rest = all.filter((it) => it.id !== sourceId);
  const source = all.find((it) => it.id === sourceId)!;
  // Upward the note lands before the row now under it; downward after the row now above it.
  const anchor = at < from ? moved[at] : moved[at - 1];
  const anchorAt = rest.findIndex((it) => it.id === anchor);
  rest.splice(at < from ? anchorAt : anchorAt + 1, 0, source);

  pushHistory();
  rest.forEach((it, i) => {
    it.order = i;
  });
  render();
}
