// What the user does with one inbox note: make it today's task, mark it done, discard it, snooze it.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../../foundation/undo";
import { addDays, isInboxSnoozed, todayISO } from "../../util";
import { applyOriginTraceFromInbox, findItem, notifyReviewContextChanged, withUndoTail } from "../items";
import { settleHabitsOfRemovedNotes } from "../habit-parents";
import { pushArchive } from "./archive";
import { isInboxNote, removeItemsWhere, tagOf, titleOf, unselect } from "./shared";

/**
 * Each inbox action finds its item by id, takes an undo point before its first change, edits
 * `state.items`, reports the change and renders. The functions that receive a note directly, and
 * `markNoteDone`, take no undo point and don't render, so one operation can apply them to several
 * notes as a single undo step. Discarding may take two calls: an item with scheduled children is
 * first parked in `state.inboxDiscardConfirmId`, and a later call confirms or cancels it.
 */
export interface InboxDiscardOptions {
  force?: boolean;
  alsoSiblings?: boolean;
}

/**
 * Returns undefined both for an unknown id and for an item that is no longer an inbox note, so a
 * repeated click on a note already turned into a task does nothing.
 */
function findNote(id: unknown): Item | undefined {
  const item = findItem(id);
  return isInboxNote(item) ? item : undefined;
}

/** Makes a note today's task as "→ 任务" does: archived as "task", traced to itself, dated today. */
export function turnNoteIntoTodayTask(note: Item, now: number = Date.now()): void {
  // The note stops being a note: its habit ends, while the note still reads as one.
  settleHabitsOfRemovedNotes([note]);
  // The object is changed in place and keeps its id, so this entry is the archive's record of the
  // note while the item itself lives on as the task.
  pushArchive(titleOf(note), "task", note.id, null, tagOf(note));
  applyOriginTraceFromInbox(note, note);
  note.type = "task";
  note.date = todayISO;
  note.status = "active";
  note.source = "manual";
  note.aiAt = now;
}

/** Puts a note away until a day; it leaves the manual order and the selection. */
export function snoozeInboxNote(note: Item, until: string, at: number = Date.now()): void {
  note.snoozedUntil = until;
  note.snoozedAt = at;
  delete note.order;
  unselect(note.id);
}

/**
 * Archives a note as done, with a copy of it so that it can be restored, and takes it out of the
 * inbox.
 */
export function archiveNoteAsDone(note: Item, extra: Record<string, any> | null = null): void {
  pushArchive(titleOf(note), "done", note.id, extra, tagOf(note), note);
  // Matches the object itself rather than its id. The removal also ends the note's habit, so
  // callers need not do that separately.
  removeItemsWhere((it) => it === note);
  unselect(note.id);
}

export function inboxToTask(id: unknown): void {
  const item = findNote(id);
  if (!item) return;
  pushHistory();
  turnNoteIntoTodayTask(item);
  // The item stays in `state.items` under the same id, so without this the new task would remain
  // in the inbox selection.
  unselect(item.id);
  notifyReviewContextChanged("manual-schedule");
  showToast("已转为今天的任务 · ⌘Z 撤销");
  render();
}

export function inboxDoneOne(id: unknown): void {
  // Checked before the undo point so that a stale id doesn't leave an undo step that changes
  // nothing. `markNoteDone` looks the note up again because it can also be called on its own.
  if (!findNote(id)) return;
  pushHistory();
  markNoteDone(id);
  render();
}

/** `inboxDoneOne` without an undo point or a render of its own, for an operation that takes both. */
export function markNoteDone(id: unknown): void {
  const item = findNote(id);
  if (!item) return;
  archiveNoteAsDone(item);
  trackEvent("inbox_done", { itemId: item.id, tag: tagOf(item) });
  recordLifeEvent("inbox_done", { itemId: item.id, title: titleOf(item), tag: tagOf(item) });
  notifyReviewContextChanged("completion");
}

