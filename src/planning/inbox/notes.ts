// What the user does with one inbox note: make it today's task, mark it done, discard it, snooze it.
import { render } from "../../foundation/services";
import { state } from "../../foundation/state";
import type { Item } from "../../foundation/types";
import { pushHistory, recordLifeEvent, showToast, trackEvent } from "../../foundation/undo";
import { addDays, isInboxSnoozed, todayISO } from "../../util";
import { applyOriginTraceFromInbox, findItem, notifyReviewContextChanged, withUndoTail } from "../items";
import { pushArchive } from "./archive";
import { isInboxNote, removeItemsWhere, tagOf, titleOf, unselect } from "./shared";

export interface InboxDiscardOptions {
  force?: boolean;
  alsoSiblings?: boolean;
}

function findNote(id: unknown): Item | undefined {
  const item = findItem(id);
  return isInboxNote(item) ? item : undefined;
}

export function inboxToTask(id: unknown): void {
  const item = findNote(id);
  if (!item) return;
  pushHistory();
  pushArchive(titleOf(item), "task", item.id, null, tagOf(item));
  applyOriginTraceFromInbox(item, item);
  item.type = "task";
  item.date = todayISO;
  item.status = "active";
  item.source = "manual";
  item.aiAt = Date.now();
  unselect(item.id);
  notifyReviewContextChanged("manual-schedule");
  showToast("已转为今天的任务 · ⌘Z 撤销");
  render();
}

export function inboxDoneOne(id: unknown): void {
  const item = findNote(id);
  if (!item) return;
  pushHistory();
  pushArchive(titleOf(item), "done", item.id, null, tagOf(item), item);
  removeItemsWhere((it) => it === item);
  unselect(item.id);
  trackEvent("inbox_done", { itemId: item.id, tag: tagOf(item) });
  recordLifeEvent("inbox_done", { itemId: item.id, title: titleOf(item), tag: tagOf(item) });
  notifyReviewContextChanged("completion");
  render();
}

export function inboxDiscard(id: unknown, options: InboxDiscardOptions = {}): void {
  const item = findItem(id);
  if (!item) return;
  const force = !!options?.force;
  const alsoSiblings = !!options?.alsoSiblings;
  const children = state.items.filter((it) => it && it !== item && it.parentInboxId === item.id);
  const doneCount = children.filter((c) => c.status === "done").length;
  if (children.length && !force) {
    state.inboxDiscardConfirmId = item.id;
    state.inboxActionMenuId = null;
    showToast(`这条已安排过 ${children.length} 次，请选择是否连同安排一起丢弃`);
    render();
    return;
  }
  pushHistory();
  state.inboxDiscardConfirmId = null;
  const action = item.seriesOpen && doneCount > 0 ? "completed-series" : "discard";
  pushArchive(titleOf(item), action, null, { doneCount, total: children.length }, tagOf(item));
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
  if (id != null && id !== "" && open && open !== id) return;
  state.inboxDiscardConfirmId = null;
  render();
}

function snooze(item: Item, until: string, at: number): void {
  item.snoozedUntil = until;
  item.snoozedAt = at;
  delete item.order;
  unselect(item.id);
}

export function inboxSnoozeOne(id: unknown): void {
  const item = findNote(id);
  if (item?.status !== "active") return;
  pushHistory();
  const until = addDays(todayISO, 1);
  snooze(item, until, Date.now());
  trackEvent("inbox_snooze", { itemId: item.id, until });
  recordLifeEvent("inbox_snooze", { itemId: item.id, title: titleOf(item), tag: tagOf(item), until });
  notifyReviewContextChanged("inbox-snooze");
  showToast("已放到明天再看 · ⌘Z 撤销");
  render();
}

export function snoozeActiveInboxTomorrow(): void {
  const notes = state.items.filter((it) => isInboxNote(it) && it.status === "active" && !isInboxSnoozed(it));
  if (!notes.length) return;
  pushHistory();
  const until = addDays(todayISO, 1);
  const at = Date.now();
  for (const note of notes) snooze(note, until, at);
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
  delete item.order;
  item.createdAt = Date.now();
  unselect(item.id);
  trackEvent("inbox_unsnooze", { itemId: item.id });
  notifyReviewContextChanged("inbox-unsnooze");
  showToast("已放回今天 · ⌘Z 撤销");
  render();
}