export function inboxDiscard(id: unknown, options: InboxDiscardOptions = {}): void {
  const item = findItem(id);
  if (!item) return;
  const force = !!options?.force;
  const alsoSiblings = !!options?.alsoSiblings;
  // Children are the items that point back through `parentInboxId`. The item itself is excluded,
  // so one that carries its own id there isn't counted as its own child.
  const children = state.items.filter((it) => it && it !== item && it.parentInboxId === item.id);
  const doneCount = children.filter((c) => c.status === "done").length;
  // Stops before the undo point and before any removal. With 2 children the toast says 2, and the
  // discard goes ahead when `confirmInboxDiscard` calls back with `force`.
  if (children.length && !force) {
    state.inboxDiscardConfirmId = item.id;
    state.inboxActionMenuId = null;
    showToast(`这条已安排过 ${children.length} 次，请选择是否连同安排一起丢弃`);
    render();
    return;
  }
  pushHistory();
  state.inboxDiscardConfirmId = null;
  // A series counts as completed once at least one child is done. An open series with 3 children,
  // 1 of them done, is archived with `doneCount` 1 and `total` 3; with none done it is a plain
  // discard.
  const action = item.seriesOpen && doneCount > 0 ? "completed-series" : "discard";
  pushArchive(titleOf(item), action, null, { doneCount, total: children.length }, tagOf(item));
  // Without `alsoSiblings` the children stay in `state.items` and just the item goes.
  const doomed = new Set<Item>(alsoSiblings ? [item, ...children] : [item]);
  const removed = removeItemsWhere((it) => doomed.has(it));
  unselect(...removed.map((it) => it.id));
  trackEvent("inbox_discard", { itemId: item.id, action, tag: tagOf(item), alsoSiblings });
  recordLifeEvent("inbox_discard", {
    itemId: item.id,
    title: titleOf(item),
    action,
    tag: tagOf(item),
    alsoSiblings,
  });
  notifyReviewContextChanged("discard");
  showToast(
    action === "completed-series" ? withUndoTail(`已结束 · 完成 ${doneCount} 次`) : withUndoTail("已丢弃"),
  );
  render();
}

export function confirmInboxDiscard(id: unknown, alsoSiblings = false): void {
  inboxDiscard(id, { force: true, alsoSiblings });
}

export function cancelInboxDiscard(id?: unknown): void {
  const open = state.inboxDiscardConfirmId;
  // A cancel that names another item leaves the open question alone: with "a" open, cancelling "b"
  // returns without a render. Without an id, whichever question is open is closed.
  if (id != null && id !== "" && open && open !== id) return;
  state.inboxDiscardConfirmId = null;
  render();
}

export function inboxSnoozeOne(id: unknown): void {
  const item = findNote(id);
  // The optional chaining also covers a missing note, since undefined is not "active".
  if (item?.status !== "active") return;
  pushHistory();
  const until = addDays(todayISO, 1);
  snoozeInboxNote(item, until);
  trackEvent("inbox_snooze", { itemId: item.id, until });
  recordLifeEvent("inbox_snooze", { itemId: item.id, title: titleOf(item), tag: tagOf(item), until });
  notifyReviewContextChanged("inbox-snooze");
  showToast("已放到明天再看 · ⌘Z 撤销");
  render();
}

export function snoozeActiveInboxTomorrow(): void {
  // Notes already snoozed are left out, so a later date isn't pulled forward to tomorrow.
  const notes = state.items.filter((it) => isInboxNote(it) && it.status === "active" && !isInboxSnoozed(it));
  if (!notes.length) return;
  pushHistory();
  const until = addDays(todayISO, 1);
  // One timestamp for the whole batch, so its notes share the same `snoozedAt`.
  const at = Date.now();
  for (const note of notes) snoozeInboxNote(note, until, at);
  // The first three are taken before blank titles are dropped, so three notes with one blank title
  // give two samples.
  const samples = notes
    .slice(0, 3)
    .map(titleOf)
    .filter((t) => t.trim());
  trackEvent("wrapup_inbox_snooze", { count: notes.length, until });
  recordLifeEvent("wrapup_inbox_snooze", { count: notes.length, until, samples });
  notifyReviewContextChanged("inbox-snooze");
  showToast(`已把 ${notes.length} 件杂项放到明天 · ⌘Z 撤销`);
  render();
}

export function inboxUnsnoozeOne(id: unknown): void {
  const item = findNote(id);
  if (!item || !isInboxSnoozed(item)) return;
  pushHistory();
  delete item.snoozedUntil;
  delete item.snoozedAt;
  // The old manual position isn't brought back, and `createdAt` is set to now, so the note returns
  // as if just captured.
  delete item.order;
  item.createdAt = Date.now();
  unselect(item.id);
  trackEvent("inbox_unsnooze", { itemId: item.id });
  notifyReviewContextChanged("inbox-unsnooze");
  showToast("已放回今天 · ⌘Z 撤销");
  render();
}
